/**
 * Edge geometry: which shape an edge takes (straight, S-curve, routed curve around nodes), where it
 * attaches to its nodes, the curves, their sampled polylines, the distance of a point to an edge and
 * the edge hit test. Pure functions over plain node and edge records and the per-frame topology.
 */
import type { GraphEdge, GraphNode, Point } from './document.ts';
import { buildEdgeTopology, MAX_MOVES_KEPT, type EdgeTopology } from './edge_topology.ts';
import { BoxGrid, nodeBox, nodeBoxGrid, type Box } from './spatial_index.ts';
import { effectiveNodeSize, nodeBoundary, nodeScaleFactor } from './node_geometry.ts';
import { shapeOf } from './shapes/index.ts';

/** What edge geometry reads of the engine. */
export interface EdgeEnv {
  /** Every node of the map; the deleted ones are skipped where it matters. */
  nodes: GraphNode[];
  edges: GraphEdge[];
  contentRotated: boolean;
  is3D: boolean;
}

/** One cubic Bézier piece. */
export interface BezierSegment {
  p0: Point;
  cp1: Point;
  cp2: Point;
  p1: Point;
}

export interface RoutedCurve {
  start: Point;
  end: Point;
  segments: BezierSegment[];
}

export interface EdgeEnds {
  start: Point;
  end: Point;
}

export type EdgeShape =
  | { kind: 'straight'; start: Point; end: Point }
  | { kind: 'scurve'; start: Point; end: Point; cp1: Point; cp2: Point }
  | ({ kind: 'routed' } & RoutedCurve);

/** The counts the shape rule reads; the topology has them, and so do the export's degrees. */
export type EdgeDegrees = Pick<
  EdgeTopology,
  'inDegree' | 'outDegree' | 'crossLayerChildNodes' | 'crossLayerParentNodes'
>;

/** A parent with more children than this (or a child with more parents) fans its edges out. */
export const SCURVE_MIN_DEGREE_EXCLUSIVE = 4;
/** Fanned edges leave spread over the middle 60 % of the node's width. */
export const SPREAD_SHARE = 0.6;
/** Other nodes count as in the way with this much room around their box. */
export const CROSSING_PAD = 4;
/** Below this a clipping direction counts as parallel to a side. */
export const PARALLEL_EPSILON = 1e-8;
/** Samples of an S-curve for hit tests: smooth enough for an 8-pixel tolerance. */
export const SCURVE_SAMPLES = 20;
/** Samples per routed segment (segments are shorter than an S-curve). */
export const ROUTED_SAMPLES_PER_SEGMENT = 12;
/** An edge is hit within 8 screen pixels. */
export const EDGE_HIT_SCREEN_PX = 8;
/** The quick box test grows by this share of the largest node side, covering attachment spread... */
export const HIT_BOX_NODE_SHARE = 0.6;
/** ...plus this many units for curves bulging past their ends. */
export const HIT_BOX_PAD = 20;
/** A pulse on a routed curve stops just short of 1 so it always names a segment. */
export const PULSE_T_MAX = 0.9999;

export const hasRouting = (edge: GraphEdge): boolean =>
  Array.isArray(edge.routing) && edge.routing.length > 0;

const finitePoint = (p: unknown): p is Point =>
  !!p && typeof p === 'object' && Number.isFinite((p as Point).x) && Number.isFinite((p as Point).y);

// ---- shape rule ----------------------------------------------------------------------------

/**
 * An edge fans out as an S-curve when it has no routing, neither end takes part in a routed edge,
 * and the parent has 5 or more children or the child 5 or more parents.
 */
export function usesSCurve(edge: GraphEdge, degrees: EdgeDegrees): boolean {
  if (hasRouting(edge)) return false;
  if (degrees.crossLayerChildNodes.has(edge.from) || degrees.crossLayerParentNodes.has(edge.to)) return false;
  return (
    (degrees.outDegree.get(edge.from) ?? 0) > SCURVE_MIN_DEGREE_EXCLUSIVE ||
    (degrees.inDegree.get(edge.to) ?? 0) > SCURVE_MIN_DEGREE_EXCLUSIVE
  );
}

