// Uploads local files to the object store (OSS) and answers the CDN address they are served at.
// Files up to 100 MiB go up in one request, larger ones in parts; either way the store's CRC-64 of
// the stored object must equal ours of the local file, because that text becomes the game's hash.
// Requests go through our own transport (stall timer, stop signal); what a cancelled or failed upload
// left on the store is removed afterwards, best effort.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type OSS from 'ali-oss';
import type { OSSUploadResult, UploadState, UploadTask as UploadTaskRecord } from '../bridge/contract.js';
import { calculateFileHash as defaultCalculateFileHash } from '../checksum/index.js';
import { errorText } from '../base/error-text.js';
import type { Log } from '../base/log-types.js';
import { fileBody, fileChanged, unchanged, type FileIdentity } from './file-body.js';
import { readOssSettings, requireOssSettings, type OssSettings } from './oss-settings.js';
import {
  createStoreTransport,
  type StoreConnector,
  Transfer,
  TransferFailure,
  type StoreTransport,
} from './store-transport.js';
import {
  CANCELLED_TEXT,
  CHECKSUM_MISMATCH_TEXT,
  failureDetail,
  failureText,
  FILE_MISSING_TEXT,
  refusedByStore,
  STATUS_TEXT_PREFIX,
  UploadFailure,
} from './upload-failures.js';

export type { OSSUploadResult, OssSettings, UploadState };
export { readOssSettings };
export {
  CANCELLED_TEXT,
  CHECKSUM_MISMATCH_TEXT,
  FILE_CHANGED_TEXT,
  FILE_MISSING_TEXT,
  FILE_READ_TEXT,
  NETWORK_TEXT,
  STALL_TEXT,
  STATUS_TEXT_PREFIX,
  UPLOAD_FAILED_TEXT,
} from './upload-failures.js';

/** Above this size a file goes up in parts. */
export const SINGLE_UPLOAD_LIMIT = 104857600;

/** No byte moving for this long ends an upload. */
export const STALL_TIMEOUT_MS = 30_000;

/** The store client's default part size, and its limit on the number of parts. */
const DEFAULT_PART_SIZE = 1024 * 1024;
const MAX_PARTS = 10_000;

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
  /** Above this size a file goes up in parts (tests pass a small one). */
  singleUploadLimit?: number;
  /** Part size of a multipart upload; the store client's default when absent. */
  partSize?: number;
  /** How long no byte may move before an upload fails. */
  stallTimeoutMs?: number;
  /** Opens the store's plain-HTTP connections (tests pass one with a small system buffer). */
  connect?: StoreConnector;
}

