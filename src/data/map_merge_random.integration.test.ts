/**
 * Seeded random sessions of two devices of one user editing one map through the real host: adds,
 * deletions, text and colour edits and moves on each side, saves and reads of the other side's
 * saves at random moments, with random delays between them and writes that fail or whose answer
 * is lost. At the end both devices and the cloud hold the same map, and every node whose last
 * action (by either device) was not its deletion is there.
 *
 * A failing run names its seed; `SIYU_MERGE_SEED=<seed>` runs that one alone.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { BackendClient } from './backend_client.ts';
import { buildCloudContent, type Camera, type GraphEdge, type GraphNode } from '../engine/document.ts';
import { seededRandom } from '../engine/layout_random.ts';
import { FaultyFetch, memoryStore, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import { applyMerge } from './merge_apply.ts';
import { MapRepository } from './map_repository.ts';

const CAM: Camera = { x: 0, y: 0, zoom: 1 };
const SEEDS = process.env.SIYU_MERGE_SEED ? [Number(process.env.SIYU_MERGE_SEED)] : [11, 23, 42];
const STEPS = 70;

let host: TestHost;
let owner: SignedInBackend;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  host = await startTestHost();
  owner = await signedInBackend(host, { restTimeoutMs: 400 });
  closers.push(() => owner.close());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}, 30000);
afterAll(async () => {
  for (const c of closers) await c();
  await host?.close();
});

interface Device {
  name: string;
  repo: MapRepository;
  faults: FaultyFetch;
  nodes: GraphNode[];
  edges: GraphEdge[];
}

async function device(name: string): Promise<Device> {
  const faults = new FaultyFetch();
  const client = new BackendClient(
    { backendUrl: host.url, functionsUrl: `${host.url}/functions/v1`, anonKey: host.secrets.anonKey },
    { WebSocket, detectSessionInUrl: false, storage: memoryStore(), fetch: faults.fetch, restTimeoutMs: 400 },
  );
  const { error } = await client.auth.signInWithPassword({
    email: owner.user.email,
    password: 'secret-pass-1',
  });
  if (error) throw error;
  closers.push(async () => {
    await client.auth.stopAutoRefresh();
    client.supabase.realtime.disconnect();
  });
  const repo = new MapRepository({
    client,
    auth: { user: { id: owner.user.id } },
    notifier: { toast: () => {} },
    storage: null,
    wait: async () => {},
  });
  return { name, repo, faults, nodes: [], edges: [] };
}

const at = (x: number, y: number) => ({ x, y, tx: x, ty: y });
const makeNode = (id: string, text: string, x: number, y: number): GraphNode =>
  ({ id, text, type: 'rect', color: '#007AFF', w: 60, h: 40, scale: 1, tScale: 1, ...at(x, y) }) as GraphNode;

/** What a device shows, comparable across devices and with the cloud. */
const picture = (nodes: readonly GraphNode[], edges: readonly GraphEdge[]) => ({
  nodes: nodes
    .map((n) => `${n.id}|${n.text}|${n.color}|${Math.round(n.tx ?? n.x)},${Math.round(n.ty ?? n.y)}`)
    .sort(),
  edges: edges.map((e) => `${e.from}>${e.to}`).sort(),
});

const COLORS = ['#FF3B30', '#34C759', '#FFCC00', '#AF52DE'];

