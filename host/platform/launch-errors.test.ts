/*
 * Checks that EACCES is reworded according to the platform while other failures keep their own
 * text. spawnError attaches a Node-style code to an Error; the last table row passes a bare
 * string, which has no code.
 */
import { describe, expect, it } from 'vitest';
import { launchFailureText, NEEDS_ADMIN_TEXT, NOT_RUNNABLE_TEXT } from './launch-errors.js';

function spawnError(code: string): Error {
  return Object.assign(new Error(`spawn ${code}`), { code });
}

describe('launch failure texts', () => {
  it.each([
    ['win32', spawnError('EACCES'), NEEDS_ADMIN_TEXT],
    ['linux', spawnError('EACCES'), `${NOT_RUNNABLE_TEXT}: spawn EACCES`],
    ['win32', spawnError('ENOENT'), 'spawn ENOENT'],
    ['win32', '不是错误对象', '不是错误对象'],
  ] as const)('%s %s', (platform, err, expected) => {
    expect(launchFailureText(err, platform)).toBe(expected);
  });

  it('names administrator rights in Chinese', () => {
    expect(NEEDS_ADMIN_TEXT).toContain('管理员权限');
  });
});
