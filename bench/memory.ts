// Memory of the signed-in client, headless, against the stand-ins: signed in, after visiting the
// game, store, community and profile pages, with the main, download and chat windows open; the
// proportional set size (PSS, /proc/<pid>/smaps_rollup, Linux) of its whole process tree (host,
// browser and every helper) against the same Chromium started through playwright-core with three
// blank pages. Rounds alternate; medians. Also the same ratio of anonymous memory (heaps, not
// files), which other programs' Chromium on the machine cannot move as they move PSS. Prints where ours goes, process
// by process, once (BENCH_DETAIL=1: each process's largest mappings and the browser's targets).
// Checks nothing, fails nothing.
//
//   npm run bench:memory   (ROUNDS=n for more rounds; BENCH_NO_BUILD=1 to use the existing build)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/executable.js';
import { DEMO_ACCOUNTS } from '../standins/platform/accounts.js';
import { startStandins } from '../standins/main.js';
import { repoRoot, signIn, startApp, stopAll, waitFor } from '../test/e2e/harness.js';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const MiB = 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Every process whose parent chain reaches `root`, with `root` itself. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name (in brackets) may hold spaces: the parent id follows its closing bracket.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

/**
 * PSS and anonymous memory in bytes of one process, 0 when it is gone. PSS shares each page among
 * every process that maps it, the Chromium of other programs included, so it moves with what else
 * runs on the machine; anonymous memory (heaps, not files) does not.
 */
function memoryOf(pid: number): { pss: number; anonymous: number } {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: kb('Pss') * 1024, anonymous: kb('Anonymous') * 1024 };
  } catch {
    return { pss: 0, anonymous: 0 };
  }
}

/** What a process is: the host, the browser, or its kind of helper (a renderer, the GPU process...). */
function kindOf(pid: number): string {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| /);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    if (type) return sub ? `${type} (${sub})` : type;
    return /node$/.test(args[0]) ? 'host (node)' : 'browser';
  } catch {
    return 'gone';
  }
}

/** BENCH_DETAIL=1: a process's PSS by mapping (anonymous memory, the heap, each file). */
function detail(pid: number, kind: string): void {
  let smaps: string;
  try {
    smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return;
  }
  const byName = new Map<string, number>();
  let name = '';
  for (const line of smaps.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) name = head[1] || '[anon]';
    const size = /^Pss:\s+(\d+) kB/.exec(line);
    if (size) byName.set(name, (byName.get(name) ?? 0) + Number(size[1]));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 6);
  console.log(
    `${kind} ${pid}: ${top.map(([n, kb]) => `${path.basename(n)} ${(kb / 1024).toFixed(1)}`).join(', ')}`,
  );
}

interface Measure {
  total: number;
  /** The tree's anonymous memory. */
  anonymous: number;
  parts: { pid: number; kind: string; bytes: number }[];
}

/** The tree's PSS, three samples a second apart (the quietest of them: helpers come and go). */
async function measureTree(root: number): Promise<Measure> {
  let best: Measure | undefined;
  for (let i = 0; i < 3; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    const sizes = processTree(root).map((pid) => ({ pid, kind: kindOf(pid), ...memoryOf(pid) }));
    const parts = sizes.map(({ pid, kind, pss }) => ({ pid, kind, bytes: pss }));
    const total = parts.reduce((sum, p) => sum + p.bytes, 0);
    const anonymous = sizes.reduce((sum, p) => sum + p.anonymous, 0);
    if (!best || total < best.total) best = { total, anonymous, parts };
  }
  return best as Measure;
}

/** No loading overlay or skeleton left, and every picture in view loaded or failed. */
async function settled(page: Page): Promise<void> {
  // Page code as text: it runs in the page, whose globals this program does not declare.
  await page.waitForFunction(
    "document.querySelectorAll('.el-loading-mask, .el-skeleton').length === 0 && [...document.images].every((img) => img.complete)",
    undefined,
    { timeout: 30_000 },
  );
}

