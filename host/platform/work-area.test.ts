/*
 * Runs `fitToWorkArea` over tables of window sizes and screen areas and compares the whole
 * placement it returns. The first table has usable areas, where the size is clipped to the area
 * and then centred in it. The second has areas that cannot be used, where the wanted size comes
 * back with no position.
 */
import { describe, expect, it } from 'vitest';
import { fitToWorkArea } from './work-area.js';

const main = { width: 1920, height: 1080, minWidth: 1200, minHeight: 800 };
const child = { width: 1000, height: 800, minWidth: 1000, minHeight: 800 };

describe('opening size on the screen', () => {
  // On the left-hand screen the spare width is 1440 - 1000 = 440, so left is -1440 + 220 = -1220,
  // and top is (860 - 800) / 2 = 30.
  it.each([
    [
      '1080p at 150% (task bar below)',
      main,
      { left: 0, top: 0, width: 1280, height: 690 },
      { left: 0, top: 0, width: 1280, height: 690, minWidth: 1200, minHeight: 690 },
    ],
    [
      '1080p at 100%',
      main,
      { left: 0, top: 0, width: 1920, height: 1040 },
      { left: 0, top: 0, width: 1920, height: 1040, minWidth: 1200, minHeight: 800 },
    ],
    [
      'a 4K screen',
      main,
      { left: 0, top: 0, width: 3840, height: 2100 },
      { left: 960, top: 510, width: 1920, height: 1080, minWidth: 1200, minHeight: 800 },
    ],
    [
      'a second screen on the left',
      child,
      { left: -1440, top: 0, width: 1440, height: 860 },
      { left: -1220, top: 30, width: 1000, height: 800, minWidth: 1000, minHeight: 800 },
    ],
    [
      'a small 1366 x 728 area',
      child,
      { left: 0, top: 0, width: 1366, height: 728 },
      { left: 183, top: 0, width: 1000, height: 728, minWidth: 1000, minHeight: 728 },
    ],
  ])('%s', (_name, size, area, expected) => {
    expect(fitToWorkArea(size, area)).toEqual(expected);
  });

  it.each([null, { left: 0, top: 0, width: 0, height: 0 }, { left: NaN, top: 0, width: 1, height: 1 }])(
    'keeps the size when the area is unknown (%j)',
    (area) => {
      // A number in `left` or `top` would fail this match.
      expect(fitToWorkArea(main, area)).toEqual({
        width: 1920,
        height: 1080,
        minWidth: 1200,
        minHeight: 800,
      });
    },
  );
});
