// One log for the host and every page: a file per UTC start-up date in userdata/logs, the same lines
// on standard output, the host's console routed into it, and uncaught host errors shown in a box.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { DEFAULT_LOG_FILE_LIMITS, LogFileLimiter, type LogFileLimits } from './log-limit.js';
import { ensurePrivateFolder, openPrivateForAppend } from '../os/private-files.js';
import type { Platform } from '../platform/types.js';

export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The words that name the writing process in a line. */
export type ProcessKind = 'main' | 'renderer';

const CONSOLE_LEVELS: Record<string, LogLevel> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  log: 'info',
  debug: 'debug',
  trace: 'debug',
};

const LOG_RETENTION_DAYS = 30;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "[hh:mm:ss.mmm]" in local time. */
export function formatTimeOfDay(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The file name for a start-up moment: its UTC date. */
export function logFileName(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}.log`;
}

// Control characters (a tab aside) and the Unicode line separators: a value holding one could end
// its line and write one of its own, or drive the terminal that shows the log.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/** The text with every control character written as an escape, so it stays on its line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (ch) => {
    const code = ch.charCodeAt(0);
    return (
      NAMED_ESCAPES[ch] ??
      (code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`)
    );
  });
}

/** An error's first line escaped; its stack frames stay on continuation lines that begin with blanks. */
function renderError(error: Error): string {
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? head;
  if (!stack.startsWith(head)) return escapeControls(stack);
  const frames = stack
    .slice(head.length)
    .split('\n')
    .slice(1)
    .map((frame) => '\n' + (/^\s/.test(frame) ? '' : '    ') + escapeControls(frame));
  return escapeControls(head) + frames.join('');
}

export function renderValue(value: unknown): string {
  if (typeof value === 'string') return escapeControls(value);
  if (value instanceof Error) return renderError(value);
  return escapeControls(inspect(value, { depth: 4, breakLength: Infinity }));
}

function lineBody(kind: ProcessKind, level: LogLevel, values: unknown[]): string {
  return `[${kind}] [] [${level}] ${values.map(renderValue).join(' ')}`;
}

export function formatLine(d: Date, kind: ProcessKind, level: LogLevel, values: unknown[]): string {
  return `[${formatTimeOfDay(d)}] ${lineBody(kind, level, values)}`;
}

type Writer = (line: string) => void;

export class LogFacility {
  private fileFd: number | null = null;
  private fileLimiter: LogFileLimiter | null = null;
  private stdout: Writer;
  private now: () => Date;
  private readonly fileLimits: LogFileLimits;

  constructor(options: { stdout?: Writer; now?: () => Date; fileLimits?: LogFileLimits } = {}) {
    this.stdout = options.stdout ?? ((line) => process.stdout.write(line + '\n'));
    this.now = options.now ?? (() => new Date());
    this.fileLimits = options.fileLimits ?? DEFAULT_LOG_FILE_LIMITS;
  }

  /** Appends every further line to the file (opened once, for the life of the process). */
  setFile(filePath: string): void {
    const fd = openPrivateForAppend(filePath);
    const time = () => `[${formatTimeOfDay(this.now())}] `;
    this.fileLimiter = new LogFileLimiter(
      this.fileLimits,
      fs.fstatSync(fd).size,
      (text) => time() + lineBody('main', 'warn', [text]),
    );
    this.fileFd = fd;
  }

  write(kind: ProcessKind, level: LogLevel, values: unknown[]): void {
    const time = `[${formatTimeOfDay(this.now())}] `;
    const body = lineBody(kind, level, values);
    this.stdout(time + body);
    if (this.fileFd === null || this.fileLimiter === null) return;
    // Standard output has every line; the file keeps a bounded account of the day.
    const lines = this.fileLimiter.take({ time, body, isError: level === 'error' });
    if (lines.length === 0) return;
    try {
      fs.writeSync(this.fileFd, lines.join('\n') + '\n');
    } catch {
      // A full disk must not take the host down; standard output still has the line.
    }
  }

