// What an upload's failure is called: the short text the page gets (no addresses, paths or setting
// values) and the whole story the host log gets, still without setting values.
import { PageFacingError } from '../base/page-error.js';
import { TransferFailure, type Transfer, type TransferFailureKind } from './store-transport.js';

export const CANCELLED_TEXT = 'Upload cancelled';
export const FILE_MISSING_TEXT = '文件不存在';
export const CHECKSUM_MISMATCH_TEXT = '文件上传失败，文件校验不通过';
export const STATUS_TEXT_PREFIX = '文件上传失败，状态码：';
export const FILE_CHANGED_TEXT = '文件在上传过程中被修改，上传失败';
export const FILE_READ_TEXT = '读取文件失败，上传失败';
export const NETWORK_TEXT = '网络连接中断，上传失败';
export const STALL_TEXT = '网络长时间无响应，上传失败';
export const UPLOAD_FAILED_TEXT = '文件上传失败，请稍后重试';

const FAILURE_TEXTS: Record<TransferFailureKind, string> = {
  cancelled: CANCELLED_TEXT,
  stalled: STALL_TEXT,
  network: NETWORK_TEXT,
  fileChanged: FILE_CHANGED_TEXT,
  fileMissing: FILE_MISSING_TEXT,
  fileRead: FILE_READ_TEXT,
};

/** A failure whose text is already the one to report. */
export class UploadFailure extends PageFacingError {
  constructor(readonly text: string) {
    super(text);
    this.name = 'UploadFailure';
  }
}

/** Texts that ali-oss makes up itself for answers that carried no error document. */
const CLIENT_MADE_TEXTS = new Set(['Object not exists', 'Pre condition failed']);

/** What the texts are made from: the task's stop and the setting values to blank out. */
export interface FailureContext {
  aborted: boolean;
  transfer: Transfer;
  secrets: string[];
}

/** The short text a failure is reported with: no addresses, paths or setting values. */
export function failureText(err: unknown, task: FailureContext): string {
  if (task.aborted) return CANCELLED_TEXT;
  if (err instanceof UploadFailure) return err.text;
  const stopped = task.transfer.reason;
  if (stopped && stopped.kind !== 'cancelled') return FAILURE_TEXTS[stopped.kind];
  if (err instanceof TransferFailure) return FAILURE_TEXTS[err.kind];
  return redact(describeFailure(err), task.secrets);
}

function describeFailure(err: unknown): string {
  const e = (err ?? {}) as { message?: unknown; status?: unknown; code?: unknown };
  const status = typeof e.status === 'number' ? e.status : 0;
  if (status < 100) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (code === 'ENOENT') return FILE_MISSING_TEXT;
    if (/^E[A-Z]+$/.test(code)) return FILE_READ_TEXT;
    return UPLOAD_FAILED_TEXT;
  }
  // The store's own error document names what it refused; ali-oss dresses part failures up.
  const message = typeof e.message === 'string' ? e.message : '';
  const storeRefused = typeof e.code === 'string' && e.code !== '' && !CLIENT_MADE_TEXTS.has(message);
  if (status !== 200 && !storeRefused) return `${STATUS_TEXT_PREFIX}${status}`;
  const own = /^Failed to upload some parts with error: \w+: ([\s\S]*) part_num: \d+$/.exec(message);
  return (own ? own[1] : message).split('\n')[0];
}

/** What the host log gets about a failure: the whole story, still without setting values. */
export function failureDetail(err: unknown, task: FailureContext): string {
  const parts: string[] = [];
  if (task.transfer.reason) parts.push(task.transfer.reason.detail);
  if (err instanceof Error) parts.push(`${err.name}: ${err.message}`);
  else if (err && typeof err === 'object') parts.push(JSON.stringify(err));
  else parts.push(String(err));
  return redact(parts.join('；'), task.secrets);
}

/** A store refusal has an HTTP status; nothing of the request was stored. */
export function refusedByStore(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 100 && status !== 200;
}

/** Settings values never leave the host in a text, whatever the store client put in its message. */
function redact(text: string, values: string[]): string {
  let out = text;
  for (const value of values) {
    if (value && value.length >= 3) out = out.split(value).join('***');
  }
  return out;
}
