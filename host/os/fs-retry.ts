// File operations that an antivirus scanner, the search indexer or a running game can block for a
// moment on Windows (EPERM, EACCES, EBUSY). They are tried again for about two seconds; a missing
// file (ENOENT) or any other failure ends them at once.
import { PageFacingError } from '../base/page-error.js';
import fs from 'node:fs';

export const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
export const RETRY_BUDGET_MS = 2000;
const DELAYS_MS = [10, 20, 50, 100, 200, 250];

/** The text a user sees when a game's folder stays in use. */
export const FOLDER_BUSY_TEXT = '游戏正在运行或文件被占用';

export interface RetryOptions {
  /** How long to keep trying; 0 tries once. */
  budgetMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  sleepSync?: (ms: number) => void;
  /** The codes worth another try; the busy ones by default. */
  codes?: ReadonlySet<string>;
}

export function isBusy(err: unknown, codes: ReadonlySet<string> = BUSY_CODES): boolean {
  return codes.has((err as { code?: string } | null)?.code ?? '');
}

const sleepAsync = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const waitCell = new Int32Array(new SharedArrayBuffer(4));
const sleepBlocking = (ms: number) => void Atomics.wait(waitCell, 0, 0, ms);

/** Runs `step` until it succeeds, fails with a code other than the busy ones, or the budget is spent. */
export async function retryBusy<T>(step: () => Promise<T> | T, options: RetryOptions = {}): Promise<T> {
  const { budgetMs = RETRY_BUDGET_MS, now = Date.now, sleep = sleepAsync, codes = BUSY_CODES } = options;
  const started = now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (err) {
      const left = budgetMs - (now() - started);
      if (!isBusy(err, codes) || left <= 0) throw err;
      await sleep(Math.min(DELAYS_MS[Math.min(attempt, DELAYS_MS.length - 1)], left));
    }
  }
}

export function retryBusySync<T>(step: () => T, options: RetryOptions = {}): T {
  const {
    budgetMs = RETRY_BUDGET_MS,
    now = Date.now,
    sleepSync = sleepBlocking,
    codes = BUSY_CODES,
  } = options;
  const started = now();
  for (let attempt = 0; ; attempt++) {
    try {
      return step();
    } catch (err) {
      const left = budgetMs - (now() - started);
      if (!isBusy(err, codes) || left <= 0) throw err;
      sleepSync(Math.min(DELAYS_MS[Math.min(attempt, DELAYS_MS.length - 1)], left));
    }
  }
}

export interface RenameFs {
  rename(from: string, to: string): Promise<void>;
  renameSync(from: string, to: string): void;
}

const realFs: RenameFs = { rename: fs.promises.rename, renameSync: fs.renameSync };

/** Renames `from` over `to`, replacing it, through short lock-outs. */
export function renameReplacing(
  from: string,
  to: string,
  options: RetryOptions & { fs?: RenameFs } = {},
): Promise<void> {
  const io = options.fs ?? realFs;
  return retryBusy(() => io.rename(from, to), options);
}

export function renameReplacingSync(
  from: string,
  to: string,
  options: RetryOptions & { fs?: RenameFs } = {},
): void {
  const io = options.fs ?? realFs;
  retryBusySync(() => io.renameSync(from, to), options);
}

/**
 * Removes a folder and everything in it, through short lock-outs. A folder that stays in use fails
 * with `FOLDER_BUSY_TEXT`.
 */
export async function removeFolder(
  folder: string,
  options: RetryOptions & { rm?: (folder: string) => Promise<void> } = {},
): Promise<void> {
  const rm = options.rm ?? ((f: string) => fs.promises.rm(f, { recursive: true }));
  // Windows reports a folder that still holds a locked file as not empty.
  await retryFolderStep(() => rm(folder), new Set([...BUSY_CODES, 'ENOTEMPTY']), options);
}

/** Moves a game folder (the install swap), retrying while a running game or a scanner holds it. */
export async function moveFolder(
  from: string,
  to: string,
  options: RetryOptions & { rename?: (from: string, to: string) => Promise<void> } = {},
): Promise<void> {
  const rename = options.rename ?? fs.promises.rename;
  await retryFolderStep(() => rename(from, to), BUSY_CODES, options);
}

/** A folder step that stays busy past the budget fails with the text a user can act on. */
async function retryFolderStep(
  step: () => Promise<void>,
  codes: ReadonlySet<string>,
  options: RetryOptions,
): Promise<void> {
  try {
    await retryBusy(step, { ...options, codes });
  } catch (err) {
    if (isBusy(err, codes)) throw new PageFacingError(FOLDER_BUSY_TEXT, { cause: err });
    throw err;
  }
}
