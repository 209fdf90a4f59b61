/*
 * Checks that a routed console writes to the host log and still calls its former methods.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridgeApi } from '../host-bridge';
import { routeConsoleToHost } from './logger';

describe('page console to host log', () => {
  it('sends each console level with plain-data values and keeps the original console', () => {
    // It must return a promise, since the router chains catch onto the result.
    const write = vi.fn(async (..._args: unknown[]) => {});
    const original = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    // The router overwrites methods on its target, so a copy leaves the mocks in original
    // reachable.
    const target = { ...original } as unknown as Console;
    routeConsoleToHost({ log: { write } } as unknown as HostBridgeApi, target);
    target.log('页面', { a: 1 });
    target.error(new Error('坏了'));
    target.debug(() => 1);
    expect(write.mock.calls[0]).toEqual(['info', ['页面', { a: 1 }]]);
    expect(write.mock.calls[1][0]).toBe('error');
    // An Error is sent as its stack, which varies by run, so only the message is looked for.
    expect(String((write.mock.calls[1] as unknown[][])[1][0])).toContain('坏了');
    expect(write.mock.calls[2]).toEqual(['debug', ['() => 1']]);
    expect(original.log).toHaveBeenCalledWith('页面', { a: 1 });
  });
});
