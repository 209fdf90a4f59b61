// Installing ZIP archives with the game manager, against `unzip -q` into a fresh folder: a ~300 MiB
// archive of thousands of files (compressible text and random bytes), and one of 20,000 tiny files
// (50 to 2000 bytes) where the cost per entry decides. Rounds alternate which one runs first.
// Each install runs in a fresh Node process, on the installer compiled as the host ships it, so
// its time, peak RSS and event-loop stalls are its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { GameManager } from '../host/games/game-manager.js';
import { TestZipWriter } from '../host/games/test-zip.js';

/**
 * Five rounds by default and no fewer than three, whatever smaller number is set.
 */
const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 5));
// BENCH_CASE=mixed or BENCH_CASE=small-files runs only that case.
const ONLY = process.env.BENCH_CASE;
const self = fileURLToPath(import.meta.url);

/**
 * Crosses from the child to the parent as JSON on stdout, so it may hold only plain values. An
 * undefined `error` simply disappears from the text.
 */
interface OursRun {
  ms: number;
  peakRssMiB: number;
  maxLoopStallMs: number;
  ok: boolean;
  error?: string;
}

/** Child mode: one installation, measured from inside the process that runs it. */
async function runOurs(archive: string, rootDir: string, downloadDir: string): Promise<void> {
  // Stdout must carry nothing but the final JSON, which the parent parses whole, so the manager is
  // given a logger that prints nothing.
  const quiet = { info() {}, warn() {}, error() {}, debug() {} };
  const manager = new GameManager({ rootDir, downloadDir, log: quiet });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // A successful result without a single progress report still counts as a failed run, through
  // `ok` below.
  let reports = 0;
  const t0 = performance.now();
  const result = await manager.installGame({
    userId: 'bench',
    gameId: 'game',
    filePath: archive,
    onProgress: () => reports++,
  });
  const ms = performance.now() - t0;
  loop.disable();
  // maxRSS is in KiB and the loop delay in nanoseconds; both are converted here, so the parent
  // handles MiB and milliseconds.
  const run: OursRun = {
    ms,
    peakRssMiB: Math.round(process.resourceUsage().maxRSS / 1024),
    maxLoopStallMs: Math.round(loop.max / 1e6),
    ok: result.success && reports > 0,
    error: result.success ? undefined : result.error,
  };
  process.stdout.write(JSON.stringify(run));
}

