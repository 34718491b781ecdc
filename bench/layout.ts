/**
 * Layout benchmark (not a timed test). On seeded messy maps of 1,000, 5,000 and 10,000 nodes (a
 * forest drawn roughly in rows, with second parents, long edges and edges inside rows) it times
 * `layoutLayered` and `layoutGalaxy`, and `@dagrejs/dagre` with longest-path ranking on the same
 * graphs and node sizes in the same run, and prints the ratios. The galaxy layout runs in slices
 * between frames, as the page runs it; the longest slice is what the page would freeze for.
 *
 * Times include building each layout's own graph: our working graph and label fitting, dagre's
 * graph object. Each layered time is the median of a few runs on fresh copies; dagre, far slower,
 * runs once per size after a warm-up.
 *
 * Beside the layout, the cost of its change record as the engine builds it around every layout:
 * the document snapshots before and after and the comparison of the two (median of the runs).
 *
 * Last, undoing that layout at 10,000 nodes against applying it, both on the engine's own path:
 * the layout inside a transaction that records it into the undo history, then the history's undo,
 * which applies the record in reverse inside a transaction of its own (the save after each is the
 * same write and left out of both).
 */
import dagre from '@dagrejs/dagre';
import type { GraphEdge, GraphNode } from '../src/engine/document.ts';
import { applyRecord, diffDocuments, MapChanges, snapshotDocument } from '../src/engine/change_records.ts';
import { UndoHistory } from '../src/engine/undo_history.ts';
import { layoutGalaxyInFrames } from '../src/engine/galaxy_layout.ts';
import { layoutLayered } from '../src/engine/layout.ts';
import { randomLayoutGraph } from '../src/engine/layout_random.ts';
import { fakeTextWidth } from '../src/engine/recording_context.ts';
import type { TextSurface } from '../src/engine/text_layout.ts';

const SIZES = [1000, 5000, 10000];
/** Undoing a layout should cost at most this many times applying it. */
const UNDO_GOAL_RATIO = 1.5;
const UNDO_RUNS = 5;
/** The layered layout should take under this share of dagre's time at 10,000 nodes. */
const GOAL_RATIO = 0.1;
/** One display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** Runs per size for the layered layout; the median is reported. */
const LAYERED_RUNS = 5;
/** The row spacing of our layout minus a typical node height, so both get similar rows. */
const DAGRE_RANKSEP = 110;
const DAGRE_NODESEP = 20;

const surface: TextSurface = { font: '', measureText: (t) => ({ width: fakeTextWidth(t) }) };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function messyMap(nodes: number) {
  return randomLayoutGraph({ seed: 1, nodes, roots: 3, crossEdges: 0.05, longEdges: 0.03, rowEdges: 0.01 });
}

/** The layered layout's time and the time of building its change record, medians of the runs. */
function timeLayered(graph: { nodes: GraphNode[]; edges: GraphEdge[] }): { layout: number; record: number } {
  const times: number[] = [];
  const records: number[] = [];
  for (let k = 0; k < LAYERED_RUNS; k++) {
    const copy = structuredClone(graph);
    const r0 = performance.now();
    const before = snapshotDocument(copy.nodes, copy.edges);
    const r1 = performance.now();
    layoutLayered(copy.nodes, copy.edges, surface);
    const r2 = performance.now();
    const record = diffDocuments(before, snapshotDocument(copy.nodes, copy.edges), 'layout', 1);
    const r3 = performance.now();
    if (!record) throw new Error('a layout of a messy map changed nothing');
    times.push(r2 - r1);
    records.push(r1 - r0 + (r3 - r2));
  }
  return { layout: median(times), record: median(records) };
}

function timeDagre(nodes: GraphNode[], edges: GraphEdge[]): number {
  const t0 = performance.now();
  const g = new dagre.graphlib.Graph();
  g.setGraph({ rankdir: 'TB', ranker: 'longest-path', nodesep: DAGRE_NODESEP, ranksep: DAGRE_RANKSEP });
  g.setDefaultEdgeLabel(() => ({}));
  for (const n of nodes) g.setNode(n.id, { width: n.w, height: n.h });
  for (const e of edges) if (e.from !== e.to) g.setEdge(e.from, e.to);
  dagre.layout(g);
  return performance.now() - t0;
}

/** The galaxy layout in slices; the total work and the longest stretch without a frame. */
async function timeGalaxy(nodes: GraphNode[], edges: GraphEdge[]) {
  let longest = 0;
  let sliceStart = performance.now();
  const t0 = sliceStart;
  let slices = 0;
  await layoutGalaxyInFrames(nodes, edges, {
    nextFrame: async () => {
      longest = Math.max(longest, performance.now() - sliceStart);
      slices++;
      sliceStart = performance.now();
    },
  });
  longest = Math.max(longest, performance.now() - sliceStart);
  return { total: performance.now() - t0, longest, slices: slices + 1 };
}

