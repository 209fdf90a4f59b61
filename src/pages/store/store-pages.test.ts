// @vitest-environment jsdom
// DOMPurify needs a full DOM (under happy-dom it keeps <script>), so these pages run in jsdom.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

/**
 * One fake catalogue serves the index, list and detail pages. It is hoisted together with the
 * `vi.mock` calls, so their factories can use it when the pages load.
 */
const catalogue = vi.hoisted(() => ({
  getCategoryList: vi.fn(),
  getProductList: vi.fn(),
  getBestProductList: vi.fn(),
  getHotProductList: vi.fn(),
  getProductDetail: vi.fn(),
  getProductReviews: vi.fn(),
}));
// The module's other exports stay real; only the service that makes requests is replaced.
vi.mock('../../services/store/product', async (original) => ({
  ...(await original<object>()),
  productService: catalogue,
}));
const toast = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn() }));
vi.mock('../../utils/toast', () => ({ toast }));

/**
 * The pages are loaded after the fakes are in place and therefore receive them.
 */
const { default: StoreIndex } = await import('./index.vue');
const { default: StoreList } = await import('./list.vue');
const { default: StoreDetail } = await import('./detail.vue');

let wrapper: VueWrapper | undefined;

/**
 * A plain goods record. `extra` is spread last and wins over the defaults. `stock` and
 * `use_integral` are left out on purpose of the cases that need them: a record without `stock`
 * reads as sold out on the detail page.
 */
const product = (id: number, extra: object = {}) => ({
  id,
  store_name: `商品${id}`,
  image: `http://img/${id}.png`,
  slider_image: [],
  price: '99.00',
  ot_price: 0,
  label_list: [],
  sales: 0,
  virtual_type: '0',
  ...extra,
});
/**
 * `many(2, 3)` gives the products 3 and 4, so two lists on one page need not share ids.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => product(from + i));

/**
 * Set the catalogue's answers before calling this, since the pages request their data as they
 * open. Targets of navigation need a route here too, because vue-router throws on an unknown route
 * name.
 */
async function open(name: string, query: Record<string, string> = {}): Promise<Router> {
  const Blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Blank },
      { path: '/game', name: 'game', component: Blank },
      { path: '/store', name: 'store', component: StoreIndex },
      { path: '/store/list', name: 'store-list', component: StoreList },
      { path: '/store/detail', name: 'store-detail', component: StoreDetail },
      { path: '/store/purchase', name: 'store-purchase', component: Blank },
    ],
  });
  await router.push({ name, query });
  await router.isReady();
  // The pages get a scrolling `.main-content` around them, the element `scrollToBottom` works on.
  // It is attached to the body because `document.querySelector` does not find detached elements.
  wrapper = mount(
    { template: '<main class="main-content" style="height: 400px; overflow: auto"><router-view /></main>' },
    { global: { plugins: [router, ElementPlus] }, attachTo: document.body },
  );
  await flushPromises();
  return router;
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  for (const fn of [...Object.values(catalogue), ...Object.values(toast)]) fn.mockReset();
  // Keeps logged errors out of the test output; `restoreAllMocks` gives the real function back
  // after each case.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Removes the attached page from the body. Otherwise the next case's `scrollToBottom` could pick
  // up the old `.main-content`.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Scrolls the content area to its bottom and lets the 100 ms check run. */
async function scrollToBottom(): Promise<void> {
  const box = document.querySelector('.main-content') as HTMLElement;
  // jsdom computes no layout and reports these heights as 0, so they are set by hand. With 2000 in
  // total, 400 visible and a scroll position of 1550, the view ends 50 px above the bottom, which
  // has to count as reaching it.
  Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: 400, configurable: true });
  box.scrollTop = 1550;
  // The listener is triggered by hand; the test does not rely on jsdom to report the changed
  // position.
  box.dispatchEvent(new Event('scroll'));
  await vi.advanceTimersByTimeAsync(100);
  await flushPromises();
}

describe('product rows', () => {
  it('show prices exactly as received, the former price only when present, sales only above 0', async () => {
    // Prices come as text or as numbers and must not be reformatted: "99.00" keeps its zeros and 5
    // gains none. An empty text and "0.00" both mean there is no former price.
    catalogue.getProductList.mockResolvedValue([
      product(1, { price: '99.00', ot_price: '129.90', sales: 3, label_list: [{ name: '包邮' }] }),
      product(2, { price: 5, ot_price: '', sales: 0 }),
      product(3, { ot_price: '0.00' }),
    ]);
    await open('store-list');
    const rows = wrapper!.findAll('.product-row');
    expect(rows[0].find('.product-row__price').text()).toBe('¥99.00');
    expect(rows[0].find('.product-row__ot-price').text()).toBe('¥129.90');
    expect(rows[0].find('.product-row__sales').text()).toBe('已售 3');
    expect(rows[0].find('.el-tag').text()).toBe('包邮');
    expect(rows[1].find('.product-row__ot-price').exists()).toBe(false);
    expect(rows[1].find('.product-row__sales').exists()).toBe(false);
    expect(rows[1].find('.product-row__labels').exists()).toBe(false);
    expect(rows[2].find('.product-row__ot-price').exists()).toBe(false);
  });
});

