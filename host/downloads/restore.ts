// Taking up the task folder at start-up: each task file becomes a task, temporary copies that a
// write left behind are removed, and one unreadable task file never hides the others.
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../base/log-types.js';
import { restoredTask } from './live-download.js';
import { isTaskFileTemporary, META_SUFFIX, parseTaskFile } from './task-file.js';
import type { LiveDownload } from './types.js';

export interface RestoreSteps {
  metaDir: string;
  downloadDir: string;
  log: Log;
  /** The task already holding this finished or partial file, if any. */
  holderOf(filePath: string): LiveDownload | undefined;
  add(task: LiveDownload): void;
}

/** Adds every task the folder holds; false when the folder cannot be read. */
export function restoreTasks({ metaDir, downloadDir, log, holderOf, add }: RestoreSteps): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(metaDir);
  } catch (error) {
    log.error('加载下载任务失败:', error);
    return false;
  }
  for (const entry of entries) {
    if (isTaskFileTemporary(entry)) {
      removeLeftover(metaDir, entry, log);
      continue;
    }
    if (!entry.endsWith(META_SUFFIX)) continue;
    const id = entry.slice(0, -META_SUFFIX.length);
    try {
      const text = fs.readFileSync(path.join(metaDir, entry), 'utf8');
      const meta = parseTaskFile(text, id, downloadDir);
      const holder = holderOf(meta.filePath);
      // Two tasks on one file would write into each other's bytes.
      if (holder) throw new Error(`文件已被任务 ${holder.id} 使用: ${path.basename(meta.filePath)}`);
      add(restoredTask(meta));
    } catch (error) {
      // One unreadable task file must not hide the others; it stays on disk untouched.
      log.error('加载下载任务失败:', entry, error);
    }
  }
  return true;
}

/**
 * A task file's temporary copy left by a write that never finished (a killed host, a full disk).
 * The manager is built once this host holds the single-instance lock of its work folder, so no
 * other process of ours is writing here: every one found now is a left-over, whatever its pid.
 */
function removeLeftover(metaDir: string, entry: string, log: Log): void {
  try {
    fs.rmSync(path.join(metaDir, entry), { force: true });
  } catch (error) {
    log.warn('删除残留的临时任务文件失败:', entry, error);
  }
}
