// Starts the built client headless in a fresh working directory, reaches its windows over the
// DevTools protocol, and always stops what it started. The build itself is made once, before the
// end-to-end run (npm run test:e2e).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { killTree } from '../../scripts/kill-tree.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const running = new Set<RunningApp>();

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Folders the harness made: removed by stopAll (a game road leaves some 200 MB in each). */
const madeDirs = new Set<string>();

export function makeWorkDir(prefix = 'brivel-e2e-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.add(dir);
  const runDir = process.env.BRIVEL_E2E_RUN_DIR;
  if (runDir) fs.appendFileSync(path.join(runDir, 'folders.txt'), dir + '\n');
  return dir;
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 30000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

export interface StartOptions {
  workDir?: string;
  env?: Record<string, string>;
  /** Connect over DevTools (default true). */
  connect?: boolean;
  /** The DevTools port (a free one by default); the same port gives the same browser command line. */
  devtoolsPort?: number;
}

export class RunningApp {
  readonly stdout: string[] = [];
  exitCode: number | null = null;
  readonly exited: Promise<number | null>;
  browser: Browser | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly workDir: string,
    readonly devtoolsPort: number,
    readonly dialogAnswersFile: string,
    readonly dialogLogFile: string,
    readonly shellLogFile: string,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.stdout.push(...chunk.split('\n').filter(Boolean)));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.stdout.push(...chunk.split('\n').filter(Boolean)));
    this.exited = new Promise((resolve) =>
      child.on('exit', (code) => {
        this.exitCode = code;
        running.delete(this);
        resolve(code);
      }),
    );
  }

  /** Text of the host's log file for today (UTC), or empty. */
  logText(): string {
    const folder = path.join(this.workDir, 'userdata', 'logs');
    if (!fs.existsSync(folder)) return '';
    return fs
      .readdirSync(folder)
      .filter((n) => n.endsWith('.log'))
      .map((n) => fs.readFileSync(path.join(folder, n), 'utf8'))
      .join('');
  }

  logLines(): string[] {
    return this.logText().split('\n').filter(Boolean);
  }

  async waitForLog(text: string, timeoutMs = 30000): Promise<void> {
    await waitFor(() => this.logText().includes(text), `log line "${text}"`, timeoutMs);
  }

  /** Queues answers for the next dialogs (message-box indexes or open-dialog records). */
  queueDialogAnswers(...answers: unknown[]): void {
    const current = fs.existsSync(this.dialogAnswersFile)
      ? (JSON.parse(fs.readFileSync(this.dialogAnswersFile, 'utf8') || '[]') as unknown[])
      : [];
    fs.writeFileSync(this.dialogAnswersFile, JSON.stringify([...current, ...answers]));
  }

  dialogsShown(): { kind: string; title: string; message: string; buttons?: string[] }[] {
    if (!fs.existsSync(this.dialogLogFile)) return [];
    return fs
      .readFileSync(this.dialogLogFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  async connect(): Promise<Browser> {
    this.browser ??= await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${this.devtoolsPort}`).catch(() => null),
      'DevTools connection',
    );
    return this.browser;
  }

  /** Every window page of the app, whatever route it shows. */
  async appPages(): Promise<Page[]> {
    const browser = await this.connect();
    return browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith('https://brivel.local/'));
  }

  /** The window page that `open` makes appear, found as the one that was not there before. */
  async newWindow(open: () => Promise<unknown>): Promise<Page> {
    const before = new Set(await this.appPages());
    await open();
    return waitFor(async () => (await this.appPages()).find((page) => !before.has(page)), 'a new window');
  }

  /** The page whose address fragment starts with the route ("/" is the main window). */
  async page(route: string): Promise<Page> {
    const browser = await this.connect();
    return waitFor(async () => {
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          const url = page.url();
          if (!url.startsWith('https://brivel.local/')) continue;
          const hash = new URL(url).hash.replace(/^#/, '') || '/';
          if (route === '/' ? !hash.startsWith('/windows') : hash.startsWith(route)) return page;
        }
      }
      return null;
    }, `window at ${route}`);
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    if (this.exitCode === null && this.child.pid) {
      killTree(this.child);
      await this.exited;
    }
  }
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const workDir = options.workDir ?? makeWorkDir();
  const port = options.devtoolsPort ?? (await freePort());
  const io = makeWorkDir('brivel-e2e-io-');
  const dialogAnswersFile = path.join(io, 'dialog-answers.json');
  const dialogLogFile = path.join(io, 'dialogs.jsonl');
  const shellLogFile = path.join(io, 'shell.jsonl');
  const child = spawn(process.execPath, [path.join(repoRoot, 'bin', 'brivel')], {
    cwd: workDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      APP_ENV: 'production',
      BRIVEL_HEADLESS: '1',
      BRIVEL_DEVTOOLS_PORT: String(port),
      BRIVEL_DIALOG_ANSWERS: dialogAnswersFile,
      BRIVEL_DIALOG_LOG: dialogLogFile,
      BRIVEL_SHELL_LOG: shellLogFile,
      BRIVEL_NO_KEYRING: '1',
      ...options.env,
    },
  });
  const app = new RunningApp(child, workDir, port, dialogAnswersFile, dialogLogFile, shellLogFile);
  running.add(app);
  if (options.connect !== false) {
    try {
      await app.connect();
    } catch (error) {
      await app.stop();
      throw new Error(`${String(error)}\n--- client output ---\n${app.stdout.join('\n')}`);
    }
  }
  return app;
}

/**
 * Stops every client a test file started and removes the folders the harness made for it
 * (BRIVEL_E2E_KEEP=1 keeps them to look into); call from afterAll. Between tests,
 * `{ removeFolders: false }` only stops the clients.
 */
export async function stopAll({ removeFolders = true } = {}): Promise<void> {
  await Promise.all([...running].map((app) => app.stop()));
  if (!removeFolders || process.env.BRIVEL_E2E_KEEP === '1') return;
  // A killed client's browser ends when its pipes close, and writes its profile on the way out.
  const until = Date.now() + 5000;
  while (Date.now() < until && processesNaming([...madeDirs])) await new Promise((r) => setTimeout(r, 50));
  for (const dir of madeDirs)
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  madeDirs.clear();
}

/** Waits until no process names the working folder (a stopped client's browser has ended). */
export async function waitForBrowserGone(workDir: string): Promise<void> {
  await waitFor(() => !processesNaming([workDir]), `the browser of ${workDir} to end`);
}

/** Whether a running process names one of the folders on its command line (Linux; elsewhere false). */
function processesNaming(dirs: string[]): boolean {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      return dirs.some((dir) => commandLine.includes(dir));
    } catch {
      return false;
    }
  });
}

/** Signs in on the login page the window shows, and waits for the home page. */
export async function signIn(main: Page, account: { phone: string; password: string }): Promise<void> {
  await main.waitForURL(/#\/public\/login/);
  await main.getByPlaceholder('请输入手机号').fill(account.phone);
  await main.getByPlaceholder('请输入密码').fill(account.password);
  await main.locator('.agreement__check').click();
  await main.getByRole('button', { name: '登录' }).click();
  await main.waitForURL((url) => url.hash === '#/' || url.hash === '');
}
