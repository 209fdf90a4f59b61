import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderSummary } from '../../../../services/store/order';
import { actionButtonsOf, amountText, hasDeduction } from './order-view';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), del: vi.fn() }));
vi.mock('../../../../services/store/order', async (original) => {
  const real = await original<typeof import('../../../../services/store/order')>();
  return { ...real, orderService: real.createOrderService(api as never) };
});
const ui = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  confirm: vi.fn(),
  overlays: [] as { open: boolean }[],
  navigateTo: vi.fn(),
}));
vi.mock('../../../../utils/toast', () => ({ toast: ui.toast }));
vi.mock('./feedback', () => ({
  ElMessageBox: { confirm: ui.confirm },
  processingOverlay: () => {
    const overlay = { open: true, close: () => (overlay.open = false) };
    ui.overlays.push(overlay);
    return overlay;
  },
}));
vi.mock('../../../../utils/payment-code', () => ({
  paymentCodeImage: async (text: string) => `data:image/png;base64,${btoa(text)}`,
}));
vi.mock('../../../../router/navigation', () => ({ useNavigation: () => ({ navigateTo: ui.navigateTo }) }));

const { default: MyOrders } = await import('../MyOrders.vue');
const { default: OrderInfo } = await import('../OrderInfo.vue');
const { default: OrderActions } = await import('../OrderActions.vue');

const envelope = (data: unknown, status = 200, msg = '') => ({ status, msg, data });
const serverOrder = (n: number, type: number, extra: object = {}) => ({
  id: n,
  order_id: `wx${n}`,
  _status: { _type: type, _title: `状态${type}`, _class: 'c' },
  refund_status: 0,
  is_all_refund: 0,
  refund: [],
  refund_type: 0,
  cartInfo: [
    {
      unique: `u${n}`,
      sum_price: '12.50',
      cart_num: 2,
      productInfo: { id: 1, store_name: `商品${n}`, image: '' },
    },
  ],
  ...extra,
});

