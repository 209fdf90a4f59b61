/*
 * Mounts the sidebar over a mocked IM service and checks its two badges and its search. The mock
 * object is rebuilt before each test, and the mount helper then adds the two count answers to it,
 * so replacements for a single test go in before mounting. Searches bypass the input box: they
 * call the component's own setup function and read its result arrays back.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';
import { defaultAvatar } from '../../config/app-config';

/**
 * Mock factories are hoisted above ordinary declarations, so the holder must be hoisted too. The
 * service getter reads `im` when called, which lets each test swap the whole object.
 */
const mocks = vi.hoisted(() => ({ im: {} as Record<string, ReturnType<typeof vi.fn>> }));
vi.mock('../../services/im', () => ({ useIMService: () => mocks.im }));

const { default: ChatSidebar } = await import('./ChatSidebar.vue');

/**
 * Both counts must be in place before mounting, because the badge test only mounts and flushes,
 * then reads the badges.
 */
function mountSidebar(unread: unknown = 0, applications = 0) {
  mocks.im.getTotalUnreadCount = vi.fn(async () => unread);
  mocks.im.getAddApplicationUnreadCount = vi.fn(async () => applications);
  const selectConversation = vi.fn();
  const startConversationWithFriend = vi.fn();
  const wrapper = mount(ChatSidebar, {
    props: { activeTab: 'conversations', selectConversation, startConversationWithFriend },
    global: { plugins: [ElementPlus] },
  });
  return { wrapper, selectConversation, startConversationWithFriend };
}

/**
 * Returns the component's own promise, so awaiting it covers the friend and history lookups
 * without extra flushing.
 */
const search = (wrapper: ReturnType<typeof mountSidebar>['wrapper'], text: string) =>
  (
    wrapper.vm as unknown as { $: { setupState: { search: (t: string) => Promise<void> } } }
  ).$.setupState.search(text);
const results = (wrapper: ReturnType<typeof mountSidebar>['wrapper']) =>
  (wrapper.vm as unknown as { $: { setupState: Record<string, { name: string; avatar: string }[]> } }).$
    .setupState;

beforeEach(() => {
  // The history answers with conversations c1 and gone, but the lookup by ids returns only c1,
  // which leaves gone without a name or avatar.
  mocks.im = {
    searchFriendByOption: vi.fn(async () => [
      { userProfile: { accountId: 'p1', name: '像素猎手', avatar: 'a.png' } },
    ]),
    searchLocalMessages: vi.fn(async () => ({
      success: true,
      data: {
        items: [
          { conversationId: 'c1', messages: [{ messageClientId: 'm1', conversationId: 'c1', text: '截图' }] },
          {
            conversationId: 'gone',
            messages: [{ messageClientId: 'm2', conversationId: 'gone', text: '截图2' }],
          },
        ],
      },
    })),
    getConversationListByIds: vi.fn(async () => [
      { conversationId: 'c1', name: '像素猎手', avatar: 'a.png' },
    ]),
  };
});

describe('ChatSidebar', () => {
  // Zero renders no badge at all, 99 is shown as it is, and 100 is the first value capped to 99+.
  it.each([
    [0, 0, [], []],
    [99, 1, ['99'], ['1']],
    [100, 100, ['99+'], ['99+']],
  ])('counts %j and %j show %j and %j', async (unread, applications, unreadBadge, requestBadge) => {
    const { wrapper } = mountSidebar(unread, applications);
    await flushPromises();
    expect(wrapper.findAll('.chat-sidebar__badge--unread').map((b) => b.text())).toEqual(unreadBadge);
    expect(wrapper.findAll('.chat-sidebar__badge--requests').map((b) => b.text())).toEqual(requestBadge);
  });

  it('searches friends, then the history as one keyword, naming a missing conversation "未知会话"', async () => {
    const { wrapper } = mountSidebar();
    // Only the outer spaces are trimmed. The inner one stays, and the history search gets one
    // keyword, not two.
    await search(wrapper, '  截 图 ');
    expect(mocks.im.searchFriendByOption).toHaveBeenCalledWith({
      keyword: '截 图',
      searchAlias: true,
      searchAccountId: true,
    });
    expect(mocks.im.searchLocalMessages).toHaveBeenCalledWith({
      direction: 0,
      keywordList: ['截 图'],
      limit: 10,
    });
    expect(mocks.im.getConversationListByIds).toHaveBeenCalledWith(['c1', 'gone']);
    const state = results(wrapper);
    expect(state.friendResults.map((f) => f.name)).toEqual(['像素猎手']);
    expect(state.historyResults.map((h) => [h.name, h.avatar])).toEqual([
      ['像素猎手', 'a.png'],
      ['未知会话', defaultAvatar],
    ]);
    // Emptying the text, or spaces only, leaves the results shown.
    await search(wrapper, '   ');
    // Two results remain and the friend search count is still one, so the blank search returned
    // before asking the service.
    expect(results(wrapper).historyResults).toHaveLength(2);
    expect(mocks.im.searchFriendByOption).toHaveBeenCalledTimes(1);
  });

  it('a failed history search shows no history results', async () => {
    mocks.im.searchLocalMessages = vi.fn(async () => ({ success: false, error: 'x' }));
    const { wrapper } = mountSidebar();
    await search(wrapper, '截图');
    expect(results(wrapper).historyResults).toEqual([]);
    expect(mocks.im.getConversationListByIds).not.toHaveBeenCalled();
  });
});
