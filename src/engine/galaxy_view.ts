/**
 * The 3D galaxy view: the mode's state (`GalaxyState`, which it alone writes) and plain functions
 * over it and the engine's records: entering and leaving the mode, the orthographic projection,
 * the best view for a node and the per-frame easing of the camera and the rotation. Nothing here touches the canvas or the window, so all of it runs in Node.
 */
import type { Camera, GraphEdge, GraphNode } from './document.ts';
import { easedShare } from './frame.ts';
import { zoomOf } from './view.ts';

/** Elevation on a fresh entry: enough tilt that the depth of the galaxy reads at once. */
export const ENTRY_ROT_X = (25 * Math.PI) / 180;
/** Azimuth on a fresh entry: a slight turn, so no layer of the layout lines up edge-on. */
export const ENTRY_ROT_Y = (15 * Math.PI) / 180;
/** Zoom on a fresh entry: the galaxy is a few thousand units wide and should mostly fit. */
export const ENTRY_ZOOM = 0.6;
/** Scale of every projected node: the dark nodes read a little larger than in 2D. */
export const PROJECTED_SCALE = 1.2;
/** Star count: a sparse field that stays cheap to paint each frame. */
export const STAR_COUNT = 150;
/** Stars fill a cube of this half side, wider than any galaxy so they surround it. */
export const STAR_SPREAD = 2000;
/** Star disc radii lie in [min, min + range): faint points of a few pixels. */
export const STAR_SIZE_MIN = 0.5;
export const STAR_SIZE_RANGE = 2;
/** Star opacities lie in [min, min + range): never invisible, never as bright as a node. */
export const STAR_ALPHA_MIN = 0.2;
export const STAR_ALPHA_RANGE = 0.8;
/** Base distance of a separated component from the largest: clear of a sphere of its size. */
export const COMPONENT_DISTANCE = 1200;
/** Extra distance per square root of the component's size: bigger components need more room. */
export const COMPONENT_DISTANCE_PER_ROOT = 150;
/** Separated components get a random height within ± this, so they do not sit on one plane. */
export const COMPONENT_JITTER = 200;
/** Depth lift of the focused neighbourhood: in front of (and painted after) everything else. */
export const FOCUS_DEPTH_LIFT = 2000;
/** Margin added to the neighbourhood's reach when the other nodes are pushed out of the way. */
export const FOCUS_PUSH_MARGIN = 20;
/** Share of a neighbour's width counted in the reach: the pushed nodes clear its sides too. */
export const FOCUS_PUSH_WIDTH_SHARE = 0.6;
/** Opacity of the pushed-aside nodes: dimmed, yet the back ones still visible. */
export const ASIDE_ALPHA_MIN = 0.6;
export const ASIDE_ALPHA_RANGE = 0.3;
/** Opacity without a focus: the back fades to a hint, the front is opaque. */
export const DEPTH_ALPHA_MIN = 0.15;
export const DEPTH_ALPHA_RANGE = 0.85;
/** Step of the azimuths tried for the best view: 16 directions around the node. */
export const VIEW_AZIMUTH_STEP = Math.PI / 8;
/** Steepest elevation tried: looking nearly from a pole flattens the picture. */
export const VIEW_ELEVATION_LIMIT = Math.PI / 2.5;
/** Step of the elevations tried. */
export const VIEW_ELEVATION_STEP = Math.PI / 8;
/** Pairs of neighbours count as spread out once this far apart; more adds nothing. */
export const VIEW_PAIR_CAP = 150;
/** Share of the remaining camera distance covered per frame at 60 Hz: a soft glide. */
export const CAMERA_EASE = 0.1;
/** Camera distance (pixels) below which the glide counts as done. */
export const CAMERA_SETTLE = 0.5;
/** Share of the remaining turn covered per frame at 60 Hz. */
export const ROTATION_EASE = 0.08;
/** Angle (radians) below which a turn counts as done and snaps to its target. */
export const ROTATION_SETTLE = 0.005;
/** Radians of turn per client pixel dragged: 100 pixels turn half a radian. */
export const DRAG_TURN_PER_PX = 0.005;

const TURN = 2 * Math.PI;

export interface Star {
  x: number;
  y: number;
  z: number;
  size: number;
  alpha: number;
  tx?: number;
  ty?: number;
  _currentZ?: number;
}

export type Random = () => number;

