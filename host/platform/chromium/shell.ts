import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ShellEnvironment {
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}

/** In headless runs, or when `BRIVEL_SHELL_LOG` is set, shell requests are written down instead of run. */
function recordInstead(where: ShellEnvironment, entry: Record<string, string>): boolean {
  const env = where.env ?? process.env;
  if (env.BRIVEL_SHELL_LOG) {
    fs.appendFileSync(env.BRIVEL_SHELL_LOG, JSON.stringify(entry) + '\n');
    return true;
  }
  return where.headless;
}

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Hands a target to the desktop's default handler. Resolves with '' when the handler started (or
 * finished well within a short wait), otherwise with an error text.
 */
function launch(target: string): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (message: string) => {
      if (settled) return;
      settled = true;
      resolve(message);
    };
    const child = spawn(opener(), [target], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (err) => done(`无法打开: ${err.message}`));
    child.once('exit', (code) => done(code === 0 ? '' : `无法打开 ${target}（退出码 ${code}）`));
    // Some handlers stay up as long as the program they started: do not wait for them.
    const timer = setTimeout(() => done(''), 2000);
    timer.unref();
    child.unref();
  });
}

export async function openExternal(url: string, where: ShellEnvironment): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无效的链接地址: ${url}`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    throw new Error(`不支持打开此类链接: ${url}`);
  }
  if (recordInstead(where, { op: 'openExternal', url: parsed.href })) return;
  const error = await launch(parsed.href);
  if (error) throw new Error(error);
}

export async function openPath(target: string, where: ShellEnvironment): Promise<string> {
  const full = path.resolve(target);
  if (!fs.existsSync(full)) return `路径不存在: ${full}`;
  if (recordInstead(where, { op: 'openPath', path: full })) return '';
  return launch(full);
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

export function showItemInFolder(target: string, where: ShellEnvironment): void {
  const full = path.resolve(target);
  const folder = path.dirname(full);
  // Only a folder goes to the handler: given a file, it would open it (a game, a script) with its program.
  if (!isFolder(folder)) return;
  if (recordInstead(where, { op: 'showItemInFolder', path: full })) return;
  void launch(folder);
}
