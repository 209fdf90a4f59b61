// What the order panels show: the list's status filters, the action buttons of each order status
// and the amount texts.
import type { OrderStatus } from '../../../../services/store/order';
import { priceText, toFen } from '../../../../services/store/price';

export const ORDERS_PAGE_SIZE = 10;

/** The list's filter strip: label and the `type` sent with the request ('' sends none). */
export const STATUS_FILTERS = [
  { label: '全部', value: '' },
  { label: '待支付', value: '0' },
  { label: '待收货', value: '2' },
  { label: '待评价', value: '3' },
  { label: '已完成', value: '4' },
] as const;

export type OrderAction = 'cancel' | 'pay' | 'logistics' | 'confirm' | 'review';

export interface ActionButton {
  action: OrderAction;
  label: string;
  primary: boolean;
}

const BUTTONS_BY_TYPE: Record<number, ActionButton[]> = {
  0: [
    { action: 'cancel', label: '取消订单', primary: false },
    { action: 'pay', label: '去支付', primary: true },
  ],
  2: [
    { action: 'logistics', label: '查看物流', primary: false },
    { action: 'confirm', label: '确认收货', primary: true },
  ],
  3: [{ action: 'review', label: '去评价', primary: false }],
};

/** The buttons an order's status offers, in order; none for other statuses or no status. */
export function actionButtonsOf(status: OrderStatus | null | undefined): ActionButton[] {
  const type = status?._type;
  return typeof type === 'number' && Object.hasOwn(BUTTONS_BY_TYPE, type) ? BUTTONS_BY_TYPE[type] : [];
}

const isAmount = (value: unknown) =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));

/** "¥" and the amount in shortest form (12.50 → ¥12.5); empty while there is no amount. */
export const amountText = (value: unknown): string => (isAmount(value) ? `¥${priceText(value)}` : '');

/** A coin deduction row shows only for an amount above 0. */
export const hasDeduction = (value: unknown): boolean => isAmount(value) && toFen(value) > 0;

export const quantityText = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '' : `x${String(value)}`;

/** The order number the detail panel's arguments name; empty when they name none. */
export function orderIdOf(params: Record<string, unknown> | undefined): string {
  const id = params?.orderId;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : '';
}

/** The detail route's query for an order. */
export const orderInfoQuery = (orderId: string | undefined) => ({
  menu: 'order-info',
  params: JSON.stringify({ orderId }),
});
