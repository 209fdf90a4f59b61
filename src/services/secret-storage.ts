// Sign-in tokens are kept encrypted in the shared storage; the key stays with the host. Each window
// keeps the decrypted value of the cipher text it last read, so a request costs one storage read
// and a sign-in made in another window (a new cipher text) is picked up at the next read.
import { getHostBridge } from '../host-bridge';
import { resultOf } from './bridge-records';
import type { KeyValueStorage, Logger } from './types';

export interface SecretsApi {
  encrypt(plainText: string): Promise<string>;
  decrypt(cipherText: string): Promise<string>;
}

export interface SecretStorage {
  /** The stored secret, or the empty text when nothing is stored or it cannot be decrypted. */
  read(key: string): Promise<string>;
  /** Encrypts and stores; throws when the host cannot encrypt (nothing is then stored). */
  write(key: string, value: string): Promise<void>;
  remove(key: string): void;
}

export interface SecretStorageDeps {
  storage: KeyValueStorage;
  secrets: () => SecretsApi;
  logger: Logger;
}

export function createSecretStorage({ storage, secrets, logger }: SecretStorageDeps): SecretStorage {
  const cache = new Map<string, { cipher: string; plain: Promise<string> }>();

  async function decrypt(key: string, cipher: string): Promise<string> {
    try {
      const plain = await secrets().decrypt(cipher);
      if (typeof plain === 'string') return plain;
    } catch {
      // Counted as missing.
    }
    // The value is not logged: it is a secret even when it cannot be read.
    logger.warn(`已保存的 ${key} 无法解密，视为未保存`);
    return '';
  }

  return {
    read(key) {
      const cipher = storage.getItem(key);
      if (!cipher) {
        cache.delete(key);
        return Promise.resolve('');
      }
      const cached = cache.get(key);
      if (cached && cached.cipher === cipher) return cached.plain;
      const plain = decrypt(key, cipher);
      cache.set(key, { cipher, plain });
      return plain;
    },
    async write(key, value) {
      const answer = await resultOf(secrets().encrypt(value));
      if (!answer?.success || typeof answer.data !== 'string') {
        throw new Error(answer?.error || '登录信息加密失败');
      }
      storage.setItem(key, answer.data);
      cache.set(key, { cipher: answer.data, plain: Promise.resolve(value) });
    },
    remove(key) {
      cache.delete(key);
      storage.removeItem(key);
    },
  };
}

/** The window's one instance, over localStorage (shared by all windows) and the host's secrets. */
export const secretStorage = createSecretStorage({
  storage: {
    getItem: (k) => localStorage.getItem(k),
    setItem: (k, v) => localStorage.setItem(k, v),
    removeItem: (k) => localStorage.removeItem(k),
  },
  secrets: () => getHostBridge().secrets,
  logger: console,
});
