// An extraction worker: takes batches of entries from the installer and writes them to disk with
// blocking reads and writes, so that work never occupies the host's event loop. Small entries are
// read (header and data in one read) and inflated right here; large ones stream through the thread
// pool, two at a time, so that reading, inflating and writing overlap.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { readEntry, readSmallEntry, SMALL_ENTRY_BYTES, ZipError, type EntryData } from './zip-entry.js';

export interface WorkerSetup {
  /** The archive, opened by the installer; positional reads share it. */
  fd: number;
  dataEnd: number;
}

export type WorkerJob =
  | { index: number; kind: 'folder'; target: string }
  | { index: number; kind: 'file'; target: string; entry: EntryData };

/** Consecutive entries handed over in one message. */
export interface WorkerBatch {
  batch: number;
  jobs: WorkerJob[];
}

/** One answer per batch: every job not listed in `failures` succeeded. */
export interface WorkerReply {
  batch: number;
  /** `message` is the user's text (the reader's own, else a fixed one); `detail` the system's, for the log. */
  failures: { index: number; message: string; detail: string }[];
}

const STAGE_SIZE = 1024 * 1024;
const STREAMS_AT_ONCE = 2;
/** Small entries handled in a row before streamed ones get a turn at their callbacks. */
const SYNC_RUN = 64;

function writeAll(fd: number, buf: Buffer, length: number): void {
  for (let done = 0; done < length;) done += writeSync(fd, buf, done, length - done);
}

function writeWhole(target: string, data: Buffer): void {
  const out = openSync(target, 'w', 0o755);
  try {
    writeAll(out, data, data.length);
  } finally {
    closeSync(out);
  }
}

async function writeStreamed(setup: WorkerSetup, entry: EntryData, target: string, stage: Buffer) {
  const out = openSync(target, 'w', 0o755);
  try {
    let staged = 0;
    const flush = () => {
      if (staged > 0) writeAll(out, stage, staged);
      staged = 0;
    };
    await readEntry(setup.fd, entry, setup.dataEnd, (chunk) => {
      if (chunk.length >= STAGE_SIZE / 2) {
        flush();
        writeAll(out, chunk, chunk.length);
        return;
      }
      if (staged + chunk.length > STAGE_SIZE) flush();
      chunk.copy(stage, staged);
      staged += chunk.length;
    });
    flush();
  } finally {
    closeSync(out);
  }
}

const isSmall = (entry: EntryData) =>
  entry.compressedSize <= SMALL_ENTRY_BYTES && entry.uncompressedSize <= SMALL_ENTRY_BYTES;

if (parentPort) {
  const port = parentPort;
  const setup = workerData as WorkerSetup;
  const folders = new Set<string>();
  const ensureFolder = (dir: string) => {
    if (!folders.has(dir)) {
      mkdirSync(dir, { recursive: true });
      folders.add(dir);
    }
  };
  const scratch = { buf: Buffer.allocUnsafe(SMALL_ENTRY_BYTES + 4096) };

  interface Pending {
    batch: number;
    left: number;
    failures: WorkerReply['failures'];
  }
  const queue: { job: WorkerJob; owner: Pending }[] = [];
  const stages: Buffer[] = [];
  let streaming = 0;
  let scheduled = false;

  const settle = (owner: Pending, job: WorkerJob, error?: unknown) => {
    if (error !== undefined) {
      const detail = (error as Error).message;
      const message = error instanceof ZipError ? detail : '写入文件失败';
      owner.failures.push({ index: job.index, message, detail });
    }
    if (--owner.left === 0)
      port.postMessage({ batch: owner.batch, failures: owner.failures } satisfies WorkerReply);
  };

  const runSync = (job: WorkerJob): void => {
    if (job.kind === 'folder') return ensureFolder(job.target);
    ensureFolder(path.dirname(job.target));
    writeWhole(job.target, readSmallEntry(setup.fd, job.entry, setup.dataEnd, scratch));
  };

  const pump = () => {
    scheduled = false;
    let run = 0;
    while (queue.length > 0) {
      const { job, owner } = queue[0];
      if (job.kind === 'folder' || isSmall(job.entry)) {
        queue.shift();
        try {
          runSync(job);
          settle(owner, job);
        } catch (err) {
          settle(owner, job, err);
        }
        // Let finished reads and inflates of streamed entries move on now and then.
        if (streaming > 0 && ++run >= SYNC_RUN) return later();
        continue;
      }
      if (streaming >= STREAMS_AT_ONCE) return;
      queue.shift();
      streaming++;
      const stage = stages.pop() ?? Buffer.allocUnsafe(STAGE_SIZE);
      const entry = job.entry;
      const target = job.target;
      void (async () => {
        ensureFolder(path.dirname(target));
        await writeStreamed(setup, entry, target, stage);
      })().then(
        () => {
          stages.push(stage);
          streaming--;
          settle(owner, job);
          pump();
        },
        (err: unknown) => {
          stages.push(stage);
          streaming--;
          settle(owner, job, err);
          pump();
        },
      );
    }
  };
  const later = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(pump);
  };

  port.on('message', ({ batch, jobs }: WorkerBatch) => {
    const owner: Pending = { batch, left: jobs.length, failures: [] };
    for (const job of jobs) queue.push({ job, owner });
    if (jobs.length === 0) port.postMessage({ batch, failures: [] } satisfies WorkerReply);
    pump();
  });
}
