import { useSyncExternalStore } from 'react';
import { NARROW_MAX_WIDTH } from './keyboard_geometry.ts';

/**
 * The process-wide narrow-screen watcher: one media query for everyone, listeners told on every
 * change. A phone held sideways can cross the line, so it is watched rather than read once.
 */
const QUERY = `(max-width: ${NARROW_MAX_WIDTH}px)`;
let media: MediaQueryList | null = null;

function query(): MediaQueryList | null {
  if (media) return media;
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  media = window.matchMedia(QUERY);
  return media;
}

export function isNarrowScreen(): boolean {
  const m = query();
  if (m) return m.matches;
  return typeof window !== 'undefined' && window.innerWidth <= NARROW_MAX_WIDTH;
}

export function onNarrowScreenChange(listener: () => void): () => void {
  const m = query();
  if (!m) return () => {};
  m.addEventListener('change', listener);
  return () => m.removeEventListener('change', listener);
}

export function useNarrowScreen(): boolean {
  return useSyncExternalStore(onNarrowScreenChange, isNarrowScreen, () => false);
}
