/**
 * The animated hints the tutorial draws on the canvas: where to draw a circle and a box, which two
 * nodes to join, where to split an edge, which node to drag, double-tap or delete. Drawn in canvas
 * space by the frame, every length scaled by 1/zoom so that a cue keeps its size on screen.
 */
import type { GraphNode } from './document.ts';
import type { GraphApp } from './graph_app.ts';
import { isJoined, ONBOARDING_CHILD_TEXT, onboardingEdgeTargets, type OnboardingCue } from './onboarding.ts';
import type { FrameContext } from './render.ts';
import { shapeOf } from './shapes/index.ts';
import { zoomOf } from './view.ts';

/**
 * A point in canvas space. Nodes are passed where a point is wanted too, since helpers such as
 * `dot` and `dashedCircle` read only `x` and `y`.
 */
type P = { x: number; y: number };

const BLUE = '#007AFF';
const BLUE_HALO = 'rgba(0, 122, 255, 0.22)';
const GREEN = '#34C759';
const GREEN_HALO = 'rgba(52, 199, 89, 0.22)';
const ORANGE = '#FF9500';
const ORANGE_HALO = 'rgba(255, 149, 0, 0.24)';
const RED = '#FF3B30';
const RED_HALO = 'rgba(255, 59, 48, 0.24)';
/**
 * Starts with the unit because `label` puts the scaled size directly in front of it.
 */
const LABEL_FONT_TAIL = 'px -apple-system, BlinkMacSystemFont, "PingFang SC", sans-serif';

/** Cycle lengths of the cues: long enough to follow the drawing with the eye. */
const CYCLE_MS: Record<OnboardingCue, number> = {
  draw_circle_and_rect: 2400,
  draw_edge: 2200,
  split_edge: 2200,
  move_node: 2400,
  edit_node: 1800,
  delete_node: 2000,
};
/** Share of a cycle spent drawing; the rest holds the finished figure. */
const DRAW_SHARE = 0.72;
/** Where the fade-out starts, for every cue but the drag (which holds its end a little longer). */
const FADE_START = 0.85;
/**
 * In the 2400 ms drag cycle the movement ends at 1728 ms (0.72) and the fade begins at 2064 ms.
 */
const MOVE_FADE_START = 0.86;

/**
 * Only an explicit `true` hides a node; a missing flag counts as live.
 */
const isLive = (n: GraphNode) => n.del !== true;

export interface CueClock {
  /** Phase within the cycle, 0 to 1. */
  g: number;
  /** Drawing progress, 0 to 1. */
  p: number;
  /**
   * Opacity: 1 until the fade starts, then falling linearly to 0 at the end of the cycle.
   */
  alpha: number;
}

/**
 * Turns elapsed time into a repeating phase. The double modulo keeps `g` within 0 to 1 even for a
 * negative `t`, as when the start time lies ahead of now. With a 2400 ms cycle, t = 2220 gives g =
 * 0.925, p = 1 and, at the default fade start, alpha = 1 - 0.075 / 0.15 = 0.5.
 */
export function cueClock(t: number, cycle: number, fadeStart = FADE_START): CueClock {
  const g = (((t % cycle) + cycle) % cycle) / cycle;
  const p = Math.min(1, g / DRAW_SHARE);
  const alpha = g < fadeStart ? 1 : Math.max(0, 1 - (g - fadeStart) / (1 - fadeStart));
  return { g, p, alpha };
}

/**
 * What the painters share during one frame. `k` is 1/zoom, so a screen length times `k` is a
 * canvas length; `live` is already stripped of deleted nodes and must not be reordered in place.
 */
interface CueEnv {
  app: GraphApp;
  ctx: FrameContext;
  k: number;
  live: GraphNode[];
}

/**
 * Half the longer side, used as a rough radius. It does not reach the corners: a 100 by 60 node
 * gives 50, while its corner lies about 58 from the centre.
 */
function halfSide(app: GraphApp, n: GraphNode): number {
  const s = app.getEffectiveNodeSize(n);
  return Math.max(s.w, s.h) / 2;
}

