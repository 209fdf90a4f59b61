export type DownloadStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'error';

export const DOWNLOAD_STATUSES: readonly DownloadStatus[] = [
  'pending',
  'downloading',
  'paused',
  'completed',
  'error',
];

/** What a caller gives to create a task. */
export interface DownloadOptions {
  name: string;
  url: string;
  hash?: string;
  icon?: string;
  filename?: string;
}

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

/** A task as the manager holds it and as its events carry it. */
export interface DownloadTask {
  id: string;
  name: string;
  url: string;
  icon: string;
  hash: string | undefined;
  gameId: string | undefined;
  totalSize: number;
  downloadedSize: number;
  status: DownloadStatus;
  progress: number;
  speed: number;
  filePath: string;
  tempFilePath: string;
  /** ISO 8601 in UTC with milliseconds. */
  createTime: string;
  startTime: number | null;
  /** Live handle, never leaves the host. */
  stream: PartialFile | null;
  /** Live handle, never leaves the host. */
  request: LiveRequest | null;
  error?: string | null;
}

/** The task without its live handles: what may leave the host. */
export type SerializableDownload = Omit<DownloadTask, 'stream' | 'request'>;

/** What the list queries give. */
export interface DownloadSummary {
  id: string;
  name: string;
  url: string;
  icon: string;
  totalSize: number;
  downloadedSize: number;
  status: DownloadStatus;
  progress: number;
  speed: number;
  createTime: string;
  error: string | null;
  filePath: string;
  gameId: string | undefined;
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
}

export interface DownloadManagerEvents {
  downloadUpdated: [task: DownloadTask];
  downloadCompleted: [task: DownloadTask];
  downloadCancelled: [task: DownloadTask];
}
