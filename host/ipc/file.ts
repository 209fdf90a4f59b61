// The file group: pickers, image previews and file checksums.
import fs from 'node:fs';
import path from 'node:path';
import type { PickedFile } from '../bridge/contract.js';
import { calculateFileHash } from '../checksum/index.js';
import { getPlatform } from '../platform/index.js';
import type { OpenDialogOptions } from '../platform/types.js';
import { isInImDataFolder, isInside, rememberPickedPaths, wasPicked } from './host-paths.js';
import { PageFacingError, pageErrorText } from './page-error.js';
import { handle } from './registry.js';

/**
 * Keys are lower case and keep the dot, the form `path.extname` gives once lower-cased.
 */
const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
};

export function getMimeType(extension: string): string {
  return MIME_TYPES[extension.toLowerCase()] ?? 'unknown/unknown';
}

/**
 * Shared by both pickers. `files` is present only when at least one file was chosen; no focus, a
 * cancelled dialog and a failure all give `canceled: true`, and only the failure adds `error`.
 */
async function pick(
  options: OpenDialogOptions,
): Promise<{ canceled: boolean; files?: PickedFile[]; error?: string }> {
  const platform = getPlatform();
  const win = platform.getFocusedWindow();
  if (!win) return { canceled: true };
  try {
    const result = await platform.showOpenDialog(win, options);
    if (result.canceled || result.filePaths.length === 0) return { canceled: true };
    // One file that cannot be read by `statSync` fails the whole pick, so no partial list is
    // returned.
    const files = result.filePaths.map((p) => ({
      path: p,
      name: path.basename(p),
      size: fs.statSync(p).size,
    }));
    // Comes after the sizes are read, so a failed pick grants no access to its paths.
    rememberPickedPaths(result.filePaths);
    return { canceled: false, files };
  } catch (error) {
    console.error('文件选择失败:', error);
    return { canceled: true, error: pageErrorText(error, '文件选择失败') };
  }
}

function mayReadImage(filePath: string): boolean {
  return wasPicked(filePath) || isInImDataFolder(getPlatform().getUserDataPath(), filePath);
}

/** Checksums serve downloads and installs: files the host wrote, or files the user picked. */
function mayHash(filePath: string): boolean {
  // A picked file may lie anywhere; other paths must be inside `download` or `games` under the
  // current working directory, which is looked up on each call.
  if (wasPicked(filePath)) return true;
  const root = process.cwd();
  return ['download', 'games'].some((folder) => isInside(path.join(root, folder), filePath));
}

/**
 * ENOTDIR counts as missing because it arises when a parent in the path is itself a file, as in
 * `a.zip/b`. The optional chaining copes with a thrown null.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Only a regular file is hashed: a FIFO or a device would never end (or never start) and hold a
 * hashing slot for good.
 */
async function hashableFile(filePath: unknown): Promise<string> {
  if (typeof filePath !== 'string' || filePath === '' || !mayHash(filePath)) {
    throw new PageFacingError('无权计算该文件的哈希');
  }
  let stats: fs.Stats;
  try {
    // `stat` follows links, so a link to a FIFO is judged by its target and refused below.
    stats = await fs.promises.stat(filePath);
  } catch (error) {
    if (isMissing(error)) throw new PageFacingError('文件不存在');
    throw error;
  }
  if (!stats.isFile()) throw new PageFacingError('只能计算普通文件的哈希');
  return filePath;
}

export function registerFileHandlers(): void {
  handle('file.selectImageFiles', () =>
    pick({
      title: '选择图片',
      filters: [{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'gif'] }],
      multiSelections: true,
    }),
  );
  handle('file.selectGameFile', async () => {
    // `files` is split off so the page gets a single `file`. When `files` exists it is not empty,
    // so `files[0]` is defined.
    const { files, ...rest } = await pick({
      title: '选择文件',
      filters: [{ name: '选择文件', extensions: ['zip', 'exe'] }],
    });
    return files ? { ...rest, file: files[0] } : rest;
  });
  handle('file.readImageFile', async (_sender, filePath) => {
    try {
      // Permission is checked before existence, so a path that may not be read gets the same
      // answer whether or not it exists.
      if (typeof filePath !== 'string' || !mayReadImage(filePath))
        throw new PageFacingError('无权读取该文件，请通过文件选择框选择图片');
      if (!fs.existsSync(filePath)) throw new PageFacingError('文件不存在');
      const bytes = await fs.promises.readFile(filePath);
      return {
        success: true,
        url: `data:${getMimeType(path.extname(filePath))};base64,${bytes.toString('base64')}`,
      };
    } catch (error) {
      console.error('读取图片文件失败:', error);
      return { success: false, error: pageErrorText(error, '读取图片文件失败') };
    }
  });
  handle('file.calculateFileHash', async (_sender, filePath) => {
    try {
      return { success: true, hash: await calculateFileHash(await hashableFile(filePath)) };
    } catch (error) {
      console.error('计算文件哈希失败:', error);
      // The file can vanish between the `stat` and the read, and that raw error gets the same text
      // as an early miss. A `PageFacingError` already carries its own text.
      const missing = isMissing(error) && !(error instanceof PageFacingError);
      return { success: false, error: missing ? '文件不存在' : pageErrorText(error, '计算文件哈希失败') };
    }
  });
}
