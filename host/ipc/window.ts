// The window group: each title-bar request acts on the window whose page sent it, whichever window
// has the input focus (a click on the main window's close must never close the download window).
import type { WindowState } from '../bridge/contract.js';
import type { PlatformWindow } from '../platform/types.js';
import type { WindowManager } from '../windows/window-manager.js';
import type { GroupHandlers } from './registry.js';

/**
 * The events after which a page is told its window's state again; a change that raises none of
 * them is not sent.
 */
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

export function windowHandlers(deps: { windows: WindowManager }): GroupHandlers<'window'> {
  // Windows that already have their listeners. Without it a page that loads again and repeats
  // `setupListener` would get each event twice. Held weakly, so an entry keeps no window alive.
  const listening = new WeakSet<PlatformWindow>();
  // A request may arrive after its window is gone; null turns the call into nothing through `?.`.
  const live = (win: PlatformWindow) => (win.isDestroyed() ? null : win);

  function setupStateListener(win: PlatformWindow): void {
    if (listening.has(win)) return;
    for (const event of STATE_EVENTS) {
      win.on(event, () => {
        // Asked again here, as the window can be destroyed between the listening and the event.
        // The page gets all three flags, whichever event fired.
        if (!win.isDestroyed()) win.page.send('WindowStateEvent', readWindowState(win));
      });
    }
    listening.add(win);
    win.once('closed', () => listening.delete(win));
  }

  return {
    minimize: (sender) => live(sender.window)?.minimize(),
    maximize: (sender) => {
      const win = live(sender.window);
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    close: (sender) => live(sender.window)?.close(),
    forceClose: (sender) => live(sender.window)?.destroy(),
    // A destroyed window counts as not maximized, so the page still gets a boolean.
    isMaximized: (sender) => live(sender.window)?.isMaximized() ?? false,
    setupListener: (sender) => {
      const win = live(sender.window);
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
