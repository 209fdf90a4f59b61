// The page half of the bridge. This function is serialised into the script the platform runs in
// every page before any page script, so it must not reach anything outside its own body.
/* eslint-disable @typescript-eslint/no-explicit-any */

type Invoke = (channel: string, argsJson: string, callId: number) => Promise<string>;
/**
 * The two ends of one page promise, held until its answer comes back by either route: the invoke
 * result or the push stream.
 */
type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export function installHostBridge(
  g: any,
  groups: Record<string, readonly string[]>,
  subscriptions: Record<string, Record<string, string>>,
  names: { invoke: string; push: string; failure: string; answer?: string; deferred?: string },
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
      const failure = Object.assign(new Error(String(text)), { name: names.failure });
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

  // Each subscription is its own entry, so its disposer ends it alone, whatever callback it holds.
  const subscribe = (kind: string, callback: unknown): (() => void) => {
    if (typeof callback !== 'function') return () => {};
    const entry = (payload: unknown) => callback(payload);
    (subscribers[kind] ??= []).push(entry);
    return () => {
      subscribers[kind] = (subscribers[kind] ?? []).filter((e) => e !== entry);
    };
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

  for (const group of Object.keys(subscriptions)) {
    for (const [name, kind] of Object.entries(subscriptions[group])) {
      bridge[group][name] = (callback: unknown) => subscribe(kind, callback);
    }
  }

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
