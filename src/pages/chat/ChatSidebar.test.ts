/*
 * Checks the sidebar's two count badges and its search over friends and message history. The fake
 * service is rebuilt before each test, and `mountSidebar` adds the two counts to it before
 * mounting. `search` then types into the dialog, and `friendsShown` and `historyShown` read the
 * results back from the document. A test that needs another answer replaces that method before it
 * mounts.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';
import { defaultAvatar } from '../../config/app-config';

const mocks = vi.hoisted(() => ({ im: {} as Record<string, ReturnType<typeof vi.fn>> }));
// `mocks.im` is read when `useIMService` is called, not when the factory runs, so the object
// assigned in beforeEach is the one a later mount receives.
vi.mock('../../services/im', () => ({ useIMService: () => mocks.im }));

const { default: ChatSidebar } = await import('./ChatSidebar.vue');

/**
 * `unread` and `applications` must be in place before the mount, and beforeEach must have made
 * `mocks.im` already, since this adds to that object.
 */
function mountSidebar(unread: unknown = 0, applications = 0) {
  mocks.im.getTotalUnreadCount = vi.fn(async () => unread);
  mocks.im.getAddApplicationUnreadCount = vi.fn(async () => applications);
  return mount(ChatSidebar, { global: { plugins: [ElementPlus] }, attachTo: document.body });
}

const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

/** Opens the search dialog and types `text` into it, as the user does. */
async function search(wrapper: ReturnType<typeof mountSidebar>, text: string) {
  await wrapper.find('.chat-sidebar__search').trigger('click');
  await flushPromises();
  const input = document.querySelector<HTMLInputElement>('.chat-search-dialog input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises(10);
}

const friendsShown = () => $$('.chat-search__friend span').map((f) => f.textContent);
/**
 * Pairs the name with the avatar of each history row. getAttribute returns the source as written,
 * such as "a.png", where the `src` property would give a resolved address.
 */
const historyShown = () =>
  $$('.chat-search__history').map((h) => [
    h.querySelector('.chat-search__text div')!.textContent,
    h.querySelector('img')!.getAttribute('src'),
  ]);

beforeEach(() => {
  document.body.innerHTML = '';
  // The history search finds messages in "c1" and "gone", but the conversation lookup returns a
  // record for "c1" alone. That difference sets up the missing-conversation case.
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
  // The cap lies between 99 and 100: 99 is shown as it is, 100 becomes "99+". Zero expects an
  // empty list, meaning that there is no badge element, not a badge reading 0.
  it.each([
    [0, 0, [], []],
    [99, 1, ['99'], ['1']],
    [100, 100, ['99+'], ['99+']],
  ])('counts %j and %j show %j and %j', async (unread, applications, unreadBadge, requestBadge) => {
    const wrapper = mountSidebar(unread, applications);
    await flushPromises();
    expect(wrapper.findAll('.chat-sidebar__badge--unread').map((b) => b.text())).toEqual(unreadBadge);
    expect(wrapper.findAll('.chat-sidebar__badge--requests').map((b) => b.text())).toEqual(requestBadge);
  });

  it('searches friends, then the history as one keyword, naming a missing conversation "未知会话"', async () => {
    const wrapper = mountSidebar();
    // The outer spaces go and the inner one stays, so "截 图" is sent as a single keyword. The chat
    // header's search splits its text at such a space.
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
    // Both ids are looked up in one call. "gone" gets no record back, so its row falls back to the
    // placeholder name and the default avatar.
    expect(mocks.im.getConversationListByIds).toHaveBeenCalledWith(['c1', 'gone']);
    expect(friendsShown()).toEqual(['像素猎手']);
    expect(historyShown()).toEqual([
      ['像素猎手', 'a.png'],
      ['未知会话', defaultAvatar],
    ]);
    // Emptying the text, or spaces only, leaves the results shown.
    await search(wrapper, '   ');
    expect(historyShown()).toHaveLength(2);
    // The count is still one, so the rows above are the earlier results and not the outcome of a
    // second search.
    expect(mocks.im.searchFriendByOption).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('a failed history search shows no history results', async () => {
    // Friends and history are independent: the friend found stays listed when the history search
    // fails, and with no hits there are no conversation ids to look up.
    mocks.im.searchLocalMessages = vi.fn(async () => ({ success: false, error: 'x' }));
    const wrapper = mountSidebar();
    await search(wrapper, '截图');
    expect(friendsShown()).toEqual(['像素猎手']);
    expect(historyShown()).toEqual([]);
    expect(mocks.im.getConversationListByIds).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  // Each row lists the events expected with all their calls. A history hit sends the record from
  // the conversation lookup and also switches the tab; a friend sends the inner `userProfile`,
  // without its wrapper.
  it.each([
    [
      'a history hit opens its conversation',
      '.chat-search__history',
      {
        select: [[{ conversationId: 'c1', name: '像素猎手', avatar: 'a.png' }]],
        tabChange: [['conversations']],
      },
    ],
    [
      'a friend starts a chat with them',
      '.chat-search__friend',
      { startChat: [[{ accountId: 'p1', name: '像素猎手', avatar: 'a.png' }]] },
    ],
  ])('%s and the search closes empty', async (_name, row, emitted) => {
    const wrapper = mountSidebar();
    await search(wrapper, '截图');
    $$(row)[0].click();
    await flushPromises(10);
    // Comparing the whole call list also catches an event sent twice.
    for (const [event, calls] of Object.entries(emitted)) expect(wrapper.emitted(event)).toEqual(calls);
    expect(friendsShown()).toEqual([]);
    expect(historyShown()).toEqual([]);
    wrapper.unmount();
  });
});
