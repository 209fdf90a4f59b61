// Receive buffers shared by every download request. The cap on blocks taken at once bounds the
// memory of all transfers together, whatever their number; a request that finds the pool empty stops
// reading its socket and is handed the next block given back (first come, first served). A few idle
// blocks are kept, so that one transfer after another reuses memory instead of churning the garbage
// collector; the rest are let go, so memory returns once a burst of transfers is over.

export interface BlockPoolOptions {
  blockBytes: number;
  /** Blocks that may be out at once, across every request. */
  maxBlocks: number;
  /** Blocks kept for reuse while nobody holds them. */
  keepIdle: number;
}

export class BlockPool {
  readonly blockBytes: number;
  private readonly maxBlocks: number;
  private readonly keepIdle: number;
  private readonly idle: Buffer[] = [];
  private taken = 0;
  private readonly waiters = new Set<(buf: Buffer) => void>();

  constructor(options: BlockPoolOptions) {
    this.blockBytes = options.blockBytes;
    this.maxBlocks = options.maxBlocks;
    this.keepIdle = options.keepIdle;
  }

  /** Blocks out now. */
  get inUse(): number {
    return this.taken;
  }

  /** Blocks kept idle now. */
  get idleCount(): number {
    return this.idle.length;
  }

  /** A block, or null when the cap is reached or someone already waits for one. */
  take(): Buffer | null {
    if (this.taken >= this.maxBlocks || this.waiters.size > 0) return null;
    return this.lend();
  }

  /** Gives a block back; the first waiter, if any, gets it at once. */
  give(buf: Buffer): void {
    const first = this.waiters.values().next();
    if (!first.done) {
      this.waiters.delete(first.value);
      first.value(buf);
      return;
    }
    this.taken--;
    if (this.idle.length < this.keepIdle) this.idle.push(buf);
  }

  /** Calls `ready` with a block once one is given back. Gives a function that withdraws the wait. */
  wait(ready: (buf: Buffer) => void): () => void {
    const waiter = (buf: Buffer): void => ready(buf);
    this.waiters.add(waiter);
    return () => {
      this.waiters.delete(waiter);
    };
  }

  private lend(): Buffer {
    this.taken++;
    return this.idle.pop() ?? Buffer.allocUnsafe(this.blockBytes);
  }
}

/**
 * The pool of every download. Blocks of 256 KiB: a socket read is usually 64 KiB or more, so a block
 * takes a few reads; 256 of them (64 MiB) serve a hundred transfers at once.
 */
export const downloadBlocks = new BlockPool({ blockBytes: 256 << 10, maxBlocks: 256, keepIdle: 32 });
