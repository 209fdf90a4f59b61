/*
 * Checks which text a failed game start gives the user; the platform is passed in, so both
 * meanings of EACCES are tested on any system.
 */
import { describe, expect, it } from 'vitest';
import { PageFacingError } from '../base/page-error.js';
import {
  LAUNCH_FAILED_TEXT,
  launchFailureText,
  NEEDS_ADMIN_TEXT,
  NOT_RUNNABLE_TEXT,
} from './launch-errors.js';

function spawnError(code: string): Error {
  return Object.assign(new Error(`spawn ${code}`), { code });
}

describe('launch failure texts', () => {
  // The bare string has no `code`, so it gets the general text, while a `PageFacingError` keeps
  // its own message.
  it.each([
    ['win32', spawnError('EACCES'), NEEDS_ADMIN_TEXT],
    ['linux', spawnError('EACCES'), NOT_RUNNABLE_TEXT],
    ['win32', spawnError('ENOENT'), LAUNCH_FAILED_TEXT],
    ['win32', '不是错误对象', LAUNCH_FAILED_TEXT],
    ['win32', new PageFacingError('游戏执行文件不存在'), '游戏执行文件不存在'],
  ] as const)('%s %s', (platform, err, expected) => {
    expect(launchFailureText(err, platform)).toBe(expected);
  });

  it('names administrator rights in Chinese', () => {
    expect(NEEDS_ADMIN_TEXT).toContain('管理员权限');
  });
});
