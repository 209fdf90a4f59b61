// Protects short secrets (sign-in tokens) at rest. The key lives in the OS keyring where one
// answers, else in a random key file inside userdata that only the user can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathHash } from './platform/path-rules.js';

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

function keyFromKeyring(userDataPath: string): Buffer | null {
  const entry = keyringEntry(userDataPath);
  if (!entry) return null;
  try {
    const stored = entry.getPassword();
    if (stored) return Buffer.from(stored, 'base64');
    const key = crypto.randomBytes(32);
    entry.setPassword(key.toString('base64'));
    return entry.getPassword() ? key : null;
  } catch {
    // No secret service on this desktop: the key file below serves.
    return null;
  }
}

function keyFromFile(userDataPath: string): Buffer {
  const file = path.join(userDataPath, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch {
    // missing: made below
  }
  fs.mkdirSync(userDataPath, { recursive: true });
  const key = crypto.randomBytes(32);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, key.toString('base64'), { mode: 0o600 });
  fs.renameSync(temp, file);
  return key;
}

export class SecretBox {
  private key: Buffer | null = null;

  constructor(
    private readonly userDataPath: () => string,
    private readonly useKeyring = process.env.BRIVEL_NO_KEYRING !== '1',
  ) {}

  private getKey(): Buffer {
    this.key ??=
      (this.useKeyring ? keyFromKeyring(this.userDataPath()) : null) ?? keyFromFile(this.userDataPath());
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