const ms = (v: number) => `${v.toFixed(v < 100 ? 1 : 0)} ms`;
const pad = (s: string, n: number) => s.padStart(n);

export async function runLayoutBench(): Promise<void> {
  console.log('\n[layout] layered and galaxy layouts against @dagrejs/dagre (rankdir TB, longest-path)');
  // Warm-up, so that no contender pays for compiling its code inside the timed runs.
  const warm = messyMap(300);
  timeLayered(warm);
  layoutLayered(warm.nodes, warm.edges, surface);
  timeDagre(warm.nodes, warm.edges);
  await timeGalaxy(warm.nodes, warm.edges);

  console.log(
    [
      pad('nodes', 6),
      pad('edges', 6),
      pad('layered', 10),
      pad('record', 9),
      pad('record/layered', 15),
      pad('dagre', 10),
      pad('layered/dagre', 14),
      pad('galaxy', 10),
      pad('galaxy/dagre', 13),
      pad('longest galaxy slice', 28),
    ].join(' '),
  );
  let goalRatio = NaN;
  for (const size of SIZES) {
    const graph = messyMap(size);
    const { layout: layered, record } = timeLayered(graph);
    // dagre gets the sizes our fitting gives the same labels.
    layoutLayered(graph.nodes, graph.edges, surface);
    const baseline = timeDagre(graph.nodes, graph.edges);
    const galaxy = await timeGalaxy(graph.nodes, graph.edges);
    const ratio = layered / baseline;
    if (size === SIZES[SIZES.length - 1]) goalRatio = ratio;
    console.log(
      [
        pad(String(size), 6),
        pad(String(graph.edges.length), 6),
        pad(ms(layered), 10),
        pad(ms(record), 9),
        pad((record / layered).toFixed(3), 15),
        pad(ms(baseline), 10),
        pad(ratio.toFixed(3), 14),
        pad(ms(galaxy.total), 10),
        pad((galaxy.total / baseline).toFixed(3), 13),
        pad(`${ms(galaxy.longest)} (${(galaxy.longest / FRAME_MS).toFixed(2)} frames)`, 28),
      ].join(' '),
    );
  }
  const verdict = goalRatio < GOAL_RATIO ? 'met' : 'NOT met';
  console.log(
    `[layout] goal layered/dagre < ${GOAL_RATIO} at ${SIZES[SIZES.length - 1]} nodes: ${verdict} (${goalRatio.toFixed(3)})`,
  );
}

/** Applying the layered layout as the engine does, and undoing it through the history; medians. */
function timeUndo(graph: { nodes: GraphNode[]; edges: GraphEdge[] }): { apply: number; undo: number } {
  const applies: number[] = [];
  const undos: number[] = [];
  for (let k = 0; k < UNDO_RUNS; k++) {
    const doc = structuredClone(graph);
    const changes = new MapChanges(() => doc);
    const history = new UndoHistory({
      apply: (records, direction, label) =>
        changes.transact(label, () => {
          const ordered = direction === 'forward' ? records : [...records].reverse();
          for (const r of ordered) applyRecord(doc.nodes, doc.edges, r, direction);
        }),
    });
    changes.subscribe((r) => history.record(r));
    const t0 = performance.now();
    changes.transact('layout', () => layoutLayered(doc.nodes, doc.edges, surface));
    const t1 = performance.now();
    if (!history.undo()) throw new Error('the layout left nothing to undo');
    const t2 = performance.now();
    applies.push(t1 - t0);
    undos.push(t2 - t1);
  }
  return { apply: median(applies), undo: median(undos) };
}

export function runUndoBench(): void {
  const size = SIZES[SIZES.length - 1];
  console.log(
    `\n[undo] undoing the layout of ${size} nodes against applying it (engine path, median of ${UNDO_RUNS})`,
  );
  timeUndo(messyMap(300));
  const { apply, undo } = timeUndo(messyMap(size));
  const ratio = undo / apply;
  console.log(`[undo] apply layout ${ms(apply)}, undo ${ms(undo)}, undo/apply ${ratio.toFixed(3)}`);
  const verdict = ratio <= UNDO_GOAL_RATIO ? 'met' : 'NOT met';
  console.log(
    `[undo] goal undo/apply <= ${UNDO_GOAL_RATIO} at ${size} nodes: ${verdict} (${ratio.toFixed(3)})`,
  );
}
