// The data transfer of one download attempt: the ranged GET that follows redirects, the choice
// between appending and starting over, and the pump that writes the body into the partial file with
// progress, speed and the silence limit.
import type tls from 'node:tls';
import { requestBody, type BodyResponse } from './body-client.js';
import type { PartialFileOpener } from './partial-file.js';
import { REDIRECTS, redirectTarget, stallError, validatorOf } from './probe.js';
import type { DownloadTask, PartialFile } from './types.js';

export interface TransferDeps {
  tls: tls.ConnectionOptions | undefined;
  stallMs: number;
  now: () => number;
  openPartial: PartialFileOpener;
  /** False once the attempt was stopped (paused, cancelled, started again). */
  isCurrent: () => boolean;
  /** The task's counts changed: tell the pages. */
  progressed: () => void;
  /** Writes the task file at a progress tick, without waiting for a held one. */
  saveProgress: () => void;
}

/** How often progress and speed are reported while the bytes arrive. */
const TICK_MS = 1000;

/** The data request, following redirects; fails when its answer does not begin in time. */
async function get(task: DownloadTask, from: number, deps: TransferDeps): Promise<BodyResponse> {
  const headers: Record<string, string> = {};
  if (from > 0) {
    headers.Range = `bytes=${from}-`;
    // A changed file then comes whole (200) instead of a range of the new one.
    if (task.validator) headers['If-Range'] = task.validator;
  }
  let url = new URL(task.url);
  for (let hops = 0; ; hops++) {
    const request = requestBody(url, headers, { tls: deps.tls });
    task.request = request;
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        request.destroy();
        reject(stallError(deps.stallMs));
      }, deps.stallMs);
    });
    let res: BodyResponse;
    try {
      res = await Promise.race([request.response, stalled]);
    } finally {
      clearTimeout(timer);
    }
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode) || !location || !deps.isCurrent()) return res;
    request.destroy();
    if (task.request === request) task.request = null;
    url = redirectTarget(url, location, hops);
  }
}

/** Fetches the rest of the file (or all of it) into the partial file; settles once it is closed. */
export async function transferBody(task: DownloadTask, from: number, deps: TransferDeps): Promise<void> {
  const drop = (): void => {
    task.request?.destroy();
    task.request = null;
  };
  let res = await get(task, from, deps);
  if (!deps.isCurrent()) return drop();
  if (from > 0 && res.statusCode === 416) {
    // The server refuses the range (the file shrank or changed): start again from the first byte.
    drop();
    from = 0;
    res = await get(task, 0, deps);
    if (!deps.isCurrent()) return drop();
  }
  let append = false;
  if (from > 0 && res.statusCode === 206) {
    const match = /^bytes\s+(\d+)-/.exec(res.headers['content-range'] ?? '');
    if (match && Number(match[1]) === from) append = true;
    else {
      // Appending a range that starts elsewhere would corrupt the file: fetch it whole instead.
      drop();
      res = await get(task, 0, deps);
      if (!deps.isCurrent()) return drop();
      if (res.statusCode === 206) {
        drop();
        throw new Error(`HTTP ${res.statusCode}`);
      }
    }
  }
  if (res.statusCode !== 200 && res.statusCode !== 206) {
    drop();
    throw new Error(`HTTP ${res.statusCode}`);
  }
  let file: PartialFile;
  try {
    file = await deps.openPartial(task.tempFilePath, append);
  } catch (error) {
    drop();
    throw error;
  }
  if (!deps.isCurrent()) {
    drop();
    await file.close();
    return;
  }
  task.stream = file;
  if (!append) task.downloadedSize = 0;
  task.validator = validatorOf(res.headers) ?? (append ? task.validator : undefined);
  await pump(task, res, file, deps);
}

/** Streams the answer's body into the partial file; settles once the file is closed. */
function pump(task: DownloadTask, res: BodyResponse, file: PartialFile, deps: TransferDeps): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = task.request;
    // Whatever arrives while one write is on its way goes to disk in the next single writev, so
    // the batches grow with the rate. The body client's pool bounds what waits in memory.
    let batch: Buffer[] = [];
    let releases: (() => void)[] = [];
    let writing = false;
    let ended = false;
    let settled = false;
    // A broken connection still lets the bytes already received reach the file, for the next resume.
    let broken: Error | undefined = undefined;
    let tickAt = deps.now();
    let tickCount = task.downloadedSize;
    let quiet: NodeJS.Timeout | undefined;
    // No bytes for the whole limit ends the attempt; the partial file keeps what arrived.
    const armQuiet = (): void => {
      clearTimeout(quiet);
      quiet = setTimeout(() => settle(stallError(deps.stallMs)), deps.stallMs);
    };
    // While nothing arrives the shown speed falls to 0 instead of keeping its last value.
    const idle = setInterval(() => {
      const now = deps.now();
      if (settled || task.speed === 0 || now - tickAt < TICK_MS || task.downloadedSize !== tickCount) return;
      task.speed = 0;
      tickAt = now;
      deps.progressed();
    }, TICK_MS);
    armQuiet();

    const settle = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(quiet);
      clearInterval(idle);
      for (const release of releases.splice(0)) release();
      batch = [];
      if (error !== undefined) request?.destroy();
      if (task.stream === file) task.stream = null;
      if (task.request === request) task.request = null;
      file.close().then(
        () => (error === undefined ? resolve() : reject(error)),
        (closeError: unknown) => reject(error ?? closeError),
      );
    };

    const flush = (): void => {
      if (writing || settled) return;
      if (batch.length === 0) {
        if (ended) settle(broken);
        return;
      }
      if (!deps.isCurrent()) return settle();
      const buffers = batch;
      const done = releases;
      batch = [];
      releases = [];
      writing = true;
      file.write(buffers).then(
        () => {
          writing = false;
          for (const release of done) release();
          flush();
        },
        (error: unknown) => {
          writing = false;
          for (const release of done) release();
          settle(error);
        },
      );
    };

    const tick = (now: number): void => {
      task.progress = task.totalSize > 0 ? (task.downloadedSize / task.totalSize) * 100 : 0;
      task.speed = (task.downloadedSize - tickCount) / ((now - tickAt) / 1000);
      tickAt = now;
      tickCount = task.downloadedSize;
      deps.saveProgress();
      deps.progressed();
    };

    res.read({
      data: (segment, release) => {
        if (settled) return release();
        if (!deps.isCurrent()) {
          release();
          return settle();
        }
        armQuiet();
        batch.push(segment);
        releases.push(release);
        task.downloadedSize += segment.length;
        if (!writing) flush();
        const now = deps.now();
        if (now - tickAt >= TICK_MS) {
          try {
            tick(now);
          } catch (error) {
            settle(error);
          }
        }
      },
      end: () => {
        ended = true;
        flush();
      },
      error: (error) => {
        if (settled || ended) return;
        // A pause destroys the request; what that causes is the pause's own and is not an error.
        if (!deps.isCurrent()) return settle();
        broken = error;
        ended = true;
        flush();
      },
    });
  });
}
