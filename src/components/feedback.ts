// The control kit's notices that scripts open directly, placed in the notice corner. `ElNotification`
// and `ElMessageBox` are imported on demand, styles included.
import type { NotificationParams, Notify } from 'element-plus';
import { isVNode, type AppContext } from 'vue';
import { NOTICE_PLACEMENT } from './notice-placement';

const KitNotification = ElNotification;
const messageBox = ElMessageBox;
export { messageBox as ElMessageBox };

function placed(options: NotificationParams = {}): NotificationParams {
  const record = typeof options === 'string' || isVNode(options) ? { message: options } : options;
  return { ...record, ...NOTICE_PLACEMENT };
}

type Typed = 'primary' | 'success' | 'warning' | 'error' | 'info';
const typed = (type: Typed) => (options?: NotificationParams, context?: AppContext | null) =>
  KitNotification({ ...(placed(options) as object), type }, context);

/** `ElNotification` of the kit, always in the notice corner. */
const placedNotification: Notify = Object.assign(
  (options?: NotificationParams, context?: AppContext | null) => KitNotification(placed(options), context),
  {
    primary: typed('primary'),
    success: typed('success'),
    warning: typed('warning'),
    error: typed('error'),
    info: typed('info'),
    closeAll: () => KitNotification.closeAll(),
    updateOffsets: (position?: Parameters<Notify['updateOffsets']>[0]) =>
      KitNotification.updateOffsets(position),
    _context: null,
  },
);

export { placedNotification as ElNotification };
