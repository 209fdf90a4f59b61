// The page half of the bridge. This function is serialised into the script the platform runs in
// every page before any page script, so it must not reach anything outside its own body.
/* eslint-disable @typescript-eslint/no-explicit-any */

type Invoke = (channel: string, argsJson: string, callId: number) => Promise<string>;
type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export function installHostBridge(
  g: any,
  groups: Record<string, readonly string[]>,
  names: { invoke: string; push: string; answer?: string; deferred?: string },
  runtimeVersion: string,
): void {
  const invoke: Invoke = g[names.invoke];
  const subscribers: Record<string, ((payload: unknown) => void)[]> = {};

  // Answers that the host sends in the push stream settle here, in order with the pushes.
  const waiting = new Map<number, Waiting>();
  let nextCallId = 1;
  const settle = (answer: unknown): void => {
    if (!Array.isArray(answer)) return;
    const [id, ok, text, code] = answer as [number, boolean, string, number | undefined];
    const call = waiting.get(id);
    if (!call) return;
    waiting.delete(id);
    if (ok) call.resolve(text === undefined ? undefined : JSON.parse(text));
    else {
      // Named so that pages tell a failure the host answered from a request that got no answer.
      const failure = Object.assign(new Error(String(text)), { name: 'BridgeFailure' });
      call.reject(typeof code === 'number' ? Object.assign(failure, { code }) : failure);
    }
  };

  const request =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextCallId++;
        waiting.set(id, { resolve, reject });
        invoke(channel, JSON.stringify(args), id).then(
          (text) => {
            if (names.deferred !== undefined && text === names.deferred) return;
            if (!waiting.delete(id)) return;
            resolve(text === undefined ? undefined : JSON.parse(text));
          },
          (error: unknown) => {
            if (waiting.delete(id)) reject(error);
          },
        );
      });

  const subscribe = (kind: string, callback: (payload: unknown) => void): void => {
    if (typeof callback !== 'function') return;
    (subscribers[kind] ??= []).push(callback);
  };
  // Ends one subscription made with this callback, the latest first.
  const unsubscribe = (kind: string, callback: unknown): void => {
    const list = subscribers[kind];
    if (!list) return;
    const index = list.lastIndexOf(callback as (payload: unknown) => void);
    if (index >= 0) list.splice(index, 1);
  };
  const unsubscribeAll = (kind: string): void => {
    subscribers[kind] = [];
  };

  const deliver = (kind: string, payload: unknown): void => {
    // A callback that throws stays the page's problem; the others still get the event.
    for (const callback of [...(subscribers[kind] ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const bridge: Record<string, any> = {};
  for (const group of Object.keys(groups)) {
    const target: Record<string, unknown> = group === '' ? bridge : (bridge[group] = {});
    for (const op of groups[group]) target[op] = request(group === '' ? op : `${group}.${op}`);
  }

  const engine = /Chrome\/([\d.]+)/.exec(g.navigator?.userAgent ?? '')?.[1] ?? '';
  bridge.versions = {
    runtime: () => runtimeVersion,
    webEngine: () => engine,
    desktopShell: () => engine,
  };

  bridge.window.onStateChanged = (cb: (p: unknown) => void) => subscribe('WindowStateEvent', cb);
  bridge.window.removeStateListener = () => unsubscribeAll('WindowStateEvent');
  bridge.im.onEvent = (cb: (p: unknown) => void) => subscribe('IMEventPush', cb);
  bridge.im.removeRendererEventListener = () => unsubscribeAll('IMEventPush');

  const topLevel: [string, string, string][] = [
    ['onOSSUploadProgress', 'removeOSSUploadProgressListener', 'UploadProgressEvent'],
    ['onOSSUploadStateChange', 'removeOSSUploadStateChangeListener', 'UploadStateEvent'],
    ['onDownloadProgress', 'removeDownloadProgressListener', 'DownloadProgressEvent'],
    ['onDownloadCompleted', 'removeDownloadCompletedListener', 'DownloadCompletedEvent'],
    ['onDownloadCancelled', 'removeDownloadCancelledListener', 'DownloadCancelledEvent'],
  ];
  for (const [add, remove, kind] of topLevel) {
    bridge[add] = (cb: (p: unknown) => void) => subscribe(kind, cb);
    bridge[remove] = (cb: unknown) => unsubscribe(kind, cb);
  }

  // The generic pair knows one event kind; the callback gets an empty delivery record first.
  const generic = new Map<unknown, ((payload: unknown) => void)[]>();
  bridge.on = (kind: string, cb: (delivery: object, payload: unknown) => void) => {
    if (kind !== 'InstallProgressEvent' || typeof cb !== 'function') return;
    const wrapped = (payload: unknown) => cb({}, payload);
    generic.set(cb, [...(generic.get(cb) ?? []), wrapped]);
    subscribe(kind, wrapped);
  };
  bridge.off = (kind: string, cb: unknown) => {
    if (kind !== 'InstallProgressEvent') return;
    const wrapped = generic.get(cb);
    const last = wrapped?.pop();
    if (last) unsubscribe(kind, last);
  };

  const freeze = (value: any): any => {
    for (const key of Object.keys(value))
      if (value[key] && typeof value[key] === 'object') freeze(value[key]);
    return Object.freeze(value);
  };
  Object.defineProperty(g, 'HostBridge', {
    value: freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  Object.defineProperty(g, names.push, {
    value: (kind: string, payloadJson: string) =>
      kind === names.answer ? settle(JSON.parse(payloadJson)) : deliver(kind, JSON.parse(payloadJson)),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  if (g.document) {
    g.document.addEventListener('DOMContentLoaded', () => g.console.log('Preload script loaded'), {
      once: true,
    });
  }
}
