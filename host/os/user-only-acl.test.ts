/*
 * Checks the icacls arguments and the failure texts against a simulated `AclSystem`, so no program
 * runs and no access rules change.
 */
import { describe, expect, it } from 'vitest';
import { restrictToUserOnWindows, type AclSystem } from './user-only-acl.js';

function simulated(env: NodeJS.ProcessEnv, outcome: { status: number | null; error?: Error }) {
  const calls: [string, string[]][] = [];
  // The comma expression records the call first, then returns the fixed outcome.
  const sys: AclSystem = { env, runSync: (program, args) => (calls.push([program, args]), outcome) };
  return { sys, calls };
}

describe('a user-only access rule on Windows', () => {
  const file = 'D:\\游戏\\Brivel\\userdata\\.secret-key.1.tmp';

  it('replaces the inherited rules with full control for DOMAIN\\user alone', () => {
    const { sys, calls } = simulated(
      { SystemRoot: 'C:\\WINDOWS', USERNAME: '小林', USERDOMAIN: 'PC-01' },
      { status: 0 },
    );
    expect(restrictToUserOnWindows(file, sys)).toBeNull();
    expect(calls).toEqual([
      ['C:\\WINDOWS\\System32\\icacls.exe', [file, '/inheritance:r', '/grant:r', 'PC-01\\小林:F']],
    ]);
  });

  // `error` is looked at before `status`, so a program that never started is reported by its
  // message, not as exit code null. Without a user name the function returns before running
  // icacls.
  it.each([
    ['icacls fails', { USERNAME: 'lin' }, { status: 1332 }, 'icacls 退出码 1332'],
    [
      'icacls cannot start',
      { USERNAME: 'lin' },
      { status: null, error: new Error('spawn ENOENT') },
      'icacls 无法运行: spawn ENOENT',
    ],
    ['no user name', {}, { status: 0 }, '不知道当前用户名（USERNAME 未设置）'],
  ])('says why when %s', (_name, env, outcome, why) => {
    expect(restrictToUserOnWindows(file, simulated(env, outcome).sys)).toBe(why);
  });
});
