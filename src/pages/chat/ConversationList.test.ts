/*
 * Checks how the conversation list loads, draws and selects its rows. `mountList` sets the
 * service's answer, provides a chat session to the component and mounts it, so the first load has
 * settled when a test begins. The session is kept in a shared variable, through which a test can
 * load the list again. Selection is passed in as a prop and requested by the `select` event.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';
import type { ChatSession } from './chat-session';
import { conversation, heldChatSession } from './test-support';

const mocks = vi.hoisted(() => ({ getConversationList: vi.fn() }));
vi.mock('../../services/im', () => ({
  useIMService: () => ({ getConversationList: mocks.getConversationList }),
}));

const { default: ConversationList } = await import('./ConversationList.vue');

let session: ChatSession;

/**
 * With `selectedId` left null the list selects its first conversation by itself. Tests that are
 * not about selection pass "x", an id that none of their rows has.
 */
async function mountList(list: unknown, selectedId: string | null = null) {
  mocks.getConversationList.mockResolvedValue(list);
  const held = heldChatSession();
  session = held.session;
  const wrapper = mount(ConversationList, {
    props: { selectedId },
    global: { plugins: [ElementPlus], provide: held.provide },
  });
  await flushPromises();
  return wrapper;
}

// Clearing the recorded calls is enough here, because `mountList` sets the answer anew.
beforeEach(() => vi.clearAllMocks());

describe('ConversationList', () => {
  it('asks for the first 100 and shows them in the order given, pinned ones marked not moved', async () => {
    // Indexes run from 0 to 100, one conversation more than the limit, so the check for 100 rows
    // shows that a longer answer is cut. Only index 2 is pinned, and it must still come third.
    const list = Array.from({ length: 101 }, (_, i) => conversation(i, { stickTop: i === 2 }));
    const wrapper = await mountList({ conversationList: list }, 'me|1|p1');
    expect(mocks.getConversationList).toHaveBeenCalledWith(0, 100);
    const rows = wrapper.findAll('.conversation-item');
    expect(rows).toHaveLength(100);
    expect(rows.slice(0, 3).map((r) => r.find('.conversation-item__name').text())).toEqual([
      '好友0',
      '好友1',
      '好友2',
    ]);
    expect(rows[2].classes()).toContain('is-pinned');
    expect(rows[1].classes()).toContain('is-selected');
    // A selection was passed in, so loading must not replace it with the first row.
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  // `null` means no badge element: zero hides it, and the cap starts at 100.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %i shows the badge %j', async (unreadCount, badge) => {
    const wrapper = await mountList({ conversationList: [conversation(1, { unreadCount })] }, 'x');
    const found = wrapper.find('.conversation-item__badge');
    expect(found.exists() ? found.text() : null).toBe(badge);
  });

  // A missing last message gives an empty preview, type 0 shows its own text, type 1 the image
  // label, and type 2 the label for other types. `mute` is on in all four rows, so the muted mark
  // is checked beside each preview.
  it.each([
    [null, ''],
    [{ messageType: 0, text: '晚上见' }, '晚上见'],
    [{ messageType: 1, text: '' }, '[图片]'],
    [{ messageType: 2, text: '' }, '[其他消息类型]'],
  ])('last message %o previews as %j', async (lastMessage, preview) => {
    const wrapper = await mountList(
      { conversationList: [conversation(1, { lastMessage, mute: true })] },
      'x',
    );
    expect(wrapper.find('.conversation-item__preview').text()).toBe(preview);
    expect(wrapper.find('.conversation-item__muted').exists()).toBe(true);
  });

  it.each([
    ['nothing selected: the first is selected', null, ['me|1|p0']],
    ['a selection: nothing sent', 'me|1|p1', []],
  ])('%s', async (_name, selectedId, selected) => {
    const wrapper = await mountList({ conversationList: [conversation(0), conversation(1)] }, selectedId);
    expect(
      (wrapper.emitted('select') ?? []).map(([c]) => (c as { conversationId: string }).conversationId),
    ).toEqual(selected);
  });

  it('a failed load empties the list and shows its empty text', async () => {
    const wrapper = await mountList({ conversationList: [conversation(0)] }, 'x');
    // An answer without `conversationList` counts as a failed load. The list held one row before,
    // so the empty result can come only from this reload.
    mocks.getConversationList.mockResolvedValue({});
    await session.loadConversations();
    await flushPromises();
    expect(wrapper.findAll('.conversation-item')).toHaveLength(0);
    expect(wrapper.text()).toContain('选择好友开始聊天');
  });

  it('a click selects the row', async () => {
    // The first row is already selected, so no `select` is sent on loading and the first recorded
    // event is the click's.
    const wrapper = await mountList({ conversationList: [conversation(0), conversation(1)] }, 'me|1|p0');
    await wrapper.findAll('.conversation-item')[1].trigger('click');
    expect((wrapper.emitted('select')![0][0] as { name: string }).name).toBe('好友1');
  });
});
