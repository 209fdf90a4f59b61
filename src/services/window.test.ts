/*
 * Checks the shared window state and the host actions against a fake bridge. Each test gets its
 * own service from setup, so no subscription carries over. Effect scopes play the components:
 * running useWindowState in one adds a user, stopping the scope takes that user away. Promises
 * must be flushed before a state is pushed, since the service awaits two host calls before it
 * listens.
 */
import { effectScope } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { fakeHostBridge, flushPromises } from '../components/test-host-bridge';
import { createWindowService } from './window';

function setup() {
  const fake = fakeHostBridge();
  const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn(), log: vi.fn() };
  const service = createWindowService({ bridge: () => fake.api, logger });
  return { fake, logger, service };
}

describe('useWindowState', () => {
  it('shares one bridge subscription between components and ends it with the last one', async () => {
    const { fake, service } = setup();
    fake.bridge.window.isMaximized.mockResolvedValue(true);
    const first = effectScope();
    const second = effectScope();
    const a = first.run(() => service.useWindowState())!;
    // The second user raises the count to 2, and only a count of 1 starts a subscription.
    const b = second.run(() => service.useWindowState())!;
    await flushPromises();
    expect(fake.bridge.window.setupListener).toHaveBeenCalledTimes(1);
    expect(fake.listenerCounts().windowState).toBe(1);
    expect([a.isMaximized.value, b.isMaximized.value]).toEqual([true, true]);

    fake.push('WindowStateEvent', { isMaximized: false, isMinimized: false, isFullScreen: true });
    expect(b.state.value).toEqual({ isMaximized: false, isMinimized: false, isFullScreen: true });

    first.stop();
    // The count went from 2 to 1, so the listener must stay.
    expect(fake.listenerCounts().windowState).toBe(1);
    second.stop();
    expect(fake.listenerCounts().windowState).toBe(0);
  });

  it('subscribes nothing when every component left before the first state arrived', async () => {
    const { fake, service } = setup();
    const scope = effectScope();
    scope.run(() => service.useWindowState());
    // The count is back at 0 while start still awaits the host, so start returns before
    // onStateChanged.
    scope.stop();
    await flushPromises();
    expect(fake.listenerCounts().windowState).toBe(0);
  });
});

describe('window and shell actions', () => {
  it('log a failed opening under their own text and never throw', async () => {
    const { fake, logger, service } = setup();
    const failure = new Error('no window');
    fake.bridge.window.openFriendsChat.mockRejectedValueOnce(failure);
    await expect(service.openFriendsChat()).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith('打开好友和聊天窗口失败:', failure);
    // toggleMaximize passes no failure text, so this error is dropped and the logger stays at one
    // call.
    fake.bridge.window.maximize.mockRejectedValueOnce(failure);
    await service.toggleMaximize();
    expect(logger.error).toHaveBeenCalledTimes(1);
  });
});