/**
 * `r` sizes the core only, in screen units; the halo stays at 11. The white rim is stroked with
 * whatever dash is current, so callers clear the dash first.
 */
function dot(env: CueEnv, p: P, colour = BLUE, halo = BLUE_HALO, r = 5.5): void {
  const { ctx, k } = env;
  ctx.beginPath();
  ctx.arc(p.x, p.y, 11 * k, 0, Math.PI * 2);
  ctx.fillStyle = halo;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(p.x, p.y, r * k, 0, Math.PI * 2);
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.lineWidth = 1.8 * k;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}

function roundedPath(ctx: FrameContext, x: number, y: number, w: number, h: number, r: number): void {
  // Limits the corner to half of either side, so opposite arcs cannot overlap, and keeps it from
  // going negative, which `arcTo` rejects with an exception. `label` passes half its height to get
  // a pill.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

function label(env: CueEnv, p: P, text: string, fill = 'rgba(0, 122, 255, 0.92)'): void {
  const { ctx, k } = env;
  // The font must be set before measuring, as `measureText` uses the current one. The extra 20
  // leaves 10 of padding on each side of the text.
  ctx.font = `600 ${12 * k}${LABEL_FONT_TAIL}`;
  const w = ctx.measureText(text).width + 20 * k;
  const h = 24 * k;
  ctx.setLineDash([]);
  roundedPath(ctx, p.x - w / 2, p.y - h / 2, w, h, h / 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, p.x, p.y);
}

/**
 * Treats nodes as circles. `radius` is already a canvas length while `extra` is a screen length
 * scaled here. At zoom 1, a 100 by 60 node and a radius of 34 need the centres more than 50 + 34 +
 * 16 = 100 apart. Without live nodes every point is free.
 */
function isFree(env: CueEnv, p: P, radius: number, extra = 16): boolean {
  return env.live.every(
    (n) => Math.hypot(n.x - p.x, n.y - p.y) > halfSide(env.app, n) + radius + extra * env.k,
  );
}

function viewCentre(env: CueEnv): P {
  return env.app.getCamCenterWorld();
}

/**
 * Checks the distance to the view centre against half the view, less `margin`, swapping the two
 * sides when the canvas is rotated. With W = 390, k = 1 and a margin of 82, x may differ by up to
 * 113. The floor of 40 keeps a small central area acceptable on tiny views.
 */
function onScreen(env: CueEnv, p: P, margin: number): boolean {
  const { app, k } = env;
  const rotated = app.isCanvasRotated();
  const w = rotated ? app.H : app.W;
  const h = rotated ? app.W : app.H;
  const c = viewCentre(env);
  return (
    Math.abs(p.x - c.x) <= Math.max(40 * k, (w / 2) * k - margin) &&
    Math.abs(p.y - c.y) <= Math.max(40 * k, (h / 2) * k - margin)
  );
}

/** Free places near the view centre for `count` figures of radius `radius`. */
export function cueSpots(env: CueEnv, count: number, radius: number): P[] {
  const { k, app } = env;
  const c = viewCentre(env);
  // Sideways offset of the candidates: 0.24 of the width, held between 76 and 105 screen units. A
  // width of 390 gives 93.6, and a width of 0 is treated as 390.
  const o = Math.min(105, Math.max(76, 0.24 * (app.W || 390))) * k;
  const candidates: P[] = [
    { x: c.x - o, y: c.y + 24 * k },
    { x: c.x + o, y: c.y + 24 * k },
    { x: c.x - o, y: c.y + 108 * k },
    { x: c.x + o, y: c.y + 108 * k },
    { x: c.x, y: c.y + 52 * k },
    { x: c.x, y: c.y - 36 * k },
  ];
  const found: P[] = [];
  for (const cand of candidates) {
    if (found.length >= count) break;
    if (!isFree(env, cand, radius, 14)) continue;
    // Keeps the figures apart. For a radius of 34 at zoom 1 the limit is 91.8: with the smallest
    // offset, 76, the middle candidate is only about 81 from a side one and is skipped.
    if (found.some((f) => Math.hypot(f.x - cand.x, f.y - cand.y) < 2.7 * radius)) continue;
    found.push(cand);
  }
  // Callers destructure the result and expect `count` entries, so the list is filled up from the
  // candidates even where nodes are in the way.
  while (found.length < count) found.push(candidates[Math.min(found.length, candidates.length - 1)]);
  return found;
}

/**
 * Listed in order of preference: right, left, below, above, then the diagonals, whose length is
 * also close to 1, so that each ring keeps roughly one distance.
 */
const NEAR_DIRECTIONS: readonly P[] = [
  { x: 1, y: 0 },
  { x: -1, y: 0 },
  { x: 0, y: 1 },
  { x: 0, y: -1 },
  { x: 0.78, y: 0.62 },
  { x: -0.78, y: 0.62 },
  { x: 0.78, y: -0.62 },
  { x: -0.78, y: -0.62 },
];

/**
 * Tries the ring at 132 in all directions before the one at 180. The first choice is both visible
 * and free; failing that, a free point outside the view is taken, and `fallback` only when every
 * point is blocked.
 */
function nearPoint(env: CueEnv, from: P, radius: number, fallback: P): P {
  const points: P[] = [];
  for (const d of [132, 180])
    for (const u of NEAR_DIRECTIONS)
      points.push({ x: from.x + d * env.k * u.x, y: from.y + d * env.k * u.y });
  return (
    points.find((p) => onScreen(env, p, radius + 48 * env.k) && isFree(env, p, radius)) ??
    points.find((p) => isFree(env, p, radius)) ??
    fallback
  );
}

/**
 * `r` is a canvas length, whereas `width` and `dash` are screen lengths scaled here. A single dash
 * value also serves as the gap, and an empty list gives a solid ring. The dash is cleared
 * afterwards so that later strokes come out solid.
 */
function dashedCircle(env: CueEnv, p: P, r: number, colour: string, width: number, dash: number[]): void {
  const { ctx, k } = env;
  ctx.beginPath();
  ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width * k;
  ctx.setLineDash(dash.map((d) => d * k));
  ctx.stroke();
  ctx.setLineDash([]);
}

/** An arc from the top, clockwise over the share `p` of the circle; answers its tip. */
function growingArc(env: CueEnv, c: P, r: number, p: number, colour: string, width: number): P {
  const { ctx, k } = env;
  // Canvas y grows downwards, so -π/2 is the top and growing angles run clockwise. At p = 0.25 the
  // end angle is 0 and the tip sits at the rightmost point.
  const start = -Math.PI / 2;
  const end = start + p * Math.PI * 2;
  ctx.beginPath();
  ctx.arc(c.x, c.y, r, start, end);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width * k;
  ctx.lineCap = 'round';
  ctx.stroke();
  return { x: c.x + r * Math.cos(end), y: c.y + r * Math.sin(end) };
}

/** The node's own outline as laid out (turned with rotated content), grown by `grow`. */
function nodeOutline(env: CueEnv, n: GraphNode, grow: number, corner: number): void {
  const s = env.app.getEffectiveNodeSize(n);
  shapeOf(n).path(env.ctx, n.x, n.y, s.w, s.h, grow, corner);
}

function drawCircleAndRect(env: CueEnv, clock: CueClock): void {
  const { app, ctx, k } = env;
  if (app.onboardingDrawPendingConfirm) return;
  // Ids of deleted nodes drop out here, so deleting the only drawn figure brings the circle hint
  // back.
  const users = app.onboardingUserNodeIds
    .map((id) => env.live.find((n) => n.id === id))
    .filter((n): n is GraphNode => !!n);
  if (users.length >= 2) return;
  const rho = 34 * k;
  // The first spot is for the circle; the second only serves as the fallback for the box, which is
  // otherwise placed near the user's first node.
  const [a, b0] = cueSpots(env, 2, rho);
  if (users.length === 0) {
    dashedCircle(env, a, rho, 'rgba(0, 122, 255, 0.28)', 1.8, [5]);
    const tip = growingArc(env, a, rho, clock.p, BLUE, 2.8);
    dot(env, tip);
    label(env, { x: a.x, y: a.y + rho + 22 * k }, '在这里画一个圆');
    return;
  }
  const b = nearPoint(env, users[0], rho, b0);
  const w = 74 * k;
  const h = 52 * k;
  const x0 = b.x - w / 2;
  const y0 = b.y - h / 2;
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x0 + w, y0);
  ctx.lineTo(x0 + w, y0 + h);
  ctx.lineTo(x0, y0 + h);
  ctx.closePath();
  ctx.strokeStyle = 'rgba(52, 199, 89, 0.32)';
  ctx.lineWidth = 1.8 * k;
  ctx.setLineDash([5 * k]);
  ctx.stroke();
  ctx.setLineDash([]);
  // The outline from the top-left corner clockwise over the drawn share of the perimeter.
  const corners: P[] = [
    { x: x0, y: y0 },
    { x: x0 + w, y: y0 },
    { x: x0 + w, y: y0 + h },
    { x: x0, y: y0 + h },
    { x: x0, y: y0 },
  ];
  // Length still to be drawn, used up side by side. At zoom 1 the perimeter is 252; at p = 0.5,
  // 126 remain, which cover the top (74) and the right side (52), so the tip stands at the bottom
  // right corner. At p = 0 the loop does not run and the tip stays on the first corner.
  let left = clock.p * 2 * (w + h);
  let tip = corners[0];
  ctx.beginPath();
  ctx.moveTo(tip.x, tip.y);
  for (let i = 1; i < corners.length && left > 0; i++) {
    const from = corners[i - 1];
    const to = corners[i];
    const len = Math.hypot(to.x - from.x, to.y - from.y);
    const f = Math.min(1, left / len);
    tip = { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f };
    ctx.lineTo(tip.x, tip.y);
    left -= len;
  }
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 2.8 * k;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  dot(env, tip, GREEN, GREEN_HALO);
  label(env, { x: b.x, y: b.y + h / 2 + 22 * k }, '在这里画一个方框', 'rgba(52, 199, 89, 0.94)');
}

