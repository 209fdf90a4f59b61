// Downloads a 1 GiB file from a loopback server with the download manager and with curl, alternating,
// then 200 files of 1 MiB one after the other (against one curl that fetches all 200 over a kept
// connection), and prints median time ratios. Then 100 throttled downloads at once (over slow links
// and over links as fast as loopback, all started in one turn as after a restart), in a process of
// their own so that its peak memory is theirs alone: peak memory, the longest stall of the event
// loop, and the memory still held once they are done (after a garbage collection) against the
// same process just before they began. The server runs in a child process (this same file with
// --serve; it also makes the input and its checksums, so that none of that counts here), so serving
// competes with no client for this process's event loop. Checks nothing, fails nothing.
//
//   npm run bench:download   (ROUNDS=5 for more rounds, BENCH_DIR=/dev/shm to take the disk out of it,
//                             BENCH_CASE=large, small or parallel for one of the three cases only)
import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  calculateFileHash,
  calculateFileHashRange,
  crc64Combine,
  createCrc64,
} from '../host/checksum/index.js';
import { listenOnLoopback } from '../standins/service.js';
import { downloadBlocks } from '../host/downloads/block-pool.js';
import { shippedChecksum } from '../host/downloads/checksum-options.js';
import { DownloadManager, type DownloadManagerOptions } from '../host/downloads/manager.js';
import type { LiveDownload } from '../host/downloads/types.js';
import { startFileServer } from '../standins/files/server.js';

const SIZE = Number(process.env.BENCH_BYTES ?? 1 << 30);
const SMALL_FILES = 200;
const SMALL_SIZE = 1 << 20;
const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const CASE = process.env.BENCH_CASE ?? 'all';
const RUN_LARGE = CASE === 'all' || CASE === 'large';
const RUN_SMALL = CASE === 'all' || CASE === 'small';
const RUN_PARALLEL = CASE === 'all' || CASE === 'parallel';
/** The parallel case: 100 files of three sizes (written as they come, kept hashed, checked at the end). */
const PARALLEL = 100;
const PARALLEL_SIZES = [4 << 20, 12 << 20, 20 << 20];
/** Bytes per second each throttled connection sends: a slow link, and one as fast as loopback. */
const PARALLEL_RATES = process.env.BENCH_PARALLEL_RATE
  ? [Number(process.env.BENCH_PARALLEL_RATE)]
  : [8 << 20, 256 << 20];

async function makeInput(file: string, size: number): Promise<void> {
  const chunk = Buffer.allocUnsafe(4 << 20);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < size; written += chunk.length) {
    randomFillSync(chunk);
    fs.writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
  }
  fs.closeSync(fd);
}

interface Served {
  url: string;
  /** The large file's checksum, then the small files', then the parallel case's. */
  large: string;
  small: string[];
  parallel: string[];
}

