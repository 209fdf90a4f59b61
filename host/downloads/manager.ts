// The download manager: the task list, task files, restore at start-up (restore.ts), and each start
// of a task (an attempt: probe.ts, transfer.ts and final-check.ts do its three steps).
import fs from 'node:fs';
import path from 'node:path';
import type tls from 'node:tls';
import { randomInt } from 'node:crypto';
import { PageFacingError } from '../base/page-error.js';
import { Emitter, type Disposer, type Listener } from '../base/emitter.js';
import { errorText } from '../base/error-text.js';
import type { Log } from '../base/log-types.js';
import { samePath } from '../os/path-rules.js';
import { ensurePrivateFolder } from '../os/private-files.js';
import type { Attempt, AttemptContext, IncrementalChecksum } from './attempt.js';
import { taskFileName } from './file-name.js';
import {
  discardPartialFile,
  moveIntoPlace,
  validateDownloadedFile,
  type ValidationResult,
} from './final-check.js';
import { HeldFiles } from './held-files.js';
import { filterSerializableDownload, newLiveDownload, summaryOf } from './live-download.js';
import { probe } from './probe.js';
import { restoreTasks } from './restore.js';
import { transfer } from './transfer.js';
import { openPartialFile, type PartialFileOpener } from './partial-file.js';
import {
  assertHttpUrl,
  deleteTaskFile,
  PARTIAL_SUFFIX,
  taskFileFailureText,
  writeTaskFile,
} from './task-file.js';
import type { DownloadManagerEvents, DownloadOptions, DownloadSummary, LiveDownload } from './types.js';

export interface DownloadManagerOptions {
  /** The folder that holds `download/` (the host's working directory). */
  rootDir: string;
  log: Log;
  /** The checksum of a whole file as decimal text. */
  calculateFileHash: (filePath: string) => Promise<string>;
  /** Keeps the checksum while the bytes arrive (for files up to its `maxBytes`). */
  incrementalChecksum?: IncrementalChecksum;
  now?: () => number;
  openPartialFile?: PartialFileOpener;
  /** Extra TLS settings for https addresses (a test's own certificate authority, say). */
  tls?: tls.ConnectionOptions;
  /** Delay of the automatic start after a restore. */
  autoStartDelayMs?: number;
  /** How long a request may go without any byte before the attempt fails (30 s). */
  stallTimeoutMs?: number;
  /** Writes one task file (tests give one that fails as a full disk does). */
  writeTaskFile?: (metaDir: string, task: LiveDownload) => void;
}

interface Runtime {
  current: Attempt | null;
  /** Settles once the latest start has let go of the partial file (closed it, finished its check). */
  released: Promise<void>;
}

const INCOMPLETE = new Set(['pending', 'downloading', 'paused', 'error']);

