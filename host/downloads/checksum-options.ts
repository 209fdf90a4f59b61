// How the host's download manager checks the checksum of a finished download.
import {
  calculateFileHashRange,
  createFileHashLane,
  crc64Combine,
  createCrc64InThread,
} from '../checksum/index.js';
import type { DownloadManagerOptions } from './manager.js';

// A large file's final check reads it again: the checksum workers do that in parallel, which measured
// faster than keeping a running checksum on the event loop while the bytes arrive. The final checks of
// every download share two workers (each holds about 12 MiB, and two hash faster than the page cache
// is read), so a hundred checks at once take no more memory than one. A small file is hashed as it
// arrives, on the event loop, which saves reading it again.
export const shippedChecksum: Pick<DownloadManagerOptions, 'calculateFileHash' | 'incrementalChecksum'> = {
  calculateFileHash: createFileHashLane(2),
  incrementalChecksum: {
    create: createCrc64InThread,
    combine: crc64Combine,
    ofFilePrefix: async (filePath, length) => BigInt(await calculateFileHashRange(filePath, 0, length)),
    maxBytes: 16 * 1024 * 1024,
  },
};
