// The download group and the relay that pushes the manager's changes to the main and download
// windows (never to the chat window), as copies without live handles.
import type { HostEventName } from '../bridge/contract.js';
import type { DownloadManager } from '../downloads/manager.js';
import { filterSerializableDownload } from '../downloads/live-download.js';
import type { LiveDownload, SerializableDownload } from '../downloads/types.js';
import type { PlatformWindow } from '../platform/types.js';
import { WindowTypes, type WindowManager } from '../windows/window-manager.js';
import type { GroupHandlers } from './registry.js';

const RELAY_TARGETS = [WindowTypes.MAIN, WindowTypes.DOWNLOAD_MANAGER];

export interface DownloadDeps {
  downloads: DownloadManager;
  windows: WindowManager;
}

/**
 * Game downloads that completed while a download window was open, until that window takes them for
 * its automatic install. A small game can complete before the just-opened window has subscribed to
 * the completion push; the window takes what it missed once it listens, and each completion is
 * handed out once. Completions while no download window is open are not installed automatically.
 */
class UnclaimedCompletions {
  private entries: { window: PlatformWindow; task: SerializableDownload }[] = [];

  constructor(private readonly windows: WindowManager) {}

  remember(task: LiveDownload): void {
    const win = this.windows.get(WindowTypes.DOWNLOAD_MANAGER);
    const hasGame = task.gameId !== undefined && task.gameId !== null && String(task.gameId) !== '';
    if (!win || win.isDestroyed() || !hasGame) return;
    this.entries.push({ window: win, task: filterSerializableDownload(task) });
  }

  /** The completions kept for `window`, handed out once; those of closed windows are dropped. */
  take(window: PlatformWindow): SerializableDownload[] {
    const taken = this.entries.filter((entry) => entry.window === window).map((entry) => entry.task);
    this.entries = this.entries.filter((entry) => entry.window !== window && !entry.window.isDestroyed());
    return taken;
  }
}

/** Forwards the manager's task changes to the windows that show downloads. */
function relayDownloadEvents({ downloads, windows }: DownloadDeps, unclaimed: UnclaimedCompletions): void {
  const send = (event: HostEventName, task: LiveDownload) => {
    const copy = filterSerializableDownload(task);
    for (const type of RELAY_TARGETS) {
      const win = windows.get(type);
      if (win && !win.isDestroyed()) win.page.send(event, copy);
    }
  };
  downloads.on('downloadUpdated', (task) => send('DownloadProgressEvent', task));
  downloads.on('downloadCompleted', (task) => {
    unclaimed.remember(task);
    send('DownloadCompletedEvent', task);
  });
  downloads.on('downloadCancelled', (task) => send('DownloadCancelledEvent', task));
}

export function downloadHandlers(deps: DownloadDeps): GroupHandlers<'download'> {
  const { downloads } = deps;
  const unclaimed = new UnclaimedCompletions(deps.windows);
  relayDownloadEvents(deps, unclaimed);
  return {
    create: (_sender, options) => downloads.createDownload(options),
    start: (_sender, id) => downloads.startDownload(String(id)),
    pause: (_sender, id) => downloads.pauseDownload(String(id)),
    resume: (_sender, id) => downloads.resumeDownload(String(id)),
    retry: (_sender, id) => downloads.retryDownload(String(id)),
    cancel: (_sender, id) => downloads.cancelDownload(String(id)),
    getAll: () => downloads.getAllDownloads(),
    get: (_sender, id) => downloads.getDownload(String(id)),
    clearAll: () => downloads.clearAll(),
    pauseAll: () => downloads.pauseAllDownloads(),
    startAll: () => downloads.startAllDownloads(),
    getIncompleteCount: () => downloads.getIncompleteDownloadsCount(),
    takeCompleted: (sender) => unclaimed.take(sender.window),
  };
}
