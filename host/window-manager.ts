// The host's windows: at most one of each type, each showing the pages at its own route.
import {
  getAppConfig,
  getDefaultWindowConfig,
  getMainWindowConfig,
  isDevelopment,
  type HostWindowConfig,
} from './app-config.js';
import { imManager } from './im/im-manager.js';
import { getPlatform } from './platform/index.js';
import type { PlatformWindow } from './platform/types.js';
import { isWebAddress } from './web-address.js';

export const WindowTypes = {
  MAIN: 'MAIN',
  DOWNLOAD_MANAGER: 'DOWNLOAD_MANAGER',
  FRIENDS_CHAT: 'FRIENDS_CHAT',
} as const;
export type WindowType = (typeof WindowTypes)[keyof typeof WindowTypes];

export interface CreateWindowOptions extends Partial<HostWindowConfig> {
  /** The pages' route shown in the window; none means the home route. */
  targetRoute?: string;
}

const windowInstances = new Map<WindowType, PlatformWindow>();

/** The address that shows a route: the development server, or the built entry on the app origin. */
export function pageUrl(route: string | undefined): string {
  const { devServerUrl, prodIndexPath } = getAppConfig();
  if (isDevelopment) return `${devServerUrl}#${route ?? ''}`;
  // The app origin serves dist/ at its root.
  const entry = prodIndexPath.replace(/^dist\//, '');
  return `${getPlatform().appOrigin}/${entry}${route ? `#${route}` : ''}`;
}

export function getWindowInstance(type: WindowType): PlatformWindow | null {
  const win = windowInstances.get(type);
  if (!win) return null;
  if (win.isDestroyed()) {
    console.log('清理已销毁的窗口实例: ' + type);
    windowInstances.delete(type);
    return null;
  }
  return win;
}

export function focusWindow(type: WindowType): boolean {
  const win = getWindowInstance(type);
  if (!win) return false;
  if (win.isMinimized()) win.restore();
  win.focus();
  return true;
}

export function createWindow(type: WindowType, options: CreateWindowOptions = {}): PlatformWindow {
  const existing = getWindowInstance(type);
  if (existing) {
    focusWindow(type);
    return existing;
  }
  const { targetRoute, ...overrides } = options;
  const config: HostWindowConfig = { ...getDefaultWindowConfig(), ...overrides };
  const platform = getPlatform();
  const win = platform.createWindow({ ...config, show: false });
  if (isDevelopment) win.openDevTools();
  win.setWindowOpenHandler((url) => {
    // Pages never get a window of their own: web links go to the system browser, anything else opens nothing.
    if (isWebAddress(url)) {
      platform
        .openExternal(url)
        .catch((error: unknown) => console.error('无法在系统浏览器中打开链接:', url, error));
    }
  });
  void win
    .loadURL(pageUrl(targetRoute))
    .catch((error: unknown) => console.error(type + '窗口加载失败:', error));
  setupWindowEvents(win, type);
  windowInstances.set(type, win);
  return win;
}

async function askCloseMainWindow(win: PlatformWindow): Promise<void> {
  const { response } = await getPlatform().showMessageBox(win, {
    type: 'question',
    title: '确认关闭',
    message: '确定要关闭应用程序吗？',
    detail: '关闭后您将退出应用。',
    buttons: ['取消', '确定'],
    defaultId: 0,
    cancelId: 0,
    // When no box can be shown, the user's close stands: a window that cannot be closed traps them.
    unshownId: 1,
  });
  if (response === 1) {
    console.log('用户确认关闭应用');
    win.destroy();
    closeAllChildWindows();
  } else {
    console.log('用户取消关闭操作');
  }
}

export function setupWindowEvents(win: PlatformWindow, type: WindowType): void {
  win.once('ready-to-show', () => {
    console.log(type + '窗口已准备好');
    win.show();
  });
  win.on('close', (event) => {
    if (type !== WindowTypes.MAIN) return;
    event.preventDefault();
    void askCloseMainWindow(win).catch((error: unknown) => console.error('关闭确认失败:', error));
  });
  win.on('closed', () => {
    console.log(type + '窗口已关闭');
    if (windowInstances.get(type) === win) windowInstances.delete(type);
  });
  win.on('minimize', () => console.log(type + '窗口已最小化'));
  win.on('maximize', () => console.log(type + '窗口已最大化'));
  win.on('unmaximize', () => console.log(type + '窗口已恢复'));
  win.on('page-ready', () => console.log(type + '窗口已准备就绪'));
  win.on('page-crashed', (details) => console.error(type + '窗口崩溃:', details.killed));
  win.on('unresponsive', () => console.warn(type + '窗口无响应'));
  win.on('responsive', () => console.log(type + '窗口恢复响应'));
  win.on('page-load-failed', (failure) =>
    console.error(type + '窗口加载失败:', failure.errorCode, failure.errorDescription),
  );
}

export function createMainWindow(): PlatformWindow {
  return createWindow(WindowTypes.MAIN, getMainWindowConfig());
}

export function createDownloadManagerWindow(): PlatformWindow {
  return createWindow(WindowTypes.DOWNLOAD_MANAGER, { targetRoute: '/windows/download' });
}

export function createFriendsChatWindow(): PlatformWindow {
  const win = createWindow(WindowTypes.FRIENDS_CHAT, { targetRoute: '/windows/chat' });
  imManager.setWebContents(win.page);
  return win;
}

export function closeAllChildWindows(): void {
  for (const [type, win] of windowInstances) {
    if (type !== WindowTypes.MAIN && !win.isDestroyed()) win.close();
  }
}

/** Forgets every window; for tests that build a fresh platform per case. */
export function resetWindowRegistry(): void {
  windowInstances.clear();
}

imManager.setMainWindowPageLookup(() => getWindowInstance(WindowTypes.MAIN)?.page ?? null);
