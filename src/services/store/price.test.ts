/*
 * Pins the money rules of the store pages with tables of inputs and results. Display and presence
 * checks run on single values, the fen helpers on small sums, and the purchase calculation on
 * whole cases whose results are compared as one tuple. Amounts in the expected tuples are fen,
 * while the inputs are yuan.
 */
import { describe, expect, it } from 'vitest';
import { fenText, hasAmount, priceText, purchaseAmounts, toFen } from './price';

describe('store amounts', () => {
  // 1.005 is the delicate row: 1.005 * 100 falls just under 100.5 and would round to 100, while
  // the text "1.005000e2" gives 100.5 and rounds to 101.
  it.each([
    [299.7, '299.7'],
    ['99.00', '99'],
    [30, '30'],
    ['0.05', '0.05'],
    ['19.90', '19.9'],
    [1.005, '1.01'],
    ['', '0'],
    [undefined, '0'],
    ['abc', '0'],
  ])('shows %s yuan in shortest form as %s', (value, shown) => {
    expect(priceText(value)).toBe(shown);
  });

  it.each([
    [0, false],
    ['', false],
    [' ', false],
    [undefined, false],
    [null, false],
    ['0', false],
    ['0.00', false],
    ['0.0', false],
    [' 0.00 ', false],
    ['abc', false],
    [-3, false],
    [Number.NaN, false],
    ['0.01', true],
    ['1.50', true],
    [12, true],
  ])('a former price or coin share %j is present: %s', (value, present) => {
    expect(hasAmount(value)).toBe(present);
  });

  it('keeps sums exact in fen where floating yuan would drift', () => {
    expect(toFen(0.1) + toFen(0.2)).toBe(30);
    expect(fenText(toFen('99.9') * 3)).toBe('299.7');
  });

  // In the first row 1.5 yuan × 2 is 300 fen and 30 coins are worth 300, so the deduction applies.
  // With 29 coins (290 fen) it is dropped entirely, not reduced.
  it.each([
    // price, coin share a unit, quantity, switch, balance → product, deduction, final, coins, short
    ['1.5 × 2 with 30 coins', 20, 1.5, 2, true, 30, [4000, 300, 3700, 30, false]],
    ['1.5 × 2 with 29 coins', 20, 1.5, 2, true, 29, [4000, 0, 4000, 30, true]],
    ['1.5 × 2 with the balance as a text', 20, '1.5', 2, true, '30', [4000, 300, 3700, 30, false]],
    ['99.9 × 3 without coins', 99.9, 0, 3, false, 0, [29970, 0, 29970, 0, false]],
    ['a deduction above the amount', 5, 8, 1, true, 1000, [500, 800, 0, 80, false]],
    ['the switch off', 20, 1.5, 2, false, 30, [4000, 0, 4000, 30, false]],
    ['no balance loaded', 20, 1.5, 1, true, undefined, [2000, 0, 2000, 15, true]],
    ['a fractional coin count', 10, 0.05, 1, true, 1, [1000, 5, 995, 0, false]],
  ])('%s', (_case, price, useIntegral, quantity, coinSwitch, balance, expected) => {
    const amounts = purchaseAmounts({ price, useIntegral, quantity, coinSwitch, balance });
    expect([
      amounts.productFen,
      amounts.deductionFen,
      amounts.finalFen,
      amounts.coins,
      amounts.short,
    ]).toEqual(expected);
  });
});
