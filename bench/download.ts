// Downloads a 1 GiB file from a loopback server with the download manager and with curl, alternating,
// then 200 files of 1 MiB one after the other (against one curl that fetches all 200 over a kept
// connection), and prints median time ratios. The server runs in a child process (this same file with --serve), so
// serving competes with neither client for this process's event loop. Checks nothing, fails nothing.
//
//   npm run bench:download   (ROUNDS=5 for more rounds, BENCH_DIR=/dev/shm to take the disk out of it,
//                             BENCH_CASE=large or BENCH_CASE=small for one of the two cases only)
import { execFileSync, spawn } from 'node:child_process';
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

async function makeInput(file: string): Promise<void> {
  const chunk = Buffer.allocUnsafe(4 << 20);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += chunk.length) {
    randomFillSync(chunk);
    fs.writeSync(fd, chunk, 0, Math.min(chunk.length, SIZE - written));
  }
  fs.closeSync(fd);
}

const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'brivel-bench-dl-'));
  const serveDir = path.join(base, 'serve');
  fs.mkdirSync(serveDir);
  const source = path.join(serveDir, 'game.zip');
  let expected = '';
  if (RUN_LARGE) {
    await makeInput(source);
    expected = await calculateFileHash(source);
  }
  fs.mkdirSync(path.join(serveDir, 'small'));
  const smallHashes: string[] = [];
  for (let i = 0; i < (RUN_SMALL ? SMALL_FILES : 0); i++) {
    const file = path.join(serveDir, 'small', `f${i}.bin`);
    fs.writeFileSync(file, randomFillSync(Buffer.allocUnsafe(SMALL_SIZE)));
    smallHashes.push(await calculateFileHash(file));
  }

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', serveDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const serverUrl = await new Promise<string>((resolve) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  const url = `${serverUrl}/game.zip`;

  let maxStallMs = 0;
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
  console.log(`max-loop-stall-ms ${maxStallMs.toFixed(0)}`);
  console.log(`peak-rss-mib ${(process.resourceUsage().maxRSS / 1024).toFixed(0)}`);
}

if (process.argv[2] === '--serve') {
  const server = await startFileServer({ root: process.argv[3] });
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}
