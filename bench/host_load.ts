/**
 * Load check of the local host (not a timed test): 50 clients at once, each saving its own map
 * 20 times while reading the shared system maps. It checks that every write is there afterwards
 * and that no request failed with a 5xx, and prints the figures against a baseline measured in the
 * same run: one client doing the same saves one after another.
 *
 * With DATABASE_URL naming a PostgreSQL server it then runs the same load against host processes
 * started as `npm start` starts them, on a fresh database each time: once with one host, once with
 * the clients spread over two hosts on one database, and prints the two side by side.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { createTestServerDatabase } from '../backend/host/db.ts';
import { signedInClient, startTestHost } from '../backend/host/test_host.ts';
import { benchPort } from './fixtures.ts';

const CLIENTS = 50;
const SAVES = 20;
const SYSTEM_MAPS = 3;

/**
 * One Figures object is shared by all clients of a run. ms is the wall time of the whole run,
 * filled in by the caller, not the sum of latencies: with many clients at once that sum is far
 * larger.
 */
interface Figures {
  requests: number;
  ms: number;
  latencies: number[];
  serverErrors: number;
}

/**
 * Sorts a copy, so the latencies keep their order. For 2,000 samples p95 takes index 1900. The
 * upper clamp keeps p = 100 inside the array, and an empty list ends at index -1, which reads as
 * undefined and becomes 0.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

/**
 * The version goes into v, which the loss check reads back, and into each node's y, so successive
 * saves differ in the nodes too.
 */
function mapContent(version: number) {
  const n = Array.from({ length: 30 }, (_, i) => ({
    id: `n${i}`,
    text: `认知点 ${i}`,
    x: i * 40,
    y: version,
  }));
  // slice(1) shifts the index by one, so i = 0 pairs n0 with node n1: 30 nodes give a chain of 29
  // edges.
  return {
    n,
    e: n.slice(1).map((node, i) => ({ from: `n${i}`, to: node.id })),
    c: { x: 0, y: 0, zoom: 1 },
    v: version,
  };
}

/**
 * Takes a function rather than a started request, so the clock runs before the request is built
 * and sent. A response with an error status is still counted and returned, leaving the caller to
 * judge it; an operation that throws adds nothing to the figures.
 */
async function timed<T extends { status: number }>(f: Figures, op: () => PromiseLike<T>): Promise<T> {
  const t0 = performance.now();
  const r = await op();
  f.latencies.push(performance.now() - t0);
  f.requests++;
  if (r.status >= 500) f.serverErrors++;
  return r;
}

/**
 * Each request is awaited before the next, so a client never has two saves in flight and version
 * 20 is its last write. With readSystem set, a client makes 40 requests: 20 saves and 20 reads.
 */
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
      // The count must match exactly, so the system maps have to exist before any loop starts, and
      // no other map in the database may carry the flag.
      if (s.error || (s.data ?? []).length !== SYSTEM_MAPS)
        throw new Error(`system maps not readable: ${s.error?.message}`);
    }
  }
}

/**
 * The map starts at version 0, so one whose saves never landed reads back as 0 rather than 20. The
 * id is turned into a string here because the loss check looks it up under string keys.
 */
async function ownMap(user: Awaited<ReturnType<typeof signedInClient>>, title: string): Promise<string> {
  const { data, error } = await user.client
    .from('mindmaps')
    .insert({ user_id: user.user.id, title, content: mapContent(0) })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return String((data as { id: unknown }).id);
}

/**
 * The two loads run one after the other, so they do not compete for the machine while being timed.
 */
export async function runHostLoad(): Promise<void> {
  await runOneHostLoad();
  await runSeveralHostsLoad();
}

