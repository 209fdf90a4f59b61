// The download manager: the task list, task files, restore at start-up, and every transfer.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type tls from 'node:tls';
import { randomInt } from 'node:crypto';
import type { Log } from '../log-types.js';
import { requestBody, type BodyResponse } from './body-client.js';
import { renameReplacing } from '../platform/fs-retry.js';
import { taskFileName } from './file-name.js';
import { openPartialFile, type PartialFileOpener } from './partial-file.js';
import {
  assertHttpUrl,
  deleteTaskFile,
  META_SUFFIX,
  PARTIAL_SUFFIX,
  parseTaskFile,
  writeTaskFile,
} from './task-file.js';
import type {
  DownloadManagerEvents,
  DownloadOptions,
  DownloadSummary,
  DownloadTask,
  PartialFile,
  SerializableDownload,
} from './types.js';

/** A running checksum, extended chunk by chunk. */
export interface RunningChecksum {
  update(chunk: Uint8Array): void;
  digest(): string;
  value(): bigint;
}

export interface DownloadManagerOptions {
  /** The folder that holds `download/` (the host's working directory). */
  rootDir: string;
  log: Log;
  /** The checksum of a whole file as decimal text. */
  calculateFileHash: (filePath: string) => Promise<string>;
  /**
   * When given, the checksum is kept up to date while the bytes arrive, so that the final check
   * need not read the whole file again. `combine` joins the checksum of a partial file that was
   * already on disk with that of the bytes appended to it.
   */
  incrementalChecksum?: {
    create(): RunningChecksum;
    combine(first: bigint, second: bigint, secondLength: number): bigint;
    /** The checksum of the first `length` bytes of a file. */
    ofFilePrefix(filePath: string, length: number): Promise<bigint>;
    /** Only files up to this size (as the server names it) keep a running checksum; larger ones are read again. */
    maxBytes?: number;
  };
  now?: () => number;
  openPartialFile?: PartialFileOpener;
  /** Extra TLS settings for https addresses (a test's own certificate authority, say). */
  tls?: tls.ConnectionOptions;
  /** Delay of the automatic start after a restore. */
  autoStartDelayMs?: number;
  /** How long a request may go without any byte before the attempt fails (30 s). */
  stallTimeoutMs?: number;
}

export type ValidationResult = { valid: true } | { valid: false; error: string };

interface Run {
  stopped: boolean;
  phase: 'probe' | 'transfer' | 'check';
  probe: { destroy(): void } | null;
  /** False when the server named no size: a body that ends cleanly is then the whole file. */
  sizeKnown: boolean;
  /** The checksum of the partial file as it was before this start appended to it. */
  checksum: { running: RunningChecksum; from: number; prefix: Promise<bigint> | null } | null;
}

interface Runtime {
  run: Run | null;
  /** Settles once the latest start has let go of the partial file (closed it, finished its check). */
  released: Promise<void>;
}