function drawEdgeCue(env: CueEnv, clock: CueClock): void {
  const { app, live } = env;
  if (live.length < 2) return;
  const { root } = onboardingEdgeTargets(app);
  if (!root) return;
  // The text match takes over when the remembered id no longer belongs to a live node.
  const child =
    live.find((n) => n.id === app.onboardingChildNodeId) ??
    live.find((n) => n.text === ONBOARDING_CHILD_TEXT);
  // Targets in order of priority: the tutorial's child, then the user's own nodes in list order,
  // then the latest other node. Pairs already joined are passed over, so the hint moves on as
  // edges appear.
  let pick: { target: GraphNode; colour: string; halo: string; text: string } | null = null;
  if (child && child.id !== root.id && !isJoined(app, root.id, child.id))
    pick = { target: child, colour: BLUE, halo: BLUE_HALO, text: '数学 → 加法' };
  if (!pick) {
    for (const id of app.onboardingUserNodeIds) {
      const n = live.find((m) => m.id === id);
      if (n && n.id !== root.id && !isJoined(app, root.id, n.id)) {
        pick = {
          target: n,
          colour: GREEN,
          halo: GREEN_HALO,
          text: `数学 → ${String(n.text ?? '').slice(0, 6)}`,
        };
        break;
      }
    }
  }
  if (!pick) {
    // Nothing of the tutorial's own left to join: the latest node not yet joined to the root.
    const last = [...live].reverse().find((n) => n.id !== root.id && !isJoined(app, root.id, n.id));
    if (last) drawConnect(env, clock, root, last, BLUE, BLUE_HALO, '按住拖线连接');
    return;
  }
  drawConnect(env, clock, root, pick.target, pick.colour, pick.halo, pick.text);
}

