// Pictures through the host: picked with its own dialog (only those paths are ever uploaded), read
// for their previews, and uploaded to object storage one after another. Each form keeps its own
// limit and texts around these.
import type { HostBridgeApi } from '../host-bridge';
import { errorText } from '../utils/error-text';
import { pickedFiles, pictureRead, resultOf } from './bridge-records';

/** A picked and read picture: its preview (a data address) and the file the host picked. */
export interface HostPicture {
  url: string;
  path: string;
  name: string;
  size: number;
}

/**
 * Opens the host's picture dialog and reads the first `free` picked files in order. Each read
 * picture is handed on at once, so those read before a thrown call stay with the caller; a file
 * that cannot be read is reported and takes no slot.
 */
export async function pickHostPictures(
  bridge: HostBridgeApi,
  free: number,
  on: { picture: (picture: HostPicture) => void; readFailed: (text: string) => void },
): Promise<void> {
  const answer = await pickedFiles(bridge.file.selectImageFiles());
  if (answer.canceled || !answer.files) return;
  for (const file of answer.files.slice(0, Math.max(0, free))) {
    const read = await pictureRead(bridge.file.readImageFile(file.path));
    if (read.success && read.url) {
      on.picture({ url: read.url, path: file.path, name: file.name, size: file.size });
    } else {
      on.readFailed(`读取图片 ${file.name} 失败: ${read.error ?? ''}`);
    }
  }
}

/**
 * The public addresses of the pictures, uploaded in order; `before(i)` runs ahead of the i-th
 * upload (from 0). Throws with the failed picture's text (the doubled prefix is the text users know).
 */
export async function uploadHostPictures(
  bridge: HostBridgeApi,
  pictures: readonly { path: string; name: string }[],
  before: (index: number) => void = () => {},
): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < pictures.length; i++) {
    const picture = pictures[i];
    before(i);
    let answer;
    try {
      answer = await resultOf(bridge.oss.uploadFile(picture.path));
    } catch (error) {
      throw new Error(`图片上传失败: ${picture.name} - ${errorText(error)}`);
    }
    if (!answer.success || !answer.data)
      throw new Error(`图片上传失败: ${picture.name} - 图片上传失败: ${answer.error ?? ''}`);
    urls.push(answer.data.fileUrl);
  }
  return urls;
}
