/*
 * Checks the log from the single line to the folder of old files: the line format, the file's
 * name, the size limit with its reserve for errors, the clean-up by age, and the lines that pages
 * send. The file cases write to real temporary folders and read the result back. Where a function
 * takes no output of its own, `process.stdout.write` is replaced for the call and restored before
 * the results are judged, so that the test runner's own output is not swallowed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanOldLogs, formatLine, LogFacility, logFileName, writePageLog } from './logger.js';
import { MemoryPlatform } from './platform/memory.js';

describe('log lines and files', () => {
  it('formats the local time of day, process kind, empty scope, level and joined values', () => {
    // Built from local parts (month 0 is January), so the expected text holds in whatever time
    // zone the test runs.
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(formatLine(d, 'main', 'info', ['下载', 3, { a: 1 }])).toBe(
      '[03:04:05.006] [main] [] [info] 下载 3 { a: 1 }',
    );
  });

  it('names the file after the UTC date, so 01:30 at UTC+8 is still the previous day', () => {
    // 2026-03-01 01:30 at UTC+8 is 2026-02-28 17:30 UTC.
    expect(logFileName(new Date(Date.UTC(2026, 1, 28, 17, 30)))).toBe('2026-02-28.log');
  });

  it('appends to the same file across facilities (two starts on one date)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-log-'));
    const file = path.join(dir, 'x.log');
    for (const text of ['第一次', '第二次']) {
      // A new facility for each text stands for a new start of the app: the second must add to the
      // file, not empty it.
      const facility = new LogFacility({ stdout: () => {} });
      facility.setFile(file);
      facility.warn(text);
    }
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\[main\] \[\] \[warn\] 第二次$/);
  });
});

describe('a bounded log file', () => {
  // Small enough for a test to fill: 4000 bytes for all levels, then 1000 more that only errors
  // may use.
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
    // The first error is written and the 999 after it are counted; the count comes out when a
    // different line arrives, ahead of that line.
    for (let i = 0; i < 1000; i++) f.error('页面出错:', new Error('每毫秒一次').message);
    f.info('下一条');
    // The time of day differs from run to run, so it is cut off before comparing.
    expect(lines().map((line) => line.replace(/^\[[0-9:.]+\] /, ''))).toEqual([
      '[main] [] [error] 页面出错: 每毫秒一次',
      '[main] [] [warn] 上一条日志又重复了 999 次',
      '[main] [] [info] 下一条',
    ]);
    // 1000 errors and one info: standard output gets each line as it comes and no repeat note.
    expect(stdout).toHaveLength(1001);
  });

  it('past its limit drops lines with one note, yet keeps the first time each error appears', () => {
    const file = tempFile();
    const { f, lines } = facility(file);
    // Written while there is room, so the same error past the limit is no longer new and must not
    // appear again.
    f.error('早先的错误');
    // At about 50 bytes a line, the 4000 bytes are used up after some 80 of these.
    for (let i = 0; i < 2000; i++) f.info(`控制台第 ${i} 行`);
    f.error('新的错误 A');
    f.info('普通的一行');
    // Not a repeat at once, since another line was logged in between: it is dropped because this
    // error was already kept.
    f.error('新的错误 A');
    f.error('早先的错误');
    f.error('新的错误 B');
    // Each text is new, so remembering past errors stops none of them; only the end of the reserve
    // does, with one note that the file is full.
    for (let i = 0; i < 2000; i++) f.error(`每次不同的错误 ${i}`);

    const written = lines();
    expect(written.filter((line) => line.includes('上限'))).toHaveLength(1);
    expect(written.filter((line) => line.includes('新的错误 A'))).toHaveLength(1);
    expect(written.filter((line) => line.includes('早先的错误'))).toHaveLength(1);
    expect(written.some((line) => line.includes('新的错误 B'))).toBe(true);
    expect(written.some((line) => line.includes('普通的一行'))).toBe(false);
    expect(written.filter((line) => line.includes('日志文件已满'))).toHaveLength(1);
    // 4000 + 1000 + 200 = 5200 bytes at most; the last 200 are a margin over the two limits.
    expect(fs.statSync(file).size).toBeLessThanOrEqual(limits.maxBytes + limits.errorReserveBytes + 200);
  });

  it('counts what the file already held from an earlier start that day', () => {
    const file = tempFile();
    // 4001 bytes are there before the facility opens the file. Had it counted from zero, the line
    // below would have fitted.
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
  // A fixed time handed to `cleanOldLogs`, so the ages do not depend on the day of the run.
  const now = new Date(2026, 11, 21, 12, 0, 0);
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
    // One day to either side of the 30-day limit.
    for (const [name, age] of [
      ['old.log', 31],
      ['young.log', 29],
    ] as const) {
      fs.writeFileSync(path.join(logs, name), 'x');
      // Set after the write, which would otherwise leave the file's time at now.
      fs.utimesSync(path.join(logs, name), daysAgo(age), daysAgo(age));
    }
    cleanOldLogs(platform, now);
    expect(fs.readdirSync(logs)).toEqual(['young.log']);
  });

  it('stops at an old subfolder it cannot delete, leaving it in place', () => {
    fs.mkdirSync(path.join(logs, 'sub'));
    // At 40 days it is old enough to be deleted, but it is a folder; the failure must end in a log
    // line, not in a throw.
    fs.utimesSync(path.join(logs, 'sub'), daysAgo(40), daysAgo(40));
    const lines: string[] = [];
    // The comma expression stores the chunk and returns true, as a real write that needs no
    // waiting does.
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
  // An unknown level falls back to info, and an uncaught error gets a lead-in text and the process
  // kind after its message.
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
