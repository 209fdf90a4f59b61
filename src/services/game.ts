// The pages' game actions over the host's game group: install behind a full-page overlay that
// follows the installer's progress, launch behind an overlay that stays a few seconds, uninstall,
// and the installed queries. It remembers, per window, the games installed from this window.
import { reactive, readonly } from 'vue';
import type { GameInstallInfo, GameInstallState, InstallProgress } from '../../host/bridge/contract';
import { fieldsOf } from './bridge-records';
import { getHostBridge, hasHostBridge, type HostBridgeApi } from '../host-bridge';
import { formatFileSize as formatBytes } from './download';
import { errorText } from '../utils/error-text';
import { toast } from '../utils/toast';
import type { Logger } from './types';

export type GameId = string | number;

/**
 * One game's entry in the window's map. The host's reports may bring any status text, but only the
 * names in `ACTIVE` count as a running installation.
 */
export interface InstallState {
  status: 'installing' | 'extracting' | 'copying' | 'installed' | string;
  progress: number;
  gameName: string;
  gameDir?: string;
}

export type { GameInstallInfo };

/** What an install, launch or uninstall answers: success with the host's fields, or the failure's text. */
export interface GameResult {
  success: boolean;
  error?: string;
  gameDir?: string;
  executablePath?: string;
  launchParam?: string;
  pid?: number;
}

/** The page's one loading overlay as the control kit gives it. */
export interface OverlayHandle {
  setText(text: string): void;
  close(): void;
}

export interface GameServiceDeps {
  /**
   * A function rather than a value: the bridge is asked for at each action and may be undefined,
   * which the actions turn into an ordinary failure.
   */
  bridge: () => HostBridgeApi | undefined;
  toast: (type: 'success' | 'error', message: string) => void;
  openOverlay: (text: string) => OverlayHandle;
  logger: Logger;
  setTimeout: (run: () => void, ms: number) => unknown;
}

/** How long the launch overlay stays after the host started the game. */
export const LAUNCH_OVERLAY_MS = 5000;

/**
 * 'installed' is left out on purpose: a finished entry then fails the check in `onProgress`, and a
 * late report cannot set it back to running.
 */
const ACTIVE = new Set(['installing', 'extracting', 'copying']);

/**
 * Operations that overlap in one window share the one overlay: it stays while any of them holds a
 * claim, and shows the text of the claim that wrote last.
 */
function sharedOverlay(open: (text: string) => OverlayHandle) {
  // Between calls, `handle` is set exactly while `claims` holds something, and `shownBy` is the
  // claim whose text is on screen.
  let handle: OverlayHandle | undefined;
  const claims: { text: string }[] = [];
  let shownBy: { text: string } | undefined;

  return {
    claim(text: string) {
      // Claims are compared by identity, so two operations with the same text still hold separate
      // claims.
      const claim = { text };
      claims.push(claim);
      shownBy = claim;
      if (handle) handle.setText(text);
      else handle = open(text);
      return {
        setText(next: string) {
          claim.text = next;
          // After its release a claim may no longer write: the overlay might by then show the text
          // of another operation.
          if (!claims.includes(claim)) return;
          shownBy = claim;
          handle?.setText(next);
        },
        release() {
          const index = claims.indexOf(claim);
          // Makes a second release harmless. Without it, `splice(-1, 1)` would drop the last
          // claim, which belongs to someone else.
          if (index < 0) return;
          claims.splice(index, 1);
          if (claims.length === 0) {
            handle?.close();
            handle = undefined;
            shownBy = undefined;
          } else if (shownBy === claim) {
            // The newest remaining claim takes over, but only if the released one was showing.
            // With launch A and then install B, releasing B brings A's text back, while releasing
            // A first leaves B's text as it is.
            shownBy = claims[claims.length - 1];
            handle?.setText(shownBy.text);
          }
        },
      };
    },
  };
}

