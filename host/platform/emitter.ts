// The typed event emitter of the platform engines.
import type { CancellableEvent, Listener } from './types.js';

interface Entry {
  fn: Listener<never>;
  once: boolean;
}

/** A small typed event emitter. A throwing listener does not stop the others; its error is re-raised later. */
export class Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Entry[]>();

  on<K extends keyof Events>(event: K, fn: Listener<Events[K]>): void {
    this.add(event, fn, false);
  }

  once<K extends keyof Events>(event: K, fn: Listener<Events[K]>): void {
    this.add(event, fn, true);
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const entries = this.listeners.get(event);
    if (!entries || entries.length === 0) return;
    const snapshot = [...entries];
    this.listeners.set(
      event,
      entries.filter((e) => !e.once),
    );
    for (const entry of snapshot) {
      try {
        (entry.fn as Listener<Events[K]>)(payload);
      } catch (err) {
        // Surface it to the process's uncaught-error handling without breaking the other listeners.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  off<K extends keyof Events>(event: K, fn: Listener<Events[K]>): void {
    const entries = this.listeners.get(event);
    if (!entries) return;
    const index = entries.findIndex((e) => e.fn === fn);
    if (index >= 0) entries.splice(index, 1);
  }

  private add<K extends keyof Events>(event: K, fn: Listener<Events[K]>, once: boolean): void {
    const entries = this.listeners.get(event) ?? [];
    entries.push({ fn: fn as Listener<never>, once });
    this.listeners.set(event, entries);
  }
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
