/*
 * Checks how log lines are built, named, stored and cleaned up. A `LogFacility` made by a test
 * takes its own writer, but `cleanOldLogs` and `writePageLog` use the module's shared `log`, so
 * their output is caught by a spy on `process.stdout.write`. File ages are set by hand against a
 * fixed `now`, which keeps the clean-up tests independent of the real date.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanOldLogs, formatLine, LogFacility, logFileName, writePageLog } from './logger.js';
import { MemoryPlatform } from './platform/memory.js';

describe('log lines and files', () => {
  it('formats the local time of day, process kind, empty scope, level and joined values', () => {
    // Built from local parts and printed in local time, so the result holds in any time zone. Hour
    // 3 is padded to `03` and millisecond 6 to `006`.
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
      const facility = new LogFacility({ stdout: () => {} });
      facility.setFile(file);
      facility.warn(text);
    }
    // Without `trim` the final newline would give a third, empty element.
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\[main\] \[\] \[warn\] 第二次$/);
  });
});

describe('cleanOldLogs', () => {
  let userData: string;
  let platform: MemoryPlatform;
  let logs: string;
  // Month 11 is December, so the cutoff is 21 November at 12:00. The cutoff counts calendar days
  // and `daysAgo` counts 24-hour steps; ages of 31 and 29 days leave a full day on either side,
  // more than a clock change can shift.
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
    for (const [name, age] of [
      ['old.log', 31],
      ['young.log', 29],
    ] as const) {
      fs.writeFileSync(path.join(logs, name), 'x');
      // Set after the write, which would otherwise leave the current time as the modification time
      // that the clean-up compares.
      fs.utimesSync(path.join(logs, name), daysAgo(age), daysAgo(age));
    }
    cleanOldLogs(platform, now);
    expect(fs.readdirSync(logs)).toEqual(['young.log']);
  });

  // `unlinkSync` fails on a folder, and the `try` surrounds the whole loop, so the first failure
  // ends the clean-up with one logged error instead of an exception.
  it('stops at an old subfolder it cannot delete, leaving it in place', () => {
    fs.mkdirSync(path.join(logs, 'sub'));
    fs.utimesSync(path.join(logs, 'sub'), daysAgo(40), daysAgo(40));
    const lines: string[] = [];
    // Takes effect although `log` already exists, because its default writer looks up
    // `process.stdout.write` on each call.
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
  // An unknown level falls back to `info`. The uncaught pattern has no `$` because the platform's
  // versions follow the word `renderer`.
  it.each([
    [{ level: 'warn', values: ['页面警告', 2] }, /\[renderer\] \[\] \[warn\] 页面警告 2$/],
    [{ level: 'nonsense', values: ['未知级别'] }, /\[renderer\] \[\] \[info\] 未知级别$/],
    [
      { level: 'error', values: ['TypeError: x'], uncaught: true },
      /\[renderer\] \[\] \[error\] 捕获到渲染进程错误: TypeError: x renderer/,
    ],
  ])('%o is written with the page process kind', (entry, expected) => {
    const lines: string[] = [];
    // The newline is cut off because `$` in these patterns matches only at the very end of the
    // string.
    vi.spyOn(process.stdout, 'write').mockImplementation(
      (chunk) => (lines.push(String(chunk).trimEnd()), true),
    );
    writePageLog(new MemoryPlatform(), entry);
    vi.restoreAllMocks();
    expect(lines.at(-1)).toMatch(expected);
  });
});
