// The shell group: the system browser, local paths the host owns, and the file manager.
import path from 'node:path';
import { getPlatform } from '../platform/index.js';
import { isWebAddress } from '../web-address.js';
import { isInside } from './host-paths.js';
import { handle } from './registry.js';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Pages may open only what the host put there: the download and games folders and what they hold. */
function mayOpenPath(target: string): boolean {
  const root = process.cwd();
  return ['download', 'games'].some((folder) => isInside(path.join(root, folder), target, true));
}

export function registerShellHandlers(): void {
  handle('shell.openExternal', async (_sender, url) => {
    if (!isWebAddress(url)) return { success: false, error: '只能打开 http 或 https 链接' };
    try {
      await getPlatform().openExternal(url);
      return { success: true };
    } catch (error) {
      console.error('打开外部链接失败:', error);
      return { success: false, error: errorText(error) };
    }
  });
  handle('shell.openPath', async (_sender, target) => {
    try {
      if (typeof target !== 'string' || !mayOpenPath(target)) {
        return { success: false, error: '只能打开下载目录或游戏目录中的文件' };
      }
      const failure = await getPlatform().openPath(target);
      return failure ? { success: false, error: failure } : { success: true };
    } catch (error) {
      console.error('打开本地路径失败:', error);
      return { success: false, error: errorText(error) };
    }
  });
  handle('shell.showItemInFolder', (_sender, target) => {
    try {
      getPlatform().showItemInFolder(String(target));
      return { success: true };
    } catch (error) {
      console.error('在文件夹中显示项目失败:', error);
      return { success: false, error: errorText(error) };
    }
  });
}
