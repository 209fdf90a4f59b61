// Short toasts of the community pages. Opened from scripts, so their styles are brought in here.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-message.css';
import { ElMessage } from 'element-plus';

export const toast = {
  info: (message: string) => void ElMessage({ message, type: 'info', grouping: true }),
  success: (message: string) => void ElMessage({ message, type: 'success', grouping: true }),
  warning: (message: string) => void ElMessage({ message, type: 'warning', grouping: true }),
  error: (message: string) => void ElMessage({ message, type: 'error', grouping: true }),
};
