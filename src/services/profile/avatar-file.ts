// What makes a picked file an avatar we send: a JPEG, PNG or GIF by its first bytes (the name and
// the extension say nothing), at most 10 MiB.

export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif';

/** The picture type the bytes begin with, or null. */
export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((v, i) => b[i] === v)) return 'image/png';
  const head = String.fromCharCode(...b.subarray(0, 6));
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  return null;
}

/** The bytes of a Base64 data address, or null when it is not one. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const match = /^data:[^;,]*;base64,(.*)$/s.exec(url);
  if (!match) return null;
  try {
    const text = atob(match[1]);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