function drawConnect(
  env: CueEnv,
  clock: CueClock,
  a: GraphNode,
  b: GraphNode,
  colour: string,
  halo: string,
  text: string,
): void {
  const { app, ctx, k } = env;
  for (const n of [a, b]) dashedCircle(env, n, halfSide(app, n) + 8 * k, 'rgba(0, 122, 255, 0.45)', 2, [4]);
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.strokeStyle = halo;
  ctx.lineWidth = 2 * k;
  ctx.setLineDash([6 * k, 5 * k]);
  ctx.stroke();
  ctx.setLineDash([]);
  // The tip moves in a straight line from `a` to `b`, linearly with the drawing progress.
  const tip = { x: a.x + (b.x - a.x) * clock.p, y: a.y + (b.y - a.y) * clock.p };
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(tip.x, tip.y);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 3 * k;
  ctx.lineCap = 'round';
  ctx.stroke();
  dot(env, tip, colour, halo);
  label(env, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - 20 * k }, text);
}

function splitEdgeCue(env: CueEnv, clock: CueClock): void {
  const { app, k, live } = env;
  if (app.onboardingSplitPendingConfirm || app.edges.length === 0) return;
  const rootId = app.onboardingRootNodeId;
  const childId = app.onboardingChildNodeId;
  // Prefers the edge between root and child in either direction, then any edge leaving the root,
  // then the last one. The check for an empty list above guarantees that the last one exists.
  const edge =
    app.edges.find(
      (e) => (e.from === rootId && e.to === childId) || (e.from === childId && e.to === rootId),
    ) ??
    app.edges.find((e) => e.from === rootId) ??
    app.edges[app.edges.length - 1];
  const from = live.find((n) => n.id === edge.from);
  const to = live.find((n) => n.id === edge.to);
  // An edge can still name a deleted node; no hint is drawn for it.
  if (!from || !to) return;
  const line = app.getEdgePolyline(edge);
  // The middle of the drawn line: between its two middle points (the centres without a line).
  const m = line && line.length >= 2 ? Math.floor(line.length / 2) : 0;
  const spot: P =
    line && m > 0
      ? { x: (line[m - 1].x + line[m].x) / 2, y: (line[m - 1].y + line[m].y) / 2 }
      : { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 };
  const r = 26 * k;
  dashedCircle(env, spot, r, 'rgba(255, 149, 0, 0.35)', 2, [4]);
  const tip = growingArc(env, spot, r, clock.p, ORANGE, 3);
  dot(env, tip, ORANGE, ORANGE_HALO);
  label(env, { x: spot.x, y: spot.y + r + 22 * k }, '在线上画个圆分裂', 'rgba(255, 149, 0, 0.95)');
}

