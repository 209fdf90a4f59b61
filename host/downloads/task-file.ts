// One task file per task: written whole through a temporary file, so a crash mid-write never
// leaves a half-written task behind; checked on load, since it is outside input.
import fs from 'node:fs';
import path from 'node:path';
import { PageFacingError } from '../base/page-error.js';
import { dropWaitingCopy, replaceFile, type RenameFs, type RetryOptions } from '../os/fs-retry.js';
import { samePath } from '../os/path-rules.js';
import { writePrivateFileSync } from '../os/private-files.js';
import { isRequestHeaderValue } from './http-head.js';
import { DOWNLOAD_STATUSES, type DownloadMeta, type DownloadStatus, type LiveDownload } from './types.js';

export const META_SUFFIX = '.meta';
export const PARTIAL_SUFFIX = '.downloading';

export function toMeta(task: LiveDownload): DownloadMeta {
  const meta: DownloadMeta = { id: task.id, name: task.name, url: task.url } as DownloadMeta;
  if (task.hash !== undefined) {
    meta.hash = task.hash;
    meta.gameId = task.hash;
  }
  meta.totalSize = task.totalSize;
  meta.downloadedSize = task.downloadedSize;
  meta.status = task.status;
  meta.filePath = task.filePath;
  meta.tempFilePath = task.tempFilePath;
  meta.createTime = task.createTime;
  meta.icon = task.icon;
  if (task.validator !== undefined) meta.validator = task.validator;
  return meta;
}

/** The name of a task file's temporary copy: `<id>.meta.<pid>.tmp`, or `<id>.meta.<pid>.<n>.tmp`. */
export function isTaskFileTemporary(name: string): boolean {
  return /^[0-9]+\.meta\.[0-9]+(\.[0-9]+)?\.tmp$/.test(name);
}

/**
 * Writes the task file through a temporary copy. A task file that a scanner holds for a moment is
 * put in place without holding up the event loop (see `replaceFile`); a budget of 0 fails at once.
 */
export function writeTaskFile(
  metaDir: string,
  task: LiveDownload,
  retry: RetryOptions & { fs?: RenameFs } = {},
): void {
  const target = path.join(metaDir, task.id + META_SUFFIX);
  const temporary = `${target}.${process.pid}.${++writes}.tmp`;
  try {
    writePrivateFileSync(temporary, JSON.stringify(toMeta(task), null, 2));
    replaceFile(temporary, target, retry);
  } catch (error) {
    // A full disk leaves an empty temporary file behind; the task file itself is untouched.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

let writes = 0;

/** What a user reads when a task file could not be saved. */
export function taskFileFailureText(error: unknown): string {
  const code = (error as { code?: string } | null)?.code;
  if (code === 'ENOSPC') return '磁盘空间不足，无法保存下载任务';
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return '没有写入权限，无法保存下载任务';
  // The system's text names host paths: it goes to the log, not to the page.
  return '无法保存下载任务';
}

export function deleteTaskFile(metaDir: string, id: string): void {
  const target = path.join(metaDir, id + META_SUFFIX);
  // A write still waiting to be moved in must not bring the task back.
  dropWaitingCopy(target);
  if (fs.existsSync(target)) fs.unlinkSync(target);
}

const ID_PATTERN = /^[0-9]{1,32}$/;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function directlyIn(folder: string, file: unknown): file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return false;
  const resolved = path.resolve(file);
  const base = path.basename(resolved);
  return samePath(path.dirname(resolved), folder) && base !== '' && base !== '.' && base !== '..';
}

/**
 * Parses and checks one task file's text. `id` is the file's own name without ".meta".
 * Throws an Error that says what is wrong.
 */
export function parseTaskFile(text: string, id: string, downloadDir: string): DownloadMeta {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('不是 JSON 对象');
  const m = data as Record<string, unknown>;
  if (!ID_PATTERN.test(id) || m.id !== id) throw new Error(`任务编号与文件名不符: ${String(m.id)}`);
  for (const key of ['name', 'url', 'createTime'] as const) {
    if (typeof m[key] !== 'string') throw new Error(`字段 ${key} 无效`);
  }
  if (m.hash !== undefined && typeof m.hash !== 'string') throw new Error('字段 hash 无效');
  if (m.icon !== undefined && typeof m.icon !== 'string') throw new Error('字段 icon 无效');
  if (m.validator !== undefined && typeof m.validator !== 'string') throw new Error('字段 validator 无效');
  if (!isCount(m.totalSize) || !isCount(m.downloadedSize))
    throw new Error('字段 totalSize/downloadedSize 无效');
  if (!DOWNLOAD_STATUSES.includes(m.status as DownloadStatus))
    throw new Error(`状态无效: ${String(m.status)}`);
  assertHttpUrl(m.url as string);
  if (!directlyIn(downloadDir, m.filePath)) throw new Error(`文件路径不在下载目录中: ${String(m.filePath)}`);
  if (m.tempFilePath !== m.filePath + PARTIAL_SUFFIX) {
    throw new Error(`临时文件路径无效: ${String(m.tempFilePath)}`);
  }
  const meta: DownloadMeta = {
    id,
    name: m.name as string,
    url: m.url as string,
    totalSize: m.totalSize,
    downloadedSize: m.downloadedSize,
    status: m.status as DownloadStatus,
    filePath: path.resolve(m.filePath),
    tempFilePath: path.resolve(m.filePath) + PARTIAL_SUFFIX,
    createTime: m.createTime as string,
    icon: (m.icon as string | undefined) ?? '',
  };
  if (m.hash !== undefined) meta.hash = m.hash as string;
  // The validator goes out again as If-Range: one that would end its header line is dropped (the
  // resume then asks for a plain range, as for a task file written before validators were kept).
  if (isRequestHeaderValue(m.validator)) meta.validator = m.validator;
  return meta;
}

/** Parses an address and accepts only http and https; throws the parser's error otherwise. */
export function assertHttpUrl(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PageFacingError(`不支持的下载地址: ${parsed.protocol} (仅支持 http 和 https)`);
  }
  return parsed;
}