/** A deterministic generator, so every run of the benchmark extracts the same archive. */
function prng(seed: number) {
  // The state is an unsigned 32-bit number; `>>> 0` wraps it after each addition, and Math.imul
  // keeps the products to 32 bits where plain multiplication would lose low bits.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(rand() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeArchive(file: string): { entries: number; bytes: number } {
  // Words, sizes and the shuffle all draw from this one sequence, so adding, removing or moving a
  // draw changes everything drawn after it.
  const rand = prng(20240601);
  const syllables = [
    'ka',
    'ri',
    'mon',
    'tel',
    'zu',
    'ang',
    'pro',
    'vex',
    'li',
    'dor',
    'sha',
    'qu',
    'en',
    'ti',
    'bo',
  ];
  const words = Array.from({ length: 3000 }, () => {
    let w = '';
    for (let n = 1 + Math.floor(rand() * 4); n > 0; n--)
      w += syllables[Math.floor(rand() * syllables.length)];
    return w;
  });
  // Text that deflates about as well as game scripts and data files do.
  const corpusParts: string[] = [];
  // Lines are added until the corpus reaches 8 MiB. The text is pure ASCII, so the string length
  // counted here equals the byte length.
  for (let size = 0; size < 8 << 20;) {
    const line =
      Array.from(
        { length: 4 + Math.floor(rand() * 10) },
        () => words[Math.floor(rand() * words.length)],
      ).join(' ') + (rand() < 0.3 ? ` = ${Math.floor(rand() * 100000)};\n` : '\n');
    corpusParts.push(line);
    size += line.length;
  }
  const corpus = Buffer.from(corpusParts.join(''));
  // Pieces a text together from slices of up to 64 KiB at random corpus offsets. The offset stays
  // at least 65536 bytes before the end, so each slice is full: 100 KiB takes one of 65,536 bytes
  // and one of 36,864.
  const text = (size: number) => {
    const out = Buffer.allocUnsafe(size);
    for (let at = 0; at < size;) {
      const from = Math.floor(rand() * (corpus.length - 65536));
      at += corpus.copy(out, at, from, from + Math.min(65536, size - at));
    }
    return out;
  };
  const random = (size: number) => {
    const out = Buffer.allocUnsafe(size);
    for (let i = 0; i + 4 <= size; i += 4) out.writeUInt32LE((rand() * 4294967296) >>> 0, i);
    return out;
  };
  // The upper bound is exclusive: between(2048, 40960) gives 2048 to 40959.
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo));
  const KiB = 1024;
  const MiB = 1024 * KiB;
  // The plan holds 2400 + 600 + 300 + 150 + 4 = 3454 files. Most are small, but the few hundred
  // larger ones hold most of the bytes.
  const plan: { kind: 'text' | 'random'; size: number }[] = [];
  for (let i = 0; i < 2400; i++) plan.push({ kind: 'text', size: between(2 * KiB, 40 * KiB) });
  for (let i = 0; i < 600; i++) plan.push({ kind: 'random', size: between(1 * KiB, 64 * KiB) });
  for (let i = 0; i < 300; i++) plan.push({ kind: 'text', size: between(100 * KiB, 1536 * KiB) });
  for (let i = 0; i < 150; i++) plan.push({ kind: 'random', size: between(100 * KiB, 1536 * KiB) });
  plan.push({ kind: 'text', size: 30 * MiB }, { kind: 'text', size: 30 * MiB });
  plan.push({ kind: 'random', size: 25 * MiB }, { kind: 'random', size: 25 * MiB });
  // A Fisher-Yates shuffle: each position from the end swaps with a random one at or before it.
  // Without it the archive would hold all small texts first and the four largest files last.
  for (let i = plan.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [plan[i], plan[j]] = [plan[j], plan[i]];
  }

  const writer = new TestZipWriter(file);
  let bytes = 0;
  const folders = new Set<string>();
  plan.forEach((item, i) => {
    // Forty packs with two subfolders each give at most 80 folders; text item 85 goes to
    // data/pack5/scripts.
    const folder = `data/pack${i % 40}/${item.kind === 'text' ? 'scripts' : 'assets'}`;
    if (!folders.has(folder)) {
      folders.add(folder);
      // The trailing slash is what marks a ZIP entry as a folder. It is added once, ahead of the
      // first file inside it.
      writer.add({ name: folder + '/', method: 0 });
    }
    const data = item.kind === 'text' ? text(item.size) : random(item.size);
    // Incompressible data is stored, as ZIP tools do.
    writer.add({
      name: `${folder}/file${i}.${item.kind === 'text' ? 'txt' : 'bin'}`,
      data,
      method: item.kind === 'text' ? 8 : 0,
    });
    bytes += item.size;
  });
  // The one random file that goes through deflate (method 8) instead of being stored, and the only
  // entry at the top level.
  writer.add({ name: 'Game.exe', data: random(2 * MiB), method: 8 });
  writer.finish();
  // `bytes` has summed the plan only, so the 2 MiB of Game.exe and its one entry are added here.
  return { entries: plan.length + folders.size + 1, bytes: bytes + 2 * MiB };
}

