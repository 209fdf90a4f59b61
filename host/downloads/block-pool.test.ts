import { describe, expect, it } from 'vitest';
import { BlockPool } from './block-pool.js';

describe('block pool', () => {
  it('lends no more than its cap and hands returned blocks to waiters in order', () => {
    const pool = new BlockPool({ blockBytes: 16, maxBlocks: 2, keepIdle: 1 });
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
    pool.give(b);
    expect(served).toEqual(['first', 'third']);
    expect(pool.inUse).toBe(2);
  });

  it('keeps only a few idle blocks once everything came back', () => {
    const pool = new BlockPool({ blockBytes: 16, maxBlocks: 8, keepIdle: 2 });
    const out = Array.from({ length: 8 }, () => pool.take() as Buffer);
    for (const buf of out) pool.give(buf);
    expect([pool.inUse, pool.idleCount]).toEqual([0, 2]);
  });
});
