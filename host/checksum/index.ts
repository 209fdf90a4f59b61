// CRC-64 of files and byte streams, in the form the object store reports in `x-oss-hash-crc64ecma`:
// CRC-64/XZ (ECMA-182 polynomial, reflected, register and final XOR all ones) written as an unsigned
// decimal integer. Values are kept as bigint end to end; a float would lose digits above 2^53.
//
// Files are hashed off the event loop: large files are cut into segments that workers (one per core
// but the host's) hash in parallel (each reading into its own double buffer), and the segment CRCs are combined in order. The
// incremental hasher likewise hands full segments of what it is fed to the same workers.
import { open, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { instantiateKernel, type KernelExports } from './kernel.js';
import { DATA_ADDR } from './layout.js';
import { JobLimit } from './job-limit.js';
import { HashPool, type JobGroup, type RangeResult } from './pool.js';

export interface Crc64Hasher {
  /** Extends the checksum over the next bytes of the stream. */
  update(chunk: Uint8Array): void;
  /** The checksum of every byte so far, as unsigned decimal text ("0" for none). */
  digest(): string;
  /** The same checksum as an unsigned 64-bit integer. */
  value(): bigint;
}

const MASK64 = (1n << 64n) - 1n;
const MiB = 1024 * 1024;
/** Room for the main thread's hasher; larger chunks are hashed in pieces of this size. */
const SCRATCH_BYTES = MiB;
/**
 * Files up to this size are read and hashed on the main thread, a MiB per turn of the event loop:
 * starting workers would cost more than the work.
 */
const SMALL_FILE_BYTES = 16 * MiB;
const FILE_SEGMENT_MIN = 8 * MiB;
const FILE_SEGMENT_MAX = 64 * MiB;
const READ_BUFFER_BYTES = MiB;
const POOL_IDLE_MS = 30_000;
/** Unit of work the incremental hasher hands to a worker. */
const STREAM_SEGMENT_BYTES = 2 * MiB;
const FREE_SEGMENTS_KEPT = 8;
/** Past this, a segment is hashed on the calling thread instead (a worker failed or is starved). */
const STREAM_SEGMENT_WAIT_MS = 2000;

let mainKernel: KernelExports | undefined;
let scratch: Uint8Array | undefined;

function kernel(): KernelExports {
  if (!mainKernel) {
    mainKernel = instantiateKernel(SCRATCH_BYTES);
    scratch = new Uint8Array(mainKernel.memory.buffer, DATA_ADDR, SCRATCH_BYTES);
  }
  return mainKernel;
}

/** Extends a finished CRC over `bytes` on the calling thread. */
function updateSync(crc: bigint, bytes: Uint8Array): bigint {
  const k = kernel();
  const room = scratch as Uint8Array;
  let value = crc;
  for (let at = 0; at < bytes.length; at += SCRATCH_BYTES) {
    const piece = bytes.subarray(at, Math.min(bytes.length, at + SCRATCH_BYTES));
    room.set(piece);
    value = k.update(value, DATA_ADDR, piece.length);
  }
  return value & MASK64;
}

// The incremental hasher copies what it is fed into shared segments; each full segment is hashed by a pool
// worker while more data arrives, and the segment CRCs are combined in order when the value is asked for.
// The caller's thread thus only copies bytes, and segments in flight are hashed in parallel.

interface Segment {
  readonly data: SharedArrayBuffer;
  readonly bytes: Uint8Array;
  /** [state (0 pending, 1 done), crc low 32 bits, crc high 32 bits] */
  readonly slot: Int32Array;
  length: number;
}

const freeSegments: Segment[] = [];

function takeSegment(): Segment {
  const reused = freeSegments.pop();
  if (reused) return reused;
  const data = new SharedArrayBuffer(STREAM_SEGMENT_BYTES);
  return { data, bytes: new Uint8Array(data), slot: new Int32Array(new SharedArrayBuffer(12)), length: 0 };
}

function releaseSegment(segment: Segment): void {
  if (freeSegments.length < FREE_SEGMENTS_KEPT) freeSegments.push(segment);
}

/** The CRC of a segment handed to a worker, or computed here if no worker answers in time. */
function segmentCrc(segment: Segment): bigint {
  const deadline = performance.now() + STREAM_SEGMENT_WAIT_MS;
  while (Atomics.load(segment.slot, 0) === 0) {
    const left = deadline - performance.now();
    if (left <= 0) {
      // A worker that never answers may still write later: this segment is not reused.
      return updateSync(0n, segment.bytes.subarray(0, segment.length));
    }
    Atomics.wait(segment.slot, 0, 0, left);
  }
  const crc = (BigInt(segment.slot[2] >>> 0) << 32n) | BigInt(segment.slot[1] >>> 0);
  releaseSegment(segment);
  return crc;
}

class Crc64Stream implements Crc64Hasher {
  /** CRC of every byte before the pending segments and the staged bytes. */
  private crc = 0n;
  private readonly pending: Segment[] = [];
  private staging: Segment | undefined;
  private staged = 0;

  update(chunk: Uint8Array): void {
    let at = 0;
    // Short streams never reach a worker: their bytes are hashed here when the value is read.
    while (at < chunk.length) {
      this.staging ??= takeSegment();
      const n = Math.min(STREAM_SEGMENT_BYTES - this.staged, chunk.length - at);
      this.staging.bytes.set(chunk.subarray(at, at + n), this.staged);
      this.staged += n;
      at += n;
      if (this.staged === STREAM_SEGMENT_BYTES) this.dispatch();
    }
  }

  digest(): string {
    return this.value().toString();
  }

  value(): bigint {
    while (this.pending.length > 0) this.settleOldest();
    if (this.staging && this.staged > 0) {
      this.crc = updateSync(this.crc, this.staging.bytes.subarray(0, this.staged));
      this.staged = 0;
    }
    return this.crc;
  }

  private dispatch(): void {
    const segment = this.staging as Segment;
    segment.length = this.staged;
    this.staging = undefined;
    this.staged = 0;
    Atomics.store(segment.slot, 0, 0);
    this.pending.push(segment);
    hashPool().hashSegment(segment.data, segment.length, segment.slot.buffer as SharedArrayBuffer);
    // Bounded memory: a producer faster than the workers waits for the oldest segment.
    if (this.pending.length > hashPool().size + 1) this.settleOldest();
  }

  private settleOldest(): void {
    const segment = this.pending.shift() as Segment;
    this.crc = crc64Combine(this.crc, segmentCrc(segment), segment.length);
  }
}

export function createCrc64(): Crc64Hasher {
  return new Crc64Stream();
}

/**
 * A hasher that works on the calling thread as it is fed, with no worker and no copy kept: for short
 * streams (a small download), where handing bytes to a worker costs more than hashing them.
 */
export function createCrc64InThread(): Crc64Hasher {
  let crc = 0n;
  return {
    update(chunk) {
      crc = updateSync(crc, chunk);
    },
    digest: () => crc.toString(),
    value: () => crc,
  };
}

function checkCrc(name: string, crc: bigint): void {
  if (typeof crc !== 'bigint' || crc < 0n || crc > MASK64) {
    throw new RangeError(`${name} must be an unsigned 64-bit bigint`);
  }
}

/**
 * The CRC of A followed by B, from crc(A), crc(B) and the length of B: resuming a download can hash only
 * the new bytes and combine them with the checksum of the part already on disk.
 */
export function crc64Combine(crcA: bigint, crcB: bigint, lengthB: number): bigint {
  checkCrc('crcA', crcA);
  checkCrc('crcB', crcB);
  if (!Number.isSafeInteger(lengthB) || lengthB < 0) {
    throw new RangeError('lengthB must be a non-negative integer');
  }
  if (lengthB === 0) return crcA;
  return (kernel().shift(crcA, BigInt(lengthB)) & MASK64) ^ crcB;
}

const MAX_HASH_WORKERS = 8;

let pool: HashPool | undefined;

function hashPool(): HashPool {
  pool ??= new HashPool({
    // Reading from the page cache outruns one core's hashing many times over: every core but the
    // host's own hashes, up to eight (each worker holds its read buffers; eight already hash faster
    // than the page cache is read, and more only cost memory).
    size: Math.max(1, Math.min(MAX_HASH_WORKERS, availableParallelism() - 1)),
    bufferBytes: READ_BUFFER_BYTES,
    segmentBytes: STREAM_SEGMENT_BYTES,
    idleMs: POOL_IDLE_MS,
  });
  return pool;
}

/** Segment size that gives each worker a few segments, so a slow one does not hold up the end. */
function segmentBytes(total: number, workers: number): number {
  const even = Math.ceil(total / (workers * 4) / MiB) * MiB;
  return Math.min(FILE_SEGMENT_MAX, Math.max(FILE_SEGMENT_MIN, even));
}

/** Reads [start, end) on the main thread, one chunk per turn of the event loop. */
async function hashOnMainThread(file: FileHandle, start: number, end: number): Promise<bigint> {
  const buffer = Buffer.allocUnsafe(SCRATCH_BYTES);
  let crc = 0n;
  let position = start;
  while (position < end) {
    const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, end - position), position);
    if (bytesRead === 0) break;
    crc = updateSync(crc, buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return crc;
}

/** Hashes [start, end) of the open file in segments across the pool and combines them in order. */
async function hashInWorkers(file: FileHandle, start: number, end: number, toEof: boolean): Promise<bigint> {
  const workers = hashPool();
  const step = segmentBytes(end - start, workers.size);
  const group: JobGroup = { failed: false };
  const jobs: { expected: number; result: Promise<RangeResult> }[] = [];
  for (let at = start; at < end; at += step) {
    const last = at + step >= end;
    const stop = last ? (toEof ? Number.MAX_SAFE_INTEGER : end) : at + step;
    jobs.push({ expected: Math.min(step, end - at), result: workers.hashRange(file.fd, at, stop, group) });
  }
  // Every segment must settle before the caller closes the descriptor the workers read from.
  const settled = await Promise.allSettled(jobs.map((j) => j.result));
  const failure = settled.find((s) => s.status === 'rejected');
  if (failure) throw failure.reason;
  let crc = 0n;
  settled.forEach((s, i) => {
    const { crc: part, length } = (s as PromiseFulfilledResult<RangeResult>).value;
    if (i < jobs.length - 1 && length !== jobs[i].expected) {
      throw new Error('文件在计算校验和期间被改动');
    }
    crc = i === 0 ? part : crc64Combine(crc, part, length);
  });
  return crc;
}

async function hashFile(filePath: string, start: number, end: number | undefined): Promise<string> {
  const file = await open(filePath, 'r');
  try {
    const { size } = await file.stat();
    const toEof = end === undefined;
    const stop = end === undefined ? size : Math.min(end, size);
    if (stop - start <= SMALL_FILE_BYTES) {
      return (await hashOnMainThread(file, start, toEof ? Number.MAX_SAFE_INTEGER : stop)).toString();
    }
    return (await hashInWorkers(file, start, stop, toEof)).toString();
  } finally {
    await file.close();
  }
}

/** CRC-64 of the whole file as decimal text. Rejects with the file system's error when it cannot be read. */
export function calculateFileHash(filePath: string): Promise<string> {
  return hashFile(filePath, 0, undefined);
}

/** Lets `bytes` more be hashed on the calling thread: null for now, or a promise of a later moment. */
export type HashPace = (bytes: number) => Promise<void> | null;

/** The whole file on the calling thread, each slice read while the one before it is hashed. */
async function hashPaced(filePath: string, pace: HashPace, sliceBytes: number): Promise<string> {
  const file = await open(filePath, 'r');
  const buffers = [Buffer.allocUnsafe(sliceBytes), Buffer.allocUnsafe(sliceBytes)];
  let next = file.read(buffers[0], 0, sliceBytes, 0);
  try {
    let crc = 0n;
    let position = 0;
    for (let i = 0; ; i ^= 1) {
      const { bytesRead } = await next;
      if (bytesRead === 0) break;
      position += bytesRead;
      next = file.read(buffers[i ^ 1], 0, sliceBytes, position);
      await pace(bytesRead);
      crc = updateSync(crc, buffers[i].subarray(0, bytesRead));
    }
    return crc.toString();
  } finally {
    // The descriptor is closed only once no read of it is on its way.
    await next.catch(() => undefined);
    await file.close();
  }
}

/**
 * `calculateFileHash` without workers, for many files that may be checked at once: at most `maxJobs`
 * of the hashes that share it run at a time, on the calling thread, each slice let through by `pace`
 * (a budget per turn of the event loop). Memory is then two read buffers per job, whatever the number
 * of files; a worker would hold about 12 MiB.
 */
export function createPacedFileHash(
  maxJobs: number,
  pace: HashPace,
  sliceBytes = SCRATCH_BYTES,
): (filePath: string) => Promise<string> {
  const limit = new JobLimit(Math.max(1, maxJobs));
  return (filePath) => limit.run(() => hashPaced(filePath, pace, sliceBytes));
}

/** CRC-64 of bytes [start, end) of the file (end exclusive, clipped to the file's size) as decimal text. */
export function calculateFileHashRange(filePath: string, start: number, end: number): Promise<string> {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    return Promise.reject(new RangeError(`invalid byte range ${start}-${end}`));
  }
  return hashFile(filePath, start, end);
}
