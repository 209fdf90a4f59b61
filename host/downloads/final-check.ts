// The final check of a finished download: the partial file is there, has the size the server named,
// can be read, and (when the task names one) has the expected CRC-64; then it goes, or takes its name.
import fs from 'node:fs';
import { errorText } from '../base/error-text.js';
import type { Log } from '../base/log-types.js';
import { isBusy, renameReplacing } from '../os/fs-retry.js';
import type { Attempt, AttemptContext } from './attempt.js';
import type { LiveDownload } from './types.js';

export type ValidationResult = { valid: true } | { valid: false; error: string };

/** Checks the finished partial file: presence, size, readability, checksum. */
export async function validateDownloadedFile(
  ctx: AttemptContext,
  task: LiveDownload,
  checksum: Attempt['checksum'] = null,
  sizeKnown = true,
): Promise<ValidationResult> {
  const file = task.tempFilePath;
  try {
    // Blocking metadata calls: two thread-pool trips would be most of a small file's check.
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      ctx.log.error('临时文件不存在:', file);
      return { valid: false, error: '临时文件不存在' };
    }
    // Without a size from the server, the body that ended cleanly is the file.
    if (!sizeKnown) task.totalSize = size;
    if (size !== task.totalSize) {
      const text = `文件大小不匹配: 期望 ${task.totalSize}, 实际 ${size}`;
      ctx.log.error(text);
      return { valid: false, error: text };
    }
    try {
      fs.accessSync(file, fs.constants.R_OK);
    } catch (unreadable) {
      ctx.log.error('文件不可读:', unreadable);
      return { valid: false, error: `文件不可读: ${errorText(unreadable)}` };
    }
    // Without an expected checksum there is nothing to compare: the size check is the last one.
    if (!task.hash) return { valid: true };
    let actual: string;
    try {
      actual = await checksumOf(ctx, task, size, checksum);
    } catch (error) {
      ctx.log.error('计算文件哈希失败:', error);
      return { valid: false, error: `计算文件哈希失败: ${errorText(error)}` };
    }
    if (actual !== task.hash) {
      ctx.log.error(`文件 CRC64-ECMA182 校验失败: 期望 ${task.hash}, 实际 ${actual}`);
      return { valid: false, error: '文件 CRC64-ECMA182 校验失败' };
    }
    return { valid: true };
  } catch (error) {
    ctx.log.error('文件完整性校验失败:', error);
    return { valid: false, error: `文件完整性校验失败: ${errorText(error)}` };
  }
}

async function checksumOf(
  ctx: AttemptContext,
  task: LiveDownload,
  size: number,
  checksum: Attempt['checksum'],
): Promise<string> {
  if (checksum && ctx.incremental) {
    const appended = size - checksum.from;
    if (!checksum.prefix) return checksum.running.digest();
    const prefix = await checksum.prefix;
    return ctx.incremental.combine(prefix, checksum.running.value(), appended).toString();
  }
  return ctx.hashFile(task.tempFilePath);
}

/** Removes a partial file that failed its check, so the next start downloads it from its first byte. */
export function discardPartialFile(task: LiveDownload, log: Log): void {
  try {
    if (fs.existsSync(task.tempFilePath)) fs.unlinkSync(task.tempFilePath);
  } catch (error) {
    log.error('删除不完整文件失败:', error);
  }
}

/** Renames the checked partial file to its final name: at once, unless the file is held for a moment. */
export async function moveIntoPlace(task: LiveDownload): Promise<void> {
  try {
    fs.renameSync(task.tempFilePath, task.filePath);
  } catch (error) {
    if (!isBusy(error)) throw error;
    // Waited for without blocking the event loop.
    await renameReplacing(task.tempFilePath, task.filePath);
  }
}
