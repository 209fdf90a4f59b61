// The control kit's notices that scripts open directly (not from a template), with the styles they
// need: only template tags get their styles brought in on their own.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-progress.css';
import 'element-plus/theme-chalk/el-notification.css';
import { ElNotification as KitNotification, type NotificationParams, type Notify } from 'element-plus';
import { isVNode, type AppContext } from 'vue';
import { NOTICE_PLACEMENT } from './notice-placement';

export { ElMessageBox } from 'element-plus';

function placed(options: NotificationParams = {}): NotificationParams {
  const record = typeof options === 'string' || isVNode(options) ? { message: options } : options;
  return { ...record, ...NOTICE_PLACEMENT };
}

type Typed = 'primary' | 'success' | 'warning' | 'error' | 'info';
const typed = (type: Typed) => (options?: NotificationParams, context?: AppContext | null) =>
  KitNotification({ ...(placed(options) as object), type }, context);

/** `ElNotification` of the kit, always in the notice corner. */
export const ElNotification: Notify = Object.assign(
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
