// The picture files of image messages: checked when a message is made from one, read when it is sent.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { failure } from './connection.js';
import { ImSdkSyncError, type ImSdkFailure } from './types.js';
import { ImErrorCode, MAX_IMAGE_BYTES, detectImageKind } from './wire.js';

/** Checks a picture file before a message is made from it; throws the creator's error. */
export function checkImageFile(imagePath: unknown): { ext: string; size: number } {
  // Refused before any file access: a relative path would depend on the process's working
  // directory.
  if (typeof imagePath !== 'string' || !path.isAbsolute(imagePath)) {
    throw new ImSdkSyncError('图片路径无效', ImErrorCode.IMAGE_FILE);
  }
  let size: number;
  const head = Buffer.alloc(16);
  let read = 0;
  try {
    const st = statSync(imagePath);
    // Caught just below, so a folder gets the same error as a missing file.
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
    const fd = openSync(imagePath, 'r');
    try {
      // A file shorter than 16 bytes fills only part of `head`; `read` lets the detection below
      // skip the unused zero bytes.
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    throw new ImSdkSyncError('图片文件不存在', ImErrorCode.IMAGE_FILE);
  }
  if (size > MAX_IMAGE_BYTES) throw new ImSdkSyncError('图片大小不能超过10MB', ImErrorCode.IMAGE_TOO_LARGE);
  const kind = detectImageKind(head.subarray(0, read));
  if (!kind) throw new ImSdkSyncError('仅支持JPG、PNG、GIF格式的图片', ImErrorCode.IMAGE_TYPE);
  return { ext: kind.ext, size };
}

/**
 * Repeats the size and type checks, since the file may have changed after its message was made.
 * Rejects with plain failure objects, not `ImSdkSyncError`.
 */
export async function readImage(imagePath: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const st = await stat(imagePath);
    if (st.size > MAX_IMAGE_BYTES) throw failure(ImErrorCode.IMAGE_TOO_LARGE, '图片大小不能超过10MB');
    bytes = await readFile(imagePath);
  } catch (err) {
    // Passes on the size failure thrown above; file system errors carry string codes such as
    // 'ENOENT' and become the read failure.
    if ((err as Partial<ImSdkFailure>).code === ImErrorCode.IMAGE_TOO_LARGE) throw err;
    throw failure(ImErrorCode.IMAGE_FILE, '图片文件读取失败');
  }
  // The file can grow between `stat` and `readFile`.
  if (bytes.length > MAX_IMAGE_BYTES) throw failure(ImErrorCode.IMAGE_TOO_LARGE, '图片大小不能超过10MB');
  if (!detectImageKind(bytes.subarray(0, 16))) {
    throw failure(ImErrorCode.IMAGE_TYPE, '仅支持JPG、PNG、GIF格式的图片');
  }
  return bytes;
}