// ---- attachment ----------------------------------------------------------------------------

/** Sorts edges in place by the x of the node at their other end (missing counts as 0), stably. */
export function sortByOtherEndX(
  list: GraphEdge[],
  otherEnd: 'from' | 'to',
  xOf: (id: string) => number,
): void {
  list.sort((e1, e2) => xOf(e1[otherEnd]) - xOf(e2[otherEnd]));
}

/** Horizontal offset of an edge's attachment: spread evenly over the middle of a width W. */
export function spreadOffset(list: GraphEdge[], index: number, width: number): number {
  const n = list.length;
  if (n <= 1 || index < 0) return 0;
  return -(SPREAD_SHARE / 2) * width + (index * SPREAD_SHARE * width) / (n - 1);
}

/** A node's size for spread attachment: width, half width and half height. */
interface SpreadBox {
  w: number;
  h: number;
}

/** The fanned attachment of an edge at one end: on the bottom of the parent or the top of the child. */
function spreadPoint(
  node: GraphNode,
  box: SpreadBox,
  list: GraphEdge[],
  index: number,
  below: boolean,
): Point {
  const dx = spreadOffset(list, index, box.w);
  const reach = shapeOf(node).reach(box.w / 2, box.h / 2, dx);
  return { x: node.x + dx, y: node.y + (below ? reach : -reach) };
}

export interface OrderedEdgeLists {
  /** The parent's outgoing edges, ordered by their child's x. */
  out: GraphEdge[];
  /** The child's incoming edges, ordered by their parent's x. */
  in: GraphEdge[];
}

/** Fanned attachment points from ordered lists and the two boxes. */
export function spreadEnds(
  from: GraphNode,
  to: GraphNode,
  lists: OrderedEdgeLists,
  fromBox: SpreadBox,
  toBox: SpreadBox,
): EdgeEnds {
  const i = lists.out.findIndex((e) => e.to === to.id);
  const j = lists.in.findIndex((e) => e.from === from.id);
  return {
    start: spreadPoint(from, fromBox, lists.out, i, true),
    end: spreadPoint(to, toBox, lists.in, j, false),
  };
}

function xLookup(nodes: Iterable<GraphNode>): (id: string) => number {
  const xs = new Map<string, number>();
  for (const n of nodes) if (!xs.has(n.id)) xs.set(n.id, n.x);
  return (id) => xs.get(id) ?? 0;
}

/**
 * The ordered lists for a fanned edge. With a topology its lists are sorted in place the first time
 * a node needs them; without one they are built from all edges and sorted on every call.
 */
function orderedLists(
  env: EdgeEnv,
  from: GraphNode,
  to: GraphNode,
  topology?: EdgeTopology,
): OrderedEdgeLists {
  if (!topology) {
    const xOf = xLookup(env.nodes);
    const out = env.edges.filter((e) => e.from === from.id);
    const inc = env.edges.filter((e) => e.to === to.id);
    sortByOtherEndX(out, 'to', xOf);
    sortByOtherEndX(inc, 'from', xOf);
    return { out, in: inc };
  }
  const xOf = (id: string) => topology.nodeById.get(id)?.x ?? 0;
  const out = topology.outEdgesByNode.get(from.id) ?? [];
  const inc = topology.inEdgesByNode.get(to.id) ?? [];
  if (!topology.sortedOutNodeIds.has(from.id)) {
    sortByOtherEndX(out, 'to', xOf);
    topology.sortedOutNodeIds.add(from.id);
  }
  if (!topology.sortedInNodeIds.has(to.id)) {
    sortByOtherEndX(inc, 'from', xOf);
    topology.sortedInNodeIds.add(to.id);
  }
  return { out, in: inc };
}

const scaledBox = (node: GraphNode, contentRotated: boolean): SpreadBox => {
  const f = nodeScaleFactor(node);
  const s = effectiveNodeSize(node, contentRotated);
  return { w: s.w * f, h: s.h * f };
};

/**
 * Where an edge meets its nodes: on the outlines towards each other's centre, or, for an S-curve,
 * spread over the parent's bottom and the child's top.
 */
