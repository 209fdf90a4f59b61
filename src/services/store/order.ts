// The platform's order endpoints: the four steps of a purchase (cart entry, confirmation, creation,
// payment code), the actions on an order (cancel, confirm receipt, review, logistics) and the order
// list and detail as the client's records, with the client's own rule for a pending full refund.
// The step and action operations answer a `ServiceResult`; REST failures pass through.
import { apiService, pathId, type ApiService, type QueryParams } from '../api';
import { toResult } from '../result';
import type { ApiEnvelope } from '../types';

/**
 * The index signature keeps server fields that are not named here. `updateOrderStatus` relies on
 * that when it spreads a status, so such fields survive the refund override.
 */
export interface OrderStatus {
  _type?: number;
  _title?: string;
  _class?: string;
  [field: string]: unknown;
}

/**
 * One row for display. `price` is filled from the cart line's `sum_price`, and numbers may arrive
 * as texts, so convert before any arithmetic.
 */
export interface OrderProductLine {
  id: number | string | undefined;
  name: string | undefined;
  image: string | undefined;
  price: number | string | undefined;
  quantity: number | string | undefined;
}

/**
 * `unique` comes from the first cart line alone. An order with several lines still shows one value
 * here, and an order with none has `undefined`.
 */
export interface OrderSummary {
  id: number | string | undefined;
  order_id: string | undefined;
  unique: string | undefined;
  status: OrderStatus | undefined;
  products: OrderProductLine[];
}

export interface OrderDetail {
  id: number | string | undefined;
  order_id: string | undefined;
  unique: string | undefined;
  status: OrderStatus | undefined;
  add_time: number | string | undefined;
  pay_type: string | undefined;
  total_price: number | string | undefined;
  pay_price: number | string | undefined;
  deduction_price: number | string | undefined;
  address: { name: string | undefined; phone: string | undefined; address: string | undefined };
  products: OrderProductLine[];
}

export interface OrderReview {
  unique: string;
  product_score: number;
  service_score: number;
  comment: string;
  pics: string[];
}

export interface LogisticsInfo {
  order?: { delivery_name?: string; delivery_id?: string };
  express?: { result?: { list?: { status: string; time: string }[] } };
}

interface ServerLine {
  unique?: string;
  sum_price?: number | string;
  cart_num?: number | string;
  productInfo?: { id?: number | string; store_name?: string; image?: string };
}

/** A server order record, read loosely: only the fields below are taken. */
export interface ServerOrder {
  id?: number | string;
  order_id?: string;
  cartInfo?: ServerLine[];
  _status?: OrderStatus;
  refund_status?: unknown;
  is_all_refund?: unknown;
  refund?: unknown;
  refund_type?: unknown;
  add_time?: number | string;
  pay_type?: string;
  total_price?: number | string;
  pay_price?: number | string;
  deduction_price?: number | string;
  real_name?: string;
  user_phone?: string;
  user_address?: string;
}

/**
 * Only these codes have a label; `getPayTypeText` answers an empty text for anything else.
 */
const PAY_TYPE_LABELS: Record<string, string> = { wepay: '微信支付', alipay: '支付宝支付' };

/**
 * Narrower than plain truthiness: objects and arrays count as unset, along with null, 0, NaN and
 * an empty text. Any non-empty text counts as set, even "0".
 */
const isSet = (value: unknown) =>
  value === true ||
  (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) ||
  (typeof value === 'string' && value !== '');

/**
 * Matches a number or its text form, so 6, "6" and " 6 " all read as 6. The blank test matters
 * because `Number('')` is 0: without it an empty `refund_status` would read as 0.
 */
const reads = (value: unknown, n: number) =>
  value === n || (typeof value === 'string' && value.trim() !== '' && Number(value) === n);

/** The server's status, or "退款中" (-1) while a full refund is pending. */
export function updateOrderStatus(orderInfo: ServerOrder): OrderStatus | undefined {
  // All five conditions must hold. With `refund_status` "0", `is_all_refund` 1, one entry in
  // `refund` and `refund_type` 1 the order shows as pending; the same record with `refund_type`
  // "6" keeps the server's status. An absent `refund_status` does not read as 0, whereas an absent
  // `refund_type` does not block the override.
  const pendingRefund =
    reads(orderInfo.refund_status, 0) &&
    isSet(orderInfo.is_all_refund) &&
    Array.isArray(orderInfo.refund) &&
    orderInfo.refund.length > 0 &&
    !reads(orderInfo.refund_type, 6);
  // The override goes into a copy, so the server record stays unchanged. Title and type come after
  // the spread because later keys win, and `_class` is carried over if present. A missing
  // `_status` still yields a usable status.
  if (pendingRefund) return { ...(orderInfo._status ?? {}), _title: '退款中', _type: -1 };
  return orderInfo._status;
}

export const getOrderStatusText = (status: OrderStatus | null | undefined): string => status?._title || '';

/**
 * The own-property test keeps a server text such as "constructor" from finding a member inherited
 * from `Object.prototype` instead of a label.
 */
export const getPayTypeText = (payType: unknown): string =>
  typeof payType === 'string' && Object.hasOwn(PAY_TYPE_LABELS, payType) ? PAY_TYPE_LABELS[payType] : '';

