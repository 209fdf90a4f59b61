export { DownloadManager, filterSerializableDownload } from './manager.js';
export type { DownloadManagerOptions } from './manager.js';
export type { ValidationResult } from './final-check.js';
export type { PartialFileOpener } from './partial-file.js';
export type * from './types.js';
