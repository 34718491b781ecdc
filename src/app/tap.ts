import { useEffect, useRef } from 'react';

/**
 * A touch end and the click the platform derives from it arrive as two events; inside this window
 * they count as one activation.
 */
export const TAP_DEDUP_MS = 400;

/**
 * Builds one activation handler fed by both touch end and click. The touch end never reaches what
 * lies below and its default action is stopped where the platform lets us, so no ghost click or
 * double-tap zoom follows.
 */
export function createTapHandler(activate: () => void, now: () => number = () => Date.now()) {
  let last = -Infinity;
  const fire = () => {
    const t = now();
    if (t - last < TAP_DEDUP_MS) return;
    last = t;
    activate();
  };
  return {
    onTouchEnd(ev: Event) {
      if (ev.cancelable) ev.preventDefault();
      ev.stopPropagation();
      fire();
    },
    onClick(ev: Event) {
      ev.stopPropagation();
      fire();
    },
  };
}

/**
 * Attaches the de-duplicated tap handler to an element one display frame after it is shown, so
 * the touch that opened the surface cannot also activate it.
 */
export function useTap<T extends HTMLElement>(activate: () => void) {
  const ref = useRef<T>(null);
  const latest = useRef(activate);
  useEffect(() => {
    latest.current = activate;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const h = createTapHandler(() => latest.current());
    let attached = false;
    const frame = requestAnimationFrame(() => {
      el.addEventListener('touchend', h.onTouchEnd, { passive: false });
      el.addEventListener('click', h.onClick);
      attached = true;
    });
    return () => {
      cancelAnimationFrame(frame);
      if (attached) {
        el.removeEventListener('touchend', h.onTouchEnd);
        el.removeEventListener('click', h.onClick);
      }
    };
  }, []);
  return ref;
}
