/*
 * Runs five jobs through a limit of two, each parked on a promise the test resolves by hand, so
 * start order, peak overlap and the passing on of a rejection can all be observed.
 */
import { describe, expect, it } from 'vitest';
import { JobLimit } from './job-limit.js';

describe('job limit', () => {
  it('runs at most its number of jobs at once, the rest in order, and passes failures on', async () => {
    const limit = new JobLimit(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const gates: (() => void)[] = [];
    const results = Array.from({ length: 5 }, (_, i) =>
      limit.run(async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        if (i === 3) throw new Error('job 3 failed');
        return i;
      }),
    );
    // Each job is let go only once it has started: the limit alone decides how many run.
    for (let released = 0; released < 5; released++) {
      // Gates are stored in start order: opening gate 0 ends job 0, which lets job 2 in to add the
      // third gate.
      await expect.poll(() => gates.length).toBeGreaterThan(released);
      gates[released]();
    }
    const settled = await Promise.allSettled(results);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Exactly 2, so a limit that ran jobs one by one would fail too.
    expect(most).toBe(2);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : 'failed'))).toEqual([
      0,
      1,
      2,
      'failed',
      4,
    ]);
  });
});
