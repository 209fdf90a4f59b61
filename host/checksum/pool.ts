// A small pool of hashing workers. Workers start on demand, keep the process alive only while they hold
// a job, and are ended after a while without work so an idle app does not keep their memory.
import { Worker } from 'node:worker_threads';
import { kernelModule } from './kernel.js';
import { DATA_ADDR } from './layout.js';
import { WORKER_SOURCE } from './worker-source.js';

export interface RangeResult {
  crc: bigint;
  length: number;
}

interface WorkerError {
  message: string;
  name?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

type Answer = { crc: bigint; length: number; error?: undefined } | { error: WorkerError };

/** Jobs of one request: after one fails, the rest are not started. */
export interface JobGroup {
  failed: boolean;
}

interface Job {
  fd: number;
  start: number;
  end: number;
  group: JobGroup;
  resolve(result: RangeResult): void;
  reject(error: unknown): void;
}

export interface PoolOptions {
  size: number;
  bufferBytes: number;
  /** Largest shared segment handed over with hashSegment. */
  segmentBytes: number;
  idleMs: number;
}

/** The worker's error as the Error the file system would have thrown here. */
function rebuildError(e: WorkerError): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException;
  if (e.name) err.name = e.name;
  if (e.code !== undefined) err.code = e.code;
  if (e.errno !== undefined) err.errno = e.errno;
  if (e.syscall !== undefined) err.syscall = e.syscall;
  if (e.path !== undefined) err.path = e.path;
  return err;
}

export class HashPool {
  readonly size: number;
  private readonly bufferBytes: number;
  private readonly segmentBytes: number;
  private readonly idleMs: number;
  private nextForSegment = 0;
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(options: PoolOptions) {
    this.size = Math.max(1, options.size);
    this.bufferBytes = options.bufferBytes;
    this.segmentBytes = options.segmentBytes;
    this.idleMs = options.idleMs;
  }

  /**
   * Hands bytes [0, length) of a shared buffer to a worker, which writes their CRC into `slot` (see the
   * worker source). The caller waits on the slot itself, so this does not keep the process alive.
   */
  hashSegment(segment: SharedArrayBuffer, length: number, slot: SharedArrayBuffer): void {
    if (length > this.segmentBytes) throw new RangeError('segment larger than the workers take');
    if (this.workers.size < this.size) this.spawn();
    const workers = [...this.workers];
    const worker = workers[this.nextForSegment++ % workers.length];
    if (this.running.size === 0) this.armIdleTimer();
    worker.postMessage({ segment, length, slot });
  }

  /** CRC of bytes [start, end) of the open file `fd`, or up to its end if that comes first. */
  hashRange(fd: number, start: number, end: number, group: JobGroup): Promise<RangeResult> {
    return new Promise<RangeResult>((resolve, reject) => {
      this.queue.push({ fd, start, end, group, resolve, reject });
      this.pump();
    });
  }

  /** Ends every worker; jobs in hand fail. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    await Promise.all([...this.workers].map((w) => w.terminate()));
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    while (this.queue.length > 0) {
      if (this.idle.length === 0 && this.workers.size < this.size) this.spawn();
      const worker = this.idle.pop();
      if (!worker) return;
      const job = this.queue.shift() as Job;
      if (job.group.failed) {
        this.idle.push(worker);
        job.resolve({ crc: 0n, length: 0 });
        continue;
      }
      this.running.set(worker, job);
      worker.ref();
      worker.postMessage({ fd: job.fd, start: job.start, end: job.end });
    }
    if (this.running.size === 0 && this.idle.length > 0) this.armIdleTimer();
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.retireIdle(), this.idleMs);
    this.idleTimer.unref();
  }

  /** Starts a worker and counts it idle. */
  private spawn(): void {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        module: kernelModule(),
        dataAddr: DATA_ADDR,
        bufferBytes: this.bufferBytes,
        segmentBytes: this.segmentBytes,
      },
    });
    worker.unref();
    this.workers.add(worker);
    this.idle.push(worker);
    worker.on('message', (answer: Answer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (answer.error) {
          job.group.failed = true;
          job.reject(rebuildError(answer.error));
        } else {
          job.resolve({ crc: answer.crc, length: answer.length });
        }
      }
      this.pump();
    });
    const lost = (error: Error): void => {
      if (!this.workers.delete(worker)) return;
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        job.group.failed = true;
        job.reject(error);
      }
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`checksum worker stopped (exit code ${code})`)));
  }

  private retireIdle(): void {
    this.idleTimer = undefined;
    for (const worker of this.idle.splice(0)) {
      this.workers.delete(worker);
      void worker.terminate();
    }
  }
}
