// One start of a download task (an attempt) and what its steps need of the manager: probe.ts,
// transfer.ts and final-check.ts do the three steps.
import type tls from 'node:tls';
import type { Log } from '../base/log-types.js';
import type { PartialFileOpener } from './partial-file.js';
import type { LiveDownload } from './types.js';

/** A running checksum, extended chunk by chunk. */
export interface RunningChecksum {
  update(chunk: Uint8Array): void;
  digest(): string;
  value(): bigint;
}

/**
 * A checksum kept up to date while the bytes arrive, so that the final check need not read the whole
 * file again. `combine` joins the checksum of a partial file that was already on disk with that of
 * the bytes appended to it.
 */
export interface IncrementalChecksum {
  create(): RunningChecksum;
  combine(first: bigint, second: bigint, secondLength: number): bigint;
  /** The checksum of the first `length` bytes of a file. */
  ofFilePrefix(filePath: string, length: number): Promise<bigint>;
  /** Only files up to this size (as the server names it) keep a running checksum; larger ones are read again. */
  maxBytes?: number;
}

export interface Attempt {
  stopped: boolean;
  phase: 'probe' | 'transfer' | 'check';
  probe: { destroy(): void } | null;
  /** False when the server named no size: a body that ends cleanly is then the whole file. */
  sizeKnown: boolean;
  /** The checksum of the partial file as it was before this start appended to it. */
  checksum: { running: RunningChecksum; from: number; prefix: Promise<bigint> | null } | null;
}

/** What the steps of an attempt use of the manager. */
export interface AttemptContext {
  readonly metaDir: string;
  readonly log: Log;
  readonly hashFile: (filePath: string) => Promise<string>;
  readonly incremental: IncrementalChecksum | undefined;
  readonly now: () => number;
  readonly openPartial: PartialFileOpener;
  readonly tls: tls.ConnectionOptions | undefined;
  readonly stallMs: number;
  /** False once the attempt was stopped or another one took the task. */
  isCurrent(task: LiveDownload, attempt: Attempt): boolean;
  emit(event: 'downloadUpdated', task: LiveDownload): void;
}
