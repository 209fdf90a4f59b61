// The game group: install, launch and query installed games. Install progress goes only to the
// page that asked, every report before the answer.
import type { GameManager } from '../games/game-manager.js';
import type { Log } from '../log-types.js';
import type { BridgeRegistry, GroupHandlers } from './registry.js';

export interface GameDeps {
  games: GameManager;
  log: Log;
  registry: BridgeRegistry;
}

/**
 * Each handler passes its work to `registry.answer` as a callback with its own failure label, so
 * errors are raised inside that call. Only `install` uses the sender.
 */
export function gameHandlers({ games, log, registry }: GameDeps): GroupHandlers<'game'> {
  return {
    install: (sender, request) => {
      log.info('IPC: 开始安装游戏', request);
      return registry.answer('IPC: 安装游戏失败', () => {
        // Unpacked inside the callback, so a request without these fields to unpack, such as null,
        // throws within `answer`.
        const { userId, gameId, filePath } = request;
        return games.installGame({
          userId,
          gameId,
          filePath,
          // `gameId` is added so the page can tell which install a report belongs to; a `gameId`
          // inside the report itself would win, as it is spread last.
          onProgress: (report) => sender.page.send('InstallProgressEvent', { gameId, ...report }),
        });
      });
    },
    launch: (_sender, request) => {
      log.info('IPC: 启动游戏', request);
      // `||` turns an empty `executablePath` into undefined, so the manager sees it as not given.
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
    // The callback is async because the info is awaited before it is wrapped, unlike the two
    // queries above.
    getInfo: (_sender, request) =>
      registry.answer('IPC: 获取游戏信息失败', async () => ({
        success: true,
        info: await games.getGameInfo(request.userId, request.gameId),
      })),
  };
}
