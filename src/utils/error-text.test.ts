/*
 * Pins which text wins for each kind of thrown value, with and without a fallback.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('网络连接已断开'), undefined, '网络连接已断开'],
    ['a thrown text', '请求超时', undefined, '请求超时'],
    ['another value', 42, undefined, '42'],
    ['an Error with a fallback', new Error('请求超时'), '操作失败', '请求超时'],
    ['an empty Error', new Error(''), '操作失败', '操作失败'],
    ['an empty text', '', '操作失败', '操作失败'],
    ['another value with a fallback', { code: 1 }, '操作失败', '操作失败'],
    ['nothing at all', undefined, '操作失败', '操作失败'],
  ])('%s', (_case, error, fallback, text) => {
    // An empty message is falsy and yields to the fallback; { code: 1 } is neither Error nor text,
    // so its content is ignored.
    expect(errorText(error, fallback)).toBe(text);
  });
});
