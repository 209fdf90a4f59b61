// The window's download store: one live list of the host's download tasks per window, kept current
// by refreshes and by the host's download pushes, plus the download actions and display texts.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { ElNotification } from '../components/feedback';
import type { DownloadOptions, DownloadSummary, DownloadTask } from '../../host/bridge/contract';
import { getHostBridge, hasHostBridge, type HostBridgeApi } from '../host-bridge';
import { errorText } from '../utils/error-text';
import { formatBytes } from '../utils/format';

export type { DownloadOptions, DownloadSummary, DownloadTask };

/** A list entry: the host's summary after a refresh, the pushed task record after a push. */
export type DownloadEntry = DownloadSummary | DownloadTask;

/**
 * May be synchronous or return a promise; the store waits for it either way and turns a throw or
 * rejection into an error notice.
 */
export type AutoInstallCallback = (task: DownloadTask) => Promise<void> | void;

export interface StoreNotice {
  title: string;
  message: string;
  type: 'success' | 'info' | 'error';
  duration: number;
}

/**
 * What the store needs from outside, passed in so that it can run over a fake host. `bridge` is
 * called anew for each use and its answer is not kept.
 */
export interface DownloadStoreDeps {
  /** The host bridge, or nothing when the pages run outside the client. */
  bridge: () => HostBridgeApi | undefined;
  notify: (notice: StoreNotice) => void;
  logger: Pick<Console, 'info' | 'error'>;
}

// ---- Display texts ----------------------------------------------------------------------------

