// The game group: install, launch and query installed games, only for the account signed in at
// that moment. Install progress goes only to the page that asked, every report before the answer;
// a finished install or uninstall is told to every window, so game pages follow it.
import type { SignedInAccount } from '../app/signed-in-account.js';
import type { Log } from '../base/log-types.js';
import { PageFacingError } from '../base/page-error.js';
import type { GameInstallState, InstalledGame, LaunchedGame } from '../bridge/contract.js';
import type { DownloadManager } from '../downloads/manager.js';
import type { ActionFailure, GameManager } from '../games/game-manager.js';
import { WindowTypes, type WindowManager } from '../windows/window-manager.js';
import { failingAs, type GroupHandlers } from './registry.js';

export interface GameDeps {
  games: GameManager;
  /** Whose finished files may be installed. */
  downloads: Pick<DownloadManager, 'finishedFileOf'>;
  log: Log;
  account: SignedInAccount;
  windows: WindowManager;
}

/** The manager's outcome record as the page's answer: its fields, or a failure with its page text. */
function unlessFailed<T extends { success: true }>(outcome: T | ActionFailure): Omit<T, 'success'> {
  if (!outcome.success) throw new PageFacingError(outcome.error);
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { success, ...fields } = outcome;
  return fields;
}

export function gameHandlers({ games, downloads, log, account, windows }: GameDeps): GroupHandlers<'game'> {
  /** Runs `call` for the signed-in account only; a request for anyone else fails with the refusal. */
  function forAccount<T>(
    logText: string,
    pageText: string,
    request: { userId?: unknown } | undefined,
    call: () => Promise<T> | T,
  ): Promise<T> {
    const refusal = account.refusal(request?.userId);
    if (refusal === null) return failingAs(log, logText, pageText, call);
    log.warn(logText, refusal);
    return Promise.reject(new PageFacingError(refusal));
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
      return forAccount('IPC: 安装游戏失败', '安装游戏失败', request, async (): Promise<InstalledGame> => {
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
        announce({ userId: String(userId), gameId: String(gameId), installed: true });
        return { gameDir };
      });
    },
    launch: (_sender, request) => {
      log.info('IPC: 启动游戏', request);
      return forAccount('IPC: 启动游戏失败', '启动游戏失败', request, async (): Promise<LaunchedGame> => {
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
      return forAccount('IPC: 卸载游戏失败', '卸载游戏失败', request, async () => {
        unlessFailed(await games.uninstallGame(request.userId, request.gameId));
        announce({ userId: String(request.userId), gameId: String(request.gameId), installed: false });
      });
    },
    isInstalled: (_sender, request) =>
      forAccount('IPC: 检查游戏安装状态失败', '检查游戏安装状态失败', request, () =>
        games.isGameInstalled(request.userId, request.gameId),
      ),
    getInstalledList: (_sender, request) =>
      forAccount('IPC: 获取已安装游戏列表失败', '获取已安装游戏列表失败', request, () =>
        games.getInstalledGames(request.userId),
      ),
    getInfo: (_sender, request) =>
      forAccount('IPC: 获取游戏信息失败', '获取游戏信息失败', request, () =>
        games.getGameInfo(request.userId, request.gameId),
      ),
  };
}
