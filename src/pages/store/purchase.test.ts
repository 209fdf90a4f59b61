/*
 * Mounts the purchase page behind an in-memory router and checks its amounts, its coin switch, the
 * order requests it sends and the route it ends on. Services, toasts, the overlay and the QR
 * drawing are fakes shared by the whole file, so `beforeEach` clears them and each case sets its
 * answers again. `open` answers the product and the coin balance before mounting; `payAnswers`
 * must run before the pay click. Fake timers let a case step over the 600 ms after which the coin
 * switch turns itself off.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

/**
 * `vi.mock` calls are moved to the top of the file, and `vi.hoisted` lifts the fake along with
 * them, so a factory finds it whenever the mocked module is first loaded.
 */
const product = vi.hoisted(() => ({ getProductDetail: vi.fn() }));
// Only `productService` is replaced; the module's other exports stay real for the page.
vi.mock('../../services/store/product', async (original) => ({
  ...(await original<object>()),
  productService: product,
}));
const users = vi.hoisted(() => ({ getUserInfo: vi.fn() }));
vi.mock('../../services/user', () => ({ userService: users }));
const addresses = vi.hoisted(() => ({ getDefaultAddress: vi.fn(), getAddressList: vi.fn() }));
vi.mock('../../services/address', () => ({ addressService: addresses }));
const orders = vi.hoisted(() => ({
  addToCart: vi.fn(),
  preOrder: vi.fn(),
  createOrder: vi.fn(),
  initiatePayment: vi.fn(),
}));
vi.mock('../../services/store/order', () => ({ orderService: orders }));
const feedback = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  close: vi.fn(),
}));
vi.mock('../../utils/toast', () => ({ toast: feedback.toast }));
// The fake overlay offers just `close`, whose call count tells whether the window was uncovered
// again.
vi.mock('./feedback', () => ({ payOverlay: () => ({ close: feedback.close }) }));
/**
 * Drawing succeeds at once without a real canvas. The fake sits under `default` because the
 * library is imported that way.
 */
const qrcode = vi.hoisted(() => ({ toCanvas: vi.fn(async () => {}) }));
vi.mock('qrcode', () => ({ default: qrcode }));

/**
 * Loaded after the fakes are set up, so the page and what it imports receive them.
 */
const { default: Purchase } = await import('./purchase.vue');

let wrapper: VueWrapper | undefined;

/**
 * Its id 301 is what the orders must carry as `addressId`.
 */
const ADDRESS = {
  id: 301,
  real_name: '林星河',
  phone: '13800000001',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: '文三路 90 号',
  is_default: 1,
};

/**
 * `integral` is the user's coin balance. The answers are set before mounting because the page asks
 * for them while it opens.
 */
async function open(query: Record<string, string>, storeInfo: object, integral = 30): Promise<Router> {
  product.getProductDetail.mockResolvedValue({ storeInfo });
  users.getUserInfo.mockResolvedValue({ success: true, data: { integral } });
  const Blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/store/detail', name: 'store-detail', component: Blank },
      { path: '/store/purchase', name: 'store-purchase', component: Purchase },
      { path: '/profile', name: 'profile', component: Blank },
    ],
  });
  // The product page goes into the history first, so that Back from the purchase has somewhere to
  // lead.
  await router.push({ name: 'store-detail', query: { productId: query.id } });
  await router.push({ name: 'store-purchase', query });
  await router.isReady();
  // Mounts a bare router view instead of the page itself: when the route changes, the page really
  // disappears from the wrapper, which the Back cases rely on.
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, ElementPlus] } });
  await flushPromises();
  return router;
}

const shown = (selector: string) => wrapper!.find(selector).text();
/**
 * A `discount` of null means the row is absent, while "-¥0" means the switch is on but no
 * deduction holds. The cases tell these two states apart.
 */
