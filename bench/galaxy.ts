/**
 * "智能整理" and the 3D galaxy in headless Chromium, on the real engine (not a timed test; see
 * bench/galaxy/page.ts for what is timed). Each figure is set against a baseline of the same run:
 * - tidy: the press of "智能整理" to the written layout, fitting of never-measured labels included,
 *   against the layered layout alone; and the longest main-thread task meanwhile;
 * - galaxy: the press of the 3D toggle to the first frame of the galaxy, and the frames in 3D at
 *   rest and while turning, against a 2D repaint of the whole map in view.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { VIEWPORT, withBenchPage } from './browser_page.ts';
import type { GalaxyFigures, TidyFigures } from './galaxy/page.ts';

const SIZES = [10000, 50000];
/** Goals of "智能整理": the press to the result at most twice the layered layout alone, and no task
 * longer than 100 ms at 10,000 nodes and 200 ms at 50,000 (the page stays usable). */
const TIDY_TOTAL_GOAL = 2;
const TASK_GOAL_MS: Record<number, number> = { 10000: 100, 50000: 200 };
/** Goals of 3D: frames at rest and turning at most twice the 2D whole-map repaint, and 30 fps at
 * 10,000 nodes; at 50,000 a usable view: no frame over 200 ms. */
const FRAME_GOAL = 2;
const FRAME_MS_GOAL: Record<number, number> = { 10000: 1000 / 30, 50000: 200 };
/** Entering: about a second at 10,000 nodes; at 50,000, a wait told by the progress of the layout. */
const ENTER_GOAL_MS: Record<number, number> = { 10000: 1500, 50000: 10000 };

const here = path.dirname(fileURLToPath(import.meta.url));
const ms = (v: number) => `${v.toFixed(v < 100 ? 1 : 0)} ms`;
/** A table line: each cell right-aligned under a heading as wide as the heading (plus a space). */
const line = (cells: Array<[heading: string, value: string]>, heads: boolean) =>
  cells.map(([h, v]) => (heads ? h : v).padStart(Math.max(6, h.length + 1))).join(' ');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
/** The browser reports tasks from 50 ms on; a shorter longest task is told as such. */
const task = (v: number) => (v === 0 ? '< 50 ms' : ms(v));

type Bench = { tidy(size: number): Promise<TidyFigures>; galaxy(size: number): Promise<GalaxyFigures> };

async function call<T>(page: Page, name: 'tidy' | 'galaxy', size: number): Promise<T> {
  const run = ([n, s]: readonly ['tidy' | 'galaxy', number]) =>
    (window as unknown as { siyuBench: Bench }).siyuBench[n](s) as Promise<unknown>;
  return (await page.evaluate(run, [name, size] as const)) as T;
}

export async function runTidyBench(): Promise<void> {
  console.log(
    '\n[tidy] 智能整理 as the button runs it, in headless Chromium %dx%d, against the layered layout alone',
    VIEWPORT.width,
    VIEWPORT.height,
  );
  await withBenchPage(path.join(here, 'galaxy'), async (page) => {
    const cells = (f: TidyFigures | null): Array<[string, string]> => [
      ['nodes', String(f?.nodes)],
      ['edges', String(f?.edges)],
      ['layered', f ? ms(f.layeredMs) : ''],
      ['total', f ? ms(f.totalMs) : ''],
      ['total/layered', f ? (f.totalMs / f.layeredMs).toFixed(2) : ''],
      ['longest task', f ? task(f.longestTaskMs) : ''],
      ['longest frame gap', f ? ms(f.longestFrameGapMs) : ''],
    ];
    console.log(line(cells(null), true));
    const goals: string[] = [];
    for (const size of SIZES) {
      const f = await call<TidyFigures>(page, 'tidy', size);
      const ratio = f.totalMs / f.layeredMs;
      console.log(line(cells(f), false));
      const limit = TASK_GOAL_MS[size];
      goals.push(
        `[tidy] goal longest main-thread task <= ${limit} ms at ${size} nodes: ${verdict(f.longestTaskMs <= limit)} (${task(f.longestTaskMs)})`,
        `[tidy] goal total / layered layout alone <= ${TIDY_TOTAL_GOAL} at ${size} nodes: ${verdict(ratio <= TIDY_TOTAL_GOAL)} (${ratio.toFixed(2)})`,
      );
    }
    for (const line of goals) console.log(line);
  });
}

export async function runGalaxyBench(): Promise<void> {
  console.log(
    '\n[galaxy] the 3D toggle and 3D frames in headless Chromium %dx%d, against the 2D whole-map repaint',
    VIEWPORT.width,
    VIEWPORT.height,
  );
  await withBenchPage(path.join(here, 'galaxy'), async (page) => {
    const cells = (f: GalaxyFigures | null): Array<[string, string]> => [
      ['nodes', String(f?.nodes)],
      ['edges', String(f?.edges)],
      ['enter', f ? ms(f.enterMs) : ''],
      ['longest task', f ? task(f.enterLongestTaskMs) : ''],
      ['2D whole', f ? ms(f.wholeMapMs) : ''],
      ['3D rest', f ? ms(f.idleFrameMs) : ''],
      ['rest/2D', f ? (f.idleFrameMs / f.wholeMapMs).toFixed(2) : ''],
      ['3D turning', f ? ms(f.dragFrameMs) : ''],
      ['turning/2D', f ? (f.dragFrameMs / f.wholeMapMs).toFixed(2) : ''],
    ];
    console.log(line(cells(null), true));
    const goals: string[] = [];
    for (const size of SIZES) {
      const f = await call<GalaxyFigures>(page, 'galaxy', size);
      const rest = f.idleFrameMs / f.wholeMapMs;
      const turning = f.dragFrameMs / f.wholeMapMs;
      console.log(line(cells(f), false));
      const worst = Math.max(rest, turning);
      const slowest = Math.max(f.idleFrameMs, f.dragFrameMs);
      goals.push(
        `[galaxy] goal enter <= ${ENTER_GOAL_MS[size]} ms at ${size} nodes: ${verdict(f.enterMs <= ENTER_GOAL_MS[size])} (${ms(f.enterMs)})`,
        `[galaxy] goal 3D frame (rest, turning) / 2D whole-map repaint <= ${FRAME_GOAL} at ${size} nodes: ${verdict(worst <= FRAME_GOAL)} (worst ${worst.toFixed(2)})`,
        `[galaxy] goal 3D frame <= ${ms(FRAME_MS_GOAL[size])} at ${size} nodes: ${verdict(slowest <= FRAME_MS_GOAL[size])} (${ms(slowest)})`,
      );
    }
    for (const line of goals) console.log(line);
  });
}
