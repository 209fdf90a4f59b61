/*
 * Drives handleHostError with an in-memory platform whose queued answer stands for the button
 * pressed, then compares the relaunch, exit and quit records. The code under test does not await
 * its box, so each case has to wait before it looks at them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleHostError } from './logger.js';
import { MemoryPlatform } from '../platform/memory.js';

afterEach(() => vi.restoreAllMocks());

describe('the host error box', () => {
  it.each([
    ['忽略', 0, { relaunches: 0, exitCodes: [], quitRequests: 0 }],
    ['重启应用', 1, { relaunches: 1, exitCodes: [0], quitRequests: 0 }],
    ['退出应用', 2, { relaunches: 0, quitRequests: 1 }],
  ])('answered %s', async (_label, answer, expected) => {
    const platform = new MemoryPlatform();
    platform.messageBoxAnswers.push(answer);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    handleHostError(platform, new Error('无法打开: spawn EPERM'));
    await vi.waitFor(() => expect(platform.messageBoxAnswers).toEqual([]));
    // An emptied queue does not prove that the `then` callback has run; setImmediate fires after
    // pending promise callbacks.
    await new Promise((r) => setImmediate(r));
    expect(platform.messageBoxes.at(-1)).toMatchObject({
      type: 'error',
      title: '似乎出现了一些问题',
      message: '无法打开: spawn EPERM',
      buttons: ['忽略', '重启应用', '退出应用'],
    });
    expect({
      relaunches: platform.relaunches,
      exitCodes: platform.exitCodes,
      quitRequests: platform.quitRequests,
    }).toMatchObject(expected);
  });
});
