/**
 * The tutorial's side of the engine: placing the starter circle "数学" and box "加法" in the upper
 * part of the view, opening a canvas for the tutorial (the open map, the guest canvas or a new map),
 * reading how far the connecting step has come and choosing the node the explanation step explains.
 * The animated cues drawn while a step runs live in `onboarding_cue.ts`.
 */
import { emitWindowEvent, type OnboardingActionType } from '../common/events.ts';
import type { ChangeRecord } from './change_records.ts';
import { GUEST_CANVAS_ID, type GraphNode, type MapContent } from './document.ts';
import type { GraphApp } from './graph_app.ts';
import { dropGalaxy } from './galaxy_view.ts';
import { MOVE_COUNTS_PX } from './gestures.ts';
import type { EngineCreatedMap } from './map_hooks.ts';
import { zoomOf } from './view.ts';

export type OnboardingCue =
  'draw_circle_and_rect' | 'draw_edge' | 'split_edge' | 'move_node' | 'edit_node' | 'delete_node';

/**
 * The tutorial's actions that a change record of the engine holds: a connection, a deletion, a
 * move of at least `MOVE_COUNTS_PX` on the screen at the zoom it is read with, and an editor
 * answered: of a node drawn by hand (it counts as drawn then), of one drawn across an edge (the
 * split), of a node on the map (an edit). An answered editor is recorded even when it changed
 * nothing. The layout button is no record: it counts even when the layout moved nothing.
 */
export function tutorialActionsOf(record: ChangeRecord, zoom: number): OnboardingActionType[] {
  switch (record.label) {
    case 'edit-drawn':
      return ['node_created'];
    case 'edit-split':
      return ['edge_split'];
    case 'edit':
      return record.subject !== undefined ? ['node_edited'] : [];
    case 'connect':
      return record.edges.added.length > 0 ? ['edge_created'] : [];
    case 'move':
      return movedOnScreen(record, zoom) >= MOVE_COUNTS_PX ? ['node_moved'] : [];
    case 'delete':
      return record.nodes.removed.length > 0 ? ['node_deleted'] : [];
    default:
      return [];
  }
}

/** The farthest a node of the record moved, in screen pixels at this zoom. */
function movedOnScreen(record: ChangeRecord, zoom: number): number {
  let far = 0;
  for (const c of record.nodes.changed) {
    const dx = typeof c.after.x === 'number' && typeof c.before.x === 'number' ? c.after.x - c.before.x : 0;
    const dy = typeof c.after.y === 'number' && typeof c.before.y === 'number' ? c.after.y - c.before.y : 0;
    far = Math.max(far, Math.hypot(dx, dy) * zoom);
  }
  return far;
}

/**
 * The tutorial's marks on the canvas, owned here: the cue shown and when its animation started,
 * the starter pair, the nodes the user drew for it, and whether a drawn node's editor is still
 * open (its cue waits meanwhile). They are written here alone, by the named steps below and by
 * following the engine's change records (`follow`); the engine forwards reads of them.
 */
export class TutorialMarks {
  /** The cue shown; anything but a known cue paints nothing (yet keeps the frames coming). */
  cue: unknown = null;
  cueStartMs = 0;
  rootNodeId: string | null = null;
  childNodeId: string | null = null;
  readonly userNodeIds: string[] = [];
  drawPendingConfirm = false;
  splitPendingConfirm = false;
  /** Nodes drawn while the drawing cue ran, their editors not yet answered. */
  private readonly drawn = new Set<string>();

  /** Shows a cue (or none), its animation starting afresh. */
  showCue(cue: OnboardingCue | null, now = Date.now()): void {
    this.cue = cue;
    this.cueStartMs = now;
    this.drawPendingConfirm = false;
    this.splitPendingConfirm = false;
  }

  /** The starter pair of the canvas the tutorial runs on. */
  markStarters(rootId: string | null, childId: string | null): void {
    this.rootNodeId = rootId;
    this.childNodeId = childId;
  }

  /** A canvas readied for the tutorial: its starter pair, and nothing drawn for it yet. */
  resetFor(rootId: string | null, childId: string | null): void {
    this.markStarters(rootId, childId);
    this.userNodeIds.splice(0);
    this.drawPendingConfirm = false;
    this.drawn.clear();
  }

  /** Another map was opened: a drawn node still waiting for its editor is not on it. */
  forgetDrawn(): void {
    this.drawn.clear();
  }