/** 20,000 tiny files in a few hundred folders: mostly deflated text, some stored bytes. */
function makeSmallArchive(file: string): { entries: number; bytes: number } {
  const rand = prng(20240602);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz_ =;.\n0123456789';
  const writer = new TestZipWriter(file);
  let bytes = 0;
  let entries = 0;
  const FOLDERS = 400;
  // All folder entries come before the first file. Their names must follow the same formula as the
  // file paths further down.
  for (let f = 0; f < FOLDERS; f++) {
    writer.add({ name: `res/group${f % 20}/set${f}/`, method: 0 });
    entries++;
  }
  for (let i = 0; i < 20_000; i++) {
    // Gives 50 to 1999 bytes.
    const size = 50 + Math.floor(rand() * 1950);
    const data = Buffer.allocUnsafe(size);
    const stored = rand() < 0.15;
    // Multiplying two draws favours the start of the alphabet, and that uneven letter distribution
    // is what lets the text compress. The product stays below 1, so the index stays in range.
    for (let b = 0; b < size; b++)
      data[b] = stored
        ? Math.floor(rand() * 256)
        : alphabet.charCodeAt(Math.floor(rand() * rand() * alphabet.length));
    // Item 1234 has 1234 % 400 = 34 and 34 % 20 = 14, so it lands in res/group14/set34, the folder
    // written for f = 34. Each folder receives 50 files.
    const folder = `res/group${(i % FOLDERS) % 20}/set${i % FOLDERS}`;
    writer.add({ name: `${folder}/item${i}.${stored ? 'bin' : 'txt'}`, data, method: stored ? 0 : 8 });
    bytes += size;
    entries++;
  }
  writer.finish();
  return { entries, bytes };
}

function runChild(
  command: string,
  args: string[],
): Promise<{ ms: number; out: string; code: number | null }> {
  // The time includes starting the process. Any exit code resolves, leaving the caller to judge
  // it; the promise rejects when the command cannot be started.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ms: performance.now() - t0, out, code }));
  });
}

/**
 * Folders are listed too but not counted, so an installation and an unzip run can be compared by
 * file count and total size.
 */
function countFiles(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const st = statSync(path.join(dir, name));
    if (st.isFile()) {
      files++;
      bytes += st.size;
    }
  }
  return { files, bytes };
}