const amounts = () => ({
  product: shown('.purchase__product-price'),
  final: shown('.purchase__final-price'),
  discount: wrapper!.find('.purchase__discount').exists() ? shown('.purchase__discount') : null,
});
const toggleCoins = async () => {
  await wrapper!.find('.purchase__coin-switch').trigger('click');
  await flushPromises();
};

/**
 * The default ends on a payment code. A case that needs another answer for one step sets it after
 * this call, otherwise it would be overwritten.
 */
function payAnswers(pay: object = { status: 'ALIPAY', result: { jsConfig: { qrCode: 'https://qr/1' } } }) {
  orders.addToCart.mockResolvedValue({ success: true, data: { cartId: 'c1' } });
  orders.preOrder.mockResolvedValue({ success: true, data: { orderKey: 'k1' } });
  orders.createOrder.mockResolvedValue({
    success: true,
    data: { status: 'SUCCESS', result: { orderId: 'wx1' } },
  });
  orders.initiatePayment.mockResolvedValue({ success: true, data: pay });
}

beforeEach(() => {
  // The fake clock also moves along with real time, so short waits still finish, while a case can
  // jump 600 ms in one call.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Clears calls and answers, so that neither leaks into the next case. `qrcode.toCanvas` is not
  // in the list and keeps its answer.
  for (const fn of [
    ...Object.values(product),
    ...Object.values(users),
    ...Object.values(addresses),
    ...Object.values(orders),
    ...Object.values(feedback.toast),
    feedback.close,
  ])
    fn.mockReset();
  // Has to follow the reset, which would wipe it. Cases without an address override it before
  // `open`.
  addresses.getDefaultAddress.mockResolvedValue({ success: true, data: ADDRESS });
});

