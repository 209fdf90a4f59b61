// The secrets group: pages protect sign-in tokens at rest without ever seeing the key.
import type { SecretBox } from '../app/secrets.js';
import { PageFacingError } from '../base/page-error.js';
import type { GroupHandlers } from './registry.js';

export function secretHandlers(box: SecretBox): GroupHandlers<'secrets'> {
  return {
    encrypt: (_sender, plainText) => {
      if (typeof plainText !== 'string') throw new PageFacingError('加密内容必须是文本');
      return box.encrypt(plainText);
    },
    decrypt: (_sender, cipherText) => {
      try {
        if (typeof cipherText !== 'string') throw new Error('解密内容必须是文本');
        return box.decrypt(cipherText);
      } catch {
        // The reason is neither logged nor kept: it could echo what was stored.
        throw new PageFacingError('解密失败');
      }
    },
  };
}
