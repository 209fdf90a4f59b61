// The game group: install, launch and query installed games. Install progress goes only to the
// page that asked, every report before the answer.
import type { DownloadManager } from '../downloads/manager.js';
import type { GameManager } from '../games/game-manager.js';
import type { Log } from '../base/log-types.js';
import type { BridgeRegistry, GroupHandlers } from './registry.js';

export interface GameDeps {
  games: GameManager;
  /** Whose finished files may be installed. */
  downloads: Pick<DownloadManager, 'finishedFileOf'>;
  log: Log;
  registry: BridgeRegistry;
}

export function gameHandlers({ games, downloads, log, registry }: GameDeps): GroupHandlers<'game'> {
  return {
    install: (sender, request) => {
      log.info('IPC: 开始安装游戏', request);
      return registry.answer('IPC: 安装游戏失败', () => {
        const { userId, gameId, filePath } = request;
        // Only the finished file of this game's own download task: never a file the page names.
        const finished = downloads.finishedFileOf(gameId, filePath);
        if (!finished) {
          log.warn('IPC: 拒绝安装非下载任务的文件', { gameId, filePath });
          return { success: false, error: '只能安装已下载完成的游戏文件' };
        }
        return games.installGame({
          userId,
          gameId,
          filePath: finished,
          onProgress: (report) => sender.page.send('InstallProgressEvent', { gameId, ...report }),
        });
      });
    },
    launch: (_sender, request) => {
      log.info('IPC: 启动游戏', request);
      return registry.answer('IPC: 启动游戏失败', () =>
        games.launchGame(request.userId, request.gameId, request.executablePath || undefined),
      );
    },
    uninstall: (_sender, request) => {
      log.info('IPC: 卸载游戏', request);
      return registry.answer('IPC: 卸载游戏失败', () => games.uninstallGame(request.userId, request.gameId));
    },
    isInstalled: (_sender, request) =>
      registry.answer('IPC: 检查游戏安装状态失败', () => ({
        success: true,
        isInstalled: games.isGameInstalled(request.userId, request.gameId),
      })),
    getInstalledList: (_sender, request) =>
      registry.answer('IPC: 获取已安装游戏列表失败', () => ({
        success: true,
        games: games.getInstalledGames(request.userId),
      })),
    getInfo: (_sender, request) =>
      registry.answer('IPC: 获取游戏信息失败', async () => ({
        success: true,
        info: await games.getGameInfo(request.userId, request.gameId),
      })),
  };
}