  error = (...v: unknown[]): void => this.write('main', 'error', v);
  warn = (...v: unknown[]): void => this.write('main', 'warn', v);
  info = (...v: unknown[]): void => this.write('main', 'info', v);
  verbose = (...v: unknown[]): void => this.write('main', 'verbose', v);
  debug = (...v: unknown[]): void => this.write('main', 'debug', v);
  silly = (...v: unknown[]): void => this.write('main', 'silly', v);
}

/** The host's one log. Until `initializeLogger` runs it writes to standard output only. */
export const log = new LogFacility();

export function logsFolder(platform: Platform): string {
  return path.join(platform.getUserDataPath(), 'logs');
}

function routeConsole(facility: LogFacility): void {
  for (const [method, level] of Object.entries(CONSOLE_LEVELS)) {
    (console as unknown as Record<string, unknown>)[method] = (...values: unknown[]) =>
      facility.write('main', level, values);
  }
}

/** A console line or an uncaught error that a page sent over the page channel. */
export interface PageLogEntry {
  level: string;
  values: unknown[];
  uncaught?: boolean;
}

/** Writes a page's line into the log with the page process kind. */
export function writePageLog(platform: Platform, entry: PageLogEntry): void {
  const level = (LOG_LEVELS as readonly string[]).includes(entry.level) ? (entry.level as LogLevel) : 'info';
  const values = Array.isArray(entry.values) ? entry.values : [String(entry.values)];
  if (entry.uncaught) {
    log.write('renderer', 'error', ['捕获到渲染进程错误:', ...values, 'renderer', platform.versions]);
    return;
  }
  log.write('renderer', level, values);
}

let errorBoxOpenCount = 0;

/** How many uncaught-error boxes have been opened (for diagnostics and tests). */
export function openedErrorBoxes(): number {
  return errorBoxOpenCount;
}

function showHostErrorBox(platform: Platform, error: unknown): void {
  const message = error instanceof Error ? error.message : renderValue(error);
  errorBoxOpenCount++;
  // Not awaited: the host goes on serving windows and downloads while the box is open.
  void platform
    .showMessageBox(null, {
      type: 'error',
      title: '似乎出现了一些问题',
      message,
      buttons: ['忽略', '重启应用', '退出应用'],
      cancelId: 0,
    })
    .then(({ response }) => {
      if (response === 1) {
        platform.relaunch();
        platform.exit(0);
      } else if (response === 2) {
        platform.quit();
      }
    })
    .catch((boxError: unknown) => log.error('错误提示框显示失败:', boxError));
}

export function handleHostError(platform: Platform, error: unknown): void {
  log.error(error);
  showHostErrorBox(platform, error);
}

let captureInstalled = false;

function captureUncaughtErrors(platform: Platform): void {
  if (captureInstalled) return;
  captureInstalled = true;
  process.on('uncaughtException', (error) => handleHostError(platform, error));
  process.on('unhandledRejection', (reason) => handleHostError(platform, reason));
}

export function initializeLogger(platform: Platform): LogFacility {
  try {
    // The page channel is the bridge's log request, answered by writePageLog.
    routeConsole(log);
    const folder = logsFolder(platform);
    ensurePrivateFolder(folder);
    log.setFile(path.join(folder, logFileName(new Date())));
    captureUncaughtErrors(platform);
    log.info('日志系统初始化完成');
  } catch (error) {
    log.error('日志系统初始化失败:', error);
  }
  return log;
}

/** Deletes entries of the logs folder last changed more than 30 calendar days ago. */
export function cleanOldLogs(platform: Platform, now: Date = new Date()): void {
  const folder = logsFolder(platform);
  if (!fs.existsSync(folder)) return;
  const cutoff = new Date(now);
  cutoff.setDate(cutoff.getDate() - LOG_RETENTION_DAYS);
  try {
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      if (fs.statSync(entry).mtime < cutoff) {
        fs.unlinkSync(entry);
        log.info('清理旧日志文件:', name);
      }
    }
  } catch (error) {
    log.error('清理旧日志文件时出错:', error);
  }
}
