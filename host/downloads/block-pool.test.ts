/*
 * Checks the pool's two promises with tiny sizes: the cap with its first-come queue, and memory
 * that leaves slab by slab when blocks return.
 */
import { describe, expect, it } from 'vitest';
import { BlockPool } from './block-pool.js';

describe('block pool', () => {
  it('lends no more than its cap and hands returned blocks to waiters in order', () => {
    const pool = new BlockPool({ blockBytes: 16, maxBlocks: 2, slabBlocks: 2, releaseIdleMs: 0 });
    const a = pool.take() as Buffer;
    const b = pool.take() as Buffer;
    expect(pool.take()).toBeNull();
    const served: string[] = [];
    pool.wait(() => served.push('first'));
    const cancel = pool.wait(() => served.push('withdrawn'));
    pool.wait(() => served.push('third'));
    cancel();
    pool.give(a);
    expect(served).toEqual(['first']);
    // Someone waits: a newcomer does not jump the queue.
    expect(pool.take()).toBeNull();
    // A block given back while someone waits passes straight to that waiter, so the count of
    // blocks out stays at 2.
    pool.give(b);
    expect(served).toEqual(['first', 'third']);
    expect(pool.inUse).toBe(2);
  });

  it('lets a slab go once all its blocks are back, and cuts a new one when needed', async () => {
    const pool = new BlockPool({ blockBytes: 16, maxBlocks: 8, slabBlocks: 4, releaseIdleMs: 0 });
    const out = Array.from({ length: 8 }, () => pool.take() as Buffer);
    expect(pool.slabCount).toBe(2);
    // Eight blocks at four a slab make two slabs, filled in turn, so the last four taken are the
    // whole second slab.
    out.slice(4).forEach((buf) => pool.give(buf));
    // Even a 0 ms idle time runs through a timer, hence the polling.
    await expect.poll(() => pool.slabCount).toBe(1);
    out.slice(0, 4).forEach((buf) => pool.give(buf));
    await expect.poll(() => pool.slabCount).toBe(0);
    expect(pool.take()?.length).toBe(16);
    expect([pool.inUse, pool.slabCount]).toEqual([1, 1]);
  });
});
