// Page console output goes to the host log (with the page process kind); the page's own console
// still shows it for developer tools.
import type { HostBridgeApi } from '../host-bridge';

const LEVELS = { log: 'info', info: 'info', warn: 'warn', error: 'error', debug: 'debug' } as const;

type ConsoleMethod = keyof typeof LEVELS;

/** Makes a value safe to send as plain data (errors become their stack text). */
export function toLoggable(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.parse(JSON.stringify(value));
    } catch {
      return String(value);
    }
  }
  return value;
}

export function routeConsoleToHost(bridge: HostBridgeApi, target: Console = console): void {
  for (const method of Object.keys(LEVELS) as ConsoleMethod[]) {
    const original = target[method].bind(target);
    target[method] = (...values: unknown[]) => {
      original(...values);
      void bridge.log.write(LEVELS[method], values.map(toLoggable)).catch(() => {});
    };
  }
  const sendUncaught = (error: unknown) =>
    void bridge.log.write('error', [toLoggable(error)], true).catch(() => {});
  globalThis.addEventListener?.('error', (event) =>
    sendUncaught((event as ErrorEvent).error ?? (event as ErrorEvent).message),
  );
  globalThis.addEventListener?.('unhandledrejection', (event) =>
    sendUncaught((event as PromiseRejectionEvent).reason),
  );
}