describe('store index', () => {
  it('asks categories, featured and best-selling goods in turn; a blank search opens nothing', async () => {
    catalogue.getCategoryList.mockResolvedValue([{ id: 4, cate_name: '数码配件' }]);
    catalogue.getBestProductList.mockResolvedValue(many(2));
    catalogue.getHotProductList.mockResolvedValue(many(2, 3));
    const router = await open('store');
    // Goods of type 0, first page, two items; the best-selling list asks for the same.
    expect(catalogue.getBestProductList).toHaveBeenCalledWith('0', 1, 2);
    expect(catalogue.getHotProductList).toHaveBeenCalledWith('0', 1, 2);
    // Spaces alone count as no search on the index, unlike on the list page, which passes them on.
    await wrapper!.find('.sort-bar input').setValue('   ');
    await wrapper!.find('.sort-bar input').trigger('keyup', { key: 'Enter' });
    expect(router.currentRoute.value.name).toBe('store');
    await wrapper!.find('.category-tile').trigger('click');
    await flushPromises();
    // The category's numeric id 4 arrives as text, as query values do.
    expect(router.currentRoute.value.query).toEqual({ type: '0', categoryId: '4', categoryName: '数码配件' });
  });
});

describe('product list', () => {
  it('keeps loading while pages are full; an empty page ends it without a note', async () => {
    // The first page holds 16 items, exactly the page size, so another may follow. The empty
    // second one ends the list.
    catalogue.getProductList.mockResolvedValueOnce(many(16)).mockResolvedValueOnce([]);
    await open('store-list', { type: '0', categoryId: '4', sort: 'price' });
    // The arguments are page, page size, category, sort order and search text.
    expect(catalogue.getProductList).toHaveBeenCalledWith(1, 16, '4', 'price', '');
    expect(wrapper!.find('.sort-bar__word.is-active').text()).toBe('价格');
    await scrollToBottom();
    expect(catalogue.getProductList).toHaveBeenLastCalledWith(2, 16, '4', 'price', '');
    expect(wrapper!.findAll('.product-row')).toHaveLength(16);
    // The note belongs to an empty first page; here 16 rows are already on screen.
    expect(wrapper!.text()).not.toContain('暂无相关产品');
    expect(wrapper!.text()).not.toContain('正在加载中...');
    // Another scroll after the end must not send a third request.
    await scrollToBottom();
    expect(catalogue.getProductList).toHaveBeenCalledTimes(2);
  });

  it('shows "暂无相关产品" for an empty first page', async () => {
    catalogue.getProductList.mockResolvedValue([]);
    await open('store-list');
    expect(wrapper!.text()).toContain('暂无相关产品');
    expect(wrapper!.find('.store-list__title').text()).toBe('所有产品');
    expect(wrapper!.find('.el-breadcrumb').text()).toContain('游戏');
  });

  it('opened by the game home view asks the hot games and reads 首页 / 游戏 / 热销游戏', async () => {
    catalogue.getHotProductList.mockResolvedValue(many(3));
    // The category id "hot" is not a real category: it makes the list ask the best-selling
    // service, here for type 3, in pages of 16. The breadcrumb takes its last entry from
    // `categoryName`.
    await open('store-list', { type: '3', categoryId: 'hot', categoryName: '热销游戏' });
    expect(catalogue.getHotProductList).toHaveBeenCalledWith('3', 1, 16);
    expect(wrapper!.findAll('.el-breadcrumb__inner').map((item) => item.text())).toEqual([
      '首页',
      '游戏',
      '热销游戏',
    ]);
  });

  it('a search on the list reloads from page 1 with the text unchanged, and drops an earlier answer', async () => {
    // Keeps the first request's resolver so its answer can be given after the search has been
    // answered. The `!` is needed because TypeScript cannot see that the promise callback assigns
    // it.
    let answerFirst!: (list: unknown) => void;
    catalogue.getProductList
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce([product(9)]);
    await open('store-list', { type: '0' });
    await wrapper!.find('.sort-bar input').setValue('  ');
    await wrapper!.find('.sort-bar input').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // Page 1 again, with both spaces kept.
    expect(catalogue.getProductList).toHaveBeenLastCalledWith(1, 16, '', 'default', '  ');
    // The late answer belongs to the list before the search. Were it accepted, its 16 products
    // would replace or join the single result, so one row proves it was dropped.
    answerFirst(many(16));
    await flushPromises();
    expect(wrapper!.findAll('.product-row')).toHaveLength(1);
  });
});

