// Lifecycle: single instance, IM start and clean-up, the quit sequence and the other app events.
import { downloadManager } from './downloads/download-manager.js';
import { imManager } from './im/im-manager.js';
import { getPlatform } from './platform/index.js';
import { closeAllChildWindows, focusWindow, WindowTypes } from './window-manager.js';

let imAppKey = '';

/** Puts the IM application key of the start-up configuration in place for `initializeIM`. */
export function setImAppKey(key: string | undefined): void {
  imAppKey = key ?? '';
}

export async function ensureSingleInstance(): Promise<boolean> {
  const platform = getPlatform();
  if (await platform.requestSingleInstanceLock()) return true;
  console.log('应用已在运行，退出当前实例');
  platform.quit();
  return false;
}

export async function initializeIM(): Promise<void> {
  try {
    console.log('正在初始化IM系统...');
    if (!imAppKey) {
      console.error('未找到IM APPKEY环境变量');
      return;
    }
    imManager.setAppKey(imAppKey);
    if (!imManager.getIMStatus().isIMInitialized) {
      const result = await imManager.initIM();
      if (!result.success) console.error('IM系统初始化失败:', result.error);
    }
  } catch (error) {
    console.error('初始化IM系统时出错:', error);
  }
}

async function cleanupIM(): Promise<void> {
  try {
    console.log('正在清理IM系统...');
    // Each step runs whatever the one before it answered.
    await imManager.removeAllEventListeners();
    await imManager.logoutIM();
    await imManager.uninitIM();
  } catch (error) {
    console.error('清理IM系统时出错:', error);
  }
}

async function pauseAllDownloadsOnExit(): Promise<void> {
  try {
    const paused = await downloadManager.pauseAllDownloads();
    if (paused > 0) console.log('应用退出时已暂停 ' + paused + ' 个下载任务');
  } catch (error) {
    console.error('暂停下载任务失败:', error);
  }
  console.log('应用数据保存完成');
}

let quitSequence: Promise<void> | null = null;

/** Runs the quit sequence once, however many quit requests arrive while it runs. */
function runQuitSequence(): Promise<void> {
  quitSequence ??= (async () => {
    closeAllChildWindows();
    await cleanupIM();
    await pauseAllDownloadsOnExit();
    getPlatform().exit(0);
  })();
  return quitSequence;
}

/** A new instance with the same working directory and command line; this one ends at once. */
export function restartApp(): void {
  const platform = getPlatform();
  platform.relaunch();
  platform.exit(0);
}

export function registerAppEvents(openMainWindow: () => void): void {
  const platform = getPlatform();
  platform.on('before-quit', (event) => {
    event.preventDefault();
    if (quitSequence) return;
    console.log('应用即将退出...');
    void runQuitSequence();
  });
  platform.on('window-all-closed', () => {
    console.log('所有窗口已关闭');
    platform.quit();
  });
  platform.on('second-instance', () => {
    console.log('检测到第二个实例启动');
    focusWindow(WindowTypes.MAIN);
  });
  platform.on('gpu-process-crashed', ({ killed }) => console.error('GPU进程崩溃', killed));
  platform.on('render-process-gone', (details) => console.error('渲染进程崩溃', details));
  void platform.whenReady().then(async () => {
    console.log('应用已准备就绪');
    await initializeIM();
    openMainWindow();
  });
}

/** Forgets the quit state; for tests that run several lifecycles in one process. */
export function resetLifecycle(): void {
  quitSequence = null;
  imAppKey = '';
}
