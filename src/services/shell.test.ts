/*
 * Checks that `openExternal` resolves to undefined whether the host opens, refuses or throws, and
 * that it logs failures only.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostFailure } from '../components/test-host-bridge';
import { createShellService } from './shell';

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('shell service', () => {
  // The last two columns are the expected host calls and log entries; an empty address expects 0
  // and 0.
  it.each([
    ['opens an address', async () => {}, 'https://a.test/x', 1, 0],
    ['does nothing for an empty address', async () => {}, '', 0, 0],
    ['logs a refusal without throwing', () => hostFailure('不支持的地址'), 'ftp://x', 1, 1],
    [
      'logs a thrown error without throwing',
      async () => Promise.reject(new Error('gone')),
      'https://a.test',
      1,
      1,
    ],
  ])('%s', async (_case, answer, url, calls, logged) => {
    const openExternal = vi.fn(answer);
    const log = logger();
    await expect(
      createShellService({ shell: () => ({ openExternal }), logger: log }).openExternal(url),
    ).resolves.toBeUndefined();
    expect(openExternal).toHaveBeenCalledTimes(calls);
    // Adding both levels accepts either one, as a refusal is logged with `warn` and a caught error
    // with `error`.
    expect(log.warn.mock.calls.length + log.error.mock.calls.length).toBe(logged);
  });
});
