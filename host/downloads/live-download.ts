// A task as the manager holds it: made from a new download's options or a restored task file, and
// the copies of it that leave the host (the pushed record and the list summary).
import type { DownloadMeta, DownloadSummary, LiveDownload, SerializableDownload } from './types.js';

/** What a task is made from: a new download's options, or a restored task file. */
export type TaskFields = Pick<
  LiveDownload,
  | 'id'
  | 'name'
  | 'url'
  | 'icon'
  | 'hash'
  | 'totalSize'
  | 'downloadedSize'
  | 'status'
  | 'filePath'
  | 'tempFilePath'
  | 'createTime'
>;

/** A task at rest: not transferring, no live handles, its progress from its sizes. */
export function newLiveDownload(fields: TaskFields): LiveDownload {
  // Listed in the order the pushed record has always had.
  return {
    id: fields.id,
    name: fields.name,
    url: fields.url,
    icon: fields.icon,
    hash: fields.hash,
    // The download window installs a finished file under this id: the game's file hash.
    gameId: fields.hash,
    totalSize: fields.totalSize,
    downloadedSize: fields.downloadedSize,
    status: fields.status,
    progress: fields.totalSize > 0 ? (fields.downloadedSize / fields.totalSize) * 100 : 0,
    speed: 0,
    filePath: fields.filePath,
    tempFilePath: fields.tempFilePath,
    createTime: fields.createTime,
    startTime: null,
    stream: null,
    request: null,
  };
}

/** A task from its task file; one that was downloading when the host stopped is paused. */
export function restoredTask(meta: DownloadMeta): LiveDownload {
  const task = newLiveDownload({
    id: meta.id,
    name: meta.name,
    url: meta.url,
    icon: meta.icon,
    hash: meta.hash,
    totalSize: meta.totalSize,
    downloadedSize: meta.downloadedSize,
    status: meta.status === 'downloading' ? 'paused' : meta.status,
    filePath: meta.filePath,
    tempFilePath: meta.tempFilePath,
    createTime: meta.createTime,
  });
  if (meta.validator !== undefined) task.validator = meta.validator;
  return task;
}

/** A copy of the task without its live handles, for pushing to pages. */
export function filterSerializableDownload(task: LiveDownload): SerializableDownload {
  const { stream: _stream, request: _request, validator: _validator, ...rest } = task;
  return rest;
}

/** The task as the download list shows it. */
export function summaryOf(task: LiveDownload): DownloadSummary {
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