/**
 * The 3D mode's state. The functions of this module are its only writers; the engine holds one
 * (`galaxy`) and forwards reads of it (`is3DMode`, `rotX`, …), and everyone else changes it through
 * the engine's 3D operations.
 */
export class GalaxyState {
  /** Whether the 3D mode is on. */
  active = false;
  rotX = 0;
  rotY = 0;
  /** Where a turn is gliding to; none when the rotation rests. */
  targetRotX: number | null = null;
  targetRotY: number | null = null;
  stars: Star[] = [];
  /** The 2D camera kept on a fresh entry, put back on leaving. */
  cam2dBefore3d: Camera | null = null;
  /** The list order of `nodes` on entry; the projection re-sorts the list, leaving puts it back. */
  order2dBefore3d: GraphNode[] | null = null;
  /** Stops a galaxy layout still running between frames (a large map being entered). */
  preparing: AbortController | null = null;
  /** Source of the star field and the component heights; replaceable for repeatable tests. */
  random: Random = Math.random;
}

/** The engine state the galaxy works on; `GraphApp` has every field. */
export interface GalaxyHost {
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam: Camera;
  selId: string | null;
  readonly galaxy: GalaxyState;
}

const has3D = (n: GraphNode): boolean =>
  n.del !== true && (n.x3d !== undefined || n.y3d !== undefined || n.z3d !== undefined);

function save2D(n: GraphNode): void {
  n._x2d = Number.isFinite(n.x) ? n.x : Number.isFinite(n.tx) ? n.tx : 0;
  n._y2d = Number.isFinite(n.y) ? n.y : Number.isFinite(n.ty) ? n.ty : 0;
}

export function makeStars(random: Random = Math.random): Star[] {
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    stars.push({
      x: (random() * 2 - 1) * STAR_SPREAD,
      y: (random() * 2 - 1) * STAR_SPREAD,
      z: (random() * 2 - 1) * STAR_SPREAD,
      size: STAR_SIZE_MIN + random() * STAR_SIZE_RANGE,
      alpha: STAR_ALPHA_MIN + random() * STAR_ALPHA_RANGE,
    });
  }
  return stars;
}

/** The live nodes with a 3D position in components (edges either way, breadth-first in list order). */
export function galaxyComponents(nodes: GraphNode[], edges: GraphEdge[]): GraphNode[][] {
  const placed = nodes.filter(has3D);
  const byId = new Map(placed.map((n) => [n.id, n]));
  const adjacent = new Map<string, GraphNode[]>();
  for (const e of edges) {
    const a = byId.get(e.from);
    const b = byId.get(e.to);
    if (!a || !b) continue;
    (adjacent.get(a.id) ?? adjacent.set(a.id, []).get(a.id)!).push(b);
    (adjacent.get(b.id) ?? adjacent.set(b.id, []).get(b.id)!).push(a);
  }
  const seen = new Set<GraphNode>();
  const components: GraphNode[][] = [];
  for (const start of placed) {
    if (seen.has(start)) continue;
    seen.add(start);
    const component = [start];
    for (let i = 0; i < component.length; i++) {
      for (const next of adjacent.get(component[i].id) ?? []) {
        if (seen.has(next)) continue;
        seen.add(next);
        component.push(next);
      }
    }
    components.push(component);
  }
  // Array sort is stable: equal sizes keep their list order.
  return components.sort((a, b) => b.length - a.length);
}

/** Moves every component but the largest out around it, on a ring at its own distance. */
export function separateComponents(
  nodes: GraphNode[],
  edges: GraphEdge[],
  random: Random = Math.random,
): void {
  const components = galaxyComponents(nodes, edges);
  const K = components.length;
  for (let k = 1; k < K; k++) {
    const phi = ((k - 1) * TURN) / (K - 1);
    const d = COMPONENT_DISTANCE + Math.sqrt(components[k].length) * COMPONENT_DISTANCE_PER_ROOT;
    const jitter = (random() * 2 - 1) * COMPONENT_JITTER;
    for (const n of components[k]) {
      n.x3d = (n.x3d ?? 0) + Math.cos(phi) * d;
      n.y3d = (n.y3d ?? 0) + jitter;
      n.z3d = (n.z3d ?? 0) + Math.sin(phi) * d;
    }
  }
}

/**
 * Turns 3D mode on. Fresh: saves the 2D camera and positions, sets the entry angles, spreads the
 * separate components and centres the camera. Restore (a map reopened in 3D): keeps the loaded
 * rotation and camera. Both make new stars and project. The caller raises events and toasts.
 */
