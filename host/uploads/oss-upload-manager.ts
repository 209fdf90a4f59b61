// Uploads local files to the object store (OSS) and answers the CDN address they are served at.
// Files up to 100 MiB go up in one request, larger ones in parts; either way the store's CRC-64 of
// the stored object must equal ours of the local file, because that text becomes the game's hash.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import OSS from 'ali-oss';
import type { OSSUploadResult, UploadState, UploadTask as UploadTaskRecord } from '../bridge/contract.js';
import { calculateFileHash as defaultCalculateFileHash } from '../checksum/index.js';
import { consoleLog, type Log } from '../log-types.js';

export type { OSSUploadResult, UploadState };

/** Above this size a file goes up in parts. */
export const SINGLE_UPLOAD_LIMIT = 104857600;

export const CANCELLED_TEXT = 'Upload cancelled';
export const FILE_MISSING_TEXT = '文件不存在';
export const CHECKSUM_MISMATCH_TEXT = '文件上传失败，文件校验不通过';
export const STATUS_TEXT_PREFIX = '文件上传失败，状态码：';

export interface OssSettings {
  bucket: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Base address of the CDN that serves the bucket, ending with "/". */
  cdn: string;
}

const SETTING_NAMES = ['bucket', 'region', 'accessKeyId', 'accessKeySecret', 'cdn'] as const;

/** The host's upload settings, from the environment it was started with (never from the build). */
export function readOssSettings(env: NodeJS.ProcessEnv = process.env): Partial<OssSettings> {
  return {
    bucket: env.bucket,
    region: env.region,
    accessKeyId: env.accessKeyId,
    accessKeySecret: env.accessKeySecret,
    cdn: env.cdn,
  };
}

/** The store's reply to a finished upload, as kept on the task. */
export type OSSUploadReply = NonNullable<UploadTaskRecord['result']>;

/** A task as events and queries carry it: no callbacks, no abort flag. */
export type UploadTaskSnapshot = UploadTaskRecord;

export type UploadCallback = (task: UploadTaskSnapshot) => void;

export interface OSSUploadManagerOptions {
  /** Read at each upload; a missing or empty setting fails that upload. */
  settings: () => Partial<OssSettings> | null;
  /** Store address to use instead of the region's public one (the stand-in store). */
  endpoint?: () => string | undefined;
  log: Log;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  random?: () => number;
  calculateFileHash?: (filePath: string) => Promise<string>;
}

interface UploadTask extends Omit<UploadTaskSnapshot, 'result'> {
  result?: OSSUploadReply;
  onProgress?: UploadCallback;
  onStateChange?: UploadCallback;
  aborted: boolean;
  /** Set once the failure or cancel that ends the task has been announced. */
  settled: boolean;
  /** Setting values that must be blanked out of any text about this task. */
  secrets: string[];
}

/** Store client as the manager uses it (what ali-oss offers, narrowed). */
interface StoreReply {
  name: string;
  res: { status: number; headers: object };
}

class UploadFailure extends Error {}

