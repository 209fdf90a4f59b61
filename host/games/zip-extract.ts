// Extracts a ZIP archive into a folder. Several entries are streamed at once (their inflating and
// file writes run on the libuv thread pool), while progress is counted in archive order. Every
// entry must land inside the target folder; any failed entry fails the whole extraction.
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../log-types.js';
import { ZipError, ZipReader, type ZipEntry } from './zip-reader.js';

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
  /** Entries streamed at once. */
  concurrency?: number;
}

type Step =
  | { kind: 'folder'; entry: ZipEntry; target: string }
  | { kind: 'file'; entry: ZipEntry; target: string }
  | { kind: 'skip'; entry: ZipEntry; note: string };

const DEFAULT_CONCURRENCY = 6;
const REPORT_EVERY = 10;
const CASE_INSENSITIVE_FS = process.platform === 'win32' || process.platform === 'darwin';

/**
 * Where an entry lands, or null when its name must not be written: absolute, drive-lettered,
 * holding NUL, or resolving outside `root`. A folder entry may name `root` itself.
 */
export function resolveEntryTarget(root: string, name: string, isDirectory: boolean): string | null {
  const normal = name.replace(/\\/g, '/');
  if (normal === '' || normal.includes('\0') || normal.startsWith('/') || /^[A-Za-z]:/.test(normal)) return null;
  const target = path.resolve(root, normal);
  const rel = path.relative(root, target);
  if (rel === '') return isDirectory ? target : null;
  if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return null;
  return target;
}

function plan(entries: ZipEntry[], root: string): Step[] {
  const steps: Step[] = [];
  const unsafe: string[] = [];
  const lastFileAt = new Map<string, number>();
  for (const entry of entries) {
    const target = resolveEntryTarget(root, entry.name, entry.isDirectory);
    if (target === null) {
      unsafe.push(entry.name);
    } else if (entry.isSymlink) {
      // A link could point anywhere; the game gets no file in its place.
      steps.push({ kind: 'skip', entry, note: '跳过符号链接: ' });
    } else if (entry.isDirectory) {
      steps.push({ kind: 'folder', entry, target });
    } else {
      const key = CASE_INSENSITIVE_FS ? target.toLowerCase() : target;
      const earlier = lastFileAt.get(key);
      // A name that appears twice keeps its last copy, as a sequential extraction would.
      if (earlier !== undefined) steps[earlier] = { kind: 'skip', entry: steps[earlier].entry, note: '跳过重复文件: ' };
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

export async function extractZip(archivePath: string, targetDir: string, options: ExtractOptions): Promise<void> {
  const { log, onProgress } = options;
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  const root = path.resolve(targetDir);
  const zip = await ZipReader.open(archivePath);
  try {
    const steps = plan(zip.entries, root);
    const total = steps.length;
    onProgress?.({ current: 0, total, done: false });

    const folders = new Map<string, Promise<unknown>>();
    const ensureFolder = (dir: string) => {
      let made = folders.get(dir);
      if (!made) {
        made = mkdir(dir, { recursive: true });
        folders.set(dir, made);
      }
      return made;
    };

    const run = async (step: Step) => {
      const { entry } = step;
      if (step.kind === 'skip') {
        log.warn(step.note + entry.name);
      } else if (step.kind === 'folder') {
        await ensureFolder(step.target);
        log.debug('创建目录: ' + entry.name);
      } else {
        await ensureFolder(path.dirname(step.target));
        const file = await open(step.target, 'w', 0o755);
        try {
          await zip.streamEntry(entry, async (chunk) => {
            await file.write(chunk);
          });
        } finally {
          await file.close();
        }
        log.debug(`解压文件: ${entry.name} (${entry.uncompressedSize} bytes)`);
      }
    };

    // Entries finish out of order; progress advances over the finished prefix only.
    const finished = new Uint8Array(total);
    let handled = 0;
    const advance = () => {
      while (handled < total && finished[handled]) {
        handled++;
        if (handled % REPORT_EVERY === 0) onProgress?.({ current: handled, total, done: false });
      }
    };

    const failures: { index: number; name: string; message: string }[] = [];
    let next = 0;
    const worker = async () => {
      while (failures.length === 0 && next < total) {
        const index = next++;
        try {
          await run(steps[index]);
          finished[index] = 1;
          advance();
        } catch (err) {
          const message = (err as Error).message;
          log.error('解压文件失败: ' + steps[index].entry.name, message);
          failures.push({ index, name: steps[index].entry.name, message });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));

    if (failures.length > 0) {
      failures.sort((a, b) => a.index - b.index);
      log.error(`有 ${failures.length} 个文件解压失败:`, failures.map((f) => f.name));
      throw new ZipError(`解压文件失败: ${failures[0].name} (${failures[0].message})`);
    }
    onProgress?.({ current: total, total, done: true });
  } finally {
    await zip.close();
  }
}