export function enterGalaxy(host: GalaxyHost, restore: boolean, random: Random = host.galaxy.random): void {
  const g = host.galaxy;
  g.active = true;
  g.order2dBefore3d = [...host.nodes];
  const live = host.nodes.filter((n) => n.del !== true);
  if (restore) {
    // A 2D camera kept from an earlier map's visit to 3D must not be put onto this map on leaving.
    g.cam2dBefore3d = null;
    for (const n of live) if (n._x2d === undefined || n._y2d === undefined) save2D(n);
  } else {
    g.cam2dBefore3d = { x: host.cam.x, y: host.cam.y, zoom: host.cam.zoom };
    for (const n of live) save2D(n);
    g.rotX = ENTRY_ROT_X;
    g.rotY = ENTRY_ROT_Y;
    separateComponents(host.nodes, host.edges, random);
    host.cam.x = 0;
    host.cam.y = 0;
    host.cam.zoom = ENTRY_ZOOM;
  }
  g.stars = makeStars(random);
  projectGalaxy(host);
}

/** Takes the angles a map was stored with in 3D, before it is entered again (restore). */
export function restoreGalaxyRotation(g: GalaxyState, rotX: unknown, rotY: unknown): void {
  if (typeof rotX === 'number') g.rotX = rotX;
  if (typeof rotY === 'number') g.rotY = rotY;
}

/**
 * The mode is off without anything put back: for a canvas that is emptied or replaced anyway.
 * The kept camera, list order and stars wait for the next entry, which replaces them.
 */
export function dropGalaxy(g: GalaxyState): void {
  g.active = false;
}

/** Puts the list back in its order from before 3D; nodes added meanwhile follow, in their order. */
function restoreListOrder(host: GalaxyHost): void {
  const before = host.galaxy.order2dBefore3d;
  host.galaxy.order2dBefore3d = null;
  if (!before) return;
  const rank = new Map<GraphNode, number>();
  before.forEach((n, i) => rank.set(n, i));
  const known = host.nodes.filter((n) => rank.has(n)).sort((a, b) => rank.get(a)! - rank.get(b)!);
  const added = host.nodes.filter((n) => !rank.has(n));
  host.nodes.splice(0, host.nodes.length, ...known, ...added);
}

/** Turns 3D mode off, putting back the 2D positions, list order and camera. False when not in 3D. */
export function leaveGalaxy(host: GalaxyHost): boolean {
  const g = host.galaxy;
  if (!g.active) return false;
  g.active = false;
  host.cam.is3D = false;
  g.targetRotX = null;
  g.targetRotY = null;
  for (const n of host.nodes) {
    if (n._x2d !== undefined && n._y2d !== undefined) {
      n.x = n.tx = n._x2d;
      n.y = n.ty = n._y2d;
    }
    delete n._x2d;
    delete n._y2d;
    n.scale = 1;
    n.tScale = 1;
    delete n.tAlpha;
    delete n._currentZ;
  }
  g.stars = [];
  restoreListOrder(host);
  if (g.cam2dBefore3d) {
    host.cam.x = g.cam2dBefore3d.x;
    host.cam.y = g.cam2dBefore3d.y;
    host.cam.zoom = g.cam2dBefore3d.zoom;
    g.cam2dBefore3d = null;
  }
  return true;
}

export interface Rotation {
  cX: number;
  sX: number;
  cY: number;
  sY: number;
}

export function rotationOf(rotX: number, rotY: number): Rotation {
  return { cX: Math.cos(rotX), sX: Math.sin(rotX), cY: Math.cos(rotY), sY: Math.sin(rotY) };
}

/** Screen position (u, v), depth and the rotated depth axis w of a point in space; orthographic. */
export function rotatePoint(r: Rotation, x: number, y: number, z: number) {
  const u = x * r.cY + z * r.sY;
  const w = -x * r.sY + z * r.cY;
  const v = y * r.cX - w * r.sX;
  const depth = y * r.sX + w * r.cX;
  return { u, v, w, depth };
}

/** A node's width as the push-aside counts it: a missing or broken one as none. */
const widthOf = (n: GraphNode): number => (Number.isFinite(n.w) ? n.w : 0);

