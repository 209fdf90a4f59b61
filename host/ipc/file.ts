// The file group: pickers, image previews and file checksums.
import fs from 'node:fs';
import path from 'node:path';
import type { PickedFile } from '../bridge/contract.js';
import { calculateFileHash } from '../checksum/index.js';
import type { Log } from '../base/log-types.js';
import type { OpenDialogOptions, Platform } from '../platform/types.js';
import { isInImDataFolder, type PickedPaths } from './picked-paths.js';
import { isRealPathInside } from '../base/path-inside.js';
import { PageFacingError } from '../base/page-error.js';
import { failingAs, type GroupHandlers } from './registry.js';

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

export interface FileDeps {
  platform: Platform;
  log: Log;
  picked: PickedPaths;
  /** The working directory: the download and games folders lie in it. */
  root: string;
}

/** The files picked in the host's dialog; none when it was cancelled. */
async function pick({ platform, log, picked }: FileDeps, options: OpenDialogOptions): Promise<PickedFile[]> {
  const win = platform.getFocusedWindow();
  if (!win) return [];
  return failingAs(log, '文件选择失败:', '文件选择失败', async () => {
    const result = await platform.showOpenDialog(win, options);
    if (result.canceled) return [];
    const files = result.filePaths.map((p) => ({
      path: p,
      name: path.basename(p),
      size: fs.statSync(p).size,
    }));
    picked.remember(result.filePaths);
    return files;
  });
}

function mayReadImage({ platform, picked }: FileDeps, filePath: string): boolean {
  return picked.has(filePath) || isInImDataFolder(platform.getUserDataPath(), filePath);
}

/** Checksums serve downloads and installs: files the host wrote, or files the user picked. */
function mayHash({ picked, root }: FileDeps, filePath: string): boolean {
  if (picked.has(filePath)) return true;
  return ['download', 'games'].some((folder) => isRealPathInside(path.join(root, folder), filePath));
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
async function hashableFile(deps: FileDeps, filePath: unknown): Promise<string> {
  if (typeof filePath !== 'string' || filePath === '' || !mayHash(deps, filePath)) {
    throw new PageFacingError('无权计算该文件的哈希');
  }
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(filePath);
  } catch (error) {
    if (isMissing(error)) throw new PageFacingError('文件不存在');
    throw error;
  }
  if (!stats.isFile()) throw new PageFacingError('只能计算普通文件的哈希');
  return filePath;
}

export function fileHandlers(deps: FileDeps): GroupHandlers<'file'> {
  const { log } = deps;
  return {
    selectImageFiles: () =>
      pick(deps, {
        title: '选择图片',
        filters: [{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'gif'] }],
        multiSelections: true,
      }),
    selectGameFile: async () => {
      const files = await pick(deps, {
        title: '选择文件',
        filters: [{ name: '选择文件', extensions: ['zip', 'exe'] }],
      });
      return files[0] ?? null;
    },
    readImageFile: (_sender, filePath) =>
      failingAs(log, '读取图片文件失败:', '读取图片文件失败', async () => {
        if (typeof filePath !== 'string' || !mayReadImage(deps, filePath))
          throw new PageFacingError('无权读取该文件，请通过文件选择框选择图片');
        if (!fs.existsSync(filePath)) throw new PageFacingError('文件不存在');
        const bytes = await fs.promises.readFile(filePath);
        return `data:${getMimeType(path.extname(filePath))};base64,${bytes.toString('base64')}`;
      }),
    calculateFileHash: (_sender, filePath) =>
      failingAs(log, '计算文件哈希失败:', '计算文件哈希失败', async () => {
        try {
          return await calculateFileHash(await hashableFile(deps, filePath));
        } catch (error) {
          // The file went between the check and the read.
          if (isMissing(error)) throw new PageFacingError('文件不存在', { cause: error });
          throw error;
        }
      }),
  };
}