const TICK_MS = 1000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const INCOMPLETE = new Set(['pending', 'downloading', 'paused', 'error']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fileSize(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

/** A copy of the task without its live handles, for pushing to pages. */
export function filterSerializableDownload(task: DownloadTask): SerializableDownload {
  const { stream: _stream, request: _request, validator: _validator, ...rest } = task;
  return rest;
}

/** What identifies the version of the file an answer carries: a strong ETag, else Last-Modified. */
function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const etag = headers.etag;
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified'];
  return typeof modified === 'string' && modified !== '' ? modified : undefined;
}

/** "名字.zip" → "名字 (2).zip", "名字 (3).zip", … */
function numberedName(fileName: string, n: number): string {
  const ext = path.extname(fileName);
  const stem = ext !== '' && ext !== fileName ? fileName.slice(0, -ext.length) : fileName;
  return `${stem} (${n})${stem === fileName ? '' : ext}`;
}

export class DownloadManager extends EventEmitter<DownloadManagerEvents> {
  readonly downloadDir: string;
  readonly metaDir: string;
  private readonly log: Log;
  private readonly hashFile: (filePath: string) => Promise<string>;
  private readonly incremental: DownloadManagerOptions['incrementalChecksum'];
  private readonly now: () => number;
  private readonly openPartial: PartialFileOpener;
  private readonly tls: tls.ConnectionOptions | undefined;
  private readonly stallMs: number;
  private readonly tasks = new Map<string, DownloadTask>();
  private readonly runtimes = new WeakMap<DownloadTask, Runtime>();
  private autoStartTimer: NodeJS.Timeout | null = null;

  constructor(options: DownloadManagerOptions) {
    super();
    this.downloadDir = path.resolve(options.rootDir, 'download');
    this.metaDir = path.join(this.downloadDir, '.meta');
    this.log = options.log;
    this.hashFile = options.calculateFileHash;
    this.incremental = options.incrementalChecksum;
    this.now = options.now ?? Date.now;
    this.openPartial = options.openPartialFile ?? openPartialFile;
    this.tls = options.tls;
    this.stallMs = options.stallTimeoutMs ?? 30_000;
    fs.mkdirSync(this.metaDir, { recursive: true });
    if (this.restore()) this.scheduleAutoStart(options.autoStartDelayMs ?? 5000);
  }

  /** Stops the automatic start, if it has not run yet. */
  dispose(): void {
    if (this.autoStartTimer) clearTimeout(this.autoStartTimer);
    this.autoStartTimer = null;
  }

  // ---- restore ----

  private restore(): boolean {
    let entries: string[];
    try {
      entries = fs.readdirSync(this.metaDir);
    } catch (error) {
      this.log.error('加载下载任务失败:', error);
      return false;
    }
    for (const entry of entries) {
      if (!entry.endsWith(META_SUFFIX)) continue;
      const id = entry.slice(0, -META_SUFFIX.length);
      try {
        const text = fs.readFileSync(path.join(this.metaDir, entry), 'utf8');
        const meta = parseTaskFile(text, id, this.downloadDir);
        const holder = this.holderOf(meta.filePath);
        // Two tasks on one file would write into each other's bytes.
        if (holder) throw new Error(`文件已被任务 ${holder.id} 使用: ${path.basename(meta.filePath)}`);
        const task: DownloadTask = {
          id: meta.id,
          name: meta.name,
          url: meta.url,
          icon: meta.icon,
          hash: meta.hash,
          gameId: meta.hash,
          totalSize: meta.totalSize,
          downloadedSize: meta.downloadedSize,
          status: meta.status === 'downloading' ? 'paused' : meta.status,
          progress: meta.totalSize > 0 ? (meta.downloadedSize / meta.totalSize) * 100 : 0,
          speed: 0,
          filePath: meta.filePath,
          tempFilePath: meta.tempFilePath,
          createTime: meta.createTime,
          startTime: null,
          stream: null,
          request: null,
        };
        if (meta.validator !== undefined) task.validator = meta.validator;
        this.tasks.set(task.id, task);
      } catch (error) {
        // One unreadable task file must not hide the others; it stays on disk untouched.
        this.log.error('加载下载任务失败:', entry, error);
      }
    }
    return true;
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
    if (typeof options?.name !== 'string') throw new TypeError('下载名称无效');
    const url = assertHttpUrl(options.url);
    const hash = typeof options.hash === 'string' && options.hash !== '' ? options.hash : undefined;
    const filePath = this.freeFilePath(taskFileName(options.name, url, options.filename));
    const task: DownloadTask = {
      id: this.newId(),
      name: options.name,
      url: options.url,
      icon: typeof options.icon === 'string' ? options.icon : '',
      hash,
      gameId: hash,
      totalSize: 0,
      downloadedSize: 0,
      status: 'pending',
      progress: 0,
      speed: 0,
      filePath,
      tempFilePath: filePath + PARTIAL_SUFFIX,
      createTime: new Date(this.now()).toISOString(),
      startTime: null,
      stream: null,
      request: null,
    };
    this.tasks.set(task.id, task);
    // The start follows at once: the task's first write already records it as downloading.
    const started = this.enterDownloading(task);
    try {
      writeTaskFile(this.metaDir, task);
    } catch (error) {
      // A task that cannot be saved would vanish at the next start: do not make it at all.
      started.abandon();
      this.tasks.delete(task.id);
      throw error;
    }
    started.go().catch((error: unknown) => this.log.error('开始下载失败:', error));
    return task.id;
  }

  /** The task whose finished or partial file is `filePath` or its partial file, if any. */
  private holderOf(filePath: string): DownloadTask | undefined {
    const wanted = [filePath, filePath + PARTIAL_SUFFIX].map((p) => p.toLowerCase());
    for (const task of this.tasks.values()) {
      const held = [task.filePath, task.tempFilePath].map((p) => p.toLowerCase());
      if (wanted.some((p) => held.includes(p))) return task;
    }
    return undefined;
  }

  /** The download folder joined with `fileName`, numbered when another task holds that name. */
  private freeFilePath(fileName: string): string {
    let candidate = path.join(this.downloadDir, fileName);
    for (let n = 2; this.holderOf(candidate); n++) {
      candidate = path.join(this.downloadDir, numberedName(fileName, n));
    }
    return candidate;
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
    const run = this.runtimes.get(task)?.run;
    // A check after the last byte runs to its end; anything before it stops here.
    if (run && run.phase !== 'check') {
      run.stopped = true;
      run.probe?.destroy();
    }
    this.dropHandles(task);
    writeTaskFile(this.metaDir, task);
    this.emitSafely('downloadUpdated', task);
  }

  resumeDownload(id: string): void {
    if (this.tasks.get(id)?.status === 'paused') this.begin(id);
  }

  retryDownload(id: string): void {
    const task = this.tasks.get(id);
    if (!task || task.status !== 'error') return;
    task.error = null;
    task.status = 'paused';
    writeTaskFile(this.metaDir, task);
    this.emitSafely('downloadUpdated', task);
    this.begin(id);
  }

  cancelDownload(id: string): void {
    const task = this.tasks.get(id);
    if (!task) return;
    this.pauseDownload(id);
    try {
      if (fs.existsSync(task.tempFilePath)) fs.unlinkSync(task.tempFilePath);
      deleteTaskFile(this.metaDir, task.id);
    } catch (error) {
      this.log.error('处理取消下载文件失败:', error);
    }
    this.tasks.delete(id);
    this.emitSafely('downloadCancelled', task);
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
    return [...this.tasks.values()].map((task) => this.summary(task));
  }

  getDownload(id: string): Omit<DownloadSummary, 'gameId'> | null {
    const task = this.tasks.get(id);
    if (!task) return null;
    const { gameId: _gameId, ...rest } = this.summary(task);
    return rest;
  }

  clearAll(): void {
    for (const id of [...this.tasks.keys()]) this.cancelDownload(id);
  }

  calculateFileHash(filePath: string): Promise<string> {
    return this.hashFile(filePath);
  }

  private summary(task: DownloadTask): DownloadSummary {
    return {
      id: task.id,
      name: task.name,
      url: task.url,
      icon: task.icon,
      totalSize: task.totalSize,
      downloadedSize: task.downloadedSize,
      status: task.status,
      progress: task.progress,
      speed: task.speed,
      createTime: task.createTime,
      error: task.error ?? null,
      filePath: task.filePath,
      gameId: task.gameId,
    };
  }

  setDownloadError(task: DownloadTask, text: string): void {
    task.status = 'error';
    task.error = text;
    task.speed = 0;
    this.dropHandles(task);
    try {
      writeTaskFile(this.metaDir, task);
    } catch (error) {
      this.log.error('保存下载任务失败:', error);
    }
    this.emitSafely('downloadUpdated', task);
  }

  private dropHandles(task: DownloadTask): void {
    task.request?.destroy();
    task.request = null;
    const stream = task.stream;
    task.stream = null;
    stream?.close().catch(() => undefined);
  }

  private emitSafely<K extends keyof DownloadManagerEvents>(event: K, task: DownloadTask): void {
    try {
      this.emit(event as keyof DownloadManagerEvents, task);
    } catch (error) {
      this.log.error(`下载事件 ${event} 处理失败:`, error);
    }
  }

  private isCurrent(task: DownloadTask, run: Run): boolean {
    return !run.stopped && this.tasks.get(task.id) === task && this.runtimes.get(task)?.run === run;
  }

  // ---- one start ----

  async startDownload(id: string): Promise<void> {
    const task = this.tasks.get(id);
    if (!task || task.status === 'downloading') return;
    const started = this.enterDownloading(task);
    try {
      writeTaskFile(this.metaDir, task);
    } catch (error) {
      started.fail(error);
      return;
    }
    await started.go();
  }

  /**
   * Marks the task downloading and makes its run, without writing the task file: a new task's first
   * write already holds this state. `go` runs the start; `fail` ends it with an error before that;
   * `abandon` drops it without a word (a task that could not be created).
   */
  private enterDownloading(task: DownloadTask): {
    go(): Promise<void>;
    fail(error: unknown): void;
    abandon(): void;
  } {
    let runtime = this.runtimes.get(task);
    if (!runtime) {
      runtime = { run: null, released: Promise.resolve() };
      this.runtimes.set(task, runtime);
    }
    const rt = runtime;
    const run: Run = { stopped: false, phase: 'probe', probe: null, sizeKnown: true, checksum: null };
    const previous = rt.released;
    let release!: () => void;
    rt.released = new Promise((resolve) => (release = resolve));
    rt.run = run;
    task.status = 'downloading';
    task.startTime = this.now();
    const failed = (error: unknown): void => {
      if (this.isCurrent(task, run)) {
        this.log.error(`下载失败 ${task.name}:`, error);
        this.setDownloadError(task, messageOf(error));
      }
    };
    const done = (): void => {
      if (rt.run === run) rt.run = null;
      release();
    };
    return {
      go: async () => {
        try {
          await this.run(task, rt, run, previous);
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
        run.stopped = true;
        done();
      },
    };
  }

  private async run(task: DownloadTask, runtime: Runtime, run: Run, previous: Promise<void>): Promise<void> {
    const probed = await this.probe(task, run);
    if (!this.isCurrent(task, run)) return;
    const totalSize = probed.size ?? 0;
    task.totalSize = totalSize;
    run.sizeKnown = probed.size !== null;
    // An earlier start of this task may still be writing or checking the partial file.
    await previous;
    if (!this.isCurrent(task, run)) return;
    let from = fileSize(task.tempFilePath) ?? 0;
    // More bytes than the file has: what is on disk cannot be the start of this file.
    if (run.sizeKnown && from > totalSize) from = 0;
    // The file changed on the server since the partial file was written: its bytes are of no use.
    if (from > 0 && task.validator && probed.validator && probed.validator !== task.validator) from = 0;
    task.downloadedSize = from;
    // Pages still show the count of the last run: tell them where this one starts.
    task.progress = totalSize > 0 ? (from / totalSize) * 100 : 0;
    this.emitSafely('downloadUpdated', task);
    // A partial file that already holds every byte needs no range the server must refuse.
    if (!run.sizeKnown || from < totalSize) {
      await this.transfer(task, run, from);
      if (!this.isCurrent(task, run)) return;
    }
    run.phase = 'check';
    await this.finish(task, runtime, run);
  }

  private stallError(): Error {
    return new Error(`下载超时: 服务器 ${this.stallMs / 1000} 秒内没有发送任何数据`);
  }

  /** The address a redirect points at; only http(s), and at most five in a row. */
  private redirectTarget(from: URL, location: string, hops: number): URL {
    if (hops >= MAX_REDIRECTS) throw new Error(`重定向次数过多: 超过 ${MAX_REDIRECTS} 次`);
    const next = new URL(location, from);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Error(`不支持的重定向地址: ${next.protocol} (仅支持 http 和 https)`);
    }
    return next;
  }

  /** The size probe: the file's size (null when the server names none) and its validator. */
  private async probe(task: DownloadTask, run: Run): Promise<{ size: number | null; validator?: string }> {
    let url = new URL(task.url);
    for (let hops = 0; ; hops++) {
      const res = await this.head(url, run);
      if (REDIRECTS.has(res.statusCode ?? 0) && res.headers.location) {
        if (!this.isCurrent(task, run)) return { size: null };
        url = this.redirectTarget(url, res.headers.location, hops);
        continue;
      }
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
      const length = Number.parseInt(res.headers['content-length'] ?? '', 10);
      const size = Number.isSafeInteger(length) && length >= 0 ? length : null;
      return { size, validator: validatorOf(res.headers) };
    }
  }

  /** The size probe's HEAD, over a kept connection when one is free (the GET then takes it again). */
  private async head(url: URL, run: Run): Promise<BodyResponse> {
    const request = requestBody(url, {}, { tls: this.tls, method: 'HEAD' });
    run.probe = request;
    // A server that never answers must not hold the task in "downloading" for ever.
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // Rejected first: destroying the request rejects its answer too, with a vaguer text.
        reject(this.stallError());
        request.destroy();
      }, this.stallMs);
    });
    try {
      return await Promise.race([request.response, stalled]);
    } finally {
      clearTimeout(timer);
      if (run.probe === request) run.probe = null;
    }
  }

  /** The data request, following redirects; fails when its answer does not begin in time. */
  private async get(task: DownloadTask, run: Run, from: number): Promise<BodyResponse> {
    const headers: Record<string, string> = {};
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      // A changed file then comes whole (200) instead of a range of the new one.
      if (task.validator) headers['If-Range'] = task.validator;
    }
    let url = new URL(task.url);
    for (let hops = 0; ; hops++) {
      const request = requestBody(url, headers, { tls: this.tls });
      task.request = request;
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          // Rejected first: destroying the request rejects its answer too, with a vaguer text.
          reject(this.stallError());
          request.destroy();
        }, this.stallMs);
      });
      let res: BodyResponse;
      try {
        res = await Promise.race([request.response, stalled]);
      } finally {
        clearTimeout(timer);
      }
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode) || !location || !this.isCurrent(task, run)) return res;
      request.destroy();
      if (task.request === request) task.request = null;
      url = this.redirectTarget(url, location, hops);
    }
  }

  private async transfer(task: DownloadTask, run: Run, from: number): Promise<void> {
    run.phase = 'transfer';
    const drop = (): void => {
      task.request?.destroy();
      task.request = null;
    };
    let res = await this.get(task, run, from);
    if (!this.isCurrent(task, run)) return drop();
    if (from > 0 && res.statusCode === 416) {
      // The server refuses the range (the file shrank or changed): start again from the first byte.
      drop();
      from = 0;
      res = await this.get(task, run, 0);
      if (!this.isCurrent(task, run)) return drop();
    }
    let append = false;
    if (from > 0 && res.statusCode === 206) {
      const match = /^bytes\s+(\d+)-/.exec(res.headers['content-range'] ?? '');
      if (match && Number(match[1]) === from) append = true;
      else {
        // Appending a range that starts elsewhere would corrupt the file: fetch it whole instead.
        drop();
        res = await this.get(task, run, 0);
        if (!this.isCurrent(task, run)) return drop();
        if (res.statusCode === 206) {
          drop();
          throw new Error(`HTTP ${res.statusCode}`);
        }
      }
    }
    if (res.statusCode !== 200 && res.statusCode !== 206) {
      drop();
      throw new Error(`HTTP ${res.statusCode}`);
    }
    let file: PartialFile;
    try {
      const length = Number.parseInt(res.headers['content-length'] ?? '', 10);
      const expected = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      file = await this.openPartial(task.tempFilePath, append, expected);
    } catch (error) {
      drop();
      throw error;
    }
    if (!this.isCurrent(task, run)) {
      drop();
      await file.close();
      return;
    }
    task.stream = file;
    if (!append) task.downloadedSize = 0;
    task.validator = validatorOf(res.headers) ?? (append ? task.validator : undefined);
    run.checksum = this.startChecksum(task, run, append ? from : 0);
    await this.pump(task, run, res, file);
  }

  private startChecksum(task: DownloadTask, run: Run, from: number): Run['checksum'] {
    if (!this.incremental || !task.hash) return null;
    const max = this.incremental.maxBytes;
    if (max !== undefined && (!run.sizeKnown || task.totalSize > max)) return null;
    const prefix = from > 0 ? this.incremental.ofFilePrefix(task.tempFilePath, from) : null;
    // Checked when the check needs it; until then a failure must not count as unhandled.
    prefix?.catch(() => undefined);
    return { running: this.incremental.create(), from, prefix };
  }

  /** Streams the answer's body into the partial file; settles once the file is closed. */
  private pump(task: DownloadTask, run: Run, res: BodyResponse, file: PartialFile): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const running = run.checksum?.running;
      const request = task.request;
      // Whatever arrives while one write is on its way goes to disk in the next single writev, so
      // the batches grow with the rate. The body client's pool bounds what waits in memory.
      let batch: Buffer[] = [];
      let releases: (() => void)[] = [];
      let writing = false;
      let ended = false;
      let settled = false;
      // A broken connection still lets the bytes already received reach the file, for the next resume.
      let broken: Error | undefined = undefined;
      let tickAt = this.now();
      let tickCount = task.downloadedSize;
      let quiet: NodeJS.Timeout | undefined;
      // No bytes for the whole limit ends the attempt; the partial file keeps what arrived.
      const armQuiet = (): void => {
        clearTimeout(quiet);
        quiet = setTimeout(() => settle(this.stallError()), this.stallMs);
      };
      // While nothing arrives the shown speed falls to 0 instead of keeping its last value.
      // (Measured from the last bytes, not the last tick: bytes that came just after a tick must
      // not keep the old speed up for ever.)
      let dataAt = tickAt;
      const idle = setInterval(() => {
        const now = this.now();
        if (settled || task.speed === 0 || now - tickAt < TICK_MS || now - dataAt < TICK_MS) return;
        task.speed = 0;
        tickAt = now;
        this.emitSafely('downloadUpdated', task);
      }, TICK_MS);
      armQuiet();

      const settle = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(quiet);
        clearInterval(idle);
        for (const release of releases.splice(0)) release();
        batch = [];
        if (error !== undefined) request?.destroy();
        if (task.stream === file) task.stream = null;
        if (task.request === request) task.request = null;
        file.close().then(
          () => (error === undefined ? resolve() : reject(error)),
          (closeError: unknown) => reject(error ?? closeError),
        );
      };

      const flush = (): void => {
        if (writing || settled) return;
        if (batch.length === 0) {
          if (ended) settle(broken);
          return;
        }
        if (!this.isCurrent(task, run)) return settle();
        const buffers = batch;
        const done = releases;
        batch = [];
        releases = [];
        writing = true;
        const written = file.write(buffers);
        // Hashed while the thread pool writes the same bytes.
        if (running) for (const b of buffers) running.update(b);
        written.then(
          () => {
            writing = false;
            for (const release of done) release();
            flush();
          },
          (error: unknown) => {
            writing = false;
            for (const release of done) release();
            settle(error);
          },
        );
      };

      const tick = (now: number): void => {
        task.progress = task.totalSize > 0 ? (task.downloadedSize / task.totalSize) * 100 : 0;
        task.speed = (task.downloadedSize - tickCount) / ((now - tickAt) / 1000);
        tickAt = now;
        tickCount = task.downloadedSize;
        try {
          // No waiting inside a tick: a held task file is written again at the next one.
          writeTaskFile(this.metaDir, task, { budgetMs: 0 });
        } catch (error) {
          this.log.warn('保存下载任务失败，下次更新时重试:', error);
        }
        this.emitSafely('downloadUpdated', task);
      };

      res.read({
        data: (segment, release) => {
          if (settled) return release();
          if (!this.isCurrent(task, run)) {
            release();
            return settle();
          }
          armQuiet();
          dataAt = this.now();
          batch.push(segment);
          releases.push(release);
          task.downloadedSize += segment.length;
          if (!writing) flush();
          const now = this.now();
          if (now - tickAt >= TICK_MS) {
            try {
              tick(now);
            } catch (error) {
              settle(error);
            }
          }
        },
        end: () => {
          ended = true;
          flush();
        },
        error: (error) => {
          if (settled || ended) return;
          // A pause destroys the request; what that causes is the pause's own and is not an error.
          if (!this.isCurrent(task, run)) return settle();
          broken = error;
          ended = true;
          flush();
        },
      });
    });
  }

  // ---- final check ----

  private async finish(task: DownloadTask, runtime: Runtime, run: Run): Promise<void> {
    const result = await this.validateDownloadedFile(task, run.checksum, run.sizeKnown);
    if (this.tasks.get(task.id) !== task) return;
    // Started again during the check (paused, then resumed): that start waits for this one.
    const newer = runtime.run !== run ? runtime.run : null;
    if (!result.valid) {
      try {
        if (fs.existsSync(task.tempFilePath)) fs.unlinkSync(task.tempFilePath);
      } catch (error) {
        this.log.error('删除不完整文件失败:', error);
      }
      task.downloadedSize = 0;
      task.progress = 0;
      // The newer start downloads the file again from its first byte.
      if (!newer) this.setDownloadError(task, result.error);
      return;
    }
    try {
      if (fs.existsSync(task.tempFilePath)) await renameReplacing(task.tempFilePath, task.filePath);
    } catch (error) {
      if (this.tasks.get(task.id) !== task) return;
      this.log.error('重命名文件失败:', error);
      if (!newer) this.setDownloadError(task, `文件重命名失败: ${messageOf(error)}`);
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
    writeTaskFile(this.metaDir, task);
    this.emitSafely('downloadUpdated', task);
    this.emitSafely('downloadCompleted', task);
  }

  /** Checks the finished partial file: presence, size, readability, checksum. */
  async validateDownloadedFile(
    task: DownloadTask,
    checksum: Run['checksum'] = null,
    sizeKnown = true,
  ): Promise<ValidationResult> {
    const file = task.tempFilePath;
    try {
      // Both asked at once; their answers are still taken in the order of the steps.
      const readable = fs.promises.access(file, fs.constants.R_OK).then(
        () => null,
        (error: unknown) => error,
      );
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        this.log.error('临时文件不存在:', file);
        return { valid: false, error: '临时文件不存在' };
      }
      // Without a size from the server, the body that ended cleanly is the file.
      if (!sizeKnown) task.totalSize = size;
      if (size !== task.totalSize) {
        const text = `文件大小不匹配: 期望 ${task.totalSize}, 实际 ${size}`;
        this.log.error(text);
        return { valid: false, error: text };
      }
      const unreadable = await readable;
      if (unreadable !== null) {
        this.log.error('文件不可读:', unreadable);
        return { valid: false, error: `文件不可读: ${messageOf(unreadable)}` };
      }
      // Without an expected checksum there is nothing to compare: the size check is the last one.
      if (!task.hash) return { valid: true };
      let actual: string;
      try {
        actual = await this.checksumOf(task, size, checksum);
      } catch (error) {
        this.log.error('计算文件哈希失败:', error);
        return { valid: false, error: `计算文件哈希失败: ${messageOf(error)}` };
      }
      if (actual !== task.hash) {
        this.log.error(`文件 CRC64-ECMA182 校验失败: 期望 ${task.hash}, 实际 ${actual}`);
        return { valid: false, error: '文件 CRC64-ECMA182 校验失败' };
      }
      return { valid: true };
    } catch (error) {
      this.log.error('文件完整性校验失败:', error);
      return { valid: false, error: `文件完整性校验失败: ${messageOf(error)}` };
    }
  }

  private async checksumOf(task: DownloadTask, size: number, checksum: Run['checksum']): Promise<string> {
    if (checksum && this.incremental) {
      const appended = size - checksum.from;
      if (!checksum.prefix) return checksum.running.digest();
      const prefix = await checksum.prefix;
      return this.incremental.combine(prefix, checksum.running.value(), appended).toString();
    }
    return this.hashFile(task.tempFilePath);
  }
}
