// File operations that an antivirus scanner, the search indexer or a running game can block for a
// while on Windows (EPERM, EACCES, EBUSY). They are tried again, backing off, for about ten seconds,
// never by blocking the event loop; a missing file (ENOENT) or any other failure ends them at once.
import fs from 'node:fs';
import { PageFacingError } from '../base/page-error.js';

export const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
// A scanner reading a freshly written game file can take seconds.
export const RETRY_BUDGET_MS = 10_000;
const DELAYS_MS = [10, 20, 50, 100, 200, 500, 1000];

/** The text a user sees when a game's folder stays in use. */
export const FOLDER_BUSY_TEXT = '游戏正在运行或文件被占用';

export interface RetryOptions {
  /** How long to keep trying; 0 tries once. */
  budgetMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The codes worth another try; the busy ones by default. */
  codes?: ReadonlySet<string>;
}

export function isBusy(err: unknown, codes: ReadonlySet<string> = BUSY_CODES): boolean {
  return codes.has((err as { code?: string } | null)?.code ?? '');
}

const sleepAsync = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

export interface RenameFs {
  rename(from: string, to: string): Promise<void>;
  renameSync(from: string, to: string): void;
}

const realFs: RenameFs = { rename: (from, to) => fs.promises.rename(from, to), renameSync: fs.renameSync };

/** Renames `from` over `to`, replacing it, through short lock-outs. */
export function renameReplacing(
  from: string,
  to: string,
  options: RetryOptions & { fs?: RenameFs } = {},
): Promise<void> {
  const io = options.fs ?? realFs;
  return retryBusy(() => io.rename(from, to), options);
}

/** Per target, the temporary copy that still waits to be moved in over it. */
const waitingCopies = new Map<string, string>();

/**
 * Moves the finished temporary copy `from` over `to`. When `to` is held for a moment, the move
 * waits off the event loop (within the budget) and this returns at once: the content is safe in
 * `from` meanwhile, and start-up removes a copy that never got in. A later replace or a
 * `dropWaitingCopy` of the same target supersedes the wait, so older content never lands over newer.
 * Any other failure throws, as does a busy target with a budget of 0.
 */
export function replaceFile(from: string, to: string, options: RetryOptions & { fs?: RenameFs } = {}): void {
  const io = options.fs ?? realFs;
  // A caller that reuses its temporary name has just rewritten the waiting copy: keep it.
  if (waitingCopies.get(to) === from) waitingCopies.delete(to);
  else dropWaitingCopy(to);
  try {
    io.renameSync(from, to);
  } catch (error) {
    if (!isBusy(error, options.codes) || options.budgetMs === 0) throw error;
    waitingCopies.set(to, from);
    renameReplacing(from, to, options)
      .catch(() => undefined)
      .finally(() => {
        if (waitingCopies.get(to) === from) waitingCopies.delete(to);
      });
  }
}

/** Forgets the copy that waits to be moved over `target` (a delete must not bring it back). */
export function dropWaitingCopy(target: string): void {
  const waiting = waitingCopies.get(target);
  if (waiting === undefined) return;
  waitingCopies.delete(target);
  fs.rmSync(waiting, { force: true });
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
