/**
 * Geometry of a phone dialog above the on-screen keyboard, as pure functions over plain numbers.
 * Browsers disagree about what a keyboard does to the page: some shrink the window, some only the
 * visual viewport, some overlay it without telling. These rules read all of those signals and say
 * where the keyboard is and how far a dialog has to move.
 */

/** Widest display (logical px) that counts as a phone. */
export const NARROW_MAX_WIDTH = 767;
/** A window this much shorter than its base, or a viewport inset this deep, is a keyboard. */
export const KEYBOARD_SIGNAL_MIN_PX = 60;
/** Outside the native shell, without a viewport inset, only a larger shrink is trusted. */
export const BROWSER_SHRINK_MIN_PX = 100;
/** A width change beyond this is a rotation, not a keyboard: the base size starts afresh. */
export const ORIENTATION_WIDTH_DELTA_PX = 40;
/** Guess for a keyboard of unknown height: this share of the window, at most the cap below. */
export const FALLBACK_KEYBOARD_SHARE = 0.42;
export const FALLBACK_KEYBOARD_MAX_PX = 320;
/** The native shell's notice without a height: a typical phone keyboard. */
export const NATIVE_DEFAULT_KEYBOARD_PX = 300;
/** A dialog never gets less room than this, even with a tall keyboard. */
export const MIN_AVAILABLE_HEIGHT_PX = 160;

/** What the layout knows about the window and the keyboard between two readings. */
export interface KeyboardTrack {
  /** Window size before any keyboard, 0 when not known yet. */
  baseWidth: number;
  baseHeight: number;
  windowHeight: number;
  /** Part of the window below the visual viewport. */
  bottomInset: number;
  open: boolean;
  /** Last known keyboard height, 0 when none is known. */
  keyboardHeight: number;
  /** Time of the last keyboard or focus activity. */
  activityAt: number;
}

export const closedTrack = (width: number, height: number, activityAt = -Infinity): KeyboardTrack => ({
  baseWidth: width,
  baseHeight: height,
  windowHeight: height,
  bottomInset: 0,
  open: false,
  keyboardHeight: 0,
  activityAt,
});

export interface ViewportReading {
  innerWidth: number;
  innerHeight: number;
  /** Visual viewport height and top offset; the window's values where there is no visual viewport. */
  viewportHeight: number;
  viewportOffsetTop: number;
}

/**
 * One viewport change, read while the dialog is active on a narrow screen. `resizes` tells that the
 * window itself shrinks with the keyboard on this device (a process-wide discovery).
 */
export function applyViewportReading(
  t: KeyboardTrack,
  r: ViewportReading,
  native: boolean,
  now: number,
): { track: KeyboardTrack; resizes: boolean } {
  const next = { ...t };
  const rotated = Math.abs(r.innerWidth - t.baseWidth) > ORIENTATION_WIDTH_DELTA_PX;
  if (rotated) {
    next.baseWidth = r.innerWidth;
    next.baseHeight = r.innerHeight;
  } else if (r.innerHeight > next.baseHeight) {
    next.baseHeight = r.innerHeight;
  }
  next.windowHeight = r.innerHeight;
  next.bottomInset = Math.max(0, next.windowHeight - r.viewportHeight - r.viewportOffsetTop);
  const shrink = Math.max(0, next.baseHeight - next.windowHeight);
  const resizes = !rotated && shrink > KEYBOARD_SIGNAL_MIN_PX;
  if (next.bottomInset > KEYBOARD_SIGNAL_MIN_PX) {
    next.activityAt = now;
    next.keyboardHeight = Math.max(next.bottomInset, shrink);
    next.open = true;
  } else if (!native) {
    next.activityAt = now;
    if (shrink > BROWSER_SHRINK_MIN_PX) {
      next.keyboardHeight = shrink;
      next.open = true;
    } else {
      next.open = false;
    }
  }
  return { track: next, resizes };
}

