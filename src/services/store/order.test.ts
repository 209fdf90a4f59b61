/*
 * Runs the order service through the real REST client with only `fetch` replaced, so paths,
 * encoding and JSON bodies are checked as they would leave the window. `setup` fixes the
 * platform's answer and returns `sent`, which reads back the latest request. Around that, the
 * tests pin the refund rule for an order's status, the pay type labels and the mapping of server
 * orders to page records. Actions report a refusal in their result, while the list and detail
 * calls reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiService } from '../api';
import { createOrderService, getPayTypeText, updateOrderStatus, type ServerOrder } from './order';

const BASE = 'http://127.0.0.1:8901/api';

function setup(answer: unknown = { status: 200, msg: 'ok', data: {} }) {
  // `Response.json` answers with HTTP 200 whatever the envelope's own `status` says, so a 400 or
  // 500 in these tests is a refusal by the platform, not an HTTP error. A new response is built
  // per call because a body can be read only once.
  const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => Response.json(answer));
  const api = createApiService({
    fetch: fetch as unknown as typeof globalThis.fetch,
    getToken: async () => 'token',
    config: { baseURL: BASE, timeout: 1000, headers: { 'Content-Type': 'application/json' } },
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    pageUrl: () => 'https://brivel.local/index.html#/',
  });
  // Call this after the request has been awaited: with no recorded call there is nothing to
  // destructure and it throws. The base address is cut off, leaving path and query, and a request
  // without a body gives `undefined`.
  const sent = () => {
    const [url, init] = fetch.mock.calls.at(-1)!;
    return {
      method: init?.method,
      path: String(url).slice(BASE.length),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
  };
  return { service: createOrderService(api), sent };
}

const STATUS = { _type: 2, _title: '待收货', _class: 'collect' };
/**
 * The base order meets every condition for the refund override, and `extra` is spread last, so a
 * row changes one field and shows that this field alone decides the outcome.
 */
const refundable = (extra: Partial<ServerOrder>): ServerOrder => ({
  _status: STATUS,
  refund_status: 0,
  is_all_refund: 1,
  refund: [{ id: 1 }],
  refund_type: 5,
  ...extra,
});

