/**
 * Painting and input benchmark (not a timed test): builds the benchmark page with Vite, serves it
 * on a loopback port and runs it in headless Chromium (the one the browser tests use; never a
 * downloaded one), at device pixel ratios 1 and 2. For seeded trees and wide graphs of 10,000 and
 * 50,000 nodes it prints the repaints (whole map in view, zoom 0.1, panning at zoom 1) against a
 * bare drawing of what is on screen, pointer moves with the loop idle against a whole repaint,
 * node drag frames against a repaint at rest, and the longest single task; see bench/paint/page.ts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchBrowser, VIEWPORT } from './browser_page.ts';
import type { BenchMapKind } from './fixtures.ts';
import type { BenchFigures } from './paint/page.ts';

const SIZES = [10000, 50000];
const KINDS: BenchMapKind[] = ['tree', 'wide'];
const DPRS = [1, 2];
/** Goals: each repaint at most 1.5 times the bare drawing of what is on screen. */
const BARE_GOAL = 1.5;
/** A pointer move, with the repaint it causes, at most a tenth of a whole repaint of the view on
 * average, and never half of one: a hover repaints only where it shows. */
const HOVER_MEAN_GOAL = 0.1;
const HOVER_MAX_GOAL = 0.5;
/** A drag frame at most 1.5 times a repaint of the same view at rest. */
const DRAG_GOAL = 1.5;
/** The largest map stays usable: pan at zoom 1 at 30 frames a second or better... */
const PAN_FPS_GOAL = 30;
/** ...and no single task longer than this, by map size. */
const LONGEST_GOAL_MS: Record<number, number> = { 10000: 100, 50000: 200 };
const here = path.dirname(fileURLToPath(import.meta.url));

const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const pad = (s: string, n: number) => s.padStart(n);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

const COLUMNS: Array<[string, number, (f: BenchFigures) => string]> = [
  ['map', 5, (f) => f.kind],
  ['nodes', 6, (f) => String(f.nodes)],
  ['dpr', 3, (f) => String(f.dpr)],
  ['whole', 9, (f) => ms(f.wholeMs)],
  ['/bare', 6, (f) => (f.wholeMs / f.wholeBareMs).toFixed(2)],
  ['z0.1', 9, (f) => ms(f.farMs)],
  ['/bare', 6, (f) => (f.farMs / f.farBareMs).toFixed(2)],
  ['pan z1', 9, (f) => ms(f.panMs)],
  ['/bare', 6, (f) => (f.panMs / f.panBareMs).toFixed(2)],
  ['hover whole', 11, (f) => ms(f.hoverWholeMs)],
  ['max', 9, (f) => ms(f.hoverWholeMaxMs)],
  ['hover z1', 9, (f) => ms(f.hoverNearMs)],
  ['max', 9, (f) => ms(f.hoverNearMaxMs)],
  ['drag', 9, (f) => ms(f.dragMs)],
  ['/rest', 6, (f) => (f.dragMs / f.restMs).toFixed(2)],
  ['first', 9, (f) => ms(f.firstFrameMs)],
  ['release', 9, (f) => ms(f.releaseMs)],
  ['longest', 9, (f) => ms(f.longestMs)],
];

function goal(text: string, worst: number, limit: number, digits = 2): void {
  console.log(
    `[paint] goal ${text} <= ${limit}: ${verdict(worst <= limit)} (worst ${worst.toFixed(digits)})`,
  );
}

export async function runPaintBench(): Promise<void> {
  console.log(
    '\n[paint] engine frames and pointer moves in headless Chromium, %dx%d, dpr %s',
    VIEWPORT.width,
    VIEWPORT.height,
    DPRS.join(' and '),
  );
  const bench = await openBenchBrowser(path.join(here, 'paint'));
  const all: BenchFigures[] = [];
  try {
    console.log(COLUMNS.map(([name, width]) => pad(name, width)).join(' '));
    for (const dpr of DPRS) {
      const page = await bench.openPage(dpr);
      for (const size of SIZES) {
        for (const kind of KINDS) {
          const f = await page.evaluate(
            ([k, s]) =>
              (
                window as unknown as { siyuBench: { measure(k: string, s: number): BenchFigures } }
              ).siyuBench.measure(k, s),
            [kind, size] as const,
          );
          all.push(f);
          console.log(COLUMNS.map(([, width, cell]) => pad(cell(f), width)).join(' '));
        }
      }
      await page.close();
    }
    const worst = (pick: (f: BenchFigures) => number, of = all) => Math.max(...of.map(pick));
    goal(
      'whole-map repaint / bare drawing',
      worst((f) => f.wholeMs / f.wholeBareMs),
      BARE_GOAL,
    );
    goal(
      'repaint at zoom 0.1 / bare drawing',
      worst((f) => f.farMs / f.farBareMs),
      BARE_GOAL,
    );
    goal(
      'pan frame at zoom 1 / bare drawing',
      worst((f) => f.panMs / f.panBareMs),
      BARE_GOAL,
    );
    goal(
      'mean pointer move with its repaint / whole repaint of the view',
      worst((f) => Math.max(f.hoverWholeMs / f.wholeMs, f.hoverNearMs / f.restMs)),
      HOVER_MEAN_GOAL,
      3,
    );
    goal(
      'longest pointer move with its repaint / whole repaint of the view',
      worst((f) => Math.max(f.hoverWholeMaxMs / f.wholeMs, f.hoverNearMaxMs / f.restMs)),
      HOVER_MAX_GOAL,
      3,
    );
    goal(
      'node drag frame / repaint at rest',
      worst((f) => f.dragMs / f.restMs),
      DRAG_GOAL,
    );
    const largest = all.filter((f) => f.nodes === SIZES[SIZES.length - 1]);
    const slowestPan = worst((f) => f.panMs, largest);
    console.log(
      `[paint] goal pan at zoom 1 >= ${PAN_FPS_GOAL} fps at ${SIZES[SIZES.length - 1]} nodes: ${verdict(1000 / slowestPan >= PAN_FPS_GOAL)} (worst ${(1000 / slowestPan).toFixed(0)} fps)`,
    );
    for (const size of SIZES) {
      const limit = LONGEST_GOAL_MS[size];
      const of = all.filter((f) => f.nodes === size);
      goal(
        `longest task at ${size} nodes (ms)`,
        worst((f) => f.longestMs, of),
        limit,
        0,
      );
    }
  } finally {
    await bench.close();
  }
}
