// Pictures for the forum: a picked file goes up only when its first bytes say JPEG, PNG or GIF.
// Its name and the type the chooser reports can say anything, so they decide nothing, and a file
// that is not a picture never costs an upload request.
import { postService, type UploadTarget } from './post';
import type { ForumUploadResult } from './types';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif';

/** The forum's own text for "not a picture", shown as an upload failure. */
export const NOT_A_PICTURE_TEXT = '请选择图片文件';
const UNREADABLE_TEXT = '上传失败';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture kind by its first bytes; undefined for anything else. */
export function pictureType(head: Uint8Array): PictureType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= PNG.length && PNG.every((byte, i) => head[i] === byte)) return 'image/png';
  if (head.length >= 6) {
    const text = String.fromCharCode(...head.subarray(0, 6));
    if (text === 'GIF87a' || text === 'GIF89a') return 'image/gif';
  }
  return undefined;
}

/** Uploads `file` as a forum attachment once its content shows it is a picture. */
export async function uploadPicture(
  file: Blob & { name?: string },
  target: UploadTarget,
): Promise<ForumUploadResult> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, PNG.length).arrayBuffer());
  } catch {
    return { success: false, error: UNREADABLE_TEXT };
  }
  if (!pictureType(head)) return { success: false, error: NOT_A_PICTURE_TEXT };
  return postService.uploadImage(file, target);
}

/** The bytes of a data address as a file with the given name and type. */
export function dataUriToFile(dataUri: string, name: string, type: string): File {
  const comma = dataUri.indexOf(',');
  const meta = comma === -1 ? '' : dataUri.slice(0, comma);
  const payload = comma === -1 ? '' : dataUri.slice(comma + 1);
  let bytes: Uint8Array;
  if (/;base64$/i.test(meta)) {
    const binary = atob(payload);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(payload));
  }
  return new File([bytes as BlobPart], name, { type });
}

/** Reads a picked file as a data address for its preview. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.readAsDataURL(file);
  });
}

/**
 * Reads the files of a file input's change as data addresses, handing each on as it is read, and
 * empties the input so the same file may be picked again.
 */
export function readPickedFiles(event: Event, read: (file: File, dataUrl: string) => void): void {
  const input = event.target as HTMLInputElement;
  const files = [...(input.files ?? [])];
  input.value = '';
  for (const file of files) {
    readAsDataUrl(file).then(
      (dataUrl) => read(file, dataUrl),
      (error) => console.error('读取图片失败:', error),
    );
  }
}
