/**
 * The map document: the node, edge and camera records the engine holds in memory, the two writers
 * (cloud document and guest draft), the reader that normalises a loaded document, and the change
 * fingerprint the save path compares to skip writes that would change nothing.
 *
 * Nodes and edges are open records. They are copied whole wherever they are copied, so keys this
 * module does not know (older or newer writers put some there) survive a load and a save.
 */

import type {
  Point,
  NodeContour,
  GraphNode,
  GraphEdge,
  Camera,
  MapContent,
  ViewRotationState,
} from '../common/map_types.ts';
import type { NodeShape } from './shapes/index.ts';

export type { Point, NodeShape, NodeContour, GraphNode, GraphEdge, Camera, MapContent, ViewRotationState };
export function emptyMapContent(): MapContent {
  return { n: [], e: [], c: { x: 0, y: 0, zoom: 1 } };
}

const isLive = (node: GraphNode): boolean => node.del !== true;

/** The map id of the guest canvas, which lives on the device and has no row in the cloud. */
export const GUEST_CANVAS_ID = -1;

/**
 * Where a node comes to rest: its target while it still glides there. A save taken mid-glide (a
 * layout saves as soon as it has set the targets) must store the arrangement the user is about to
 * see, since a read puts every node at its stored `x`, `y`.
 */
export const restingX = (node: GraphNode): number => (Number.isFinite(node.tx) ? node.tx : node.x);
export const restingY = (node: GraphNode): number => (Number.isFinite(node.ty) ? node.ty : node.y);

const atRest = (node: GraphNode): GraphNode =>
  node.x === restingX(node) && node.y === restingY(node)
    ? node
    : { ...node, x: restingX(node), y: restingY(node) };

/** Half of a surrogate pair without its other half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A label cut between the two halves of an emoji holds a lone surrogate. JSON carries it as an
 * escape, but the database refuses the whole document for it, so every later save of the map would
 * fail; the stray half becomes the replacement character instead.
 */
export function wellFormedText<T>(text: T): T {
  if (typeof text !== 'string') return text;
  // Nearly every label is well formed, and the string's own check is far cheaper than the scan of
  // the replacement (older webviews lack it and always scan).
  const isWellFormed = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (isWellFormed?.call(text) === true) return text;
  return text.replace(LONE_SURROGATE, '\ufffd') as T;
}

/** The nodes a document holds (the live ones) and the edges between them. */
export function writtenNodesAndEdges(nodes: GraphNode[], edges: GraphEdge[]) {
  const live = nodes.filter(isLive);
  const ids = new Set(live.map((n) => n.id));
  const linked = edges.filter((e) => ids.has(e.from) && ids.has(e.to));
  return { live, linked };
}

function copyContour(contour: unknown): NodeContour {
  const c = (contour ?? {}) as { left?: unknown; right?: unknown };
  return {
    left: Array.isArray(c.left) ? [...c.left] : [],
    right: Array.isArray(c.right) ? [...c.right] : [],
  };
}

/** A node as the cloud document stores it: at rest, without its inline note, with a fresh contour. */
export function cloudNode(node: GraphNode): GraphNode {
  // One copy a node, placed at rest in the same step.
  const at = {
    x: restingX(node),
    y: restingY(node),
    text: wellFormedText(node.text),
    contour: copyContour(node.contour),
  };
  // Most nodes carry no inline note: a plain copy is far cheaper than a copy that leaves a key out.
  if (!Object.hasOwn(node, 'note')) return { ...node, ...at };
  const { note: _note, ...rest } = node;
  return { ...rest, ...at } as GraphNode;
}

/** An edge as the cloud document stores it: its routing reduced to bare points. */
export function cloudEdge(edge: GraphEdge): GraphEdge {
  const copy: GraphEdge = { ...edge };
  if (edge.routing !== undefined) {
    const points: unknown[] = Array.isArray(edge.routing) ? edge.routing : [];
    copy.routing = points.map((p) => {
      const q = (p ?? {}) as Partial<Point>;
      return { x: q.x, y: q.y } as Point;
    });
  }
  return copy;
}

/** The camera as the cloud document stores it, with the 3D state of the moment. */
export function cloudCamera(cam: Camera, view: ViewRotationState): Camera {
  return { x: cam.x, y: cam.y, zoom: cam.zoom, is3D: view.is3D, rotX: view.rotX, rotY: view.rotY };
}