  /**
   * One change record of the open map, as the cues see it: a node drawn for the drawing cue waits
   * for its editor (the cue waits meanwhile) and becomes one of the user's when the editor is
   * answered, a node drawn on an edge for the splitting cue waits likewise, a roll-back ends the
   * wait, and a connection restarts the connecting cue's animation.
   */
  follow(record: ChangeRecord, now = Date.now()): void {
    const added = record.nodes.added[0]?.node.id;
    switch (record.label) {
      case 'draw':
        if (this.cue === 'draw_circle_and_rect' && added !== undefined) {
          this.drawn.add(added);
          this.drawPendingConfirm = true;
        }
        return;
      case 'split':
        if (this.cue === 'split_edge' && added !== undefined) this.splitPendingConfirm = true;
        return;
      case 'rollback-draw':
        for (const p of record.nodes.removed) this.drawn.delete(p.node.id);
        this.drawPendingConfirm = false;
        this.splitPendingConfirm = false;
        return;
      case 'edit-drawn':
        // Its editor answered, even unchanged: the drawn node is the user's.
        if (record.subject !== undefined && this.drawn.delete(record.subject))
          this.drawnNodeNamed(record.subject, now);
        return;
      case 'edit':
      case 'edit-added':
        // A node added otherwise under the drawing cue becomes the user's with an edit that changed it.
        for (const c of record.nodes.changed) if (this.drawn.delete(c.id)) this.drawnNodeNamed(c.id, now);
        return;
      case 'connect':
        if (this.cue === 'draw_edge' && record.edges.added.length > 0) this.cueStartMs = now;
        return;
    }
  }

  /** A node drawn for the drawing cue was named: it is the user's, and the cue goes on to the next. */
  private drawnNodeNamed(id: string, now: number): void {
    if (this.cue !== 'draw_circle_and_rect') return;
    if (!this.userNodeIds.includes(id)) this.userNodeIds.push(id);
    this.drawPendingConfirm = false;
    this.cueStartMs = now;
  }
}

export const ONBOARDING_ROOT_TEXT = '数学';
export const ONBOARDING_CHILD_TEXT = '加法';

/** Canvas size assumed before the window has one (a phone held upright). */
const FALLBACK_VIEW_W = 390;
const FALLBACK_VIEW_H = 800;
/** How far below the top of the canvas the toolbar ends: its usual height. */
const TOOLBAR_HEIGHT = 56;
/** Room between the toolbar and the starter nodes. */
const TOOLBAR_GAP = 44;
/** The starter nodes sit in the upper third, never higher than a quarter of the view. */
const UPPER_SPOT_MAX = 0.34;
const UPPER_SPOT_MIN = 0.24;
/** Half the gap between the two nodes: a share of the width, within bounds for phones and desktops. */
const SPOT_SPREAD_SHARE = 0.24;
const SPOT_SPREAD_MIN = 74;
const SPOT_SPREAD_MAX = 104;
/** The circle a little higher, the box a little lower: they read as a pair, not a row. */
const ROOT_LIFT = 8;
const CHILD_DROP = 10;
/** Offsets tried from a spot when other nodes are in the way, in screen pixels. */
const AVOID_OFFSETS: readonly (readonly [number, number])[] = [
  [0, 0],
  [-110, 0],
  [110, 0],
  [0, 84],
  [-100, 84],
  [100, 84],
  [0, 156],
];
/** Clearance from a node in the way, beyond its half size, in screen pixels. */
const AVOID_CLEARANCE = 56;
/** Least distance between the two starter nodes, in screen pixels. */
const STARTER_MIN_GAP = 110;

const isLive = (n: GraphNode) => n.del !== true;

function halfLargerSide(app: GraphApp, node: GraphNode): number {
  const s = app.getEffectiveNodeSize(node);
  return Math.max(s.w, s.h) / 2;
}

function viewMetrics(app: GraphApp) {
  let left = 0;
  let top = 0;
  let W = 0;
  let H = 0;
  try {
    const r = app.cvs.getBoundingClientRect();
    left = r.left;
    top = r.top;
    W = r.width;
    H = r.height;
  } catch {
    // A canvas that cannot be measured: the window below stands in.
  }
  if (!(W > 0 && H > 0)) {
    W = window.innerWidth || FALLBACK_VIEW_W;
    H = window.innerHeight || FALLBACK_VIEW_H;
  }
  return { left, top, W, H };
}