export function createGameService(deps: GameServiceDeps) {
  const { logger, toast } = deps;
  // Keyed by the id as a string, so that 42 and '42' mean the same game. It is reactive so that
  // pages follow the changes.
  const installingGames = reactive(new Map<string, InstallState>());
  const overlay = sharedOverlay(deps.openOverlay);

  function requireBridge(): HostBridgeApi {
    const bridge = deps.bridge();
    if (!bridge) throw new Error('HostBridge 不可用');
    return bridge;
  }

  // Records the entry and claims the overlay, then subscribes to progress and asks the host.
  // Failures are toasted and returned as a record instead of being thrown, and the entry survives
  // only a success.
  async function installGame(request: {
    userId: GameId;
    gameId: GameId;
    filePath: string;
    gameName?: string;
  }): Promise<GameResult> {
    const { userId, gameId, filePath } = request;
    const name = request.gameName ?? '游戏';
    const key = String(gameId);
    logger.info('开始安装游戏:', { userId, gameId, filePath, gameName: name });
    // Set before the first await, so `isInstalling` is true as soon as the call is made. An older
    // entry of the same game is replaced.
    installingGames.set(key, { status: 'installing', progress: 0, gameName: name });
    const claim = overlay.claim(`正在安装 ${name}...`);
    let stopProgress: (() => void) | undefined;
    const onProgress = (payload: InstallProgress) => {
      if (String(payload?.gameId) !== key) return;
      const entry = installingGames.get(key);
      // Reports after the answer, or for an installation already over, change nothing.
      if (!entry || !ACTIVE.has(entry.status)) return;
      // A missing or non-numeric progress counts as 0, so the overlay never reads 'NaN%'.
      const progress = Number(payload.progress) || 0;
      // Stores a fresh entry that keeps the game's name and takes over the reported status and
      // number.
      installingGames.set(key, { ...entry, status: payload.status || 'installing', progress });
      claim.setText(`正在安装 ${name}... ${progress}%`);
    };
    try {
      const bridge = requireBridge();
      // Subscribing before the install request lets reports sent during the call arrive. It stands
      // inside the try so that a throw here also releases the overlay and removes the entry.
      stopProgress = bridge.game.onInstallProgress(onProgress);
      const result: GameResult = await fieldsOf(bridge.game.install({ userId, gameId, filePath }));
      if (result?.success) {
        toast('success', `${name} 安装成功!`);
        installingGames.set(key, {
          status: 'installed',
          progress: 100,
          gameName: name,
          gameDir: result.gameDir,
        });
      } else {
        // `||` rather than `??`, so that an empty error text also becomes '未知错误' in the toast.
        toast('error', `安装失败: ${result?.error || '未知错误'}`);
        installingGames.delete(key);
      }
      return result ?? { success: false, error: '未知错误' };
    } catch (error) {
      const text = errorText(error);
      logger.error('安装游戏失败:', error);
      installingGames.delete(key);
      toast('error', `安装游戏失败: ${text}`);
      return { success: false, error: text };
    } finally {
      // The overlay is released first, so a failing unsubscription cannot leave it open. That call
      // has its own try because a throw inside `finally` would replace the result already being
      // returned.
      claim.release();
      try {
        stopProgress?.();
      } catch (error) {
        logger.error('安装游戏失败:', error);
      }
    }
  }

  async function launchGame(request: {
    userId: GameId;
    gameId: GameId;
    gameName?: string;
    executablePath?: string;
  }): Promise<GameResult> {
    const { userId, gameId, executablePath } = request;
    logger.info('启动游戏:', { userId, gameId, gameName: request.gameName ?? '游戏', executablePath });
    const claim = overlay.claim('游戏启动中，请稍候...');
    try {
      // An empty path lets the host pick the game's executable.
      const result: GameResult = await fieldsOf(
        requireBridge().game.launch({ userId, gameId, executablePath: executablePath ?? '' }),
      );
      if (result?.success) {
        // On success the claim outlives the call: the result returns at once and the timer
        // releases the overlay later. This is why there is no `finally` here, as it would close
        // the overlay immediately; each failure path releases the claim itself.
        deps.setTimeout(() => claim.release(), LAUNCH_OVERLAY_MS);
        logger.info('游戏启动成功,5秒后自动关闭加载提示');
        return result;
      }
      claim.release();
      toast('error', `启动失败: ${result?.error || '未知错误'}`);
      return result ?? { success: false, error: '未知错误' };
    } catch (error) {
      const text = errorText(error);
      logger.error('启动游戏失败:', error);
      claim.release();
      toast('error', `启动游戏失败: ${text}`);
      return { success: false, error: text };
    }
  }

  async function uninstallGame(request: {
    userId: GameId;
    gameId: GameId;
    gameName?: string;
  }): Promise<GameResult> {
    const { userId, gameId } = request;
    const name = request.gameName ?? '游戏';
    logger.info('卸载游戏:', { userId, gameId, gameName: name });
    const claim = overlay.claim(`正在卸载 ${name}...`);
    try {
      const result: GameResult = await fieldsOf(requireBridge().game.uninstall({ userId, gameId }));
      if (result?.success) {
        toast('success', `${name} 已卸载!`);
        // Forgotten only after a success; a failed uninstall leaves the entry as it was.
        installingGames.delete(String(gameId));
      } else {
        toast('error', `卸载失败: ${result?.error || '未知错误'}`);
      }
      return result ?? { success: false, error: '未知错误' };
    } catch (error) {
      const text = errorText(error);
      logger.error('卸载游戏失败:', error);
      toast('error', `卸载游戏失败: ${text}`);
      return { success: false, error: text };
    } finally {
      claim.release();
    }
  }

  async function isGameInstalled(userId: GameId, gameId: GameId): Promise<boolean> {
    try {
      // Only a literal true counts as installed; any other answer reads as false.
      return (await requireBridge().game.isInstalled({ userId, gameId })) === true;
    } catch (error) {
      logger.error('检查游戏安装状态失败:', error);
      return false;
    }
  }

  async function getInstalledGames(userId: GameId): Promise<string[]> {
    try {
      const games = await requireBridge().game.getInstalledList({ userId });
      // Callers can loop over the result without a check, since an answer that is not an array
      // becomes an empty list.
      return Array.isArray(games) ? games : [];
    } catch (error) {
      logger.error('获取已安装游戏列表失败:', error);
      return [];
    }
  }

  async function getGameInfo(userId: GameId, gameId: GameId): Promise<GameInstallInfo | null> {
    try {
      return (await requireBridge().game.getInfo({ userId, gameId })) ?? null;
    } catch (error) {
      logger.error('获取游戏信息失败:', error);
      return null;
    }
  }

  // Null covers a game never installed from this window as well as one whose install failed or
  // that was uninstalled here.
  const getInstallStatus = (gameId: GameId): InstallState | null =>
    installingGames.get(String(gameId)) ?? null;

  const isInstalling = (gameId: GameId): boolean => {
    const entry = installingGames.get(String(gameId));
    return entry !== undefined && ACTIVE.has(entry.status);
  };

  // Pages can watch this view but not change the map through it.
  const view = readonly(installingGames);

  /**
   * Follows installs and uninstalls of any window (the download window installs what the game
   * pages show); gives the function that ends the subscription.
   */
  function onInstallStateChanged(listener: (state: GameInstallState) => void): () => void {
    const bridge = deps.bridge();
    // Without a bridge the caller still gets a function to call on cleanup; it does nothing.
    if (!bridge) return () => {};
    return bridge.game.onInstallStateChanged(listener);
  }

  // Every call hands out the same functions over the same map and overlay, so components using the
  // service see each other's installations.
  function useGameService() {
    return {
      installGame,
      launchGame,
      uninstallGame,
      isGameInstalled,
      getInstalledGames,
      getGameInfo,
      getInstallStatus,
      isInstalling,
      installingGames: view,
      onInstallStateChanged,
    };
  }

  return { useGameService };
}

export type GameService = ReturnType<ReturnType<typeof createGameService>['useGameService']>;

/** Size text for a game: a missing or zero size reads "0 B". */
export function formatFileSize(bytes: number | null | undefined): string {
  // Null, undefined and 0 are all falsy and take the fixed text; other sizes go to the shared
  // formatter.
  return bytes ? formatBytes(bytes) : '0 B';
}

/**
 * The single instance of this window. Its bridge is looked up at each action, so importing the
 * module does not need a host.
 */
const windowGames = createGameService({
  bridge: () => (hasHostBridge() ? getHostBridge() : undefined),
  toast: (type, message) => toast[type](message),
  openOverlay: (text) =>
    ElLoading.service({ fullscreen: true, lock: true, text, background: 'rgba(0, 0, 0, 0.7)' }),
  logger: console,
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
});

export const useGameService = windowGames.useGameService;
