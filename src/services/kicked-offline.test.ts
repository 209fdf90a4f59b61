/*
 * Drives the take-over handler with a notice that stays open until the test closes it. Sign-out
 * and navigation wait for that notice, so a test starts the handler without awaiting it, closes
 * the notice, and only then awaits the pending promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKickedOfflineHandler } from './kicked-offline';

function setUp(logout: () => Promise<unknown> = async () => ({ success: true })) {
  let close: () => void = () => {};
  const alert = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
  const auth = { setKickedOfflineStatus: vi.fn(), logout: vi.fn(logout) };
  const goToLogin = vi.fn();
  const log = { error: vi.fn() };
  const handle = createKickedOfflineHandler({ auth: auth as never, alert, goToLogin, log });
  // The wrapper looks up the variable when called; returning the variable itself would hand out
  // the initial no-op.
  return { handle, alert, auth, goToLogin, log, close: () => close() };
}

describe('taken-over sign-in', () => {
  it('shows one notice for repeated reports, then signs out and goes to the login page', async () => {
    const { handle, alert, auth, goToLogin, close } = setUp();
    const first = handle();
    // Awaiting this call cannot hang: with a notice open, the handler sets the status again and
    // returns.
    await handle();
    expect(auth.setKickedOfflineStatus).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(
      '您的账号已在其他地方登录',
      '系统提示',
      expect.objectContaining({ confirmButtonText: '知道了', showClose: false }),
    );
    expect(auth.logout).not.toHaveBeenCalled();
    close();
    await first;
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(goToLogin).toHaveBeenCalledTimes(1);
  });

  it('goes to the login page even when signing out fails', async () => {
    const { handle, goToLogin, log, close } = setUp(async () => {
      throw new Error('down');
    });
    const done = handle();
    // The handler runs synchronously up to the alert call, so the resolver is already captured
    // here.
    close();
    await done;
    expect(log.error).toHaveBeenCalled();
    expect(goToLogin).toHaveBeenCalledTimes(1);
  });
});
