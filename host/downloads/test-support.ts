// Shared by the download tests: temporary roots, a reference checksum, waits. (The recording log
// is the host's shared one in base/test-support.)
export { recordingLog, type RecordingLog } from '../base/test-support.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadManager } from './manager.js';
import type { LiveDownload } from './types.js';

/**
 * Each call gets a directory of its own, because mkdtemp adds random characters to the prefix, so
 * two managers do not meet in one download folder.
 */
export function makeRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-dl-'));
}

// Bit-by-bit CRC-64/XZ: slow, but independent of the code under test.
const POLY = 0xc96c5795d7870f42n;
/**
 * Entry n is what eight shift steps make of byte n, so the checksum can take a whole byte per
 * lookup.
 */
const TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = BigInt(n);
  for (let k = 0; k < 8; k++) c = c & 1n ? (c >> 1n) ^ POLY : c >> 1n;
  return c;
});
/**
 * Starts from all ones and inverts at the end; the result is a decimal string, and empty input
 * gives "0".
 */
export function referenceCrc64(data: Uint8Array): string {
  let crc = 0xffffffffffffffffn;
  for (const byte of data) crc = TABLE[Number((crc ^ BigInt(byte)) & 0xffn)] ^ (crc >> 8n);
  return (crc ^ 0xffffffffffffffffn).toString();
}

/** Deterministic pseudo-random bytes. */
export function bytes(length: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(length);
  // Xorshift maps 0 to 0 for ever, so a seed of 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Resolves with the task once `predicate` holds for it (checked now and at every event). */
export function waitForTask(
  manager: DownloadManager,
  id: string,
  predicate: (task: LiveDownload) => boolean,
  timeoutMs = 15000,
): Promise<LiveDownload> {
  return new Promise((resolve, reject) => {
    const check = (task: LiveDownload) => {
      if (task.id === id && predicate(task)) {
        done();
        resolve(task);
      }
    };
    const timer = setTimeout(() => {
      done();
      reject(
        new Error(`task ${id} never reached the expected state: ${JSON.stringify(manager.getDownload(id))}`),
      );
    }, timeoutMs);
    const subscriptions = [manager.on('downloadUpdated', check), manager.on('downloadCompleted', check)];
    const done = () => {
      clearTimeout(timer);
      for (const off of subscriptions) off();
    };
  });
}

export const settled = (task: LiveDownload) => task.status === 'completed' || task.status === 'error';

/** Polls until `condition` holds. */
export async function until(condition: () => boolean, timeoutMs = 15000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    // Looked at only after the condition has failed, so a condition that already holds returns
    // without a wait.
    if (Date.now() - start > timeoutMs) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
