/*
 * Checks that parallel extraction looks sequential from outside, and where entry names may land.
 * The extraction tests build a real archive with `writeTestZip` in a temporary folder made afresh
 * for each test, run `extractZip` with several workers, then inspect the files or the error
 * together with the progress reports. The `resolveEntryTarget` cases only compute paths and need
 * no archive.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractZip, resolveEntryTarget, type ExtractProgress } from './zip-extract.js';
import { writeTestZip, type TestZipEntry } from './test-zip.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'extract-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const lines: string[] = [];
const log = {
  info: () => undefined,
  debug: () => undefined,
  warn: (...v: unknown[]) => lines.push(v.join(' ')),
  error: (...v: unknown[]) => lines.push(v.join(' ')),
};

/** Large entries early, small ones after: with several threads they finish out of order. */
function mixedEntries(count: number): TestZipEntry[] {
  // Every ninth entry holds 3 MiB, above `SMALL_ENTRY_BYTES`. Stored and deflated entries
  // alternate, so both methods occur in both sizes.
  return Array.from({ length: count }, (_, i) => ({
    name: `d${i % 3}/f${i}.bin`,
    data: i % 9 === 0 ? Buffer.alloc(3 << 20, i) : Buffer.from(`entry ${i} `.repeat(i + 1)),
    method: i % 2 ? 0 : 8,
  }));
}

describe('extractZip on several threads', () => {
  it('writes every entry and counts progress in archive order', async () => {
    const entries = mixedEntries(45);
    const archive = writeTestZip(path.join(tmp, 'a.zip'), entries);
    const out = path.join(tmp, 'out');
    const reports: ExtractProgress[] = [];
    await extractZip(archive, out, { log, workers: 3, onProgress: (p) => reports.push(p) });
    // One report at the start, one per ten entries and a final one with `done`; out-of-order
    // counting would break this exact sequence.
    expect(reports.map((r) => [r.current, r.done])).toEqual([
      [0, false],
      [10, false],
      [20, false],
      [30, false],
      [40, false],
      [45, true],
    ]);
    const wrong = entries.filter(
      (e) => !readFileSync(path.join(out, e.name as string)).equals(e.data as Buffer),
    );
    expect(wrong).toEqual([]);
  });

  it('fails with the first failed entry in archive order', async () => {
    const entries = mixedEntries(30);
    entries[12] = { ...entries[12], crc: 7 };
    // Entry 20 fails as well, on its unsupported method, and may do so before entry 12; the error
    // must still name entry 12.
    entries[20] = { ...entries[20], method: 14 };
    const archive = writeTestZip(path.join(tmp, 'a.zip'), entries);
    const reports: ExtractProgress[] = [];
    await expect(
      extractZip(archive, path.join(tmp, 'out'), { log, workers: 2, onProgress: (p) => reports.push(p) }),
    ).rejects.toThrow('解压文件失败: d0/f12.bin (文件校验失败 (CRC-32不符))');
    expect(reports.at(-1)?.done).toBe(false);
    // Only entries 0 to 11 precede the failure, so the count may not pass 12.
    expect(reports.every((r) => r.current <= 12)).toBe(true);
  });
});

describe('resolveEntryTarget', () => {
  const root = path.resolve('/games/1/2');
  it.each([
    ['a/b.txt', false, path.join(root, 'a', 'b.txt')],
    ['a\\b.txt', false, path.join(root, 'a', 'b.txt')],
    ['./a//b/../c.txt', false, path.join(root, 'a', 'c.txt')],
    ['a/', true, path.join(root, 'a')],
    ['./', true, root],
    ['./', false, null],
    ['../x', false, null],
    ['a/../../x', false, null],
    ['/etc/x', false, null],
    ['\\\\server\\share\\x', false, null],
    ['C:\\x', false, null],
    ['c:x', false, null],
    ['a\0b', false, null],
    ['', false, null],
  ])('%j (folder %s) lands at %s', (name, isDirectory, expected) => {
    // Null means refused. Backslashes act as separators and drive or server forms are refused on
    // every platform; `..` is allowed while it stays inside the root, and the root itself is valid
    // only for a folder.
    expect(resolveEntryTarget(root, name, isDirectory)).toBe(expected);
  });
});
