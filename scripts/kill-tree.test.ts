/*
 * Checks which kill calls killTree makes, and in what order, without ending a real process. A
 * simulated system and child write each call into one shared list, and each table row names the
 * platform, what fails there and the exact list expected.
 */
import { describe, expect, it } from 'vitest';
import { killTree, type KillSystem } from './kill-tree.js';

function simulated(platform: NodeJS.Platform, outcome: { groupFails?: boolean; taskkill?: number | null }) {
  const calls: string[] = [];
  const sys: KillSystem = {
    platform,
    killGroup: (pid) => {
      calls.push(`group ${pid}`);
      if (outcome.groupFails) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    },
    taskkill: (pid) => {
      calls.push(`taskkill ${pid}`);
      // A row with taskkill: null must stay apart from a row that names no outcome: the first
      // gives status null, as when taskkill could not start, the second gives 0, a success.
      return { status: 'taskkill' in outcome ? (outcome.taskkill ?? null) : 0 };
    },
  };
  const child = {
    pid: 42,
    kill: (signal?: NodeJS.Signals | number) => (calls.push(`child ${signal}`), true),
  };
  return { run: () => killTree(child, sys), calls };
}

describe('ending a client tree', () => {
  it.each([
    ['Linux kills the process group', 'linux', {}, ['group 42']],
    [
      'Linux kills the child when the group cannot be signalled',
      'linux',
      { groupFails: true },
      ['group 42', 'child SIGKILL'],
    ],
    ['Windows never signals a negative pid: taskkill ends the tree', 'win32', {}, ['taskkill 42']],
    [
      'Windows kills the child when taskkill fails',
      'win32',
      { taskkill: 128 },
      ['taskkill 42', 'child SIGKILL'],
    ],
    [
      'Windows kills the child when taskkill cannot start',
      'win32',
      { taskkill: null },
      ['taskkill 42', 'child SIGKILL'],
    ],
  ] as const)('%s', (_name, platform, outcome, expected) => {
    const { run, calls } = simulated(platform, outcome);
    run();
    expect(calls).toEqual(expected);
  });
});
