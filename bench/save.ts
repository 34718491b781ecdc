/**
 * Save benchmarks (not timed tests):
 * - a save as the app runs it, in headless Chromium against the local host: the built app opens a
 *   signed-in user's seeded map of 10,000 and of 50,000 nodes, and three kinds of change are saved
 *   the way the engine asks for it once a gesture ends (a pan of the camera, one node moved, every
 *   node moved as a layout moves them). While each save runs, a probe in the page times every gap
 *   between its own back-to-back tasks, so the longest gap is the save's longest main-thread task
 *   and their sum its busy time: the document, the local copy in IndexedDB and the request body
 *   included. Drawing is held off while a save is measured (a frame is no part of the save). The
 *   baseline is one `JSON.stringify` of the same document in the same page;
 * - a save round trip through the local host (the map repository's document write, over HTTP,
 *   through the REST layer and the access rules) against a direct insert of the same JSON into the
 *   database.
 * Each figure is the median of a few runs after a warm-up.
 */
import type { Page } from '@playwright/test';
import { signedInClient, startTestHost } from '../backend/host/test_host.ts';
import { MapRepository } from '../src/data/map_repository.ts';
import {
  appContext,
  benchDocument,
  benchUser,
  launchChromium,
  storeOwnMap,
  withServedApp,
} from './app_page.ts';
import { benchPort } from './fixtures.ts';

const SIZES = [10000, 50000];
/** Goals: a save's longest task and its busy time at most twice one serialisation of the document;
 * at 50,000 nodes, besides, no task over 200 ms. The round trip at most twice an insert. */
const SAVE_GOAL = 2;
const USABLE_TASK_MS = 200;
const ROUND_TRIP_GOAL = 2;
const SAVE_RUNS = 5;
const DB_RUNS = 7;
/** A map being opened is given this long to show. */
const OPEN_LIMIT_MS = 120_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(v < 100 ? 1 : 0)} ms`;

/** Median times of the contenders, run in turn after one warm-up run each. */
async function timeInTurn(runs: number, ...fns: Array<(k: number) => Promise<unknown>>): Promise<number[]> {
  for (const fn of fns) await fn(-1);
  const times = fns.map(() => [] as number[]);
  for (let k = 0; k < runs; k++) {
    for (let i = 0; i < fns.length; i++) {
      const t0 = performance.now();
      await fns[i](k);
      times[i].push(performance.now() - t0);
    }
  }
  return times.map(median);
}

const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'NOT met');

/** The kinds of change measured, each as the engine makes it and then asks for the save. */
const CHANGES = {
  pan: 'the camera panned',
  move: 'one node moved',
  layout: 'every node moved',
} as const;
type Change = keyof typeof CHANGES;

interface SaveFigures {
  longest: number;
  busy: number;
}

/** The engine as the page shows it to the benchmark (the browser tests' hooks). */
interface BenchEngine {
  nodes: Array<{ id: string; x: number; y: number; tx: number; ty: number }>;
  cam: { x: number; y: number; zoom: number };
  currentMapId: unknown;
  isSaving: boolean;
  pendingSave: boolean;
  lastSavedDataHash: string;
  generateDataHash(): string;
  scheduleSave(): void;
  requestRender(): void;
  transact(label: string, fn: () => void): void;
}
type BenchWindow = Window & { __siyuTest?: { engine(): BenchEngine | null } };

/** Opens the app signed in and waits until its map of `count` nodes is shown and saved. */
async function openMap(page: Page, url: string, count: number): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    (n) => {
      const e = (window as BenchWindow).__siyuTest?.engine();
      return (
        !!e &&
        e.nodes.length === n &&
        !!document.querySelector('.loading-veil:not(.is-visible)') &&
        !e.isSaving &&
        !e.pendingSave
      );
    },
    count,
    { timeout: OPEN_LIMIT_MS, polling: 100 },
  );
}

/** The median time of one `JSON.stringify` of the open map's stored document, in the page. */
function stringifyBaseline(page: Page, anonKey: string, accessToken: string): Promise<number> {
  return page.evaluate(
    async ({ anonKey, accessToken }) => {
      const id = (window as BenchWindow).__siyuTest!.engine()!.currentMapId;
      const res = await fetch(`/rest/v1/mindmaps?select=content&id=eq.${String(id)}`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` },
      });
      const [{ content }] = (await res.json()) as Array<{ content: unknown }>;
      const times: number[] = [];
      for (let k = 0; k < 9; k++) {
        const t0 = performance.now();
        JSON.stringify(content);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[4];
    },
    { anonKey, accessToken },
  );
}

/**
 * Makes one change, then asks for its save as a gesture's end does, and times the page's tasks from
 * that request until the save has ended (the cloud has the change): the longest gap between the
 * probe's own tasks, and the sum of the gaps over a millisecond.
 */
