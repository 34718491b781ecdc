/**
 * Adding a node from the keyboard: a child below the selected node or a sibling beside it. The
 * new node is made as a drawn one is (labelled "New", a palette colour, fitted to its label,
 * growing in), takes the parent's shape as the AI "+" children do, and sits one layout row below
 * its parent, right of the children already there, moved along the row until it covers no other
 * node; the rest of the map stays where the user put it. The add is one change (labelled as a
 * drawn node, so the editor's answer joins its step and a cancel takes both back), then the new
 * node is selected, brought into view and its editor opens; cancelling the editor takes the node
 * back out, as it does for a drawn one.
 */
import type { NodeEditResult } from '../common/events.ts';
import { defaultPalette, uiNotifier } from '../common/ui_notifier.ts';
import type { GraphEdge, GraphNode, Point } from './document.ts';
import { drawnNodeId, NEW_NODE_TEXT, READ_ONLY_DRAW_TOAST, storeNewNodeNote } from './drawing.ts';
import type { GraphApp } from './graph_app.ts';
import { NODE_GAP, oldPosition, ROW_SPACING } from './layout_graph.ts';
import { applyEditFields, editedNote, isLiveNodeOf } from './node_actions.ts';
import { isEmptyNoteHtml } from '../common/note_text.ts';
import { boxesMeet, restingBox as nodeTargetBox, type FitBox as Box } from './view_fit.ts';

/** A spot is searched this many steps along the row before the first one is taken anyway. */
export const MAX_PLACEMENT_STEPS = 200;

type SizeOf = (node: GraphNode) => { w: number; h: number };

/** The node's parent: the source of the first edge (in list order) that ends at it, if live. */
export function parentOf(node: GraphNode, nodes: readonly GraphNode[], edges: readonly GraphEdge[]) {
  const edge = edges.find((e) => e.to === node.id);
  if (!edge) return null;
  return nodes.find((n) => n.id === edge.from && n.del !== true) ?? null;
}

/** The live nodes the node's edges lead to, each once. */
export function childrenOf(node: GraphNode, nodes: readonly GraphNode[], edges: readonly GraphEdge[]) {
  const ids = new Set(edges.filter((e) => e.from === node.id).map((e) => e.to));
  return nodes.filter((n) => ids.has(n.id) && n.del !== true);
}

/**
 * The first place at or right of `start` (in steps of the node's width and the row gap) where a
 * node of the given size, with the gap around it, meets none of the others.
 */
export function freeSpotRightOf(start: Point, size: { w: number; h: number }, others: readonly Box[]) {
  const half = { w: size.w / 2 + NODE_GAP / 2, h: size.h / 2 + NODE_GAP / 2 };
  let x = start.x;
  for (let i = 0; i < MAX_PLACEMENT_STEPS; i++) {
    const box = { left: x - half.w, right: x + half.w, top: start.y - half.h, bottom: start.y + half.h };
    const hit = others.filter((o) => boxesMeet(o, box));
    if (hit.length === 0) return { x, y: start.y };
    // Past the furthest node in the way, so each step clears at least one of them.
    x = Math.max(...hit.map((o) => o.right)) + NODE_GAP / 2 + half.w;
  }
  return start;
}

/** Where a new child of `parent` goes: a row below, right of its children (or under it). */
export function childSpot(
  parent: GraphNode,
  size: { w: number; h: number },
  nodes: readonly GraphNode[],
  edges: readonly GraphEdge[],
  sizeOf: SizeOf,
): Point {
  const at = oldPosition(parent);
  const kids = childrenOf(parent, nodes, edges);
  const y = kids.length > 0 ? oldPosition(kids[0]).y : at.y + ROW_SPACING;
  let x = at.x;
  if (kids.length > 0) {
    const right = Math.max(...kids.map((k) => nodeTargetBox(k, sizeOf).right));
    x = right + NODE_GAP + size.w / 2;
  }
  return freeSpotRightOf({ x, y }, size, boxesOf(nodes, sizeOf));
}

/** Where a new sibling of `node` goes: in its row, just right of it. */
export function siblingSpot(
  node: GraphNode,
  size: { w: number; h: number },
  nodes: readonly GraphNode[],
  sizeOf: SizeOf,
): Point {
  const at = oldPosition(node);
  const x = nodeTargetBox(node, sizeOf).right + NODE_GAP + size.w / 2;
  return freeSpotRightOf({ x, y: at.y }, size, boxesOf(nodes, sizeOf));
}

const boxesOf = (nodes: readonly GraphNode[], sizeOf: SizeOf): Box[] =>
  nodes.filter((n) => n.del !== true).map((n) => nodeTargetBox(n, sizeOf));

const paletteColor = (random: () => number): string =>
  defaultPalette[Math.floor(random() * defaultPalette.length)] ?? defaultPalette[0];

