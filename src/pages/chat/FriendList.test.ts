/*
 * Checks the friend list and the dialog for adding friends, with the IM service, user search,
 * signed-in account and toasts all faked. `mountList` installs the list's answers and mounts it
 * with a provided chat session; `openAndSearch` then drives the dialog. Results are read from the
 * document through `$`, `$$` and `cards`. Answers for the dialog must be set before
 * `openAndSearch` runs, since it waits for the search to settle.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';
import { defaultAvatar } from '../../config/app-config';

/**
 * `im` is replaced before each test, while `searchUserList` and the toasts stay the same functions
 * and have their recorded calls cleared.
 */
const mocks = vi.hoisted(() => ({
  im: {} as Record<string, ReturnType<typeof vi.fn>>,
  searchUserList: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
}));
vi.mock('../../services/im', () => ({ useIMService: () => mocks.im }));
vi.mock('../../services/user', () => ({ userService: { searchUserList: mocks.searchUserList } }));
// The factory is hoisted above the imports, so it loads `computed` itself. The account "brivel_me"
// is the one that the search results must mark as oneself.
vi.mock('../../services/auth', async () => {
  const { computed } = await import('vue');
  return { useAuthService: () => ({ imAccount: computed(() => 'brivel_me') }) };
});
vi.mock('../../utils/toast', () => ({ toast: mocks.toast }));

import type { ChatSession } from './chat-session';
import { heldChatSession } from './test-support';

const { default: FriendList } = await import('./FriendList.vue');

/**
 * `account` and `im_account` differ on purpose: an application sent to "brivel_new" shows that
 * `im_account` was used, since `account` would give "phone-brivel_new".
 */
const user = (im_account: string, nickname: string, avatar = '') => ({
  id: im_account,
  nickname,
  avatar,
  account: `phone-${im_account}`,
  im_account,
});
const profile = (accountId: string, name: string) => ({
  userProfile: { accountId, name, avatar: `${accountId}.png` },
});

/**
 * Held outside the tests so that afterEach can unmount the list even when an expectation has
 * thrown.
 */
let list: VueWrapper;
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

let session: ChatSession;

/**
 * Both fakes must be set before the mount, which starts the first load. Real transitions run here,
 * so closing the dialog takes time that a test has to wait for.
 */
async function mountList(friends: unknown[] = [], pending: unknown = 0) {
  mocks.im.getFriendList = vi.fn(async () => friends);
  mocks.im.getAddApplicationUnreadCount = vi.fn(async () => pending);
  const held = heldChatSession();
  session = held.session;
  list = mount(FriendList, {
    global: { plugins: [ElementPlus], stubs: { transition: false }, provide: held.provide },
    attachTo: document.body,
  });
  await flushPromises(10);
}

async function openAndSearch(text: string) {
  $('.friend-list__add')!.click();
  // The dialog's input has to be rendered before the next line looks it up.
  await flushPromises(10);
  const input = $('.add-friend-dialog input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  $('.add-friend__search-button')!.click();
  await flushPromises(20);
}

/**
 * A card shows either a state label or the apply button, so `state` takes the text of whichever is
 * there.
 */
const cards = () =>
  $$('.add-friend__card').map((card) => ({
    name: card.querySelector('.add-friend__name')!.textContent,
    state: (card.querySelector('.add-friend__state, .add-friend__apply')!.textContent ?? '').trim(),
  }));

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
  // Answers with a map from id to friendship: asked for "brivel_new" and "brivel_friend", it gives
  // false for the first and true for the second.
  mocks.im = {
    checkFriend: vi.fn(async (ids: string[]) => ({
      success: true,
      data: Object.fromEntries(ids.map((id) => [id, id === 'brivel_friend'])),
    })),
    addFriend: vi.fn(async () => ({ success: true })),
  };
});
// `list` is still undefined if the very first mount fails, hence the optional call.
afterEach(() => list?.unmount());