/** The native shell's keyboard notice (will/did show or hide). */
export function applyNativeNotice(
  t: KeyboardTrack,
  notice: { show: boolean; height?: number | null },
  currentHeight: number,
  now: number,
): { track: KeyboardTrack; resizes: boolean } {
  const next = { ...t, activityAt: now, windowHeight: currentHeight };
  if (!notice.show) return { track: { ...next, open: false }, resizes: false };
  const resizes = t.baseHeight - currentHeight > KEYBOARD_SIGNAL_MIN_PX;
  const h = notice.height && notice.height > 0 ? notice.height : NATIVE_DEFAULT_KEYBOARD_PX;
  return { track: { ...next, keyboardHeight: h, open: true }, resizes };
}

export const fallbackKeyboardHeight = (windowHeight: number): number =>
  Math.min(FALLBACK_KEYBOARD_SHARE * windowHeight, FALLBACK_KEYBOARD_MAX_PX);

export interface KeyboardSizes {
  keyboardHeight: number;
  shrink: number;
  resizes: boolean;
  lift: number;
  availableHeight: number;
}

/** How much the keyboard takes from the window and how much room a dialog keeps. */
export function deriveKeyboardSizes(input: {
  narrow: boolean;
  track: KeyboardTrack;
  /** The process-wide discovery that this device's window shrinks with the keyboard. */
  viewportResizes: boolean;
  topGap: number;
  bottomGap: number;
}): KeyboardSizes {
  const { narrow, track: t, topGap, bottomGap } = input;
  const H = t.windowHeight;
  const open = narrow && t.open;
  const keyboardHeight = open ? t.keyboardHeight || fallbackKeyboardHeight(H) : 0;
  const shrink = t.baseHeight > 0 ? Math.max(0, t.baseHeight - H) : 0;
  const resizes = input.viewportResizes || shrink > KEYBOARD_SIGNAL_MIN_PX;
  const lift = open ? (resizes ? t.bottomInset : Math.max(0, keyboardHeight - shrink)) : 0;
  const availableHeight = Math.max(MIN_AVAILABLE_HEIGHT_PX, H - lift - topGap - bottomGap);
  return { keyboardHeight, shrink, resizes, lift, availableHeight };
}

/**
 * The vertical shift of a tracked dialog box (centred in its surround) so it stays clear of the
 * keyboard: it keeps its place when it fits above the keyboard as it stood before, otherwise it
 * moves up until its bottom edge sits just above the keyboard (never above the top margin).
 */
export function trackedBoxShift(input: {
  open: boolean;
  windowHeight: number;
  /** Window height before the keyboard; 0 when unknown. */
  baseHeight: number;
  sizes: KeyboardSizes;
  measuredHeight: number;
  /** Padding the surround keeps at its top (0: the top gap applies) and bottom. */
  surroundTop: number;
  surroundBottom: number;
  topGap: number;
  bottomGap: number;
}): { shift: number; maxHeight: number } {
  const H = input.windowHeight;
  const { lift, shrink, resizes } = input.sizes;
  const top = input.surroundTop > 0 ? input.surroundTop : input.topGap;
  const bottomMargin = input.surroundBottom;
  const usable = H - lift;
  const maxHeight = Math.max(MIN_AVAILABLE_HEIGHT_PX, usable - top - input.bottomGap);
  const boxH = Math.min(input.measuredHeight, maxHeight);
  if (!input.open || !(boxH > 0)) return { shift: 0, maxHeight };
  const F = input.baseHeight > 0 ? input.baseHeight : H;
  const bottomNow = (top + H - bottomMargin) / 2 + boxH / 2;
  const bottomBefore = (top + F - bottomMargin) / 2 + boxH / 2;
  const limit = F - (resizes ? shrink : lift) - input.bottomGap;
  const target = bottomBefore <= limit ? bottomBefore : Math.max(top + boxH, usable - input.bottomGap);
  return { shift: Math.round(target - bottomNow), maxHeight };
}
