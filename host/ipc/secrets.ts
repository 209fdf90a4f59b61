// The secrets group: pages protect sign-in tokens at rest without ever seeing the key.
import type { SecretBox } from '../app/secrets.js';
import type { GroupHandlers } from './registry.js';

export function secretHandlers(box: SecretBox): GroupHandlers<'secrets'> {
  return {
    encrypt: (_sender, plainText) => {
      if (typeof plainText !== 'string') return { success: false, error: '加密内容必须是文本' };
      return { success: true, data: box.encrypt(plainText) };
    },
    decrypt: (_sender, cipherText) => {
      try {
        if (typeof cipherText !== 'string') throw new Error('解密内容必须是文本');
        return { success: true, data: box.decrypt(cipherText) };
      } catch {
        // The reason is not logged: it could echo what was stored.
        return { success: false, error: '解密失败' };
      }
    },
  };
}
