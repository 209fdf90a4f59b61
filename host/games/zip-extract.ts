// Extracts a ZIP archive into a folder. Worker threads inflate and write batches of entries, off
// the host's event loop; progress is counted in archive order. Every entry must land inside
// the target folder; any failed entry fails the whole extraction.
import { statfs } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Log } from '../base/log-types.js';
import { duplicateKey, entryNameProblem } from './entry-names.js';
import { ZipError, ZipReader, type ZipEntry } from './zip-reader.js';
import type { WorkerBatch, WorkerJob, WorkerReply, WorkerSetup } from './zip-worker.js';

export interface ExtractProgress {
  /** Entries handled so far, in archive order. */
  current: number;
  total: number;
  /** True on the last report only. */
  done: boolean;
}

export interface ExtractOptions {
  log: Log;
  /** Called at the start, after every 10th handled entry, and at the end. */
  onProgress?: (progress: ExtractProgress) => void;
  /** Worker threads; by default up to 4, leaving cores to the host. */
  workers?: number;
  /** Free bytes of the file system that holds a folder; by default from statfs. */
  freeBytes?: (dir: string) => Promise<number>;
}

// Deflate cannot shrink data by much more than 1032 to 1; an entry that claims far more is a bomb.
const MAX_RATIO = 1100;
// Below this size a ratio says nothing (a long run of zeros in a small file).
const RATIO_FLOOR = 1 << 20;
// The fixed part of a local record: no two entries' records can start closer than this plus their data.
const LOCAL_HEADER = 30;

/** Free bytes where `dir` is or will be: the nearest folder of its path that exists. */
async function statfsFree(dir: string): Promise<number> {
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      const info = await statfs(at);
      return Number(info.bavail) * Number(info.bsize);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(at) === at) throw err;
    }
  }
}

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/**
 * Refuses, before anything is written, an archive whose entries share or overlap their local
 * records, whose declared sizes are beyond any real compression, or that would not fit on disk.
 */
export async function checkArchive(
  entries: ZipEntry[],
  root: string,
  freeBytes: (dir: string) => Promise<number>,
): Promise<void> {
  const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i = 1; i < byOffset.length; i++) {
    const before = byOffset[i - 1];
    if (byOffset[i].localHeaderOffset < before.localHeaderOffset + LOCAL_HEADER + before.compressedSize) {
      throw new ZipError(`ZIP文件包含重叠的条目: ${before.name}, ${byOffset[i].name}`);
    }
  }
  let total = 0;
  for (const entry of entries) {
    if (entry.uncompressedSize > RATIO_FLOOR && entry.uncompressedSize > entry.compressedSize * MAX_RATIO) {
      throw new ZipError(`ZIP文件的压缩比异常: ${entry.name}`);
    }
    total += entry.uncompressedSize;
  }
  const free = await freeBytes(root);
  if (total > free) {
    throw new ZipError(`磁盘空间不足: 需要 ${megabytes(total)} MB, 可用 ${megabytes(free)} MB`);
  }
}

type Step =
  | { kind: 'folder'; entry: ZipEntry; target: string }
  | { kind: 'file'; entry: ZipEntry; target: string }
  | { kind: 'skip'; entry: ZipEntry; note: string };

/** Batches sent ahead to each worker: it works on one and has the next one waiting. */
const BATCHES_PER_WORKER = 2;
/** A batch ends at this many entries or bytes, whichever comes first. */
const BATCH_ENTRIES = 256;
const BATCH_BYTES = 4 * 1024 * 1024;
const WORK_PER_WORKER = 8 * 1024 * 1024;
/**
 * Each thread holds a few tens of MiB of spent inflate output between its garbage collections, so
 * data alone gets two threads; only archives of very many entries, where the time goes into
 * opening, writing and closing files, get more.
 */
const DATA_WORKERS = 2;
const ENTRIES_PER_WORKER = 4000;
const MAX_WORKERS = 4;
const REPORT_EVERY = 10;

/**
 * Where an entry lands, or null when its name must not be written: absolute, drive-lettered,
 * holding NUL, or climbing out of `root`. A folder entry may name `root` itself.
 */
