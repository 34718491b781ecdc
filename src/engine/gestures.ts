/**
 * The gesture machine: one set of handlers turns mouse, pen and touch pointer events into the map's
 * gestures. States: idle; one pointer down (with a long-press timer unless it is a mouse); a drag
 * (`pan`, `move`, `resize`); a stroke (draw mode); a pinch (two pointers); a pending double tap
 * (until that pointer goes up); note viewing (until that pointer goes up). A second pointer ends a
 * drag or stroke and turns the gesture into a pinch; a cancel is a release that opens no editor.
 * The state lives in the engine's gesture fields; these functions only read and change them.
 */
import { eventBus } from '../common/event_bus.ts';
import { emitWindowEvent } from '../common/events.ts';
import { hoverCursor } from './edge_actions.ts';
import { pageIsBusy } from './busy_cursor.ts';
import type { GraphNode, Point } from './document.ts';
import { NEW_NODE_TEXT } from './drawing.ts';
import type { CursorName, DragState, GraphApp } from './graph_app.ts';
import type { Size } from './node_geometry.ts';
import { openNoteView } from './node_actions.ts';
import { shapeOf } from './shapes/index.ts';
import { zoomOf } from './view.ts';
import { clampZoom } from './wheel.ts';

/** Two downs closer in time than this are a double tap. */
export const DOUBLE_TAP_MS = 350;
/** ...and closer than this (client pixels): a finger lands near, not exactly on, the same spot. */
export const DOUBLE_TAP_PX = 48;
/** A touch or pen held this long asks to delete (the touch form of the right click). */
export const LONG_PRESS_MS = 600;
/** Moving further than this (client pixels) means the press is a drag, not a hold. */
export const LONG_PRESS_SLOP_PX = 10;
/** A short buzz tells the finger that the hold was recognised. */
export const LONG_PRESS_VIBRATE_MS = 50;
/** The leaf "+" button is hit within this many canvas units of its centre (its disc is 8). */
export const LEAF_PLUS_HIT_UNITS = 12;
/** A move of at least this many client pixels counts as a deliberate move for the tutorial. */
export const MOVE_COUNTS_PX = 12;

export type DragType = 'pan' | 'move' | 'resize';

interface ClientPoint {
  clientX: number;
  clientY: number;
}

/**
 * Whether this event comes from a pointer that can aim at the resize handle and right-click: a
 * mouse always (also on a touch-capable desktop), anything on a device that is not mobile.
 */
export function isFinePointer(app: GraphApp, pointerType: string): boolean {
  return pointerType === 'mouse' || !app.isMobileClientCached;
}

export function startDrag(app: GraphApp, e: ClientPoint, type: DragType, node: GraphNode | null = null) {
  const p = app.toWorld(e.clientX, e.clientY);
  // A move or resize is one change of the map, recorded when the drag ends; a pan changes no node.
  if (type === 'pan' || !node) app.commitChange();
  else app.beginChange(type === 'move' ? 'move' : 'resize');
  app.drag = {
    active: true,
    type,
    sx: e.clientX,
    sy: e.clientY,
    cx: app.cam.x,
    cy: app.cam.y,
    n: node,
    lx: p.x,
    ly: p.y,
  };
}

/** Moves the node's target and position together (no easing); renumbers siblings when asked. */
export function moveNode(app: GraphApp, node: GraphNode, dx: number, dy: number, updateOrder = true) {
  node.tx += dx;
  node.ty += dy;
  node.x = node.tx;
  node.y = node.ty;
  if (updateOrder) app.updateSiblingOrderIndex(node);
}

/**
 * The size that puts the node's resize handle under canvas point p, never below `minSize`: the
 * shape's resize rule, the inverse of where it puts the handle.
 */
export function resizeToPointer(node: GraphNode, p: Point, contentRotated: boolean, minSize: number): Size {
  let ax = Math.abs(p.x - node.x);
  let ay = Math.abs(p.y - node.y);
  if (contentRotated) [ax, ay] = [ay, ax];
  return shapeOf(node).resizeTo(ax, ay, minSize);
}

