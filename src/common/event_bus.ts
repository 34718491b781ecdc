import type { BusEventMap, BusEventName } from './events.ts';

type Handler<K extends BusEventName> = (payload: BusEventMap[K]) => void;

/**
 * The app-wide publish/subscribe hub. Dispatch is synchronous and works on a snapshot of the
 * handler list, so handlers that subscribe or unsubscribe while an event is being delivered only
 * affect later events. A handler that throws stops the dispatch and the error reaches the emitter:
 * callers that need isolation catch inside their handler.
 */
export class EventBus {
  private readonly events = new Map<BusEventName, Array<Handler<BusEventName>>>();

  on<K extends BusEventName>(name: K, handler: Handler<K>): () => void {
    let list = this.events.get(name);
    if (!list) {
      list = [];
      this.events.set(name, list);
    }
    list.push(handler as Handler<BusEventName>);
    // Each unsubscribe removes its own registration once; calling it again must not take away a
    // second registration of the same handler made by someone else.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const current = this.events.get(name);
      if (!current) return;
      const at = current.indexOf(handler as Handler<BusEventName>);
      if (at >= 0) current.splice(at, 1);
    };
  }

  emit<K extends BusEventName>(
    name: K,
    ...payload: BusEventMap[K] extends undefined ? [] : [BusEventMap[K]]
  ): void {
    const list = this.events.get(name);
    if (!list || list.length === 0) return;
    for (const handler of list.slice()) handler(payload[0] as BusEventMap[BusEventName]);
  }

  /** Number of handlers for a name; used by screens' tests to check they cleaned up. */
  listenerCount(name: BusEventName): number {
    return this.events.get(name)?.length ?? 0;
  }
}

export const eventBus = new EventBus();