/** Bytes as text ("1.5 KB"); nothing measured reads "0 B". */
export function formatFileSize(bytes: number): string {
  // NaN and infinite values are caught here too, so `formatBytes` gets finite, non-zero numbers.
  if (!Number.isFinite(bytes) || bytes === 0) return '0 B';
  return formatBytes(bytes);
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatFileSize(bytesPerSecond)}/s`;
}

/**
 * Rounds to two decimals, so 33.3333 becomes 33.33. Anything that does not convert to a number
 * counts as 0.
 */
export function formatProgress(percent: number): number {
  return Math.round((Number(percent) || 0) * 100) / 100;
}

const STATUS_LOOK: Record<string, { text: string; type: string }> = {
  downloading: { text: '下载中', type: 'primary' },
  paused: { text: '已暂停', type: 'warning' },
  completed: { text: '已完成', type: 'success' },
  cancelled: { text: '已取消', type: 'danger' },
  waiting: { text: '等待中', type: 'info' },
  error: { text: '错误', type: 'danger' },
  pending: { text: '准备中', type: 'info' },
};

export function getStatusText(status: string): string {
  // The own-property check keeps inherited names such as `toString` from being taken for a status.
  return Object.hasOwn(STATUS_LOOK, status) ? STATUS_LOOK[status].text : '未知';
}

export function getStatusType(status: string): string {
  return Object.hasOwn(STATUS_LOOK, status) ? STATUS_LOOK[status].type : 'info';
}

export function calculateRemainingTime(
  task: Pick<DownloadEntry, 'totalSize' | 'downloadedSize' | 'speed'>,
): string {
  // Without a known total size there is nothing to count down to.
  if (!task.speed || !(task.totalSize > 0)) return '计算中...';
  // More bytes loaded than the stated total would give a negative rest; it is held at 0.
  const seconds = Math.max(0, task.totalSize - task.downloadedSize) / task.speed;
  // Limits are compared before rounding, so 59.5 seconds reads "60秒" and 5400 seconds, 1.5 hours,
  // reads "2小时".
  if (seconds < 60) return `${Math.round(seconds)}秒`;
  if (seconds < 3600) return `${Math.round(seconds / 60)}分钟`;
  return `${Math.round(seconds / 3600)}小时`;
}

/**
 * Replaces the host's own progress figure with one worked out from the sizes: 100 of 400 bytes
 * gives 25. An unknown total gives 0. The summary passed in is left unchanged.
 */
function withProgress(summary: DownloadSummary): DownloadSummary {
  const progress = summary.totalSize > 0 ? (summary.downloadedSize / summary.totalSize) * 100 : 0;
  return { ...summary, progress };
}

// ---- The store --------------------------------------------------------------------------------

export function createDownloadStore(deps: DownloadStoreDeps) {
  const { logger, notify } = deps;
  // Shared by everyone who calls `useDownloadService` on this store, so a change made through one
  // shows up for all.
  const downloads: Ref<DownloadEntry[]> = ref([]);
  /** Ends the window's download subscriptions; empty while it does not listen. */
  let subscriptions: (() => void)[] = [];
  // A single slot: setting a new hook replaces the earlier one.
  let autoInstallCallback: AutoInstallCallback | undefined;
  // Creations run one after the other, so a quick double click finds the task the first made.
  let creating: Promise<unknown> = Promise.resolve();

  // For operations that cannot go on without a host. It throws, so callers run it inside their own
  // `try`; code that may quietly do nothing calls `deps.bridge()` directly.
  function requireBridge(): HostBridgeApi {
    const bridge = deps.bridge();
    if (!bridge) throw new Error('HostBridge 不可用');
    return bridge;
  }

  // Replaces an entry in place, so a task keeps its position during progress pushes; an unknown id
  // goes to the end.
  function putTask(task: DownloadTask): void {
    const index = downloads.value.findIndex((entry) => entry.id === task.id);
    if (index >= 0) downloads.value.splice(index, 1, task);
    else downloads.value.push(task);
  }

  function onProgress(task: DownloadTask): void {
    putTask(task);
  }

  // The push updates the list and the notice but does not hand its task to the hook. It merely
  // prompts a claim, and what the host hands out is what gets installed.
  async function onCompleted(task: DownloadTask): Promise<void> {
    putTask(task);
    notify({ title: '下载完成', message: `${task.name} 已下载完成`, type: 'success', duration: 3000 });
    // Undefined, null and an empty string all mean no game; a numeric 0 would count as one.
    const hasGame = task.gameId !== undefined && task.gameId !== null && String(task.gameId) !== '';
    if (hasGame && autoInstallCallback) await claimCompletions();
  }

  /**
   * Installs the game completions the host kept for this window. The host hands each one out once,
   * so a completion is installed once whether its push arrived or came before this window listened.
   */
  async function claimCompletions(): Promise<void> {
    const bridge = deps.bridge();
    // Returns before asking the host unless a hook is set and the window listens. A completion is
    // handed out once, so taking it without a hook would lose its installation.
    if (!bridge || !autoInstallCallback || subscriptions.length === 0) return;
    let tasks: DownloadTask[];
    try {
      tasks = await bridge.download.takeCompleted();
    } catch (error) {
      logger.error('获取已完成的下载失败:', error);
      return;
    }
    // Tasks are installed one after the other, each awaited before the next. An answer that is not
    // an array counts as none.
    for (const task of Array.isArray(tasks) ? tasks : []) {
      putTask(task);
      await runAutoInstall(task);
    }
  }

  async function runAutoInstall(task: DownloadTask): Promise<void> {
    // Read anew for each task, so a hook replaced during a long installation receives the tasks
    // still waiting. Errors end here, and one failed installation does not stop the rest.
    const hook = autoInstallCallback;
    if (!hook) return;
    logger.info('下载完成,自动触发安装:', task);
    try {
      await hook(task);
    } catch (error) {
      logger.error('自动安装失败:', error);
      notify({
        title: '自动安装失败',
        message: `${task.name} 自动安装失败: ${errorText(error)}`,
        type: 'error',
        duration: 5000,
      });
    }
  }

  function onCancelled(task: DownloadTask): void {
    const index = downloads.value.findIndex((entry) => entry.id === task.id);
    // The check matters: `splice(-1, 1)` would remove the last entry when the id is not in the
    // list.
    if (index >= 0) downloads.value.splice(index, 1);
  }

  async function refreshDownloads(): Promise<void> {
    try {
      const list = await requireBridge().download.getAll();
      // Assigned after the host has answered, so a failed request keeps the old list. The error is
      // caught here, which is why callers can await a refresh without it ever failing them.
      downloads.value = (Array.isArray(list) ? list : []).map(withProgress);
    } catch (error) {
      logger.error('刷新下载列表失败:', error);
    }
  }

  async function initDownloadService(): Promise<void> {
    try {
      await refreshDownloads();
      const bridge = deps.bridge();
      if (bridge) {
        // Must be filled before `claimCompletions` is called below, since that returns at once
        // while the array is empty.
        subscriptions = [
          bridge.download.onProgress(onProgress),
          bridge.download.onCompleted((task) => void onCompleted(task)),
          bridge.download.onCancelled(onCancelled),
        ];
        // What completed before this window listened (a small game over a fast line).
        void claimCompletions();
      }
      logger.info('下载服务初始化完成');
    } catch (error) {
      logger.error('初始化下载服务失败:', error);
    }
  }

  function cleanupEventListeners(): void {
    try {
      const ending = subscriptions;
      // Emptied before the calls, so the window counts as no longer listening even if one of them
      // throws.
      subscriptions = [];
      for (const off of ending) off();
    } catch (error) {
      logger.error('清理下载事件监听失败:', error);
    }
  }

  async function createNow(options: DownloadOptions): Promise<string | undefined> {
    try {
      const bridge = requireBridge();
      // Comes first, so the window is raised for a duplicate as well; if it cannot be opened, no
      // task is created.
      await bridge.window.openDownloadManager();
      // Compares against the host's current list rather than `downloads`, which may be older. The
      // address must match exactly, and the task's status is ignored.
      const existing = (await bridge.download.getAll()).find((task) => task.url === options.url);
      if (existing) {
        notify({
          title: '文件已在下载列表',
          message: `${existing.name} 已存在于下载列表中`,
          type: 'info',
          duration: 2500,
        });
        return existing.id;
      }
      const id = await bridge.download.create(options);
      // A failed refresh is swallowed inside, so the new id is still returned.
      await refreshDownloads();
      return id;
    } catch (error) {
      logger.error('创建下载任务失败:', error);
      return undefined;
    }
  }

  function createDownload(options: DownloadOptions): Promise<string | undefined> {
    // Starts when the previous creation has settled. `createNow` catches its errors and answers
    // undefined, so one failed creation does not block those queued behind it.
    const result = creating.then(() => createNow(options));
    creating = result;
    return result;
  }

  /**
   * An action of the download group followed by a refresh. A failure is logged and shown with the
   * host's reason (a retry on a full disk, say), so a button that did nothing never looks pressed.
   */
  function action<T>(failure: string, run: (bridge: HostBridgeApi) => Promise<T>) {
    // Returns a function and runs nothing yet. `requireBridge` sits inside the `try`, so a missing
    // host is reported like any other failure.
    return async (): Promise<T | undefined> => {
      try {
        const answer = await run(requireBridge());
        await refreshDownloads();
        return answer;
      } catch (error) {
        logger.error(failure, error);
        notify({
          title: failure.replace(/:$/, ''),
          message: errorText(error),
          type: 'error',
          duration: 4500,
        });
        return undefined;
      }
    };
  }

  // Builds the action with the task's id and calls it at once. The host's answer is dropped, so
  // success and failure both resolve to nothing. The four below work alike.
  const startDownload = async (taskId: string): Promise<void> => {
    await action('开始下载失败:', (b) => b.download.start(taskId))();
  };
  const pauseDownload = async (taskId: string): Promise<void> => {
    await action('暂停下载失败:', (b) => b.download.pause(taskId))();
  };
  const resumeDownload = async (taskId: string): Promise<void> => {
    await action('恢复下载失败:', (b) => b.download.resume(taskId))();
  };
  const retryDownload = async (taskId: string): Promise<void> => {
    await action('重试下载失败:', (b) => b.download.retry(taskId))();
  };
  const cancelDownload = async (taskId: string): Promise<void> => {
    await action('取消下载失败:', (b) => b.download.cancel(taskId))();
  };
  // Needs no id, so the action is built once and exported as it is; it passes on the host's
  // answer, or undefined after a failure.
  const pauseAllDownloads = action('暂停所有下载失败:', (b) => b.download.pauseAll());
  const startAllDownloads = action('开始所有下载失败:', (b) => b.download.startAll());

  async function clearAllDownloads(): Promise<void> {
    try {
      await requireBridge().download.clearAll();
      // Emptied here without another request, and after the host has confirmed; a failure leaves
      // the list as it was and is logged without a notice.
      downloads.value = [];
    } catch (error) {
      logger.error('清理下载任务失败:', error);
    }
  }

  async function getIncompleteDownloadsCount(): Promise<number> {
    try {
      return await requireBridge().download.getIncompleteCount();
    } catch (error) {
      logger.error('获取未完成下载任务数量失败:', error);
      // A failed request reads the same as no unfinished downloads.
      return 0;
    }
  }

  function setAutoInstallCallback(callback: AutoInstallCallback): void {
    autoInstallCallback = callback;
    // Collects completions that arrived before a hook was set. If the window is not listening yet,
    // nothing happens here and `initDownloadService` makes the claim later.
    void claimCompletions();
  }

  // Hands out the shared list and functions without subscribing; the caller runs
  // `initDownloadService` and `cleanupEventListeners` itself.
  function useDownloadService() {
    return {
      downloads,
      initDownloadService,
      cleanupEventListeners,
      createDownload,
      startDownload,
      pauseDownload,
      resumeDownload,
      retryDownload,
      cancelDownload,
      refreshDownloads,
      clearAllDownloads,
      pauseAllDownloads,
      startAllDownloads,
      getIncompleteDownloadsCount,
      setAutoInstallCallback,
      formatFileSize,
      formatSpeed,
      formatProgress,
      getStatusType,
      getStatusText,
      calculateRemainingTime,
    };
  }

  /** The store tied to the calling component: subscribed while it is mounted. */
  function useDownloadServiceWithCleanup() {
    // Call it during a component's setup, since Vue ties the two lifecycle hooks to the component
    // being set up.
    const service = useDownloadService();
    onMounted(async () => {
      await service.initDownloadService();
    });
    onUnmounted(() => service.cleanupEventListeners());
    return service;
  }

  return { useDownloadService, useDownloadServiceWithCleanup };
}

export type DownloadService = ReturnType<ReturnType<typeof createDownloadStore>['useDownloadService']>;

/**
 * Created once when the module loads. The bridge is looked up at each use, so loading the module
 * outside the client does not fail.
 */
const windowStore = createDownloadStore({
  bridge: () => (hasHostBridge() ? getHostBridge() : undefined),
  notify: (notice) => {
    ElNotification(notice);
  },
  logger: console,
});

export const useDownloadService = windowStore.useDownloadService;
export const useDownloadServiceWithCleanup = windowStore.useDownloadServiceWithCleanup;