export function getEdgeConnectionPoints(
  env: EdgeEnv,
  from: GraphNode,
  to: GraphNode,
  sCurve: boolean,
  topology?: EdgeTopology,
): EdgeEnds {
  if (!sCurve) {
    return {
      start: nodeBoundary(from, to, env.contentRotated),
      end: nodeBoundary(to, from, env.contentRotated),
    };
  }
  return spreadEnds(
    from,
    to,
    orderedLists(env, from, to, topology),
    scaledBox(from, env.contentRotated),
    scaledBox(to, env.contentRotated),
  );
}

// ---- crossing and routing ------------------------------------------------------------------

/** Whether segment p–q meets the box, by parametric clipping against its four sides. */
export function segmentIntersectsRect(
  p: Point,
  q: Point,
  left: number,
  top: number,
  right: number,
  bottom: number,
): boolean {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  let t0 = 0;
  let t1 = 1;
  const sides: Array<[number, number]> = [
    [-dx, p.x - left],
    [dx, right - p.x],
    [-dy, p.y - top],
    [dy, bottom - p.y],
  ];
  for (const [dir, room] of sides) {
    if (Math.abs(dir) < PARALLEL_EPSILON) {
      if (room < 0) return false;
      continue;
    }
    const r = room / dir;
    if (dir < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  return t0 <= t1;
}

/** Linear scans a topology answers before its nodes are put in a grid (a grid costs a scan or so). */
export const CROSSING_SCANS_BEFORE_GRID = 2;

interface CrossingGrid {
  nodes: GraphNode[];
  contentRotated: boolean;
  /** The topology's revision the grid was made at: moved nodes make it start over. */
  revision: number;
  scans: number;
  grid: BoxGrid<GraphNode> | null;
}

/** Per topology: the live nodes' crossing boxes in a grid, made once a few tests have asked. */
const crossingGrids = new WeakMap<EdgeTopology, CrossingGrid>();

function crossingGridFor(env: EdgeEnv, topology: EdgeTopology | undefined): BoxGrid<GraphNode> | null {
  if (!topology) return null;
  let entry = crossingGrids.get(topology);
  const revision = topology.revision ?? 0;
  if (entry && entry.revision !== revision && entry.grid) {
    // One revision behind with few moves: the grid takes the moved nodes' new boxes.
    const moves = topology.moves;
    if (moves && moves.revision === entry.revision + 1 && moves.nodes.length <= MAX_MOVES_KEPT) {
      for (const i of moves.nodes) {
        const n = env.nodes[i];
        if (n && n.del !== true) entry.grid.move(n, nodeBox(n, env.contentRotated, CROSSING_PAD));
      }
      entry.revision = revision;
    }
  }
  if (
    !entry ||
    entry.nodes !== env.nodes ||
    entry.contentRotated !== env.contentRotated ||
    entry.revision !== revision
  ) {
    entry = { nodes: env.nodes, contentRotated: env.contentRotated, revision, scans: 0, grid: null };
    crossingGrids.set(topology, entry);
  }
  if (entry.grid) return entry.grid;
  if (++entry.scans <= CROSSING_SCANS_BEFORE_GRID) return null;
  entry.grid = nodeBoxGrid(env.nodes, env.contentRotated, CROSSING_PAD);
  return entry.grid;
}

/**
 * Whether the straight segment p–q of the edge from–to runs through any other live node. With the
 * frame's topology, a map's nodes are looked up in a grid around the segment instead of scanned.
 */
export function doesStraightEdgeCrossIntermediateNode(
  env: EdgeEnv,
  from: GraphNode,
  to: GraphNode,
  p: Point,
  q: Point,
  topology?: EdgeTopology,
): boolean {
  const minX = Math.min(p.x, q.x);
  const maxX = Math.max(p.x, q.x);
  const minY = Math.min(p.y, q.y);
  const maxY = Math.max(p.y, q.y);
  const crosses = (n: GraphNode, b: Box): boolean => {
    if (n.id === from.id || n.id === to.id) return false;
    if (b.maxX < minX || b.minX > maxX || b.maxY < minY || b.minY > maxY) return false;
    return segmentIntersectsRect(p, q, b.minX, b.minY, b.maxX, b.maxY);
  };
  const grid = crossingGridFor(env, topology);
  if (grid) return grid.some({ minX, minY, maxX, maxY }, crosses);
  for (const n of env.nodes) {
    if (n.del === true) continue;
    const box = scaledBox(n, env.contentRotated);
    const hw = box.w / 2 + CROSSING_PAD;
    const hh = box.h / 2 + CROSSING_PAD;
    if (crosses(n, { minX: n.x - hw, minY: n.y - hh, maxX: n.x + hw, maxY: n.y + hh })) return true;
  }
  return false;
}

/** Catmull-Rom through the points, as Bézier pieces; the ends repeat their own point. */
export function catmullRomSegments(points: Point[]): BezierSegment[] {
  const at = (i: number) => points[Math.max(0, Math.min(points.length - 1, i))];
  const segments: BezierSegment[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const prev = at(i - 1);
    const a = at(i);
    const b = at(i + 1);
    const next = at(i + 2);
    segments.push({
      p0: a,
      cp1: { x: a.x + (b.x - prev.x) / 6, y: a.y + (b.y - prev.y) / 6 },
      cp2: { x: b.x - (next.x - a.x) / 6, y: b.y - (next.y - a.y) / 6 },
      p1: b,
    });
  }
  return segments;
}

/**
 * The routed curve of an edge spanning several layers, used only where the straight line p–q
 * would cut through another node; none in 3D, without waypoints, or when a waypoint is not strictly
 * between the two nodes vertically (or is not a finite point).
 */
export function getRoutingBezierSegments(
  env: EdgeEnv,
  edge: GraphEdge,
  from: GraphNode,
  to: GraphNode,
  p: Point,
  q: Point,
  topology?: EdgeTopology,
): RoutedCurve | null {
  if (env.is3D || !hasRouting(edge)) return null;
  const waypoints = edge.routing as unknown[];
  const lo = Math.min(from.y, to.y);
  const hi = Math.max(from.y, to.y);
  if (!waypoints.every((w) => finitePoint(w) && w.y > lo && w.y < hi)) return null;
  if (!doesStraightEdgeCrossIntermediateNode(env, from, to, p, q, topology)) return null;
  const pts = waypoints as Point[];
  const start = nodeBoundary(from, pts[0], env.contentRotated);
  const end = nodeBoundary(to, pts[pts.length - 1], env.contentRotated);
  return { start, end, segments: catmullRomSegments([start, ...pts, end]) };
}

interface ShapeCache {
  nodes: GraphNode[];
  edges: GraphEdge[];
  contentRotated: boolean;
  revision: number;
  shapes: Map<GraphEdge, EdgeShape>;
  /** The shapes sampled for hit tests, dropped with their shapes. */
  lines: Map<EdgeShape, Point[]>;
  /** The routed edges among them: whether one goes around a node depends on every node. */
  routed: GraphEdge[];
}

const shapeCaches = new WeakMap<EdgeTopology, ShapeCache>();

/**
 * The edge's shape as `getEdgeShape` makes it, kept per topology while its nodes stay put: a kept
 * topology (one with a revision) says which nodes moved, and only the shapes they bear on are made
 * again. Any other topology, and 3D, where every node moves every frame, make it afresh.
 */
export function keptEdgeShape(
  env: EdgeEnv,
  edge: GraphEdge,
  from: GraphNode,
  to: GraphNode,
  topology: EdgeTopology,
): EdgeShape {
  if (topology.revision === undefined || env.is3D) return getEdgeShape(env, edge, from, to, topology);
  let cache = shapeCaches.get(topology);
  if (
    !cache ||
    cache.nodes !== env.nodes ||
    cache.edges !== env.edges ||
    cache.contentRotated !== env.contentRotated
  ) {
    cache = {
      nodes: env.nodes,
      edges: env.edges,
      contentRotated: env.contentRotated,
      revision: topology.revision,
      shapes: new Map(),
      lines: new Map(),
      routed: [],
    };
    shapeCaches.set(topology, cache);
  } else if (cache.revision !== topology.revision) {
    const moves = topology.moves;
    if (moves && moves.revision === cache.revision + 1 && moves.nodes.length <= MAX_MOVES_KEPT) {
      const drop = (e: GraphEdge) => {
        const shape = cache!.shapes.get(e);
        if (shape) cache!.lines.delete(shape);
        cache!.shapes.delete(e);
      };
      for (const e of moves.reshaped) drop(e);
      for (const e of cache.routed) drop(e);
    } else {
      cache.shapes.clear();
      cache.lines.clear();
    }
    cache.routed = [];
    cache.revision = topology.revision;
  }
  let shape = cache.shapes.get(edge);
  if (!shape) {
    shape = getEdgeShape(env, edge, from, to, topology);
    cache.shapes.set(edge, shape);
    if (hasRouting(edge)) cache.routed.push(edge);
  }
  return shape;
}

/** Points per stretch of a kept polyline that one box stands for. */
const STRETCH = 8;

/** The boxes over the stretches of a polyline (each shares its last point with the next). */
const stretchBoxes = new WeakMap<Point[], Box[]>();

/**
 * The distance from p to the polyline when under `tol`, or a distance of at least `tol`. A long
 * edge (a routed one across the map) has a hundred points; only its stretches whose box comes
 * within `tol` of p are measured.
 */
function nearDistance(p: Point, line: Point[], tol: number): number {
  if (line.length <= STRETCH) return distanceToPolyline(p, line);
  let boxes = stretchBoxes.get(line);
  if (!boxes) {
    boxes = [];
    for (let i = 0; i + 1 < line.length; i += STRETCH) {
      const part = line.slice(i, Math.min(line.length, i + STRETCH + 1));
      boxes.push({
        minX: Math.min(...part.map((q) => q.x)),
        maxX: Math.max(...part.map((q) => q.x)),
        minY: Math.min(...part.map((q) => q.y)),
        maxY: Math.max(...part.map((q) => q.y)),
      });
    }
    stretchBoxes.set(line, boxes);
  }
  let best = Infinity;
  boxes.forEach((b, k) => {
    if (p.x < b.minX - tol || p.x > b.maxX + tol || p.y < b.minY - tol || p.y > b.maxY + tol) return;
    const i = k * STRETCH;
    best = Math.min(best, distanceToPolyline(p, line.slice(i, Math.min(line.length, i + STRETCH + 1))));
  });
  return best;
}

/** `keptEdgeShape` sampled as a polyline, kept with the shape. */
function keptEdgePolyline(
  env: EdgeEnv,
  edge: GraphEdge,
  from: GraphNode,
  to: GraphNode,
  topology: EdgeTopology,
): Point[] {
  const shape = keptEdgeShape(env, edge, from, to, topology);
  const cache = shapeCaches.get(topology);
  if (!cache || cache.shapes.get(edge) !== shape) return shapePolyline(shape);
  let line = cache.lines.get(shape);
  if (!line) {
    line = shapePolyline(shape);
    cache.lines.set(shape, line);
  }
  return line;
}

/** The shape an edge is drawn in this frame. */
export function getEdgeShape(
  env: EdgeEnv,
  edge: GraphEdge,
  from: GraphNode,
  to: GraphNode,
  topology: EdgeTopology,
): EdgeShape {
  if (usesSCurve(edge, topology)) {
    const { start, end } = getEdgeConnectionPoints(env, from, to, true, topology);
    const m = (start.y + end.y) / 2;
    return { kind: 'scurve', start, end, cp1: { x: start.x, y: m }, cp2: { x: end.x, y: m } };
  }
  const { start, end } = getEdgeConnectionPoints(env, from, to, false, topology);
  const routed = getRoutingBezierSegments(env, edge, from, to, start, end, topology);
  if (routed) return { kind: 'routed', ...routed };
  return { kind: 'straight', start, end };
}

/** The point the arrowhead points away from: it points from there to the shape's end. */
export function arrowTail(shape: EdgeShape): Point {
  switch (shape.kind) {
    case 'scurve':
      return shape.cp2;
    case 'routed':
      return shape.segments.length > 0 ? shape.segments[shape.segments.length - 1].cp2 : shape.start;
    default:
      return shape.start;
  }
}

// ---- sampling ------------------------------------------------------------------------------

export function cubicPoint(p0: Point, c1: Point, c2: Point, p1: Point, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * c1.x + c * c2.x + d * p1.x, y: a * p0.y + b * c1.y + c * c2.y + d * p1.y };
}

/** The shape as a polyline: 21 points for an S-curve, 12 per routed segment, 2 for a line. */
export function shapePolyline(shape: EdgeShape): Point[] {
  if (shape.kind === 'straight') return [shape.start, shape.end];
  const out: Point[] = [shape.start];
  if (shape.kind === 'scurve') {
    for (let k = 1; k <= SCURVE_SAMPLES; k++) {
      out.push(cubicPoint(shape.start, shape.cp1, shape.cp2, shape.end, k / SCURVE_SAMPLES));
    }
    return out;
  }
  for (const s of shape.segments) {
    for (let k = 1; k <= ROUTED_SAMPLES_PER_SEGMENT; k++) {
      out.push(cubicPoint(s.p0, s.cp1, s.cp2, s.p1, k / ROUTED_SAMPLES_PER_SEGMENT));
    }
  }
  return out;
}

/** Where a point at parameter t (0 to 1) of the shape is; pulses run along it. */
export function shapePointAt(shape: EdgeShape, t: number): Point {
  if (shape.kind === 'scurve') return cubicPoint(shape.start, shape.cp1, shape.cp2, shape.end, t);
  if (shape.kind === 'routed' && shape.segments.length > 0) {
    const tt = Math.max(0, Math.min(PULSE_T_MAX, t)) * shape.segments.length;
    const i = Math.floor(tt);
    const s = shape.segments[i];
    return cubicPoint(s.p0, s.cp1, s.cp2, s.p1, tt - i);
  }
  return {
    x: shape.start.x + (shape.end.x - shape.start.x) * t,
    y: shape.start.y + (shape.end.y - shape.start.y) * t,
  };
}

/** The live ends of an edge, or none when one is missing or deleted. */
function liveEnds(edge: GraphEdge, topology: EdgeTopology): [GraphNode, GraphNode] | null {
  const from = topology.nodeById.get(edge.from);
  const to = topology.nodeById.get(edge.to);
  return from && to ? [from, to] : null;
}

/** The edge's shape sampled as a polyline; none when an end is missing or deleted. */
export function getEdgePolyline(env: EdgeEnv, edge: GraphEdge, topology?: EdgeTopology): Point[] | null {
  const t = topology ?? buildEdgeTopology(env.nodes, env.edges);
  const ends = liveEnds(edge, t);
  if (!ends) return null;
  return shapePolyline(getEdgeShape(env, edge, ends[0], ends[1], t));
}

/** Distance from p to segment a–b, the projection clamped to the segment. */
export function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Smallest distance from p to any segment of the polyline (to its point when it has one). */
export function distanceToPolyline(p: Point, line: Point[]): number {
  if (line.length === 0) return Infinity;
  if (line.length === 1) return Math.hypot(p.x - line[0].x, p.y - line[0].y);
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) best = Math.min(best, distanceToSegment(p, line[i], line[i + 1]));
  return best;
}