interface UploadTask extends Omit<UploadTaskSnapshot, 'result'> {
  result?: OSSUploadReply;
  onProgress?: UploadCallback;
  onStateChange?: UploadCallback;
  aborted: boolean;
  /** The running transfer; stopping it ends every request of the upload. */
  transfer: Transfer;
  /** Change time of the file when the upload began. */
  mtimeMs: number;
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

/** What a failed upload may have left on the store. */
interface Leftovers {
  key: string;
  uploadId?: string;
  /** The whole object may be stored (the final request went out and was not refused). */
  object: boolean;
}

function fractionDigits(value: number, radix: number): string {
  const text = value.toString(radix);
  const point = text.indexOf('.');
  return point < 0 ? '0' : text.slice(point + 1);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export class OSSUploadManager {
  private readonly tasks = new Map<string, UploadTask>();
  private readonly settings: () => Partial<OssSettings> | null;
  private readonly endpoint: () => string | undefined;
  private readonly log: Log;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly calculateFileHash: (filePath: string) => Promise<string>;
  private readonly singleUploadLimit: number;
  private readonly partSize: number | undefined;
  private readonly stallTimeoutMs: number;
  private readonly connect: StoreConnector | undefined;
  private readonly cleanups = new Set<Promise<void>>();

  constructor(options: OSSUploadManagerOptions) {
    this.settings = options.settings;
    this.endpoint = options.endpoint ?? (() => undefined);
    this.log = options.log;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.calculateFileHash = options.calculateFileHash ?? defaultCalculateFileHash;
    this.singleUploadLimit = options.singleUploadLimit ?? SINGLE_UPLOAD_LIMIT;
    this.partSize = options.partSize;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.connect = options.connect;
  }

  async uploadFile(
    filePath: string,
    onProgress?: UploadCallback,
    onStateChange?: UploadCallback,
  ): Promise<OSSUploadResult> {
    const id = this.generateUploadId();
    let size: number;
    let mtimeMs: number;
    try {
      const info = await stat(filePath);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
      mtimeMs = info.mtimeMs;
    } catch {
      throw new UploadFailure(FILE_MISSING_TEXT);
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
      transfer: new Transfer(),
      mtimeMs,
      settled: false,
      secrets: [],
    };
    this.tasks.set(id, task);
    this.emitState(task);

    let transport: StoreTransport | undefined;
    try {
      const settings = requireOssSettings(this.settings());
      task.secrets = [settings.accessKeyId, settings.accessKeySecret, settings.bucket, settings.region];
      transport = createStoreTransport({
        transfer: task.transfer,
        stallTimeoutMs: this.stallTimeoutMs,
        connect: this.connect,
      });
      const client = await this.makeClient(settings, transport);
      this.throwIfCancelled(task);
      task.state = 'uploading';
      this.emitState(task);
      this.log.info(`[OSS] 开始上传 ${task.fileName}（${size} 字节，任务 ${id}）`);

      const reply =
        size > this.singleUploadLimit
          ? await this.multipartUpload(client, task)
          : await this.simpleUpload(client, task);

      const objectName = reply.name.replace(/^\//, '');
      const result: OSSUploadResult = {
        fileName: task.fileName,
        // Held to this size while it went up, so it is the size of what was hashed and stored.
        fileSize: size,
        fileUrl: this.fileUrl(settings.cdn, objectName),
        fileHash: headerText(reply.res.headers, 'x-oss-hash-crc64ecma') ?? '',
      };
      this.log.info(`[OSS] 上传完成 ${task.fileName}（任务 ${id}）`);
      return result;
    } catch (err) {
      const text = failureText(err, task);
      this.settle(task, text);
      if (task.state === 'cancelled') this.log.info(`[OSS] 上传已停止（任务 ${id}）`);
      else this.log.error(`[OSS] 上传失败（任务 ${id}）：${text}；${failureDetail(err, task)}`);
      // The text is written for the page: it names no address, path or setting value.
      throw new UploadFailure(text);
    } finally {
      transport?.close();
    }
  }

  cancelUpload(uploadId: string): void {
    const task = this.tasks.get(uploadId);
    // A finished upload stays as it ended.
    if (!task || (task.state !== 'preparing' && task.state !== 'uploading')) return;
    task.aborted = true;
    task.state = 'cancelled';
    task.transfer.stop(new TransferFailure('cancelled', `upload ${uploadId} cancelled`));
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

  /** Resolves once every removal of what failed uploads left on the store has ended. */
  async whenCleanedUp(): Promise<void> {
    while (this.cleanups.size > 0) await Promise.allSettled([...this.cleanups]);
  }

  async simpleUpload(client: OSS, task: UploadTask): Promise<StoreReply> {
    return this.sendChecked(
      task,
      async (key) => {
        const body = fileBody(identity(task), task.transfer);
        const reply = (await client.putStream(key, body.stream, {
          contentLength: task.fileSize,
        } as OSS.PutStreamOptions)) as StoreReply;
        task.uploadedBytes = body.sent();
        // The body went whole and unchanged (it fails otherwise), so its checksum is the file's.
        return { reply, localHash: body.hash() };
      },
      (key, err) => ({ key, object: !refusedByStore(err) }),
    );
  }

  async multipartUpload(client: OSS, task: UploadTask): Promise<StoreReply> {
    const partSize = Math.max(this.partSize ?? DEFAULT_PART_SIZE, Math.ceil(task.fileSize / MAX_PARTS));
    const parts = Math.ceil(task.fileSize / partSize);
    let uploadId: string | undefined;
    let allPartsSent = false;
    return this.sendChecked(
      task,
      async (key) => ({
        reply: (await client.multipartUpload(key, task.filePath, {
          partSize,
          progress: async (fraction: number, checkpoint?: OSS.Checkpoint) => {
            // Failing here is how the client is told to stop.
            if (task.aborted) throw new UploadFailure(CANCELLED_TEXT);
            if (checkpoint) {
              uploadId = checkpoint.uploadId;
              allPartsSent = checkpoint.doneParts.length >= parts;
              if (checkpoint.fileSize !== task.fileSize || !(await unchanged(identity(task)))) {
                const failure = fileChanged(identity(task), `now ${checkpoint.fileSize} bytes or newer`);
                task.transfer.stop(failure);
                throw failure;
              }
            }
            task.progress = Math.min(99, Math.round(fraction * 100));
            task.uploadedBytes = Math.round(fraction * task.fileSize);
            this.emitProgress(task);
          },
        })) as StoreReply,
      }),
      (key) => ({ key, uploadId, object: allPartsSent }),
    );
  }

  /**
   * Sends the file under a fresh key, then holds the store's checksum against ours: the checksum of
   * the bytes sent when `send` kept one, else the file's, computed while the parts go up. On failure
   * the transfer is stopped and what the store may hold is removed in the background.
   */
  private async sendChecked(
    task: UploadTask,
    send: (key: string) => Promise<{ reply: StoreReply; localHash?: string }>,
    leftovers: (key: string, err: unknown) => Leftovers,
  ): Promise<StoreReply> {
    const key = this.generateObjectKey(task.fileName);
    let hashFailure: { error: unknown } | null = null;
    let hashing: Promise<string> | null = null;
    const alongside = (): Promise<string> => {
      hashing ??= untilStopped(this.calculateFileHash(task.filePath), task.transfer).catch((err: unknown) => {
        // A checksum that cannot be computed ends the upload with its own text.
        hashFailure ??= { error: err };
        task.transfer.stop(new TransferFailure('cancelled', `upload ${task.id}: checksum failed`));
        throw err;
      });
      return hashing;
    };
    try {
      const sending = send(key);
      // Started with the send unless the send hashes its own bytes (the single request does).
      if (this.hashesAlongside(task)) alongside().catch(() => undefined);
      const { reply, localHash } = await sending;
      const hash = localHash ?? (await alongside());
      this.throwIfCancelled(task);
      this.checkReply(reply, hash);
      this.complete(task, reply);
      return reply;
    } catch (caught) {
      const err = hashFailure ? (hashFailure as { error: unknown }).error : caught;
      const text = failureText(err, task);
      // Parts still in flight stop with the upload.
      task.transfer.stop(new TransferFailure('cancelled', `upload ${task.id} ended`));
      this.settle(task, text);
      this.removeLeftovers(task, leftovers(key, err));
      throw err;
    }
  }

  /** Parts are read by the store client itself: their file's checksum is computed beside them. */
  private hashesAlongside(task: UploadTask): boolean {
    return task.fileSize > this.singleUploadLimit;
  }

  /** Best effort: aborts the multipart upload and deletes an object that may be stored; logs either way. */
  private removeLeftovers(task: UploadTask, left: Leftovers): void {
    if (!left.uploadId && !left.object) return;
    let settings: OssSettings;
    try {
      settings = requireOssSettings(this.settings());
    } catch (err) {
      this.log.warn(`[OSS] 无法清理上传残留（任务 ${task.id}）：${failureDetail(err, task)}`);
      return;
    }
    const job = (async () => {
      const transport = createStoreTransport({
        transfer: new Transfer(),
        stallTimeoutMs: this.stallTimeoutMs,
        connect: this.connect,
      });
      try {
        const client = await this.makeClient(settings, transport);
        if (left.uploadId) {
          await this.tryRemove(task, `中止分片上传 ${left.key}`, () =>
            client.abortMultipartUpload(left.key, left.uploadId!),
          );
        }
        if (left.object) {
          await this.tryRemove(task, `删除可能残留的对象 ${left.key}`, () => client.delete(left.key));
        }
      } finally {
        transport.close();
      }
    })();
    this.cleanups.add(job);
    void job.finally(() => this.cleanups.delete(job));
  }

  private async tryRemove(task: UploadTask, what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
      this.log.info(`[OSS] 已${what}（任务 ${task.id}）`);
    } catch (err) {
      // An upload the store no longer knows was completed or aborted already.
      if ((err as { status?: unknown }).status === 404) return;
      this.log.warn(`[OSS] 未能${what}（任务 ${task.id}）：${failureDetail(err, task)}`);
    }
  }

  generateUploadId(): string {
    return `upload_${this.clock()}_${fractionDigits(this.random(), 36)}`;
  }

  generateObjectKey(fileName: string): string {
    const now = new Date(this.clock());
    const date = `${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1, 2)}${pad(now.getDate(), 2)}`;
    return `/game/${date}/${fractionDigits(this.random(), 20)}_${fileName}`;
  }

  private async makeClient(settings: OssSettings, transport: StoreTransport): Promise<OSS> {
    // The store client is loaded with the first upload: the host starts without it.
    const { default: StoreClient } = await import('ali-oss');
    const endpoint = this.endpoint();
    return new StoreClient({
      bucket: settings.bucket,
      region: settings.region,
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      authorizationV4: true,
      // The body is not covered by the signature, so it travels over TLS.
      secure: true,
      // Our transport: a stall timer instead of the client's total request timeout, one stop signal
      // for every request, and no warnings with addresses on standard error.
      urllib: transport,
      ...(endpoint ? { endpoint, cname: true } : {}),
    } as OSS.Options);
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
      this.log.warn(`[OSS] ${kind} 回调出错（任务 ${task.id}）：${errorText(err)}`);
    }
  }
}

function identity(task: UploadTask): FileIdentity {
  return { path: task.filePath, size: task.fileSize, mtimeMs: task.mtimeMs };
}

/** Waits for work that cannot be stopped itself, but no longer than the transfer runs. */
function untilStopped<T>(work: Promise<T>, transfer: Transfer): Promise<T> {
  if (transfer.signal.aborted) return Promise.reject(transfer.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(transfer.reason);
    transfer.signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => transfer.signal.removeEventListener('abort', onAbort));
  });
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

/** The host's upload manager: settings and the store address read from `env` at each upload. */
export function uploadManagerFromEnv(env: NodeJS.ProcessEnv, log: Log): OSSUploadManager {
  return new OSSUploadManager({
    settings: () => readOssSettings(env),
    endpoint: () => env.BRIVEL_OSS_ENDPOINT || undefined,
    log,
  });
}
