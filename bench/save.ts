/**
 * Save benchmarks (not timed tests), on a seeded 10,000-node map:
 * - the save path as the engine runs it for one edit: the change fingerprint, then the cloud
 *   document built from the engine's lists and serialised as the request body, against
 *   `JSON.stringify` of the same document alone;
 * - a save round trip through the local host (the map repository's document write, over HTTP,
 *   through the REST layer and the access rules) against a direct insert of the same JSON into the
 *   database.
 * Each figure is the median of a few runs after a warm-up.
 */
import { signedInClient, startTestHost } from '../backend/host/test_host.ts';
import { MapRepository } from '../src/data/map_repository.ts';
import { buildCloudContent, generateDataHash, type GraphNode } from '../src/engine/document.ts';
import { fitNode } from '../src/engine/node_fit.ts';
import { fakeTextWidth } from '../src/engine/recording_context.ts';
import type { TextSurface } from '../src/engine/text_layout.ts';
import { benchMap, benchPort } from './fixtures.ts';

const NODES = 10000;
/** Goals: the save path at most twice a bare serialisation, the round trip at most twice an insert. */
const SAVE_PATH_GOAL = 2;
const ROUND_TRIP_GOAL = 2;
const CPU_RUNS = 15;
const DB_RUNS = 7;

const surface: TextSurface = { font: '', measureText: (t) => ({ width: fakeTextWidth(t) }) };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(v < 100 ? 2 : 0)} ms`;

/** Median times of the contenders, run in turn after a few warm-up runs. */
function timeSyncInTurn(runs: number, ...fns: Array<() => unknown>): number[] {
  for (let k = 0; k < 3; k++) for (const fn of fns) fn();
  const times = fns.map(() => [] as number[]);
  for (let k = 0; k < runs; k++) {
    fns.forEach((fn, i) => {
      const t0 = performance.now();
      fn();
      times[i].push(performance.now() - t0);
    });
  }
  return times.map(median);
}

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

/** The engine's lists for the benchmark map: fitted, with the transient keys a running map has. */
function engineMap() {
  const map = benchMap('wide', NODES);
  for (const n of map.n) fitNode(surface, n);
  return { nodes: map.n as GraphNode[], edges: map.e, cam: { x: 12, y: -40, zoom: 0.8 } };
}

const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'NOT met');

export async function runSaveBench(): Promise<void> {
  const { nodes, edges, cam } = engineMap();
  const view = { is3D: false, rotX: 0, rotY: 0 };
  console.log(`\n[save] a ${NODES}-node map (${edges.length} edges)`);

  const doc = buildCloudContent(nodes, edges, cam, view);
  const [bare, path, hashOnly] = timeSyncInTurn(
    CPU_RUNS,
    () => JSON.stringify(doc),
    () => {
      generateDataHash({ nodes, edges, cam, ...view });
      return JSON.stringify(buildCloudContent(nodes, edges, cam, view));
    },
    () => generateDataHash({ nodes, edges, cam, ...view }),
  );
  const pathRatio = path / bare;
  console.log(`  baseline JSON.stringify of the document: ${ms(bare)}`);
  console.log(`  save path (fingerprint + document + body): ${ms(path)} (fingerprint alone ${ms(hashOnly)})`);
  console.log(
    `[save] goal save path / JSON.stringify <= ${SAVE_PATH_GOAL}: ${verdict(pathRatio, SAVE_PATH_GOAL)} (${pathRatio.toFixed(2)})`,
  );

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
