// The final check of a finished download: the partial file is there, has the size the server named,
// can be read, and (when the task names one) has the expected CRC-64.
import fs from 'node:fs';
import { errorText } from '../error-text.js';
import type { Log } from '../log-types.js';
import type { DownloadTask } from './types.js';

export type ValidationResult = { valid: true } | { valid: false; error: string };

export interface FinalCheckDeps {
  log: Log;
  /** The checksum of a whole file as decimal text. */
  hashFile: (filePath: string) => Promise<string>;
  /** False when the server named no size: the body that ended cleanly is then the file. */
  sizeKnown: boolean;
}

export async function checkDownloadedFile(
  task: DownloadTask,
  { log, hashFile, sizeKnown }: FinalCheckDeps,
): Promise<ValidationResult> {
  const file = task.tempFilePath;
  try {
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      log.error('临时文件不存在:', file);
      return { valid: false, error: '临时文件不存在' };
    }
    if (!sizeKnown) task.totalSize = size;
    if (size !== task.totalSize) {
      const text = `文件大小不匹配: 期望 ${task.totalSize}, 实际 ${size}`;
      log.error(text);
      return { valid: false, error: text };
    }
    try {
      await fs.promises.access(file, fs.constants.R_OK);
    } catch (error) {
      log.error('文件不可读:', error);
      return { valid: false, error: `文件不可读: ${errorText(error)}` };
    }
    // Without an expected checksum there is nothing to compare: the size check is the last one.
    if (!task.hash) return { valid: true };
    let actual: string;
    try {
      // The checksum workers read the file again in parallel: measured faster than a running
      // checksum on the event loop while the bytes arrive.
      actual = await hashFile(file);
    } catch (error) {
      log.error('计算文件哈希失败:', error);
      return { valid: false, error: `计算文件哈希失败: ${errorText(error)}` };
    }
    if (actual !== task.hash) {
      log.error(`文件 CRC64-ECMA182 校验失败: 期望 ${task.hash}, 实际 ${actual}`);
      return { valid: false, error: '文件 CRC64-ECMA182 校验失败' };
    }
    return { valid: true };
  } catch (error) {
    log.error('文件完整性校验失败:', error);
    return { valid: false, error: `文件完整性校验失败: ${errorText(error)}` };
  }
}
