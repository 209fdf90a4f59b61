/*
 * Runs the private-file helpers on real files and reads the permission bits back from disk. A new
 * temporary folder per test keeps modes from carrying over, and the suite is skipped on Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateFolder, openPrivateForAppend, writePrivateFileSync } from './private-files.js';

/**
 * The mask drops the file type bits that `stat` returns along with the mode: 0o100600 becomes
 * 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe.skipIf(process.platform === 'win32')('files for the user only', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-private-'));
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it.each([
    ['a new folder and its parents', false],
    ['a folder an older version made 0755', true],
  ])('%s becomes 0700', (_what, existed) => {
    const dir = path.join(tmp, 'userdata', 'logs');
    // A recursive mkdir leaves the mode of an existing folder alone, so this row passes only
    // through the chmod after it.
    if (existed) fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    ensurePrivateFolder(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it.each([
    ['a new file', false],
    ['a file an older version made 0644', true],
  ])('%s opened for appending becomes 0600 and keeps its lines', (_what, existed) => {
    const file = path.join(tmp, 'a.log');
    if (existed) fs.writeFileSync(file, '旧\n', { mode: 0o644 });
    const fd = openPrivateForAppend(file);
    fs.writeSync(fd, '新\n');
    fs.closeSync(fd);
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(existed ? '旧\n新\n' : '新\n');
  });

  it('a temporary file a crash left with a wide mode is written anew for the user only', () => {
    const file = path.join(tmp, 'x.meta.1.tmp');
    fs.writeFileSync(file, 'stale', { mode: 0o666 });
    // The umask trims a mode given at creation (0o666 under 022 becomes 0o644); chmod ignores it,
    // so the file really starts out wide.
    fs.chmodSync(file, 0o666);
    writePrivateFileSync(file, '{}');
    expect([modeOf(file), fs.readFileSync(file, 'utf8')]).toEqual([0o600, '{}']);
  });

  it('leaves modes alone on Windows (simulated), where they mean only read-only', () => {
    const dir = path.join(tmp, 'logs');
    fs.mkdirSync(dir, { mode: 0o755 });
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, '', { mode: 0o644 });
    ensurePrivateFolder(dir, 'win32');
    fs.closeSync(openPrivateForAppend(file, 'win32'));
    expect([modeOf(dir), modeOf(file)]).toEqual([0o755, 0o644]);
  });
});
