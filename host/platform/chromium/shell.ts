import fs from 'node:fs';
import { errorText } from '../../base/error-text.js';
import { consoleLog, type Log } from '../../base/log-types.js';
import { nodeSystem, type HostSystem } from '../system.js';

export interface ShellEnvironment {
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** The operating system; the running one unless a test simulates another. */
  sys?: HostSystem;
  log?: Log;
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

function systemOf(where: ShellEnvironment): HostSystem {
  return where.sys ?? nodeSystem(where.env ?? process.env);
}

export interface ShellCommand {
  program: string;
  args: string[];
  /** Windows only: the arguments go to the program exactly as written (explorer's `/select,"…"`). */
  verbatim?: boolean;
}

function windowsFolder(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.windir || 'C:\\Windows';
}

function opener(sys: HostSystem, target: string): ShellCommand {
  if (sys.platform === 'darwin') return { program: 'open', args: [target] };
  if (sys.platform === 'win32') {
    // Explorer splits its command line at commas ("a,b" would be read as switches), so the path
    // goes quoted and verbatim. Windows paths cannot hold a quote.
    return { program: `${windowsFolder(sys.env)}\\explorer.exe`, args: [`"${target}"`], verbatim: true };
  }
  return { program: 'xdg-open', args: [target] };
}

/** An address goes to its protocol's handler (on Windows the system browser or mail program). */
export function openUrlCommand(sys: HostSystem, url: string): ShellCommand {
  if (sys.platform === 'win32') {
    return {
      program: `${windowsFolder(sys.env)}\\System32\\rundll32.exe`,
      args: ['url.dll,FileProtocolHandler', url],
    };
  }
  return opener(sys, url);
}

export function openPathCommand(sys: HostSystem, full: string): ShellCommand {
  return opener(sys, full);
}

/** Shows the folder of an item, with the item selected where the desktop can do that. */
export function revealCommand(sys: HostSystem, full: string): ShellCommand {
  const exists = sys.exists(full);
  if (sys.platform === 'win32' && exists) {
    // Windows paths cannot hold a quote, so quoting the path here is safe.
    return {
      program: `${windowsFolder(sys.env)}\\explorer.exe`,
      args: [`/select,"${full}"`],
      verbatim: true,
    };
  }
  if (sys.platform === 'darwin' && exists) return { program: 'open', args: ['-R', full] };
  return opener(sys, sys.path.dirname(full));
}

/**
 * Hands a command to the desktop. Resolves with '' when it started, otherwise with an error text.
 * On Windows a started program is success: explorer.exe exits with 1 even when it opened the folder.
 * Elsewhere the handler's exit code counts when it comes within a short wait.
 */
export function launch(sys: HostSystem, command: ShellCommand): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (message: string) => {
      if (settled) return;
      settled = true;
      resolve(message);
    };
    try {
      const child = sys.spawn(command.program, command.args, {
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: false,
        windowsVerbatimArguments: command.verbatim === true,
      });
      child.once('error', (err) => done(`无法打开: ${err.message}`));
      if (sys.platform === 'win32') {
        child.once('spawn', () => done(''));
      } else {
        const target = command.args.at(-1) ?? '';
        child.once('exit', (code) => done(code === 0 ? '' : `无法打开 ${target}（退出码 ${code}）`));
        // Some handlers stay up as long as the program they started: do not wait for them.
        const timer = setTimeout(() => done(''), 2000);
        timer.unref();
      }
      child.unref();
    } catch (err) {
      done(`无法打开: ${errorText(err)}`);
    }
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
  const sys = systemOf(where);
  const error = await launch(sys, openUrlCommand(sys, parsed.href));
  if (error) throw new Error(error);
}

export async function openPath(target: string, where: ShellEnvironment): Promise<string> {
  const sys = systemOf(where);
  const full = sys.path.resolve(target);
  if (!sys.exists(full)) return `路径不存在: ${full}`;
  // Explorer runs a file it is given (a game, a script): on Windows only folders are opened.
  if (sys.platform === 'win32' && !sys.isFolder(full)) return `只能打开文件夹: ${full}`;
  if (recordInstead(where, { op: 'openPath', path: full })) return '';
  return launch(sys, openPathCommand(sys, full));
}

export function showItemInFolder(target: string, where: ShellEnvironment): void {
  const sys = systemOf(where);
  const full = sys.path.resolve(target);
  // Only a real folder is shown: given a file, the handler would open it with its program.
  if (!sys.isFolder(sys.path.dirname(full))) return;
  if (recordInstead(where, { op: 'showItemInFolder', path: full })) return;
  void launch(sys, revealCommand(sys, full)).then((error) => {
    if (error) (where.log ?? consoleLog).error('无法在文件夹中显示:', full, error);
  });
}
