// The request flows behind an order's buttons: cancel and confirm receipt after a confirmation,
// a payment code, the logistics. `loading` is set while a request runs; a flow that changed the
// order emits `statusChange`.
import { ref, type Ref } from 'vue';
import {
  orderService,
  type LogisticsInfo,
  type OrderDetail,
  type OrderService,
  type OrderSummary,
} from '../../../../services/store/order';
import type { ServiceResult } from '../../../../services/types';
import { errorText } from '../../../../utils/error-text';
import { ElMessageBox } from './feedback';
import { toast } from '../../../../utils/toast';

/**
 * Either shape may be held and every field is optional, so code below must expect a missing
 * `order_id`.
 */
export type OrderRecord = Partial<OrderSummary | OrderDetail>;
type Emit = (event: 'statusChange') => void;

export function useOrderActions(
  order: Ref<OrderRecord | null | undefined>,
  emit?: Emit,
  service: Pick<
    OrderService,
    'cancelOrder' | 'confirmReceipt' | 'initiatePayment' | 'viewLogistics'
  > = orderService,
) {
  const loading = ref(false);
  const orderId = () => String((order.value ?? {}).order_id ?? '');

  async function confirmed(message: string, title: string): Promise<boolean> {
    try {
      await ElMessageBox.confirm(message, title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        type: 'warning',
      });
      return true;
    } catch {
      return false;
    }
  }

  async function changeFlow(
    box: { message: string; title: string },
    request: (id: string) => Promise<ServiceResult>,
    done: string,
    fallback: string,
  ): Promise<void> {
    if (!(await confirmed(box.message, box.title))) return;
    loading.value = true;
    try {
      const answer = await request(orderId());
      if (answer.success) {
        toast.success(done);
        emit?.('statusChange');
      } else {
        toast.error(answer.error || fallback);
      }
    } catch (error) {
      toast.error(errorText(error, fallback));
    } finally {
      loading.value = false;
    }
  }

  const handleCancel = () =>
    changeFlow(
      { message: '是否确认取消订单？', title: '取消订单' },
      (id) => service.cancelOrder(id),
      '订单已取消',
      '取消订单失败',
    );

  const handleConfirm = () =>
    changeFlow(
      { message: '是否确认收货？', title: '确认收货' },
      (id) => service.confirmReceipt(id),
      '已确认收货',
      '确认收货失败',
    );

  /** The payment code's text, or nothing after a failure (shown as a toast). */
  async function handlePayWith(payType: string): Promise<string | undefined> {
    loading.value = true;
    try {
      const answer = await service.initiatePayment({ uni: orderId(), paytype: payType });
      if (!answer.success) throw new Error(answer.error || '发起支付失败');
      return answer.data?.result?.jsConfig?.qrCode;
    } catch (error) {
      toast.error(errorText(error, '支付失败，请重试'));
      return undefined;
    } finally {
      loading.value = false;
    }
  }

  /** The order's logistics, or nothing when they could not be fetched. */
  async function handleLogistics(): Promise<LogisticsInfo | undefined> {
    loading.value = true;
    try {
      const answer = await service.viewLogistics(orderId());
      if (!answer.success) throw new Error(answer.error);
      return answer.data ?? {};
    } catch (error) {
      console.error('查看物流信息失败:', error);
      toast.error('查看物流信息失败');
      return undefined;
    } finally {
      loading.value = false;
    }
  }

  return { loading, handleCancel, handlePayWith, handleConfirm, handleLogistics };
}
