/*
 * Pins down how TurnBudget.run splits work between this turn and later ones.
 */
import { describe, expect, it } from 'vitest';
import { TurnBudget } from './turn-budget.js';

describe('turn budget', () => {
  it('runs what fits this turn at once and the rest in later turns, in order', async () => {
    const budget = new TurnBudget(4);
    const seen: number[] = [];
    const input = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5, 6, 7, 8, 9, 10)];
    const later = budget.run(input, 2, (piece) => seen.push(...piece));
    // [1, 2] and [3] spend 3 of the 4 bytes; [4, 5] needs 2, so it waits.
    expect(seen).toEqual([1, 2, 3]);
    expect(later).not.toBeNull();
    await later;
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(budget.run([Uint8Array.of(11)], 2, (piece) => seen.push(...piece))).toBeNull();
  });
});