function fileSize(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

export { filterSerializableDownload };
export type { RunningChecksum } from './attempt.js';
export type { ValidationResult };

export class DownloadManager {
  readonly downloadDir: string;
  readonly metaDir: string;
  private readonly log: Log;
  private readonly hashFile: (filePath: string) => Promise<string>;
  private readonly incremental: DownloadManagerOptions['incrementalChecksum'];
  private readonly now: () => number;
  private readonly openPartial: PartialFileOpener;
  private readonly tls: tls.ConnectionOptions | undefined;
  private readonly stallMs: number;
  private readonly writeTask: (metaDir: string, task: LiveDownload) => void;
  private readonly tasks = new Map<string, LiveDownload>();
  private readonly held: HeldFiles;
  private readonly runtimes = new WeakMap<LiveDownload, Runtime>();
  private autoStartTimer: NodeJS.Timeout | null = null;
  /** What the steps of an attempt (probe, transfer, final check) use of this manager. */
  private readonly context: AttemptContext;
  /** A listener that throws is logged; the others and the download go on. */
  private readonly events: Emitter<DownloadManagerEvents>;

  constructor(options: DownloadManagerOptions) {
    this.events = new Emitter<DownloadManagerEvents>({
      onListenerError: (error, event) => options.log.error(`下载事件 ${event} 处理失败:`, error),
    });
    this.downloadDir = path.resolve(options.rootDir, 'download');
    this.held = new HeldFiles(this.downloadDir);
    this.metaDir = path.join(this.downloadDir, '.meta');
    this.log = options.log;
    this.hashFile = options.calculateFileHash;
    this.incremental = options.incrementalChecksum;
    this.now = options.now ?? Date.now;
    this.openPartial = options.openPartialFile ?? openPartialFile;
    this.tls = options.tls;
    this.stallMs = options.stallTimeoutMs ?? 30_000;
    this.writeTask = options.writeTaskFile ?? writeTaskFile;
    this.context = {
      metaDir: this.metaDir,
      log: this.log,
      hashFile: this.hashFile,
      incremental: this.incremental,
      now: this.now,
      openPartial: this.openPartial,
      tls: this.tls,
      stallMs: this.stallMs,
      isCurrent: (task, attempt) => this.isCurrent(task, attempt),
      emit: (event, task) => this.events.emit(event, task),
    };
    // The task files hold addresses and paths: their folder is the user's alone (download/ is not).
    fs.mkdirSync(this.downloadDir, { recursive: true });
    ensurePrivateFolder(this.metaDir);
    if (this.restore()) this.scheduleAutoStart(options.autoStartDelayMs ?? 5000);
  }

  /** Stops the automatic start, if it has not run yet. */
  dispose(): void {
    if (this.autoStartTimer) clearTimeout(this.autoStartTimer);
    this.autoStartTimer = null;
  }

  // ---- restore ----

  /** Takes up the tasks of the task folder; false when the folder cannot be read. */
  private restore(): boolean {
    return restoreTasks({
      metaDir: this.metaDir,
      downloadDir: this.downloadDir,
      log: this.log,
      holderOf: (filePath) => this.held.holderOf(filePath),
      add: (task) => this.addTask(task),
    });
  }

  private scheduleAutoStart(delayMs: number): void {
    try {
      const count = this.getIncompleteDownloadsCount();
      if (count === 0) return;
      this.log.info(`应用启动时检测到 ${count} 个未完成的下载任务，自动开始下载`);
      this.autoStartTimer = setTimeout(() => {
        this.autoStartTimer = null;
        this.startAllDownloads();
      }, delayMs);
      this.autoStartTimer.unref?.();
    } catch (error) {
      this.log.error('检查自动开始下载失败:', error);
    }
  }

  // ---- task list ----

  createDownload(options: DownloadOptions): string {
    if (typeof options?.name !== 'string') throw new PageFacingError('下载名称无效');
    const url = assertHttpUrl(options.url);
    const hash = typeof options.hash === 'string' && options.hash !== '' ? options.hash : undefined;
    const filePath = this.held.freeFilePath(taskFileName(options.name, url, options.filename));
    const task = newLiveDownload({
      id: this.newId(),
      name: options.name,
      url: options.url,
      icon: typeof options.icon === 'string' ? options.icon : '',
      hash,
      totalSize: 0,
      downloadedSize: 0,
      status: 'pending',
      filePath,
      tempFilePath: filePath + PARTIAL_SUFFIX,
      createTime: new Date(this.now()).toISOString(),
    });
    this.addTask(task);
    // The start follows at once: the task's first write already records it as downloading. The size
    // probe goes out first, so that the server answers it while the task file is written.
    const started = this.enterDownloading(task);
    started.go().catch((error: unknown) => this.log.error('开始下载失败:', error));
    try {
      this.writeTask(this.metaDir, task);
    } catch (error) {
      // A task that cannot be saved would vanish at the next start: do not make it at all.
      started.abandon();
      this.removeTask(task);
      throw error;
    }
    return task.id;
  }

  private addTask(task: LiveDownload): void {
    this.tasks.set(task.id, task);
    this.held.hold(task);
  }

  private removeTask(task: LiveDownload): void {
    this.tasks.delete(task.id);
    this.held.release(task);
  }

  private newId(): string {
    for (;;) {
      const id = `${this.now()}${String(randomInt(0, 1000)).padStart(3, '0')}`;
      if (!this.tasks.has(id)) return id;
    }
  }

  /** Begins a start without waiting for it. */
  private begin(id: string): void {
    this.startDownload(id).catch((error: unknown) => this.log.error('开始下载失败:', error));
  }

  pauseDownload(id: string): void {
    const task = this.tasks.get(id);
    if (!task || (task.status !== 'pending' && task.status !== 'downloading')) return;
    // Set first, so the errors that closing the transfer causes are recognised as the pause's own.
    task.status = 'paused';
    task.speed = 0;
    const attempt = this.runtimes.get(task)?.current;
    // A check after the last byte runs to its end; anything before it stops here.
    if (attempt && attempt.phase !== 'check') {
      attempt.stopped = true;
      attempt.probe?.destroy();
    }
    this.dropHandles(task);
    try {
      this.writeTask(this.metaDir, task);
    } catch (error) {
      // The transfer has stopped all the same, and a task saved as pending or downloading comes
      // back paused: nothing is lost, and the window must still learn that it stopped.
      this.log.error('保存下载任务失败:', taskFileFailureText(error), error);
    }
    this.events.emit('downloadUpdated', task);
  }

  resumeDownload(id: string): void {
    if (this.tasks.get(id)?.status === 'paused') this.begin(id);
  }

  retryDownload(id: string): void {
    const task = this.tasks.get(id);
    if (!task || task.status !== 'error') return;
    // Saved before the task changes: a task file that cannot be written leaves it in error, with
    // the reason, so that 重试 still works once the disk has room again.
    try {
      this.writeTask(this.metaDir, { ...task, status: 'paused', error: null });
    } catch (error) {
      task.error = taskFileFailureText(error);
      this.log.error('保存下载任务失败:', error);
      this.events.emit('downloadUpdated', task);
      throw new PageFacingError(task.error);
    }
    task.error = null;
    task.status = 'paused';
    this.events.emit('downloadUpdated', task);
    this.begin(id);
  }

  cancelDownload(id: string): void {
    const task = this.tasks.get(id);
    if (!task) return;
    this.pauseDownload(id);
    try {
      deleteTaskFile(this.metaDir, task.id);
    } catch (error) {
      this.log.error('处理取消下载文件失败:', error);
    }
    // Gone from the list at once; its file names stay held until the partial file is removed.
    this.tasks.delete(task.id);
    this.events.emit('downloadCancelled', task);
    // Windows keeps the name of a file removed while a handle is open ("delete pending"), and a new
    // download of the same name would fail: the partial file goes once its handle is closed.
    const removeFiles = () => {
      try {
        if (fs.existsSync(task.tempFilePath)) fs.unlinkSync(task.tempFilePath);
      } catch (error) {
        this.log.error('处理取消下载文件失败:', error);
      }
      this.removeTask(task);
    };
    const started = this.runtimes.get(task);
    if (started) void started.released.then(removeFiles);
    else removeFiles();
  }

  pauseAllDownloads(): number {
    let count = 0;
    for (const task of [...this.tasks.values()]) {
      if (task.status === 'pending' || task.status === 'downloading') {
        this.pauseDownload(task.id);
        count++;
      }
    }
    return count;
  }

  startAllDownloads(): number {
    let count = 0;
    for (const task of [...this.tasks.values()]) {
      if (task.status === 'pending' || task.status === 'paused' || task.status === 'error') {
        this.begin(task.id);
        count++;
      }
    }
    return count;
  }

  getIncompleteDownloadsCount(): number {
    let count = 0;
    for (const task of this.tasks.values()) if (INCOMPLETE.has(task.status)) count++;
    return count;
  }

  getAllDownloads(): DownloadSummary[] {
    return [...this.tasks.values()].map((task) => summaryOf(task));
  }

  getDownload(id: string): Omit<DownloadSummary, 'gameId'> | null {
    const task = this.tasks.get(id);
    if (!task) return null;
    const { gameId: _gameId, ...rest } = summaryOf(task);
    return rest;
  }

  /**
   * The finished file of a completed task of this game, when `filePath` names it; else null. Only
   * such a file may be installed: a page never turns any other download into a program.
   */
  finishedFileOf(gameId: unknown, filePath: unknown): string | null {
    if (typeof filePath !== 'string' || filePath === '') return null;
    if (typeof gameId !== 'string' && typeof gameId !== 'number') return null;
    const holder = this.held.taskAt(path.resolve(filePath));
    if (!holder || holder.status !== 'completed' || holder.gameId !== String(gameId)) return null;
    return samePath(holder.filePath, filePath) ? holder.filePath : null;
  }

  clearAll(): void {
    for (const id of [...this.tasks.keys()]) this.cancelDownload(id);
  }

  setDownloadError(task: LiveDownload, text: string): void {
    task.status = 'error';
    task.error = text;
    task.speed = 0;
    this.dropHandles(task);
    try {
      this.writeTask(this.metaDir, task);
    } catch (error) {
      this.log.error('保存下载任务失败:', error);
    }
    this.events.emit('downloadUpdated', task);
  }

  private dropHandles(task: LiveDownload): void {
    task.request?.destroy();
    task.request = null;
    const stream = task.stream;
    task.stream = null;
    stream?.close().catch(() => undefined);
  }

  /** Subscribes to a task change; the disposer ends this subscription. */
  on<K extends keyof DownloadManagerEvents>(
    event: K,
    listener: Listener<DownloadManagerEvents[K]>,
  ): Disposer {
    return this.events.on(event, listener);
  }

  private isCurrent(task: LiveDownload, attempt: Attempt): boolean {
    return (
      !attempt.stopped && this.tasks.get(task.id) === task && this.runtimes.get(task)?.current === attempt
    );
  }

  // ---- one start ----

  async startDownload(id: string): Promise<void> {
    const task = this.tasks.get(id);
    if (!task || task.status === 'downloading') return;
    const started = this.enterDownloading(task);
    try {
      this.writeTask(this.metaDir, task);
    } catch (error) {
      this.log.error('保存下载任务失败:', error);
      started.fail(new Error(taskFileFailureText(error)));
      return;
    }
    await started.go();
  }

  /**
   * Marks the task downloading and makes its attempt, without writing the task file: a new task's first
   * write already holds this state. `go` runs the start; `fail` ends it with an error before that;
   * `abandon` drops it without a word (a task that could not be created).
   */
  private enterDownloading(task: LiveDownload): {
    go(): Promise<void>;
    fail(error: unknown): void;
    abandon(): void;
  } {
    let runtime = this.runtimes.get(task);
    if (!runtime) {
      runtime = { current: null, released: Promise.resolve() };
      this.runtimes.set(task, runtime);
    }
    const rt = runtime;
    const attempt: Attempt = { stopped: false, phase: 'probe', probe: null, sizeKnown: true, checksum: null };
    const previous = rt.released;
    let release!: () => void;
    rt.released = new Promise((resolve) => (release = resolve));
    rt.current = attempt;
    task.status = 'downloading';
    task.startTime = this.now();
    const failed = (error: unknown): void => {
      if (this.isCurrent(task, attempt)) {
        this.log.error(`下载失败 ${task.name}:`, error);
        this.setDownloadError(task, errorText(error));
      }
    };
    const done = (): void => {
      if (rt.current === attempt) rt.current = null;
      release();
    };
    return {
      go: async () => {
        try {
          await this.download(task, rt, attempt, previous);
        } catch (error) {
          failed(error);
        } finally {
          done();
        }
      },
      fail: (error) => {
        failed(error);
        done();
      },
      abandon: () => {
        attempt.stopped = true;
        attempt.probe?.destroy();
        done();
      },
    };
  }

  /** Probe, transfer and final check of one attempt. */
  private async download(
    task: LiveDownload,
    runtime: Runtime,
    attempt: Attempt,
    previous: Promise<void>,
  ): Promise<void> {
    const probed = await this.probe(task, attempt);
    if (!this.isCurrent(task, attempt)) return;
    const totalSize = probed.size ?? 0;
    task.totalSize = totalSize;
    attempt.sizeKnown = probed.size !== null;
    // An earlier start of this task may still be writing or checking the partial file.
    await previous;
    if (!this.isCurrent(task, attempt)) return;
    let from = fileSize(task.tempFilePath) ?? 0;
    // More bytes than the file has: what is on disk cannot be the start of this file.
    if (attempt.sizeKnown && from > totalSize) from = 0;
    // The file changed on the server since the partial file was written: its bytes are of no use.
    if (from > 0 && task.validator && probed.validator && probed.validator !== task.validator) from = 0;
    task.downloadedSize = from;
    // Pages still show the count of the last attempt: tell them where this one starts.
    task.progress = totalSize > 0 ? (from / totalSize) * 100 : 0;
    this.events.emit('downloadUpdated', task);
    // A partial file that already holds every byte needs no range the server must refuse.
    if (!attempt.sizeKnown || from < totalSize) {
      await this.transfer(task, attempt, from);
      if (!this.isCurrent(task, attempt)) return;
    }
    attempt.phase = 'check';
    await this.finish(task, runtime, attempt);
  }

  /** The size probe: the file's size (null when the server names none) and its validator. */
  private probe(task: LiveDownload, attempt: Attempt): Promise<{ size: number | null; validator?: string }> {
    return probe(this.context, task, attempt);
  }

  private transfer(task: LiveDownload, attempt: Attempt, from: number): Promise<void> {
    return transfer(this.context, task, attempt, from);
  }

  // ---- final check ----

  private async finish(task: LiveDownload, runtime: Runtime, attempt: Attempt): Promise<void> {
    const result = await this.validateDownloadedFile(task, attempt.checksum, attempt.sizeKnown);
    if (this.tasks.get(task.id) !== task) return;
    // Started again during the check (paused, then resumed): that start waits for this one.
    const newer = runtime.current !== attempt ? runtime.current : null;
    if (!result.valid) {
      discardPartialFile(task, this.log);
      task.downloadedSize = 0;
      task.progress = 0;
      // The newer start downloads the file again from its first byte.
      if (!newer) this.setDownloadError(task, result.error);
      return;
    }
    try {
      if (fs.existsSync(task.tempFilePath)) await moveIntoPlace(task);
    } catch (error) {
      if (this.tasks.get(task.id) !== task) return;
      this.log.error('重命名文件失败:', error);
      if (!newer) this.setDownloadError(task, `文件重命名失败: ${errorText(error)}`);
      return;
    }
    // Removed while the rename waited for a held file.
    if (this.tasks.get(task.id) !== task) return;
    try {
      fs.chmodSync(task.filePath, 0o644);
    } catch (error) {
      this.log.warn('设置文件权限失败:', error);
    }
    // The file is whole and checked: whatever start came since has nothing left to do.
    if (newer) newer.stopped = true;
    task.status = 'completed';
    task.progress = 100;
    task.speed = 0;
    this.dropHandles(task);
    this.writeTask(this.metaDir, task);
    this.events.emit('downloadUpdated', task);
    this.events.emit('downloadCompleted', task);
  }

  /** Checks the finished partial file: presence, size, readability, checksum. */
  validateDownloadedFile(
    task: LiveDownload,
    checksum: Attempt['checksum'] = null,
    sizeKnown = true,
  ): Promise<ValidationResult> {
    return validateDownloadedFile(this.context, task, checksum, sizeKnown);
  }
}
