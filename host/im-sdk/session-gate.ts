// Whether the signed-in session can take requests right now, counted by sign-in: each sign-in that
// the service answered (the first one or one after a lost connection) opens a newer session. Work
// that must wait for the session to come back (a send whose outcome is unknown) waits here.

export interface OpenSession {
  account: string;
  /** Grows with each answered sign-in. */
  epoch: number;
}

interface Waiter {
  minEpoch: number;
  resolve(session: OpenSession | null): void;
}

export class SessionGate {
  private current: OpenSession | null = null;
  private lastEpoch = 0;
  private waiters: Waiter[] = [];

  /** The epoch of the latest session, usable or not. */
  get epoch(): number {
    return this.lastEpoch;
  }

  /** A sign-in of `account` has been answered on the current connection. */
  open(account: string): void {
    this.lastEpoch += 1;
    const session = { account, epoch: this.lastEpoch };
    this.current = session;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.minEpoch <= session.epoch) w.resolve(session);
      else this.waiters.push(w);
    }
  }

  /** The connection went away; the session may come back. */
  lost(): void {
    this.current = null;
  }

  /** The session is over (sign-out, take-over, shut-down): nobody waits for it any longer. */
  ended(): void {
    this.current = null;
    for (const w of this.waiters.splice(0)) w.resolve(null);
  }

  /** The usable session of epoch `minEpoch` or later, once there is one; null when the session ended first. */
  next(minEpoch: number): Promise<OpenSession | null> {
    const session = this.current;
    if (session && session.epoch >= minEpoch) return Promise.resolve(session);
    return new Promise((resolve) => this.waiters.push({ minEpoch, resolve }));
  }
}
