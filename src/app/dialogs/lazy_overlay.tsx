/**
 * The global dialogs are loaded on first use, yet any code may open one at any moment, also before
 * its code has arrived. `LazyOverlay` listens to the dialog's bus events from the start, keeps what
 * arrives while the dialog is loading and hands it over, in order, once the dialog listens itself.
 */
import { Suspense, useLayoutEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { eventBus, type EventBus } from '../../common/event_bus.ts';
import type { BusEventMap, BusEventName } from '../../common/events.ts';

/** The part of the bus a dialog uses: it only listens. */
export type BusListener = Pick<EventBus, 'on'>;

type AnyHandler = (payload: never) => void;

export interface ForwardingBus extends BusListener {
  /** Starts listening to the real bus; returns the stop operation. */
  attach(): () => void;
}

export function createForwardingBus(
  real: Pick<EventBus, 'on'>,
  names: readonly BusEventName[],
  onFirstEvent: () => void = () => {},
): ForwardingBus {
  const handlers = new Map<BusEventName, AnyHandler[]>();
  const queue: Array<[BusEventName, unknown]> = [];
  let flushScheduled = false;

  const deliver = (name: BusEventName, payload: unknown) => {
    for (const h of [...(handlers.get(name) ?? [])]) (h as (p: unknown) => void)(payload);
  };
  const flush = () => {
    flushScheduled = false;
    const ready = queue.filter(([name]) => (handlers.get(name)?.length ?? 0) > 0);
    for (const item of ready) queue.splice(queue.indexOf(item), 1);
    for (const [name, payload] of ready) deliver(name, payload);
  };

  return {
    on<K extends BusEventName>(name: K, handler: (payload: BusEventMap[K]) => void) {
      const list = handlers.get(name) ?? [];
      list.push(handler as AnyHandler);
      handlers.set(name, list);
      // A dialog subscribes to all its names in one go; hand the backlog over after that.
      if (queue.length > 0 && !flushScheduled) {
        flushScheduled = true;
        queueMicrotask(flush);
      }
      return () => {
        const at = list.indexOf(handler as AnyHandler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    attach() {
      const offs = names.map((name) =>
        real.on(name, (payload: unknown) => {
          queue.push([name, payload]);
          onFirstEvent();
          if ((handlers.get(name)?.length ?? 0) > 0) flush();
        }),
      );
      return () => offs.forEach((off) => off());
    },
  };
}

export interface LazyOverlayProps {
  component: LazyExoticComponent<ComponentType<{ bus: BusListener }>>;
  events: readonly BusEventName[];
  bus?: EventBus;
  /** Load and mount at once rather than on the first event (the dialog has work to do at start). */
  eager?: boolean;
}

export function LazyOverlay({ component: Dialog, events, bus = eventBus, eager = false }: LazyOverlayProps) {
  const [wanted, setWanted] = useState(eager);
  const [forwarding] = useState(() => createForwardingBus(bus, events, () => setWanted(true)));
  useLayoutEffect(() => forwarding.attach(), [forwarding]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Dialog bus={forwarding} />
    </Suspense>
  );
}
