/**
 * The gesture machine: one controller turns mouse, pen and touch pointer events, the wheel and the
 * platform's context-menu request into the map's gestures. States: idle; one pointer down (with a
 * long-press timer unless it is a mouse); a drag (`pan`, `move`, `resize`); a stroke (draw mode); a
 * pinch (two pointers); a pending double tap (until that pointer goes up); note viewing (until that
 * pointer goes up). A second pointer ends a drag or stroke and turns the gesture into a pinch; a
 * cancel is a release that opens no editor.
 *
 * The controller owns that state; it reaches the engine only through `GestureHost`, so what a
 * gesture may read and do is written down in one place.
 */
import { emitWindowEvent } from '../common/events.ts';
import { pageIsBusy } from './busy_cursor.ts';
import type { ChangeLabel } from './change_records.ts';
import type { Camera, GraphEdge, GraphNode, Point } from './document.ts';
import { NEW_NODE_TEXT } from './drawing.ts';
import type { EdgeTopology } from './edge_topology.ts';
import type { CursorName, EngineMode } from './graph_app.ts';
import type { Size } from './node_geometry.ts';
import { shapeOf } from './shapes/index.ts';
import { zoomOf, type ViewState } from './view.ts';
import { clampZoom, isSidewaysScroll, wheelPan, wheelZoom } from './wheel.ts';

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
/**
 * Two fingers that both stay within this many client pixels of where they landed neither zoom nor
 * pan: fingers never land still, and a two-finger tap must leave the view where it was.
 */
export const PINCH_SLOP_PX = 10;
/** Two fingers down and both up within this time of the first landing, unmoved, are a tap (undo). */
export const TWO_FINGER_TAP_MS = 400;

export type DragType = 'pan' | 'move' | 'resize';

export interface DragState {
  active: boolean;
  type: '' | DragType;
  /** Pointer at the start, client pixels. */
  sx: number;
  sy: number;
  /** Camera at the start. */
  cx: number;
  cy: number;
  n: GraphNode | null;
  /** Last canvas point. */
  lx: number;
  ly: number;
}

/** The double tap whose second press is still down: its release opens the editor. */
export interface PendingDoubleTap {
  pointerId: number;
  node: GraphNode;
}

interface ClientPoint {
  clientX: number;
  clientY: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** Two fingers on the canvas: where they were at the last step, and where they landed. */
interface Pinch {
  /** Distance between the fingers (client pixels). */
  distance: number;
  /** Their midpoint (client pixels). */
  midX: number;
  midY: number;
  /** Each finger's position when the pinch began. */
  starts: Map<number, Point>;
  /** Whether a finger has left its spot: only then does the pinch move the view. */
  moving: boolean;
}

/** What the gestures read of the engine and what they ask it to do; nothing else is reachable. */
export interface GestureHost {
  readonly canvas: EventTarget;
  /** The open map's camera (replaced when a map opens, so read it each time). */
  readonly cam: Camera;
  readonly nodes: readonly GraphNode[];
  readonly mode: EngineMode;
  readonly is3D: boolean;
  readonly readOnly: boolean;
  /** Whether the device is a phone or tablet (a finger there cannot aim at the handle). */
  readonly mobile: boolean;
  /** Whether the frame loop is running now. */
  readonly running: boolean;
  /** The smallest size a resize leaves a node. */
  readonly minNodeSize: number;
  selId: string | null;
  readonly hoverEdge: GraphEdge | null;
  /** Takes the last change of the map back (the two-finger tap). */
  undo(): void;

  view(): ViewState;
  toWorld(clientX: number, clientY: number): Point;
  compensateCamForZoom(p: Point, oldZoom: number, newZoom: number): void;
  contentRotated(): boolean;

  hit(p: Point): GraphNode | null;
  noteMarkerAt(p: Point): GraphNode | null;
  onHandle(p: Point, node: GraphNode): boolean;
  selectedNode(): GraphNode | null;
  leafPlusPos(leaf: GraphNode): Point;
  topology(): EdgeTopology;
  /** The cursor the hover rule gives (it also sets the hovered edge). */
  hoverCursor(p: Point, overCanvas: boolean, dragging: boolean): CursorName;
  /** Leaves no hovered edge, repainting where the last one showed. */
  clearHoverEdge(): void;
  /** Whether the leaf "+" buttons and the resize handle are drawn; one not drawn is not hit either. */
  nodeButtonsShown(): boolean;
  setCursor(name: CursorName): void;