/** A fresh node like a drawn one, of the given shape, fitted to its label. */
function newNode(app: GraphApp, type: string | undefined, random: () => number): GraphNode {
  const node: GraphNode = {
    id: drawnNodeId(),
    type: type ?? 'rect',
    text: NEW_NODE_TEXT,
    color: paletteColor(random),
    x: 0,
    y: 0,
    tx: 0,
    ty: 0,
    w: app.cfg.minSize,
    h: app.cfg.minSize,
    // It grows in from nothing.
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
  return node;
}

/** Whether the map can take a node from the keyboard now; a read-only map says why not. */
function mayAdd(app: GraphApp): boolean {
  if (app.destroyed || app.is3DMode) return false;
  if (app.isReadOnly) {
    uiNotifier.toast(READ_ONLY_DRAW_TOAST);
    return false;
  }
  return true;
}

/**
 * Adds a child of `parent` (one change), selects it, brings it into view and opens its editor.
 * Returns the new node, or null when none was added (read-only map, 3D, parent gone).
 */
export function addChildNode(app: GraphApp, parent: GraphNode, random: () => number = Math.random) {
  if (!mayAdd(app) || !isLiveNodeOf(app, parent)) return null;
  const node = newNode(app, parent.type, random);
  const sizeOf: SizeOf = (n) => app.getEffectiveNodeSize(n);
  const spot = childSpot(parent, sizeOf(node), app.nodes, app.edges, sizeOf);
  place(node, spot, typeof parent.rank === 'number' ? parent.rank + 1 : 0);
  app.transact('draw', () => {
    app.nodes.push(node);
    app.edges.push({ from: parent.id, to: node.id });
    app.updateSiblingOrderIndex(node);
  });
  afterAdd(app, node, parent);
  return node;
}

/**
 * Adds a sibling of `node`: a child of its parent, beside it. A node without a parent has no
 * sibling to add, so it gets a child, as a mind map's central topic does.
 */
export function addSiblingNode(app: GraphApp, node: GraphNode, random: () => number = Math.random) {
  if (!mayAdd(app) || !isLiveNodeOf(app, node)) return null;
  const parent = parentOf(node, app.nodes, app.edges);
  if (!parent) return addChildNode(app, node, random);
  const sibling = newNode(app, node.type, random);
  const sizeOf: SizeOf = (n) => app.getEffectiveNodeSize(n);
  place(sibling, siblingSpot(node, sizeOf(sibling), app.nodes, sizeOf), node.rank ?? 0);
  app.transact('draw', () => {
    app.nodes.push(sibling);
    app.edges.push({ from: parent.id, to: sibling.id });
    app.updateSiblingOrderIndex(sibling);
  });
  afterAdd(app, sibling, node);
  return sibling;
}

function place(node: GraphNode, at: Point, rank: number): void {
  node.x = node.tx = at.x;
  node.y = node.ty = at.y;
  node.rank = rank;
}

/** `from` is the node the add started from: a cancelled add selects it again. */
function afterAdd(app: GraphApp, node: GraphNode, from: GraphNode): void {
  app.selId = node.id;
  app.revealNode(node);
  app.scheduleSave();
  app.requestRender();
  const mapId = app.currentMapId;
  uiNotifier.editNode(node, (result) => answerEditor(app, { node, from, mapId }, result));
}

interface Added {
  node: GraphNode;
  from: GraphNode;
  mapId: GraphApp['currentMapId'];
}

/** Whether the node still belongs to what the engine shows (see the drawn node's rule). */
function stillShown(app: GraphApp, added: Added): boolean {
  if (!isLiveNodeOf(app, added.node)) return false;
  return added.mapId === null || app.currentMapId === added.mapId;
}

function answerEditor(app: GraphApp, added: Added, result: NodeEditResult | null): void {
  if (!stillShown(app, added)) return;
  const { node } = added;
  if (!result) {
    takeBack(app, added);
    return;
  }
  const note = editedNote(result);
  const hasNote = !isEmptyNoteHtml(note);
  app.transact(
    'edit-added',
    () => {
      applyEditFields(node, result);
      node.hasNote = hasNote;
      if (!hasNote) delete node.note;
      app.fitNode(node);
    },
    { touches: [node] },
  );
  void app.recordThinkAction(1);
  app.saveData();
  app.requestRender();
  if (hasNote) void storeNewNodeNote(app, node, note);
}

/** The editor was cancelled: the node and its edge leave again, and the selection goes back. */
function takeBack(app: GraphApp, { node, from }: Added): void {
  app.transact('rollback-draw', () => {
    node.del = true;
    const at = app.nodes.indexOf(node);
    if (at >= 0) app.nodes.splice(at, 1);
    for (let i = app.edges.length - 1; i >= 0; i--) {
      const e = app.edges[i];
      if (e.from === node.id || e.to === node.id) app.edges.splice(i, 1);
    }
  });
  if (app.selId === node.id) {
    app.notifyNodesDeleted([node.id]);
    if (isLiveNodeOf(app, from)) app.selId = from.id;
  }
  app.saveData();
  app.requestRender();
}