describe('FriendList', () => {
  // Unlike the sidebar's badges this one has no cap, so 120 is shown in full. A count that arrives
  // as a string is shown too, and zero gives no badge.
  it.each([
    [120, '120'],
    ['3', '3'],
    [0, null],
  ])('a pending count of %j shows the badge %j', async (count, badge) => {
    await mountList([], count);
    expect($('.friend-list__badge')?.textContent ?? null).toBe(badge);
  });

  it('lists the friends in order under their count; the chat button starts a chat, the row opens the profile', async () => {
    await mountList([profile('p1', '像素猎手'), profile('p2', '星河旅人')]);
    expect($('.friend-list__heading')!.textContent).toBe('我的好友 (2)');
    expect($$('.friend-item__name').map((n) => n.textContent)).toEqual(['像素猎手', '星河旅人']);
    $$('.friend-item__chat')[1].click();
    expect(list.emitted('startChat')).toEqual([[expect.objectContaining({ accountId: 'p2' })]]);
    // A click on the chat button must not count as a click on its row as well, or starting a chat
    // would also open the profile.
    expect(list.emitted('viewProfile')).toBeUndefined();
    $$('.friend-item')[0].click();
    expect(list.emitted('viewProfile')).toEqual([[expect.objectContaining({ accountId: 'p1' })]]);
    $('.friend-list__requests')!.click();
    expect(list.emitted('openFriendRequests')).toHaveLength(1);
  });

  it('with no friends shows a count of 0; a thrown reload keeps the rows and says so', async () => {
    await mountList([]);
    expect($('.friend-list__heading')!.textContent).toBe('我的好友 (0)');
    // The answers are queued one reload at a time: this one fills the list with a single friend,
    // and the next one throws. Starting from a filled list is what shows that the rows are kept.
    mocks.im.getFriendList.mockResolvedValueOnce([profile('p1', '像素猎手')]);
    await session.loadFriends();
    await flushPromises();
    mocks.im.getFriendList.mockRejectedValueOnce(new Error('bridge gone'));
    await session.loadFriends();
    await flushPromises();
    expect($$('.friend-item__name').map((n) => n.textContent)).toEqual(['像素猎手']);
    expect(mocks.toast.error).toHaveBeenCalledWith('获取好友列表失败，请重试');
  });
});

