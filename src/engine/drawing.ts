/**
 * Drawing by hand: what a finished stroke means and what it does to the map. A stroke from one node
 * to another (or to just short of it) connects them; a closed stroke on empty canvas becomes a node
 * of the shape it looks like, labelled "New", whose editor opens a second later; drawn across an
 * edge, that node is inserted into the edge. An open stroke that connects nothing draws nothing.
 * Cancelling the editor of a drawn node takes the node (and the insertion) back. The shape itself
 * is read by the pure recogniser.
 */
import type { NodeEditResult } from '../common/events.ts';
import { defaultPalette, uiNotifier } from '../common/ui_notifier.ts';
import type { GraphEdge, GraphNode, Point } from './document.ts';
import { distanceToPolyline } from './edge_geometry.ts';
import type { GraphApp } from './graph_app.ts';
import { applyEditFields, editedNote, isLiveNodeOf, storeNote } from './node_actions.ts';
import { isEmptyNoteHtml } from '../common/note_text.ts';
import { strokeCrossesEdge } from './stroke_crossing.ts';
import { zoomOf } from './view.ts';
import {
  boxMakesShape,
  classifyShape,
  drawnNodeSize,
  isClosedStroke,
  MIN_STROKE_POINTS,
  strokeBox,
} from './stroke_recognition.ts';

/** The label of a drawn node until the user names it; such a node counts as unnamed. */
export const NEW_NODE_TEXT = 'New';
/** The editor of a drawn node opens this long after the stroke, once the node has grown in. */
export const DRAWN_EDITOR_DELAY_MS = 1000;
export const CONNECTED_TOAST = '已连接';
export const INSERTED_TOAST = '已插入认知点';
/** A stroke that would change a map that is never saved is refused rather than silently lost. */
export const READ_ONLY_DRAW_TOAST = '系统图谱为只读状态，无法修改图谱';
/** A connecting stroke that ends within this many screen pixels of a node's outline reaches it. */
export const CONNECT_REACH_PX = 24;
/** Length of the random part of a drawn node's id. */
const ID_RANDOM_CHARS = 5;

/** A drawn node's id: the time in milliseconds, "_", five base-36 characters. */
export function drawnNodeId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < ID_RANDOM_CHARS) tail += random().toString(36).slice(2);
  return `${now}_${tail.slice(0, ID_RANDOM_CHARS)}`;
}

const randomPaletteColor = (): string =>
  defaultPalette[Math.floor(Math.random() * defaultPalette.length)] ?? defaultPalette[0];

/** What a drawn node changed, so that cancelling its editor can take it back. */
interface DrawnChange {
  node: GraphNode;
  mapId: GraphApp['currentMapId'];
  split: { removed: GraphEdge; inEdge: GraphEdge; outEdge: GraphEdge } | null;
}