/** Live children of a node, in edge order. */
function liveChildren(env: CueEnv, id: string): GraphNode[] {
  const out: GraphNode[] = [];
  for (const e of env.app.edges) {
    if (e.from !== id) continue;
    const n = env.live.find((m) => m.id === e.to);
    // Two edges to the same child would otherwise count it twice and make a single child look like
    // a pair of siblings.
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * Slow at both ends and symmetric about the middle: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives
 * 0.875.
 */
const easeInOut = (p: number) => (p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2);

function moveNodeCue(env: CueEnv, clock: CueClock): void {
  const { app, ctx, k, live } = env;
  if (live.length === 0) return;
  const rotated = app.isCanvasRotated();
  let group: GraphNode[] = [];
  const root = live.find((n) => n.id === app.onboardingRootNodeId);
  if (root) group = liveChildren(env, root.id);
  // Reordering needs two siblings. When the root lacks them, the first edge whose live parent has
  // at least two live children supplies the group.
  if (group.length < 2) {
    group = [];
    for (const e of app.edges) {
      const kids = liveChildren(env, e.from);
      if (kids.length >= 2 && live.some((n) => n.id === e.from)) {
        group = kids;
        break;
      }
    }
  }
  let a: GraphNode;
  let path: P;
  let text: string;
  if (group.length >= 2) {
    // Siblings are compared along y when the canvas is rotated, along x otherwise. The first one
    // is dragged past the second; the copy leaves `group` untouched.
    const sorted = [...group].sort((m, n) => (rotated ? m.y - n.y : m.x - n.x));
    a = sorted[0];
    const b = sorted[1];
    const bs = app.getEffectiveNodeSize(b);
    // The drag ends three quarters of the neighbour's size beyond its centre, so past its edge.
    // With the neighbour 120 to the right and 80 wide at zoom 1, the path is 120 + 60 = 180, which
    // is 20 beyond its right side. The minimum keeps the drag visible when siblings sit close
    // together.
    path = rotated
      ? { x: 16 * k, y: Math.max(88 * k, b.y - a.y + 0.75 * bs.h) }
      : { x: Math.max(96 * k, b.x - a.x + 0.75 * bs.w), y: 14 * k };
    text = '拖动到兄弟另一侧调整排序';
  } else {
    a = live.find((n) => n.id === app.onboardingChildNodeId) ?? live[live.length - 1];
    path = { x: 95 * k, y: 52 * k };
    text = '按住拖动调整位置';
  }
  const as = app.getEffectiveNodeSize(a);
  const end = { x: a.x + path.x, y: a.y + path.y };
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(end.x, end.y);
  ctx.strokeStyle = 'rgba(0, 122, 255, 0.45)';
  ctx.lineWidth = 2 * k;
  ctx.setLineDash([5 * k, 4 * k]);
  ctx.stroke();
  ctx.setLineDash([]);
  const e = easeInOut(clock.p);
  // A shallow copy carries the shifted position, so the outline keeps the node's shape while the
  // real node stays where it is.
  const ghost = { ...a, x: a.x + e * path.x, y: a.y + e * path.y };
  nodeOutline(env, ghost, 0, 8 * k);
  ctx.fillStyle = 'rgba(0, 122, 255, 0.12)';
  ctx.fill();
  ctx.strokeStyle = BLUE;
  ctx.lineWidth = 2 * k;
  ctx.stroke();
  dot(env, ghost);
  // Anchored to the end of the path rather than to the ghost, so the text stands still while the
  // ghost moves.
  label(env, { x: end.x, y: end.y + as.h / 2 + 20 * k }, text);
}

/**
 * The user's first live node, then the tutorial's child, then the latest node; undefined only when
 * there are no live nodes.
 */
function editTarget(env: CueEnv): GraphNode | undefined {
  const { app, live } = env;
  for (const id of app.onboardingUserNodeIds) {
    const n = live.find((m) => m.id === id);
    if (n) return n;
  }
  return live.find((n) => n.id === app.onboardingChildNodeId) ?? live[live.length - 1];
}

/**
 * Walks the user's nodes from the end of the list, unlike `editTarget`, which takes the first.
 * Root and child are avoided while another live node exists, but the final fallback may be either
 * of them.
 */
function deleteTarget(env: CueEnv): GraphNode | undefined {
  const { app, live } = env;
  for (let i = app.onboardingUserNodeIds.length - 1; i >= 0; i--) {
    const n = live.find((m) => m.id === app.onboardingUserNodeIds[i]);
    if (n) return n;
  }
  return (
    live.find((n) => n.id !== app.onboardingRootNodeId && n.id !== app.onboardingChildNodeId) ??
    live[live.length - 1]
  );
}

function editNodeCue(env: CueEnv, clock: CueClock): void {
  const { ctx, k } = env;
  const n = editTarget(env);
  if (!n) return;
  nodeOutline(env, n, 7 * k, 10 * k);
  ctx.strokeStyle = 'rgba(0, 122, 255, 0.72)';
  ctx.lineWidth = 2.4 * k;
  ctx.setLineDash([5 * k, 4 * k]);
  ctx.stroke();
  ctx.setLineDash([]);
  // Two ripples, one per tap, each lasting 0.45 of the cycle and therefore overlapping. At g = 0.3
  // the first is at 0.67 and the second at 0.13. They use the raw phase because `p` stops at 1
  // before the cycle ends.
  for (const start of [0, 0.24]) {
    const f = (clock.g - start) / 0.45;
    if (f < 0 || f > 1) continue;
    ctx.save();
    // Multiplied rather than assigned, so the ripple also follows the fade of the whole cue.
    ctx.globalAlpha *= 0.85 * (1 - f);
    dashedCircle(env, n, (8 + 26 * f) * k, BLUE, 2, []);
    ctx.restore();
  }
  // The dot shrinks to 0.8 as each ripple starts. In the 1800 ms cycle each press lasts 216 ms and
  // the second begins at 432 ms.
  const tapped = (clock.g >= 0 && clock.g < 0.12) || (clock.g >= 0.24 && clock.g < 0.36);
  const r = 6 * k * (tapped ? 0.8 : 1);
  ctx.beginPath();
  ctx.arc(n.x, n.y, r, 0, Math.PI * 2);
  ctx.fillStyle = BLUE;
  ctx.fill();
  ctx.lineWidth = 1.8 * k;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  label(env, { x: n.x, y: n.y + env.app.getEffectiveNodeSize(n).h / 2 + 24 * k }, '双击修改节点');
}

/**
 * Either a coarse primary pointer or the touch event property is enough. Where `window` does not
 * exist the access throws, and the answer is false.
 */
function isTouchDevice(): boolean {
  try {
    return (
      (typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches) ||
      'ontouchstart' in window
    );
  } catch {
    return false;
  }
}

function deleteNodeCue(env: CueEnv, clock: CueClock): void {
  const { ctx, k } = env;
  const n = deleteTarget(env);
  if (!n) return;
  nodeOutline(env, n, 7 * k, 10 * k);
  ctx.strokeStyle = 'rgba(255, 59, 48, 0.8)';
  ctx.lineWidth = 2.4 * k;
  ctx.setLineDash([5 * k, 4 * k]);
  ctx.stroke();
  ctx.setLineDash([]);
  const touch = isTouchDevice();
  if (touch) {
    dashedCircle(env, n, 18 * k, 'rgba(255, 59, 48, 0.25)', 2, []);
    // The ring closes at 0.78 of the cycle, 1560 ms out of 2000, to suggest holding the press;
    // this is slower than the shared `p`.
    growingArc(env, n, 18 * k, Math.min(1, clock.g / 0.78), RED, 3);
  } else {
    // A single ripple for the right click, done after 1300 ms. From then on `f` stays at 1, so its
    // opacity is 0 and nothing shows until the next cycle.
    const f = Math.min(1, clock.g / 0.65);
    ctx.save();
    ctx.globalAlpha *= 0.85 * (1 - f);
    dashedCircle(env, n, (10 + 22 * f) * k, RED, 2, []);
    ctx.restore();
  }
  dot(env, n, RED, RED_HALO);
  label(
    env,
    { x: n.x, y: n.y + env.app.getEffectiveNodeSize(n).h / 2 + 24 * k },
    touch ? '长按删除节点' : '右键删除节点',
    'rgba(255, 59, 48, 0.94)',
  );
}

/**
 * The `Record` type makes the compiler demand a painter for each cue; the keys also serve as the
 * list of valid names for `isOnboardingCue`.
 */
const PAINTERS: Record<OnboardingCue, (env: CueEnv, clock: CueClock) => void> = {
  draw_circle_and_rect: drawCircleAndRect,
  draw_edge: drawEdgeCue,
  split_edge: splitEdgeCue,
  move_node: moveNodeCue,
  edit_node: editNodeCue,
  delete_node: deleteNodeCue,
};

/**
 * The own-property check keeps inherited names such as `toString` from passing as cues.
 */
export function isOnboardingCue(value: unknown): value is OnboardingCue {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PAINTERS, value);
}

/** Paints the running cue; the frame calls it with the camera transform in place. */
export function drawOnboardingCanvasCue(app: GraphApp, ctx: FrameContext, now = Date.now()): void {
  const cue = app.onboardingCue;
  // Nothing is painted without a known cue, in 3D mode or while the user is drawing.
  if (!isOnboardingCue(cue) || app.is3DMode || app.isDrawing) return;
  const live = app.nodes.filter(isLive);
  const clock = cueClock(
    now - app.onboardingCueStartMs,
    CYCLE_MS[cue],
    cue === 'move_node' ? MOVE_FADE_START : FADE_START,
  );
  // Painters leave their line width, cap, colours and font set. The save and the restore in
  // `finally` keep these from reaching the rest of the frame, even when a painter throws; the
  // error itself still goes on to the caller.
  ctx.save();
  try {
    ctx.globalAlpha = clock.alpha;
    PAINTERS[cue]({ app, ctx, k: 1 / zoomOf(app.cam), live }, clock);
  } finally {
    ctx.restore();
  }
}
