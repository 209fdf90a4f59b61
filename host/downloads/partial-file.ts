import fs from 'node:fs';
import type { PartialFile } from './types.js';

/** `expectedBytes`: how many bytes this opening will take in, when the server named them. */
export type PartialFileOpener = (
  filePath: string,
  append: boolean,
  expectedBytes?: number,
) => Promise<PartialFile>;

/**
 * Up to this many bytes a file is written with blocking calls: a few MiB into the page cache take
 * less time than the thread-pool trips of opening, writing and closing would add to a small download.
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

/** The small-file form: every call does its work at once and settles straight away. */
function openBlocking(filePath: string, append: boolean): PartialFile {
  const fd = fs.openSync(filePath, append ? 'a' : 'w', 0o644);
  let closing: Promise<void> | null = null;
  return {
    async write(buffers) {
      if (closing) throw new Error('文件已关闭');
      writeAllSync(fd, buffers);
    },
    close() {
      closing ??= (async () => fs.closeSync(fd))();
      return closing;
    },
  };
}

function writev(fd: number, buffers: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.writev(fd, buffers, (error, written) => (error ? reject(error) : resolve(written)));
  });
}

// Callback fs on a bare descriptor: one thread-pool trip per batch and no stream machinery per chunk.
export const openPartialFile: PartialFileOpener = async (filePath, append, expectedBytes) => {
  if (expectedBytes !== undefined && expectedBytes <= BLOCKING_WRITE_BYTES)
    return openBlocking(filePath, append);
  const fd = await new Promise<number>((resolve, reject) => {
    fs.open(filePath, append ? 'a' : 'w', 0o644, (error, descriptor) =>
      error ? reject(error) : resolve(descriptor),
    );
  });
  let closing: Promise<void> | null = null;
  let inFlight: Promise<unknown> = Promise.resolve();
  return {
    async write(buffers) {
      if (closing) throw new Error('文件已关闭');
      const run = (async () => {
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
      })();
      inFlight = run.catch(() => undefined);
      return run;
    },
    close() {
      closing ??= inFlight.then(
        () =>
          new Promise<void>((resolve, reject) =>
            fs.close(fd, (error) => (error ? reject(error) : resolve())),
          ),
      );
      return closing;
    },
  };
};
