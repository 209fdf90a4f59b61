// @vitest-environment jsdom
// The article body goes through DOMPurify, which needs a full DOM: this file runs in jsdom.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), del: vi.fn() }));
vi.mock('../../services/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../services/api')>()),
  apiService: api,
}));

const { default: ArticleDetail } = await import('./ArticleDetail.vue');
const { default: ArticleList } = await import('./ArticleList.vue');

let wrapper: VueWrapper | undefined;

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/article/detail', name: 'article-detail', component: ArticleDetail }],
  });
  await router.push(path);
  await router.isReady();
  wrapper = mount(ArticleDetail, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  api.get.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

describe('article detail page', () => {
  it('asks for the article with its id as one path segment and shows it', async () => {
    api.get.mockResolvedValue({
      status: 200,
      data: { title: '新春活动', add_time: '2024-02-01 10:00', content: '<p>全场<strong>八折</strong></p>' },
    });
    await open('/article/detail?articleId=1%2F..%2Fx');
    expect(api.get).toHaveBeenCalledWith('/article/details/1%2F..%2Fx');
    expect(wrapper!.find('h1').text()).toBe('新春活动');
    expect(wrapper!.find('.article-detail__time').text()).toBe('发布时间：2024-02-01 10:00');
    expect(wrapper!.find('.article-detail__content').html()).toContain('<p>全场<strong>八折</strong></p>');
  });

  it('shows the content without scripts or handlers, and nothing of them runs', async () => {
    const ran = vi.fn();
    (window as unknown as { ran: () => void }).ran = ran;
    api.get.mockResolvedValue({
      status: 200,
      data: {
        title: '<b>不是标签</b>',
        add_time: '',
        content:
          '<p>正文</p><script>window.ran()</script><img src="https://a.test/x.png" onerror="window.ran()">',
      },
    });
    await open('/article/detail?articleId=2');
    const body = wrapper!.find('.article-detail__content');
    expect(body.find('script').exists()).toBe(false);
    expect(body.find('img').attributes('onerror')).toBeUndefined();
    expect(ran).not.toHaveBeenCalled();
    // The title is plain text, never HTML.
    expect(wrapper!.find('h1').text()).toBe('<b>不是标签</b>');
    expect(wrapper!.find('.article-detail__time').text()).toBe('发布时间：');
  });

  it.each([
    ['a failed request', true, undefined, '文章加载失败，请稍后重试'],
    ['an answer without data', false, { status: 400, msg: '文章不存在' }, '文章不存在或已被删除'],
  ])('shows a not-found state, not an empty card, after %s', async (_what, failure, answer, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (failure) api.get.mockRejectedValue(new Error('请求超时，请稍后重试'));
    else api.get.mockResolvedValue(answer);
    await open('/article/detail?articleId=9');
    expect(wrapper!.find('.el-empty').text()).toContain(text);
    expect(wrapper!.text()).not.toContain('发布时间');
    expect(wrapper!.find('h1').exists()).toBe(false);
    expect(logged).toHaveBeenCalledTimes(failure ? 1 : 0);
  });

  it('follows another article opened from this one', async () => {
    api.get.mockImplementation(async (path: string) =>
      path.endsWith('/1')
        ? { status: 200, data: { title: '第一篇', add_time: '2024-01-01', content: '' } }
        : { status: 400, msg: '文章不存在' },
    );
    await open('/article/detail?articleId=1');
    expect(wrapper!.find('h1').text()).toBe('第一篇');
    const router = (wrapper!.vm as unknown as { $router: import('vue-router').Router }).$router;
    await router.push('/article/detail?articleId=999');
    await flushPromises();
    expect(wrapper!.find('.el-empty').text()).toContain('文章不存在或已被删除');
  });

  it('shows the not-found state without asking when there is no article id', async () => {
    await open('/article/detail');
    expect(api.get).not.toHaveBeenCalled();
    expect(wrapper!.find('.el-empty').text()).toContain('文章不存在或已被删除');
  });
});

describe('article list page', () => {
  async function openList() {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/article', name: 'article-list', component: ArticleList },
        { path: '/article/detail', name: 'article-detail', component: ArticleDetail },
      ],
    });
    await router.push('/article');
    await router.isReady();
    wrapper = mount(ArticleList, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
    await flushPromises();
    return router;
  }

  it('lists the published articles and opens one', async () => {
    api.get.mockResolvedValue({
      status: 200,
      data: [
        { id: 1, title: '新春游戏节' },
        { id: 2, title: '版本更新' },
        { id: 3, title: '维护公告' },
      ],
    });
    const router = await openList();
    expect(api.get).toHaveBeenCalledWith('/article/list/1?page=1&limit=20');
    expect(wrapper!.text()).not.toContain('暂无文章');
    const items = wrapper!.findAll('.article-list__item');
    expect(items.map((i) => i.text())).toEqual(['新春游戏节', '版本更新', '维护公告']);
    await items[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/article/detail?articleId=2');
  });

  it.each([
    ['no articles', { status: 200, data: [] }, '暂无文章'],
    ['a refused answer', { status: 500, msg: '服务器错误' }, '文章列表加载失败'],
  ])('shows its empty state for %s', async (_what, answer, text) => {
    api.get.mockResolvedValue(answer);
    await openList();
    expect(wrapper!.find('.el-empty').text()).toContain(text);
  });
});
