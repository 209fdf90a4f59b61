// How the host's download manager checks the checksum of a finished download.
import {
  calculateFileHashRange,
  createPacedFileHash,
  crc64Combine,
  createCrc64InThread,
} from '../checksum/index.js';
import type { DownloadManagerOptions } from './manager.js';
import { loopWork } from './turn-budget.js';

// A large file's final check reads it again, on the event loop in slices within the loop's budget per
// turn, two files at a time: hashing runs at about 4 GB/s on one core, and the checksum workers (about
// 12 MiB each) would make a hundred downloads' memory grow with every check. A small file is hashed
// as it arrives, which saves reading it again.
export const shippedChecksum: Pick<DownloadManagerOptions, 'calculateFileHash' | 'incrementalChecksum'> = {
  calculateFileHash: createPacedFileHash(2, (bytes) => loopWork.reserve(bytes)),
  incrementalChecksum: {
    create: createCrc64InThread,
    combine: crc64Combine,
    ofFilePrefix: async (filePath, length) => BigInt(await calculateFileHashRange(filePath, 0, length)),
    maxBytes: 16 * 1024 * 1024,
  },
};
