import type {
  DownloadOptions,
  DownloadStatus,
  DownloadSummary,
  DownloadTask as SerializableDownload,
} from '../bridge/contract.js';

export type { DownloadOptions, DownloadStatus, DownloadSummary, SerializableDownload };

export const DOWNLOAD_STATUSES: readonly DownloadStatus[] = [
  'pending',
  'downloading',
  'paused',
  'completed',
  'error',
];

/** The data request of a running transfer. */
export interface LiveRequest {
  destroy(): void;
}

/** The open partial file of a running transfer. */
export interface PartialFile {
  /** Writes every byte of `buffers`, in order, at the end of what was written before. */
  write(buffers: Buffer[]): Promise<void>;
  /** Closes the file once; later calls give the same promise. */
  close(): Promise<void>;
}

/** A task as the manager holds it and as its events carry it: the pushed record plus live handles. */
export interface LiveDownload extends SerializableDownload {
  /** Live handle, never leaves the host. */
  stream: PartialFile | null;
  /** Live handle, never leaves the host. */
  request: LiveRequest | null;
  /** The server's ETag (else Last-Modified) of the file the partial file holds; host only. */
  validator?: string;
}

/** The content of a task file. */
export interface DownloadMeta {
  id: string;
  name: string;
  url: string;
  hash?: string;
  gameId?: string;
  totalSize: number;
  downloadedSize: number;
  status: DownloadStatus;
  filePath: string;
  tempFilePath: string;
  createTime: string;
  icon: string;
  /** Left out by older task files, and when the server named none. */
  validator?: string;
}

export interface DownloadManagerEvents {
  downloadUpdated: LiveDownload;
  downloadCompleted: LiveDownload;
  downloadCancelled: LiveDownload;
}