export function resolveEntryTarget(root: string, name: string, isDirectory: boolean): string | null {
  const normal = name.replace(/\\/g, '/');
  if (normal === '' || normal.includes('\0') || normal.startsWith('/') || /^[A-Za-z]:/.test(normal))
    return null;
  const parts: string[] = [];
  for (const part of normal.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  if (parts.length === 0) return isDirectory ? root : null;
  return root + path.sep + parts.join(path.sep);
}

/** Lets other work run between slices of a long synchronous pass. */
const breather = () => new Promise((resolve) => setImmediate(resolve));
const SLICE = 250;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

async function plan(entries: ZipEntry[], root: string): Promise<Step[]> {
  const steps: Step[] = [];
  const unsafe: string[] = [];
  const lastFileAt = new Map<string, number>();
  for (const entry of entries) {
    if (entry.index % SLICE === SLICE - 1) await breather();
    const target = resolveEntryTarget(root, entry.name, entry.isDirectory);
    const badName = entryNameProblem(entry.name, target);
    if (target === null) {
      unsafe.push(entry.name);
    } else if (badName) {
      unsafe.push(`${entry.name}（${badName}）`);
    } else if (entry.isSymlink) {
      // A link could point anywhere; the game gets no file in its place.
      steps.push({ kind: 'skip', entry, note: '跳过符号链接: ' });
    } else if (entry.isDirectory) {
      steps.push({ kind: 'folder', entry, target });
    } else {
      // Plain ASCII folds as toUpperCase does, in one native call; others go character by character.
      const key = isAscii(target) ? target.toUpperCase() : duplicateKey(target);
      const earlier = lastFileAt.get(key);
      // A name that appears twice keeps its last copy, as a sequential extraction would.
      if (earlier !== undefined)
        steps[earlier] = { kind: 'skip', entry: steps[earlier].entry, note: '跳过重复文件: ' };
      lastFileAt.set(key, steps.length);
      steps.push({ kind: 'file', entry, target });
    }
  }
  if (unsafe.length > 0) {
    const shown = unsafe.slice(0, 3).join(', ') + (unsafe.length > 3 ? ` 等 ${unsafe.length} 个` : '');
    throw new ZipError(`ZIP文件包含不安全的路径: ${shown}`);
  }
  return steps;
}

function startWorker(setup: WorkerSetup): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./zip-worker.js', import.meta.url), { workerData: setup });
  // Run from source (development, tests), the worker compiles it with the TypeScript loader.
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = path.join(tsxDir, 'dist/cjs/api/index.cjs');
  const script = fileURLToPath(new URL('./zip-worker.ts', import.meta.url));
  const code = `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(script)});`;
  return new Worker(code, { eval: true, workerData: setup });
}

/** Consecutive steps cut into batches; skipped steps travel too, so progress stays in order. */
function batches(steps: Step[]): number[] {
  const ends: number[] = [];
  let count = 0;
  let bytes = 0;
  steps.forEach((step, i) => {
    count++;
    bytes += step.kind === 'file' ? step.entry.compressedSize + step.entry.uncompressedSize : 0;
    if (count >= BATCH_ENTRIES || bytes >= BATCH_BYTES) {
      ends.push(i + 1);
      count = 0;
      bytes = 0;
    }
  });
  if (count > 0) ends.push(steps.length);
  return ends;
}

/** The debug lines of a finished batch, one log call for the lot. */
function batchLines(steps: Step[], from: number, to: number): string {
  const lines: string[] = [];
  for (let i = from; i < to; i++) {
    const { kind, entry } = steps[i];
    if (kind === 'folder') lines.push('创建目录: ' + entry.name);
    else if (kind === 'file') lines.push(`解压文件: ${entry.name} (${entry.uncompressedSize} bytes)`);
  }
  return lines.join('\n');
}

