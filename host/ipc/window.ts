// The window group: acts on the window that has the input focus when the request is handled.
import type { WindowState } from '../bridge/contract.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import type { WindowManager } from '../windows/window-manager.js';
import type { GroupHandlers } from './registry.js';

const STATE_EVENTS = [
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
] as const;

export function readWindowState(win: PlatformWindow): WindowState {
  return { isMaximized: win.isMaximized(), isMinimized: win.isMinimized(), isFullScreen: win.isFullScreen() };
}

export function windowHandlers(deps: {
  platform: Platform;
  windows: WindowManager;
}): GroupHandlers<'window'> {
  const listening = new WeakSet<PlatformWindow>();
  const focused = () => deps.platform.getFocusedWindow();

  function setupStateListener(win: PlatformWindow): void {
    if (listening.has(win)) return;
    for (const event of STATE_EVENTS) {
      win.on(event, () => {
        if (!win.isDestroyed()) win.page.send('WindowStateEvent', readWindowState(win));
      });
    }
    listening.add(win);
    win.once('closed', () => listening.delete(win));
  }

  return {
    minimize: () => focused()?.minimize(),
    maximize: () => {
      const win = focused();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    close: () => focused()?.close(),
    forceClose: () => focused()?.destroy(),
    isMaximized: () => focused()?.isMaximized() ?? false,
    setupListener: () => {
      const win = focused();
      if (win) setupStateListener(win);
    },
    openDownloadManager: () => {
      deps.windows.openDownloadManager();
    },
    openFriendsChat: () => {
      deps.windows.openFriendsChat();
    },
  };
}
