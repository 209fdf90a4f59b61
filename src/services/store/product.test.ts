/*
 * Runs the catalogue service over the REST client with a mocked fetch, so the expectations cover
 * the way from a method call to the request address and back to the envelope's data. A test builds
 * its own service through `setup`, makes a call, then checks the address of the latest request.
 * The last two tests look at the way back: a refused envelope still resolves, while a failed fetch
 * rejects with the client's own text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiService } from '../api';
import { createProductService } from './product';

/**
 * `answer` is the JSON body. Response.json sends it with HTTP status 200, so a `status` of 400
 * inside it is a refusal told by the envelope alone, not an HTTP error.
 */
function setup(answer: unknown = { status: 200, data: [{ id: 1 }] }) {
  const fetch = vi.fn(async (_url: string | URL | Request) => Response.json(answer));
  const api = createApiService({
    fetch: fetch as unknown as typeof globalThis.fetch,
    getToken: async () => '',
    config: { baseURL: 'http://127.0.0.1:8901/api', timeout: 1000, headers: {} },
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    pageUrl: () => 'https://brivel.local/index.html#/',
  });
  // Reads the latest call, so one test can check several requests in turn. A request must have
  // been made before: with no calls, at(-1) is undefined and reading [0] throws.
  const sent = () => String(fetch.mock.calls.at(-1)![0]).slice('http://127.0.0.1:8901/api'.length);
  return { service: createProductService(api), sent, fetch };
}

describe('catalogue reads', () => {
  // A sort without an entry in the order table adds no argument. 'toString' pins the own-property
  // check: a plain lookup would find the function that objects inherit and add a bogus argument.
  it.each([
    [undefined, '/products?page=1&limit=16&cate_id=&keyword='],
    ['default', '/products?page=1&limit=16&cate_id=&keyword='],
    ['sales', '/products?page=1&limit=16&cate_id=&keyword=&salesOrder=desc'],
    ['new', '/products?page=1&limit=16&cate_id=&keyword=&newsOrder=news'],
    ['price', '/products?page=1&limit=16&cate_id=&keyword=&priceOrder=desc'],
    ['cheapest', '/products?page=1&limit=16&cate_id=&keyword='],
    ['toString', '/products?page=1&limit=16&cate_id=&keyword='],
  ])('getProductList with sort %s asks %s', async (sort, query) => {
    const { service, sent } = setup();
    await service.getProductList(1, 16, undefined, sort);
    expect(sent()).toBe(query);
  });

  it('sends a search text form-encoded in keyword', async () => {
    const { service, sent } = setup();
    await service.getProductList(2, 16, 4, 'default', '星际 远征');
    // Form encoding turns the space between the two words into "+", not "%20".
    expect(sent()).toBe('/products?page=2&limit=16&cate_id=4&keyword=%E6%98%9F%E9%99%85+%E8%BF%9C%E5%BE%81');
  });

  it.each([
    ['hot', '/product/hot?virtual_type=3&page=1&limit=3'],
    ['best', '/product/best?virtual_type=3&page=1&limit=3'],
  ])('asks the %s list of a kind', async (list, query) => {
    const { service, sent } = setup();
    await (list === 'hot' ? service.getHotProductList('3', 1, 3) : service.getBestProductList('3', 1, 3));
    expect(sent()).toBe(query);
  });

  it('asks reviews with type 0 and puts ids into one path segment', async () => {
    const { service, sent } = setup();
    await service.getProductReviews(7, 2, 10);
    expect(sent()).toBe('/reply/list/7?page=2&limit=10&type=0');
    await service.getProductDetail('1/../x?y#z');
    expect(sent()).toBe('/product/detail/1%2F..%2Fx%3Fy%23z');
    // Id 0 must stay in the path; a truthiness test on the id would lose it.
    await service.getProductDetail(0);
    expect(sent()).toBe('/product/detail/0');
  });

  // The first envelope has no `data`, so the answer is undefined; the second carries an empty list
  // beside its 400, and that list comes back.
  it('answers the data of a refused envelope, or nothing, without raising', async () => {
    await expect(
      setup({ status: 400, msg: '商品不存在' }).service.getProductDetail(9),
    ).resolves.toBeUndefined();
    await expect(setup({ status: 400, data: [] }).service.getCategoryList()).resolves.toEqual([]);
  });

  it('lets the REST client failures through', async () => {
    const { service, fetch } = setup();
    fetch.mockRejectedValueOnce(new TypeError('fetch failed'));
    await expect(service.getCategoryList()).rejects.toThrow('网络连接已断开，请检查您的网络设置');
  });
});
