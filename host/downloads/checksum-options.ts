// How the host's download manager checks the checksum of a finished download.
import {
  calculateFileHash,
  calculateFileHashRange,
  crc64Combine,
  createCrc64InThread,
} from '../checksum/index.js';
import type { DownloadManagerOptions } from './manager.js';

// A large file's final check reads it again: the checksum workers do that in parallel, which measured
// faster than keeping a running checksum on the event loop while the bytes arrive. A small file is
// hashed as it arrives, on the event loop, which saves reading it again.
export const shippedChecksum: Pick<DownloadManagerOptions, 'calculateFileHash' | 'incrementalChecksum'> = {
  calculateFileHash,
  incrementalChecksum: {
    create: createCrc64InThread,
    combine: crc64Combine,
    ofFilePrefix: async (filePath, length) => BigInt(await calculateFileHashRange(filePath, 0, length)),
    maxBytes: 16 * 1024 * 1024,
  },
};
