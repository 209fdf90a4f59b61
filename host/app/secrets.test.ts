/*
 * Exercises SecretBox on real key files in temporary folders, with the keyring switched off so
 * that the key comes from a file. A box keeps its key in memory once loaded, so a restart is
 * played by building a second box on the same folder, which can decrypt only if it reads the same
 * key back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../base/test-support.js';
import { SecretBox } from './secrets.js';

const KEY_FILE = '.secret-key';
const roots: string[] = [];

function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-secrets-'));
  roots.push(dir);
  return dir;
}

function box(dir: string) {
  const log = recordingLog();
  return { box: new SecretBox(() => dir, false, log), log };
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const asideFiles = (dir: string) =>
  fs.readdirSync(dir).filter((name) => name.startsWith(`${KEY_FILE}.damaged-`));

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the key file', () => {
  it('is made readable by the user only, and a later start reads the same key', () => {
    const dir = root();
    // The constructor touches no file; the first encrypt or decrypt loads or makes the key.
    const sealed = box(dir).box.encrypt('令牌-1');
    const file = path.join(dir, KEY_FILE);
    expect(Buffer.from(fs.readFileSync(file, 'utf8'), 'base64')).toHaveLength(32);
    expect(modeOf(file)).toBe(0o600);
    expect(box(dir).box.decrypt(sealed)).toBe('令牌-1');
  });

  it('keeps a good key that others could read, and makes it readable by the user only', () => {
    const dir = root();
    const sealed = box(dir).box.encrypt('令牌-2');
    const file = path.join(dir, KEY_FILE);
    fs.chmodSync(file, 0o644);
    const later = box(dir);
    expect(later.box.decrypt(sealed)).toBe('令牌-2');
    expect(modeOf(file)).toBe(0o600);
    // restrict logs the former mode in octal when it has to change it.
    expect(later.log.text()).toContain('644');
    expect(asideFiles(dir)).toEqual([]);
  });

  // None of these decodes to 32 bytes (the first two give 5 and 48), and length is what
  // keyFromFile checks once the text is read.
  it.each([
    ['too short', Buffer.from('short').toString('base64')],
    ['too long', crypto.randomBytes(48).toString('base64')],
    ['not a key at all', '这不是密钥\n'],
  ])('that is damaged (%s) is set aside and logged before a new key is made', (_what, content) => {
    const dir = root();
    const file = path.join(dir, KEY_FILE);
    fs.writeFileSync(file, content, { mode: 0o644 });
    const { box: fresh, log } = box(dir);
    const sealed = fresh.encrypt('令牌-3');

    const aside = asideFiles(dir);
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(log.text()).toContain(aside[0]);
    expect(Buffer.from(fs.readFileSync(file, 'utf8'), 'base64')).toHaveLength(32);
    expect(modeOf(file)).toBe(0o600);
    // Shows that the new key was stored and not merely held by the first box.
    expect(box(dir).box.decrypt(sealed)).toBe('令牌-3');
  });
});

describe('the key file on Windows (simulated)', () => {
  it('is given an access rule for the user alone when it is made; a failure is logged, not fatal', () => {
    const dir = root();
    const restricted: string[] = [];
    const log = recordingLog();
    const windows = {
      platform: 'win32' as const,
      // A returned text means failure and null means success; restrict logs the text and carries
      // on.
      restrictOnWindows: (file: string) => (restricted.push(path.basename(file)), 'icacls 退出码 5'),
    };
    const sealed = new SecretBox(() => dir, false, log, windows).encrypt('令牌');
    // The rule goes onto the temporary file before the rename, hence the process id in the name.
    expect(restricted).toEqual([`${KEY_FILE}.${process.pid}.tmp`]);
    expect(log.lines.join('\n')).toContain('icacls 退出码 5');
    expect(new SecretBox(() => dir, false, log, windows).decrypt(sealed)).toBe('令牌');
    // Reading an existing key on Windows skips restrict, so the second box adds no call.
    expect(restricted).toHaveLength(1);
  });
});