/** The node ids of a node's neighbourhood: itself and every node joined to it by an edge. */
function neighbourhoodOf(selId: string, edges: GraphEdge[]): Set<string> {
  const ids = new Set([selId]);
  for (const e of edges) {
    if (e.from === selId) ids.add(e.to);
    if (e.to === selId) ids.add(e.from);
  }
  return ids;
}

/**
 * Projects the nodes (and stars) with the current rotation into their targets, sets depth, scale
 * and opacity, and re-sorts `nodes` in place so that the deeper ones are painted first.
 */
export function projectGalaxy(host: GalaxyHost): void {
  if (!host.galaxy.active) return;
  const r = rotationOf(host.galaxy.rotX, host.galaxy.rotY);
  const projected = host.nodes.filter(has3D);
  const selId = host.selId;
  const selectedLive = selId !== null && host.nodes.some((n) => n.id === selId && n.del !== true);
  const hood = selectedLive ? neighbourhoodOf(selId, host.edges) : null;
  // A selected node without a place in space has no projection: the focus is the origin then.
  const selected = selId === null ? undefined : projected.find((n) => n.id === selId);
  let minDepth = Infinity;
  let maxDepth = -Infinity;
  for (const n of projected) {
    const p = rotatePoint(r, n.x3d ?? 0, n.y3d ?? 0, n.z3d ?? 0);
    n.tx = p.u;
    n.ty = p.v;
    n._currentZ = p.depth;
    minDepth = Math.min(minDepth, p.depth);
    maxDepth = Math.max(maxDepth, p.depth);
  }
  const range = maxDepth - minDepth || 1;
  let uS = 0;
  let vS = 0;
  let reach = 0;
  if (hood) {
    uS = selected?.tx ?? 0;
    vS = selected?.ty ?? 0;
    let largest = -Infinity;
    for (const n of projected) {
      if (!hood.has(n.id)) continue;
      const here = Math.hypot(n.tx - uS, n.ty - vS) + FOCUS_PUSH_WIDTH_SHARE * widthOf(n);
      largest = Math.max(largest, here);
    }
    reach = FOCUS_PUSH_MARGIN + (Number.isFinite(largest) ? largest : 0);
  }
  for (const n of projected) {
    const f = ((n._currentZ ?? 0) - minDepth) / range;
    n.tScale = PROJECTED_SCALE;
    if (!hood) {
      n.tAlpha = DEPTH_ALPHA_MIN + DEPTH_ALPHA_RANGE * f;
    } else if (hood.has(n.id)) {
      n._currentZ = maxDepth + FOCUS_DEPTH_LIFT;
      n.tAlpha = 1;
    } else {
      n._currentZ = minDepth - FOCUS_DEPTH_LIFT;
      n.tAlpha = ASIDE_ALPHA_MIN + ASIDE_ALPHA_RANGE * f;
      const dx = n.tx - uS;
      const dy = n.ty - vS;
      // A node exactly under the focus counts as one unit away (and so stays where it is).
      const dist = Math.hypot(dx, dy) || 1;
      n.tx += (dx / dist) * reach;
      n.ty += (dy / dist) * reach;
    }
  }
  for (const s of host.galaxy.stars) {
    const p = rotatePoint(r, s.x, s.y, s.z);
    s.tx = p.u;
    s.ty = p.v;
    s._currentZ = p.depth;
  }
  host.nodes.sort((a, b) => {
    const da = a.del === true ? 0 : 1;
    const db = b.del === true ? 0 : 1;
    if (da !== db) return da - db;
    return (a._currentZ ?? 0) - (b._currentZ ?? 0);
  });
}

/** Shifts `target` by whole turns so that it lies within half a turn of `current`. */
export function nearestTurn(current: number, target: number): number {
  const c = ((current % TURN) + TURN) % TURN;
  let t = target;
  if (t - c > Math.PI) t -= TURN;
  else if (c - t > Math.PI) t += TURN;
  return current + (t - c);
}