/** The live nodes that have no child among the live nodes, in list order. */
export function getActiveLeafNodes(nodes: readonly GraphNode[], edges: GraphApp['edges']): GraphNode[] {
  const live = nodes.filter((n) => n.del !== true);
  const ids = new Set(live.map((n) => n.id));
  const parents = new Set<string>();
  for (const e of edges) if (ids.has(e.from) && ids.has(e.to)) parents.add(e.from);
  return live.filter((n) => !parents.has(n.id));
}

/** The leaf whose "+" button is under canvas point p, if any. */
function leafPlusAt(app: GraphApp, p: Point): GraphNode | null {
  // The active leaves are the live nodes without an outgoing edge in the topology, in list order;
  // the engine keeps its topology between pointer moves, so this costs no rebuild per move.
  const topology = app.getEdgeTopology();
  for (const leaf of app.nodes) {
    if (leaf.del === true || (topology.outDegree.get(leaf.id) ?? 0) > 0) continue;
    const b = app.getLeafPlusWorldPos(leaf);
    if (Math.hypot(p.x - b.x, p.y - b.y) < LEAF_PLUS_HIT_UNITS) return leaf;
  }
  return null;
}

const cacheIndex = (app: GraphApp, pointerId: number): number =>
  app.evCache.findIndex((c) => c.pointerId === pointerId);

function fireLongPress(app: GraphApp): void {
  app.longPressTimer = null;
  app.stopDragAndStroke();
  try {
    navigator.vibrate?.(LONG_PRESS_VIBRATE_MS);
  } catch {
    // Some platforms refuse vibration outside a user gesture; the hold still counts.
  }
  app.handleContextMenu(app.longPressStartPos.x, app.longPressStartPos.y);
}

/** Notes which kind of pointer is in use; the resize handle shows for fine pointers only. */
function notePointerType(app: GraphApp, pointerType: string): void {
  if (pointerType === app.lastPointerType) return;
  const before = isFinePointer(app, app.lastPointerType);
  app.lastPointerType = pointerType;
  if (app.selId !== null && before !== isFinePointer(app, pointerType)) app.requestRender();
}

