import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from 'react';

/** How long a closing dialog stays on screen while it fades; it ignores further presses meanwhile. */
export const DIALOG_FADE_MS = 160;

type TargetEvent = { target: EventTarget | null; currentTarget: EventTarget | null };

/**
 * The dimmed surround's tap: it counts only when the press both starts and ends on the surround
 * itself, so a drag that began inside the box (selecting text, say) never closes the dialog.
 */
export function useSurroundTap(onOutside: () => void) {
  const pressed = useRef(false);
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });
  return {
    onPointerDown(ev: TargetEvent) {
      pressed.current = ev.target === ev.currentTarget;
    },
    onClick(ev: TargetEvent) {
      const ok = pressed.current && ev.target === ev.currentTarget;
      pressed.current = false;
      if (ok) latest.current();
    },
  };
}

/** Presses and clicks inside a dialog box never reach what lies below. */
export const stopInside = {
  onPointerDown: (ev: SyntheticEvent) => ev.stopPropagation(),
  onClick: (ev: SyntheticEvent) => ev.stopPropagation(),
  onTouchStart: (ev: SyntheticEvent) => ev.stopPropagation(),
  onWheel: (ev: SyntheticEvent) => ev.stopPropagation(),
};

export type DialogPhase = 'hidden' | 'shown' | 'closing';

/**
 * Shown, closing (fading, still covering what lies below so a second tap of a double tap lands on
 * the dialog and not on the canvas) and hidden.
 */
export function useDialogPhase(): [DialogPhase, () => void, () => void] {
  const [phase, setPhase] = useState<DialogPhase>('hidden');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = useCallback(() => {
    clear();
    setPhase('shown');
  }, []);
  const hide = useCallback(() => {
    clear();
    setPhase((p) => (p === 'hidden' ? p : 'closing'));
    timer.current = setTimeout(() => {
      timer.current = null;
      setPhase('hidden');
    }, DIALOG_FADE_MS);
  }, []);
  useEffect(() => clear, []);
  return [phase, show, hide];
}
