// The download group and the relay that pushes the manager's changes to the main and download
// windows (never to the chat window), as copies without live handles.
import type { HostEventName } from '../bridge/contract.js';
import { downloadManager } from '../downloads/download-manager.js';
import { filterSerializableDownload } from '../downloads/index.js';
import type { DownloadTask, SerializableDownload } from '../downloads/types.js';
import type { PlatformWindow } from '../platform/types.js';
import { getWindowInstance, WindowTypes } from '../window-manager.js';
import { handle } from './registry.js';

const RELAY_TARGETS = [WindowTypes.MAIN, WindowTypes.DOWNLOAD_MANAGER];

export function sendDownloadEventToTargetWindows(event: HostEventName, task: DownloadTask): void {
  const copy = filterSerializableDownload(task);
  for (const type of RELAY_TARGETS) {
    const win = getWindowInstance(type);
    if (win && !win.isDestroyed()) win.page.send(event, copy);
  }
}

/**
 * Game downloads that completed while a download window was open, until that window takes them for
 * its automatic install. A small game can complete before the just-opened window has subscribed to
 * the completion push; the window takes what it missed once it listens, and each completion is
 * handed out once. Completions while no download window is open are not installed automatically.
 */
let unclaimed: { window: PlatformWindow; task: SerializableDownload }[] = [];

function rememberCompletion(task: DownloadTask): void {
  const win = getWindowInstance(WindowTypes.DOWNLOAD_MANAGER);
  const hasGame = task.gameId !== undefined && task.gameId !== null && String(task.gameId) !== '';
  if (!win || win.isDestroyed() || !hasGame) return;
  unclaimed.push({ window: win, task: filterSerializableDownload(task) });
}

/** The completions kept for `window`, handed out once; those of closed windows are dropped. */
export function takeCompletions(window: PlatformWindow): SerializableDownload[] {
  const taken = unclaimed.filter((entry) => entry.window === window).map((entry) => entry.task);
  unclaimed = unclaimed.filter((entry) => entry.window !== window && !entry.window.isDestroyed());
  return taken;
}

export function registerDownloadHandlers(): void {
  unclaimed = [];
  handle('download.create', (_sender, options) => downloadManager.createDownload(options));
  handle('download.start', (_sender, id) => downloadManager.startDownload(String(id)));
  handle('download.pause', (_sender, id) => downloadManager.pauseDownload(String(id)));
  handle('download.resume', (_sender, id) => downloadManager.resumeDownload(String(id)));
  handle('download.retry', (_sender, id) => downloadManager.retryDownload(String(id)));
  handle('download.cancel', (_sender, id) => downloadManager.cancelDownload(String(id)));
  handle('download.getAll', () => downloadManager.getAllDownloads());
  handle('download.get', (_sender, id) => downloadManager.getDownload(String(id)));
  handle('download.clearAll', () => downloadManager.clearAll());
  handle('download.pauseAll', () => downloadManager.pauseAllDownloads());
  handle('download.startAll', () => downloadManager.startAllDownloads());
  handle('download.getIncompleteCount', () => downloadManager.getIncompleteDownloadsCount());
  handle('download.takeCompleted', (sender) => takeCompletions(sender.window));

  downloadManager.on('downloadUpdated', (task) =>
    sendDownloadEventToTargetWindows('DownloadProgressEvent', task),
  );
  downloadManager.on('downloadCompleted', (task) => {
    rememberCompletion(task);
    sendDownloadEventToTargetWindows('DownloadCompletedEvent', task);
  });
  downloadManager.on('downloadCancelled', (task) =>
    sendDownloadEventToTargetWindows('DownloadCancelledEvent', task),
  );
}
