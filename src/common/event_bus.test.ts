/*
 * Pins down the delivery rules of `EventBus`: registration order, a handler list fixed at the
 * moment of `emit`, errors passed on to the emitter, and unsubscribing by registration. Each test
 * builds its own bus, so no handlers carry over through the shared instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './event_bus.ts';

describe('EventBus', () => {
  it('calls handlers in registration order with the payload, and drops events nobody listens to', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('toast', (m) => calls.push(`a:${m}`));
    bus.on('toast', (m) => calls.push(`b:${m}`));
    bus.emit('toast', 'hi');
    expect(calls).toEqual(['a:hi', 'b:hi']);
    expect(() => bus.emit('closeSearch')).not.toThrow();
  });

  it('dispatches to the handlers registered when emit was called', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // A placeholder, because the first handler refers to `offB` before the second is registered;
    // the closure reads the variable only during `emit`.
    let offB: () => void = () => {};
    const offA = bus.on('closeSearch', () => {
      calls.push('a');
      offA(); // removes itself
      offB(); // and the next one
      bus.on('closeSearch', late); // and adds another
    });
    offB = bus.on('closeSearch', () => calls.push('b'));
    bus.emit('closeSearch');
    // `b` still runs although `a` has just removed it, since the loop walks a copy holding both;
    // `late` waits for the next `emit`.
    expect(calls).toEqual(['a', 'b']);
    bus.emit('closeSearch');
    expect(calls).toEqual(['a', 'b', 'late']);
  });

  it('lets a failing handler reach the emitter and stops the dispatch', () => {
    const bus = new EventBus();
    const after = vi.fn();
    bus.on('toast', () => {
      throw new Error('boom');
    });
    bus.on('toast', after);
    expect(() => bus.emit('toast', 'x')).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
  });

  it('unsubscribes only the first occurrence of the same handler, once', () => {
    const bus = new EventBus();
    const h = vi.fn();
    const off1 = bus.on('toast', h);
    bus.on('toast', h);
    off1();
    // Without the once-only guard this second call would find the other registration of `h` and
    // leave the count at 0.
    off1();
    bus.emit('toast', 'x');
    expect(h).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount('toast')).toBe(1);
  });
});