/** The server child: makes the input, serves it, and throttles every answer under /slow/. */
async function serve(serveDir: string): Promise<void> {
  const served: Omit<Served, 'url'> = { large: '', small: [], parallel: [] };
  if (RUN_LARGE) {
    await makeInput(path.join(serveDir, 'game.zip'), SIZE);
    served.large = await calculateFileHash(path.join(serveDir, 'game.zip'));
  }
  fs.mkdirSync(path.join(serveDir, 'small'));
  for (let i = 0; i < (RUN_SMALL ? SMALL_FILES : 0); i++) {
    const file = path.join(serveDir, 'small', `f${i}.bin`);
    fs.writeFileSync(file, randomFillSync(Buffer.allocUnsafe(SMALL_SIZE)));
    served.small.push(await calculateFileHash(file));
  }
  const slow = new Map<string, Buffer>();
  for (let i = 0; i < (RUN_PARALLEL ? PARALLEL_SIZES.length : 0); i++) {
    const file = path.join(serveDir, `slow-${i}.bin`);
    await makeInput(file, PARALLEL_SIZES[i]);
    slow.set(`/slow/${i}.bin`, fs.readFileSync(file));
    served.parallel.push(await calculateFileHash(file));
  }
  const server = await startFileServer({ root: serveDir });
  const throttled = await startThrottledServer(slow);
  process.stdout.write(`${JSON.stringify({ ...served, url: server.url, slowUrl: throttled.url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

/** Serves the files from memory; /r<bytes per second>/slow/… at that rate, in slices every 10 ms. */
async function startThrottledServer(files: Map<string, Buffer>): Promise<{ url: string }> {
  const TICK_MS = 10;
  const sending = new Set<{
    res: http.ServerResponse;
    data: Buffer;
    at: number;
    slice: number;
    waiting: boolean;
  }>();
  setInterval(() => {
    for (const out of sending) {
      if (out.waiting) continue;
      const piece = out.data.subarray(out.at, out.at + out.slice);
      out.at += piece.length;
      if (out.at >= out.data.length) {
        sending.delete(out);
        out.res.end(piece);
      } else if (!out.res.write(piece)) {
        out.waiting = true;
        out.res.once('drain', () => (out.waiting = false));
      }
    }
  }, TICK_MS).unref();
  const server = http.createServer((req, res) => {
    const asked = /^\/r(\d+)(\/.*)$/.exec(req.url ?? '');
    const data = asked && files.get(asked[2]);
    if (!asked || !data) return res.writeHead(404).end();
    const slice = Math.max(1, Math.round((Number(asked[1]) * TICK_MS) / 1000));
    res.writeHead(200, { 'Content-Length': data.length, 'Content-Type': 'application/octet-stream' });
    if (req.method === 'HEAD') return res.end();
    const out = { res, data, at: 0, slice, waiting: false };
    sending.add(out);
    res.on('close', () => sending.delete(out));
  });
  return { url: await listenOnLoopback(server) };
}

/**
 * The parallel case, in this process of its own: 100 downloads at once from the throttled server.
 * Prints one JSON line of figures.
 */
async function runParallel(slowUrl: string, hashes: string[], dir: string): Promise<void> {
  const root = fs.mkdtempSync(path.join(dir, 'parallel-'));
  const manager = new DownloadManager({ rootDir: root, log: quiet, ...shippedChecksum });
  const settle = async (): Promise<number> => {
    for (let i = 0; i < 3; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (process.env.BENCH_VERBOSE) console.error(process.memoryUsage());
    return process.memoryUsage().rss / 2 ** 20;
  };
  const before = await settle();
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  let top: NodeJS.MemoryUsage | undefined;
  const sampler = process.env.BENCH_VERBOSE
    ? setInterval(() => {
        const now = process.memoryUsage();
        if (!top || now.rss > top.rss) top = { ...now, blocks: downloadBlocks.inUse } as NodeJS.MemoryUsage;
      }, 50)
    : undefined;
  const started = performance.now();
  const done = new Set<string>();
  const failures: string[] = [];
  await new Promise<void>((resolve) => {
    manager.on('downloadUpdated', (t) => {
      if ((t.status !== 'completed' && t.status !== 'error') || done.has(t.id)) return;
      done.add(t.id);
      if (t.status === 'error') failures.push(`${t.name}: ${t.error}`);
      if (done.size === PARALLEL) resolve();
    });
    // All in one turn of the loop, as the start of every unfinished task after a restart does.
    for (let i = 0; i < PARALLEL; i++) {
      const kind = i % PARALLEL_SIZES.length;
      manager.createDownload({ name: `p${i}`, url: `${slowUrl}/slow/${kind}.bin`, hash: hashes[kind] });
    }
  });
  const elapsed = performance.now() - started;
  stall.disable();
  clearInterval(sampler);
  if (top) console.error('at the highest sample:', top);
  const peak = process.resourceUsage().maxRSS / 1024;
  manager.dispose();
  // The blocks' slabs go a while after their last use: what is left then is what stays.
  while (downloadBlocks.slabCount > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  const after = await settle();
  fs.rmSync(root, { recursive: true, force: true });
  if (failures.length > 0) throw new Error(`parallel downloads failed: ${failures.slice(0, 3).join('; ')}`);
  process.stdout.write(`${JSON.stringify({ peak, before, after, stall: stall.max / 1e6, elapsed })}\n`);
}

/** Runs the parallel case in a child process and gives its figures. */
function parallelInChild(
  slowUrl: string,
  hashes: string[],
  dir: string,
): Promise<{ peak: number; before: number; after: number; stall: number; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--parallel',
        slowUrl,
        JSON.stringify(hashes),
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1) ?? ''))
        : reject(new Error(`exit ${code}`)),
    );
  });
}

const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
/**
 * For an even count this takes the upper of the two middle values: four runs give index 2, the
 * third smallest. An empty list gives undefined, so modes that did not run must not reach the
 * report.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'brivel-bench-dl-'));
  const serveDir = path.join(base, 'serve');
  fs.mkdirSync(serveDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', serveDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const served = await new Promise<Served & { slowUrl: string }>((resolve) => {
    let line = '';
    child.stdout.on('data', (chunk: Buffer) => {
      line += chunk.toString();
      if (line.includes('\n')) resolve(JSON.parse(line.trim()));
    });
  });
  const serverUrl = served.url;
  const expected = served.large;
  const smallHashes = served.small;
  const url = `${serverUrl}/game.zip`;

  let maxStallMs = 0;
  if (process.env.BENCH_VERBOSE)
    console.log('rss before the first run', process.memoryUsage().rss >> 20, 'MiB');
  const roots = path.join(base, 'clients');
  fs.mkdirSync(roots);

  const ours = async (
    hash: string | undefined,
    options: Partial<DownloadManagerOptions>,
  ): Promise<number> => {
    const root = fs.mkdtempSync(path.join(roots, 'ours-'));
    const manager = new DownloadManager({ rootDir: root, log: quiet, ...shippedChecksum, ...options });
    const stall = monitorEventLoopDelay({ resolution: 5 });
    stall.enable();
    const started = performance.now();
    const task = await new Promise<LiveDownload>((resolve) => {
      const id = manager.createDownload({ name: 'game', url, hash });
      const done = (t: LiveDownload) => {
        if (t.id === id && (t.status === 'completed' || t.status === 'error')) resolve(t);
      };
      manager.on('downloadUpdated', done);
    });
    const elapsed = performance.now() - started;
    stall.disable();
    maxStallMs = Math.max(maxStallMs, stall.max / 1e6);
    if (task.status !== 'completed') throw new Error(`download failed: ${task.error}`);
    fs.rmSync(root, { recursive: true, force: true });
    return elapsed;
  };
  const curl = async (): Promise<number> => {
    const out = path.join(roots, 'curl.out');
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      spawn('curl', ['-s', '-o', out, url], { stdio: 'ignore' }).on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`curl exited ${code}`)),
      );
    });
    const elapsed = performance.now() - started;
    if (fs.statSync(out).size !== SIZE) throw new Error('curl got a short file');
    fs.rmSync(out);
    return elapsed;
  };

  // The many-files case: one manager downloads the files one after the other, each checked, as a
  // user's queue of small games would; curl fetches the same files in one run over one connection.
  const oursSmall = async (): Promise<number> => {
    const root = fs.mkdtempSync(path.join(roots, 'small-'));
    const manager = new DownloadManager({ rootDir: root, log: quiet, ...shippedChecksum });
    const stall = monitorEventLoopDelay({ resolution: 5 });
    stall.enable();
    const started = performance.now();
    for (let i = 0; i < SMALL_FILES; i++) {
      const task = await new Promise<LiveDownload>((resolve) => {
        const id = manager.createDownload({
          name: `f${i}`,
          url: `${serverUrl}/small/f${i}.bin`,
          hash: smallHashes[i],
        });
        const off = manager.on('downloadUpdated', (t: LiveDownload) => {
          if (t.id === id && (t.status === 'completed' || t.status === 'error')) {
            off();
            resolve(t);
          }
        });
      });
      if (task.status !== 'completed') throw new Error(`download failed: ${task.error}`);
    }
    const elapsed = performance.now() - started;
    stall.disable();
    maxStallMs = Math.max(maxStallMs, stall.max / 1e6);
    manager.dispose();
    fs.rmSync(root, { recursive: true, force: true });
    return elapsed;
  };
  const curlSmall = async (): Promise<number> => {
    const dir = fs.mkdtempSync(path.join(roots, 'curl-small-'));
    const args = ['-s'];
    for (let i = 0; i < SMALL_FILES; i++)
      args.push(`${serverUrl}/small/f${i}.bin`, '-o', path.join(dir, `f${i}.bin`));
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      spawn('curl', args, { stdio: 'ignore' }).on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`curl exited ${code}`)),
      );
    });
    const elapsed = performance.now() - started;
    if (fs.statSync(path.join(dir, `f${SMALL_FILES - 1}.bin`)).size !== SMALL_SIZE)
      throw new Error('curl got a short file');
    fs.rmSync(dir, { recursive: true, force: true });
    return elapsed;
  };

  const incrementalChecksum: DownloadManagerOptions['incrementalChecksum'] = {
    create: createCrc64,
    combine: crc64Combine,
    ofFilePrefix: async (filePath, length) => BigInt(await calculateFileHashRange(filePath, 0, length)),
  };
  // The shipped configuration reads the file again at the end (parallel checksum workers). A running
  // checksum on the event loop while the bytes arrive measured slower; BENCH_RUNNING_HASH=1 adds it.
  const modes: Record<string, () => Promise<number>> = {
    curl,
    transfer: () => ours(undefined, {}),
    'transfer+check': () => ours(expected, {}),
  };
  if (process.env.BENCH_RUNNING_HASH) {
    modes['transfer+check (running hash)'] = () => ours(expected, { incrementalChecksum });
  }
  if (!RUN_LARGE) for (const name of Object.keys(modes)) delete modes[name];
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(modes).map((k) => [k, []]));
  for (let round = 0; round < (RUN_LARGE ? ROUNDS : 0); round++) {
    // Rotate the order each round, so that no contestant always runs right after the same one:
    // on a real disk the run that follows a 1 GiB write pays for its write-back.
    const names = Object.keys(modes);
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) {
      execFileSync('sync');
      times[name].push(await modes[name]());
      if (process.env.BENCH_VERBOSE) {
        console.log(
          name,
          times[name].at(-1)?.toFixed(0),
          'ms; peak rss',
          process.resourceUsage().maxRSS >> 10,
          'MiB',
        );
      }
    }
  }
  const smallModes: Record<string, () => Promise<number>> = {
    'curl-small-files': curlSmall,
    'small-files': oursSmall,
  };
  if (!RUN_SMALL) for (const name of Object.keys(smallModes)) delete smallModes[name];
  for (const name of Object.keys(smallModes)) times[name] = [];
  for (let round = 0; round < (RUN_SMALL ? ROUNDS : 0); round++) {
    const names = Object.keys(smallModes);
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      execFileSync('sync');
      times[name].push(await smallModes[name]());
      if (process.env.BENCH_VERBOSE) console.log(name, times[name].at(-1)?.toFixed(0), 'ms');
    }
  }
  const parallel: { rate: number; figures: Awaited<ReturnType<typeof parallelInChild>> }[] = [];
  for (const rate of RUN_PARALLEL ? PARALLEL_RATES : []) {
    execFileSync('sync');
    parallel.push({
      rate,
      figures: await parallelInChild(`${served.slowUrl}/r${rate}`, served.parallel, roots),
    });
  }
  child.stdin.end();
  fs.rmSync(base, { recursive: true, force: true });

  for (const [name, list] of Object.entries(times)) {
    const bytes = name in smallModes ? SMALL_FILES * SMALL_SIZE : SIZE;
    const mbps = bytes / 2 ** 20 / (median(list) / 1000);
    console.log(
      `${name}: median ${median(list).toFixed(0)} ms (${mbps.toFixed(0)} MiB/s), runs ${list.map((t) => t.toFixed(0)).join(' ')}`,
    );
  }
  if (RUN_LARGE) {
    const c = median(times.curl);
    console.log(`time-ratio curl-transfer ${(median(times.transfer) / c).toFixed(2)}`);
    console.log(`time-ratio curl-transfer+check ${(median(times['transfer+check']) / c).toFixed(2)}`);
    if (times['transfer+check (running hash)']) {
      const ratio = median(times['transfer+check (running hash)']) / c;
      console.log(`time-ratio curl-transfer+check-running-hash ${ratio.toFixed(2)}`);
    }
  }
  if (RUN_SMALL) {
    const small = median(times['small-files']) / median(times['curl-small-files']);
    console.log(`time-ratio curl-small-files ${small.toFixed(2)}`);
  }
  if (RUN_LARGE || RUN_SMALL) {
    console.log(`max-loop-stall-ms ${maxStallMs.toFixed(0)}`);
    console.log(`peak-rss-mib ${(process.resourceUsage().maxRSS / 1024).toFixed(0)}`);
  }
  if (parallel.length > 0) {
    const total = PARALLEL_SIZES.reduce(
      (sum, size, kind) => sum + size * Math.ceil((PARALLEL - kind) / 3),
      0,
    );
    for (const { rate, figures } of parallel) {
      console.log(
        `parallel: ${PARALLEL} downloads at ${(rate / 2 ** 20).toFixed(0)} MiB/s each, ` +
          `${(total / 2 ** 20).toFixed(0)} MiB in ${figures.elapsed.toFixed(0)} ms: ` +
          `longest stall ${figures.stall.toFixed(0)} ms, peak ${figures.peak.toFixed(0)} MiB, ` +
          `${figures.before.toFixed(0)} MiB before and ${figures.after.toFixed(0)} MiB after`,
      );
    }
    const most = (pick: (f: (typeof parallel)[number]['figures']) => number) =>
      Math.max(...parallel.map((p) => pick(p.figures))).toFixed(0);
    console.log(`max-loop-stall-ms-100 ${most((f) => f.stall)}`);
    console.log(`peak-rss-mib-100 ${most((f) => f.peak)}`);
    console.log(`rss-before-mib-100 ${most((f) => f.before)}`);
    console.log(`rss-after-mib-100 ${most((f) => f.after)}`);
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (process.argv[2] === '--parallel') {
  await runParallel(process.argv[3], JSON.parse(process.argv[4]) as string[], process.argv[5]);
  process.exit(0);
} else {
  await main();
}