/** The best view for a node, or null when it has no neighbour in space. */
export function bestView(
  node: GraphNode,
  nodes: GraphNode[],
  edges: GraphEdge[],
): { rotX: number; rotY: number } | null {
  const byId = new Map(nodes.filter(has3D).map((n) => [n.id, n]));
  const offsets: Array<[number, number, number]> = [];
  const ox = node.x3d ?? 0;
  const oy = node.y3d ?? 0;
  const oz = node.z3d ?? 0;
  for (const e of edges) {
    const otherId = e.from === node.id ? e.to : e.to === node.id ? e.from : null;
    if (otherId === null) continue;
    const other = byId.get(otherId);
    if (!other) continue;
    offsets.push([(other.x3d ?? 0) - ox, (other.y3d ?? 0) - oy, (other.z3d ?? 0) - oz]);
  }
  if (offsets.length === 0) return null;
  let best: { rotX: number; rotY: number } | null = null;
  let bestScore = -Infinity;
  const m: number[] = [];
  const h: number[] = [];
  for (let i = 0; i * VIEW_AZIMUTH_STEP < TURN - 1e-9; i++) {
    const a = i * VIEW_AZIMUTH_STEP;
    const ca = Math.cos(a);
    const sa = Math.sin(a);
    for (let j = 0; -VIEW_ELEVATION_LIMIT + j * VIEW_ELEVATION_STEP <= VIEW_ELEVATION_LIMIT; j++) {
      const t = -VIEW_ELEVATION_LIMIT + j * VIEW_ELEVATION_STEP;
      const ct = Math.cos(t);
      const st = Math.sin(t);
      let score = 0;
      for (let k = 0; k < offsets.length; k++) {
        const [dx, dy, dz] = offsets[k];
        m[k] = dx * ca + dz * sa;
        h[k] = dy * ct - (-dx * sa + dz * ca) * st;
        score += Math.hypot(m[k], h[k]);
      }
      for (let p = 0; p < offsets.length; p++) {
        for (let q = p + 1; q < offsets.length; q++) {
          score += Math.min(VIEW_PAIR_CAP, Math.hypot(m[p] - m[q], h[p] - h[q]));
        }
      }
      if (score > bestScore) {
        bestScore = score;
        best = { rotX: t, rotY: a };
      }
    }
  }
  return best;
}

/** Aims the rotation at the node's best view, turning the shorter way; false when there is none. */
export function aimAtNode(host: GalaxyHost, node: GraphNode): boolean {
  const view = bestView(node, host.nodes, host.edges);
  if (!view) return false;
  const g = host.galaxy;
  g.targetRotX = nearestTurn(g.rotX, view.rotX);
  g.targetRotY = nearestTurn(g.rotY, view.rotY);
  return true;
}

/**
 * One frame of the 3D view: the camera glides towards the selected node (or the origin) and the
 * rotation towards its targets, re-projecting while it turns. `frames` is the time the frame stands
 * for, in 60 Hz frames: the glides take the same time however fast the map is painted. True while
 * anything moves.
 */
export function stepGalaxyView(host: GalaxyHost, frames = 1): boolean {
  let animating = false;
  const z = zoomOf(host.cam);
  const selected =
    host.selId === null ? undefined : host.nodes.find((n) => n.id === host.selId && n.del !== true);
  const goalX = selected ? -selected.x * z : 0;
  const goalY = selected ? -selected.y * z : 0;
  const camera = easedShare(CAMERA_EASE, frames);
  host.cam.x += camera * (goalX - host.cam.x);
  host.cam.y += camera * (goalY - host.cam.y);
  if (Math.abs(goalX - host.cam.x) > CAMERA_SETTLE || Math.abs(goalY - host.cam.y) > CAMERA_SETTLE) {
    animating = true;
  }
  const g = host.galaxy;
  if (g.targetRotX !== null && g.targetRotY !== null) {
    if (
      Math.abs(g.targetRotX - g.rotX) > ROTATION_SETTLE ||
      Math.abs(g.targetRotY - g.rotY) > ROTATION_SETTLE
    ) {
      const turn = easedShare(ROTATION_EASE, frames);
      g.rotX += turn * (g.targetRotX - g.rotX);
      g.rotY += turn * (g.targetRotY - g.rotY);
      projectGalaxy(host);
      animating = true;
    } else {
      g.rotX = g.targetRotX;
      g.rotY = g.targetRotY;
      g.targetRotX = null;
      g.targetRotY = null;
    }
  }
  return animating;
}

/** A rotation drag's step: dx, dy are the client pixels moved since the last step. */
export function dragTurn(host: GalaxyHost, dx: number, dy: number): void {
  const g = host.galaxy;
  g.targetRotX = null;
  g.targetRotY = null;
  g.rotY += DRAG_TURN_PER_PX * dx;
  g.rotX -= DRAG_TURN_PER_PX * dy;
  projectGalaxy(host);
}
