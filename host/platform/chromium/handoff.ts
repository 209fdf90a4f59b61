/** Values produced on one event stream and consumed in order on another; unclaimed ones go stale. */
export class Handoff<T> {
  /**
   * At most one of the two lists has entries: `deliver` stores a value only when nobody waits, and
   * `take` waits only when nothing fresh is stored.
   */
  private values: { value: T; at: number }[] = [];
  private readonly waiters: ((value: T) => void)[] = [];

  constructor(private readonly staleMs: number) {}

  deliver(value: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.values.push({ value, at: Date.now() });
  }

  take(timeoutMs: number, fallback: T): Promise<T> {
    const now = Date.now();
    this.values = this.values.filter((v) => now - v.at < this.staleMs);
    const ready = this.values.shift();
    if (ready) return Promise.resolve(ready.value);
    return new Promise((resolve) => {
      const waiter = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        // A timed-out waiter must leave the queue, or the next `deliver` would hand its value to a
        // promise already settled with the fallback.
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        resolve(fallback);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
}