function measureSave(page: Page, change: Change, k: number): Promise<SaveFigures> {
  return page.evaluate(
    async ({ change, k }) => {
      const e = (window as BenchWindow).__siyuTest!.engine()!;
      const render = e.requestRender;
      e.requestRender = () => {};
      // The change first, as the gesture made it: its change record is the engine's work, not the save's.
      const step = k % 2 === 0 ? 7 : -7;
      if (change === 'pan') e.cam.x += step;
      else
        e.transact(change, () => {
          const moved = change === 'move' ? [e.nodes[Math.abs(k * 997) % e.nodes.length]] : e.nodes;
          for (const n of moved) {
            n.x += step;
            n.tx = n.x;
          }
        });
      let longest = 0;
      let busy = 0;
      let probing = true;
      let last = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        const gap = now - last;
        if (gap > 1) {
          busy += gap;
          longest = Math.max(longest, gap);
        }
        last = now;
        if (probing) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
      await new Promise((r) => setTimeout(r, 20));
      e.scheduleSave();
      const key = e.generateDataHash();
      while (e.isSaving || e.pendingSave || e.lastSavedDataHash !== key)
        await new Promise((r) => setTimeout(r, 5));
      // The local copy is dropped once the write is confirmed; that is part of the save too.
      await new Promise((r) => setTimeout(r, 50));
      probing = false;
      channel.port1.close();
      e.requestRender = render;
      return { longest, busy };
    },
    { change, k },
  );
}

async function browserSaves(): Promise<void> {
  await withServedApp(async (host) => {
    const browser = await launchChromium();
    try {
      for (const size of SIZES) {
        // A user of its own per map: a start opens the map its user last opened.
        const user = await benchUser(host);
        await storeOwnMap(user, `基准图谱 ${size}`, benchDocument(size));
        const context = await appContext(browser, user.login);
        try {
          const page = await context.newPage();
          await openMap(page, `${host.url}/`, size);
          const base = await stringifyBaseline(page, host.secrets.anonKey, user.session.access_token);
          console.log(
            `\n[save] in the app, a ${size}-node map: baseline JSON.stringify of the document ${ms(base)}`,
          );
          for (const change of Object.keys(CHANGES) as Change[]) {
            await measureSave(page, change, -1);
            const runs: SaveFigures[] = [];
            for (let k = 0; k < SAVE_RUNS; k++) runs.push(await measureSave(page, change, k));
            const longest = median(runs.map((r) => r.longest));
            const busy = median(runs.map((r) => r.busy));
            console.log(`  ${CHANGES[change]}: longest task ${ms(longest)}, busy ${ms(busy)}`);
            for (const [what, value] of [
              ['longest task', longest],
              ['busy time', busy],
            ] as const)
              console.log(
                `[save] goal ${size} nodes, ${CHANGES[change]}, ${what} / JSON.stringify <= ${SAVE_GOAL}: ${verdict(value / base, SAVE_GOAL)} (${(value / base).toFixed(2)})`,
              );
            if (size > 10000)
              console.log(
                `[save] goal ${size} nodes, ${CHANGES[change]}, no task over ${USABLE_TASK_MS} ms: ${verdict(longest, USABLE_TASK_MS)} (${ms(longest)})`,
              );
          }
        } finally {
          await context.close();
        }
      }
    } finally {
      await browser.close();
    }
  });
}

export async function runSaveBench(): Promise<void> {
  await browserSaves();
  await roundTrip();
}

/** The repository's document write through the local host against a direct insert. */
async function roundTrip(): Promise<void> {
  const { n: nodes, e: edges, c: cam } = benchDocument(10000);
  const NODES = nodes.length;
  const doc = { n: nodes, e: edges, c: cam };
  console.log(`\n[save] round trip of a ${NODES}-node map (${edges.length} edges)`);
  const host = await startTestHost({}, 'pglite', await benchPort());
  try {
    const user = await signedInClient(host);
    const repo = new MapRepository({
      client: user.client,
      auth: { user: { id: user.user.id } },
      notifier: { toast: () => {} },
      profiles: { peekRecentProfile: async () => null, invalidateProfileCache: () => {} },
      storage: null,
    });
    const created = await repo.saveMapContent(null, '基准图谱', nodes, edges, cam, { rememberAsLast: false });
    if (!created.success || created.newMapId === undefined) throw new Error('bench map not created');
    const mapId = created.newMapId;
    const json = JSON.stringify(doc);
    // Taken in turn, so a busy machine slows both alike.
    const [roundTrip, direct] = await timeInTurn(
      DB_RUNS,
      async (k) => {
        // A different camera each time, so every write changes the row.
        const r = await repo.saveMapContent(
          mapId,
          '基准图谱',
          nodes,
          edges,
          { ...cam, x: k },
          {
            rememberAsLast: false,
          },
        );
        if (!r.success) throw new Error(`save failed: ${JSON.stringify(r.error)}`);
      },
      () =>
        host.db.query('insert into public.mindmaps (user_id, title, content) values ($1, $2, $3::jsonb)', [
          user.user.id,
          '基准图谱',
          json,
        ]),
    );
    const tripRatio = roundTrip / direct;
    console.log(`  baseline direct insert of the JSON (${(json.length / 1e6).toFixed(1)} MB): ${ms(direct)}`);
    console.log(`  save round trip through the local host: ${ms(roundTrip)}`);
    console.log(
      `[save] goal round trip / direct insert <= ${ROUND_TRIP_GOAL}: ${verdict(tripRatio, ROUND_TRIP_GOAL)} (${tripRatio.toFixed(2)})`,
    );
  } finally {
    await host.close();
  }
}
