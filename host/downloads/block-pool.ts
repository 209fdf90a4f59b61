// Receive buffers shared by every download request. The cap on blocks out at once bounds the memory
// of all transfers together, whatever their number; a request that finds the pool empty stops reading
// its socket and is handed the next block given back (first come, first served).
//
// Blocks are cut from large slabs, and a slab whose blocks have all been back for a while is let go,
// so memory returns once a burst of transfers is over. A slab is larger than the size up to which the C
// allocator serves memory from its own heap: it is mapped on its own and unmapped when freed, where
// many separately allocated blocks would stay in that heap after a burst. Freed blocks are handed out
// again lowest first, so a few transfers keep touching the same few pages.

export interface BlockPoolOptions {
  blockBytes: number;
  /** Blocks that may be out at once, across every request. */
  maxBlocks: number;
  /** Blocks cut from one slab. */
  slabBlocks: number;
  /** How long a slab stays after its last block came back. */
  releaseIdleMs: number;
}

interface Slab {
  /** Blocks of this slab not out; the lowest is handed out first. */
  free: Buffer[];
  out: number;
  timer: NodeJS.Timeout | undefined;
}

export class BlockPool {
  readonly blockBytes: number;
  private readonly maxBlocks: number;
  private readonly slabBlocks: number;
  private readonly releaseIdleMs: number;
  private readonly slabs: Slab[] = [];
  private readonly slabOf = new Map<ArrayBufferLike, Slab>();
  private taken = 0;
  private readonly waiters = new Set<(buf: Buffer) => void>();

  constructor(options: BlockPoolOptions) {
    this.blockBytes = options.blockBytes;
    this.maxBlocks = options.maxBlocks;
    this.slabBlocks = Math.max(1, options.slabBlocks);
    this.releaseIdleMs = options.releaseIdleMs;
  }

  /** Blocks out now. */
  get inUse(): number {
    return this.taken;
  }

  /** Slabs held now. */
  get slabCount(): number {
    return this.slabs.length;
  }

  /** A block, or null when the cap is reached or someone already waits for one. */
  take(): Buffer | null {
    if (this.taken >= this.maxBlocks || this.waiters.size > 0) return null;
    this.taken++;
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
    const slab = this.slabOf.get(buf.buffer) as Slab;
    this.taken--;
    slab.out--;
    slab.free.push(buf);
    slab.free.sort((a, b) => b.byteOffset - a.byteOffset);
    if (slab.out === 0) {
      slab.timer = setTimeout(() => this.release(slab), this.releaseIdleMs);
      slab.timer.unref();
    }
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
    const slab = this.slabs.find((s) => s.free.length > 0) ?? this.addSlab();
    clearTimeout(slab.timer);
    slab.timer = undefined;
    slab.out++;
    return slab.free.pop() as Buffer;
  }

  private addSlab(): Slab {
    // Never from the small-buffer pool: a slab must own its memory, to be let go on its own.
    const memory = Buffer.allocUnsafeSlow(this.blockBytes * this.slabBlocks);
    const slab: Slab = { free: [], out: 0, timer: undefined };
    for (let i = this.slabBlocks - 1; i >= 0; i--) {
      slab.free.push(memory.subarray(i * this.blockBytes, (i + 1) * this.blockBytes));
    }
    this.slabs.push(slab);
    this.slabOf.set(memory.buffer, slab);
    return slab;
  }

  private release(slab: Slab): void {
    if (slab.out > 0) return;
    this.slabs.splice(this.slabs.indexOf(slab), 1);
    for (const [memory, s] of this.slabOf) if (s === slab) this.slabOf.delete(memory);
  }
}

/**
 * The pool of every download. Blocks of 256 KiB: a socket read is usually 64 KiB or more, so a block
 * takes a few reads. Slabs of 132 blocks (33 MiB, past the 32 MiB up to which the allocator may keep
 * memory in its heap); two of them serve a hundred transfers at once.
 */
export const downloadBlocks = new BlockPool({
  blockBytes: 256 << 10,
  maxBlocks: 264,
  slabBlocks: 132,
  releaseIdleMs: 10_000,
});
