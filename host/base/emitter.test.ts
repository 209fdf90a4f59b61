/*
 * Checks the emitter's delivery and disposal rules through real subscriptions, comparing what
 * listeners heard with how many remain. Each case builds its own emitter, so no subscription
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.js';

interface Events {
  tick: number;
}

describe('Emitter', () => {
  it('ends only the subscription whose disposer is called, once however often it is called', () => {
    const emitter = new Emitter<Events>();
    const heard: string[] = [];
    const hear = (n: number) => heard.push(`tick ${n}`);
    const first = emitter.on('tick', hear);
    emitter.on('tick', hear);
    const early = emitter.once('tick', () => heard.push('once'));
    early();
    // Both live subscriptions share `hear`, so a disposer has to match its own entry. Matching by
    // function would let the repeated call remove the second one too, leaving nothing heard.
    first();
    first();
    emitter.emit('tick', 1);
    expect(heard).toEqual(['tick 1']);
    expect(emitter.listenerCount('tick')).toBe(1);
  });

  it('lets a listener dispose itself while the event is delivered; the others still hear it', () => {
    const emitter = new Emitter<Events>();
    const heard: number[] = [];
    // `off` is assigned before any emit runs it. Delivery walks a snapshot, so this removal cannot
    // make the next listener miss payload 1.
    const off = emitter.on('tick', () => off());
    emitter.on('tick', (n) => heard.push(n));
    emitter.emit('tick', 1);
    emitter.emit('tick', 2);
    expect(heard).toEqual([1, 2]);
    expect(emitter.listenerCount('tick')).toBe(1);
  });

  it('hands a throwing listener to onListenerError and still runs the next', () => {
    const onListenerError = vi.fn();
    const emitter = new Emitter<Events>({ onListenerError });
    const heard: number[] = [];
    emitter.on('tick', () => {
      throw new Error('boom');
    });
    emitter.on('tick', (n) => heard.push(n));
    emitter.emit('tick', 3);
    expect(heard).toEqual([3]);
    expect(onListenerError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }), 'tick');
  });
});