/** Pointer down on the canvas. */
export function onDown(app: GraphApp, e: PointerEvent): void {
  if (e.cancelable) e.preventDefault();
  notePointerType(app, e.pointerType);
  // A primary pointer that finds others still cached: their ups were lost; they belong to an
  // earlier gesture.
  if (e.isPrimary && app.evCache.length > 0 && cacheIndex(app, e.pointerId) < 0) {
    app.evCache = [];
    app.prevDiff = -1;
  }
  if (app.evCache.length === 0) app.prevDiff = -1;
  const at = cacheIndex(app, e.pointerId);
  if (at >= 0) app.evCache[at] = e;
  else app.evCache.push(e);

  if (app.evCache.length === 1) {
    app.longPressStartPos = { x: e.clientX, y: e.clientY };
    app.cancelLongPress();
    if (e.pointerType !== 'mouse') app.longPressTimer = setTimeout(() => fireLongPress(app), LONG_PRESS_MS);
  }

  const p = app.toWorld(e.clientX, e.clientY);
  const marked = app.checkNoteHit(p);
  if (marked) {
    app.noteViewPointerId = e.pointerId;
    app.cancelLongPress();
    void openNoteView(app, marked);
    return;
  }
  app.closeNotePopup();

  const n = app.hit(p);
  if (!n && !app.drag.active && !app.is3DMode && !app.isReadOnly) {
    const leaf = leafPlusAt(app, p);
    if (leaf) {
      void app.generateSmartNodes(leaf);
      return;
    }
  }

  if (app.evCache.length >= 2) {
    // A pinch begins; its zoom follows the distance between the fingers from here on.
    app.stopDragAndStroke();
    app.pendingDoubleTap = null;
    app.cancelLongPress();
    const [a, b] = app.evCache;
    app.prevDiff = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    app.requestRender();
    return;
  }

  const now = Date.now();
  if (
    n &&
    n.id === app.lastTapNodeId &&
    now - app.lastTapTime < DOUBLE_TAP_MS &&
    Math.hypot(e.clientX - app.lastTapPos.x, e.clientY - app.lastTapPos.y) < DOUBLE_TAP_PX
  ) {
    app.cancelLongPress();
    e.stopImmediatePropagation();
    app.stopDragAndStroke();
    app.lastTapNodeId = null;
    app.lastTapTime = 0;
    app.selId = n.id;
    // The editor opens when this pointer goes up, so the lifting finger cannot press into it.
    app.pendingDoubleTap = { pointerId: e.pointerId, node: n };
    app.requestRender();
    return;
  }

  if (n) {
    app.selId = n.id;
    app.lastTapNodeId = n.id;
    app.lastTapPos = { x: e.clientX, y: e.clientY };
    app.lastTapTime = now;
    if (n.text !== NEW_NODE_TEXT) {
      emitWindowEvent('node-selected', { keyword: n.text, nodeId: n.id, context: app.getNodeContext(n) });
    }
    if (app.is3DMode) app.view3D.focusNode(app, n);
    app.requestRender();
  } else {
    app.lastTapNodeId = null;
  }

  const selected = app.selectedNode();
  if (selected && isFinePointer(app, e.pointerType) && !app.isReadOnly && app.hitHandle(p, selected)) {
    app.cancelLongPress();
    startDrag(app, e, app.is3DMode ? 'pan' : 'resize', selected);
    app.requestRender();
    return;
  }

  if (app.mode === 'select') {
    if (n) {
      app.selId = n.id;
      if (app.is3DMode) {
        app.view3D.reproject(app);
        startDrag(app, e, 'pan', n);
      } else {
        startDrag(app, e, 'move', n);
      }
    } else {
      app.selId = null;
      // In 3D the focused neighbourhood lets go at once, not only when the drag first moves.
      if (app.is3DMode) app.view3D.reproject(app);
      emitWindowEvent('background-click');
      startDrag(app, e, 'pan');
    }
    app.requestRender();
    return;
  }

  if (!n) emitWindowEvent('background-click');
  app.isDrawing = true;
  app.path = [p];
  app.startNode = n;
  app.selId = n ? n.id : null;
  if (app.is3DMode) app.view3D.reproject(app);
  app.requestRender();
}

function withoutHover(app: GraphApp, cursor: CursorName): CursorName {
  if (app.hoverEdge !== null) {
    app.hoverEdge = null;
    app.requestRender();
  }
  return cursor;
}

/** The cursor for a pointer at canvas point p, first match: leaf "+", handle, panning, hover. */
function chooseCursor(app: GraphApp, p: Point, overCanvas: boolean, pointerType: string): CursorName {
  const editable2D = !app.isReadOnly && !app.is3DMode;
  if (!app.drag.active && editable2D && leafPlusAt(app, p)) return withoutHover(app, 'plus');
  const selected = app.selectedNode();
  if (selected && editable2D && isFinePointer(app, pointerType) && app.hitHandle(p, selected)) {
    return withoutHover(app, 'resize');
  }
  if (app.drag.active && app.drag.type === 'pan') return withoutHover(app, 'panning');
  return hoverCursor(app, p, overCanvas);
}

function dragStep(app: GraphApp, drag: DragState, e: PointerEvent, p: Point): void {
  const dx = e.clientX - drag.sx;
  const dy = e.clientY - drag.sy;
  if (app.is3DMode) {
    app.view3D.dragStep(app, drag, dx, dy);
  } else if (drag.type === 'pan') {
    const z = zoomOf(app.cam);
    app.cam.x = drag.cx + dx / z;
    app.cam.y = drag.cy + dy / z;
  } else if (drag.type === 'move' && drag.n) {
    app.moveNode(drag.n, p.x - drag.lx, p.y - drag.ly, false);
    drag.lx = p.x;
    drag.ly = p.y;
  } else if (drag.type === 'resize' && drag.n) {
    const size = resizeToPointer(drag.n, p, app.isNodeContentRotated(), app.cfg.minSize);
    drag.n.w = size.w;
    drag.n.h = size.h;
  }
  app.requestRender();
}

