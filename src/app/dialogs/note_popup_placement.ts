/** Where the note popup sits next to a node's note marker, kept inside the window. */

/** The popup starts this far right of the marker and this far above it. */
export const POPUP_OFFSET_X = 12;
export const POPUP_OFFSET_Y = 10;
/** Closest the popup comes to a window edge. */
export const POPUP_EDGE_GAP = 16;
/** Up to this window width the popup is sized for a phone. */
export const POPUP_PHONE_MAX_WIDTH = 768;

export interface PopupPlacement {
  left: number;
  top: number;
  opacity: number;
  maxWidth: number;
  maxHeight: number;
}

export const OFFSCREEN_PLACEMENT: PopupPlacement = {
  left: -9999,
  top: -9999,
  opacity: 0,
  maxWidth: 240,
  maxHeight: 300,
};

/** Before measuring: right of the marker, transparent, with the size limits of this window. */
export function provisionalPlacement(x: number, y: number, winW: number, winH: number): PopupPlacement {
  const phone = winW <= POPUP_PHONE_MAX_WIDTH;
  return {
    left: x + POPUP_OFFSET_X,
    top: y - POPUP_OFFSET_Y,
    opacity: 0,
    maxWidth: phone ? winW - 2 * POPUP_EDGE_GAP : 480,
    maxHeight: phone ? winH * 0.55 : 400,
  };
}

/**
 * After measuring: a popup that would cross the right edge flips to the left of the marker, one
 * that would cross the bottom moves up; neither comes closer than the gap to the left or top edge.
 */
export function measuredPosition(
  x: number,
  y: number,
  width: number,
  height: number,
  winW: number,
  winH: number,
): { left: number; top: number } {
  let left = x + POPUP_OFFSET_X;
  let top = y - POPUP_OFFSET_Y;
  if (left + width > winW - POPUP_EDGE_GAP) left = Math.max(POPUP_EDGE_GAP, x - width - POPUP_OFFSET_X);
  if (top + height > winH - POPUP_EDGE_GAP) top = Math.max(POPUP_EDGE_GAP, winH - height - POPUP_EDGE_GAP);
  return { left, top };
}
