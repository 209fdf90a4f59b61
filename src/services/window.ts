// The pages' window and shell actions over the host's window and shell groups, and the window's
// state as one shared subscription: however many components show it, the bridge is asked once.
import { computed, getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';
import type { WindowState } from '../../host/bridge/contract';
import { getHostBridge, hasHostBridge, type HostBridgeApi } from '../host-bridge';
import type { Logger } from './types';

export interface WindowServiceDeps {
  bridge: () => HostBridgeApi | undefined;
  logger: Logger;
}

const PLAIN: WindowState = { isMaximized: false, isMinimized: false, isFullScreen: false };

/** The state subscription of one bridge, shared by every component that shows it. */
interface Subscription {
  bridge: HostBridgeApi | undefined;
  users: number;
  state: Ref<WindowState>;
  /** Ends the state subscription, once made. */
  off?: () => void;
}

export function createWindowService(deps: WindowServiceDeps) {
  const { logger } = deps;
  let current: Subscription | null = null;

  /** Runs a host call; a failure is logged under `failureText` (or dropped without one). */
  async function call(
    action: (bridge: HostBridgeApi) => Promise<unknown>,
    failureText?: string,
  ): Promise<void> {
    try {
      const bridge = deps.bridge();
      if (!bridge) throw new Error('HostBridge 不可用');
      await action(bridge);
    } catch (error) {
      if (failureText) logger.error(failureText, error);
    }
  }

  // Follows the host's word only: the state never guesses what a button press will do.
  async function start(subscription: Subscription): Promise<void> {
    const group = subscription.bridge?.window;
    if (!group) return;
    try {
      subscription.state.value = { ...PLAIN, isMaximized: Boolean(await group.isMaximized()) };
      await group.setupListener();
    } catch {
      // Without the first state the window keeps the plain look until it is shown again.
      return;
    }
    if (subscription.users === 0 || current !== subscription) return;
    subscription.off = group.onStateChanged((state) => {
      subscription.state.value = {
        isMaximized: Boolean(state?.isMaximized),
        isMinimized: Boolean(state?.isMinimized),
        isFullScreen: Boolean(state?.isFullScreen),
      };
    });
  }

  function stop(subscription: Subscription): void {
    subscription.off?.();
    subscription.off = undefined;
    if (current === subscription) current = null;
  }

  /** The window's state for the calling component's lifetime; the last one to go ends the subscription. */
  function useWindowState() {
    const bridge = deps.bridge();
    if (!current || current.bridge !== bridge) current = { bridge, users: 0, state: ref({ ...PLAIN }) };
    const subscription = current;
    subscription.users++;
    if (subscription.users === 1) void start(subscription);
    if (getCurrentScope()) {
      onScopeDispose(() => {
        subscription.users--;
        if (subscription.users === 0) stop(subscription);
      });
    }
    const state = readonly(subscription.state);
    return { state, isMaximized: computed(() => state.value.isMaximized) };
  }

  return {
    useWindowState,
    minimize: () => call((b) => b.window.minimize()),
    toggleMaximize: () => call((b) => b.window.maximize()),
    close: () => call((b) => b.window.close()),
    openDownloadManager: () => call((b) => b.window.openDownloadManager(), '打开下载管理窗口失败:'),
    openFriendsChat: () => call((b) => b.window.openFriendsChat(), '打开好友和聊天窗口失败:'),
    /** Opens a web address in the system browser. */
    openExternal: (url: string, failureText = '打开外部链接失败:') =>
      call((b) => b.shell.openExternal(url), failureText),
    showItemInFolder: (filePath: string) =>
      call((b) => b.shell.showItemInFolder(filePath), '打开文件夹失败:'),
  };
}

export type WindowService = ReturnType<typeof createWindowService>;

/** This window's service. */
export const windowService = createWindowService({
  bridge: () => (hasHostBridge() ? getHostBridge() : undefined),
  logger: console,
});

export const useWindowState = windowService.useWindowState;