/** Pointer move anywhere in the window. */
export function onMove(app: GraphApp, e: PointerEvent): void {
  const overCanvas = e.target === app.cvs;
  const at = cacheIndex(app, e.pointerId);
  const cached = at >= 0;
  if (!overCanvas && !cached && !app.drag.active && !app.isDrawing) {
    app.setCursorAttr('default');
    return;
  }
  if ((cached || app.drag.active || app.isDrawing) && e.cancelable) e.preventDefault();
  if (app.pendingDoubleTap?.pointerId === e.pointerId) return;
  if (overCanvas) notePointerType(app, e.pointerType);

  if (cached) {
    app.evCache[at] = e;
    const s = app.longPressStartPos;
    if (app.longPressTimer !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) {
      app.cancelLongPress();
    }
  }

  if (cached && app.evCache.length === 2) {
    const [a, b] = app.evCache;
    const c = app.toWorld((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    const d = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    if (app.prevDiff > 0) {
      const oldZoom = zoomOf(app.cam);
      const newZoom = clampZoom(oldZoom * (d / app.prevDiff));
      app.cam.zoom = newZoom;
      app.compensateCamForZoom(c, oldZoom, newZoom);
      app.requestRender();
    }
    app.prevDiff = d;
    return;
  }

  if (pageIsBusy()) return;

  const p = app.toWorld(e.clientX, e.clientY);
  app.setCursorAttr(chooseCursor(app, p, overCanvas, e.pointerType));
  // Only the pointer that started a drag or stroke drives it.
  if (!cached) return;
  if (app.drag.active) dragStep(app, app.drag, e, p);
  if (app.isDrawing) {
    app.path.push(p);
    app.requestRender();
  }
}

/** Pointer up, or cancel (`cancelled`), anywhere in the window. */
export function onUp(app: GraphApp, e: PointerEvent, cancelled: boolean): void {
  const pending = app.pendingDoubleTap;
  if (pending && pending.pointerId === e.pointerId) {
    app.pendingDoubleTap = null;
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
    app.cancelLongPress();
    app.evCache = [];
    app.stopDragAndStroke();
    if (!cancelled) {
      if (app.pendingDoubleTapTimer !== null) clearTimeout(app.pendingDoubleTapTimer);
      // On the next turn, once this release has been handled everywhere.
      app.pendingDoubleTapTimer = setTimeout(() => {
        app.pendingDoubleTapTimer = null;
        void app.openNodeEditor(pending.node);
      }, 0);
    }
    return;
  }

  const at = cacheIndex(app, e.pointerId);
  if ((at >= 0 || app.drag.active || app.isDrawing) && e.cancelable) e.preventDefault();
  app.cancelLongPress();
  if (at >= 0) app.evCache.splice(at, 1);

  if (app.drag.active) {
    const drag = app.drag;
    drag.active = false;
    if (drag.type === 'move' && drag.n) {
      app.updateSiblingOrderIndex(drag.n);
      app.commitChange();
      if (Math.hypot(e.clientX - drag.sx, e.clientY - drag.sy) >= MOVE_COUNTS_PX) {
        eventBus.emit('onboardingAction', { type: 'node_moved' });
      }
    }
    app.commitChange();
  }

  if (app.isDrawing) {
    app.isDrawing = false;
    app.analyze();
    app.path = [];
  }

  if (app.noteViewPointerId === e.pointerId) {
    app.noteViewPointerId = null;
    if (!app.isRunning) app.preserveCanvasOnNextRender = true;
    return;
  }

  app.scheduleSave();
  app.requestRender();
}

/**
 * The platform's context-menu request on the canvas: never the platform's menu. A mouse's right
 * click asks to delete, also on a touch-capable desktop; touch and pen hold instead (long press).
 */
export function onContextMenu(app: GraphApp, e: MouseEvent): void {
  e.preventDefault();
  const reported = (e as Partial<PointerEvent>).pointerType;
  const type = typeof reported === 'string' && reported !== '' ? reported : app.lastPointerType;
  if (type === 'touch' || type === 'pen') return;
  if (type === 'mouse' || !app.isMobileClientCached) app.handleContextMenu(e.clientX, e.clientY);
}
