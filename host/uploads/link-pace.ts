// How fast the link under one request takes bytes, as seen from the socket: the bytes the system
// has accepted from it, sampled while the system pushes back (its buffers are full, so it accepts
// bytes only as fast as the peer takes them). The system's buffers can hold megabytes: once the
// last byte is handed over they still need time to drain, and the pace says how long.
export class LinkPace {
  private pushedBackAt: number | null = null;
  private samples: { at: number; handed: number }[] = [];

  /** `windowMs`: how far back the pace is measured (the recent pace, not the first burst). */
  constructor(private readonly windowMs: number) {}

  /** One look at the socket: bytes it has handed to the system, and bytes still waiting in it. */
  sample(at: number, handed: number, waiting: number): void {
    if (this.pushedBackAt === null) {
      if (waiting === 0) return;
      this.pushedBackAt = at;
    }
    this.samples.push({ at, handed });
    while (this.samples.length > 2 && this.samples[1].at <= at - this.windowMs) this.samples.shift();
  }

  /** Bytes per millisecond the link took lately; null until the system has pushed back. */
  rate(): number | null {
    if (this.samples.length < 2) return null;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const rate = (last.handed - first.handed) / (last.at - first.at);
    return rate > 0 ? rate : null;
  }

  /**
   * How long the system needs, at the recent pace, to pass on what it still holds of the `handed`
   * bytes at `at`: what it took beyond what the pace has carried since it first pushed back.
   * 0 when the pace is unknown (the system never pushed back).
   */
  drainMs(at: number, handed: number): number {
    const rate = this.rate();
    if (rate === null || this.pushedBackAt === null) return 0;
    const held = Math.max(0, handed - rate * (at - this.pushedBackAt));
    return held / rate;
  }
}
