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
});
