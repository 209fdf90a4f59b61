// The shell group: the system browser, local paths the host owns, and the file manager.
import path from 'node:path';
import type { Log } from '../base/log-types.js';
import type { Platform } from '../platform/types.js';
import { isWebAddress } from '../base/web-address.js';
import { isRealPathInside } from '../base/path-inside.js';
import { pageErrorText } from './page-error.js';
import type { GroupHandlers } from './registry.js';

const OUTSIDE_HOST_FOLDERS = '只能打开下载目录或游戏目录中的文件';

/** Pages may open only what the host put there: the download and games folders and what they hold. */
function mayOpenPath(root: string, target: string): boolean {
  return ['download', 'games'].some((folder) =>
    isRealPathInside(path.join(root, folder), target, { orSame: true }),
  );
}

export interface ShellDeps {
  platform: Platform;
  log: Log;
  /** The working directory: the download and games folders lie in it. */
  root: string;
}

export function shellHandlers({ platform, log, root }: ShellDeps): GroupHandlers<'shell'> {
  return {
    openExternal: async (_sender, url) => {
      if (!isWebAddress(url)) return { success: false, error: '只能打开 http 或 https 链接' };
      try {
        await platform.openExternal(url);
        return { success: true };
      } catch (error) {
        log.error('打开外部链接失败:', error);
        return { success: false, error: pageErrorText(error, '打开外部链接失败') };
      }
    },
    openPath: async (_sender, target) => {
      try {
        if (typeof target !== 'string' || !mayOpenPath(root, target)) {
          return { success: false, error: OUTSIDE_HOST_FOLDERS };
        }
        // The system's text names the host path: it goes to the log, the page gets a fixed text.
        const failure = await platform.openPath(target);
        if (!failure) return { success: true };
        log.error('打开本地路径失败:', failure);
        return { success: false, error: '无法打开该路径' };
      } catch (error) {
        log.error('打开本地路径失败:', error);
        return { success: false, error: pageErrorText(error, '无法打开该路径') };
      }
    },
    showItemInFolder: (_sender, target) => {
      try {
        if (typeof target !== 'string' || !mayOpenPath(root, target)) {
          return { success: false, error: OUTSIDE_HOST_FOLDERS };
        }
        platform.showItemInFolder(target);
        return { success: true };
      } catch (error) {
        log.error('在文件夹中显示项目失败:', error);
        return { success: false, error: pageErrorText(error, '无法在文件夹中显示该项目') };
      }
    },
  };
}
