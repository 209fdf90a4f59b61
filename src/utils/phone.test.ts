/*
 * Checks that only a run of eleven digits is masked; ten digits stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone, maskPhone } from './phone';

describe('phone mask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['12345', '12345'],
    ['1381234567', '1381234567'],
    ['电话13812345678转1', '电话138****5678转1'],
  ])('shows %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
    expect(formatPhone(phone)).toBe(shown);
  });

  it.each([[''], [undefined], [null]])('shows "未绑定" for %s', (phone) => {
    // Every falsy phone takes this text, so maskPhone never receives null or undefined.
    expect(formatPhone(phone)).toBe('未绑定');
  });
});
