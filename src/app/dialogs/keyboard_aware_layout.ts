/**
 * Keeps a phone dialog with text fields above the on-screen keyboard. It follows the visual
 * viewport, the window size and, inside the native shell, the shell's keyboard notices, and yields
 * the styles for the dimmed surround and the dialog box together with the handlers that stop a tap
 * which only closes the keyboard from also closing the dialog. On a wide screen it changes nothing.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { isNativeShell } from '../../common/platform.ts';
import {
  applyNativeNotice,
  applyViewportReading,
  closedTrack,
  deriveKeyboardSizes,
  fallbackKeyboardHeight,
  trackedBoxShift,
  type KeyboardTrack,
} from './keyboard_geometry.ts';
import { onNativeKeyboard } from './native_keyboard.ts';
import { useNarrowScreen } from './narrow_screen.ts';

/** A tap on the surround this soon after keyboard or focus activity only closed the keyboard. */
export const MASK_QUIET_MS = 500;
/** Wait after the last focus before a field hidden by the keyboard is scrolled into view. */
export const FOCUS_SCROLL_DELAY_MS = 200;
/** A focused field closer than this to the visible edges is scrolled into view. */
const FOCUS_EDGE_PX = 16;
/** How long the tracked box takes to move out of the keyboard's way. */
const SHIFT_TRANSITION = 'transform 0.25s ease';

export const KEYBOARD_OPEN_MARK = 'is-keyboard-open';

/** Once a device was seen to shrink its window for the keyboard, it stays known to do so. */
let viewportResizesWithKeyboard = false;

export interface KeyboardAwareLayoutOptions {
  active?: boolean;
  bottomGap?: number;
  topSafetyGap?: number;
  /** The dialog box to keep in place (tracked); without it the box is aligned to the bottom. */
  boxRef?: RefObject<HTMLElement | null>;
}

export interface KeyboardAwareLayout {
  isKeyboardOpen: boolean;
  keyboardHeight: number;
  availableHeight: number;
  maskStyle: CSSProperties;
  boxStyle: CSSProperties;
  /** `is-keyboard-open` while the keyboard is open on a narrow screen, else empty. */
  maskClassName: string;
  handleInputFocus: (ev: { target: EventTarget | null }) => void;
  handleMaskMouseDown: (ev: { target: EventTarget | null; currentTarget: EventTarget | null }) => void;
  handleMaskClick: (
    cb: () => void,
  ) => (ev: { target: EventTarget | null; currentTarget: EventTarget | null }) => void;
  handleModalPointerDown: (ev: { stopPropagation(): void }) => void;
}

interface BoxMeasure {
  height: number;
  top: number;
  bottom: number;
}

const now = () => performance.now();
const px = (v: string) => parseFloat(v) || 0;

function innerTrack(): KeyboardTrack {
  return closedTrack(window.innerWidth, window.innerHeight);
}