describe('add-friend dialog', () => {
  // The last column is null throughout: neither an empty result nor a refused search raises an
  // error toast. A refusal looks like finding nobody, whereas the thrown search in the next table
  // does raise one.
  it.each([
    [
      'found users, a friend and oneself',
      {
        success: true,
        data: [user('brivel_new', '新朋友'), user('brivel_friend', '老朋友'), user('brivel_me', '我')],
      },
      [
        { name: '新朋友', state: '添加好友' },
        { name: '老朋友', state: '已是好友' },
        { name: '我', state: '我自己' },
      ],
      null,
    ],
    ['none found', { success: true, data: [] }, [], null],
    ['a refused search', { success: false, error: '参数错误' }, [], null],
  ])('%s', async (_name, answer, shown, toast) => {
    mocks.searchUserList.mockResolvedValue(answer);
    await mountList();
    await openAndSearch('  朋友 ');
    expect(mocks.searchUserList).toHaveBeenCalledWith('朋友');
    expect(cards()).toEqual(shown);
    // The not-found notice and the cards exclude each other: the notice is there exactly when no
    // card is.
    expect(!!$('.add-friend__none')).toBe(shown.length === 0);
    if (shown.length) expect($('.add-friend__count')!.textContent).toBe(`找到 ${shown.length} 个用户`);
    expect(mocks.toast.error).toHaveBeenCalledTimes(toast ? 1 : 0);
  });

  // The rows hold functions because the table is built before beforeEach has run. At that point
  // `mocks.im` has no `checkFriend` yet, and whatever was set on it would be lost when the object
  // is replaced.
  it.each([
    ['the search throws', () => mocks.searchUserList.mockRejectedValue(new Error('请求超时，请稍后重试'))],
    [
      'the friend check fails',
      () => {
        mocks.searchUserList.mockResolvedValue({ success: true, data: [user('brivel_new', '新朋友')] });
        // The user search succeeds here, but without the friend check it is unknown whether the
        // user is already a friend, so no card is shown.
        mocks.im.checkFriend.mockResolvedValue({ success: false, code: 500, error: 'IM未登录' });
      },
    ],
  ])('a search failure when %s: toast and the not-found notice', async (_name, arrange) => {
    arrange();
    await mountList();
    await openAndSearch('朋友');
    expect(mocks.toast.error).toHaveBeenCalledWith('搜索失败，请重试');
    expect($('.add-friend__none')!.textContent).toContain('未找到相关用户');
    expect(cards()).toEqual([]);
    // The button must leave its loading state after a failure too, or the user could not tell that
    // the search has ended.
    expect($('.add-friend__search-button')!.classList.contains('is-loading')).toBe(false);
  });

  it('a blank search warns and asks nothing', async () => {
    await mountList();
    await openAndSearch('   ');
    // The text is blank once trimmed, so the user gets a warning and the service is not asked.
    expect(mocks.toast.warning).toHaveBeenCalledWith('请输入好友账号');
    expect(mocks.searchUserList).not.toHaveBeenCalled();
  });

  it('found users without an avatar show the default one', async () => {
    mocks.searchUserList.mockResolvedValue({
      success: true,
      data: [user('a', '甲'), user('b', '乙', 'b.png')],
    });
    await mountList();
    await openAndSearch('x');
    expect($$('.add-friend__avatar').map((img) => img.getAttribute('src'))).toEqual([defaultAvatar, 'b.png']);
  });

  // The card changes only on success; after a failure it still offers the button. A refusal shows
  // the service's own text if it has one and a general text if not, and a thrown error gets a
  // third text asking to try again.
  it.each([
    ['success', async () => ({ success: true }), '已发送申请', ['success', '已向 新朋友 发送好友申请']],
    [
      'a refusal',
      async () => ({ success: false, code: 403, error: '对方已经是您的好友' }),
      '添加好友',
      ['error', '对方已经是您的好友'],
    ],
    ['a refusal without text', async () => ({ success: false }), '添加好友', ['error', '添加好友失败']],
    [
      'a thrown failure',
      async () => {
        throw new Error('bridge gone');
      },
      '添加好友',
      ['error', '添加好友失败，请重试'],
    ],
  ])('sending an application: %s', async (_name, addFriend, state, [kind, text]) => {
    mocks.im.addFriend = vi.fn(addFriend);
    mocks.searchUserList.mockResolvedValue({ success: true, data: [user('brivel_new', '新朋友')] });
    await mountList();
    await openAndSearch('新朋友');
    $('.add-friend__apply')!.click();
    await flushPromises(10);
    // The id sent is the found user's `im_account`.
    expect(mocks.im.addFriend).toHaveBeenCalledWith('brivel_new', { addMode: 2, postscript: '申请添加好友' });
    expect(cards()).toEqual([{ name: '新朋友', state }]);
    expect(mocks.toast[kind as 'success' | 'error']).toHaveBeenCalledWith(text);
  });

  it('reopens empty after closing', async () => {
    mocks.searchUserList.mockResolvedValue({ success: true, data: [user('brivel_new', '新朋友')] });
    await mountList();
    await openAndSearch('新朋友');
    ($('.add-friend-dialog .el-dialog__headerbtn') as HTMLElement).click();
    // Gives the dialog's real leave transition time to run before the dialog is opened again.
    await new Promise((done) => setTimeout(done, 50));
    await flushPromises(10);
    $('.friend-list__add')!.click();
    await flushPromises(10);
    // The input is looked up afresh, since the element from before the closing may no longer be
    // the one shown.
    expect(($('.add-friend-dialog input') as HTMLInputElement).value).toBe('');
    expect(cards()).toEqual([]);
  });
});
