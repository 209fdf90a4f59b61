// The window group: acts on the window that has the input focus when the request is handled.
import type { WindowState } from '../bridge/contract.js';
import { restartApp } from '../app-events.js';
import { getPlatform } from '../platform/index.js';
import type { PlatformWindow } from '../platform/types.js';
import { createDownloadManagerWindow, createFriendsChatWindow } from '../window-manager.js';
import { handle } from './registry.js';

const STATE_EVENTS = [
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
] as const;

const listening = new WeakSet<PlatformWindow>();

export function readWindowState(win: PlatformWindow): WindowState {
  return { isMaximized: win.isMaximized(), isMinimized: win.isMinimized(), isFullScreen: win.isFullScreen() };
}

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

function focused(): PlatformWindow | null {
  return getPlatform().getFocusedWindow();
}

export function registerWindowHandlers(): void {
  handle('window.minimize', () => focused()?.minimize());
  handle('window.maximize', () => {
    const win = focused();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  handle('window.close', () => focused()?.close());
  handle('window.forceClose', () => focused()?.destroy());
  handle('window.isMaximized', () => focused()?.isMaximized() ?? false);
  handle('window.setupListener', () => {
    const win = focused();
    if (win) setupStateListener(win);
  });
  handle('window.openDownloadManager', () => {
    createDownloadManagerWindow();
  });
  handle('window.openFriendsChat', () => {
    createFriendsChatWindow();
  });
  handle('app.restart', () => {
    console.log('应用重启请求');
    restartApp();
  });
}
