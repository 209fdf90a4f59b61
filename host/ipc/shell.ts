// The shell group: the system browser, local paths the host owns, and the file manager.
import path from 'node:path';
import type { Log } from '../base/log-types.js';
import type { Platform } from '../platform/types.js';
import { isWebAddress } from '../base/web-address.js';
import { isRealPathInside } from '../base/path-inside.js';
import { PageFacingError } from '../base/page-error.js';
import { failingAs, type GroupHandlers } from './registry.js';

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
      if (!isWebAddress(url)) throw new PageFacingError('只能打开 http 或 https 链接');
      await failingAs(log, '打开外部链接失败:', '打开外部链接失败', () => platform.openExternal(url));
    },
    openPath: (_sender, target) =>
      failingAs(log, '打开本地路径失败:', '无法打开该路径', async () => {
        if (typeof target !== 'string' || !mayOpenPath(root, target)) {
          throw new PageFacingError(OUTSIDE_HOST_FOLDERS);
        }
        // The system's text names the host path: it goes to the log, the page gets a fixed text.
        const failure = await platform.openPath(target);
        if (failure) throw new Error(failure);
      }),
    showItemInFolder: (_sender, target) =>
      failingAs(log, '在文件夹中显示项目失败:', '无法在文件夹中显示该项目', () => {
        if (typeof target !== 'string' || !mayOpenPath(root, target)) {
          throw new PageFacingError(OUTSIDE_HOST_FOLDERS);
        }
        platform.showItemInFolder(target);
      }),
  };
}
