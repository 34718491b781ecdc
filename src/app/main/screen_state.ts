/**
 * Small state helpers the main screen's units share: a state changed by partial patches, with a
 * ref that reads it as last drawn, and a mark of whether the screen is still there.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';

export type Patch<S> = Partial<S> | ((s: S) => Partial<S>);

/** The state after a patch; the same object when nothing changes, so React skips the render. */
export function applyPatch<S extends object>(s: S, p: Patch<S>): S {
  const change = typeof p === 'function' ? p(s) : p;
  for (const key of Object.keys(change) as (keyof S)[])
    if (!Object.is(change[key], s[key])) return { ...s, ...change };
  return s;
}

/**
 * A state object changed by patches, and a ref to it as last drawn: handlers that run between
 * renders (a back press, a window event) read that one.
 */
export function usePatchState<S extends object>(init: () => S): [S, (p: Patch<S>) => void, RefObject<S>] {
  const [state, patch] = useReducer(applyPatch<S>, undefined, init);
  const ref = useRef(state);
  useLayoutEffect(() => {
    ref.current = state;
  });
  return [state, patch, ref];
}

/** False once the screen is gone: late answers must not write any more. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
