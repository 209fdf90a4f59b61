/*
 * Tests the paged thread feed on its own, then the community home, the post cards and the section
 * list as mounted pages. The feed tests pass `usePostFeed` a fake loader, so paging, duplicates,
 * tab switches and scrolling can be checked without a page. The page tests go through `open`,
 * which mounts a page on a memory router against mocked services and leaves it in the shared
 * `wrapper`. Promises resolved by hand hold a request open where the state during loading matters.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ForumThread } from '../../services/community/types';
import { FEED_PAGE_SIZE, usePostFeed, type FeedTab } from './post-feed';

/**
 * Created through `vi.hoisted` because the `vi.mock` factories run before the ordinary statements
 * of the module. The same objects are then reprogrammed by the tests.
 */
const posts = vi.hoisted(() => ({
  getSectionList: vi.fn(),
  getHotPosts: vi.fn(),
  getNewestPosts: vi.fn(),
  getPostList: vi.fn(),
}));
vi.mock('../../services/community/post', () => ({ postService: posts }));
const sign = vi.hoisted(() => ({ checkTodaySigned: vi.fn(), doSign: vi.fn() }));
vi.mock('../../services/community/sign', () => ({ signService: sign }));
const common = vi.hoisted(() => ({ getAdImages: vi.fn(), getAnnouncementList: vi.fn() }));
vi.mock('../../services/common', () => ({ commonService: common }));
const toasts = vi.hoisted(() => ({ info: vi.fn(), success: vi.fn(), error: vi.fn() }));
vi.mock('../../utils/toast', () => ({ toast: toasts }));

/**
 * Imported once the mock objects are in place, so both pages are wired to them rather than to the
 * real services.
 */
const { default: CommunityHome } = await import('./CommunityHome.vue');
const { default: SectionPostList } = await import('./SectionPostList.vue');

/**
 * Makes `n` threads with consecutive ids starting at `from`: `threads(20, 20)` runs from 20 to 39.
 * Choosing overlapping ranges is how a test produces duplicates.
 */
const threads = (n: number, from = 1): ForumThread[] =>
  Array.from({ length: n }, (_, i) => ({ tid: String(from + i), subject: `帖子${from + i}` }));

