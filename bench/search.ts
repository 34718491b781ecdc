/**
 * Knowledge search benchmark (not a timed test), through the real `searchknowledge` route of a local
 * host, on the embedded database and, when DATABASE_URL names a server, on PostgreSQL too:
 * - hub maps of 2,000, 8,000 and 32,000 nodes in which every node holds the keyword and one hub
 *   leads to all the others; one of its children is private and leads to every fourth node as well,
 *   so the walks below a private node run over the map too. It prints the median time of a search
 *   per size and the growth from size to size against the 4× of linear growth;
 * - a plain request (an anonymous REST read of a small table) while the host is idle and while two
 *   users search the same hub map in a loop, median and 95th percentile, against its idle median.
 * Each figure is the median of a few runs after a warm-up.
 */
import { testDatabaseKinds } from '../backend/host/db.ts';
import { signedInClient, startTestHost, type TestHost } from '../backend/host/test_host.ts';
import { benchPort } from './fixtures.ts';

const SIZES = [2000, 8000, 32000];
const RUNS = 5;
/** Linear growth: four times the nodes, four times the time; the tolerance covers a busy machine. */
const LINEAR = 4;
const GROWTH_TOLERANCE = 1.25;
/** A plain request may take at most twice its idle latency while searches run. */
const LATENCY_GOAL = 2;
const PLAIN_SAMPLES = 60;

type User = Awaited<ReturnType<typeof signedInClient>>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const ms = (v: number) => `${v.toFixed(v < 100 ? 1 : 0)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

function hubMap(size: number, keyword: string) {
  const n: Array<Record<string, unknown>> = [{ id: 'hub', text: keyword }];
  for (let i = 1; i < size; i++) n.push({ id: `n${i}`, text: `${keyword} 分支 ${i}` });
  n[1].isPublic = false;
  const e: Array<{ from: string; to: string }> = [];
  for (let i = 1; i < size; i++) e.push({ from: 'hub', to: `n${i}` });
  for (let i = 2; i < size; i += 4) e.push({ from: 'n1', to: `n${i}` });
  return { n, e };
}

async function search(host: TestHost, user: User, keyword: string) {
  const res = await fetch(`${host.url}/functions/v1/searchknowledge`, {
    method: 'POST',
    headers: {
      apikey: host.secrets.anonKey,
      Authorization: `Bearer ${user.session.access_token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ keyword }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`search answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as Array<{ content: { n: unknown[] } }>;
}

/** The plain request: an anonymous read of the published app builds. */
async function plainRead(host: TestHost): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${host.url}/rest/v1/app_releases?select=*&limit=1`, {
    headers: { apikey: host.secrets.anonKey, Accept: 'application/json' },
  });
  await res.text();
  if (!res.ok) throw new Error(`plain read answered ${res.status}`);
  return performance.now() - t0;
}

async function plainLatencies(host: TestHost): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PLAIN_SAMPLES; i++) {
    out.push(await plainRead(host));
    await pause(5);
  }
  return out;
}

async function benchOn(kind: 'pglite' | 'postgres'): Promise<void> {
  const host = await startTestHost(
    // The benchmark searches far more often than a reader would; the per-minute limit is not measured here.
    { functionEnv: { ...process.env, SEARCH_RATE_LIMIT_PER_MINUTE: '1000000' } },
    kind,
    await benchPort(),
  );
  try {
    const [author, reader, second] = await Promise.all([
      signedInClient(host),
      signedInClient(host),
      signedInClient(host),
    ]);
    const keywords = new Map<number, string>();
    for (const size of SIZES) {
      const keyword = `枢纽${size}`;
      keywords.set(size, keyword);
      const { error } = await author.client
        .from('mindmaps')
        .insert({ title: `枢纽 ${size}`, content: hubMap(size, keyword) });
      if (error) throw new Error(`map not created: ${error.message}`);
    }
    console.log(`\n[search] ${kind}: hub maps, every node holding the keyword, one private child`);

    const times = new Map<number, number>();
    for (const size of SIZES) {
      const keyword = keywords.get(size)!;
      const first = await search(host, reader, keyword);
      const kept = first[0]?.content.n.length ?? 0;
      const runs: number[] = [];
      for (let k = 0; k < RUNS; k++) {
        const t0 = performance.now();
        await search(host, reader, keyword);
        runs.push(performance.now() - t0);
      }
      times.set(size, median(runs));
      console.log(
        `  ${size} nodes: search ${ms(median(runs))} (${first.length} map, ${kept} nodes kept of ${size})`,
      );
    }
    for (let i = 1; i < SIZES.length; i++) {
      const ratio = times.get(SIZES[i])! / times.get(SIZES[i - 1])!;
      const sizeRatio = SIZES[i] / SIZES[i - 1];
      const limit = LINEAR * GROWTH_TOLERANCE;
      console.log(
        `[search] goal growth no worse than linear, t(${SIZES[i]})/t(${SIZES[i - 1]}) <= ${sizeRatio}× × ${GROWTH_TOLERANCE}: ${verdict(ratio <= limit)} (${ratio.toFixed(2)}×)`,
      );
    }

    const idle = await plainLatencies(host);
    const idleMedian = median(idle);
    console.log(`  plain request idle: median ${ms(idleMedian)}, p95 ${ms(percentile(idle, 95))}`);
    for (const size of SIZES) {
      const keyword = keywords.get(size)!;
      let running = true;
      let searches = 0;
      const loop = async (user: User) => {
        while (running) {
          await search(host, user, keyword);
          searches++;
        }
      };
      const loops = [loop(reader), loop(second)];
      await pause(50);
      const busy = await plainLatencies(host);
      running = false;
      await Promise.all(loops);
      const ratio = median(busy) / idleMedian;
      console.log(
        `  plain request during searches of ${size} nodes (${searches} searches): median ${ms(median(busy))}, p95 ${ms(percentile(busy, 95))} (${(percentile(busy, 95) / idleMedian).toFixed(1)}× idle), max ${ms(Math.max(...busy))}`,
      );
      console.log(
        `[search] goal plain request median during searches of ${size} nodes <= ${LATENCY_GOAL}× idle: ${verdict(ratio <= LATENCY_GOAL)} (${ratio.toFixed(2)}×)`,
      );
    }
  } finally {
    await host.close();
  }
}

export async function runSearchBench(): Promise<void> {
  for (const kind of testDatabaseKinds()) await benchOn(kind);
}
