// The download group and the relay that pushes the manager's changes to the main and download
// windows (never to the chat window), as copies without live handles.
import type { HostEventName } from '../bridge/contract.js';
import { downloadManager } from '../downloads/download-manager.js';
import { filterSerializableDownload } from '../downloads/index.js';
import type { DownloadTask } from '../downloads/types.js';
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

export function registerDownloadHandlers(): void {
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

  downloadManager.on('downloadUpdated', (task) =>
    sendDownloadEventToTargetWindows('DownloadProgressEvent', task),
  );
  downloadManager.on('downloadCompleted', (task) =>
    sendDownloadEventToTargetWindows('DownloadCompletedEvent', task),
  );
  downloadManager.on('downloadCancelled', (task) =>
    sendDownloadEventToTargetWindows('DownloadCancelledEvent', task),
  );
}