/**
 * Gives a promise together with its `resolve`, so a test can look at the state while a request is
 * pending and then decide when it completes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns; the `!`
  // in its declaration tells the compiler so.
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('the thread feed', () => {
  // Wires a feed to canned pages. Pages count from 1, hence the `- 1`, and a page beyond the list
  // comes back empty, like a forum that has run out of threads.
  function feed(answers: Record<FeedTab, ForumThread[][]>) {
    const load = vi.fn(async (tab: FeedTab, page: number) => answers[tab][page - 1] ?? []);
    return { load, feed: usePostFeed(load) };
  }

  // The number of threads received decides whether paging goes on: 20 fill a page, so there may be
  // more, while 19 or none mean the end was reached.
  it.each([
    ['a full page keeps paging on', [threads(20)], 20, true],
    ['a short page ends paging', [threads(19)], 19, false],
    ['an empty first page ends paging with no posts', [[]], 0, false],
  ])('%s', async (_name, pages, count, more) => {
    const { feed: f } = feed({ hot: pages, newest: [] });
    await f.loadPosts();
    expect(f.posts.value).toHaveLength(count);
    expect(f.hasMore.value).toBe(more);
    expect(f.loading.value).toBe(false);
  });

  // After exactly 20 threads the feed cannot know that it is finished, so it takes an empty second
  // page to find out. The third `loadPosts` returns without a request because `hasMore` is false,
  // which keeps the count at 2.
  it('an empty page after a full one ends paging and leaves the list as it was', async () => {
    const { feed: f, load } = feed({ hot: [threads(20)], newest: [] });
    await f.loadPosts();
    // `loadPosts` requests whatever page `currentPage` holds, so the test moves it forward by
    // hand.
    f.currentPage.value = 2;
    await f.loadPosts();
    expect(f.posts.value).toHaveLength(20);
    expect(f.hasMore.value).toBe(false);
    await f.loadPosts();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The first call is deliberately not awaited. The second one has to return at once, without
  // waiting for the pending page, or this test would hang.
  it('is loading while a page is on its way and asks nothing more meanwhile', async () => {
    const pending = deferred<ForumThread[]>();
    const load = vi.fn(() => pending.promise);
    const f = usePostFeed(load);
    const first = f.loadPosts();
    expect(f.loading.value).toBe(true);
    await f.loadPosts();
    expect(load).toHaveBeenCalledTimes(1);
    pending.resolve(threads(3));
    await first;
    expect(f.loading.value).toBe(false);
  });

  // Page 1 holds ids 1 to 20 and page 2 holds 20 to 39, so 20 arrives twice and 39 remain.
  // `hasMore` stays true because the second page came back full; counting just the 19 added
  // threads would end paging too early.
  it('a thread that moves from the end of page 1 to the start of page 2 is listed once', async () => {
    const { feed: f } = feed({ hot: [threads(20), threads(20, 20)], newest: [] });
    await f.loadPosts();
    f.currentPage.value = 2;
    await f.loadPosts();
    const tids = f.posts.value.map((t) => t.tid);
    expect(tids).toHaveLength(39);
    expect(new Set(tids).size).toBe(39);
    expect(f.hasMore.value).toBe(true);
  });

  // The switch must not be blocked by the hot page still loading, and the hot answer arriving
  // afterwards must be discarded. Otherwise its 20 threads would end up in the newest list.
  it('a tab switch during a load keeps only the chosen tab, from its first page', async () => {
    const hot = deferred<ForumThread[]>();
    const load = vi.fn((tab: FeedTab) => (tab === 'hot' ? hot.promise : Promise.resolve(threads(2, 100))));
    const f = usePostFeed(load);
    const stale = f.loadPosts();
    await f.switchTab('newest');
    hot.resolve(threads(20));
    await stale;
    expect(f.posts.value.map((t) => t.tid)).toEqual(['100', '101']);
    expect(load.mock.calls).toEqual([
      ['hot', 1, FEED_PAGE_SIZE],
      ['newest', 1, FEED_PAGE_SIZE],
    ]);
  });

  // The clock is faked before the feed starts to watch, so its delayed measuring runs when the
  // test advances time.
  it('pages by scrolling within 100 pixels of the bottom, folding a burst into one measure', async () => {
    vi.useFakeTimers();
    const { feed: f, load } = feed({ hot: [threads(20), threads(20, 21)], newest: [] });
    const area = document.createElement('div');
    // The feed is not handed this element; it finds the scrolling area in the document, so the
    // class has to be set and the element attached before `watchScroll`.
    area.className = 'main-content';
    document.body.append(area);
    // The test DOM does no layout and would report zeros, so the sizes are defined on the element
    // itself, writable so that the test can scroll it.
    const metrics = { scrollTop: 0, clientHeight: 500, scrollHeight: 1000 };
    for (const [key, value] of Object.entries(metrics))
      Object.defineProperty(area, key, { value, writable: true });
    await f.loadPosts();
    f.watchScroll();

    // 1000 - 300 - 500 leaves 200 pixels below the visible part, too far from the bottom, so the
    // count stays at the one initial load.
    Object.assign(area, { scrollTop: 300 });
    area.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(150);
    expect(load).toHaveBeenCalledTimes(1);

    // 1000 - 400 - 500 leaves exactly 100, so the limit itself counts as near. Five events in a
    // row bring one further request, for page 2.
    Object.assign(area, { scrollTop: 400 });
    for (let i = 0; i < 5; i += 1) area.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(150);
    expect(load).toHaveBeenCalledTimes(2);
    expect(load.mock.calls[1]).toEqual(['hot', 2, FEED_PAGE_SIZE]);
    expect(f.posts.value).toHaveLength(40);

    // The area is still 100 pixels from the bottom and page 2 was full, so a listener left behind
    // would request page 3 here. The unchanged count shows that `dispose` detached it.
    f.dispose();
    area.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(150);
    expect(load).toHaveBeenCalledTimes(2);
    area.remove();
    // Gives the real clock back, since the page tests below wait on real asynchronous work.
    vi.useRealTimers();
  });
});

let wrapper: VueWrapper | undefined;

/**
 * Navigates first and mounts afterwards, so the page finds its query on creation. It is mounted
 * directly, not through a router view, so it stays in place when a click navigates away. The
 * router is returned for tests that check where a click led.
 */