describe('product detail', () => {
  // A stock of 0 disables the button. A missing stock reads the same but stays clickable, and the
  // click then answers with a warning instead of opening the purchase.
  it.each([
    [{ stock: 0 }, '已售完', true],
    [{}, '已售完', false],
    [{ stock: 5 }, '立即购买', false],
  ])('stock %o: the button reads %s, disabled %s', async (stock, label, disabled) => {
    catalogue.getProductDetail.mockResolvedValue({ storeInfo: product(1, stock) });
    const router = await open('store-detail', { productId: '1' });
    const buy = wrapper!.find('.store-detail__buy');
    expect(buy.text()).toBe(label);
    // The attribute counts by its presence, whatever its value, hence the comparison with
    // undefined.
    expect(buy.attributes('disabled') !== undefined).toBe(disabled);
    // Test Utils does not fire events on a disabled element, so the first row ends here without
    // navigation or toast.
    await buy.trigger('click');
    await flushPromises();
    if (label === '立即购买') expect(router.currentRoute.value.query).toEqual({ id: '1', type: '0' });
    else if (!disabled) expect(toast.warning).toHaveBeenCalledWith('该商品已售完');
  });

  // Zero arrives in several spellings. "0.00" is a non-empty string and would pass a plain truth
  // check, so the page has to compare it as a number.
  it.each(['0', '0.00', '0.0', 0])('shows neither a former price nor a coin note for %j', async (zero) => {
    catalogue.getProductDetail.mockResolvedValue({
      storeInfo: product(1, { ot_price: zero, use_integral: zero }),
    });
    await open('store-detail', { productId: '1' });
    expect(wrapper!.find('.store-detail__ot-price').exists()).toBe(false);
    expect(wrapper!.find('.store-detail__coins').exists()).toBe(false);
  });

  it('asks product 0 without an id, shows the coin note, and sanitises the description', async () => {
    // The amount "5.00" must show unchanged in the note. The description is HTML to be rendered,
    // with an event attribute and a script that have to be gone from the markup.
    catalogue.getProductDetail.mockResolvedValue({
      storeInfo: product(0, {
        use_integral: '5.00',
        description: '<p onclick="alert(1)">好<script>alert(2)</script></p>',
      }),
    });
    await open('store-detail');
    expect(catalogue.getProductDetail).toHaveBeenCalledWith('0');
    expect(wrapper!.find('.store-detail__coins').text()).toBe('本商品可使用金币抵扣 5.00 元');
    // Reads the markup rather than the text, since an attribute would not appear in the text.
    const description = wrapper!.find('.detail-tabs__description').html();
    expect(description).not.toContain('onclick');
    expect(description).not.toContain('<script');
  });

  it('asks the first review page on entering the tab, and nothing again on coming back', async () => {
    catalogue.getProductDetail.mockResolvedValue({ storeInfo: product(1) });
    catalogue.getProductReviews.mockResolvedValue([
      {
        avatar: '',
        nickname: '玩家',
        star: '4.5',
        comment: '<b>好</b>',
        pics: [],
        add_time: '2024-03-01 12:00',
      },
    ]);
    await open('store-detail', { productId: '1' });
    await wrapper!.find('#tab-reviews').trigger('click');
    await flushPromises();
    // Product "1", first page, ten reviews a page. The request goes out only once the tab is
    // entered.
    expect(catalogue.getProductReviews).toHaveBeenCalledWith('1', 1, 10);
    // A review is shown as plain text: its tags appear literally instead of making the word bold,
    // unlike the product description.
    expect(wrapper!.find('.review__comment').text()).toBe('<b>好</b>');
    // Leaving and re-entering the tab keeps the loaded reviews; a second request could list the
    // same review twice.
    await wrapper!.find('#tab-detail').trigger('click');
    await wrapper!.find('#tab-reviews').trigger('click');
    await flushPromises();
    expect(catalogue.getProductReviews).toHaveBeenCalledTimes(1);
    expect(wrapper!.findAll('.review')).toHaveLength(1);
    // Nine came: no more pages.
    await scrollToBottom();
    expect(catalogue.getProductReviews).toHaveBeenCalledTimes(1);
  });
});
