// CRC-64 of a 1 GiB file: ours against the two npm CRC-64/ECMA-182 packages and against plain `cat`,
// then of a 4 GiB file against `cat` when the machine has the room. Prints medians and ratios; checks
// nothing.
//
// The packages are fed the file in 4 MiB reads through their buffer functions (with the running value
// passed back in), not through their own crc64File: that one streams 64 KiB chunks and on this kind of
// machine spends most of its time in the stream, which would make the comparison a measure of chunk size.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, statfs } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { calculateFileHash, createCrc64 } from '../host/checksum/index.js';

interface JsPackage {
  crc64(buff: Buffer, prev?: string): string;
}
interface NativePackage {
  crc64(buff: Buffer, prev: Buffer): Buffer;
  toUInt64String(buff: Buffer): string;
}

const require = createRequire(import.meta.url);
const jsPackage = require('crc64-ecma182.js') as JsPackage;
/** The native package is optional: it builds with node-gyp, which a fresh Windows cannot. */
function loadNativePackage(): NativePackage | null {
  try {
    return require('crc64-ecma182') as NativePackage;
  } catch {
    console.log('crc64-ecma182 (native) is not installed: its comparison is skipped');
    return null;
  }
}
const nativePackage = loadNativePackage();

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 5;

const READ_BYTES = 4 * 1024 * 1024;

/** Reads the file sequentially in large chunks, handing each to `consume`. */
async function readChunks(file: string, consume: (chunk: Buffer) => void): Promise<void> {
  const fh = await open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    for (;;) {
      const { bytesRead } = await fh.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      consume(buffer.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
}

async function viaJsPackage(file: string): Promise<string> {
  let crc = '0';
  await readChunks(file, (chunk) => {
    crc = jsPackage.crc64(chunk, crc);
  });
  return crc;
}

async function viaNativePackage(native: NativePackage, file: string): Promise<string> {
  const crc = Buffer.alloc(8);
  await readChunks(file, (chunk) => native.crc64(chunk, crc));
  return native.toUInt64String(crc);
}

function cat(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', 'cat "$1" > /dev/null', 'sh', file], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve('') : reject(new Error(`cat exited ${code}`))));
  });
}

async function makeFile(file: string, size = SIZE): Promise<void> {
  const out = await open(file, 'w');
  try {
    const chunk = 16 * 1024 * 1024;
    for (let written = 0; written < size; written += chunk) await out.write(randomBytes(chunk));
  } finally {
    await out.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-crc64-'));
  const file = join(dir, 'data.bin');
  try {
    await makeFile(file);
    await cat(file); // warm the page cache for every contestant

    let maxStall = 0;
    let peakRss = 0;
    const ours = async (): Promise<string> => {
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        maxStall = Math.max(maxStall, now - last - 10);
        last = now;
        peakRss = Math.max(peakRss, process.memoryUsage.rss());
      }, 10);
      try {
        return await calculateFileHash(file);
      } finally {
        clearInterval(timer);
        peakRss = Math.max(peakRss, process.memoryUsage.rss());
      }
    };

    const contestants: [string, () => Promise<string>][] = [
      ['ours', ours],
      ['crc64-ecma182.js', () => viaJsPackage(file)],
      ...(nativePackage
        ? ([['crc64-ecma182', () => viaNativePackage(nativePackage, file)]] as [
            string,
            () => Promise<string>,
          ][])
        : []),
      ['cat', () => cat(file)],
    ];
    const times = new Map<string, number[]>(contestants.map(([name]) => [name, []]));
    const results = new Map<string, string>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of contestants) {
        const t0 = performance.now();
        const result = await run();
        const ms = performance.now() - t0;
        times.get(name)?.push(ms);
        if (name !== 'cat') results.set(name, result);
        console.log(`round ${round + 1} ${name} ${ms.toFixed(0)} ms`);
      }
    }

    // For information: the incremental hasher over the same amount of data held in memory, in 1 MiB chunks.
    const chunks = Array.from({ length: 16 }, () => randomBytes(1024 * 1024));
    const incremental: number[] = [];
    const incrementalNative: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      const hasher = createCrc64();
      for (let i = 0; i < SIZE / chunks[0].length; i++) hasher.update(chunks[i % chunks.length]);
      hasher.digest();
      incremental.push(performance.now() - t0);
      if (!nativePackage) continue;
      t0 = performance.now();
      const prev = Buffer.alloc(8);
      for (let i = 0; i < SIZE / chunks[0].length; i++) nativePackage.crc64(chunks[i % chunks.length], prev);
      incrementalNative.push(performance.now() - t0);
    }
    console.log(
      `incremental 1 GiB in 1 MiB chunks: createCrc64 ${median(incremental).toFixed(0)} ms` +
        (nativePackage ? `, crc64-ecma182 ${median(incrementalNative).toFixed(0)} ms` : ''),
    );

    // 4 GiB, when the disk has room for it and memory for it to stay in the page cache.
    const BIG = 4 * SIZE;
    const disk = await statfs(dir);
    let bigRatio: string | null = null;
    if (Number(disk.bavail) * Number(disk.bsize) > 3 * BIG && freemem() > 2 * BIG) {
      const big = join(dir, 'data-4g.bin');
      await makeFile(big, BIG);
      await rm(file);
      await cat(big);
      const bigTimes: Record<string, number[]> = { ours: [], cat: [] };
      for (let round = 0; round < 3; round++) {
        const order = round % 2 === 0 ? ['ours', 'cat'] : ['cat', 'ours'];
        for (const name of order) {
          const t0 = performance.now();
          if (name === 'ours') await calculateFileHash(big);
          else await cat(big);
          bigTimes[name].push(performance.now() - t0);
          console.log(`4 GiB round ${round + 1} ${name} ${bigTimes[name].at(-1)?.toFixed(0)} ms`);
        }
      }
      const o = median(bigTimes.ours);
      const c = median(bigTimes.cat);
      console.log(
        `median 4 GiB: ours ${o.toFixed(0)} ms (${((4 * SIZE) / o / 1e6).toFixed(2)} GB/s), cat ${c.toFixed(0)} ms`,
      );
      bigRatio = (o / c).toFixed(3);
    } else {
      console.log('4 GiB case skipped: not enough free disk or memory');
    }

    const oursMs = median(times.get('ours') ?? []);
    const gbps = (ms: number): string => (SIZE / ms / 1e6).toFixed(2);
    for (const [name] of contestants) {
      const ms = median(times.get(name) ?? []);
      console.log(`median ${name} ${ms.toFixed(0)} ms (${gbps(ms)} GB/s)`);
    }
    const distinct = new Set(results.values());
    console.log(
      `checksums ${distinct.size === 1 ? 'agree' : 'DIFFER'}: ${[...results].map(([n, r]) => `${n}=${r}`).join(' ')}`,
    );
    for (const [name] of contestants.filter(([name]) => name !== 'ours')) {
      console.log(`time-ratio ${name} ${(oursMs / median(times.get(name) ?? [])).toFixed(3)}`);
    }
    if (bigRatio !== null) console.log(`time-ratio cat-4gib ${bigRatio}`);
    console.log(`max-loop-stall-ms ${Math.max(0, maxStall).toFixed(1)}`);
    console.log(`peak-rss-mib ${(peakRss / (1024 * 1024)).toFixed(0)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
