// The game group: install, launch and query installed games. Install progress goes only to the
// page that asked, every report before the answer.
import type { InstalledGame, LaunchedGame } from '../bridge/contract.js';
import type { DownloadManager } from '../downloads/manager.js';
import type { ActionFailure, GameManager } from '../games/game-manager.js';
import type { Log } from '../base/log-types.js';
import { PageFacingError } from '../base/page-error.js';
import { failingAs, type GroupHandlers } from './registry.js';

export interface GameDeps {
  games: GameManager;
  /** Whose finished files may be installed. */
  downloads: Pick<DownloadManager, 'finishedFileOf'>;
  log: Log;
}

/** The manager's outcome record as the page's answer: its fields, or a failure with its page text. */
function unlessFailed<T extends { success: true }>(outcome: T | ActionFailure): Omit<T, 'success'> {
  if (!outcome.success) throw new PageFacingError(outcome.error);
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { success, ...fields } = outcome;
  return fields;
}

export function gameHandlers({ games, downloads, log }: GameDeps): GroupHandlers<'game'> {
  return {
    install: (sender, request) => {
      log.info('IPC: 开始安装游戏', request);
      return failingAs(log, 'IPC: 安装游戏失败', '安装游戏失败', async (): Promise<InstalledGame> => {
        const { userId, gameId, filePath } = request;
        // Only the finished file of this game's own download task: never a file the page names.
        const finished = downloads.finishedFileOf(gameId, filePath);
        if (!finished) {
          log.warn('IPC: 拒绝安装非下载任务的文件', { gameId, filePath });
          throw new PageFacingError('只能安装已下载完成的游戏文件');
        }
        const { gameDir } = unlessFailed(
          await games.installGame({
            userId,
            gameId,
            filePath: finished,
            onProgress: (report) => sender.page.send('InstallProgressEvent', { gameId, ...report }),
          }),
        );
        return { gameDir };
      });
    },
    launch: (_sender, request) => {
      log.info('IPC: 启动游戏', request);
      return failingAs(log, 'IPC: 启动游戏失败', '启动游戏失败', async (): Promise<LaunchedGame> => {
        const launched = unlessFailed(
          await games.launchGame(request.userId, request.gameId, request.executablePath || undefined),
        );
        return {
          executablePath: launched.executablePath,
          launchParam: launched.launchParam,
          pid: launched.pid,
        };
      });
    },
    uninstall: (_sender, request) => {
      log.info('IPC: 卸载游戏', request);
      return failingAs(log, 'IPC: 卸载游戏失败', '卸载游戏失败', async () => {
        unlessFailed(await games.uninstallGame(request.userId, request.gameId));
      });
    },
    isInstalled: (_sender, request) =>
      failingAs(log, 'IPC: 检查游戏安装状态失败', '检查游戏安装状态失败', () =>
        games.isGameInstalled(request.userId, request.gameId),
      ),
    getInstalledList: (_sender, request) =>
      failingAs(log, 'IPC: 获取已安装游戏列表失败', '获取已安装游戏列表失败', () =>
        games.getInstalledGames(request.userId),
      ),
    getInfo: (_sender, request) =>
      failingAs(log, 'IPC: 获取游戏信息失败', '获取游戏信息失败', () =>
        games.getGameInfo(request.userId, request.gameId),
      ),
  };
}
