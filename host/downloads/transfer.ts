// The data transfer of a download attempt: the ranged GET that follows redirects, the choice between
// appending and starting over, the running checksum of small files, and the pump that writes the body
// into the partial file with progress, speed and the silence limit.
import { requestBody, type BodyResponse } from './body-client.js';
import type { Attempt, AttemptContext } from './attempt.js';
import { writeTaskFile } from './task-file.js';
import type { LiveDownload, PartialFile } from './types.js';
import { answerInTime, REDIRECTS, redirectTarget, stallError, validatorOf } from './probe.js';
import { loopWork, TurnBudget } from './turn-budget.js';

/** How often progress and speed are reported while the bytes arrive. */
const TICK_MS = 1000;
/** The running checksum takes the bytes in slices of this size, each within the loop's budget. */
const HASH_SLICE_BYTES = 1 << 20;
/** Task files that progress ticks write in one turn of the loop, across every transfer. */
const tickWrites = new TurnBudget(8);

/** The data request, following redirects; fails when its answer does not begin in time. */
async function get(
  ctx: AttemptContext,
  task: LiveDownload,
  run: Attempt,
  from: number,
): Promise<BodyResponse> {
  const headers: Record<string, string> = {};
  if (from > 0) {
    headers.Range = `bytes=${from}-`;
    // A changed file then comes whole (200) instead of a range of the new one.
    if (task.validator) headers['If-Range'] = task.validator;
  }
  let url = new URL(task.url);
  for (let hops = 0; ; hops++) {
    const request = requestBody(url, headers, { tls: ctx.tls });
    task.request = request;
    const res = await answerInTime(ctx, request);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode) || !location || !ctx.isCurrent(task, run)) return res;
    request.destroy();
    if (task.request === request) task.request = null;
    url = redirectTarget(ctx, url, location, hops);
  }
}

export async function transfer(
  ctx: AttemptContext,
  task: LiveDownload,
  run: Attempt,
  from: number,
): Promise<void> {
  run.phase = 'transfer';
  const drop = (): void => {
    task.request?.destroy();
    task.request = null;
  };
  let res = await get(ctx, task, run, from);
  if (!ctx.isCurrent(task, run)) return drop();
  if (from > 0 && res.statusCode === 416) {
    // The server refuses the range (the file shrank or changed): start again from the first byte.
    drop();
    from = 0;
    res = await get(ctx, task, run, 0);
    if (!ctx.isCurrent(task, run)) return drop();
  }
  let append = false;
  if (from > 0 && res.statusCode === 206) {
    const match = /^bytes\s+(\d+)-/.exec(res.headers['content-range'] ?? '');
    if (match && Number(match[1]) === from) append = true;
    else {
      // Appending a range that starts elsewhere would corrupt the file: fetch it whole instead.
      drop();
      res = await get(ctx, task, run, 0);
      if (!ctx.isCurrent(task, run)) return drop();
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
    const length = Number.parseInt(res.headers['content-length'] ?? '', 10);
    const expected = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
    file = await ctx.openPartial(task.tempFilePath, append, expected);
  } catch (error) {
    drop();
    throw error;
  }
  if (!ctx.isCurrent(task, run)) {
    drop();
    await file.close();
    return;
  }
  task.stream = file;
  if (!append) task.downloadedSize = 0;
  task.validator = validatorOf(res.headers) ?? (append ? task.validator : undefined);
  run.checksum = startChecksum(ctx, task, run, append ? from : 0);
  await pump(ctx, task, run, res, file);
}

function startChecksum(
  ctx: AttemptContext,
  task: LiveDownload,
  run: Attempt,
  from: number,
): Attempt['checksum'] {
  if (!ctx.incremental || !task.hash) return null;
  const max = ctx.incremental.maxBytes;
  if (max !== undefined && (!run.sizeKnown || task.totalSize > max)) return null;
  const prefix = from > 0 ? ctx.incremental.ofFilePrefix(task.tempFilePath, from) : null;
  // Checked when the check needs it; until then a failure must not count as unhandled.
  prefix?.catch(() => undefined);
  return { running: ctx.incremental.create(), from, prefix };
}

/** Streams the answer's body into the partial file; settles once the file is closed. */
function pump(
  ctx: AttemptContext,
  task: LiveDownload,
  run: Attempt,
  res: BodyResponse,
  file: PartialFile,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const running = run.checksum?.running;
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
    let tickAt = ctx.now();
    let tickCount = task.downloadedSize;
    let quiet: NodeJS.Timeout | undefined;
    // No bytes for the whole limit ends the attempt; the partial file keeps what arrived.
    const armQuiet = (): void => {
      // Restarted in place: a new timer for every piece of the body would cost more than the piece.
      if (quiet) quiet.refresh();
      else quiet = setTimeout(() => settle(stallError(ctx)), ctx.stallMs);
    };
    // While nothing arrives the shown speed falls to 0 instead of keeping its last value.
    // (Measured from the last bytes, not the last tick: bytes that came just after a tick must
    // not keep the old speed up for ever.)
    let dataAt = tickAt;
    const idle = setInterval(() => {
      const now = ctx.now();
      if (settled || task.speed === 0 || now - tickAt < TICK_MS || now - dataAt < TICK_MS) return;
      task.speed = 0;
      tickAt = now;
      ctx.emit('downloadUpdated', task);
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
      if (!ctx.isCurrent(task, run)) return settle();
      const buffers = batch;
      const done = releases;
      batch = [];
      releases = [];
      writing = true;
      const written = file.write(buffers);
      // Hashed while the thread pool writes the same bytes, in slices within the loop's budget.
      const hashed = running
        ? loopWork.run(buffers, HASH_SLICE_BYTES, (piece) => running.update(piece))
        : null;
      (hashed ? Promise.all([written, hashed]) : written).then(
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

    const saveProgress = (): void => {
      try {
        // No waiting inside a tick: a held task file is written again at the next one.
        writeTaskFile(ctx.metaDir, task, { budgetMs: 0 });
      } catch (error) {
        ctx.log.warn('保存下载任务失败，下次更新时重试:', error);
      }
    };

    const tick = (now: number): void => {
      task.progress = task.totalSize > 0 ? (task.downloadedSize / task.totalSize) * 100 : 0;
      task.speed = (task.downloadedSize - tickCount) / ((now - tickAt) / 1000);
      tickAt = now;
      tickCount = task.downloadedSize;
      // Many transfers tick in the same moment: past a few task files per turn of the loop, the
      // rest are written in the turns that follow (with the state of that moment).
      const later = tickWrites.reserve(1);
      if (later) void later.then(() => !settled && ctx.isCurrent(task, run) && saveProgress());
      else saveProgress();
      ctx.emit('downloadUpdated', task);
    };

    res.read({
      data: (segment, release) => {
        if (settled) return release();
        if (!ctx.isCurrent(task, run)) {
          release();
          return settle();
        }
        armQuiet();
        dataAt = ctx.now();
        batch.push(segment);
        releases.push(release);
        task.downloadedSize += segment.length;
        if (!writing) flush();
        const now = ctx.now();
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
        if (!ctx.isCurrent(task, run)) return settle();
        broken = error;
        ended = true;
        flush();
      },
    });
  });
}
