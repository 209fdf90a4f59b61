import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_FAILURE, REQUEST_GROUPS, SUBSCRIPTIONS, type HostBridgeApi } from './contract.js';
import { installHostBridge } from './page-bridge.js';
import { bridgeInitScript } from './inject.js';
import vm from 'node:vm';

const NAMES = { invoke: '__invoke', push: '__push', failure: BRIDGE_FAILURE };

function makePage(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const requests: { channel: string; args: unknown[] }[] = [];
  const g: Record<string, unknown> = {
    [NAMES.invoke]: async (channel: string, argsJson: string) => {
      const args = JSON.parse(argsJson) as unknown[];
      requests.push({ channel, args });
      const result = await answer(channel, args);
      return result === undefined ? undefined : JSON.stringify(result);
    },
  };
  installHostBridge(g, REQUEST_GROUPS, SUBSCRIPTIONS, NAMES, '20.0.0');
  const push = (kind: string, payload: unknown) =>
    (g[NAMES.push] as (k: string, p: string) => void)(kind, JSON.stringify(payload));
  return { bridge: g.HostBridge as HostBridgeApi, requests, push, g };
}

describe('page bridge', () => {
  it('sends a request with its arguments in order and settles with the answer', async () => {
    const { bridge, requests } = makePage((channel, args) =>
      channel === 'ping' ? 'pong' : { success: true, args },
    );
    await expect(bridge.ping()).resolves.toBe('pong');
    await expect(bridge.download.create({ name: 'a', url: 'http://x/a.zip' })).resolves.toMatchObject({
      success: true,
    });
    await bridge.im.login('acc', 'tok', { forceMode: false });
    // The channel is the path of the method on the bridge: bridge.im.login sends 'im.login', and
    // the top-level ping has no prefix.
    expect(requests.map((r) => r.channel)).toEqual(['ping', 'download.create', 'im.login']);
    expect(requests[2].args).toEqual(['acc', 'tok', { forceMode: false }]);
  });

  it('fails the page promise with the host error message', async () => {
    const { bridge } = makePage(() => {
      throw new Error('主机出错');
    });
    await expect(bridge.app.getVersion()).rejects.toThrow('主机出错');
  });

  it('settles deferred answers from the push stream, in order with the events around them', async () => {
    const names = { ...NAMES, answer: '', deferred: 'DEFERRED' };
    const calls: number[] = [];
    const g: Record<string, unknown> = {
      [names.invoke]: async (_channel: string, _args: string, callId: number) => {
        calls.push(callId);
        return names.deferred;
      },
    };
    installHostBridge(g, REQUEST_GROUPS, SUBSCRIPTIONS, names, '20.0.0');
    const bridge = g.HostBridge as HostBridgeApi;
    const push = g[names.push] as (k: string, p: string) => void;
    const order: string[] = [];
    bridge.download.onProgress(() => order.push('push'));
    const ok = bridge.ping().then((v) => order.push(`answer:${String(v)}`));
    const failed = bridge.app.getVersion().catch((e: Error) => order.push(`${e.name}:${e.message}`));
    const coded = bridge.im
      .login('a', 't')
      .catch((e: Error & { code?: number }) => order.push(`${e.name}:${e.message}:${e.code}`));
    await Promise.resolve();
    push('DownloadProgressEvent', '{}');
    push('', JSON.stringify([calls[0], true, '"pong"']));
    push('', JSON.stringify([calls[0], true, '"again"']));
    push('', JSON.stringify([calls[1], false, '主机出错']));
    push('', JSON.stringify([calls[2], false, '账号不存在', 102404]));
    push('', JSON.stringify([999, true, '1']));
    await Promise.all([ok, failed, coded]);
    // Pages tell a failure the host answered by this name.
    expect(order).toEqual([
      'push',
      'answer:pong',
      `${BRIDGE_FAILURE}:主机出错`,
      `${BRIDGE_FAILURE}:账号不存在:102404`,
    ]);
  });

  it('runs a callback given twice twice, and each disposer ends its own subscription only', () => {
    const { bridge, push } = makePage();
    const seen: unknown[] = [];
    const cb = (task: unknown) => seen.push(task);
    const other = vi.fn();
    const first = bridge.download.onCompleted(cb);
    const second = bridge.download.onCompleted(cb);
    bridge.download.onCompleted(other);
    push('DownloadCompletedEvent', { id: '1' });
    expect(seen).toHaveLength(2);
    first();
    push('DownloadCompletedEvent', { id: '2' });
    expect(seen).toHaveLength(3);
    first();
    second();
    push('DownloadCompletedEvent', { id: '3' });
    expect(seen).toHaveLength(3);
    expect(other).toHaveBeenCalledTimes(3);
  });

  const subscriptions = Object.entries(SUBSCRIPTIONS).flatMap(([group, names]) =>
    Object.entries(names).map(([name, kind]) => [`${group}.${name}`, group, name, kind] as const),
  );
  it.each(subscriptions)(
    '%s delivers only its own event kind until its disposer is called',
    (_n, group, name, kind) => {
      const { bridge, push } = makePage();
      const cb = vi.fn();
      const subscribe = (bridge as unknown as Record<string, Record<string, (c: unknown) => () => void>>)[
        group
      ][name];
      const off = subscribe(cb);
      for (const [, , , otherKind] of subscriptions) if (otherKind !== kind) push(otherKind, { other: true });
      push(kind, { id: 'x' });
      expect(cb).toHaveBeenCalledExactlyOnceWith({ id: 'x' });
      off();
      push(kind, { id: 'y' });
      expect(cb).toHaveBeenCalledTimes(1);
    },
  );

  it('ends the window and IM subscriptions of one component without those of another', () => {
    const { bridge, push } = makePage();
    const a = vi.fn();
    const b = vi.fn();
    const offState = bridge.window.onStateChanged(a);
    bridge.window.onStateChanged(b);
    const offEvent = bridge.im.onEvent(a);
    offState();
    push('WindowStateEvent', { isMaximized: true, isMinimized: false, isFullScreen: false });
    push('IMEventPush', { eventName: 'kickedOffline', data: {} });
    expect(a).toHaveBeenCalledExactlyOnceWith({ eventName: 'kickedOffline', data: {} });
    expect(b).toHaveBeenCalledTimes(1);
    offEvent();
    push('IMEventPush', { eventName: 'kickedOffline', data: {} });
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('gives install progress to its callback as the payload alone', () => {
    const { bridge, push } = makePage();
    const install = vi.fn();
    const off = bridge.game.onInstallProgress(install);
    push('InstallProgressEvent', { gameId: 'g', progress: 50 });
    expect(install).toHaveBeenCalledExactlyOnceWith({ gameId: 'g', progress: 50 });
    off();
    push('InstallProgressEvent', { gameId: 'g', progress: 100 });
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('answers versions in the page and cannot be replaced or changed', () => {
    const { bridge, g, requests } = makePage();
    expect(bridge.versions.runtime()).toBe('20.0.0');
    expect(requests).toHaveLength(0);
    // Writing to a read-only property throws only in strict mode; in sloppy code the assignment
    // would be dropped silently.
    expect(() => {
      'use strict';
      g.HostBridge = {};
    }).toThrow();
    expect(Object.isFrozen(bridge.download)).toBe(true);
    // Redefining must fail as well, since a property that is read-only but configurable could
    // still be replaced this way.
    expect(() => Object.defineProperty(g, 'HostBridge', { value: 1 })).toThrow();
  });

  it('the serialised init script defines HostBridge in a fresh context', async () => {
    const context: Record<string, unknown> = {
      // The name has to equal the invoke name that bridgeInitScript writes into the script, or
      // ping would find no function to call.
      __brivelInvoke: async (channel: string) => JSON.stringify(channel === 'ping' ? 'pong' : null),
    };
    vm.createContext(context);
    // The function travels as source text and loses its module scope, so this catches any use of
    // an import or outer variable on the paths it runs.
    vm.runInContext(bridgeInitScript(), context);
    const bridge = context.HostBridge as HostBridgeApi;
    await expect(bridge.ping()).resolves.toBe('pong');
  });
});
