/*
 * Mounts the real MyFollow component against mocked list and toggle calls and checks its two tabs,
 * its paging and its follow buttons. The row and page builders produce the list answers, and
 * beforeEach restores a default for both lists: two followed users and one fan, 用户7. Tests queue
 * other answers before the mount or click that requests them, then flush promises so that the list
 * has rendered before it is read. The small readers below work on the shared panel variable and
 * need a mounted panel.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * follow_uid differs from id on purpose of the checks: row 1 has id 1 and follow_uid 20001, so a
 * toggle sending the wrong field is noticed. Row 1 also has no avatar, which exercises the default
 * picture.
 */
const row = (i: number, extra: Record<string, unknown> = {}) => ({
  id: i,
  follow_uid: 20000 + i,
  nickname: `用户${i}`,
  avatar: i === 1 ? '' : `http://cdn.test/${i}.png`,
  create_time: '2024-02-01 10:00:00',
  is_follow: true,
  ...extra,
});
/**
 * Rows are numbered upwards from the given start, so page(21, 3) holds users 21 to 23. count stays
 * 99 whatever the list length, so the end of the list cannot be inferred from it in these tests.
 */
const page = (from: number, count: number) => ({
  count: 99,
  list: Array.from({ length: count }, (_, i) => row(from + i)),
});

const mocks = vi.hoisted(() => ({
  getFollowList: vi.fn(),
  getFansList: vi.fn(),
  toggleFollow: vi.fn(),
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}));
vi.mock('../../../services/user', () => ({
  userService: {
    getFollowList: mocks.getFollowList,
    getFansList: mocks.getFansList,
    toggleFollow: mocks.toggleFollow,
  },
}));
vi.mock('../../../utils/toast', () => ({ toast: mocks.toast }));

const { default: MyFollow } = await import('./MyFollow.vue');
const { defaultAvatar } = await import('../../../config/app-config');

let panel: VueWrapper | undefined;

/**
 * Without a type no prop is passed at all, so the component's own default tab is used.
 */
async function mountPanel(type?: 'follow' | 'fans') {
  panel = mount(MyFollow, { props: type ? { type } : {}, global: { plugins: [ElementPlus] } });
  await flushPromises();
  return panel;
}

const names = () => panel!.findAll('.my-follow__nickname').map((n) => n.text());
const toggles = () => panel!.findAll('.my-follow__toggle').map((b) => b.text());
const activeTab = () => panel!.find('.my-follow__tab.is-active').text();
const footer = () => panel!.find('.my-follow__more').text();
const toasts = () =>
  Object.entries(mocks.toast).flatMap(([kind, fn]) => fn.mock.calls.map((c) => `${kind}:${c[0] as string}`));

// Clearing keeps implementations, so both list answers are set again in case the previous test
// replaced them. toggleFollow has no default here; a test that clicks a toggle must supply its
// answer.
beforeEach(() => {
  vi.clearAllMocks();
  mocks.getFollowList.mockResolvedValue(page(1, 2));
  mocks.getFansList.mockResolvedValue({ count: 1, list: [row(7, { is_follow: false })] });
});
afterEach(() => {
  panel?.unmount();
  panel = undefined;
});

