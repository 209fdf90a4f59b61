// Protects short secrets (sign-in tokens) at rest. The key lives in the OS keyring where one
// answers, else in a random key file inside userdata that only the user can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { consoleLog, type Log } from '../base/log-types.js';
import { pathHash } from '../os/path-rules.js';
import { restrictToUserOnWindows } from '../os/user-only-acl.js';

const FORMAT = 'v1:';
const KEY_FILE = '.secret-key';

type KeyringEntry = { getPassword(): string | null; setPassword(value: string): void };

function keyringEntry(userDataPath: string): KeyringEntry | null {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as {
      Entry: new (service: string, account: string) => KeyringEntry;
    };
    // One account for every spelling of the folder ("c:\…" and "C:\…" on Windows).
    const account = pathHash(userDataPath, 32);
    return new Entry('brivel', account);
  } catch {
    return null;
  }
}

const KEY_BYTES = 32;

function keyFromKeyring(userDataPath: string, log: Log): Buffer | null {
  const entry = keyringEntry(userDataPath);
  if (!entry) return null;
  try {
    const stored = entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === KEY_BYTES) return key;
      // Left in place: overwriting it would lose it for good. The key file serves instead.
      log.warn(`[secrets] 系统钥匙串中的密钥已损坏（${key.length} 字节），改用密钥文件`);
      return null;
    }
    const key = crypto.randomBytes(32);
    entry.setPassword(key.toString('base64'));
    return entry.getPassword() ? key : null;
  } catch {
    // No secret service on this desktop: the key file below serves.
    return null;
  }
}

/** How a new key file is kept from other users: file modes elsewhere, an access rule on Windows. */
export interface KeyFileSystem {
  platform: NodeJS.Platform;
  restrictOnWindows(file: string): string | null;
}

const hostKeyFileSystem: KeyFileSystem = {
  platform: process.platform,
  restrictOnWindows: (file) => restrictToUserOnWindows(file),
};

/** Owner read and write only, whatever the file had before. */
function restrict(file: string, log: Log, sys: KeyFileSystem): void {
  if (sys.platform === 'win32') {
    const failed = sys.restrictOnWindows(file);
    if (failed) log.warn(`[secrets] 无法把密钥文件限制为仅当前用户可读（${failed}）`);
    return;
  }
  const mode = fs.statSync(file).mode & 0o777;
  if (mode === 0o600) return;
  fs.chmodSync(file, 0o600);
  log.warn(`[secrets] 密钥文件权限为 ${mode.toString(8)}，已改为 600`);
}

/** Moves a key file that cannot be used out of the way, so what it held can still be looked at. */
function setAside(file: string, why: string, log: Log): void {
  const aside = `${file}.damaged-${Date.now()}`;
  fs.renameSync(file, aside);
  log.warn(
    `[secrets] 密钥文件不可用（${why}），已移到 ${path.basename(aside)}，将生成新密钥；之前保存的登录信息无法再解密`,
  );
}

function keyFromFile(userDataPath: string, log: Log, sys: KeyFileSystem): Buffer {
  const file = path.join(userDataPath, KEY_FILE);
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') setAside(file, code ?? 'unreadable', log);
  }
  if (text !== null) {
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length === KEY_BYTES) {
      // On Windows the rule was set when the file was made; checking it would mean another program.
      if (sys.platform !== 'win32') restrict(file, log, sys);
      return key;
    }
    setAside(file, `长度 ${key.length} 字节`, log);
  }
  fs.mkdirSync(userDataPath, { recursive: true });
  const key = crypto.randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, key.toString('base64'), { mode: 0o600 });
  restrict(temp, log, sys);
  fs.renameSync(temp, file);
  return key;
}

export class SecretBox {
  private key: Buffer | null = null;

  constructor(
    private readonly userDataPath: () => string,
    private readonly useKeyring = process.env.BRIVEL_NO_KEYRING !== '1',
    private readonly log: Log = consoleLog,
    private readonly system: KeyFileSystem = hostKeyFileSystem,
  ) {}

  private getKey(): Buffer {
    this.key ??=
      (this.useKeyring ? keyFromKeyring(this.userDataPath(), this.log) : null) ??
      keyFromFile(this.userDataPath(), this.log, this.system);
    return this.key;
  }

  encrypt(plainText: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return FORMAT + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Throws on a text that was not made by `encrypt` with this key. */
  decrypt(cipherText: string): string {
    if (!cipherText.startsWith(FORMAT)) throw new Error('无法识别的加密数据');
    const raw = Buffer.from(cipherText.slice(FORMAT.length), 'base64');
    if (raw.length < 28) throw new Error('无法识别的加密数据');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.getKey(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
