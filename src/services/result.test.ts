/*
 * Checks how `toResult` maps envelopes to results: 200 alone succeeds, and a refusal takes the
 * envelope's text before the fixed one.
 */
import { describe, expect, it } from 'vitest';
import { toResult } from './result';
import type { ApiEnvelope } from './types';

describe('toResult', () => {
  // With `withData` false the sent `{ id: 1 }` is left out; an undefined envelope gives the fixed
  // text instead of throwing.
  it.each([
    [
      'a success with data',
      { status: 200, msg: 'ok', data: { url: 'a.png' } },
      true,
      { success: true, data: { url: 'a.png' } },
    ],
    ['a success without data', { status: 200, data: { id: 1 } }, false, { success: true }],
    [
      'a refusal with its text',
      { status: 400, msg: '验证码错误', data: null },
      true,
      { success: false, error: '验证码错误' },
    ],
    ['a refusal without text', { status: 500, data: null }, true, { success: false, error: '修改失败' }],
    ['no envelope at all', undefined, true, { success: false, error: '修改失败' }],
  ])('%s', (_case, envelope, withData, result) => {
    expect(toResult(envelope as ApiEnvelope | undefined, '修改失败', withData)).toEqual(result);
  });
});
