/*
 * Pins the texts at the edges of each time and size step.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, formatTime } from './format';

/**
 * Month 5 is June. Local parts match the local getters formatTime uses, so the expected dates
 * assume no particular time zone.
 */
const NOW = new Date(2024, 5, 15, 12, 30, 0).getTime();
const MIN = 60000;

describe('formatTime', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    ['', ''],
    [NOW + 5000, '刚刚'],
    [NOW - 59_999, '刚刚'],
    [NOW - MIN, '1分钟前'],
    [NOW - (59 * MIN + 59_000), '59分钟前'],
    [NOW - 60 * MIN, '1小时前'],
    [NOW - (23 * 60 + 59) * MIN, '23小时前'],
    [String(NOW - 2 * 60 * MIN), '2小时前'],
    [`${NOW - 3 * MIN}abc`, '3分钟前'],
    [NOW - 24 * 60 * MIN, '2024-06-14 12:30'],
    [new Date(2023, 0, 2, 3, 4, 59).getTime(), '2023-01-02 03:04'],
  ])('%s gives "%s"', (time, text) => {
    // Passing NOW keeps the real clock out: 59 minutes 59 seconds is floored to 59.
    expect(formatTime(time, NOW)).toBe(text);
  });
});

describe('formatSize', () => {
  it.each([
    [undefined, '未知'],
    [0, '未知'],
    ['', '未知'],
    ['1.2 GB', '1.2 GB'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1.25 * 1024, '1.3 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
    [2048 * 1024 ** 3, '2048.0 GB'],
  ])('%s gives "%s"', (size, text) => {
    // formatSize stops at GB, hence 2048.0 GB.
    expect(formatSize(size)).toBe(text);
  });
});
