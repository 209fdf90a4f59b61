// @vitest-environment jsdom
// The article body goes through DOMPurify, which needs a full DOM: this file runs in jsdom.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), del: vi.fn() }));
vi.mock('../../services/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../services/api')>()),
  apiService: api,
}));

const { default: ArticleDetail } = await import('./ArticleDetail.vue');

let wrapper: VueWrapper | undefined;

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/article/detail', name: 'article-detail', component: ArticleDetail }],
  });
  await router.push(path);
  await router.isReady();
  wrapper = mount(ArticleDetail, { global: { plugins: [router] }, attachTo: document.body });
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
    ['a failed request', true, undefined],
    ['an answer without data', false, { status: 404, msg: '文章不存在' }],
  ])('keeps its first state after %s', async (_what, failure, answer) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (failure) api.get.mockRejectedValue(new Error('请求超时，请稍后重试'));
    else api.get.mockResolvedValue(answer);
    await open('/article/detail?articleId=9');
    expect(wrapper!.find('h1').text()).toBe('');
    expect(wrapper!.find('.article-detail__time').text()).toBe('发布时间：0');
    expect(wrapper!.find('.article-detail__content').text()).toBe('');
    expect(logged).toHaveBeenCalledTimes(failure ? 1 : 0);
  });
});