describe('order service', () => {
  // The override replaces `_type` and `_title` but keeps `_class` from the server's status.
  // Numbers may arrive as text: '0' still allows the override and '6' still blocks it, so a strict
  // comparison with a number would fail those rows.
  it.each([
    ['refund_type 5', refundable({}), { _type: -1, _title: '退款中', _class: 'collect' }],
    [
      'refund_status as the text 0',
      refundable({ refund_status: '0' }),
      { _type: -1, _title: '退款中', _class: 'collect' },
    ],
    ['refund_type 6', refundable({ refund_type: 6 }), STATUS],
    ['refund_type as the text 6', refundable({ refund_type: '6' }), STATUS],
    ['an empty refund list', refundable({ refund: [] }), STATUS],
    ['is_all_refund 0', refundable({ is_all_refund: 0 }), STATUS],
    ['is_all_refund empty', refundable({ is_all_refund: '' }), STATUS],
    ['refund_status 1', refundable({ refund_status: 1 }), STATUS],
    ['no status and no refund', {}, undefined],
  ])('status rule with %s', (_case, order, status) => {
    expect(updateOrderStatus(order)).toEqual(status);
  });

  // The overridden status exists only in the return value; assigning it back to the order would
  // fail here.
  it('never changes the server record while overriding its status', () => {
    const order = refundable({});
    updateOrderStatus(order);
    expect(order._status).toEqual(STATUS);
  });

  // 'toString' guards the lookup against names every plain object inherits, which would otherwise
  // return a function instead of an empty label.
  it.each([
    ['alipay', '支付宝支付'],
    ['wepay', '微信支付'],
    ['wxpay', ''],
    ['toString', ''],
    [undefined, ''],
  ])('labels the pay type %s as "%s"', (payType, label) => {
    expect(getPayTypeText(payType)).toBe(label);
  });

  // The same order number travels as `id` when cancelling and as `uni` when confirming receipt, so
  // the two bodies can't be shared. Numbers placed in a path are encoded: 'wx/1?#' becomes
  // 'wx%2F1%3F%23', otherwise the slash would add a segment and the rest would be cut off as query
  // and fragment. Null and 0 stay in the body.
  it.each([
    [
      'cancelOrder',
      (s: ReturnType<typeof createOrderService>) => s.cancelOrder('wx1'),
      'POST',
      '/order/cancel',
      { id: 'wx1' },
    ],
    [
      'confirmReceipt',
      (s: ReturnType<typeof createOrderService>) => s.confirmReceipt('wx1'),
      'POST',
      '/order/take',
      { uni: 'wx1' },
    ],
    [
      'publishReview',
      (s: ReturnType<typeof createOrderService>) =>
        s.publishReview({ unique: 'u1', product_score: 4, service_score: 5, comment: ' 好 ', pics: [] }),
      'POST',
      '/order/comment',
      { unique: 'u1', product_score: 4, service_score: 5, comment: ' 好 ', pics: [] },
    ],
    [
      'viewLogistics',
      (s: ReturnType<typeof createOrderService>) => s.viewLogistics('wx/1?#'),
      'GET',
      '/order/express/wx%2F1%3F%23',
      undefined,
    ],
    [
      'createOrder',
      (s: ReturnType<typeof createOrderService>) =>
        s.createOrder('k/1', { new: 1, addressId: null, useIntegral: 0 }),
      'POST',
      '/order/create/k%2F1',
      { new: 1, addressId: null, useIntegral: 0 },
    ],
  ])('%s sends its request', async (_name, act, method, path, body) => {
    const { service, sent } = setup();
    await act(service);
    expect(sent()).toEqual({ method, path, body });
  });

  // The last envelope has no `msg`, so the operation's fixed text is used.
  it.each([
    [{ status: 200, msg: 'ok' }, { success: true }],
    [
      { status: 400, msg: '该订单无法取消' },
      { success: false, error: '该订单无法取消' },
    ],
    [{ status: 500 }, { success: false, error: '取消订单失败' }],
  ])('answers an action envelope %j as %j', async (envelope, result) => {
    const { service } = setup(envelope);
    expect(await service.cancelOrder('wx1')).toEqual(result);
  });

  // Index i gives line i+1: for 'b', i is 1, so the sum is '20.00', the quantity 2 and the product
  // id 101. The amounts agree: 10 + 20 + 30 = 60, less 5 is 55. Text and number amounts are mixed
  // on purpose of the mapping checks below.
  const threeLines = {
    id: 7,
    order_id: 'wx7',
    _status: { _type: 0, _title: '待付款', _class: 'nobuy' },
    cartInfo: ['a', 'b', 'c'].map((key, i) => ({
      unique: `u-${key}`,
      sum_price: `${i + 1}0.00`,
      cart_num: i + 1,
      productInfo: { id: 100 + i, store_name: `商品${key}`, image: `http://img/${key}.png` },
    })),
    add_time: 1717200000,
    pay_type: 'alipay',
    total_price: '60.00',
    pay_price: 55,
    deduction_price: '5.00',
    real_name: '林星河',
    user_phone: '13800000001',
    user_address: '浙江省 杭州市 西湖区 文三路',
    extra: 'not taken',
  };

  it('maps an order list in the answer order, with unique from the first line', async () => {
    const { service, sent } = setup({ status: 200, data: [threeLines, { order_id: 'wx8' }] });
    const list = await service.getOrderList({ page: 1, limit: 10, virtual_type: '0', type: 0 });
    expect(sent().path).toBe('/order/list?page=1&limit=10&virtual_type=0&type=0');
    // `price` is the line's `sum_price` as sent, not a unit price: 商品b stays '20.00' with quantity
    // 2.
    expect(list[0]).toEqual({
      id: 7,
      order_id: 'wx7',
      unique: 'u-a',
      status: { _type: 0, _title: '待付款', _class: 'nobuy' },
      products: [
        { id: 100, name: '商品a', image: 'http://img/a.png', price: '10.00', quantity: 1 },
        { id: 101, name: '商品b', image: 'http://img/b.png', price: '20.00', quantity: 2 },
        { id: 102, name: '商品c', image: 'http://img/c.png', price: '30.00', quantity: 3 },
      ],
    });
    // An order without `cartInfo` still yields an entry, with an empty product list and no
    // `unique`, instead of failing the whole list.
    expect(list[1]).toEqual({
      id: undefined,
      order_id: 'wx8',
      unique: undefined,
      status: undefined,
      products: [],
    });
  });

  it('maps an order detail with its amounts and address as sent', async () => {
    const { service, sent } = setup({ status: 200, data: threeLines });
    const detail = await service.getOrderDetail('wx7');
    expect(sent().path).toBe('/order/detail/wx7');
    // Compares the exact keys in insertion order, so `extra` must not leak through, and adding or
    // reordering a mapped field means updating this list.
    expect(Object.keys(detail)).toEqual([
      'id',
      'order_id',
      'unique',
      'status',
      'add_time',
      'pay_type',
      'total_price',
      'pay_price',
      'deduction_price',
      'address',
      'products',
    ]);
    // Amounts keep the type they were sent with: `pay_price` stays the number 55 beside the text
    // '60.00'.
    expect(detail).toMatchObject({
      total_price: '60.00',
      pay_price: 55,
      deduction_price: '5.00',
      address: { name: '林星河', phone: '13800000001', address: '浙江省 杭州市 西湖区 文三路' },
    });
  });

  // An empty list is a valid answer and resolves to `[]`; only a refusal rejects, as the next test
  // shows.
  it.each([['an empty list', { status: 200, data: [] }, []]])(
    'an order list of %s gives %o',
    async (_case, answer, list) => {
      const { service } = setup(answer);
      expect(await service.getOrderList({ page: 1, limit: 10 })).toEqual(list);
    },
  );

  it('fails the list and the detail when the answer holds no orders', async () => {
    const { service } = setup({ status: 400, msg: '订单不存在' });
    await expect(service.getOrderList({ page: 1 })).rejects.toThrow('订单不存在');
    await expect(service.getOrderDetail('wx1')).rejects.toThrow('订单不存在');
  });
});