/** Compiles this benchmark and the installer into `out` (plain JavaScript, as the host is built). */
function compile(out: string): string {
  const repo = path.resolve(path.dirname(self), '..');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const args = [
    ...['--outDir', out, '--rootDir', repo, '--module', 'nodenext', '--moduleResolution', 'nodenext'],
    ...['--target', 'es2022', '--types', 'node', '--skipLibCheck', '--esModuleInterop', '--strict'],
    self,
  ];
  const run = spawnSync(process.execPath, [tsc, ...args], { cwd: repo, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`compiling failed:\n${run.stdout}${run.stderr}`);
  // The output lies outside the repository, so it needs its own package.json to have Node load the
  // .js files as ES modules. The link below lets their package imports resolve from there.
  writeFileSync(path.join(out, 'package.json'), '{ "type": "module" }\n');
  symlinkSync(path.join(repo, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  // With --rootDir at the repository root, the output mirrors the source tree, which puts this
  // benchmark under bench/.
  return path.join(out, 'bench', 'install.js');
}

/**
 * An even count averages the two middle values: 100, 200, 300 and 400 give 250. An empty list
 * gives NaN.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/**
 * The three lists grow together by one entry per round, so the same index means the same round.
 */
interface CaseResult {
  ours: OursRun[];
  /** Ours as whole processes (start-up and module loading included), as unzip is timed. */
  oursProcessMs: number[];
  unzipMs: number[];
}

/** Rounds of ours against unzip on one archive, alternating which runs first. */
async function runCase(
  label: string,
  compiled: string,
  archive: string,
  downloadDir: string,
  work: string,
): Promise<CaseResult> {
  const ours: OursRun[] = [];
  const oursProcessMs: number[] = [];
  const unzipMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['ours', 'unzip'] : ['unzip', 'ours'];
    for (const who of order) {
      const root = path.join(work, `${who}-${round}`);
      mkdirSync(root);
      // Flushes the files written by the previous run, so the next one is not timed while they go
      // to disk.
      spawnSync('sync');
      if (who === 'ours') {
        const { ms, out, code } = await runChild(process.execPath, [
          compiled,
          '--ours',
          archive,
          root,
          downloadDir,
        ]);
        const run = JSON.parse(out) as OursRun;
        if (code !== 0 || !run.ok) throw new Error(`installation failed: ${run.error ?? code}`);
        ours.push(run);
        oursProcessMs.push(ms);
        // Counted in the first round only, outside the timed part, and before the folder is
        // removed. The path ends in the user and game ids that child mode installs under.
        if (round === 0)
          console.log(
            `${label}: ours  files`,
            JSON.stringify(countFiles(path.join(root, 'games', 'bench', 'game'))),
          );
      } else {
        const { ms, code } = await runChild('unzip', ['-q', archive, '-d', root]);
        // Any nonzero status stops the benchmark, including 1, which unzip uses for mere warnings.
        if (code !== 0) throw new Error(`unzip failed with ${code}`);
        unzipMs.push(ms);
        if (round === 0) console.log(`${label}: unzip files`, JSON.stringify(countFiles(root)));
      }
      // Removing each extracted tree at once keeps no more than one on the disk at a time.
      rmSync(root, { recursive: true, force: true });
    }
    const last = ours[ours.length - 1];
    console.log(
      `${label} round ${round + 1}: ours ${last.ms.toFixed(0)} ms (rss ${last.peakRssMiB} MiB, stall ${last.maxLoopStallMs} ms), ` +
        `unzip ${unzipMs[unzipMs.length - 1].toFixed(0)} ms`,
    );
  }
  const oursMedian = median(ours.map((r) => r.ms));
  const unzipMedian = median(unzipMs);
  console.log(`${label} median: ours ${oursMedian.toFixed(0)} ms, unzip ${unzipMedian.toFixed(0)} ms`);
  return { ours, oursProcessMs, unzipMs };
}

async function main(): Promise<void> {
  // A missing command gives a null status rather than an exception, so it takes this branch as
  // well.
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) {
    console.log('unzip is not installed (apt-get install unzip); nothing to compare against');
    return;
  }
  // BENCH_DIR=/dev/shm takes the disk out of the comparison.
  const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'bench-install-'));
  try {
    const downloadDir = path.join(work, 'download');
    mkdirSync(downloadDir);
    // Compiled once, before the rounds, so the compiler's time enters no measurement.
    const compiled = compile(path.join(work, 'build'));
    const archive = path.join(downloadDir, 'bench.zip');
    if (ONLY !== 'small-files') {
      const made = makeArchive(archive);
      console.log(
        `mixed archive: ${(statSync(archive).size / 1048576).toFixed(0)} MiB, ${made.entries} entries, ` +
          `${(made.bytes / 1048576).toFixed(0)} MiB extracted`,
      );
    }
    const smallArchive = path.join(downloadDir, 'small.zip');
    const small = makeSmallArchive(smallArchive);
    console.log(
      `small-files archive: ${(statSync(smallArchive).size / 1048576).toFixed(1)} MiB, ${small.entries} entries, ` +
        `${(small.bytes / 1048576).toFixed(1)} MiB extracted`,
    );

    // null marks a case that was left out, and the report below skips its lines.
    const mixed =
      ONLY === 'small-files' ? null : await runCase('mixed', compiled, archive, downloadDir, work);
    const tiny =
      ONLY === 'mixed' ? null : await runCase('small-files', compiled, smallArchive, downloadDir, work);
    const ratio = (c: CaseResult) => (median(c.ours.map((r) => r.ms)) / median(c.unzipMs)).toFixed(2);
    // BENCH_CASE can exclude at most one of the two cases, so the maxima below have runs to work
    // on.
    const all = [...(mixed?.ours ?? []), ...(tiny?.ours ?? [])];
    if (mixed) console.log(`time-ratio unzip ${ratio(mixed)}`);
    if (tiny) {
      console.log(`time-ratio unzip-small-files ${ratio(tiny)}`);
      // For information: the same with our whole process timed, start-up included.
      const whole = (median(tiny.oursProcessMs) / median(tiny.unzipMs)).toFixed(2);
      console.log(`small-files whole-process ratio ${whole}`);
    }
    console.log(`peak-rss-mib ${Math.max(...all.map((r) => r.peakRssMiB))}`);
    console.log(`max-loop-stall-ms ${Math.max(...all.map((r) => r.maxLoopStallMs))}`);
    if (tiny)
      console.log(`max-loop-stall-ms small-files ${Math.max(...tiny.ours.map((r) => r.maxLoopStallMs))}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--ours') {
  // The order has to match the arguments that runCase passes after --ours.
  const [archive, rootDir, downloadDir] = process.argv.slice(3);
  await runOurs(archive, rootDir, downloadDir);
} else {
  await main();
}
