// Start-up of the built client, headless, in a fresh working folder each run: from launch to the
// main window being created and to its page being ready (the host's own log lines), against the same
// Chromium started bare with an empty page (until it has loaded and printed it). Rounds alternate
// which runs first; medians of five. Checks nothing, fails nothing.
//
//   npm run bench:startup   (ROUNDS=n for more rounds; BENCH_NO_BUILD=1 to use the existing build)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../host/platform/chromium/executable.js';

const ROUNDS = Math.max(5, Number(process.env.ROUNDS ?? 5));
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CREATED = '正在创建主窗口';
const READY = 'MAIN窗口已准备就绪';
const TIMEOUT_MS = 60_000;

/** Chromium's last processes may still be writing their profile for a moment after the kill. */
const remove = (dir: string) => {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // left for the system's temporary-file clean-up
  }
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** One launch of the client: milliseconds to the window's creation and to its page being ready. */
function launchClient(base: string): Promise<{ created: number; ready: number }> {
  const work = fs.mkdtempSync(path.join(base, 'client-'));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(repo, 'bin', 'brivel')], {
      cwd: work,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, APP_ENV: 'production', BRIVEL_HEADLESS: '1', BRIVEL_NO_KEYRING: '1' },
    });
    let out = '';
    let created = 0;
    const stop = () => {
      clearTimeout(timer);
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the client did not get ready:\n${out.slice(-2000)}`));
    }, TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (!created && out.includes(CREATED)) created = performance.now() - started;
      if (out.includes(READY)) {
        const ready = performance.now() - started;
        stop();
        child.once('exit', () => {
          remove(work);
          resolve({ created, ready });
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
  });
}

/** The same Chromium, bare: starts, loads an empty page, prints it and ends. */
function launchBare(executable: string, base: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(base, 'bare-'));
  const args = [
    '--headless=new',
    '--no-first-run',
    `--user-data-dir=${profile}`,
    '--dump-dom',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let done = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!done && out.includes('</html>')) done = performance.now() - started;
    });
    child.on('error', reject);
    child.on('exit', () => {
      remove(profile);
      if (!done) reject(new Error('the bare browser printed no page'));
      else resolve(done);
    });
  });
}

/** A bare Node.js start in the same environment: the part of ours that no page or browser causes. */
function launchNode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' })
      .on('error', reject)
      .on('exit', () => resolve(performance.now() - started));
  });
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) {
    console.log('building (npm run build)...');
    const build = spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
    if (build.status !== 0) throw new Error('the build failed');
  }
  const executable = await findChromium();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    const created: number[] = [];
    const ready: number[] = [];
    const bare: number[] = [];
    const node: number[] = [];
    // One unmeasured run of each, so that neither pays alone for a cold disk cache.
    await launchClient(base);
    await launchBare(executable, base);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const who of order) {
        if (who === 'ours') {
          const run = await launchClient(base);
          created.push(run.created);
          ready.push(run.ready);
        } else bare.push(await launchBare(executable, base));
      }
      node.push(await launchNode());
      console.log(
        `round ${round + 1}: window created ${created.at(-1)?.toFixed(0)} ms, page ready ${ready.at(-1)?.toFixed(0)} ms, ` +
          `bare chromium ${bare.at(-1)?.toFixed(0)} ms`,
      );
    }
    console.log(`main-window-created-ms ${median(created).toFixed(0)}`);
    console.log(`main-page-ready-ms ${median(ready).toFixed(0)}`);
    console.log(`bare-chromium-ms ${median(bare).toFixed(0)}`);
    // NODE_EXTRA_CA_CERTS, for one, is read by every Node.js start before any of our code runs.
    console.log(
      `node-start-ms ${median(node).toFixed(0)}` +
        (process.env.NODE_EXTRA_CA_CERTS ? ' (with NODE_EXTRA_CA_CERTS set)' : ''),
    );
    console.log(`time-ratio bare-chromium ${(median(ready) / median(bare)).toFixed(2)}`);
  } finally {
    remove(base);
  }
}

await main();
