/*
 * Mounts the profile card in the document and checks its fields, the start of a chat and the
 * deletion of a friend with its confirmation dialog. Deletion runs from the card's button to the
 * dialog, then to the stubbed IM service, and after a success to the toast and the events for the
 * parent. Queries go through the document body, so the body is emptied before each test to keep
 * leftovers of an earlier dialog from being found.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';

const mocks = vi.hoisted(() => ({
  im: {} as Record<string, ReturnType<typeof vi.fn>>,
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
}));
vi.mock('../../services/im', () => ({ useIMService: () => mocks.im }));
vi.mock('../../utils/toast', () => ({ toast: mocks.toast }));

const { default: UserProfile } = await import('./UserProfile.vue');
type ChatProfile = import('./chat-logic').ChatProfile;

const friend = {
  accountId: 'brivel_10002',
  name: '像素猎手',
  avatar: 'p.png',
  updateTime: Date.now() - 3 * 3600_000,
};
let card: VueWrapper;
/**
 * Searches the whole body instead of the wrapper, which also finds a dialog rendered outside the
 * card's root.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === text,
  )!;
/**
 * A closed Element Plus dialog can stay in the DOM with its overlay set to display none, so
 * finding the element is not enough to call it shown.
 */
const confirmShown = () => {
  const dialog = $('.delete-friend-dialog');
  return !!dialog && dialog.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
};

async function mountCard(user: ChatProfile = friend) {
  card = mount(UserProfile, { props: { user }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
  mocks.im = { deleteFriend: vi.fn(async () => ({ success: true })) };
});
afterEach(() => card?.unmount());

describe('UserProfile', () => {
  it.each([
    ['a friend', friend, '无', '3小时前'],
    ['without update time, with a remark', { accountId: 'a', name: '甲', remark: '同事' }, '同事', ''],
  ])('shows %s', async (_name, user, remark, updated) => {
    await mountCard(user);
    expect($('.user-profile__id')!.textContent).toBe(`ID: ${user.accountId}`);
    expect($('.user-profile__remark')!.textContent).toBe(remark);
    expect($('.user-profile__updated')!.textContent).toBe(updated);
    button('发起聊天').click();
    // The whole profile object is passed on, not just its id.
    expect(card.emitted('startChat')).toEqual([[user]]);
  });

  it('asks before deleting; cancelling calls nothing', async () => {
    await mountCard();
    button('删除好友').click();
    await flushPromises();
    expect(confirmShown()).toBe(true);
    expect($('.delete-friend__question')!.textContent?.trim()).toBe('确定要删除好友"像素猎手"吗？');
    expect($('.delete-friend__question strong')!.textContent).toBe('像素猎手');
    expect($('.delete-friend__hint')!.textContent).toBe('删除后将无法收到对方的消息，且聊天记录会被清空。');
    button('取消').click();
    await flushPromises();
    // Neither the service call nor the list update may happen on cancel.
    expect(mocks.im.deleteFriend).not.toHaveBeenCalled();
    expect(card.emitted()).not.toHaveProperty('updateFriendList');
  });

  it('a refused deletion keeps the dialog open; the second try deletes and empties the chat area', async () => {
    // Applies to the first call alone; the second try falls back to the successful stub from
    // beforeEach.
    mocks.im.deleteFriend.mockResolvedValueOnce({ success: false, code: 404, error: '对方不是您的好友' });
    await mountCard();
    button('删除好友').click();
    await flushPromises();
    button('确定删除').click();
    await flushPromises();
    expect(mocks.toast.error).toHaveBeenCalledWith('删除好友失败，请稍后重试');
    // The dialog has to stay open here, as the next press uses its confirm button again without
    // reopening it.
    expect(confirmShown()).toBe(true);
    expect(card.emitted()).not.toHaveProperty('friendDeleted');

    button('确定删除').click();
    await flushPromises();
    expect(mocks.im.deleteFriend).toHaveBeenLastCalledWith('brivel_10002', { deleteAlias: true });
    expect(mocks.toast.success).toHaveBeenCalledWith('好友删除成功');
    // Native clicks bubbling to the card are recorded as well and are left out. The remaining keys
    // stand in the order of first emission, so the deletion is reported before the list refresh
    // and the switch of the chat area.
    const order = Object.keys(card.emitted()).filter((e) => !['click'].includes(e));
    expect(order).toEqual(['friendDeleted', 'updateFriendList', 'updateChatAreaMode']);
    expect(card.emitted('friendDeleted')).toEqual([['brivel_10002']]);
    expect(card.emitted('updateChatAreaMode')).toEqual([['empty']]);
  });
});