describe.each(SEEDS)('two devices editing one map at random (seed %i)', (seed) => {
  it('end with one map on both devices and in the cloud, keeping every node not deleted last', async () => {
    const rnd = seededRandom(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const desk = await device('d');
    const phone = await device('p');
    const root = makeNode('root', '起点', 0, 0);
    const created = await desk.repo.saveMapContent(null, '随机', [root], [], CAM);
    const id = created.newMapId!;
    desk.nodes = [structuredClone(root)];
    const read = await phone.repo.fetchMap(id);
    if (!read.ok || !read.map) throw new Error('the phone could not read the map');
    phone.nodes = structuredClone(read.map.content.n);

    /** Each node's last action over both devices, in the order they happened. */
    const last = new Map<string, 'kept' | 'deleted'>([['root', 'kept']]);
    let counter = 0;
    // `applyMerge` may hand the device new lists; a host object that writes them back.
    const hostOf = (d: Device) => ({
      get nodes() {
        return d.nodes;
      },
      set nodes(v: GraphNode[]) {
        d.nodes = v;
      },
      get edges() {
        return d.edges;
      },
      set edges(v: GraphEdge[]) {
        d.edges = v;
      },
      transact: <T>(_l: string, fn: () => T) => fn(),
      replaceContent(lists: { nodes?: GraphNode[]; edges?: GraphEdge[] }) {
        if (lists.nodes) d.nodes = lists.nodes;
        if (lists.edges) d.edges = lists.edges;
      },
      requestRender() {},
    });

    const edit = (d: Device) => {
      const live = d.nodes;
      const roll = rnd();
      if (roll < 0.4 || live.length < 2) {
        const nid = `${d.name}${++counter}`;
        live.push(makeNode(nid, `${d.name}加${counter}`, Math.round(rnd() * 800), Math.round(rnd() * 600)));
        if (rnd() < 0.7) d.edges.push({ from: pick(live).id, to: nid });
        last.set(nid, 'kept');
      } else if (roll < 0.55) {
        const victim = pick(live.filter((n) => n.id !== 'root'));
        if (!victim) return;
        d.nodes = live.filter((n) => n !== victim);
        d.edges = d.edges.filter((e) => e.from !== victim.id && e.to !== victim.id);
        last.set(victim.id, 'deleted');
      } else {
        const n = pick(live);
        if (rnd() < 0.4) n.text = `${d.name}改${++counter}`;
        else if (rnd() < 0.5) n.color = pick(COLORS);
        else Object.assign(n, at(Math.round(rnd() * 800), Math.round(rnd() * 600)));
        last.set(n.id, 'kept');
      }
    };

    let faulty = true;
    const save = async (d: Device) => {
      const fault = faulty ? rnd() : 1;
      if (fault < 0.12) d.faults.failWhen((r) => r.method === 'PATCH', 'network', 1);
      else if (fault < 0.2) d.faults.failWhen((r) => r.method === 'PATCH', 'lost-answer', 1);
      const r = await d.repo.saveMapContent(id, '随机', d.nodes, d.edges, CAM, { rememberAsLast: false });
      d.faults.heal();
      if (r.merged) applyMerge(hostOf(d), r.merged.mine, r.merged.content);
    };

    const pull = async (d: Device) => {
      const mine = buildCloudContent(d.nodes, d.edges, CAM, { is3D: false, rotX: 0, rotY: 0 });
      const merged = await d.repo.pullMerge(id, mine);
      if (merged) applyMerge(hostOf(d), merged.mine, merged.content);
    };

    const session = async (d: Device) => {
      for (let i = 0; i < STEPS / 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rnd() * 6)));
        const roll = rnd();
        if (roll < 0.55) edit(d);
        else if (roll < 0.85) await save(d);
        else await pull(d);
      }
    };
    await Promise.all([session(desk), session(phone)]);

    // Quiet again, the faults gone: each saves what it holds and reads the other's, until both rest.
    faulty = false;
    for (let round = 0; round < 3; round++) {
      for (const d of [desk, phone]) {
        await save(d);
        await pull(d);
      }
    }
    await pull(desk);
    const { data } = await host.service().from('mindmaps').select('content').eq('id', id).single();
    const cloud = (data as { content: { n: GraphNode[]; e: GraphEdge[] } }).content;
    expect(picture(phone.nodes, phone.edges)).toEqual(picture(desk.nodes, desk.edges));
    expect(picture(cloud.n, cloud.e)).toEqual(picture(desk.nodes, desk.edges));
    const present = new Set(desk.nodes.map((n) => n.id));
    const missing = [...last]
      .filter(([nid, kind]) => kind === 'kept' && !present.has(nid))
      .map(([nid]) => nid);
    expect(missing, `seed ${seed}`).toEqual([]);
  }, 60000);
});
