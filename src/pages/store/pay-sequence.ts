// The purchase's four platform steps, one after another, each started after the answer before it
// was examined: cart entry, confirmation, creation and payment. It ends paid, waiting for a scan
// of the payment code, or failed with the text the page shows.
import type { OrderService } from '../../services/store/order';
import type { ServiceResult } from '../../services/types';
import { errorText } from '../../utils/error-text';

export interface PayRequest {
  productId: string;
  quantity: number;
  /** The chosen address's id, null for games. */
  addressId: string | number | null;
  /** Whether the amounts on screen hold a coin deduction. */
  useIntegral: boolean;
  payType: string;
}

export type PayOutcome =
  | { kind: 'paid'; orderId: string }
  | { kind: 'code'; orderId: string; qrCode: string }
  | { kind: 'failed'; message: string };

type Steps = Pick<OrderService, 'addToCart' | 'preOrder' | 'createOrder' | 'initiatePayment'>;

class StepFailure extends Error {}

function check(result: ServiceResult, fixedText: string): void {
  if (!result.success) throw new StepFailure(result.error || fixedText);
}

export async function runPaySequence(orders: Steps, request: PayRequest): Promise<PayOutcome> {
  try {
    const cart = await orders.addToCart({ cartNum: request.quantity, new: 1, productId: request.productId });
    check(cart, '添加到购物车失败');
    const confirmation = await orders.preOrder({
      cartId: cart.data?.cartId,
      addressId: request.addressId,
      new: 1,
    });
    check(confirmation, '预下单失败');
    const created = await orders.createOrder(confirmation.data?.orderKey, {
      new: 1,
      addressId: request.addressId,
      useIntegral: request.useIntegral ? 1 : 0,
    });
    check(created, '创建订单失败');
    const orderId = created.data?.result?.orderId;
    if (created.data?.status !== 'SUCCESS' || !orderId) {
      throw new StepFailure(`创建订单失败：${created.data?.status ?? ''}`);
    }
    const payment = await orders.initiatePayment({ uni: String(orderId), paytype: request.payType });
    check(payment, '发起支付失败');
    if (payment.data?.status === 'SUCCESS') return { kind: 'paid', orderId: String(orderId) };
    return {
      kind: 'code',
      orderId: String(orderId),
      qrCode: String(payment.data?.result?.jsConfig?.qrCode ?? ''),
    };
  } catch (error) {
    // The REST client's own failures (no network, time-out) show with their texts.
    return { kind: 'failed', message: errorText(error, '支付失败') };
  }
}