/** The canvas points for the starter circle and box: side by side below the toolbar. */
export function computeOnboardingUpperHalfSpots(
  app: GraphApp,
  root: GraphNode,
  child: GraphNode,
): { root: { x: number; y: number }; child: { x: number; y: number } } {
  const { left, top, W, H } = viewMetrics(app);
  const z = zoomOf(app.cam);
  const toolbarBottom = top + TOOLBAR_HEIGHT;
  const sizeR = app.getEffectiveNodeSize(root);
  const sizeC = app.getEffectiveNodeSize(child);
  const half = (z * Math.max(sizeR.h, sizeC.h)) / 2;
  const y = Math.min(
    top + UPPER_SPOT_MAX * H,
    Math.max(toolbarBottom + TOOLBAR_GAP + half, top + UPPER_SPOT_MIN * H),
  );
  const d = Math.min(SPOT_SPREAD_MAX, Math.max(SPOT_SPREAD_MIN, SPOT_SPREAD_SHARE * W));
  return {
    root: app.toWorld(left + W / 2 - d, y - ROOT_LIFT),
    child: app.toWorld(left + W / 2 + d, y + CHILD_DROP),
  };
}

/** The tutorial's circle "数学" and box "加法", placed around (cx, cy) at scale s. */
export function createStarterNodes(cx = 0, cy = 0, s = 1): [GraphNode, GraphNode] {
  const ms = Date.now();
  const r = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  const common = {
    scale: 1,
    tScale: 1,
    offset: 0,
    contour: { left: [], right: [] },
    isPublic: true,
    orderIndex: 1,
    hasNote: false,
    del: false,
  };
  const rootX = cx - 102 * s;
  const rootY = cy - 165 * s;
  const childX = cx + 104 * s;
  const childY = cy - 142 * s;
  return [
    {
      ...common,
      id: `ob_math_${ms}_${r}`,
      type: 'circle',
      text: '数学',
      color: '#007AFF',
      x: rootX,
      y: rootY,
      tx: rootX,
      ty: rootY,
      w: 84,
      h: 84,
      rank: 0,
      created_at: ms,
    },
    {
      ...common,
      id: `ob_add_${ms + 1}_${r}`,
      type: 'rect',
      text: '加法',
      color: '#34C759',
      x: childX,
      y: childY,
      tx: childX,
      ty: childY,
      w: 96,
      h: 58,
      rank: 1,
      created_at: ms + 1,
    },
  ];
}

function place(node: GraphNode, p: { x: number; y: number }): void {
  node.x = node.tx = p.x;
  node.y = node.ty = p.y;
}

/** Puts the starter nodes at their spots, or at the first nearby place clear of `avoid`. */
export function positionOnboardingStarterNodes(
  app: GraphApp,
  root: GraphNode,
  child: GraphNode,
  avoid: readonly GraphNode[] = [],
): void {
  app.fitNode(root);
  app.fitNode(child);
  const spots = computeOnboardingUpperHalfSpots(app, root, child);
  if (avoid.length === 0) {
    place(root, spots.root);
    place(child, spots.child);
    return;
  }
  const k = 1 / zoomOf(app.cam);
  const placed: { x: number; y: number }[] = [];
  const choose = (spot: { x: number; y: number }) => {
    for (const [dx, dy] of AVOID_OFFSETS) {
      const p = { x: spot.x + dx * k, y: spot.y + dy * k };
      const clear = avoid.every(
        (o) => Math.hypot(o.x - p.x, o.y - p.y) > halfLargerSide(app, o) + AVOID_CLEARANCE * k,
      );
      const apart = placed.every((q) => Math.hypot(q.x - p.x, q.y - p.y) >= STARTER_MIN_GAP * k);
      if (clear && apart) return p;
    }
    return spot;
  };
  const r = choose(spots.root);
  placed.push(r);
  place(root, r);
  place(child, choose(spots.child));
}

/** The tutorial's root: by id, else the node "数学", else the first live node. */
function findRoot(app: GraphApp, live: GraphNode[]): GraphNode | null {
  return (
    live.find((n) => n.id === app.onboardingRootNodeId) ??
    live.find((n) => n.text === ONBOARDING_ROOT_TEXT) ??
    live[0] ??
    null
  );
}

/** The nodes the connecting step asks to join to the root, each once, never the root. */
export function onboardingEdgeTargets(app: GraphApp): { root: GraphNode | null; targets: GraphNode[] } {
  const live = app.nodes.filter(isLive);
  const root = findRoot(app, live);
  if (!root) return { root: null, targets: [] };
  const targets: GraphNode[] = [];
  const add = (n: GraphNode | undefined) => {
    if (n && n.id !== root.id && !targets.includes(n)) targets.push(n);
  };
  add(
    live.find((n) => n.id === app.onboardingChildNodeId) ??
      live.find((n) => n.text === ONBOARDING_CHILD_TEXT),
  );
  for (const id of app.onboardingUserNodeIds) add(live.find((n) => n.id === id));
  if (targets.length === 0) add(live.find((n) => n.id !== root.id));
  return { root, targets };
}