async function open(page: typeof CommunityHome, path: string): Promise<Router> {
  const Blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/community', name: 'community', component: page },
      { path: '/community/list', name: 'community-list', component: page },
      { path: '/community/detail', name: 'community-detail', component: Blank },
      { path: '/community/publish', name: 'community-publish', component: Blank },
      { path: '/article/detail', name: 'article-detail', component: Blank },
    ],
  });
  await router.push(path);
  await router.isReady();
  wrapper = mount(page, { global: { plugins: [router, ElementPlus] } });
  await flushPromises();
  return router;
}

// Registered at module level, so it runs before the feed tests too. The reset clears calls, queued
// answers and implementations left by the previous test.
beforeEach(() => {
  for (const mock of [...Object.values(posts), ...Object.values(sign), ...Object.values(common)])
    mock.mockReset();
  Object.values(toasts).forEach((m) => m.mockReset());
  // The data covers the awkward cases: the group lists 3 before 2 and names a missing section 404,
  // section 9 belongs to no group, section 3 has an empty icon, and the second group has no
  // `forums` at all.
  posts.getSectionList.mockResolvedValue({
    catlist: [
      { fid: '1', name: '游戏交流', forums: ['3', '2', '404'] },
      { fid: '10', name: '站务' },
    ],
    forumlist: [
      { fid: '2', name: '综合讨论', icon: 'http://bbs.example/2.svg' },
      { fid: '3', name: '攻略心得', icon: '' },
      { fid: '9', name: '无人认领' },
    ],
  });
  // Both feeds answer with fewer than 20 threads, and their ids start at 1 and 50, so the titles
  // tell which feed is on screen.
  posts.getHotPosts.mockResolvedValue(threads(3));
  posts.getNewestPosts.mockResolvedValue(threads(2, 50));
  posts.getPostList.mockResolvedValue(threads(2));
  sign.checkTodaySigned.mockResolvedValue({ success: true, data: { is_signed: false } });
  common.getAdImages.mockResolvedValue([]);
  common.getAnnouncementList.mockResolvedValue({ success: true, data: [] });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const texts = (selector: string) => wrapper!.findAll(selector).map((w) => w.text());

describe('community home', () => {
  // Sections appear in the order of `forumlist`, 2 before 3, not in the group's order. The unknown
  // 404 is skipped, and section 9 does not show because the group does not name it.
  it('shows the first group with its sections in the forum order, the app logo for a missing icon', async () => {
    await open(CommunityHome, '/community');
    expect(texts('.community__category')).toEqual(['游戏交流', '站务']);
    expect(texts('.community__section-name')).toEqual(['综合讨论', '攻略心得']);
    const icons = wrapper!.findAll('.community__section-icon').map((i) => i.attributes('src'));
    expect(icons[0]).toBe('http://bbs.example/2.svg');
    expect(icons[1]).toMatch(/logo2/);
    // A group without a list of sections shows none; switching asks nothing.
    await wrapper!.findAll('.community__category')[1].trigger('click');
    expect(texts('.community__section-name')).toEqual([]);
    expect(posts.getSectionList).toHaveBeenCalledTimes(1);
  });

  it('opens a section with its id and name', async () => {
    const router = await open(CommunityHome, '/community');
    await wrapper!.findAll('.community__section')[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ sectionId: '2', sectionName: '综合讨论' });
  });

  // The feed does not depend on there being categories: an empty answer removes the tabs but still
  // leads to the first feed page.
  it('without categories there are no tabs, and the feed still loads', async () => {
    posts.getSectionList.mockResolvedValue({ catlist: [], forumlist: [] });
    await open(CommunityHome, '/community');
    expect(wrapper!.find('.community__categories').exists()).toBe(false);
    expect(wrapper!.findAll('.post-card')).toHaveLength(3);
  });

  it('shows the loading line while the feed loads, then the empty text', async () => {
    // Still pending when `open` returns, so the first assertions see the page in the middle of
    // loading.
    const pending = deferred<ForumThread[]>();
    posts.getHotPosts.mockReturnValue(pending.promise);
    await open(CommunityHome, '/community');
    expect(wrapper!.find('.post-feed__loading').text()).toBe('正在加载中...');
    expect(wrapper!.find('.post-feed__empty').exists()).toBe(false);
    pending.resolve([]);
    await flushPromises();
    expect(wrapper!.find('.post-feed__loading').exists()).toBe(false);
    expect(wrapper!.find('.post-feed__empty').text()).toBe('暂无帖子');
  });

  // The feed waits for the sections, so for a while no feed request is under way and the list is
  // empty. The page must count that phase as loading too, or it would briefly claim that there are
  // no posts.
  it('while the sections load, before the first feed page is asked, it shows loading, not "暂无帖子"', async () => {
    const sections = deferred<{ catlist: []; forumlist: [] }>();
    posts.getSectionList.mockReturnValue(sections.promise);
    await open(CommunityHome, '/community');
    expect(posts.getHotPosts).not.toHaveBeenCalled();
    expect(wrapper!.find('.post-feed__empty').exists()).toBe(false);
    expect(wrapper!.find('.post-feed__loading').text()).toBe('正在加载中...');
    sections.resolve({ catlist: [], forumlist: [] });
    await flushPromises();
    expect(wrapper!.findAll('.post-card')).toHaveLength(3);
    expect(wrapper!.find('.post-feed__loading').exists()).toBe(false);
  });

  // Coming back loads page 1 again instead of showing a remembered list. The second click on the
  // hot tab must not add its threads twice, so three titles are expected rather than six.
  it('switches to the newest feed and back to a fresh hot feed', async () => {
    await open(CommunityHome, '/community');
    const [hot, newest] = wrapper!.findAll('.post-feed__tab');
    await newest.trigger('click');
    await flushPromises();
    expect(texts('.post-card__title')).toEqual(['帖子50', '帖子51']);
    await hot.trigger('click');
    await hot.trigger('click');
    await flushPromises();
    expect(texts('.post-card__title')).toEqual(['帖子1', '帖子2', '帖子3']);
    expect(posts.getHotPosts.mock.calls.at(-1)).toEqual([{ page: 1, tpp: 20 }]);
  });

  // `kind` names the toast mock that must have been called. The label changes to signed on success
  // alone; after a refusal it stays as it was, so the user can try again.
  it.each([
    ['a success', { success: true }, 'success', '签到成功', '已签到'],
    [
      'a refusal with its reason',
      { success: false, error: '今天已经签到过了' },
      'error',
      '今天已经签到过了',
      '签到',
    ],
    ['a refusal without a reason', { success: false }, 'error', '签到失败', '签到'],
  ])('the daily sign-in after %s', async (_name, envelope, kind, text, label) => {
    sign.doSign.mockResolvedValue(envelope);
    await open(CommunityHome, '/community');
    await wrapper!.find('.community__sign').trigger('click');
    await flushPromises();
    expect(toasts[kind as 'success' | 'error']).toHaveBeenCalledWith(text);
    expect(wrapper!.find('.community__sign .community__action-title').text()).toBe(label);
  });

  // The state comes from the check made when the page opens. A click then leads to an info toast
  // and does not reach `doSign`.
  it('once signed, the button only says so and asks nothing', async () => {
    sign.checkTodaySigned.mockResolvedValue({ success: true, data: { is_signed: true } });
    await open(CommunityHome, '/community');
    expect(wrapper!.find('.community__sign').classes()).toContain('is-signed');
    await wrapper!.find('.community__sign').trigger('click');
    expect(toasts.info).toHaveBeenCalledWith('今天已签到');
    expect(sign.doSign).not.toHaveBeenCalled();
  });

  // A rejected request shows the fixed text and not the message of the error, unlike a refusal in
  // the answer, whose reason is shown as given.
  it('a failed sign-in request shows "签到失败"', async () => {
    sign.doSign.mockRejectedValue(new Error('网络连接已断开，请检查您的网络设置'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(CommunityHome, '/community');
    await wrapper!.find('.community__sign').trigger('click');
    await flushPromises();
    expect(toasts.error).toHaveBeenCalledWith('签到失败');
  });

  // Slot 6 feeds the banner and slot 7 the double row. Five ads in slot 7 still fill just two
  // places.
  it('shows two of five slot-7 ads, and no ad row when slot 6 fails', async () => {
    const ads = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: i, img: `http://x/${i}.svg`, link: '' }));
    common.getAdImages.mockImplementation(async (slot: number) => ads(slot === 6 ? 1 : 5));
    await open(CommunityHome, '/community');
    expect(wrapper!.findAll('.community__banner')).toHaveLength(1);
    expect(wrapper!.findAll('.community__double-item')).toHaveLength(2);
    // Unmounted here because the second `open` overwrites `wrapper`, and the cleanup hook would
    // then miss the first page.
    wrapper!.unmount();
    common.getAdImages.mockReset().mockRejectedValue(new Error('x'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(CommunityHome, '/community');
    // `mockReset` also cleared the earlier calls, so this counts the second page alone. One call
    // means the slots are requested one after the other and a failure of the first keeps the
    // second from being requested.
    expect(common.getAdImages).toHaveBeenCalledTimes(1);
    expect(wrapper!.find('.community__banner').exists()).toBe(false);
  });
});

describe('post card', () => {
  // Counts may arrive as strings or numbers, and a zero is hidden in either form. The string `'0'`
  // is the delicate one, as it is truthy in JavaScript.
  it.each([
    ['counts as text', { views: '12', replies: '3' }, ['12 浏览', '3 回复']],
    ['zero counts', { views: '0', replies: 0 }, []],
  ])('%s', async (_name, counts, shown) => {
    posts.getHotPosts.mockResolvedValue([{ tid: '1', subject: 's', ...counts }]);
    await open(CommunityHome, '/community');
    expect(texts('.post-card__views, .post-card__replies')).toEqual(shown);
  });

  // Twelve attachments are cut to nine. An empty avatar counts as missing and gives the default
  // picture, and a thread without a time gets no time element instead of a blank or invalid one.
  it('shows at most nine thumbnails, the default avatar and no time without one', async () => {
    const attachlist = Array.from({ length: 12 }, (_, i) => ({ attachment: `http://bbs.example/${i}.png` }));
    posts.getHotPosts.mockResolvedValue([{ tid: '1', subject: '<b>标题</b>', attachlist, avatar: '' }]);
    await open(CommunityHome, '/community');
    const pictures = wrapper!.findAll('.post-card__picture');
    expect(pictures).toHaveLength(9);
    // The thumbnail address keeps the file's path but swaps the forum host for the CDN host and
    // appends a resize request of 200 by 200.
    expect(pictures[0].attributes('src')).toBe(
      'http://cdn.example/0.png?x-oss-process=image/resize,m_fill,w_200,h_200',
    );
    expect(wrapper!.find('.post-card__avatar').attributes('src')).toMatch(/avatar/);
    expect(wrapper!.find('.post-card__time').exists()).toBe(false);
    // The subject is text, never markup.
    expect(wrapper!.find('.post-card__title').text()).toBe('<b>标题</b>');
  });

  // The second card carries thread id 2, which must travel to the detail page as `postId`.
  it('opens the thread', async () => {
    const router = await open(CommunityHome, '/community');
    await wrapper!.findAll('.post-card')[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'community-detail', query: { postId: '2' } });
  });
});

describe('section post list', () => {
  // The section id from the query goes into each list request and on to the publishing page, which
  // uses `sectionId` to choose the section in advance. The two tabs differ in `orderby`, and
  // switching starts again at page 1.
  it('lists the section by views, then by time, with the section chosen for publishing', async () => {
    const router = await open(SectionPostList, '/community/list?sectionId=2&sectionName=综合讨论');
    expect(wrapper!.find('.section-list__heading').text()).toBe('综合讨论');
    expect(posts.getPostList).toHaveBeenCalledWith({
      fid: '2',
      page: 1,
      tpp: 20,
      submodule: 'checkpost',
      orderby: 'views',
    });
    await wrapper!.findAll('.post-feed__tab')[1].trigger('click');
    await flushPromises();
    expect(posts.getPostList.mock.calls.at(-1)![0]).toMatchObject({ fid: '2', page: 1, orderby: 'dateline' });
    await wrapper!.find('.publish-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'community-publish', query: { sectionId: '2' } });
  });

  // The heading depends on `sectionName` alone, so a `sectionId` without a name still gets the
  // general title. An empty array from the service leads to the empty text.
  it('reads "全部帖子" without a section name, and "暂无帖子" for a failed list', async () => {
    posts.getPostList.mockResolvedValue([]);
    await open(SectionPostList, '/community/list?sectionId=2');
    expect(wrapper!.find('.section-list__heading').text()).toBe('全部帖子');
    expect(wrapper!.find('.post-feed__empty').text()).toBe('暂无帖子');
  });
});
