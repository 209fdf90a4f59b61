// The game group: install, launch and query installed games. Install progress goes only to the
// page that asked, every report before the answer.
import { gameManager } from '../games/index.js';
import { handle } from './registry.js';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a manager call; an error it raises becomes a failure record with its text. */
async function answer<T>(
  failureText: string,
  call: () => Promise<T> | T,
): Promise<T | { success: false; error: string }> {
  try {
    return await call();
  } catch (error) {
    console.error(failureText, error);
    return { success: false, error: errorText(error) };
  }
}

export function registerGameHandlers(): void {
  handle('game.install', (sender, request) => {
    console.log('IPC: 开始安装游戏', request);
    return answer('IPC: 安装游戏失败', () => {
      const { userId, gameId, filePath } = request;
      return gameManager.installGame({
        userId,
        gameId,
        filePath,
        onProgress: (report) => sender.page.send('InstallProgressEvent', { gameId, ...report }),
      });
    });
  });
  handle('game.launch', (_sender, request) => {
    console.log('IPC: 启动游戏', request);
    return answer('IPC: 启动游戏失败', () =>
      gameManager.launchGame(request.userId, request.gameId, request.executablePath || undefined),
    );
  });
  handle('game.uninstall', (_sender, request) => {
    console.log('IPC: 卸载游戏', request);
    return answer('IPC: 卸载游戏失败', () => gameManager.uninstallGame(request.userId, request.gameId));
  });
  handle('game.isInstalled', (_sender, request) =>
    answer('IPC: 检查游戏安装状态失败', () => ({
      success: true,
      isInstalled: gameManager.isGameInstalled(request.userId, request.gameId),
    })),
  );
  handle('game.getInstalledList', (_sender, request) =>
    answer('IPC: 获取已安装游戏列表失败', () => ({
      success: true,
      games: gameManager.getInstalledGames(request.userId),
    })),
  );
  handle('game.getInfo', (_sender, request) =>
    answer('IPC: 获取游戏信息失败', async () => ({
      success: true,
      info: await gameManager.getGameInfo(request.userId, request.gameId),
    })),
  );
}
