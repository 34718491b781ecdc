/**
 * What a "back" is on the main screen: the native shell's hardware back button and a swipe in from
 * the right edge. Each pops the top surface of the stack; with none open, the button goes back in
 * the history or, with nowhere to go, puts the app in the background, and the swipe does nothing.
 */
import { useEffect } from 'react';
import { minimizeNativeApp, onNativeBackButton } from '../../platform/native_app.ts';
import { isRightEdgeSwipe, type SurfaceStack } from './surface_stack.ts';

export function useBackHandling(stack: SurfaceStack): void {
  // Hardware back button of the native shell, for the screen's lifetime.
  useEffect(
    () =>
      onNativeBackButton(({ canGoBack }) => {
        if (stack.back()) return;
        if (canGoBack) window.history.back();
        else minimizeNativeApp().catch((err) => console.warn('[AppView] minimise failed:', err));
      }),
    [stack],
  );

  // A swipe in from the right edge is a back press. Passive: it never blocks scrolling.
  useEffect(() => {
    let start: { x: number; y: number; touches: number } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = t ? { x: t.clientX, y: t.clientY, touches: e.touches.length } : null;
    };
    const onEnd = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      const s = start;
      start = null;
      if (!s || !t) return;
      const end = { x: t.clientX, y: t.clientY, changedTouches: e.changedTouches.length };
      if (isRightEdgeSwipe(s, end, window.innerWidth)) stack.back();
    };
    // Captured: a swipe counts wherever it starts, also on a panel that keeps its touches to itself.
    const opts = { passive: true, capture: true };
    window.addEventListener('touchstart', onStart, opts);
    window.addEventListener('touchend', onEnd, opts);
    return () => {
      window.removeEventListener('touchstart', onStart, opts);
      window.removeEventListener('touchend', onEnd, opts);
    };
  }, [stack]);
}