export function useKeyboardAwareLayout({
  active = true,
  bottomGap = 10,
  topSafetyGap = 20,
  boxRef,
}: KeyboardAwareLayoutOptions = {}): KeyboardAwareLayout {
  const narrow = useNarrowScreen();
  const [track, setTrack] = useState<KeyboardTrack>(() => closedTrack(0, 0));
  const [resizes, setResizes] = useState(viewportResizesWithKeyboard);
  const [box, setBox] = useState<BoxMeasure>({ height: 0, top: 0, bottom: 0 });
  const trackRef = useRef(track);
  const maskPress = useRef(false);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const update = useCallback((next: KeyboardTrack, discoveredResize = false) => {
    trackRef.current = next;
    setTrack(next);
    if (discoveredResize && !viewportResizesWithKeyboard) {
      viewportResizesWithKeyboard = true;
      setResizes(true);
    }
  }, []);

  // Start, follow and stop the readings with the dialog's activity and the screen width.
  useEffect(() => {
    if (!active) {
      update(closedTrack(0, 0, trackRef.current.activityAt));
      return;
    }
    const start = trackRef.current.baseHeight > 0 ? trackRef.current : innerTrack();
    update({ ...start, open: false, windowHeight: window.innerHeight });
    if (!narrow) return;
    const native = isNativeShell();
    let frame: number | null = null;
    const read = () => {
      frame = null;
      const vv = window.visualViewport;
      const { track: next, resizes: found } = applyViewportReading(
        trackRef.current,
        {
          innerWidth: window.innerWidth,
          innerHeight: window.innerHeight,
          viewportHeight: vv?.height ?? window.innerHeight,
          viewportOffsetTop: vv?.offsetTop ?? 0,
        },
        native,
        now(),
      );
      update(next, found);
    };
    // At most one reading per display frame, however many notices arrive.
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(read);
    };
    const vv = window.visualViewport;
    vv?.addEventListener('resize', schedule);
    vv?.addEventListener('scroll', schedule);
    window.addEventListener('resize', schedule);
    const stopNative = onNativeKeyboard((notice) => {
      const { track: next, resizes: found } = applyNativeNotice(
        trackRef.current,
        notice,
        window.innerHeight,
        now(),
      );
      update(next, found);
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      vv?.removeEventListener('resize', schedule);
      vv?.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      stopNative();
      update({ ...trackRef.current, open: false });
    };
  }, [active, narrow, update]);

  // The tracked box and its surround's margins, now and whenever the box changes size.
  useEffect(() => {
    const el = boxRef?.current;
    if (!active || !el) return;
    const measure = () => {
      const surround = el.parentElement ? getComputedStyle(el.parentElement) : null;
      setBox({
        height: el.offsetHeight,
        top: surround ? px(surround.paddingTop) : 0,
        bottom: surround ? px(surround.paddingBottom) : 0,
      });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [active, boxRef]);

  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const handleInputFocus = useCallback(
    (ev: { target: EventTarget | null }) => {
      const t = { ...trackRef.current, activityAt: now() };
      trackRef.current = t;
      if (!narrow || !active) return;
      if (!isNativeShell() && !t.open) {
        update({
          ...t,
          open: true,
          keyboardHeight: t.keyboardHeight || fallbackKeyboardHeight(t.windowHeight),
        });
      }
      const field = ev.target instanceof HTMLElement ? ev.target : null;
      if (focusTimer.current) clearTimeout(focusTimer.current);
      focusTimer.current = setTimeout(() => {
        focusTimer.current = null;
        if (!field || !field.isConnected) return;
        const r = field.getBoundingClientRect();
        const visible = window.visualViewport?.height ?? window.innerHeight;
        if (r.top < FOCUS_EDGE_PX || r.bottom > visible - FOCUS_EDGE_PX) {
          field.scrollIntoView({ block: 'nearest', behavior: 'instant' });
        }
      }, FOCUS_SCROLL_DELAY_MS);
    },
    [narrow, active, update],
  );

  const handleModalPointerDown = useCallback((ev: { stopPropagation(): void }) => {
    maskPress.current = false;
    trackRef.current = { ...trackRef.current, activityAt: now() };
    ev.stopPropagation();
  }, []);

  const handleMaskMouseDown = useCallback(
    (ev: { target: EventTarget | null; currentTarget: EventTarget | null }) => {
      maskPress.current = ev.target === ev.currentTarget;
    },
    [],
  );

  const handleMaskClick = useCallback(
    (cb: () => void) => (ev: { target: EventTarget | null; currentTarget: EventTarget | null }) => {
      if (ev.target !== ev.currentTarget || !maskPress.current) return;
      if (now() - trackRef.current.activityAt < MASK_QUIET_MS) return;
      maskPress.current = false;
      cb();
    },
    [],
  );

  return useMemo(() => {
    const sizes = deriveKeyboardSizes({
      narrow,
      track,
      viewportResizes: resizes,
      topGap: topSafetyGap,
      bottomGap,
    });
    const open = narrow && active && track.open;
    let maskStyle: CSSProperties = {};
    let boxStyle: CSSProperties = {};
    if (boxRef) {
      const { shift, maxHeight } = trackedBoxShift({
        open,
        windowHeight: track.windowHeight,
        baseHeight: track.baseHeight,
        sizes,
        measuredHeight: box.height,
        surroundTop: box.top,
        surroundBottom: box.bottom,
        topGap: topSafetyGap,
        bottomGap,
      });
      if (open) {
        boxStyle = {
          transform: `translateY(${shift}px)`,
          transition: sizes.resizes ? 'none' : SHIFT_TRANSITION,
          maxHeight: `${maxHeight}px`,
          overflowY: 'auto',
        };
      }
    } else if (open) {
      maskStyle = {
        alignItems: 'flex-end',
        paddingBottom: `calc(${sizes.lift + bottomGap}px + env(safe-area-inset-bottom, 0px))`,
      };
      boxStyle = {
        maxHeight: `calc(${sizes.availableHeight}px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))`,
        overflowY: 'auto',
      };
    }
    return {
      isKeyboardOpen: open,
      keyboardHeight: open ? sizes.keyboardHeight : 0,
      availableHeight: sizes.availableHeight,
      maskStyle,
      boxStyle,
      maskClassName: open ? KEYBOARD_OPEN_MARK : '',
      handleInputFocus,
      handleMaskMouseDown,
      handleMaskClick,
      handleModalPointerDown,
    };
  }, [
    narrow,
    active,
    track,
    resizes,
    box,
    boxRef,
    topSafetyGap,
    bottomGap,
    handleInputFocus,
    handleMaskMouseDown,
    handleMaskClick,
    handleModalPointerDown,
  ]);
}