let wrapper: VueWrapper | undefined;
const body = () => document.body;
const buttonIn = (root: Element, label: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;

beforeEach(() => {
  for (const fn of [api.get, api.post, ui.confirm, ui.navigateTo, ...Object.values(ui.toast)]) fn.mockReset();
  ui.overlays.length = 0;
  ui.confirm.mockResolvedValue('confirm');
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('order view', () => {
  it.each([
    [0, ['取消订单', '去支付']],
    [2, ['查看物流', '确认收货']],
    [3, ['去评价']],
    [1, []],
    [4, []],
    [-1, []],
    [-2, []],
    [undefined, []],
  ])('status %s offers %j', (type, labels) => {
    const status = type === undefined ? undefined : { _type: type };
    expect(actionButtonsOf(status).map((b) => b.label)).toEqual(labels);
  });

  it.each([
    ['12.50', '¥12.5', true],
    ['100.00', '¥100', true],
    [0.5, '¥0.5', true],
    ['0.00', '¥0', false],
    [undefined, '', false],
    ['', '', false],
  ])('amount %s shows %s (a deduction row: %s)', (value, text, deduction) => {
    expect(amountText(value)).toBe(text);
    expect(hasDeduction(value)).toBe(deduction);
  });
});

describe('order list panel', () => {
  async function openList(pages: unknown[][], type = '0') {
    for (const page of pages) api.get.mockResolvedValueOnce(envelope(page));
    wrapper = mount(MyOrders, { props: { type }, global: { plugins: [ElementPlus] }, attachTo: body() });
    await flushPromises();
  }
  const statuses = () => wrapper!.findAll('.order-block__status').map((s) => s.text());

  it.each([
    [
      'pending full refund',
      { refund_status: 0, is_all_refund: 1, refund: [{ id: 1 }], refund_type: 5 },
      '退款中',
      0,
    ],
    [
      'refund type 6',
      { refund_status: 0, is_all_refund: 1, refund: [{ id: 1 }], refund_type: 6 },
      '状态1',
      0,
    ],
    [
      'refund_status as text "0"',
      { refund_status: '0', is_all_refund: 1, refund: [{}], refund_type: 1 },
      '退款中',
      0,
    ],
    ['no refund entries', { refund_status: 0, is_all_refund: 1, refund: [], refund_type: 1 }, '状态1', 0],
    ['an unpaid order', {}, '状态0', 2],
  ])('%s shows %s with %s action buttons', async (_what, extra, label, buttons) => {
    const type = label === '状态0' ? 0 : 1;
    await openList([[serverOrder(1, type, extra)]]);
    expect(statuses()).toEqual([label]);
    expect(wrapper!.findAll('.order-actions__row button')).toHaveLength(buttons);
  });

  it('sends the filter as type, shows lines and the end note, and reloads from page 1 on any filter click', async () => {
    await openList([[serverOrder(1, 0), serverOrder(2, 4)]], '3');
    expect(api.get).toHaveBeenLastCalledWith('/order/list', { page: 1, limit: 10, virtual_type: '3' });
    expect(wrapper!.find('.order-line__price').text()).toBe('¥12.5');
    expect(wrapper!.find('.order-line__quantity').text()).toBe('x2');
    expect(wrapper!.text()).toContain('没有更多订单了');
    api.get.mockResolvedValueOnce(envelope([]));
    await wrapper!.findAll('.my-orders__filter')[1].trigger('click');
    await flushPromises();
    expect(api.get).toHaveBeenLastCalledWith('/order/list', {
      page: 1,
      limit: 10,
      virtual_type: '3',
      type: '0',
    });
    expect(wrapper!.findAll('.order-block')).toHaveLength(0);
    api.get.mockResolvedValueOnce(envelope([serverOrder(3, 0)]));
    await wrapper!.findAll('.my-orders__filter')[1].trigger('click');
    await flushPromises();
    expect(api.get).toHaveBeenCalledTimes(3);
    expect(wrapper!.findAll('.order-block')).toHaveLength(1);
  });

  it.each([
    ['while the first page loads', 0],
    ['while 加载更多 loads', 10],
  ])("a filter clicked %s shows only that filter's orders", async (_when, firstPage) => {
    const answers: ((orders: unknown[]) => void)[] = [];
    const later = () =>
      new Promise<unknown>((resolve) => answers.push((orders) => resolve(envelope(orders))));
    if (firstPage > 0) {
      await openList([Array.from({ length: firstPage }, (_, i) => serverOrder(i + 1, 4))]);
      api.get.mockImplementationOnce(later);
      await wrapper!.find('.my-orders__more button').trigger('click');
    } else {
      api.get.mockImplementationOnce(later);
      wrapper = mount(MyOrders, {
        props: { type: '0' },
        global: { plugins: [ElementPlus] },
        attachTo: body(),
      });
    }
    api.get.mockImplementationOnce(later);
    await wrapper!.findAll('.my-orders__filter')[1].trigger('click');
    expect(answers).toHaveLength(2);
    answers[1]([serverOrder(50, 0)]);
    await flushPromises();
    answers[0]([serverOrder(60, 4), serverOrder(61, 2)]);
    await flushPromises();
    expect(statuses()).toEqual(['状态0']);
    expect(wrapper!.text()).toContain('没有更多订单了');
  });

  it('a full first page shows neither note, and a click on the head opens the detail', async () => {
    await openList([Array.from({ length: 10 }, (_, i) => serverOrder(i + 1, 4))]);
    expect(wrapper!.findAll('.order-block')).toHaveLength(10);
    expect(wrapper!.text()).not.toContain('没有更多订单了');
    expect(wrapper!.text()).not.toContain('加载中...');
    await wrapper!.find('.order-block__head').trigger('click');
    expect(ui.navigateTo).toHaveBeenCalledWith(
      'profile',
      {},
      { menu: 'order-info', params: '{"orderId":"wx1"}' },
    );
  });

  it('cancelling an order reloads the list from page 1 under the same filter', async () => {
    await openList([[serverOrder(1, 0)]]);
    api.post.mockResolvedValueOnce(envelope({}));
    api.get.mockResolvedValueOnce(envelope([serverOrder(1, -2)]));
    await wrapper!.find('.order-actions__cancel').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/order/cancel', { id: 'wx1' });
    expect(ui.toast.success).toHaveBeenCalledWith('订单已取消');
    expect(api.get).toHaveBeenLastCalledWith('/order/list', { page: 1, limit: 10, virtual_type: '0' });
    expect(statuses()).toEqual(['状态-2']);
  });
});

describe('order detail panel', () => {
  const detail = (n: number, extra: object = {}) => ({
    ...serverOrder(n, 1),
    add_time: Math.floor(Date.now() / 1000),
    pay_type: 'alipay',
    total_price: '25.00',
    pay_price: '20.00',
    deduction_price: '5.00',
    real_name: '林星河',
    user_phone: '13800000001',
    user_address: '浙江省 杭州市',
    ...extra,
  });

  it('starts empty, loads its order, and loads again when orderId changes', async () => {
    let answer!: (value: unknown) => void;
    api.get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    wrapper = mount(OrderInfo, { props: { params: { orderId: 'wx1' } }, global: { plugins: [ElementPlus] } });
    expect(wrapper.find('.order-info__address').exists()).toBe(false);
    expect(wrapper.find('.order-info__number').text()).toBe('');
    expect(wrapper.text()).toContain('快递包邮');
    expect(wrapper.find('.order-actions').exists()).toBe(false);
    answer(envelope(detail(1)));
    await flushPromises();
    expect(api.get).toHaveBeenCalledWith('/order/detail/wx1');
    expect(wrapper.find('.order-info__recipient').text()).toBe('林星河 13800000001');
    expect(wrapper.find('.order-info__number').text()).toBe('wx1');
    expect(wrapper.text()).toContain('刚刚');
    expect(wrapper.text()).toContain('支付宝支付');
    expect(wrapper.find('.order-info__deduction').text()).toBe('-¥5');
    expect(wrapper.find('.order-info__paid').text()).toBe('¥20');

    api.get.mockResolvedValueOnce(envelope(detail(2, { real_name: '', deduction_price: '0.00' })));
    await wrapper.setProps({ params: { orderId: 'wx2' } });
    await flushPromises();
    expect(api.get).toHaveBeenLastCalledWith('/order/detail/wx2');
    expect(wrapper.find('.order-info__address').exists()).toBe(false);
    expect(wrapper.find('.order-info__deduction').exists()).toBe(false);
  });

  it('keeps the shown detail when a load fails', async () => {
    api.get
      .mockResolvedValueOnce(envelope(detail(1)))
      .mockRejectedValueOnce(new Error('请求超时，请稍后重试'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    wrapper = mount(OrderInfo, { props: { params: { orderId: 'wx1' } }, global: { plugins: [ElementPlus] } });
    await flushPromises();
    await wrapper.setProps({ params: { orderId: 'wx9' } });
    await flushPromises();
    expect(wrapper.find('.order-info__number').text()).toBe('wx1');
  });
});

describe('order actions', () => {
  const summary = (type: number): OrderSummary => ({
    id: 1,
    order_id: 'wx1',
    unique: 'u1',
    status: { _type: type, _title: 't' },
    products: [{ id: 1, name: '键盘', image: '', price: '399.00', quantity: 1 }],
  });
  async function openActions(type: number) {
    wrapper = mount(OrderActions, {
      props: { order: summary(type) },
      global: { plugins: [ElementPlus] },
      attachTo: body(),
    });
    await flushPromises();
  }
  const click = async (selector: string) => {
    await wrapper!.find(selector).trigger('click');
    await flushPromises();
  };

  it.each([
    [
      'cancel',
      0,
      '/order/cancel',
      { id: 'wx1' },
      '订单已取消',
      '取消订单失败',
      ['是否确认取消订单？', '取消订单'],
    ],
    [
      'confirm',
      2,
      '/order/take',
      { uni: 'wx1' },
      '已确认收货',
      '确认收货失败',
      ['是否确认收货？', '确认收货'],
    ],
  ])(
    '%s: confirmation, request, toast and statusChange',
    async (action, type, path, sent, done, fallback, box) => {
      await openActions(type);
      ui.confirm.mockRejectedValueOnce('cancel');
      await click(`.order-actions__${action}`);
      expect(api.post).not.toHaveBeenCalled();
      expect(Object.values(ui.toast).every((fn) => fn.mock.calls.length === 0)).toBe(true);

      api.post
        .mockResolvedValueOnce(envelope({}, 400, '服务器说不行'))
        .mockResolvedValueOnce(envelope({}, 400))
        .mockRejectedValueOnce(new Error('网络连接已断开，请检查您的网络设置'))
        .mockResolvedValueOnce(envelope({}));
      for (let i = 0; i < 4; i++) await click(`.order-actions__${action}`);
      expect(ui.confirm.mock.calls[1].slice(0, 2)).toEqual(box);
      expect(api.post).toHaveBeenCalledWith(path, sent);
      expect(ui.toast.error.mock.calls).toEqual([
        ['服务器说不行'],
        [fallback],
        ['网络连接已断开，请检查您的网络设置'],
      ]);
      expect(ui.toast.success).toHaveBeenCalledWith(done);
      expect(wrapper!.emitted('statusChange')).toHaveLength(1);
      expect(ui.overlays).toHaveLength(4);
      expect(ui.overlays.every((o) => !o.open)).toBe(true);
    },
  );

  it('the pay dialog fetches a code at every opening and tab change, and 支付完成 emits statusChange', async () => {
    await openActions(0);
    const code = envelope({ status: 'ALIPAY_PAY', result: { jsConfig: { qrCode: 'https://qr/1' } } });
    api.post.mockResolvedValue(code);
    await click('.order-actions__pay');
    const dialog = body().querySelector('.order-pay-dialog')!;
    expect(dialog.querySelector('.el-dialog__headerbtn')).toBeNull();
    expect(dialog.querySelector<HTMLImageElement>('.order-pay-dialog__qr')!.src).toBe(
      `data:image/png;base64,${btoa('https://qr/1')}`,
    );
    expect(dialog.textContent).toContain('请使用支付宝扫码支付');
    api.post.mockResolvedValueOnce(envelope({}, 400, '暂不支持该支付方式'));
    (dialog.querySelectorAll('.el-tabs__item')[1] as HTMLElement).click();
    await flushPromises();
    expect(api.post).toHaveBeenLastCalledWith('/order/pay', { uni: 'wx1', paytype: 'wepay' });
    expect(ui.toast.error).toHaveBeenCalledWith('暂不支持该支付方式');
    expect(dialog.querySelector('.order-pay-dialog__qr')).toBeNull();
    expect(dialog.textContent).toContain('暂不支持');
    buttonIn(dialog, '取消支付').click();
    await flushPromises();
    expect(wrapper!.emitted('statusChange')).toBeUndefined();
    // Reopened on the WeChat tab, it asks with "wepay" again.
    await click('.order-actions__pay');
    expect(api.post).toHaveBeenCalledTimes(3);
    expect(api.post).toHaveBeenLastCalledWith('/order/pay', { uni: 'wx1', paytype: 'wepay' });
    buttonIn(dialog, '支付完成').click();
    await flushPromises();
    expect(wrapper!.emitted('statusChange')).toHaveLength(1);
  });

  it('logistics: a refused answer shows the failure and no dialog; a good one opens it with the steps', async () => {
    await openActions(2);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.get.mockResolvedValueOnce(envelope(null, 400, '暂无物流信息'));
    await click('.order-actions__logistics');
    expect(ui.toast.error).toHaveBeenCalledWith('查看物流信息失败');
    expect(body().querySelector('.order-logistics-dialog')).toBeNull();
    expect(ui.overlays.every((o) => !o.open)).toBe(true);
    api.get.mockResolvedValueOnce(
      envelope({
        order: { delivery_name: '顺丰速运', delivery_id: 'SF1' },
        express: {
          result: {
            list: [
              { status: '派件中', time: 't2' },
              { status: '已发货', time: 't1' },
            ],
          },
        },
      }),
    );
    await click('.order-actions__logistics');
    const dialog = body().querySelector('.order-logistics-dialog')!;
    expect(dialog.querySelector('.logistics__waybill')!.textContent).toBe('运单号：SF1');
    expect([...dialog.querySelectorAll('.logistics__status')].map((s) => s.textContent)).toEqual([
      '派件中',
      '已发货',
    ]);
    expect(dialog.querySelectorAll('.logistics__step.is-latest')).toHaveLength(1);
  });
});