describe('follows and fans panel', () => {
  it.each([
    [undefined, '我的关注', 'getFollowList', ['已关注', '已关注']],
    ['fans', '我的粉丝', 'getFansList', []],
  ] as const)(
    'opened as %s shows %s, loads page 1 of 20, buttons only on follows',
    async (type, tab, call, buttons) => {
      await mountPanel(type);
      expect(activeTab()).toBe(tab);
      expect(mocks[call]).toHaveBeenCalledWith(1, 20);
      expect(toggles()).toEqual(buttons);
    },
  );

  it('shows the default avatar for a row without one, and the time as given', async () => {
    await mountPanel();
    expect(panel!.findAll('.my-follow__avatar').map((i) => i.attributes('src'))).toEqual([
      defaultAvatar,
      'http://cdn.test/2.png',
    ]);
    expect(panel!.find('.my-follow__time').text()).toBe('2024-02-01 10:00:00');
  });

  it.each([
    ['follows', 'follow', '暂无关注的用户'],
    ['fans', 'fans', '暂无粉丝'],
  ] as const)('shows the empty text of %s', async (_case, type, empty) => {
    mocks.getFollowList.mockResolvedValue({ count: 0, list: [] });
    mocks.getFansList.mockResolvedValue({ count: 0, list: [] });
    await mountPanel(type);
    expect(panel!.find('.my-follow__state').text()).toBe(empty);
  });

  it('pages by 20: a full page offers more, an empty next page ends it; a failed page is asked again', async () => {
    // Twenty rows fill the page, so more is offered. The next request fails and leaves those 20 in
    // place; the retry brings 3 rows, giving 23, and a page shorter than 20 ends the list.
    mocks.getFollowList.mockResolvedValueOnce(page(1, 20));
    await mountPanel();
    expect(footer()).toBe('加载更多');
    mocks.getFollowList.mockRejectedValueOnce(new Error('网络断开'));
    await panel!.find('.my-follow__load-more').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['error:加载失败，请重试']);
    expect(names()).toHaveLength(20);
    mocks.getFollowList.mockResolvedValueOnce(page(21, 3));
    await panel!.find('.my-follow__load-more').trigger('click');
    await flushPromises();
    // Page 2 is requested twice because a failed load does not advance the page number; otherwise
    // users 21 to 23 would be skipped.
    expect(mocks.getFollowList.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(names()).toHaveLength(23);
    expect(footer()).toBe('没有更多了');
  });

  it('switches tabs from page 1, and sends nothing for the active tab', async () => {
    await mountPanel();
    await panel!.findAll('.my-follow__tab')[0].trigger('click');
    // The one call is the load at mounting; clicking the tab that is already active adds none.
    expect(mocks.getFollowList).toHaveBeenCalledTimes(1);
    await panel!.findAll('.my-follow__tab')[1].trigger('click');
    await flushPromises();
    expect([activeTab(), names()]).toEqual(['我的粉丝', ['用户7']]);
    expect(mocks.getFansList).toHaveBeenCalledWith(1, 20);
  });

  it('drops a page that arrives after the user switched tabs', async () => {
    // Holds the follows request open across the tab switch. When it finally resolves, its two rows
    // must not replace or join the fan already shown.
    let late!: (value: unknown) => void;
    mocks.getFollowList.mockReturnValue(new Promise((resolve) => (late = resolve)));
    await mountPanel();
    await panel!.findAll('.my-follow__tab')[1].trigger('click');
    await flushPromises();
    late(page(1, 2));
    await flushPromises();
    expect(names()).toEqual(['用户7']);
  });

  // A message in the answer wins; without one the text follows the new is_follow value. A refusal
  // shows its own error or a general text, while a thrown error gets a fixed text without its
  // message. In the failing cases the button keeps its state.
  it.each([
    {
      case: 'unfollow with the platform message',
      answer: { success: true, data: { is_follow: false, message: '已取消关注' } },
      buttons: ['关注', '已关注'],
      shown: ['success:已取消关注'],
    },
    {
      case: 'unfollow without a message',
      answer: { success: true, data: { is_follow: false } },
      buttons: ['关注', '已关注'],
      shown: ['success:取消关注成功'],
    },
    {
      case: 'a refusal',
      answer: { success: false, error: '用户不存在' },
      buttons: ['已关注', '已关注'],
      shown: ['error:用户不存在'],
    },
    {
      case: 'a refusal without text',
      answer: { success: false },
      buttons: ['已关注', '已关注'],
      shown: ['error:操作失败'],
    },
    {
      case: 'a thrown error',
      answer: new Error('网络断开'),
      buttons: ['已关注', '已关注'],
      shown: ['error:操作失败，请重试'],
    },
  ])('toggles a follow: $case', async ({ answer, buttons, shown }) => {
    if (answer instanceof Error) mocks.toggleFollow.mockRejectedValue(answer);
    else mocks.toggleFollow.mockResolvedValue(answer);
    await mountPanel();
    await panel!.find('.my-follow__toggle').trigger('click');
    await flushPromises();
    expect(mocks.toggleFollow).toHaveBeenCalledWith(20001);
    expect(toggles()).toEqual(buttons);
    expect(toasts()).toEqual(shown);
    // An unfollowed user stays in the list, so the same row can be used to follow again.
    expect(names()).toEqual(['用户1', '用户2']);
  });

  it('follows again from the same row', async () => {
    // The two answers are consumed in order: the first click unfollows, the second follows again.
    mocks.toggleFollow
      .mockResolvedValueOnce({ success: true, data: { is_follow: false } })
      .mockResolvedValueOnce({ success: true, data: { is_follow: true } });
    await mountPanel();
    await panel!.find('.my-follow__toggle').trigger('click');
    await flushPromises();
    await panel!.find('.my-follow__toggle').trigger('click');
    await flushPromises();
    expect(toggles()).toEqual(['已关注', '已关注']);
    expect(toasts()).toEqual(['success:取消关注成功', 'success:关注成功']);
  });
});