export function getDistanceToEdge(env: EdgeEnv, p: Point, edge: GraphEdge, topology: EdgeTopology): number {
  const line = getEdgePolyline(env, edge, topology);
  return line ? distanceToPolyline(p, line) : Infinity;
}

/**
 * Index of the edge under canvas point p within 8 screen pixels, the nearest one winning (the
 * earlier on a tie), or −1. A box around the two centres and the waypoints rejects most edges
 * before any curve is sampled.
 */
export function getHitEdge(env: EdgeEnv, p: Point, zoom: number, topology?: EdgeTopology): number {
  const t = topology ?? buildEdgeTopology(env.nodes, env.edges);
  const tol = EDGE_HIT_SCREEN_PX / (zoom || 1);
  let best = -1;
  let bestDist = Infinity;
  const tryEdge = (index: number) => {
    const edge = env.edges[index];
    const ends = liveEnds(edge, t);
    if (!ends) return;
    const [from, to] = ends;
    const b = hitBox(edge, from, to);
    if (p.x < b.minX - tol || p.x > b.maxX + tol || p.y < b.minY - tol || p.y > b.maxY + tol) return;
    const d = nearDistance(p, keptEdgePolyline(env, edge, from, to, t), tol);
    if (d < tol && d < bestDist) {
      best = index;
      bestDist = d;
    }
  };
  const grid = hitGridFor(env, t);
  if (!grid) {
    for (let index = 0; index < env.edges.length; index++) tryEdge(index);
    return best;
  }
  // In list order, as the plain pass: the earlier of two edges as near wins.
  const near: number[] = [];
  grid.some({ minX: p.x - tol, minY: p.y - tol, maxX: p.x + tol, maxY: p.y + tol }, (index) => {
    near.push(index);
    return false;
  });
  near.sort((a, b) => a - b);
  for (const index of near) tryEdge(index);
  return best;
}

