/*
 * Mounts the my-posts panel with the account module replaced by a single mocked `getUserPosts`,
 * then checks what the panel requests and renders. Each test sets up the mock's answers before
 * calling `open`, which builds a fresh in-memory router, mounts the panel and flushes pending
 * work. The small query helpers then read the shared `wrapper`, so they work only after `open`.
 * Resetting the mock and unmounting the panel around each test keeps answers and components from
 * leaking into the next.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ForumThread } from '../../../services/community/types';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const account = vi.hoisted(() => ({ getUserPosts: vi.fn() }));
vi.mock('../../../services/community/account', () => account);

const { default: MyPosts } = await import('./MyPosts.vue');

/**
 * Numbering starts at `from`, so successive pages hold different threads: `rows(3, 21)` gives tids
 * 21, 22 and 23.
 */
const rows = (n: number, from = 1): ForumThread[] =>
  Array.from({ length: n }, (_, i) => ({
    tid: String(from + i),
    subject: `帖子${from + i}`,
    dbdateline: '1700000000',
    views: '12',
    replies: '3',
  }));

/**
 * Hands out the promise's `resolve`, so a test can look at the panel while a request is still
 * pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

let wrapper: VueWrapper | undefined;
let router: Router;

async function open(type?: 'thread' | 'reply'): Promise<VueWrapper> {
  const Blank = { template: '<div />' };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile', name: 'profile', component: Blank },
      { path: '/community/detail', name: 'community-detail', component: Blank },
    ],
  });
  await router.push('/profile');
  await router.isReady();
  wrapper = mount(MyPosts, { props: type ? { type } : {}, global: { plugins: [router, ElementPlus] } });
  await flushPromises();
  return wrapper;
}

const w = () => wrapper!;
const subjects = () =>
  w()
    .findAll('.my-posts__subject')
    .map((s) => s.text());
const more = () => w().find('.my-posts__more-button');

beforeEach(() => {
  // A reset also drops queued one-time answers that a test left unused, which clearing the calls
  // alone may not do.
  account.getUserPosts.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('my posts panel', () => {
  it.each([
    ['a first page of 9 rows: no load-more button', [rows(9)], 1, 9, false],
    ['a page of 10 leaves the button', [rows(10)], 1, 10, true],
    ['a page of 10, then an empty one: the button goes, the rows stay', [rows(10), []], 2, 10, false],
    ['two full pages and a short one', [rows(10), rows(10, 11), rows(3, 21)], 3, 23, false],
    ['a failed first page', [[]], 1, 0, false],
  ])('%s', async (_name, pages, clicks, count, button) => {
    pages.forEach((page) => account.getUserPosts.mockResolvedValueOnce(page));
    await open();
    // Mounting already makes the first request, so the count starts at 1: three pages take two
    // clicks.
    for (let i = 1; i < clicks; i += 1) {
      await more().trigger('click');
      await flushPromises();
    }
    expect(subjects()).toHaveLength(count);
    expect(more().exists()).toBe(button);
    // Pages count from 1 with a size of 10, and comparing the whole call list also rules out extra
    // requests.
    expect(account.getUserPosts.mock.calls).toEqual(pages.map((_, i) => ['thread', i + 1, 10]));
  });

  it('is busy while the first page loads, and reads the rows as text', async () => {
    const pending = deferred<ForumThread[]>();
    account.getUserPosts.mockReturnValue(pending.promise);
    await open();
    expect(w().find('.my-posts__heading').text()).toBe('我的帖子');
    expect(more().text()).toBe('加载中...');
    expect(more().classes()).toContain('is-loading');
    pending.resolve([{ tid: '5', subject: '<b>粗体</b>', views: '7', replies: '2' }]);
    await flushPromises();
    // Had the subject been rendered as HTML, its tags would be missing from this text.
    expect(subjects()).toEqual(['<b>粗体</b>']);
    // The row carries no `dbdateline`, and its time cell stays blank.
    expect(w().find('.my-posts__time').text()).toBe('');
    expect(w().find('.my-posts__views').text()).toBe('7');
    expect(w().find('.my-posts__replies').text()).toBe('2');
  });

  it('lists replies under its own heading, starts again on a type change and opens a row', async () => {
    // Reply pages start at tids 100 and 200, so the two loaded pages never overlap.
    account.getUserPosts.mockImplementation(async (type: string, page: number) =>
      type === 'reply' ? rows(10, 100 * page) : rows(2),
    );
    await open('reply');
    expect(w().find('.my-posts__heading').text()).toBe('我的回复');
    await more().trigger('click');
    await flushPromises();
    expect(subjects()).toHaveLength(20);
    await w().setProps({ type: 'thread' });
    await flushPromises();
    expect(subjects()).toEqual(['帖子1', '帖子2']);
    // The replies had reached page 2; the type change goes back to page 1.
    expect(account.getUserPosts.mock.calls.at(-1)).toEqual(['thread', 1, 10]);
    await w().findAll('.my-posts__open')[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'community-detail', query: { postId: '2' } });
  });
});
