/**
 * Load check of the local host (not a timed test): 50 clients at once, each saving its own map
 * 20 times while reading the shared system maps. It checks that every write is there afterwards
 * and that no request failed with a 5xx, and prints the figures against a baseline measured in the
 * same run: one client doing the same saves one after another.
 */
import { signedInClient, startTestHost } from '../backend/host/test_host.ts';
import { benchPort } from './fixtures.ts';

const CLIENTS = 50;
const SAVES = 20;
const SYSTEM_MAPS = 3;

interface Figures {
  requests: number;
  ms: number;
  latencies: number[];
  serverErrors: number;
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

function mapContent(version: number) {
  const n = Array.from({ length: 30 }, (_, i) => ({
    id: `n${i}`,
    text: `认知点 ${i}`,
    x: i * 40,
    y: version,
  }));
  return {
    n,
    e: n.slice(1).map((node, i) => ({ from: `n${i}`, to: node.id })),
    c: { x: 0, y: 0, zoom: 1 },
    v: version,
  };
}

async function timed<T extends { status: number }>(f: Figures, op: () => PromiseLike<T>): Promise<T> {
  const t0 = performance.now();
  const r = await op();
  f.latencies.push(performance.now() - t0);
  f.requests++;
  if (r.status >= 500) f.serverErrors++;
  return r;
}

async function saveLoop(
  user: Awaited<ReturnType<typeof signedInClient>>,
  mapId: string,
  f: Figures,
  readSystem: boolean,
): Promise<void> {
  for (let v = 1; v <= SAVES; v++) {
    const r = await timed(f, () =>
      user.client
        .from('mindmaps')
        .update({ content: mapContent(v) })
        .eq('id', mapId),
    );
    if (r.error) throw new Error(`save failed: ${r.error.message}`);
    if (readSystem) {
      const s = await timed(f, () =>
        user.client.from('mindmaps').select('id, title, content').eq('is_system', true),
      );
      if (s.error || (s.data ?? []).length !== SYSTEM_MAPS)
        throw new Error(`system maps not readable: ${s.error?.message}`);
    }
  }
}

async function ownMap(user: Awaited<ReturnType<typeof signedInClient>>, title: string): Promise<string> {
  const { data, error } = await user.client
    .from('mindmaps')
    .insert({ user_id: user.user.id, title, content: mapContent(0) })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return String((data as { id: unknown }).id);
}

export async function runHostLoad(): Promise<void> {
  const host = await startTestHost({}, 'pglite', await benchPort());
  try {
    const service = host.service();
    const owner = await signedInClient(host);
    for (let i = 0; i < SYSTEM_MAPS; i++) {
      const id = await ownMap(owner, `公共图谱 ${i}`);
      const { error } = await service.from('mindmaps').update({ is_system: true }).eq('id', id);
      if (error) throw new Error(error.message);
    }

    // Baseline: one client, the same saves and reads, one after another.
    const solo = await signedInClient(host);
    const soloMap = await ownMap(solo, 'solo');
    const base: Figures = { requests: 0, ms: 0, latencies: [], serverErrors: 0 };
    let t0 = performance.now();
    await saveLoop(solo, soloMap, base, true);
    base.ms = performance.now() - t0;

    const users = await Promise.all(Array.from({ length: CLIENTS }, () => signedInClient(host)));
    const maps = await Promise.all(users.map((u, i) => ownMap(u, `map ${i}`)));
    const load: Figures = { requests: 0, ms: 0, latencies: [], serverErrors: 0 };
    t0 = performance.now();
    await Promise.all(users.map((u, i) => saveLoop(u, maps[i], load, true)));
    load.ms = performance.now() - t0;

    // Every client's last write must be the one stored.
    const { data } = await service.from('mindmaps').select('id, content').in('id', maps);
    const stored = new Map(
      (data as Array<{ id: unknown; content: { v: number } }>).map((r) => [String(r.id), r.content.v]),
    );
    const lost = maps.filter((id) => stored.get(id) !== SAVES).length;

    const rate = (f: Figures) => (f.requests / f.ms) * 1000;
    console.log(
      'host load: %d clients × %d saves, each followed by a read of the system maps',
      CLIENTS,
      SAVES,
    );
    console.log(
      '  baseline (1 client, serial): %d requests in %d ms, %s req/s, p50 %s ms',
      base.requests,
      Math.round(base.ms),
      rate(base).toFixed(0),
      percentile(base.latencies, 50).toFixed(1),
    );
    console.log(
      '  load (%d clients at once):   %d requests in %d ms, %s req/s, p50 %s ms, p95 %s ms, max %s ms',
      CLIENTS,
      load.requests,
      Math.round(load.ms),
      rate(load).toFixed(0),
      percentile(load.latencies, 50).toFixed(1),
      percentile(load.latencies, 95).toFixed(1),
      Math.max(...load.latencies).toFixed(1),
    );
    console.log('  throughput ratio load/baseline: %s', (rate(load) / rate(base)).toFixed(2));
    console.log(
      '  p95 latency ratio load/baseline p50: %s',
      (percentile(load.latencies, 95) / percentile(base.latencies, 50)).toFixed(2),
    );
    console.log(
      '  5xx answers: %d, lost writes: %d of %d',
      load.serverErrors + base.serverErrors,
      lost,
      maps.length,
    );
    if (lost > 0 || load.serverErrors + base.serverErrors > 0) process.exitCode = 1;
  } finally {
    await host.close();
  }
}
