/*
 * Checks that the guard runs one action per key at a time, lets other keys through and frees a key
 * when its action ends or throws. The test itself holds the actions open, so the overlap is
 * certain and not a matter of timing.
 */
import { describe, expect, it } from 'vitest';
import { useInFlightGuard } from '.';

/** An action that ends when the test says so. */
function held<T>(value: T) {
  // The Promise constructor runs its callback at once, so this is set before `held` returns.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let calls = 0;
  return {
    action: async () => {
      calls++;
      await done;
      return value;
    },
    finish: () => finish(),
    calls: () => calls,
  };
}

describe('in-flight guard', () => {
  it('ignores a second call for a running key, and runs again once it ended', async () => {
    const guard = useInFlightGuard();
    const accept = held('ok');
    const first = guard.run('a', accept.action);
    expect(guard.isRunning('a')).toBe(true);
    // The ignored call ends at once, so it can be awaited while the first is still held.
    expect(await guard.run('a', accept.action)).toBeUndefined();
    accept.finish();
    expect(await first).toBe('ok');
    expect(guard.isRunning('a')).toBe(false);
    await guard.run('a', accept.action);
    // Two and not three: the ignored call never reached the action.
    expect(accept.calls()).toBe(2);
  });

  it('runs other keys side by side', async () => {
    const guard = useInFlightGuard();
    const a = held(1);
    const b = held(2);
    const runs = [guard.run('a', a.action), guard.run('b', b.action)];
    a.finish();
    b.finish();
    expect(await Promise.all(runs)).toEqual([1, 2]);
  });

  it('frees the key when the action fails', async () => {
    const guard = useInFlightGuard();
    await expect(
      guard.run('a', () => {
        // Thrown before there is a promise; `run` is async, so it still comes out as a rejection.
        throw new Error('失败');
      }),
    ).rejects.toThrow('失败');
    expect(guard.isRunning('a')).toBe(false);
  });
});
