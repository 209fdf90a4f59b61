// The host's one download manager, over the working directory it was started in. Loading this module
// creates the download folders, restores the saved tasks and schedules their automatic start.
import { calculateFileHash, calculateFileHashRange, createCrc64, crc64Combine } from '../checksum/index.js';
import { consoleLog } from '../log-types.js';
import { DownloadManager } from './manager.js';

export const downloadManager = new DownloadManager({
  rootDir: process.cwd(),
  log: consoleLog,
  calculateFileHash,
  incrementalChecksum: {
    create: createCrc64,
    combine: crc64Combine,
    ofFilePrefix: async (filePath, length) => BigInt(await calculateFileHashRange(filePath, 0, length)),
  },
});
