// One guard for actions that must not run twice: while an action of a key runs, further calls for
// that key are ignored (a double click, a second Enter). Different keys run side by side.
import { reactive } from 'vue';

export function useInFlightGuard() {
  const running = reactive(new Set<string>());

  /** Runs `action` unless one for `key` is running; gives its result, or undefined when ignored. */
  async function run<T>(key: string, action: () => Promise<T> | T): Promise<T | undefined> {
    if (running.has(key)) return undefined;
    running.add(key);
    try {
      return await action();
    } finally {
      running.delete(key);
    }
  }

  return { run, isRunning: (key: string): boolean => running.has(key) };
}
