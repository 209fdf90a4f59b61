// IM events that arrived while no page could hear them, kept until a page subscribes. At most one
// entry per event name, so the keeper never grows with the traffic: a take-over and a friend
// application keep their latest payload; received messages keep only a mark that something
// changed, handed over as an empty batch so the page re-reads its counts and lists.
import type { IMEvent, IMEventName } from '../bridge/contract.js';

export class PendingIMEvents {
  private readonly kept = new Map<IMEventName, unknown>();

  keep(eventName: IMEventName, data: unknown): void {
    this.kept.set(eventName, eventName === 'receiveMessages' ? [] : data);
  }

  /** The kept event of this name, removed from the keeper; nothing when none was kept. */
  take(eventName: IMEventName): IMEvent | undefined {
    if (!this.kept.has(eventName)) return undefined;
    const data = this.kept.get(eventName);
    this.kept.delete(eventName);
    return { eventName, data };
  }

  /** Forgets everything: what was kept belonged to a session that has ended. */
  clear(): void {
    this.kept.clear();
  }
}