export async function extractZip(
  archivePath: string,
  targetDir: string,
  options: ExtractOptions,
): Promise<void> {
  const { log, onProgress } = options;
  const root = path.resolve(targetDir);
  const zip = await ZipReader.open(archivePath);
  const workers: Worker[] = [];
  try {
    const entries = zip.entries;
    const files = entries.length;
    // Threads pay for their start only with enough data or entries to share out.
    const bytes = entries.reduce((sum, e) => sum + e.uncompressedSize, 0);
    const wanted =
      options.workers ??
      Math.min(
        MAX_WORKERS,
        os.availableParallelism() - 1,
        Math.max(
          Math.min(DATA_WORKERS, Math.ceil(bytes / WORK_PER_WORKER)),
          Math.ceil(files / ENTRIES_PER_WORKER),
        ),
      );
    const count = Math.max(1, Math.min(wanted, files));
    // Started now, they get ready while the archive is checked and planned.
    if (files > 0) {
      for (let i = 0; i < count; i++) workers.push(startWorker({ fd: zip.fd, dataEnd: zip.dataEnd }));
    }

    await checkArchive(entries, root, options.freeBytes ?? statfsFree);
    const steps = await plan(entries, root);
    const total = steps.length;
    onProgress?.({ current: 0, total, done: false });

    // Batches finish out of order; progress advances over the finished prefix only.
    const finished = new Uint8Array(total);
    let handled = 0;
    const complete = (index: number) => {
      finished[index] = 1;
      while (handled < total && finished[handled]) {
        handled++;
        if (handled % REPORT_EVERY === 0) onProgress?.({ current: handled, total, done: false });
      }
    };

    const failures: { index: number; name: string; message: string }[] = [];
    const ends = batches(steps);
    if (total > 0) {
      await new Promise<void>((resolve, reject) => {
        let next = 0;
        let inFlight = 0;
        const feed = (worker: Worker, queued: { n: number }) => {
          while (queued.n < BATCHES_PER_WORKER && next < ends.length && failures.length === 0) {
            const batch = next++;
            const from = batch === 0 ? 0 : ends[batch - 1];
            const to = ends[batch];
            const jobs: WorkerJob[] = [];
            for (let index = from; index < to; index++) {
              const step = steps[index];
              if (step.kind === 'folder') jobs.push({ index, kind: 'folder', target: step.target });
              else if (step.kind === 'file')
                jobs.push({ index, kind: 'file', target: step.target, entry: step.entry });
            }
            worker.postMessage({ batch, jobs } satisfies WorkerBatch);
            queued.n++;
            inFlight++;
          }
          if (inFlight === 0 && (next >= ends.length || failures.length > 0)) resolve();
        };
        for (const worker of workers) {
          const queued = { n: 0 };
          worker.on('message', (reply: WorkerReply) => {
            queued.n--;
            inFlight--;
            const from = reply.batch === 0 ? 0 : ends[reply.batch - 1];
            const to = ends[reply.batch];
            const failed = new Set<number>();
            for (const f of reply.failures) {
              const { entry } = steps[f.index];
              failed.add(f.index);
              log.error('解压文件失败: ' + entry.name, f.detail);
              failures.push({ index: f.index, name: entry.name, message: f.message });
            }
            const lines = batchLines(steps, from, to);
            if (lines !== '') log.debug(lines);
            for (let index = from; index < to; index++) {
              const step = steps[index];
              if (step.kind === 'skip') log.warn(step.note + step.entry.name);
              if (!failed.has(index)) complete(index);
            }
            feed(worker, queued);
          });
          worker.on('error', (err) => reject(new ZipError('解压线程出错', { cause: err })));
          worker.on('exit', (code) => {
            if (inFlight > 0 || next < ends.length) reject(new ZipError(`解压线程意外退出: ${code}`));
          });
          feed(worker, queued);
        }
      });
    }

    if (failures.length > 0) {
      failures.sort((a, b) => a.index - b.index);
      log.error(
        `有 ${failures.length} 个文件解压失败:`,
        failures.map((f) => f.name),
      );
      throw new ZipError(`解压文件失败: ${failures[0].name} (${failures[0].message})`);
    }
    onProgress?.({ current: total, total, done: true });
  } finally {
    // Workers read through the archive's descriptor: stop them before it is closed.
    await Promise.all(workers.map((w) => w.terminate()));
    await zip.close();
  }
}
