// An extraction worker: takes entries from the installer one at a time and writes them to disk
// with blocking reads and writes, so that work never occupies the host's event loop.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { readEntry, type EntryData } from './zip-entry.js';

export interface WorkerSetup {
  /** The archive, opened by the installer; positional reads share it. */
  fd: number;
  dataEnd: number;
}

export type WorkerJob =
  | { index: number; kind: 'folder'; target: string }
  | { index: number; kind: 'file'; target: string; entry: EntryData };

export type WorkerReply = { index: number; ok: true } | { index: number; ok: false; message: string };

const STAGE_SIZE = 1024 * 1024;
const ENTRIES_AT_ONCE = 2;

function writeAll(fd: number, buf: Buffer, length: number): void {
  for (let done = 0; done < length;) done += writeSync(fd, buf, done, length - done);
}

async function writeFileEntry(setup: WorkerSetup, entry: EntryData, target: string, stage: Buffer) {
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
  const run = async (job: WorkerJob, stage: Buffer): Promise<WorkerReply> => {
    try {
      if (job.kind === 'folder') {
        ensureFolder(job.target);
      } else {
        ensureFolder(path.dirname(job.target));
        await writeFileEntry(setup, job.entry, job.target, stage);
      }
      return { index: job.index, ok: true };
    } catch (err) {
      return { index: job.index, ok: false, message: (err as Error).message };
    }
  };
  // While one entry waits for the thread pool to inflate, another can be read or written.
  const waiting: WorkerJob[] = [];
  const stages: Buffer[] = [];
  let active = 0;
  const pump = () => {
    while (active < ENTRIES_AT_ONCE && waiting.length > 0) {
      const job = waiting.shift() as WorkerJob;
      const stage = stages.pop() ?? Buffer.allocUnsafe(STAGE_SIZE);
      active++;
      void run(job, stage).then((reply) => {
        stages.push(stage);
        active--;
        port.postMessage(reply);
        pump();
      });
    }
  };
  port.on('message', (job: WorkerJob) => {
    waiting.push(job);
    pump();
  });
}
