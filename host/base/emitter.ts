// The host's one typed event emitter: platform engines, managers, the window manager and IM clients
// use it.

export type Listener<T> = (payload: T) => void;

/** Ends the subscription that handed it out; a second call does nothing. */
export type Disposer = () => void;

/** A notice that a handler may cancel (a quit request, a window close request). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

interface Entry {
  fn: Listener<never>;
  once: boolean;
}

export interface EmitterOptions {
  /**
   * Where a throwing listener's error goes; the other listeners still run. Without one it is
   * re-raised later, for the process's uncaught-error handling.
   */
  onListenerError?: (error: unknown, event: string) => void;
  /** Gives each listener its own copy of the payload, so one cannot change what the next sees. */
  copyPayload?: boolean;
}

export class Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Entry[]>();

  constructor(private readonly settings: EmitterOptions = {}) {}

  /** Subscribes `fn` to `event`; the disposer ends this one subscription. */
  on<K extends keyof Events>(event: K, fn: Listener<Events[K]>): Disposer {
    return this.add(event, fn, false);
  }

  once<K extends keyof Events>(event: K, fn: Listener<Events[K]>): Disposer {
    return this.add(event, fn, true);
  }

  /** Ends the latest subscription of `fn`: for contracts that name the callback to remove (the IM SDK's). */
  off<K extends keyof Events>(event: K, fn: Listener<Events[K]>): void {
    const entries = this.listeners.get(event) ?? [];
    const index = entries.map((e) => e.fn).lastIndexOf(fn as Listener<never>);
    if (index >= 0) this.listeners.set(event, entries.toSpliced(index, 1));
  }

  /** How many listeners `event` has. */
  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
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
        (entry.fn as Listener<Events[K]>)(this.settings.copyPayload ? structuredClone(payload) : payload);
      } catch (error) {
        this.listenerFailed(error, String(event));
      }
    }
  }

  private listenerFailed(error: unknown, event: string): void {
    if (this.settings.onListenerError) {
      this.settings.onListenerError(error, event);
      return;
    }
    queueMicrotask(() => {
      throw error;
    });
  }

  private add<K extends keyof Events>(event: K, fn: Listener<Events[K]>, once: boolean): Disposer {
    const entry: Entry = { fn: fn as Listener<never>, once };
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), entry]);
    return () => {
      const entries = this.listeners.get(event);
      if (entries?.includes(entry))
        this.listeners.set(
          event,
          entries.filter((e) => e !== entry),
        );
    };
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