/**
 * The box an edge can be hit in, before the tolerance: its two centres and waypoints, grown by a
 * share of the largest node side (attachment spread) and a little more for curves bulging out.
 */
function hitBox(edge: GraphEdge, from: GraphNode, to: GraphNode): Box {
  let minX = Math.min(from.x, to.x);
  let maxX = Math.max(from.x, to.x);
  let minY = Math.min(from.y, to.y);
  let maxY = Math.max(from.y, to.y);
  if (Array.isArray(edge.routing)) {
    for (const w of edge.routing as unknown[]) {
      if (!finitePoint(w)) continue;
      minX = Math.min(minX, w.x);
      maxX = Math.max(maxX, w.x);
      minY = Math.min(minY, w.y);
      maxY = Math.max(maxY, w.y);
    }
  }
  const grow = HIT_BOX_NODE_SHARE * Math.max(from.w ?? 0, from.h ?? 0, to.w ?? 0, to.h ?? 0) + HIT_BOX_PAD;
  return { minX: minX - grow, maxX: maxX + grow, minY: minY - grow, maxY: maxY + grow };
}

/** Hit tests a kept topology serves at one revision before its edges are put in a grid. */
export const HIT_SCANS_BEFORE_GRID = 2;

interface HitGrid {
  edges: GraphEdge[];
  revision: number;
  scans: number;
  grid: BoxGrid<number> | null;
}

