/*
 * Checks which key presses reach the host and that exactly those lose their browser default.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridgeApi } from '../host-bridge';
import { handleAppKeys } from './keyboard';

/**
 * Holds just the two calls handleAppKeys can make, each a mock returning a promise.
 */
function bridge() {
  return {
    keyboard: { refreshPage: vi.fn(async () => {}), toggleDevTools: vi.fn(async () => {}) },
  } as unknown as HostBridgeApi & {
    keyboard: { refreshPage: ReturnType<typeof vi.fn>; toggleDevTools: ReturnType<typeof vi.fn> };
  };
}

describe('app keys', () => {
  it.each([
    [{ key: 'F5' }, 'refreshPage'],
    [{ key: 'r', ctrlKey: true }, 'refreshPage'],
    [{ key: 'F12' }, 'toggleDevTools'],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, null],
    [{ key: 'r' }, null],
    [{ key: 'a', ctrlKey: true }, null],
  ] as const)('%o calls %s', (init, expected) => {
    const b = bridge();
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    handleAppKeys(event, b);
    expect(b.keyboard.refreshPage).toHaveBeenCalledTimes(expected === 'refreshPage' ? 1 : 0);
    expect(b.keyboard.toggleDevTools).toHaveBeenCalledTimes(expected === 'toggleDevTools' ? 1 : 0);
    // Ctrl+Shift+R arrives as "R", which does not equal "r", so the browser keeps it.
    expect(event.defaultPrevented).toBe(expected !== null);
  });
});