async function runOneHostLoad(): Promise<void> {
  const host = await startTestHost({}, 'pglite', await benchPort());
  try {
    const service = host.service();
    const owner = await signedInClient(host);
    for (let i = 0; i < SYSTEM_MAPS; i++) {
      const id = await ownMap(owner, `公共图谱 ${i}`);
      // The map is inserted through an ordinary user's client and flagged through the service
      // client in a second step.
      const { error } = await service.from('mindmaps').update({ is_system: true }).eq('id', id);
      if (error) throw new Error(error.message);
    }

    // Baseline: one client, the same saves and reads, one after another.
    const solo = await signedInClient(host);
    const soloMap = await ownMap(solo, 'solo');
    const base: Figures = { requests: 0, ms: 0, latencies: [], serverErrors: 0 };
    let t0 = performance.now();
    // Runs before the 50 clients sign in, so the baseline has the host to itself.
    await saveLoop(solo, soloMap, base, true);
    base.ms = performance.now() - t0;

    // Sign-ins and map creation finish before t0 is set again, which keeps their cost out of the
    // load figures.
    const users = await Promise.all(Array.from({ length: CLIENTS }, () => signedInClient(host)));
    const maps = await Promise.all(users.map((u, i) => ownMap(u, `map ${i}`)));
    const load: Figures = { requests: 0, ms: 0, latencies: [], serverErrors: 0 };
    t0 = performance.now();
    // All loops add to the same load object. They interleave only at awaits, so the counter
    // updates cannot interrupt each other.
    await Promise.all(users.map((u, i) => saveLoop(u, maps[i], load, true)));
    load.ms = performance.now() - t0;

    // Every client's last write must be the one stored.
    const { data } = await service.from('mindmaps').select('id, content').in('id', maps);
    const stored = new Map(
      (data as Array<{ id: unknown; content: { v: number } }>).map((r) => [String(r.id), r.content.v]),
    );
    // A map missing from the answer gives undefined, which also differs from SAVES and counts as
    // lost.
    const lost = maps.filter((id) => stored.get(id) !== SAVES).length;

    // Requests per second over wall time: 2,000 requests in 4,000 ms give 500.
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
    // Setting exitCode instead of calling process.exit lets the finally block close the host and
    // the second load still run.
    if (lost > 0 || load.serverErrors + base.serverErrors > 0) process.exitCode = 1;
  } finally {
    await host.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Two host processes on one PostgreSQL server

/** Two hosts must serve at least what one serves: sharing realtime and limits may not eat the second. */
const TWO_HOSTS_GOAL = 1.0;
const HOST_START_MS = 60_000;

interface HostProcess {
  url: string;
  stop(): Promise<void>;
}

/** A host as `npm start` runs it (the app unbuilt: only the backend is asked for), in a process of its own. */
async function startHostProcess(databaseUrl: string, dataDir: string): Promise<HostProcess> {
  // The script path is relative, so the bench must be started from the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('backend', 'host', 'start.ts')], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(await benchPort()),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SIYU_DIST_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  // Reading stderr keeps its pipe from filling up and blocking the child; only the last 4,000
  // characters are kept for the start error.
  child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  // Registered right after the spawn, so stop() can await it even when the process ended long
  // before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a host did not start in time')), HOST_START_MS);
    let out = '';
    // Output arrives in arbitrary chunks, so it is accumulated and the whole text searched each
    // time. The captured group ends before the slash, giving a base URL without a trailing one.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /serving .* on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // This also fires on a normal stop later, when the promise is already resolved and the
    // rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a host stopped at start (${code}): ${errors}`));
    });
  });
  return {
    url,
    async stop() {
      // A null exitCode means the child has not exited by itself; one that has is not signalled,
      // and the await returns at once.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Sessions stay in memory and are not refreshed by a timer, so the many clients in this one
 * process do not share a stored session.
 */
function clientOf(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The load of `CLIENTS` clients spread evenly over `count` hosts on a fresh database. */
async function loadOnHosts(count: number): Promise<{ figures: Figures; lost: number }> {
  const { url, drop } = await createTestServerDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-bench-hosts-'));
  const hosts: HostProcess[] = [];
  try {
    // Started together, as a deployment's hosts would be: one of them applies the migrations.
    hosts.push(...(await Promise.all(Array.from({ length: count }, () => startHostProcess(url, dataDir)))));
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // The keys can be read only once a host has set up the database. They are stored there, so one
    // pair serves every host on it.
    const keys = (await db.query('select anon_key, service_key from siyu_host.secrets')).rows[0] as {
      anon_key: string;
      service_key: string;
    };
    await db.end();
    // Each target offers just the client() factory that signedInClient is given here in place of a
    // test host.
    const targets = hosts.map((h) => ({ client: () => clientOf(h.url, keys.anon_key) }));
    const service = clientOf(hosts[0].url, keys.service_key);

    const owner = await signedInClient(targets[0]);
    for (let i = 0; i < SYSTEM_MAPS; i++) {
      const id = await ownMap(owner, `公共图谱 ${i}`);
      const { error } = await service.from('mindmaps').update({ is_system: true }).eq('id', id);
      if (error) throw new Error(error.message);
    }
    // The remainder deals clients out in turn: with two hosts, even indexes go to the first and
    // odd ones to the second, 25 each.
    const users = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => signedInClient(targets[i % targets.length])),
    );
    const maps = await Promise.all(users.map((u, i) => ownMap(u, `map ${i}`)));
    const figures: Figures = { requests: 0, ms: 0, latencies: [], serverErrors: 0 };
    const t0 = performance.now();
    await Promise.all(users.map((u, i) => saveLoop(u, maps[i], figures, true)));
    figures.ms = performance.now() - t0;

    // Reads every map through the first host, including those saved through the second, so it also
    // checks that both write to the same database.
    const { data } = await service.from('mindmaps').select('id, content').in('id', maps);
    const stored = new Map(
      (data as Array<{ id: unknown; content: { v: number } }>).map((r) => [String(r.id), r.content.v]),
    );
    return { figures, lost: maps.filter((id) => stored.get(id) !== SAVES).length };
  } finally {
    // The hosts are stopped before the database is dropped, since they hold connections to it and
    // use the data directory.
    await Promise.all(hosts.map((h) => h.stop()));
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runSeveralHostsLoad(): Promise<void> {
  // A value of only spaces counts as unset.
  if (!process.env.DATABASE_URL?.trim()) {
    console.log(
      'host load on two hosts: skipped, DATABASE_URL names no PostgreSQL server (several hosts share one ' +
        'server; the embedded database is one process)',
    );
    return;
  }
  const one = await loadOnHosts(1);
  const two = await loadOnHosts(2);
  const rate = (f: Figures) => (f.requests / f.ms) * 1000;
  const line = (name: string, r: { figures: Figures; lost: number }) =>
    console.log(
      '  %s %d requests in %d ms, %s req/s, p50 %s ms, p95 %s ms; 5xx answers: %d, lost writes: %d of %d',
      name,
      r.figures.requests,
      Math.round(r.figures.ms),
      rate(r.figures).toFixed(0),
      percentile(r.figures.latencies, 50).toFixed(1),
      percentile(r.figures.latencies, 95).toFixed(1),
      r.figures.serverErrors,
      r.lost,
      CLIENTS,
    );
  console.log(
    'host load on PostgreSQL: %d clients × %d saves with reads, one host process against two on one database',
    CLIENTS,
    SAVES,
  );
  line('one host: ', one);
  line('two hosts:', two);
  // 600 req/s on two hosts against 500 on one gives 1.20, which meets the goal. Missing it is only
  // printed and does not change the exit code.
  const ratio = rate(two.figures) / rate(one.figures);
  console.log(
    '[host] goal two hosts / one host throughput >= %s: %s (%s)',
    TWO_HOSTS_GOAL.toFixed(2),
    ratio >= TWO_HOSTS_GOAL ? 'met' : 'NOT met',
    ratio.toFixed(2),
  );
  if (one.lost + two.lost > 0 || one.figures.serverErrors + two.figures.serverErrors > 0)
    process.exitCode = 1;
}