async function visit(main: Page, route: string): Promise<void> {
  await main.evaluate(`window.navigateTo(${JSON.stringify(route)})`);
  await main.waitForURL((url) => url.hash.startsWith(`#/${route}`));
  await settled(main);
}

async function ours(env: Record<string, string>): Promise<Measure> {
  const app = await startApp({ env });
  try {
    const main = await app.page('/');
    await signIn(main, DEMO_ACCOUNTS[0]);
    await waitFor(
      () => main.evaluate('HostBridge.im.getStatus().then((s) => s.isIMConnected === true)'),
      'the IM sign-in',
      30_000,
    );
    await settled(main);
    for (const route of ['game', 'store', 'community', 'profile']) await visit(main, route);
    await main.evaluate('HostBridge.window.openDownloadManager()');
    await settled(await app.page('/windows/download'));
    await main.locator('.app-header__entry', { hasText: '好友' }).click();
    const chat = await app.page('/windows/chat');
    await chat.locator('.chat-page').waitFor();
    await settled(chat);
    if (process.env.BENCH_DETAIL && app.browser) {
      const session = await app.browser.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      console.log(targetInfos.map((t) => `${t.type} ${t.url.slice(0, 60)}`).join('\n'));
    }
    // The bench's own DevTools connection is no part of the client.
    await app.browser?.close();
    app.browser = null;
    const measured = await measureTree(app.child.pid as number);
    if (process.env.BENCH_DETAIL) for (const part of measured.parts) detail(part.pid, part.kind);
    return measured;
  } finally {
    await stopAll({ removeFolders: false });
  }
}

async function bare(executablePath: string): Promise<Measure> {
  const server = await chromium.launchServer({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const context = await browser.newContext();
    for (let i = 0; i < 3; i++) await (await context.newPage()).goto('about:blank');
    const measured = await measureTree(server.process().pid as number);
    if (process.env.BENCH_DETAIL) for (const part of measured.parts) detail(part.pid, `bare ${part.kind}`);
    return measured;
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) {
    console.log('building (npm run build)...');
    const build = spawnSync('npm', ['run', 'build'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('the build failed');
  }
  const executablePath = await findChromium();
  const standins = await startStandins();
  try {
    const mine: Measure[] = [];
    const theirs: Measure[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const who of order) {
        if (who === 'ours') mine.push(await ours(standins.clientEnv));
        else theirs.push(await bare(executablePath));
      }
      console.log(
        `round ${round + 1}: client ${(mine.at(-1)!.total / MiB).toFixed(0)} MiB, ` +
          `bare chromium ${(theirs.at(-1)!.total / MiB).toFixed(0)} MiB ` +
          `(anonymous: ${(mine.at(-1)!.anonymous / MiB).toFixed(0)} and ${(theirs.at(-1)!.anonymous / MiB).toFixed(0)} MiB)`,
      );
    }
    const typical = [...mine].sort((a, b) => a.total - b.total)[Math.floor(mine.length / 2)];
    for (const part of [...typical.parts].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${part.kind.padEnd(28)} ${(part.bytes / MiB).toFixed(1).padStart(7)} MiB`);
    }
    const client = median(mine.map((m) => m.total));
    const reference = median(theirs.map((m) => m.total));
    console.log(`client-pss-mib ${(client / MiB).toFixed(0)}`);
    console.log(`bare-chromium-pss-mib ${(reference / MiB).toFixed(0)}`);
    const anonymous = median(mine.map((m) => m.anonymous)) / median(theirs.map((m) => m.anonymous));
    console.log(`mem-ratio-anonymous bare-chromium ${anonymous.toFixed(2)}`);
    console.log(`mem-ratio bare-chromium ${(client / reference).toFixed(2)}`);
  } finally {
    await stopAll();
    await standins.close();
  }
}

await main();
