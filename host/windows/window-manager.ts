// The host's windows: at most one of each type, each showing the pages at its own route.
import {
  getAppConfig,
  getDefaultWindowConfig,
  getMainWindowConfig,
  isDevelopment,
  type HostWindowConfig,
} from '../app/app-config.js';
import type { Log } from '../base/log-types.js';
import { Emitter } from '../base/emitter.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import { isWebAddress } from '../base/web-address.js';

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

export interface WindowManagerEvents {
  /** A window was asked for: a new one, or the open one raised again. */
  requested: { type: WindowType; window: PlatformWindow };
}

export class WindowManager {
  private readonly windows = new Map<WindowType, PlatformWindow>();
  private readonly events = new Emitter<WindowManagerEvents>();
  readonly on = this.events.on.bind(this.events);

  constructor(
    private readonly platform: Platform,
    private readonly log: Log,
  ) {}

  /** The address that shows a route: the development server, or the built entry on the app origin. */
  pageUrl(route: string | undefined): string {
    const { devServerUrl, prodIndexPath } = getAppConfig();
    if (isDevelopment) return `${devServerUrl}#${route ?? ''}`;
    // The app origin serves dist/ at its root.
    const entry = prodIndexPath.replace(/^dist\//, '');
    return `${this.platform.appOrigin}/${entry}${route ? `#${route}` : ''}`;
  }

  get(type: WindowType): PlatformWindow | null {
    const win = this.windows.get(type);
    if (!win) return null;
    if (win.isDestroyed()) {
      this.log.info('清理已销毁的窗口实例: ' + type);
      this.windows.delete(type);
      return null;
    }
    return win;
  }

  focus(type: WindowType): boolean {
    const win = this.get(type);
    if (!win) return false;
    if (win.isMinimized()) win.restore();
    win.focus();
    return true;
  }

  open(type: WindowType, options: CreateWindowOptions = {}): PlatformWindow {
    let win = this.get(type);
    if (win) {
      this.focus(type);
    } else {
      win = this.create(type, options);
      this.windows.set(type, win);
    }
    this.events.emit('requested', { type, window: win });
    return win;
  }

  openMain(): PlatformWindow {
    return this.open(WindowTypes.MAIN, getMainWindowConfig());
  }

  openDownloadManager(): PlatformWindow {
    return this.open(WindowTypes.DOWNLOAD_MANAGER, { targetRoute: '/windows/download' });
  }

  openFriendsChat(): PlatformWindow {
    return this.open(WindowTypes.FRIENDS_CHAT, { targetRoute: '/windows/chat' });
  }

  closeAllChildWindows(): void {
    for (const [type, win] of this.windows) {
      if (type !== WindowTypes.MAIN && !win.isDestroyed()) win.close();
    }
  }

  private create(type: WindowType, options: CreateWindowOptions): PlatformWindow {
    const { targetRoute, ...overrides } = options;
    const config: HostWindowConfig = { ...getDefaultWindowConfig(), ...overrides };
    const win = this.platform.createWindow({ ...config, show: false });
    if (isDevelopment) win.openDevTools();
    win.setWindowOpenHandler((url) => {
      // Pages never get a window of their own: web links go to the system browser, anything else opens nothing.
      if (isWebAddress(url)) {
        this.platform
          .openExternal(url)
          .catch((error: unknown) => this.log.error('无法在系统浏览器中打开链接:', url, error));
      }
    });
    void win
      .loadURL(this.pageUrl(targetRoute))
      .catch((error: unknown) => this.log.error(type + '窗口加载失败:', error));
    this.watch(win, type);
    return win;
  }

  private async askCloseMainWindow(win: PlatformWindow): Promise<void> {
    const { response } = await this.platform.showMessageBox(win, {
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
      this.log.info('用户确认关闭应用');
      win.destroy();
      this.closeAllChildWindows();
    } else {
      this.log.info('用户取消关闭操作');
    }
  }

  private watch(win: PlatformWindow, type: WindowType): void {
    const log = this.log;
    win.once('ready-to-show', () => {
      log.info(type + '窗口已准备好');
      win.show();
    });
    win.on('close', (event) => {
      if (type !== WindowTypes.MAIN) return;
      event.preventDefault();
      void this.askCloseMainWindow(win).catch((error: unknown) => log.error('关闭确认失败:', error));
    });
    win.on('closed', () => {
      log.info(type + '窗口已关闭');
      if (this.windows.get(type) === win) this.windows.delete(type);
    });
    win.on('minimize', () => log.info(type + '窗口已最小化'));
    win.on('maximize', () => log.info(type + '窗口已最大化'));
    win.on('unmaximize', () => log.info(type + '窗口已恢复'));
    win.on('page-ready', () => log.info(type + '窗口已准备就绪'));
    win.on('page-crashed', (details) => log.error(type + '窗口崩溃:', details.killed));
    win.on('unresponsive', () => log.warn(type + '窗口无响应'));
    win.on('responsive', () => log.info(type + '窗口恢复响应'));
    win.on('page-load-failed', (failure) =>
      log.error(type + '窗口加载失败:', failure.errorCode, failure.errorDescription),
    );
  }
}