afterEach(() => {
  // `wrapper` is still undefined when a case fails before mounting, hence the `?.`.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * `use_integral` is the amount one unit can deduct, as text. Two units deduct ¥3 for 30 coins, so
 * ten coins count as ¥1 and a single unit takes 15 coins.
 */
const GOODS = { id: 101, store_name: '键盘', price: 20, use_integral: '1.5', virtual_type: '0', image: 'x' };

describe('purchase page', () => {
  it('1.5 coins a unit × 2 with 30 coins: the deduction holds', async () => {
    await open({ id: '101', type: '0' }, GOODS, 30);
    await wrapper!.find('.purchase__plus').trigger('click');
    await toggleCoins();
    // 2 × 20 = 40, less 2 × 1.5 = 3, leaves 37. The 30 coins needed equal the balance, so an exact
    // match is enough.
    expect(amounts()).toEqual({ product: '¥40', discount: '-¥3', final: '¥37' });
    expect(shown('.purchase__coin-note')).toBe('使用 30 金币抵扣 ¥ 3');
    expect(feedback.toast.warning).not.toHaveBeenCalled();
  });

  it('with 29 coins warns, holds no deduction, turns the switch off 600 ms later, and a pay click meanwhile sends useIntegral 0', async () => {
    await open({ id: '101', type: '0' }, GOODS, 29);
    await wrapper!.find('.purchase__plus').trigger('click');
    await toggleCoins();
    expect(feedback.toast.warning).toHaveBeenCalledWith('金币不足，无法使用金币抵扣');
    // One coin short of 30: the switch is still on, so the discount row stays but shows nothing
    // deducted.
    expect(amounts()).toEqual({ product: '¥40', discount: '-¥0', final: '¥40' });

    payAnswers();
    await wrapper!.find('.purchase__pay').trigger('click');
    await flushPromises();
    // Paying inside the 600 ms must follow the amounts on screen, not the position of the switch;
    // otherwise the order would use coins the page has just refused.
    expect(orders.createOrder).toHaveBeenCalledWith('k1', { new: 1, addressId: 301, useIntegral: 0 });

    // Once the delay has passed the switch is off, and the note and the discount row go with it.
    await vi.advanceTimersByTimeAsync(600);
    expect(wrapper!.find('.purchase__coin-note').exists()).toBe(false);
    expect(amounts()).toEqual({ product: '¥40', discount: null, final: '¥40' });
  });

  // With 20 coins, one unit (15 coins) is affordable and two (30 coins) are not: 20 − 1.5 = 18.5
  // at quantity 1, the full 40 at quantity 2. The third row returns to 1 while the switch is still
  // on, so the deduction holds again.
  it.each([
    // steps on a price of 20 with 1.5 of coins a unit and a balance of 20 coins → shown total, useIntegral
    ['coins on at quantity 1', ['coins'], '¥18.5', 1],
    ['coins on at quantity 2 (short)', ['plus', 'coins'], '¥40', 0],
    ['short at 2, then back to 1 before the switch turns off', ['plus', 'coins', 'minus'], '¥18.5', 1],
    ['enough at 1, then 2 (short)', ['coins', 'plus'], '¥40', 0],
  ])('pays what the screen shows: %s', async (_case, steps, total, useIntegral) => {
    await open({ id: '101', type: '0' }, GOODS, 20);
    for (const step of steps) {
      // The other step names double as class endings: `plus` clicks `.purchase__plus`.
      if (step === 'coins') await toggleCoins();
      else await wrapper!.find(`.purchase__${step}`).trigger('click');
    }
    expect(shown('.purchase__final-price')).toBe(total);
    expect(shown('.purchase__pay')).toBe(`确认支付 ${total}`);
    payAnswers();
    await wrapper!.find('.purchase__pay').trigger('click');
    await flushPromises();
    expect(orders.createOrder).toHaveBeenCalledWith('k1', { new: 1, addressId: 301, useIntegral });
    // The switch turning itself off later does not change what the order costs.
    await vi.advanceTimersByTimeAsync(600);
    expect(shown('.payment-dialog__amount')).toBe(`支付金额 ${total}`);
  });

  it('"+" past the balance drops the deduction at once; "-" at 1 does nothing', async () => {
    await open({ id: '101', type: '0' }, GOODS, 30);
    await wrapper!.find('.purchase__minus').trigger('click');
    expect(shown('.purchase__count')).toBe('1');
    await toggleCoins();
    await wrapper!.find('.purchase__plus').trigger('click');
    await wrapper!.find('.purchase__plus').trigger('click');
    await flushPromises();
    // Three units would take 45 coins against a balance of 30, so the full 3 × 20 = 60 is due.
    expect(amounts()).toEqual({ product: '¥60', discount: '-¥0', final: '¥60' });
    expect(feedback.toast.warning).toHaveBeenCalledWith('金币不足，无法使用金币抵扣');
  });

  // Multiplying decimals in binary floating point can leave a long tail of digits; the page must
  // show the plain amount. The zero texts "0.00" and "0.0" are non-empty strings, yet they count
  // as no coin deduction and no former price.
  it('price 99.9 × 3 shows 299.7', async () => {
    await open({ id: '102', type: '0' }, { ...GOODS, price: '99.9', use_integral: '0.00', ot_price: '0.0' });
    await wrapper!.find('.purchase__plus').trigger('click');
    await wrapper!.find('.purchase__plus').trigger('click');
    expect(amounts()).toEqual({ product: '¥299.7', discount: null, final: '¥299.7' });
    expect(wrapper!.find('.purchase__ot-price').exists()).toBe(false);
    expect(wrapper!.find('.purchase__coin-switch').exists()).toBe(false);
  });

  it('goods without an address ask for one and send nothing', async () => {
    // A successful answer with an empty record means there is no default address; success alone is
    // not enough.
    addresses.getDefaultAddress.mockResolvedValue({ success: true, data: {} });
    await open({ id: '101', type: '0' }, GOODS);
    expect(shown('.purchase__address-row')).toContain('请选择收货地址 >');
    await wrapper!.find('.purchase__pay').trigger('click');
    await flushPromises();
    expect(feedback.toast.warning).toHaveBeenCalledWith('请选择收货地址');
    expect(orders.addToCart).not.toHaveBeenCalled();
  });

  // Type 3 marks a game here. The default address is not even requested, and the null id goes
  // through to the confirmation.
  it('a game has no quantity or address, sends addressId null, and a SUCCESS payment opens the order detail', async () => {
    const router = await open(
      { id: '7', type: '3' },
      { ...GOODS, id: 7, virtual_type: '3', use_integral: 0 },
    );
    expect(wrapper!.find('.purchase__quantity').exists()).toBe(false);
    expect(wrapper!.find('.purchase__address-row').exists()).toBe(false);
    expect(addresses.getDefaultAddress).not.toHaveBeenCalled();
    payAnswers({ status: 'SUCCESS' });
    await wrapper!.find('.purchase__pay').trigger('click');
    await flushPromises();
    expect(orders.addToCart).toHaveBeenCalledWith({ cartNum: 1, new: 1, productId: '7' });
    expect(orders.preOrder).toHaveBeenCalledWith({ cartId: 'c1', addressId: null, new: 1 });
    expect(feedback.toast.success).toHaveBeenCalledWith('支付成功');
    expect(wrapper!.find('.payment-dialog__qr').exists()).toBe(false);
    expect(router.currentRoute.value.name).toBe('profile');
    // `params` travels as JSON text in the query, the form in which the profile page reads its
    // panel arguments.
    expect(router.currentRoute.value.query).toEqual({ menu: 'order-info', params: '{"orderId":"wx1"}' });
    expect(feedback.close).toHaveBeenCalledTimes(1);
  });

  // Both buttons leave for the profile. If the purchase page stayed in the history, Back would
  // bring up a pay button ready to start a second order for the same purchase.
  it.each(['已完成支付', '取消支付'])(
    'after %s, Back leads past the purchase page to the product, not to a ready 确认支付',
    async (button) => {
      const router = await open({ id: '101', type: '0' }, GOODS);
      payAnswers();
      await wrapper!.find('.purchase__pay').trigger('click');
      await flushPromises();
      await wrapper!
        .findAll('.payment-dialog button')
        .find((b) => b.text() === button)!
        .trigger('click');
      // The click's navigation, like `router.back()` below, finishes later and returns nothing to
      // await, so the route is polled.
      await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('profile'));
      router.back();
      await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('store-detail'));
      expect(wrapper!.find('.purchase__pay').exists()).toBe(false);
    },
  );

  it('a creation answer with another status shows "创建订单失败：" and that status', async () => {
    await open({ id: '101', type: '0' }, GOODS);
    payAnswers();
    // Set after `payAnswers`, replacing its creation answer. An order id is present, yet any
    // status but SUCCESS ends the sequence before payment.
    orders.createOrder.mockResolvedValue({
      success: true,
      data: { status: 'PENDING', result: { orderId: 'wx1' } },
    });
    await wrapper!.find('.purchase__pay').trigger('click');
    await flushPromises();
    expect(feedback.toast.error).toHaveBeenCalledWith('创建订单失败：PENDING');
    expect(orders.initiatePayment).not.toHaveBeenCalled();
    // The overlay must also be lifted on failure, or the window would stay covered.
    expect(feedback.close).toHaveBeenCalledTimes(1);
  });

  it('the WeChat Pay tile only warns; the payment carries alipay', async () => {
    await open({ id: '101', type: '0' }, GOODS);
    // The second tile is WeChat Pay. Clicking it must leave the selection as it was, which the
    // payment request below confirms.
    await wrapper!.findAll('.pay-tile')[1].trigger('click');
    expect(feedback.toast.warning).toHaveBeenCalledWith('微信支付暂未开放，敬请期待');
    expect(wrapper!.findAll('.pay-tile')[1].classes()).not.toContain('is-selected');
    payAnswers();
    await wrapper!.find('.purchase__pay').trigger('click');
    await flushPromises();
    expect(orders.initiatePayment).toHaveBeenCalledWith({ uni: 'wx1', paytype: 'alipay' });
  });
});
