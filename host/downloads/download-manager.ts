// The host's one download manager, over the working directory it was started in. Loading this module
// creates the download folders, restores the saved tasks and schedules their automatic start.
import { consoleLog } from '../log-types.js';
import { shippedChecksum } from './checksum-options.js';
import { DownloadManager } from './manager.js';

export const downloadManager = new DownloadManager({
  rootDir: process.cwd(),
  log: consoleLog,
  ...shippedChecksum,
  stallTimeoutMs: stallLimit(process.env.BRIVEL_DOWNLOAD_STALL_MS),
});

/** The silence limit from the host setting; anything but a positive whole number keeps 30 s. */
function stallLimit(text: string | undefined): number | undefined {
  const ms = Number(text);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}