/**
 * The document as stored in a map row: live nodes without their inline note and with a fresh
 * contour, the edges between them with routing reduced to bare points, and the camera with the 3D
 * state of the moment.
 */
export function buildCloudContent(
  nodes: GraphNode[],
  edges: GraphEdge[],
  cam: Camera,
  view: ViewRotationState,
): MapContent {
  const { live, linked } = writtenNodesAndEdges(nodes, edges);
  return { n: live.map(cloudNode), e: linked.map(cloudEdge), c: cloudCamera(cam, view) };
}

/**
 * The content of the guest draft: live nodes as held in memory (a guest has no note store, so an
 * inline note stays), the edges between them, and the plain camera.
 */
export function buildGuestDraftContent(nodes: GraphNode[], edges: GraphEdge[], cam: Camera): MapContent {
  const { live, linked } = writtenNodesAndEdges(nodes, edges);
  return { n: live.map(atRest), e: linked, c: { x: cam.x, y: cam.y, zoom: cam.zoom } };
}

export interface ReadOptions {
  /** Older documents hold numeric ids; the startup loader turns them (and edge ends) into text. */
  stringifyIds?: boolean;
}

export interface ReadMapResult {
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** The stored camera, or none when the document has none (the current camera then stays). */
  cam: Camera | null;
}

const coordinate = (v: unknown): number => {
  const num = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(num) ? num : 0;
};

const idText = (v: unknown, stringify: boolean): unknown =>
  stringify && typeof v === 'number' && Number.isFinite(v) ? String(v) : v;

/**
 * Reads a loaded document into engine lists. Positions that are missing or not numbers become 0,
 * targets take the positions, nodes start fully grown, and `hasNote` defaults to false (the note
 * store completes it). Shape, label, colour and size are kept as written; fitting refreshes the size.
 */
export function readMapContent(doc: unknown, options: ReadOptions = {}): ReadMapResult {
  const d = (doc && typeof doc === 'object' ? doc : {}) as { n?: unknown; e?: unknown; c?: unknown };
  const stringify = options.stringifyIds === true;
  const rawNodes = Array.isArray(d.n) ? d.n : [];
  const rawEdges = Array.isArray(d.e) ? d.e : [];
  const nodes = rawNodes
    .filter((n): n is Record<string, unknown> => !!n && typeof n === 'object')
    .map((raw) => {
      const x = coordinate(raw.x);
      const y = coordinate(raw.y);
      const node = { ...raw, x, y, tx: x, ty: y, scale: 1, tScale: 1 } as GraphNode;
      node.id = idText(raw.id, stringify) as string;
      if (node.hasNote === undefined) node.hasNote = false;
      return node;
    });
  const edges = rawEdges
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map(
      (raw) => ({ ...raw, from: idText(raw.from, stringify), to: idText(raw.to, stringify) }) as GraphEdge,
    );
  const cam = d.c && typeof d.c === 'object' ? ({ ...(d.c as Camera) } as Camera) : null;
  return { nodes, edges, cam };
}

export interface FingerprintInput {
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam: Camera;
  is3D: boolean;
  rotX: number;
  rotY: number;
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * The change fingerprint: exactly what a save must notice. Positions and sizes are rounded to whole
 * units so sub-unit easing residue does not count as an edit. The publish flag and the size are in
 * it because a change of only those is an edit too: left out, a node made private would stay public
 * in the cloud. Order, rank and note content are left out on purpose (they change only together
 * with something in the key, and notes are stored apart).
 */
export function generateDataHash(input: FingerprintInput): string {
  const nodePart = input.nodes.map((n) => [
    n.id,
    n.text,
    Math.round(restingX(n)),
    Math.round(restingY(n)),
    n.type,
    n.color,
    n.hasNote === true,
    n.del === true,
    n.isPublic !== false,
    Math.round(n.w),
    Math.round(n.h),
  ]);
  return JSON.stringify([nodePart, input.edges, viewPart(input)]);
}

function viewPart(input: Omit<FingerprintInput, 'nodes' | 'edges'>) {
  const zoom = input.cam.zoom || 1;
  return [
    Math.round(input.cam.x),
    Math.round(input.cam.y),
    round2(zoom),
    input.is3D,
    round2(input.rotX),
    round2(input.rotY),
  ];
}

/** The part of the change fingerprint that is the view: the camera and the 3D angles, rounded alike. */
export function viewFingerprint(input: Omit<FingerprintInput, 'nodes' | 'edges'>): string {
  return JSON.stringify(viewPart(input));
}
