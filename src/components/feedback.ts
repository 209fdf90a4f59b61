// The control kit's notices that scripts open directly (not from a template), with the styles they
// need: only template tags get their styles brought in on their own.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-progress.css';
import 'element-plus/theme-chalk/el-notification.css';

export { ElMessageBox, ElNotification } from 'element-plus';
