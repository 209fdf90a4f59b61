export { DownloadManager, filterSerializableDownload } from './manager.js';
export type { DownloadManagerOptions, RunningChecksum, ValidationResult } from './manager.js';
export type { PartialFileOpener } from './partial-file.js';
export type * from './types.js';
