/**
 * The surfaces open on the main screen, as a stack: the hardware back button and the right-edge
 * swipe pop the top one, one per press. Each feature keeps its own open
 * flag and shows its surface here while it is open, with what closing it means to it; the stack
 * knows nothing else about it.
 *
 * A surface's place on the stack is its layer, not the moment it opened: a dialog always sits
 * above a full-screen view, a view above a panel, a panel above the toolbar's menu and the search
 * bar, whatever was opened first. Every surface has a layer of its own, so the top is always the
 * same one for the same open set. Global dialogs (confirm, editor, note popup, push message, app
 * update) are not on it: they have their own closing rules.
 */
import { useLayoutEffect, useRef } from 'react';

/** Bottom to top. */
export const SURFACE_LAYERS = [
  'search',
  'toolbarMenu',
  'sidebar',
  'explanation',
  'accountSettings',
  'notificationSettings',
  'textImport',
  'exportChooser',
  'deleteConfirm',
  'rename',
  'newMap',
  'privacy',
  'usageGuide',
  'profile',
  'feedback',
  'articleGenerator',
] as const;

export type SurfaceId = (typeof SURFACE_LAYERS)[number];

const layerOf = (id: SurfaceId) => SURFACE_LAYERS.indexOf(id);

interface Entry {
  id: SurfaceId;
  /**
   * What a back press does to it. It may leave the surface open (a mandatory dialog, a busy one):
   * the press is used up all the same.
   */
  close: () => void;
}

export class SurfaceStack {
  private entries: Entry[] = [];

  /** Puts a surface on the stack at its layer, or renews its closing when it is there already. */
  show(id: SurfaceId, close: () => void): void {
    const rest = this.entries.filter((e) => e.id !== id);
    const at = rest.findIndex((e) => layerOf(e.id) > layerOf(id));
    rest.splice(at < 0 ? rest.length : at, 0, { id, close });
    this.entries = rest;
  }

  hide(id: SurfaceId): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  top(): SurfaceId | null {
    return this.entries[this.entries.length - 1]?.id ?? null;
  }

  /** Closes the top surface; false when nothing was open (the press is then not handled). */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    top.close();
    return true;
  }
}

/**
 * Keeps a feature's surface on the stack while `open` is true. Shown in a layout effect, so the
 * stack is right before any press that follows the render can reach it.
 */
export function useSurface(stack: SurfaceStack, id: SurfaceId, open: boolean, close: () => void): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useLayoutEffect(() => {
    if (!open) return;
    stack.show(id, () => latest.current());
    return () => stack.hide(id);
  }, [stack, id, open]);
}

/** A swipe from the right edge: where it must start and how it must move. */
export const EDGE_SWIPE_START_PX = 60;
export const EDGE_SWIPE_MIN_DX = 40;
export const EDGE_SWIPE_DOMINANCE = 1.2;

/**
 * One finger that starts within 60 px of the right edge and ends with one changed point, moved
 * more than 40 px to the left and more than 1.2 times as far as up or down.
 */
export function isRightEdgeSwipe(
  start: { x: number; y: number; touches: number },
  end: { x: number; y: number; changedTouches: number },
  windowWidth: number,
): boolean {
  if (start.touches !== 1 || end.changedTouches !== 1) return false;
  if (start.x < windowWidth - EDGE_SWIPE_START_PX) return false;
  const dx = start.x - end.x;
  const dy = Math.abs(end.y - start.y);
  return dx > EDGE_SWIPE_MIN_DX && dx > EDGE_SWIPE_DOMINANCE * dy;
}
