/*
 * Checks the entry name rules first as plain functions and then through extractZip on archives
 * written to a temporary folder. The function tests pass the platform name in, so Windows and
 * Linux behaviour are both covered on whatever system runs them. The archive tests show what the
 * rules are for: one bad name stops the whole extraction, and names equal after folding end up as
 * one file.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { duplicateKey, entryNameProblem, foldName } from './entry-names.js';
import { writeTestZip } from './test-zip.js';
import { extractZip } from './zip-extract.js';

describe('entry names Windows cannot hold', () => {
  it.each([
    ['bin/a<b.dll', '含有不允许的字符'],
    ['bin/a>b.dll', '含有不允许的字符'],
    ['save:stream', '含有不允许的字符'],
    ['say "hi".txt', '含有不允许的字符'],
    ['a|b', '含有不允许的字符'],
    ['why?.txt', '含有不允许的字符'],
    ['*.dat', '含有不允许的字符'],
    ['tab\there', '含有不允许的字符'],
    ['bell\u0007/x', '含有不允许的字符'],
    ['data./x.bin', '以点或空格结尾'],
    ['data /x.bin', '以点或空格结尾'],
    ['readme.', '以点或空格结尾'],
    ['CON', '是系统保留的设备名'],
    ['levels/con.txt', '是系统保留的设备名'],
    ['Aux.tar.gz', '是系统保留的设备名'],
    ['nul', '是系统保留的设备名'],
    ['PRN .log', '是系统保留的设备名'],
    ['COM0', '是系统保留的设备名'],
    ['com9.ini', '是系统保留的设备名'],
    ['LPT1', '是系统保留的设备名'],
    ['lpt0/x', '是系统保留的设备名'],
    ['COM\u00b9', '是系统保留的设备名'],
    ['lpt\u00b2.txt', '是系统保留的设备名'],
    ['LPT\u00b3', '是系统保留的设备名'],
  ])('refuses %j', (name, problem) => {
    // Passing 'linux' shows that the name rules hold on every system; only the path length rule
    // looks at the platform.
    expect(entryNameProblem(name, null, 'linux')).toBe(problem);
  });

  // Near misses of the rules: COM10 has two digits, CONSOLE only starts with a device name, the
  // trailing slash of "folder/" gives an empty segment that is skipped, and "." is let through
  // before the trailing dot check.
  it.each([
    'CONSOLE.txt',
    'console/con1.txt',
    'COM10',
    'LPT',
    'aux_data/nul_file.bin',
    '.hidden/.config',
    'folder/',
    'a/./b',
    '数据/存档 1.sav',
    'COM\u2074',
  ])('accepts %j', (name) => {
    expect(entryNameProblem(name, null, 'win32')).toBeNull();
  });

  it('refuses a full target path over 259 characters on Windows only', () => {
    const root = 'C:\\Users\\lin\\AppData\\Local\\Brivel\\games\\45\\123';
    // The root has 46 characters, so the name gets 212: 46 + 1 separator + 212 = 259, the longest
    // path accepted. One more "b" makes 260 and is refused.
    const name = 'a'.repeat(259 - root.length - 1);
    expect(entryNameProblem(name, `${root}\\${name}`, 'win32')).toBeNull();
    expect(entryNameProblem(name + 'b', `${root}\\${name}b`, 'win32')).toBe('路径超过 259 个字符');
    expect(entryNameProblem(name + 'b', `/home/lin/${name}b`.padEnd(300, 'x'), 'linux')).toBeNull();
  });

  it('folds names as Windows does: letter for letter, ß stays', () => {
    expect(foldName('Data/Ärger/straße.txt')).toBe('DATA/ÄRGER/STRAßE.TXT');
    expect(duplicateKey('/g/Data/A.txt')).toBe(duplicateKey('/g/DATA/a.TXT'));
  });
});

describe('installing an archive with such names', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'entry-names-'));
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));
  const log = { info: () => {}, debug: () => {}, warn: () => {}, error: () => {} };

  it('refuses the whole archive before writing anything', async () => {
    const archive = writeTestZip(path.join(tmp, 'a.zip'), [
      { name: 'game.exe', data: 'MZ' },
      { name: 'saves/aux.dat', data: 'x' },
      { name: 'levels/level?.map', data: 'y' },
    ]);
    const out = path.join(tmp, 'out');
    await expect(extractZip(archive, out, { log })).rejects.toThrow(
      'ZIP文件包含不安全的路径: saves/aux.dat（是系统保留的设备名）, levels/level?.map（含有不允许的字符）',
    );
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  it('keeps the last of two names that differ only in case', async () => {
    const archive = writeTestZip(path.join(tmp, 'a.zip'), [
      { name: 'Data/readme.txt', data: 'first' },
      { name: 'data/README.TXT', data: 'second' },
    ]);
    const out = path.join(tmp, 'out');
    await extractZip(archive, out, { log });
    const files = readdirSync(out, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // A case-sensitive file system could hold both spellings, so the count proves the folding. The
    // path is read from the listing because the test leaves open which spelling survives.
    expect(files).toHaveLength(1);
    expect(readFileSync(path.join(files[0].parentPath, files[0].name), 'utf8')).toBe('second');
  });
});
