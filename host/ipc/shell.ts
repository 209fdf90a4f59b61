// The shell group: the system browser, local paths the host owns, and the file manager.
import path from 'node:path';
import { getPlatform } from '../platform/index.js';
import { isWebAddress } from '../web-address.js';
import { isInside } from './host-paths.js';
import { pageErrorText } from './page-error.js';
import { handle } from './registry.js';

const OUTSIDE_HOST_FOLDERS = '只能打开下载目录或游戏目录中的文件';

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
      return { success: false, error: pageErrorText(error, '打开外部链接失败') };
    }
  });
  handle('shell.openPath', async (_sender, target) => {
    try {
      if (typeof target !== 'string' || !mayOpenPath(target)) {
        return { success: false, error: OUTSIDE_HOST_FOLDERS };
      }
      // The system's text names the host path: it goes to the log, the page gets a fixed text.
      const failure = await getPlatform().openPath(target);
      if (!failure) return { success: true };
      console.error('打开本地路径失败:', failure);
      return { success: false, error: '无法打开该路径' };
    } catch (error) {
      console.error('打开本地路径失败:', error);
      return { success: false, error: pageErrorText(error, '无法打开该路径') };
    }
  });
  handle('shell.showItemInFolder', (_sender, target) => {
    try {
      if (typeof target !== 'string' || !mayOpenPath(target)) {
        return { success: false, error: OUTSIDE_HOST_FOLDERS };
      }
      getPlatform().showItemInFolder(target);
      return { success: true };
    } catch (error) {
      console.error('在文件夹中显示项目失败:', error);
      return { success: false, error: pageErrorText(error, '无法在文件夹中显示该项目') };
    }
  });
}
