// Lifecycle: single instance, IM start and clean-up, the quit sequence and the other app events.
import type { DownloadManager } from '../downloads/manager.js';
import type { IMManager } from '../im/im-manager.js';
import type { Log } from '../base/log-types.js';
import type { Platform } from '../platform/types.js';
import { WindowTypes, type WindowManager } from '../windows/window-manager.js';

export async function ensureSingleInstance(platform: Platform, log: Log): Promise<boolean> {
  if (await platform.requestSingleInstanceLock()) return true;
  log.info('应用已在运行，退出当前实例');
  platform.quit();
  return false;
}

/** A new instance with the same working directory and command line; this one ends at once. */
export function restartApp(platform: Platform): void {
  platform.relaunch();
  platform.exit(0);
}

export interface AppLifecycleDeps {
  platform: Platform;
  log: Log;
  windows: WindowManager;
  im: IMManager;
  downloads: DownloadManager;
  /** The IM application key of the start-up configuration; none leaves IM off. */
  imAppKey: string | undefined;
}

export class AppLifecycle {
  private quitSequence: Promise<void> | null = null;

  constructor(private readonly deps: AppLifecycleDeps) {}

  async initializeIM(): Promise<void> {
    const { im, log, imAppKey } = this.deps;
    try {
      log.info('正在初始化IM系统...');
      if (!imAppKey) {
        log.error('未找到IM APPKEY环境变量');
        return;
      }
      im.setAppKey(imAppKey);
      if (!im.getIMStatus().isIMInitialized) {
        const result = await im.initIM();
        if (!result.success) log.error('IM系统初始化失败:', result.error);
      }
    } catch (error) {
      log.error('初始化IM系统时出错:', error);
    }
  }

  private async cleanupIM(): Promise<void> {
    const { im, log } = this.deps;
    try {
      log.info('正在清理IM系统...');
      // Each step runs whatever the one before it answered.
      await im.removeAllEventListeners();
      await im.logoutIM();
      await im.uninitIM();
    } catch (error) {
      log.error('清理IM系统时出错:', error);
    }
  }

  private async pauseAllDownloadsOnExit(): Promise<void> {
    const { downloads, log } = this.deps;
    try {
      const paused = await downloads.pauseAllDownloads();
      if (paused > 0) log.info('应用退出时已暂停 ' + paused + ' 个下载任务');
    } catch (error) {
      log.error('暂停下载任务失败:', error);
    }
    log.info('应用数据保存完成');
  }

  /** Runs the quit sequence once, however many quit requests arrive while it runs. */
  private runQuitSequence(): Promise<void> {
    this.quitSequence ??= (async () => {
      this.deps.windows.closeAllChildWindows();
      await this.cleanupIM();
      await this.pauseAllDownloadsOnExit();
      this.deps.platform.exit(0);
    })();
    return this.quitSequence;
  }

  /** Listens to the app events; once the platform is ready, starts IM and then opens the main window. */
  register(): void {
    const { platform, log, windows } = this.deps;
    platform.on('before-quit', (event) => {
      event.preventDefault();
      if (this.quitSequence) return;
      log.info('应用即将退出...');
      void this.runQuitSequence();
    });
    platform.on('window-all-closed', () => {
      log.info('所有窗口已关闭');
      platform.quit();
    });
    platform.on('second-instance', () => {
      log.info('检测到第二个实例启动');
      windows.focus(WindowTypes.MAIN);
    });
    platform.on('gpu-process-crashed', ({ killed }) => log.error('GPU进程崩溃', killed));
    platform.on('render-process-gone', (details) => log.error('渲染进程崩溃', details));
    void platform.whenReady().then(async () => {
      log.info('应用已准备就绪');
      for (const notice of platform.takeStartupNotices()) log.warn(notice);
      await this.initializeIM();
      log.info('正在创建主窗口...');
      windows.openMain();
    });
  }
}