function linesOf(order: ServerOrder): OrderProductLine[] {
  // A `cartInfo` that is no array gives no rows. A null line still gives a row with undefined
  // fields, so the rows match the cart lines in number and order.
  return (Array.isArray(order.cartInfo) ? order.cartInfo : []).map((line) => ({
    id: line?.productInfo?.id,
    name: line?.productInfo?.store_name,
    image: line?.productInfo?.image,
    price: line?.sum_price,
    quantity: line?.cart_num,
  }));
}

function summaryOf(order: ServerOrder): OrderSummary {
  return {
    id: order.id,
    order_id: order.order_id,
    unique: Array.isArray(order.cartInfo) ? order.cartInfo[0]?.unique : undefined,
    status: updateOrderStatus(order),
    products: linesOf(order),
  };
}

function detailOf(order: ServerOrder): OrderDetail {
  // Going through `summaryOf` keeps the list and the detail in step: the refund rule and the row
  // mapping apply to both, and a change there reaches both.
  const { id, order_id, unique, status, products } = summaryOf(order);
  return {
    id,
    order_id,
    unique,
    status,
    add_time: order.add_time,
    pay_type: order.pay_type,
    total_price: order.total_price,
    pay_price: order.pay_price,
    deduction_price: order.deduction_price,
    address: { name: order.real_name, phone: order.user_phone, address: order.user_address },
    products,
  };
}

/**
 * Arrays are ruled out by hand because `typeof []` is also "object". The guard proves only the
 * outer shape; the fields inside stay unchecked.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export interface CartEntry {
  cartNum: number;
  new: 1;
  productId: string | number;
}
export interface OrderConfirmation {
  cartId: unknown;
  addressId: string | number | null;
  new: 1;
}
export interface OrderCreation {
  new: 1;
  addressId: string | number | null;
  useIntegral: 0 | 1;
}
export interface PaymentRequest {
  uni: string;
  paytype: string;
}

/**
 * Each level is optional, so a caller has to test for `orderId` itself, even when the result
 * reports success.
 */
export interface CreateOrderAnswer {
  status?: string;
  result?: { orderId?: string };
}
export interface PaymentAnswer {
  status?: string;
  result?: { jsConfig?: { qrCode?: string } };
}

/**
 * The service holds no state between the purchase steps. The caller carries the values along, such
 * as the key that `createOrder` puts into its path.
 */
export function createOrderService(api: ApiService) {
  return {
    addToCart: async (data: CartEntry) =>
      toResult(await api.post<{ cartId?: unknown }>('/cart/add', { ...data }), '添加到购物车失败'),
    preOrder: async (params: OrderConfirmation) =>
      toResult(await api.post<{ orderKey?: unknown }>('/order/confirm', { ...params }), '预下单失败'),
    // A null or undefined key becomes an empty text; plain `String` would send the word "null" or
    // "undefined" as the path segment.
    createOrder: async (key: unknown, data: OrderCreation) =>
      toResult(
        await api.post<CreateOrderAnswer>(`/order/create/${pathId(String(key ?? ''))}`, { ...data }),
        '创建订单失败',
      ),
    initiatePayment: async (params: PaymentRequest) =>
      toResult(await api.post<PaymentAnswer>('/order/pay', { ...params }), '发起支付失败'),
    // Passing `false` as the last argument leaves `data` out of a successful result, so callers
    // learn only whether the action went through.
    cancelOrder: async (id: string) =>
      toResult(await api.post('/order/cancel', { id }), '取消订单失败', false),
    confirmReceipt: async (uni: string) =>
      toResult(await api.post('/order/take', { uni }), '确认收货失败', false),
    publishReview: async (reviewData: OrderReview) =>
      toResult(await api.post('/order/comment', { ...reviewData }), '评价提交失败', false),
    viewLogistics: async (uni: string) =>
      toResult(await api.get<LogisticsInfo>(`/order/express/${pathId(uni)}`), '查看物流信息失败'),

    // Unlike the operations above, the list and the detail throw an `Error` on an unusable answer,
    // so callers need a catch and not a `success` test.
    async getOrderList(params: QueryParams): Promise<OrderSummary[]> {
      const envelope: ApiEnvelope<unknown> = await api.get('/order/list', params);
      // The shape of `data` decides here, not `status`. An empty array is a valid answer and gives
      // an empty list; an empty `msg` falls back to the fixed text.
      if (!Array.isArray(envelope?.data)) throw new Error(envelope?.msg || '获取订单列表失败');
      // An entry that is no record is mapped as an empty order, with undefined fields and no
      // products, so positions still match the server's list.
      return envelope.data.map((order) => summaryOf(isRecord(order) ? (order as ServerOrder) : {}));
    },

    async getOrderDetail(id: string): Promise<OrderDetail> {
      const envelope: ApiEnvelope<unknown> = await api.get(`/order/detail/${pathId(id)}`);
      // An array is refused here too, since `isRecord` rejects it; otherwise it would turn into a
      // detail full of undefined fields.
      if (!isRecord(envelope?.data)) throw new Error(envelope?.msg || '获取订单详情失败');
      return detailOf(envelope.data as ServerOrder);
    },

    updateOrderStatus,
    getOrderStatusText,
    getPayTypeText,
  };
}

export type OrderService = ReturnType<typeof createOrderService>;

/** The window's order operations over its REST client. */
export const orderService: OrderService = createOrderService(apiService);