/** The edge the stroke is drawn on: of those it crosses, the one nearest the box centre (first on ties). */
function edgeToSplit(app: GraphApp, path: readonly Point[], box: ReturnType<typeof strokeBox>): number {
  const topology = app.getEdgeTopology();
  const centre = { x: box.cx, y: box.cy };
  let best = -1;
  let bestDistance = Infinity;
  app.edges.forEach((edge, i) => {
    const line = app.getEdgePolyline(edge, topology);
    if (!line || !strokeCrossesEdge(path, box, line)) return;
    const d = distanceToPolyline(centre, line);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/**
 * The node a stroke from `start` that ends at canvas point p connects to: the node under p, else
 * the node whose outline is nearest p within `CONNECT_REACH_PX` screen pixels (a finger aims at a
 * node and lifts just short of it). Never the start itself.
 */
function connectionEnd(app: GraphApp, p: Point, start: GraphNode): GraphNode | null {
  const under = app.hit(p);
  if (under) return under === start ? null : under;
  const reach = CONNECT_REACH_PX / zoomOf(app.cam);
  let best: GraphNode | null = null;
  let bestGap = reach;
  for (const n of app.nodes) {
    if (n.del === true || n === start) continue;
    // Along the line from the centre: the outline point towards p, and how far p lies beyond it.
    const edge = app.getBoundary(n, p);
    const gap = Math.hypot(p.x - n.x, p.y - n.y) - Math.hypot(edge.x - n.x, edge.y - n.y);
    if (gap <= bestGap) {
      best = n;
      bestGap = gap;
    }
  }
  return best;
}

function connect(app: GraphApp, start: GraphNode, end: GraphNode): void {
  if (app.edges.some((e) => e.from === start.id && e.to === end.id)) return;
  if (app.isReadOnly) {
    uiNotifier.toast(READ_ONLY_DRAW_TOAST);
    return;
  }
  app.transact('connect', () => {
    app.edges.push({ from: start.id, to: end.id });
    app.updateSiblingOrderIndex(end);
  });
  void app.recordThinkAction(1);
  uiNotifier.toast(CONNECTED_TOAST);
  app.pulseList.push({ from: start, to: end, t: 0 });
  app.requestRender();
}

/**
 * Reads a finished stroke (its canvas points and the node it started on) and acts on it. True when
 * it drew a node.
 */
export function analyze(app: GraphApp, path: readonly Point[], startNode: GraphNode | null): boolean {
  const start = startNode && isLiveNodeOf(app, startNode) ? startNode : null;
  if (path.length < MIN_STROKE_POINTS) return false;

  const end = start ? connectionEnd(app, path[path.length - 1], start) : null;
  if (start && end) {
    connect(app, start, end);
    return false;
  }

  const box = strokeBox(path);
  if (!boxMakesShape(box) || !isClosedStroke(path, box) || app.hit({ x: box.cx, y: box.cy })) return false;
  if (app.isReadOnly) {
    uiNotifier.toast(READ_ONLY_DRAW_TOAST);
    return false;
  }

  const type = classifyShape(path, box);
  const size = drawnNodeSize(type, box);
  const node: GraphNode = {
    id: drawnNodeId(),
    type,
    text: NEW_NODE_TEXT,
    color: randomPaletteColor(),
    x: box.cx,
    y: box.cy,
    tx: box.cx,
    ty: box.cy,
    w: size.w,
    h: size.h,
    scale: 0,
    tScale: 1,
    rank: 0,
    offset: 0,
    contour: { left: [], right: [] },
    isPublic: true,
    orderIndex: 1,
    hasNote: false,
    del: false,
  };
  app.fitNode(node);

  const splitIndex = edgeToSplit(app, path, box);
  const split = app.transact(splitIndex >= 0 ? 'split' : 'draw', (): DrawnChange['split'] => {
    app.nodes.push(node);
    if (splitIndex < 0) return null;
    const [removed] = app.edges.splice(splitIndex, 1);
    const inEdge: GraphEdge = { from: removed.from, to: node.id };
    const outEdge: GraphEdge = { from: node.id, to: removed.to };
    app.edges.push(inEdge, outEdge);
    const parent = app.nodes.find((n) => n.id === removed.from && n.del !== true);
    if (parent && typeof parent.rank === 'number') node.rank = parent.rank + 1;
    app.updateSiblingOrderIndex(node);
    return { removed, inEdge, outEdge };
  });
  if (split) uiNotifier.toast(INSERTED_TOAST);

  app.scheduleSave();
  app.requestRender();
  scheduleDrawnEditor(app, { node, mapId: app.currentMapId, split });
  return true;
}

/**
 * Whether the change still belongs to what the engine shows: same map, node still there. A node
 * drawn before the map had a row is still shown on the map that the stroke's own save created:
 * opening any other map would have replaced the nodes.
 */
function stillShown(app: GraphApp, c: DrawnChange): boolean {
  if (!isLiveNodeOf(app, c.node)) return false;
  if (c.mapId === null) c.mapId = app.currentMapId;
  return app.currentMapId === c.mapId;
}

function scheduleDrawnEditor(app: GraphApp, change: DrawnChange): void {
  const timer = setTimeout(() => {
    app.drawnEditorTimers.delete(timer);
    if (!stillShown(app, change)) return;
    uiNotifier.editNode(change.node, (result) => answerDrawnEditor(app, change, result));
  }, DRAWN_EDITOR_DELAY_MS);
  app.drawnEditorTimers.add(timer);
}

function answerDrawnEditor(app: GraphApp, change: DrawnChange, result: NodeEditResult | null): void {
  if (!stillShown(app, change)) return;
  if (!result) {
    rollBack(app, change);
    return;
  }
  const { node } = change;
  const note = editedNote(result);
  const hasNote = !isEmptyNoteHtml(note);
  // Recorded even when the answer changed nothing: the tutorial counts the drawn node from it.
  app.transact(
    change.split ? 'edit-split' : 'edit-drawn',
    () => {
      applyEditFields(node, result);
      node.hasNote = hasNote;
      if (!hasNote) delete node.note;
      app.fitNode(node);
    },
    { subject: node.id, touches: [node] },
  );
  void app.recordThinkAction(1);
  app.saveData();
  app.requestRender();
  if (hasNote) void storeNewNodeNote(app, node, note);
}

/** A new map has no row yet to hang a note on: it is saved first, then the note is stored. */
export async function storeNewNodeNote(app: GraphApp, node: GraphNode, note: string): Promise<void> {
  node.note = note;
  if (app.currentMapId === null) {
    try {
      await app.flushSave();
    } catch (err) {
      console.warn('[GraphApp] map not saved before its first note:', err);
    }
  }
  if (app.destroyed) return;
  await storeNote(app, node, note);
}

/** Takes a drawn node back: the node, its edges, the edge it split (restored, without routing). */
function rollBack(app: GraphApp, change: DrawnChange): void {
  const { node, split } = change;
  app.transact('rollback-draw', () => {
    node.del = true;
    const at = app.nodes.indexOf(node);
    if (at >= 0) app.nodes.splice(at, 1);
    // The node leaves at once, before any purge could take its edges: they go with it.
    for (let i = app.edges.length - 1; i >= 0; i--) {
      const e = app.edges[i];
      if (e.from === node.id || e.to === node.id) app.edges.splice(i, 1);
    }
    if (split) {
      const { routing: _dropped, ...restored } = split.removed;
      app.edges.push(restored);
    }
  });
  if (app.selId === node.id) app.notifyNodesDeleted([node.id]);
  app.saveData();
  app.requestRender();
}