function fractionDigits(value: number, radix: number): string {
  const text = value.toString(radix);
  const point = text.indexOf('.');
  return point < 0 ? '0' : text.slice(point + 1);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Texts that ali-oss makes up itself for answers that carried no error document. */
const CLIENT_MADE_TEXTS = new Set(['Object not exists', 'Pre condition failed']);

export class OSSUploadManager {
  private readonly tasks = new Map<string, UploadTask>();
  private readonly settings: () => Partial<OssSettings> | null;
  private readonly endpoint: () => string | undefined;
  private readonly log: Log;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly calculateFileHash: (filePath: string) => Promise<string>;

  constructor(options: OSSUploadManagerOptions) {
    this.settings = options.settings;
    this.endpoint = options.endpoint ?? (() => undefined);
    this.log = options.log;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.calculateFileHash = options.calculateFileHash ?? defaultCalculateFileHash;
  }

  async uploadFile(
    filePath: string,
    onProgress?: UploadCallback,
    onStateChange?: UploadCallback,
  ): Promise<OSSUploadResult> {
    const id = this._generateUploadId();
    let size: number;
    try {
      const info = await stat(filePath);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      throw new Error(FILE_MISSING_TEXT);
    }

    const task: UploadTask = {
      id,
      filePath,
      fileName: basename(filePath),
      fileSize: size,
      state: 'preparing',
      progress: 0,
      uploadedBytes: 0,
      error: null,
      onProgress,
      onStateChange,
      aborted: false,
      settled: false,
      secrets: [],
    };
    this.tasks.set(id, task);
    this.emitState(task);

    try {
      const settings = this.requireSettings();
      task.secrets = [settings.accessKeyId, settings.accessKeySecret, settings.bucket, settings.region];
      const client = this.makeClient(settings);
      this.throwIfCancelled(task);
      task.state = 'uploading';
      this.emitState(task);
      this.log.info(`[OSS] 开始上传 ${task.fileName}（${size} 字节，任务 ${id}）`);

      const reply =
        size > SINGLE_UPLOAD_LIMIT
          ? await this._multipartUploadWithOSS(client, task)
          : await this._simpleUploadWithOSS(client, task);

      const objectName = reply.name.replace(/^\//, '');
      const result: OSSUploadResult = {
        fileName: task.fileName,
        fileSize: size,
        fileUrl: this.fileUrl(settings.cdn, objectName),
        fileHash: headerText(reply.res.headers, 'x-oss-hash-crc64ecma') ?? '',
      };
      this.log.info(`[OSS] 上传完成 ${task.fileName}（任务 ${id}）`);
      return result;
    } catch (err) {
      const text = this.failureText(err, task);
      this.settle(task, text);
      this.log.error(`[OSS] 上传失败（任务 ${id}）：${text}`);
      throw new Error(text);
    }
  }

  cancelUpload(uploadId: string): void {
    const task = this.tasks.get(uploadId);
    // A finished upload stays as it ended.
    if (!task || (task.state !== 'preparing' && task.state !== 'uploading')) return;
    task.aborted = true;
    task.state = 'cancelled';
    this.emitState(task);
    this.log.info(`[OSS] 已取消上传（任务 ${uploadId}）`);
  }

  getUploadTask(uploadId: string): UploadTaskSnapshot | null {
    const task = this.tasks.get(uploadId);
    return task ? snapshot(task) : null;
  }

  cleanupCompletedTasks(): void {
    for (const [id, task] of this.tasks) {
      if (task.state === 'completed' || task.state === 'failed' || task.state === 'cancelled') {
        this.tasks.delete(id);
      }
    }
  }

  async _simpleUploadWithOSS(client: OSS, task: UploadTask): Promise<StoreReply> {
    return this.sendChecked(task, (key) =>
      client.putStream(key, createReadStream(task.filePath), {
        contentLength: task.fileSize,
      } as OSS.PutStreamOptions),
    );
  }

  async _multipartUploadWithOSS(client: OSS, task: UploadTask): Promise<StoreReply> {
    return this.sendChecked(task, (key) =>
      client.multipartUpload(key, task.filePath, {
        progress: async (fraction: number) => {
          // Failing here is how the client is told to stop.
          if (task.aborted) throw new UploadFailure(CANCELLED_TEXT);
          task.progress = Math.min(99, Math.round(fraction * 100));
          task.uploadedBytes = Math.round(fraction * task.fileSize);
          this.emitProgress(task);
        },
      }),
    );
  }

  /** Sends the file under a fresh key, then holds the store's checksum against ours. */
  private async sendChecked(
    task: UploadTask,
    send: (key: string) => Promise<StoreReply>,
  ): Promise<StoreReply> {
    const key = this._generateObjectKey(task.fileName);
    try {
      const localHash = await this.calculateFileHash(task.filePath);
      this.throwIfCancelled(task);
      const reply = await send(key);
      // The request cannot be recalled; a cancel that came while it ran still stands.
      this.throwIfCancelled(task);
      this.checkReply(reply, localHash);
      this.complete(task, reply);
      return reply;
    } catch (err) {
      this.settle(task, this.failureText(err, task));
      throw err;
    }
  }

  _generateUploadId(): string {
    return `upload_${this.clock()}_${fractionDigits(this.random(), 36)}`;
  }

  _generateObjectKey(fileName: string): string {
    const now = new Date(this.clock());
    const date = `${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1, 2)}${pad(now.getDate(), 2)}`;
    return `/game/${date}/${fractionDigits(this.random(), 20)}_${fileName}`;
  }

  private requireSettings(): OssSettings {
    const given = this.settings() ?? {};
    const missing = SETTING_NAMES.filter((name) => {
      const value = given[name];
      return typeof value !== 'string' || value.trim() === '';
    });
    if (missing.length > 0) {
      throw new UploadFailure(`上传服务未配置，缺少设置：${missing.join('、')}`);
    }
    return given as OssSettings;
  }

  private makeClient(settings: OssSettings): OSS {
    const endpoint = this.endpoint();
    return new OSS({
      bucket: settings.bucket,
      region: settings.region,
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      authorizationV4: true,
      // The body is not covered by the signature, so it travels over TLS.
      secure: true,
      ...(endpoint ? { endpoint, cname: true } : {}),
    });
  }

  private fileUrl(cdn: string, objectName: string): string {
    const base = cdn.endsWith('/') ? cdn : `${cdn}/`;
    // The file name is the user's: "#", "?" or "%" in it must not change the address.
    return base + objectName.split('/').map(encodeURIComponent).join('/');
  }

  private checkReply(reply: StoreReply, localHash: string): void {
    if (reply.res.status !== 200) throw new UploadFailure(`${STATUS_TEXT_PREFIX}${reply.res.status}`);
    if (headerText(reply.res.headers, 'x-oss-hash-crc64ecma') !== localHash) {
      throw new UploadFailure(CHECKSUM_MISMATCH_TEXT);
    }
  }

  private complete(task: UploadTask, reply: StoreReply): void {
    task.state = 'completed';
    task.progress = 100;
    task.result = {
      name: reply.name,
      res: { status: reply.res.status, headers: plainHeaders(reply.res.headers) },
    };
    this.emitProgress(task);
    this.emitState(task);
  }

  /**
   * Ends a task after the failure that stopped it, announced once. A cancelled task stays cancelled
   * (its end is announced again, as the stop), a completed one is left alone.
   */
  private settle(task: UploadTask, text: string): void {
    if (task.settled || task.state === 'completed') return;
    task.settled = true;
    if (task.aborted || text === CANCELLED_TEXT) {
      task.state = 'cancelled';
    } else {
      task.state = 'failed';
      task.error = text;
    }
    this.emitState(task);
  }

  /** The text a failure is reported with, free of setting values. */
  private failureText(err: unknown, task: UploadTask): string {
    return redact(this.describeFailure(err, task), task.secrets);
  }

  private describeFailure(err: unknown, task: UploadTask): string {
    if (task.aborted) return CANCELLED_TEXT;
    if (err instanceof UploadFailure) return err.message;
    const e = (err ?? {}) as { message?: unknown; status?: unknown; code?: unknown };
    const message = typeof e.message === 'string' ? e.message : String(err);
    const status = typeof e.status === 'number' ? e.status : 0;
    const storeRefused = typeof e.code === 'string' && e.code !== '' && !CLIENT_MADE_TEXTS.has(message);
    // An answer with a status but no error document from the store.
    if (status >= 100 && status !== 200 && !storeRefused) return `${STATUS_TEXT_PREFIX}${status}`;
    return message;
  }

  private throwIfCancelled(task: UploadTask): void {
    if (task.aborted) throw new UploadFailure(CANCELLED_TEXT);
  }

  private emitState(task: UploadTask): void {
    this.deliver(task, task.onStateChange, 'state');
  }

  private emitProgress(task: UploadTask): void {
    this.deliver(task, task.onProgress, 'progress');
  }

  private deliver(task: UploadTask, callback: UploadCallback | undefined, kind: string): void {
    if (!callback) return;
    try {
      callback(snapshot(task));
    } catch (err) {
      // A page that went away must not break the upload.
      this.log.warn(`[OSS] ${kind} 回调出错（任务 ${task.id}）：${err instanceof Error ? err.message : err}`);
    }
  }
}

function snapshot(task: UploadTask): UploadTaskSnapshot {
  const view: UploadTaskSnapshot = {
    id: task.id,
    filePath: task.filePath,
    fileName: task.fileName,
    fileSize: task.fileSize,
    state: task.state,
    progress: task.progress,
    uploadedBytes: task.uploadedBytes,
    error: task.error,
  };
  if (task.result) {
    view.result = {
      name: task.result.name,
      res: { status: task.result.res.status, headers: { ...task.result.res.headers } },
    };
  }
  return view;
}

function plainHeaders(headers: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function headerText(headers: object, name: string): string | undefined {
  const value = (headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** Settings values never leave the host in a text, whatever the store client put in its message. */
function redact(text: string, values: string[]): string {
  let out = text;
  for (const value of values) {
    if (value && value.length >= 3) out = out.split(value).join('***');
  }
  return out;
}

/** The host's one upload manager, configured from the environment at each upload. */
export const ossUploadManager = new OSSUploadManager({
  settings: () => readOssSettings(process.env),
  endpoint: () => process.env.BRIVEL_OSS_ENDPOINT || undefined,
  log: consoleLog,
});
