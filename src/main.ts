// Page start-up, once per window: log to the host, the debug keys, configure the REST client, router,
// control kit, window-wide navigation, then the root page. Pages and components reach the host only
// through services; this entry is the one other place that sees the bridge.
import { createApp } from 'vue';
import App from './App.vue';
import { API_BASE_URL, API_TIMEOUT } from './config/build-settings';
import { getHostBridge, hasHostBridge } from './host-bridge';
import { createAppRouter } from './router';
import { setupGlobalNavigation } from './router/navigation';
import { setApiConfig } from './services/api';
import { setupKeyboardListeners } from './utils/keyboard';
import { routeConsoleToHost } from './utils/logger';
import 'element-plus/theme-chalk/dark/css-vars.css';

if (hasHostBridge()) {
  routeConsoleToHost(getHostBridge());
  setupKeyboardListeners(getHostBridge());
}
setApiConfig({ baseURL: API_BASE_URL, timeout: API_TIMEOUT });

const app = createApp(App);
const router = createAppRouter();
app.use(router);
setupGlobalNavigation(router);

function initApp(): void {
  console.info('渲染进程应用初始化成功');
  app.mount('#app');
}

initApp();
