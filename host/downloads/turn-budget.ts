// Work that transfers do on the event loop itself (blocking writes of small files, the running
// checksum) is capped per turn of the loop across every transfer: past the cap a write goes through
// the thread pool and a checksum slice waits for a later turn, so a hundred transfers whose bytes
// all arrive at once cannot hold the loop for long.

const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

export class TurnBudget {
  private left: number;
  private refillQueued = false;

  constructor(readonly bytesPerTurn: number) {
    this.left = bytesPerTurn;
  }

  /** Takes `bytes` from this turn's budget; takes nothing and answers false when they do not fit. */
  take(bytes: number): boolean {
    if (!this.refillQueued) {
      this.refillQueued = true;
      setImmediate(() => {
        this.refillQueued = false;
        this.left = this.bytesPerTurn;
      });
    }
    if (bytes > this.left) return false;
    this.left -= bytes;
    return true;
  }

  /** Null when `bytes` (at most a turn's budget) fit this turn and were taken, else a promise that they were, later. */
  reserve(bytes: number): Promise<void> | null {
    const size = Math.min(bytes, this.bytesPerTurn);
    if (this.take(size)) return null;
    return (async () => {
      while (!this.take(size)) await nextTurn();
    })();
  }

  /**
   * Runs `work` over the buffers in slices of at most `slice` bytes, each within a turn's budget.
   * Null when everything ran at once, else a promise of the end (a failing `work` rejects it).
   */
  run(buffers: Uint8Array[], slice: number, work: (piece: Uint8Array) => void): Promise<void> | null {
    const size = Math.min(slice, this.bytesPerTurn);
    for (let i = 0; i < buffers.length; i++) {
      const b = buffers[i];
      for (let at = 0; at < b.length; at += size) {
        const piece = b.subarray(at, Math.min(b.length, at + size));
        if (!this.take(piece.length)) return this.later(buffers, i, at, size, work);
        work(piece);
      }
    }
    return null;
  }

  private async later(
    buffers: Uint8Array[],
    from: number,
    fromAt: number,
    size: number,
    work: (piece: Uint8Array) => void,
  ): Promise<void> {
    for (let i = from; i < buffers.length; i++) {
      const b = buffers[i];
      for (let at = i === from ? fromAt : 0; at < b.length; at += size) {
        const piece = b.subarray(at, Math.min(b.length, at + size));
        while (!this.take(piece.length)) await nextTurn();
        work(piece);
      }
    }
  }
}

/** Shared by every download: about half a millisecond of hashing or of writing into the page cache. */
export const loopWork = new TurnBudget(2 << 20);
