// The host's one download manager, over the working directory it was started in. Loading this module
// creates the download folders, restores the saved tasks and schedules their automatic start.
import { calculateFileHash } from '../checksum/index.js';
import { consoleLog } from '../log-types.js';
import { DownloadManager } from './manager.js';

// The final check reads the file again: the checksum workers do that in parallel, which measured
// faster than keeping a running checksum on the event loop while the bytes arrive.
export const downloadManager = new DownloadManager({
  rootDir: process.cwd(),
  log: consoleLog,
  calculateFileHash,
  stallTimeoutMs: stallLimit(process.env.BRIVEL_DOWNLOAD_STALL_MS),
});

/** The silence limit from the host setting; anything but a positive whole number keeps 30 s. */
function stallLimit(text: string | undefined): number | undefined {
  const ms = Number(text);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}
