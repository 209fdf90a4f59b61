/*
 * Follows log lines from raw values to their destination: formatting and escaping, the daily file
 * with its size limit, removal of old entries, and lines sent by pages. The file cases build their
 * own LogFacility over a temporary folder and pass a callback for standard output. cleanOldLogs
 * and writePageLog go through the module's shared `log`, so their cases spy on process.stdout
 * instead, which works because the default writer looks up `write` at each call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanOldLogs, formatLine, LogFacility, logFileName, writePageLog } from './logger.js';
import { MemoryPlatform } from '../platform/memory.js';

describe('log lines and files', () => {
  it('formats the local time of day, process kind, empty scope, level and joined values', () => {
    // Built from local parts and read back as local parts, so the expected text does not depend on
    // the machine's time zone.
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(formatLine(d, 'main', 'info', ['下载', 3, { a: 1 }])).toBe(
      '[03:04:05.006] [main] [] [info] 下载 3 { a: 1 }',
    );
  });

  it('names the file after the UTC date, so 01:30 at UTC+8 is still the previous day', () => {
    // 2026-03-01 01:30 at UTC+8 is 2026-02-28 17:30 UTC.
    expect(logFileName(new Date(Date.UTC(2026, 1, 28, 17, 30)))).toBe('2026-02-28.log');
  });

  it.skipIf(process.platform === 'win32')('keeps the log file for the user only (0600)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-log-'));
    const file = path.join(dir, 'x.log');
    // The file exists beforehand with wider rights because a mode given at open applies only to a
    // file being created; setFile has to tighten this one.
    fs.writeFileSync(file, '', { mode: 0o644 });
    new LogFacility({ stdout: () => {} }).setFile(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('appends to the same file across facilities (two starts on one date)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-log-'));
    const file = path.join(dir, 'x.log');
    // Each pass starts with a new limiter that knows the earlier content only by its size. Opening
    // with truncation would leave one line.
    for (const text of ['第一次', '第二次']) {
      const facility = new LogFacility({ stdout: () => {} });
      facility.setFile(file);
      facility.warn(text);
    }
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\[main\] \[\] \[warn\] 第二次$/);
  });
});

describe('values that could forge a line', () => {
  const d = new Date(2026, 0, 2, 3, 4, 5, 6);
  // A line feed followed by a complete log line: written raw, it would read as an error logged at
  // 06:00.
  const forged = '\n[06:00:00.000] [main] [] [error] 伪造';
  it.each([
    ['a line feed in a text', [`广告链接 https://a.test/x${forged}`], 'https://a.test/x\\n[06:00:00.000]'],
    ['a carriage return', ['a\rb'], 'a\\rb'],
    ['terminal escapes and NUL', ['\u001b[2J\u0000x'], '\\x1b[2J\\x00x'],
    [
      'DEL, a C1 control and the line separators',
      ['a\u007fb\u0085c\u2028d\u2029e'],
      'a\\x7fb\\x85c\\u2028d\\u2029e',
    ],
    ['a text inside an object', [{ link: `x${forged}` }], "link: 'x\\n[06:00:00.000]"],
    ['an error message', [new Error(`失败${forged}`)], 'Error: 失败\\n[06:00:00.000]'],
  ])('%s stays inside its own line', (_what, values, shown) => {
    const line = formatLine(d, 'main', 'info', values);
    // One physical line, or continuation lines of a stack that begin with blanks.
    const [first, ...rest] = line.split('\n');
    expect(first.startsWith('[03:04:05.006] [main] [] [info] ')).toBe(true);
    // Line feeds cannot be banned outright, since an Error brings its stack frames. The pattern
    // after this loop therefore lets tab and line feed through.
    for (const continuation of rest) expect(continuation).toMatch(/^\s/);
    // eslint-disable-next-line no-control-regex
    expect(line).not.toMatch(/[\r\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(line).toContain(shown);
  });

  it("keeps a tab, Chinese text and an error's stack frames readable", () => {
    const error = new Error('下载失败');
    const line = formatLine(d, 'main', 'error', ['列\t值', error]);
    // V8 begins the stack with "name: message", so renderError recognises its head and keeps the
    // frames with their indent.
    expect(line).toContain('列\t值 Error: 下载失败\n    at ');
  });
});

describe('a bounded log file', () => {
  // Ordinary lines stop at 4000 bytes; errors not seen before may go on to 5000.
  const limits = { maxBytes: 4000, errorReserveBytes: 1000 };
  function facility(file: string) {
    const stdout: string[] = [];
    const f = new LogFacility({ stdout: (line) => stdout.push(line), fileLimits: limits });
    f.setFile(file);
    const lines = () => fs.readFileSync(file, 'utf8').trim().split('\n');
    return { f, stdout, lines };
  }
  const tempFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-log-')), 'day.log');

  it('counts a line repeated at once instead of writing it again', () => {
    const { f, stdout, lines } = facility(tempFile());
    // The first line is written and the other 999 are counted. The count reaches the file only
    // when a different body arrives, hence the info line after the loop.
    for (let i = 0; i < 1000; i++) f.error('页面出错:', new Error('每毫秒一次').message);
    f.info('下一条');
    expect(lines().map((line) => line.replace(/^\[[0-9:.]+\] /, ''))).toEqual([
      '[main] [] [error] 页面出错: 每毫秒一次',
      '[main] [] [warn] 上一条日志又重复了 999 次',
      '[main] [] [info] 下一条',
    ]);
    // 1000 errors plus the info line; the repeat note is made for the file alone.
    expect(stdout).toHaveLength(1001);
  });

  it('past its limit drops lines with one note, yet keeps the first time each error appears', () => {
    const file = tempFile();
    const { f, lines } = facility(file);
    // Logged while there is room, so its hash is remembered and its return past the limit is
    // dropped.
    f.error('早先的错误');
    // At a little over 50 bytes a line, fewer than 80 of these fit into 4000 bytes; the first one
    // refused brings the limit note.
    for (let i = 0; i < 2000; i++) f.info(`控制台第 ${i} 行`);
    f.error('新的错误 A');
    // Standing between the two A errors, this line keeps the second from being counted as an
    // immediate repeat, so only the remembered hash can drop it.
    f.info('普通的一行');
    f.error('新的错误 A');
    f.error('早先的错误');
    f.error('新的错误 B');
    // Each text is new, so these use up the 1000 reserve bytes. The first that no longer fits is
    // replaced by the "full" note, and the later ones vanish silently.
    for (let i = 0; i < 2000; i++) f.error(`每次不同的错误 ${i}`);

    const written = lines();
    expect(written.filter((line) => line.includes('上限'))).toHaveLength(1);
    expect(written.filter((line) => line.includes('新的错误 A'))).toHaveLength(1);
    expect(written.filter((line) => line.includes('早先的错误'))).toHaveLength(1);
    expect(written.some((line) => line.includes('新的错误 B'))).toBe(true);
    expect(written.some((line) => line.includes('普通的一行'))).toBe(false);
    expect(written.filter((line) => line.includes('日志文件已满'))).toHaveLength(1);
    // Notes are added to the byte count without being checked against the limit, so the file may
    // pass 5000 by a note's length; 200 leaves room for that.
    expect(fs.statSync(file).size).toBeLessThanOrEqual(limits.maxBytes + limits.errorReserveBytes + 200);
  });

  it('counts what the file already held from an earlier start that day', () => {
    const file = tempFile();
    // 4001 bytes with the line feed, already over the limit, so the very first line is refused and
    // the note takes its place.
    fs.writeFileSync(file, 'x'.repeat(limits.maxBytes) + '\n');
    const { f, lines } = facility(file);
    f.info('放不下了');
    expect(lines().at(-1)).toMatch(/上限/);
  });
});

describe('cleanOldLogs', () => {
  let userData: string;
  let platform: MemoryPlatform;
  let logs: string;
  const now = new Date(2026, 11, 21, 12, 0, 0);
  // Blocks of 24 hours, whereas cleanOldLogs steps back by calendar days. Ages of 29 and 31 stay a
  // day clear of the cutoff, so a clock change cannot tip them.
  const daysAgo = (n: number) => new Date(now.getTime() - n * 24 * 3600 * 1000);

  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-clean-'));
    logs = path.join(userData, 'logs');
    fs.mkdirSync(logs);
    platform = new MemoryPlatform();
    platform.setUserDataPath(userData);
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('deletes entries older than 30 days and keeps younger ones', () => {
    for (const [name, age] of [
      ['old.log', 31],
      ['young.log', 29],
    ] as const) {
      fs.writeFileSync(path.join(logs, name), 'x');
      // Must follow the write, which sets the modification time that cleanOldLogs compares.
      fs.utimesSync(path.join(logs, name), daysAgo(age), daysAgo(age));
    }
    cleanOldLogs(platform, now);
    expect(fs.readdirSync(logs)).toEqual(['young.log']);
  });

  it('stops at an old subfolder it cannot delete, leaving it in place', () => {
    // unlinkSync refuses a folder. The try block encloses the whole loop, so that failure also
    // ends the pass for entries not yet reached.
    fs.mkdirSync(path.join(logs, 'sub'));
    fs.utimesSync(path.join(logs, 'sub'), daysAgo(40), daysAgo(40));
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    expect(() => cleanOldLogs(platform, now)).not.toThrow();
    vi.restoreAllMocks();
    expect(fs.existsSync(path.join(logs, 'sub'))).toBe(true);
    expect(lines.join('')).toContain('[error] 清理旧日志文件时出错:');
  });

  it('does nothing without a logs folder', () => {
    fs.rmSync(logs, { recursive: true });
    expect(() => cleanOldLogs(platform, now)).not.toThrow();
  });
});

describe('page lines', () => {
  // An unknown level falls back to info, and `uncaught` forces error. The last pattern has no end
  // anchor because the platform's versions follow the word "renderer".
  it.each([
    [{ level: 'warn', values: ['页面警告', 2] }, /\[renderer\] \[\] \[warn\] 页面警告 2$/],
    [{ level: 'nonsense', values: ['未知级别'] }, /\[renderer\] \[\] \[info\] 未知级别$/],
    [
      { level: 'error', values: ['TypeError: x'], uncaught: true },
      /\[renderer\] \[\] \[error\] 捕获到渲染进程错误: TypeError: x renderer/,
    ],
  ])('%o is written with the page process kind', (entry, expected) => {
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation(
      (chunk) => (lines.push(String(chunk).trimEnd()), true),
    );
    writePageLog(new MemoryPlatform(), entry);
    vi.restoreAllMocks();
    expect(lines.at(-1)).toMatch(expected);
  });
});