export function isJoined(app: GraphApp, a: string, b: string): boolean {
  return app.edges.some((e) => (e.from === a && e.to === b) || (e.from === b && e.to === a));
}

export function getOnboardingEdgeProgress(app: GraphApp): { connected: number; total: number } {
  if (app.nodes.filter(isLive).length < 2) return { connected: 0, total: 1 };
  const { root, targets } = onboardingEdgeTargets(app);
  if (!root) return { connected: 0, total: 1 };
  const connected = targets.filter((t) => isJoined(app, root.id, t.id)).length;
  return { connected, total: Math.max(1, targets.length) };
}

function findByText(live: GraphNode[], text: string): GraphNode | undefined {
  return live.find((n) => n.text === text) ?? live.find((n) => String(n.text ?? '').includes(text));
}

/** Makes sure a node is selected for the explanation step; answers it, or none on an empty canvas. */
export function ensureNodeSelectedForOnboarding(
  app: GraphApp,
  text: string,
  force = false,
): GraphNode | null {
  const live = app.nodes.filter(isLive);
  if (live.length === 0) return null;
  if (force && text) {
    const found = findByText(live, text);
    if (found) {
      app.selId = found.id;
      app.requestRender();
      return found;
    }
  }
  const selected = live.find((n) => n.id === app.selId);
  if (selected) return selected;
  const node = (text ? findByText(live, text) : undefined) ?? live[0];
  app.selId = node.id;
  app.requestRender();
  return node;
}

function resetTutorialMarks(app: GraphApp, root: GraphNode | undefined, child: GraphNode | undefined) {
  app.tutorial.resetFor(root?.id ?? null, child?.id ?? null);
}

/** Opens a new map holding the tutorial's document; false (the store has said why) on failure. */
export async function createOnboardingMap(app: GraphApp, title: string, doc: MapContent): Promise<boolean> {
  app.closeNotePopup();
  let row: EngineCreatedMap | null = null;
  try {
    row = await app.maps.createMapWithContent(app, title, doc);
  } catch (err) {
    // No map store (the app has not started one): nothing to open the tutorial on.
    console.warn('[Onboarding] tutorial map not created:', err);
  }
  if (!row || app.destroyed) return false;
  dropGalaxy(app.galaxy);
  if (app.cam.is3D !== undefined) app.cam.is3D = false;
  app.emitViewStateChange();
  if (app.selId !== null) app.notifyNodesDeleted([app.selId]);
  app.selId = null;
  app.openDocument({
    id: row.id,
    title: row.title || title,
    readOnly: false,
    nodes: doc.n.map((n) => ({ ...n, contour: { left: [], right: [] } })),
    edges: doc.e.map((e) => ({ ...e })),
    cam: { ...doc.c },
  });
  resetTutorialMarks(app, app.nodes[0], app.nodes[1]);
  app.setCamCenterWorld(0, 0);
  if (app.nodes.length >= 2) positionOnboardingStarterNodes(app, app.nodes[0], app.nodes[1]);
  else for (const n of app.nodes) app.fitNode(n);
  // Silent: a toast now would cover the welcome of a new account, and the card says it anyway.
  app.setMode('draw', { silent: true });
  app.updateSaveSnapshot();
  app.saveData();
  emitWindowEvent('map-loaded', { id: row.id, title: app.mapTitle });
  app.requestRender();
  return true;
}

/**
 * Readies a canvas for the tutorial: the starter nodes join the open map (or the guest canvas)
 * beside what is there; without an editable canvas a new map is made for them.
 */
export async function prepareCanvasForOnboarding(
  app: GraphApp,
  title: string,
  starter: MapContent,
): Promise<{ ok: boolean; createdNewMap: boolean }> {
  const guestCanvas = app.currentMapId === GUEST_CANVAS_ID && !app.isReadOnly;
  const openEditable = app.currentMapId !== null && !app.isReadOnly;
  if (openEditable || guestCanvas) {
    if (app.is3DMode) app.exit3DMode(true);
    const z = zoomOf(app.cam);
    const c = app.getCamCenterWorld();
    const [root, child] = createStarterNodes(c.x, c.y, 1 / z);
    const avoid = app.nodes.filter(isLive);
    positionOnboardingStarterNodes(app, root, child, avoid);
    app.transact('tutorial', () => {
      app.nodes.push(root, child);
    });
    resetTutorialMarks(app, root, child);
    app.saveData();
    app.setMode('draw', { silent: true });
    app.requestRender();
    return { ok: true, createdNewMap: false };
  }
  const ok = await createOnboardingMap(app, title, starter);
  return { ok, createdNewMap: ok };
}