const hitGrids = new WeakMap<EdgeTopology, HitGrid>();

/**
 * The edges of a kept topology by their hit boxes, once a few tests asked at one revision (a
 * pointer resting or moving over a map at rest); a grid one revision behind takes in the moved
 * edges' boxes. None while the map moves on its own (each test would build it again).
 */
function hitGridFor(env: EdgeEnv, t: EdgeTopology): BoxGrid<number> | null {
  if (t.revision === undefined) return null;
  let entry = hitGrids.get(t);
  if (entry && entry.edges === env.edges && entry.revision !== t.revision && entry.grid) {
    const moves = t.moves;
    if (moves && moves.revision === entry.revision + 1 && moves.nodes.length <= MAX_MOVES_KEPT) {
      for (const j of moves.edges) {
        const edge = env.edges[j];
        const ends = edge && liveEnds(edge, t);
        if (ends) entry.grid.move(j, hitBox(edge, ends[0], ends[1]));
      }
      entry.revision = t.revision;
    }
  }
  if (!entry || entry.edges !== env.edges || entry.revision !== t.revision) {
    entry = { edges: env.edges, revision: t.revision, scans: 0, grid: null };
    hitGrids.set(t, entry);
  }
  if (entry.grid) return entry.grid;
  if (++entry.scans <= HIT_SCANS_BEFORE_GRID) return null;
  const grid = new BoxGrid<number>();
  env.edges.forEach((edge, j) => {
    const ends = liveEnds(edge, t);
    if (ends) grid.add(j, hitBox(edge, ends[0], ends[1]));
  });
  entry.grid = grid;
  return grid;
}
