import { describe, expect, it } from 'vitest';
import { LinkPace } from './link-pace.js';

describe('LinkPace', () => {
  it.each([
    // [what, samples as [ms, bytes handed, bytes waiting], drain asked at [ms, bytes handed], expected ms]
    [
      'the system never pushed back: nothing known, nothing added',
      [
        [0, 500, 0],
        [100, 900, 0],
      ],
      [200, 900],
      0,
    ],
    // 400 bytes taken at once, then 1 byte/ms: at 1000 ms the system still holds the first 400.
    [
      'a steady link after a burst',
      [
        [0, 400, 64],
        [500, 900, 64],
        [1000, 1400, 64],
      ],
      [1000, 1400],
      400,
    ],
    // Only the last 1000 ms count: the link slowed from 4 to 1 byte/ms.
    [
      'the recent pace, not the first one',
      [
        [0, 0, 64],
        [1000, 4000, 64],
        [2000, 5000, 64],
        [3000, 6000, 64],
      ],
      [3000, 6000],
      3000,
    ],
  ] as const)('%s', (_what, samples, [at, handed], expected) => {
    const pace = new LinkPace(1000);
    for (const [t, h, w] of samples) pace.sample(t, h, w);
    expect(pace.drainMs(at, handed)).toBeCloseTo(expected);
  });
});