  /** Opens a change that ends with `commitChange`; `touches` names the only nodes it writes. */
  beginChange(label: ChangeLabel, touches?: readonly GraphNode[]): void;
  commitChange(): void;
  renumberSiblings(node: GraphNode): void;
  requestRender(): void;
  /** The next frame paints over the last one (the note popup is drawn from it). */
  keepCanvasOnNextFrame(): void;
  scheduleSave(): void;
  /** Saves once the calls pause (a scroll gesture is one save). */
  scheduleSaveDebounced(): void;

  nodeContext(node: GraphNode): string;
  openNoteView(node: GraphNode): void;
  closeNotePopup(): void;
  generateSmartNodes(leaf: GraphNode): void;
  /** The delete gesture (right click, long press) at a client position. */
  deleteAt(clientX: number, clientY: number): void;
  openNodeEditor(node: GraphNode): void;
  /** Acts on a finished stroke; true when it drew a node. */
  finishStroke(path: Point[], startNode: GraphNode | null): boolean;

  focusNode3D(node: GraphNode): void;
  reproject3D(): void;
  dragStep3D(drag: DragState, dx: number, dy: number): void;
}

/** Moves the node's target and position together (no easing). */
export function moveNode(node: GraphNode, dx: number, dy: number): void {
  node.tx += dx;
  node.ty += dy;
  node.x = node.tx;
  node.y = node.ty;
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
export function getActiveLeafNodes(nodes: readonly GraphNode[], edges: readonly GraphEdge[]): GraphNode[] {
  const live = nodes.filter((n) => n.del !== true);
  const ids = new Set(live.map((n) => n.id));
  const parents = new Set<string>();
  for (const e of edges) if (ids.has(e.from) && ids.has(e.to)) parents.add(e.from);
  return live.filter((n) => !parents.has(n.id));
}

const idleDrag = (): DragState => ({
  active: false,
  type: '',
  sx: 0,
  sy: 0,
  cx: 0,
  cy: 0,
  n: null,
  lx: 0,
  ly: 0,
});

export class GestureController {
  private drag: DragState = idleDrag();
  /** The pointers down now, each as its latest event. */
  private pointers: PointerEvent[] = [];
  private pinch: Pinch | null = null;
  /** When the first pointer of the gesture went down (ms). */
  private firstDownAt = 0;
  /** The fingers of a two-finger touch that is still a tap: where each landed. */
  private twoFingerTap: Map<number, Point> | null = null;
  private lastTapTime = 0;
  private lastTapNodeId: string | null = null;
  private lastTapPos: Point = { x: 0, y: 0 };
  private pendingDoubleTap: PendingDoubleTap | null = null;
  private pendingDoubleTapTimer: Timer | null = null;
  private longPressTimer: Timer | null = null;
  private longPressStartPos: Point = { x: 0, y: 0 };
  private noteViewPointerId: number | null = null;
  private lastPointerType = '';
  private drawing = false;
  private path: Point[] = [];
  private startNode: GraphNode | null = null;

  constructor(private readonly host: GestureHost) {}

  // ---- what the engine and the screen read -----------------------------------------------------

  /** The kind of the last pointer seen on the canvas (`mouse`, `pen`, `touch`; empty before any). */
  get pointerType(): string {
    return this.lastPointerType;
  }

  /** Whether a stroke is being drawn. */
  get isDrawing(): boolean {
    return this.drawing;
  }

  /** The canvas points of the stroke being drawn (empty otherwise). */
  get stroke(): readonly Point[] {
    return this.path;
  }

  /** Whether a drag (pan, move, resize) is in progress. */
  get dragging(): boolean {
    return this.drag.active;
  }

  /** Whether two pointers are down (a pinch). */
  get pinching(): boolean {
    return this.pointers.length >= 2 || this.pinch !== null;
  }

  /**
   * Whether this event comes from a pointer that can aim at the resize handle and right-click: a
   * mouse always (also on a touch-capable desktop), anything on a device that is not mobile.
   */
  isFinePointer(pointerType: string = this.lastPointerType): boolean {
    return pointerType === 'mouse' || !this.host.mobile;
  }

  // ---- commands --------------------------------------------------------------------------------

  startDrag(e: ClientPoint, type: DragType, node: GraphNode | null = null): void {
    const host = this.host;
    const p = host.toWorld(e.clientX, e.clientY);
    // A move or resize is one change of the map, recorded when the drag ends; a pan changes no node.
    // A resize writes its node alone; a move renumbers the node's siblings too, so the whole map is
    // compared for it.
    if (type === 'pan' || !node) host.commitChange();
    else if (type === 'resize') host.beginChange('resize', [node]);
    else host.beginChange('move');
    this.drag = {
      active: true,
      type,
      sx: e.clientX,
      sy: e.clientY,
      cx: host.cam.x,
      cy: host.cam.y,
      n: node,
      lx: p.x,
      ly: p.y,
    };
  }

  /** Ends a drag or stroke in progress without acting on it. */
  stopDragAndStroke(): void {
    this.host.commitChange();
    this.drag.active = false;
    this.drawing = false;
    this.path = [];
  }

  /** Drops every gesture in progress: the drag or stroke unacted, the pointers forgotten. */
  cancel(): void {
    this.stopDragAndStroke();
    this.pointers = [];
  }

  cancelLongPress(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  /** Stops every timer and forgets every pointer (the engine is going away). */
  destroy(): void {
    this.pointers = [];
    this.pinch = null;
    this.twoFingerTap = null;
    this.pendingDoubleTap = null;
    if (this.pendingDoubleTapTimer !== null) clearTimeout(this.pendingDoubleTapTimer);
    this.pendingDoubleTapTimer = null;
    this.cancelLongPress();
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private cacheIndex(pointerId: number): number {
    return this.pointers.findIndex((c) => c.pointerId === pointerId);
  }

  /** The leaf whose "+" button is under canvas point p, if any. */
  private leafPlusAt(p: Point): GraphNode | null {
    if (!this.host.nodeButtonsShown()) return null;
    // The active leaves are the live nodes without an outgoing edge in the topology, in list order;
    // the engine keeps its topology between pointer moves, so this costs no rebuild per move.
    const topology = this.host.topology();
    for (const leaf of this.host.nodes) {
      if (leaf.del === true || (topology.outDegree.get(leaf.id) ?? 0) > 0) continue;
      const b = this.host.leafPlusPos(leaf);
      if (Math.hypot(p.x - b.x, p.y - b.y) < LEAF_PLUS_HIT_UNITS) return leaf;
    }
    return null;
  }

  private fireLongPress(): void {
    this.longPressTimer = null;
    this.stopDragAndStroke();
    try {
      navigator.vibrate?.(LONG_PRESS_VIBRATE_MS);
    } catch {
      // Some platforms refuse vibration outside a user gesture; the hold still counts.
    }
    this.host.deleteAt(this.longPressStartPos.x, this.longPressStartPos.y);
  }

  /** Notes which kind of pointer is in use; the resize handle shows for fine pointers only. */
  private notePointerType(pointerType: string): void {
    if (pointerType === this.lastPointerType) return;
    const before = this.isFinePointer(this.lastPointerType);
    this.lastPointerType = pointerType;
    if (this.host.selId !== null && before !== this.isFinePointer(pointerType)) this.host.requestRender();
  }

  // ---- pointer down ----------------------------------------------------------------------------

  /** Pointer down on the canvas. */
  onDown(e: PointerEvent): void {
    const host = this.host;
    if (e.cancelable) e.preventDefault();
    this.notePointerType(e.pointerType);
    // A primary pointer that finds others still cached: their ups were lost; they belong to an
    // earlier gesture.
    if (e.isPrimary && this.pointers.length > 0 && this.cacheIndex(e.pointerId) < 0) {
      this.pointers = [];
      this.pinch = null;
    }
    if (this.pointers.length === 0) this.pinch = null;
    const at = this.cacheIndex(e.pointerId);
    if (at >= 0) this.pointers[at] = e;
    else this.pointers.push(e);
    // A third finger, or a fresh gesture, is no two-finger tap.
    this.twoFingerTap = null;

    if (this.pointers.length === 1) {
      this.firstDownAt = Date.now();
      this.longPressStartPos = { x: e.clientX, y: e.clientY };
      this.cancelLongPress();
      if (e.pointerType !== 'mouse')
        this.longPressTimer = setTimeout(() => this.fireLongPress(), LONG_PRESS_MS);
    }

    const p = host.toWorld(e.clientX, e.clientY);
    const marked = host.noteMarkerAt(p);
    if (marked) {
      this.noteViewPointerId = e.pointerId;
      this.cancelLongPress();
      host.openNoteView(marked);
      return;
    }
    host.closeNotePopup();

    const n = host.hit(p);
    if (!n && !this.drag.active && !host.is3D && !host.readOnly) {
      const leaf = this.leafPlusAt(p);
      if (leaf) {
        host.generateSmartNodes(leaf);
        return;
      }
    }

    if (this.pointers.length >= 2) {
      // A pinch begins: from here on the distance between the fingers zooms and their midpoint pans.
      this.stopDragAndStroke();
      this.pendingDoubleTap = null;
      this.cancelLongPress();
      this.beginPinch(true);
      host.requestRender();
      return;
    }

    const now = Date.now();
    if (
      n &&
      n.id === this.lastTapNodeId &&
      now - this.lastTapTime < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - this.lastTapPos.x, e.clientY - this.lastTapPos.y) < DOUBLE_TAP_PX
    ) {
      this.cancelLongPress();
      e.stopImmediatePropagation();
      this.stopDragAndStroke();
      this.forgetTap();
      host.selId = n.id;
      // The editor opens when this pointer goes up, so the lifting finger cannot press into it.
      this.pendingDoubleTap = { pointerId: e.pointerId, node: n };
      host.requestRender();
      return;
    }

    if (n) {
      host.selId = n.id;
      this.lastTapNodeId = n.id;
      this.lastTapPos = { x: e.clientX, y: e.clientY };
      this.lastTapTime = now;
      if (n.text !== NEW_NODE_TEXT) {
        emitWindowEvent('node-selected', { keyword: n.text, nodeId: n.id, context: host.nodeContext(n) });
      }
      if (host.is3D) host.focusNode3D(n);
      host.requestRender();
    } else {
      this.lastTapNodeId = null;
    }

    const selected = host.selectedNode();
    if (selected && this.isFinePointer(e.pointerType) && !host.readOnly && host.onHandle(p, selected)) {
      this.cancelLongPress();
      this.startDrag(e, host.is3D ? 'pan' : 'resize', selected);
      host.requestRender();
      return;
    }

    if (host.mode === 'select') {
      if (n) {
        host.selId = n.id;
        if (host.is3D) {
          host.reproject3D();
          this.startDrag(e, 'pan', n);
        } else {
          this.startDrag(e, 'move', n);
        }
      } else {
        host.selId = null;
        // In 3D the focused neighbourhood lets go at once, not only when the drag first moves.
        if (host.is3D) host.reproject3D();
        emitWindowEvent('background-click');
        this.startDrag(e, 'pan');
      }
      host.requestRender();
      return;
    }

    if (!n) emitWindowEvent('background-click');
    this.drawing = true;
    this.path = [p];
    this.startNode = n;
    host.selId = n ? n.id : null;
    if (host.is3D) host.reproject3D();
    host.requestRender();
  }

  /** The next tap is a tap of its own, never the second half of a double tap. */
  private forgetTap(): void {
    this.lastTapNodeId = null;
    this.lastTapTime = 0;
  }

  // ---- pointer move ----------------------------------------------------------------------------

  private withoutHover(cursor: CursorName): CursorName {
    if (this.host.hoverEdge !== null) this.host.clearHoverEdge();
    return cursor;
  }

  /** The cursor for a pointer at canvas point p, first match: leaf "+", handle, panning, hover. */
  private chooseCursor(p: Point, overCanvas: boolean, pointerType: string): CursorName {
    const host = this.host;
    const editable2D = !host.readOnly && !host.is3D;
    if (!this.drag.active && editable2D && this.leafPlusAt(p)) return this.withoutHover('plus');
    const selected = host.selectedNode();
    if (selected && editable2D && this.isFinePointer(pointerType) && host.onHandle(p, selected)) {
      return this.withoutHover('resize');
    }
    if (this.drag.active && this.drag.type === 'pan') return this.withoutHover('panning');
    return host.hoverCursor(p, overCanvas, this.drag.active);
  }

  private dragStep(drag: DragState, e: PointerEvent, p: Point): void {
    const host = this.host;
    const dx = e.clientX - drag.sx;
    const dy = e.clientY - drag.sy;
    if (host.is3D) {
      host.dragStep3D(drag, dx, dy);
    } else if (drag.type === 'pan') {
      const z = zoomOf(host.cam);
      host.cam.x = drag.cx + dx / z;
      host.cam.y = drag.cy + dy / z;
    } else if (drag.type === 'move' && drag.n) {
      moveNode(drag.n, p.x - drag.lx, p.y - drag.ly);
      drag.lx = p.x;
      drag.ly = p.y;
    } else if (drag.type === 'resize' && drag.n) {
      const size = resizeToPointer(drag.n, p, host.contentRotated(), host.minNodeSize);
      drag.n.w = size.w;
      drag.n.h = size.h;
    }
    host.requestRender();
  }

  /** Starts the pinch of the two pointers down; `mayBeTap` when they have just landed together. */
  private beginPinch(mayBeTap: boolean): void {
    const [a, b] = this.pointers;
    const starts = new Map<number, Point>();
    for (const p of [a, b]) starts.set(p.pointerId, { x: p.clientX, y: p.clientY });
    this.pinch = {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      midX: (a.clientX + b.clientX) / 2,
      midY: (a.clientY + b.clientY) / 2,
      starts,
      moving: false,
    };
    // Two fingers landing together, the first one unmoved, may be a tap. The first finger's spot
    // is where it landed, before the second one came.
    const first = this.longPressStartPos;
    const together =
      mayBeTap &&
      this.pointers.length === 2 &&
      a.pointerType === 'touch' &&
      b.pointerType === 'touch' &&
      Date.now() - this.firstDownAt <= TWO_FINGER_TAP_MS &&
      Math.hypot(a.clientX - first.x, a.clientY - first.y) <= PINCH_SLOP_PX;
    this.twoFingerTap = together
      ? new Map([
          [a.pointerId, first],
          [b.pointerId, { x: b.clientX, y: b.clientY }],
        ])
      : null;
  }

  /**
   * One step of the two fingers: the canvas point under their midpoint follows the midpoint, and
   * the view zooms around it by the change of their distance. Until a finger leaves its spot the
   * view stays still; the first step after that counts from where the pinch began.
   */
  private pinchStep(): void {
    const host = this.host;
    const [a, b] = this.pointers;
    const pinch = this.pinch;
    if (!pinch) {
      // The second finger landed on a leaf button or a note marker, which took its press: the
      // pinch starts from here.
      this.beginPinch(false);
      return;
    }
    if (!pinch.moving) {
      pinch.moving = [a, b].some((p) => {
        const s = pinch.starts.get(p.pointerId);
        return !s || Math.hypot(p.clientX - s.x, p.clientY - s.y) > PINCH_SLOP_PX;
      });
      if (!pinch.moving) return;
    }
    const midX = (a.clientX + b.clientX) / 2;
    const midY = (a.clientY + b.clientY) / 2;
    const d = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    const anchor = host.toWorld(pinch.midX, pinch.midY);
    if (pinch.distance > 0 && d > 0) {
      const oldZoom = zoomOf(host.cam);
      const newZoom = clampZoom(oldZoom * (d / pinch.distance));
      host.cam.zoom = newZoom;
      host.compensateCamForZoom(anchor, oldZoom, newZoom);
    }
    // The camera is in screen pixels: shifting it by the midpoint's movement carries the anchor along.
    host.cam.x += midX - pinch.midX;
    host.cam.y += midY - pinch.midY;
    pinch.distance = d;
    pinch.midX = midX;
    pinch.midY = midY;
    host.requestRender();
  }

  /** Pointer move anywhere in the window. */
  onMove(e: PointerEvent): void {
    const host = this.host;
    const overCanvas = e.target === host.canvas;
    const at = this.cacheIndex(e.pointerId);
    const cached = at >= 0;
    if (!overCanvas && !cached && !this.drag.active && !this.drawing) {
      host.setCursor('default');
      return;
    }
    if ((cached || this.drag.active || this.drawing) && e.cancelable) e.preventDefault();
    if (this.pendingDoubleTap?.pointerId === e.pointerId) return;
    if (overCanvas) this.notePointerType(e.pointerType);

    if (cached) {
      this.pointers[at] = e;
      const landed = this.twoFingerTap?.get(e.pointerId);
      if (landed && Math.hypot(e.clientX - landed.x, e.clientY - landed.y) > PINCH_SLOP_PX) {
        this.twoFingerTap = null;
      }
      const s = this.longPressStartPos;
      if (this.longPressTimer !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) {
        this.cancelLongPress();
      }
    }

    if (cached && this.pointers.length === 2) {
      this.pinchStep();
      return;
    }

    if (pageIsBusy()) return;

    const p = host.toWorld(e.clientX, e.clientY);
    host.setCursor(this.chooseCursor(p, overCanvas, e.pointerType));
    // Only the pointer that started a drag or stroke drives it.
    if (!cached) return;
    if (this.drag.active) this.dragStep(this.drag, e, p);
    if (this.drawing) {
      this.path.push(p);
      host.requestRender();
    }
  }

  // ---- pointer up ------------------------------------------------------------------------------

  /** Pointer up, or cancel (`cancelled`), anywhere in the window. */
  onUp(e: PointerEvent, cancelled: boolean): void {
    const host = this.host;
    const pending = this.pendingDoubleTap;
    if (pending && pending.pointerId === e.pointerId) {
      this.pendingDoubleTap = null;
      if (e.cancelable) e.preventDefault();
      e.stopImmediatePropagation();
      this.cancelLongPress();
      this.pointers = [];
      this.stopDragAndStroke();
      if (!cancelled) {
        if (this.pendingDoubleTapTimer !== null) clearTimeout(this.pendingDoubleTapTimer);
        // On the next turn, once this release has been handled everywhere.
        this.pendingDoubleTapTimer = setTimeout(() => {
          this.pendingDoubleTapTimer = null;
          host.openNodeEditor(pending.node);
        }, 0);
      }
      return;
    }

    const at = this.cacheIndex(e.pointerId);
    if ((at >= 0 || this.drag.active || this.drawing) && e.cancelable) e.preventDefault();
    this.cancelLongPress();
    if (at >= 0) this.pointers.splice(at, 1);
    if (this.pointers.length < 2) {
      this.pinch = null;
    } else if (at >= 0 && this.pinch?.starts.has(e.pointerId)) {
      // One of three fingers lifted: the two left pinch on from where they are, without a jump.
      const moving = this.pinch.moving;
      this.beginPinch(false);
      this.pinch!.moving = moving;
    }
    // The undo saves and paints what it changes; the tap itself changed nothing.
    if (this.endOfTwoFingerTap(e, cancelled)) {
      host.undo();
      return;
    }

    if (this.drag.active) {
      const drag = this.drag;
      drag.active = false;
      if (drag.type === 'move' && drag.n) {
        host.renumberSiblings(drag.n);
        host.commitChange();
      }
      host.commitChange();
    }

    if (this.drawing) {
      this.drawing = false;
      const path = this.path;
      const start = this.startNode;
      // A finished stroke ends the whole gesture: no pointer of it is left to pinch with.
      this.pointers = [];
      this.pinch = null;
      if (host.finishStroke(path, start)) this.forgetTap();
      this.path = [];
    }

    if (this.noteViewPointerId === e.pointerId) {
      this.noteViewPointerId = null;
      if (!host.running) host.keepCanvasOnNextFrame();
      return;
    }

    host.scheduleSave();
    host.requestRender();
  }

  /** Whether this release ends a two-finger tap: both fingers up in time, neither having moved. */
  private endOfTwoFingerTap(e: PointerEvent, cancelled: boolean): boolean {
    const tap = this.twoFingerTap;
    if (!tap?.has(e.pointerId)) return false;
    if (cancelled || Date.now() - this.firstDownAt > TWO_FINGER_TAP_MS) {
      this.twoFingerTap = null;
      return false;
    }
    if (this.pointers.some((p) => tap.has(p.pointerId))) return false;
    this.twoFingerTap = null;
    return true;
  }

  // ---- wheel, touch defaults, context menu -----------------------------------------------------

  /** A sideways scroll pans the view; any other wheel step zooms around the pointer. */
  onWheel(e: WheelEvent): void {
    e.preventDefault();
    const view = this.host.view();
    if (isSidewaysScroll(e)) wheelPan(view, e, view.H);
    else wheelZoom(view, e.clientX, e.clientY, e.deltaY);
    this.host.requestRender();
    this.host.scheduleSaveDebounced();
  }

  /** The canvas owns every touch move: the page must neither scroll nor zoom under a gesture. */
  onTouchMove(e: TouchEvent): void {
    if (e.cancelable) e.preventDefault();
  }

  /** A pending double tap must not turn into the platform's double-tap zoom. */
  onTouchEnd(e: TouchEvent): void {
    if (this.pendingDoubleTap !== null && e.cancelable) e.preventDefault();
  }

  /**
   * The platform's context-menu request on the canvas: never the platform's menu. A mouse's right
   * click asks to delete, also on a touch-capable desktop; touch and pen hold instead (long press).
   */
  onContextMenu(e: MouseEvent): void {
    e.preventDefault();
    const reported = (e as Partial<PointerEvent>).pointerType;
    const type = typeof reported === 'string' && reported !== '' ? reported : this.lastPointerType;
    if (type === 'touch' || type === 'pen') return;
    if (type === 'mouse' || !this.host.mobile) this.host.deleteAt(e.clientX, e.clientY);
  }
}
