import fs from 'node:fs';
import { loopWork } from './turn-budget.js';
import type { PartialFile } from './types.js';

/** `expectedBytes`: how many bytes this opening will take in, when the server named them. */
export type PartialFileOpener = (
  filePath: string,
  append: boolean,
  expectedBytes?: number,
) => Promise<PartialFile>;

/**
 * Up to this many bytes a file is opened and written with blocking calls: a few MiB into the page
 * cache take less time than the thread-pool trips would add to a small download. Each blocking
 * write is taken from the loop's budget per turn; a write that does not fit goes through the
 * thread pool instead, so many small downloads at once never hold the loop.
 */
export const BLOCKING_WRITE_BYTES = 8 * 1024 * 1024;

function writeAllSync(fd: number, buffers: Buffer[]): void {
  for (const buffer of buffers) {
    for (let done = 0; done < buffer.length;) {
      const n = fs.writeSync(fd, buffer, done, buffer.length - done);
      if (n === 0) throw Object.assign(new Error('写入文件失败: 未写入任何字节'), { code: 'EIO' });
      done += n;
    }
  }
}

function writev(fd: number, buffers: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.writev(fd, buffers, (error, written) => (error ? reject(error) : resolve(written)));
  });
}

async function writeAll(fd: number, buffers: Buffer[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    // A short write (a nearly full disk) leaves the tail for the next call, which then reports the error.
    let written = await writev(fd, rest.length > 1024 ? rest.slice(0, 1024) : rest);
    if (written === 0) throw Object.assign(new Error('写入文件失败: 未写入任何字节'), { code: 'EIO' });
    const next: Buffer[] = [];
    for (const b of rest) {
      if (written >= b.length) written -= b.length;
      else {
        next.push(written > 0 ? b.subarray(written) : b);
        written = 0;
      }
    }
    rest = next;
  }
}

function openAsync(filePath: string, append: boolean): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    fs.open(filePath, append ? 'a' : 'w', 0o644, (error, descriptor) =>
      error ? reject(error) : resolve(descriptor),
    );
  });
}

// Callback fs on a bare descriptor: one thread-pool trip per batch and no stream machinery per chunk.
export const openPartialFile: PartialFileOpener = async (filePath, append, expectedBytes) => {
  const small = expectedBytes !== undefined && expectedBytes <= BLOCKING_WRITE_BYTES;
  const fd = small ? fs.openSync(filePath, append ? 'a' : 'w', 0o644) : await openAsync(filePath, append);
  let closing: Promise<void> | null = null;
  let inFlight: Promise<unknown> = Promise.resolve();
  return {
    async write(buffers) {
      if (closing) throw new Error('文件已关闭');
      if (small) {
        const bytes = buffers.reduce((sum, b) => sum + b.length, 0);
        if (loopWork.take(bytes)) return writeAllSync(fd, buffers);
      }
      const run = writeAll(fd, buffers);
      inFlight = run.catch(() => undefined);
      return run;
    },
    close() {
      closing ??= inFlight.then(() =>
        small
          ? fs.closeSync(fd)
          : new Promise<void>((resolve, reject) =>
              fs.close(fd, (error) => (error ? reject(error) : resolve())),
            ),
      );
      return closing;
    },
  };
};
