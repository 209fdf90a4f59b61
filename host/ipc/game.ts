// The game group: install, launch and query installed games, only for the account signed in at
// that moment. Install progress goes only to the page that asked, every report before the answer;
// a finished install or uninstall is told to every window, so game pages follow it.
import type { GameInstallState } from '../bridge/contract.js';
import type { DownloadManager } from '../downloads/manager.js';
import type { GameManager } from '../games/game-manager.js';
import type { Log } from '../log-types.js';
import type { SignedInAccount } from '../session/signed-in-account.js';
import { WindowTypes, type WindowManager } from '../window-manager.js';
import type { BridgeRegistry, Failure, GroupHandlers } from './registry.js';

export interface GameDeps {
  games: GameManager;
  /** Whose finished files may be installed. */
  downloads: Pick<DownloadManager, 'finishedFileOf'>;
  log: Log;
  registry: BridgeRegistry;
  account: SignedInAccount;
  windows: WindowManager;
}

export function gameHandlers({
  games,
  downloads,
  log,
  registry,
  account,
  windows,
}: GameDeps): GroupHandlers<'game'> {
  /** Runs `call` for the signed-in account only; a request for anyone else is answered with a refusal. */
  function forAccount<T>(
    failureText: string,
    request: { userId?: unknown } | undefined,
    call: () => Promise<T> | T,
  ): Promise<T | Failure> | Failure {
    const refusal = account.refusal(request?.userId);
    if (refusal === null) return registry.answer(failureText, call);
    log.warn(failureText, refusal);
    return { success: false, error: refusal };
  }

  function announce(state: GameInstallState): void {
    for (const type of Object.values(WindowTypes)) {
      const win = windows.get(type);
      if (win && !win.isDestroyed()) win.page.send('GameInstallStateEvent', state);
    }
  }

  return {
    install: (sender, request) => {
      log.info('IPC: 开始安装游戏', request);
      return forAccount('IPC: 安装游戏失败', request, async () => {
        const { userId, gameId, filePath } = request;
        // Only the finished file of this game's own download task: never a file the page names.
        const finished = downloads.finishedFileOf(gameId, filePath);
        if (!finished) {
          log.warn('IPC: 拒绝安装非下载任务的文件', { gameId, filePath });
          return { success: false, error: '只能安装已下载完成的游戏文件' };
        }
        const result = await games.installGame({
          userId,
          gameId,
          filePath: finished,
          onProgress: (report) => sender.page.send('InstallProgressEvent', { gameId, ...report }),
        });
        if (result.success) announce({ userId: String(userId), gameId: String(gameId), installed: true });
        return result;
      });
    },
    launch: (_sender, request) => {
      log.info('IPC: 启动游戏', request);
      return forAccount('IPC: 启动游戏失败', request, () =>
        games.launchGame(request.userId, request.gameId, request.executablePath || undefined),
      );
    },
    uninstall: (_sender, request) => {
      log.info('IPC: 卸载游戏', request);
      return forAccount('IPC: 卸载游戏失败', request, async () => {
        const result = await games.uninstallGame(request.userId, request.gameId);
        if (result.success)
          announce({ userId: String(request.userId), gameId: String(request.gameId), installed: false });
        return result;
      });
    },
    isInstalled: (_sender, request) =>
      forAccount('IPC: 检查游戏安装状态失败', request, () => ({
        success: true,
        isInstalled: games.isGameInstalled(request.userId, request.gameId),
      })),
    getInstalledList: (_sender, request) =>
      forAccount('IPC: 获取已安装游戏列表失败', request, () => ({
        success: true,
        games: games.getInstalledGames(request.userId),
      })),
    getInfo: (_sender, request) =>
      forAccount('IPC: 获取游戏信息失败', request, async () => ({
        success: true,
        info: await games.getGameInfo(request.userId, request.gameId),
      })),
  };
}
