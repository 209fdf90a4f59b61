import { describe, expect, it } from 'vitest';
import { netErrorCode } from './net-errors.js';

describe('the number of a failed load', () => {
  it.each([
    ['ERR_CONNECTION_REFUSED', -102],
    ['ERR_SOMETHING_NEW', -2],
    // Names of the table's prototype are no error names.
    ['constructor', -2],
    ['toString', -2],
    ['__proto__', -2],
  ])('%s is %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});
