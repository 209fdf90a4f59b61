// Toasts, the full-window loading overlay and confirmation boxes of the store pages and the address
// panel. Opened from scripts, so their styles are brought in here.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-loading.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-message-box.css';
import { ElLoading, ElMessage } from 'element-plus';

export { ElMessageBox } from 'element-plus';

export const toast = {
  success: (message: string) => void ElMessage({ message, type: 'success', grouping: true }),
  warning: (message: string) => void ElMessage({ message, type: 'warning', grouping: true }),
  error: (message: string) => void ElMessage({ message, type: 'error', grouping: true }),
};

/** Covers the whole window until `close` is called. */
export const payOverlay = () =>
  ElLoading.service({ fullscreen: true, lock: true, text: '支付中...', background: 'rgba(0, 0, 0, 0.7)' });
