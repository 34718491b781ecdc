/**
 * The map repository against a real host on a fresh database, through the app's own client.
 * Faults are injected at the client's fetch, so the backend itself stays real.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { grantAdmin } from '../../backend/host/db.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import type { Camera, GraphEdge, GraphNode } from '../engine/document.ts';
import { memoryStore, serverError, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import {
  LAST_MAP_KEY_PREFIX,
  MapRepository,
  isTransientNetworkError,
  type MapRead,
  type ProfileMapFields,
  type ProfileReader,
} from './map_repository.ts';

/**
 * Set once in `beforeAll` and shared by the tests below, as is the database behind them. Rows from
 * earlier tests stay in place, so a test makes its own users and maps and looks at those ids
 * rather than at whole tables.
 */
let host: TestHost;
let service: SupabaseClient;
let admin: SignedInBackend;
/**
 * Collects each client made by `user`, the admin's included, so that `afterAll` can stop its token
 * refresh and realtime connection.
 */
const opened: SignedInBackend[] = [];

// The order matters: `service` and `user` both need the running host, and the admin right is
// granted by email, which exists only once the sign-up is done.
beforeAll(async () => {
  host = await startTestHost();
  service = host.service();
  admin = await user();
  await grantAdmin(host.db, admin.user.email, true);
});
// Clients are closed while the host is still up. The `?.` covers a `startTestHost` that threw:
// `host` is then still undefined, and a second error here would hide the first.
afterAll(async () => {
  for (const u of opened) await u.close();
  await host?.close();
});

/**
 * Signs up a new account on each call and registers it for closing. The fault rules and the
 * request record belong to that one client, so breaking one user's connection leaves the others
 * working.
 */
async function user(): Promise<SignedInBackend> {
  const u = await signedInBackend(host);
  opened.push(u);
  return u;
}

/**
 * What a test can observe of one repository. The arrays are filled by the stubs while the
 * repository works, so they can be taken out before the action and read after it.
 */
interface Setup {
  repo: MapRepository;
  toasts: string[];
  storage: ReturnType<typeof memoryStore>;
  waits: number[];
  invalidated: string[];
}

/**
 * Builds a repository with empty device storage and caches of its own on top of the user's
 * existing client. A second call for the same user therefore acts like another device: profile and
 * maps are shared through the backend, while storage, `mapOwnerCache` and `lastMapIdSynced` start
 * afresh.
 */
function repoFor(u: SignedInBackend, profile?: () => ProfileMapFields | null): Setup {
  const toasts: string[] = [];
  const waits: number[] = [];
  const invalidated: string[] = [];
  const storage = memoryStore();
  const profiles: ProfileReader = {
    // Asked anew on each call. Without a `profile` callback it answers null, meaning no recent
    // profile is at hand, so the repository has to read the row.
    peekRecentProfile: async () => profile?.() ?? null,
    invalidateProfileCache: (id) => void invalidated.push(String(id)),
  };
  const repo = new MapRepository({
    client: u.client,
    auth: { user: { id: u.user.id } },
    notifier: { toast: (m) => void toasts.push(m) },
    profiles,
    storage,
    // Notes the delay and resolves at once, so retry tests can check the exact pauses without
    // spending the time.
    wait: async (ms) => void waits.push(ms),
  });
  return { repo, toasts, storage, waits, invalidated };
}

/**
 * Inserts through the service client, which does not go through the user's `FaultyFetch`: setup is
 * neither counted in `faults.requests` nor hit by a fault rule. `fields` is spread last, so a
 * given title or content replaces the default.
 */
async function insertMap(
  owner: SignedInBackend,
  fields: { title?: string; created_at?: string; is_system?: boolean; content?: unknown } = {},
): Promise<number> {
  const { data, error } = await service
    .from('mindmaps')
    .insert({ user_id: owner.user.id, title: 'map', content: { n: [], e: [] }, ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/**
 * Reads the stored row past the repository and its faults. `maybeSingle` gives null for a row that
 * is gone, which the deletion tests rely on.
 */
async function mapRow(id: number) {
  const { data } = await service.from('mindmaps').select('*').eq('id', id).maybeSingle();
  return data as {
    title: string;
    updated_at: string;
    content: { n: GraphNode[]; e: GraphEdge[]; c: Camera };
  } | null;
}

/**
 * The stored profile as the backend has it. Tests poll it with `vi.waitFor` where the repository
 * may still be writing `last_map_id` after its own call has resolved.
 */
async function profileRow(u: SignedInBackend) {
  const { data } = await service
    .from('profiles')
    .select('last_map_id, hidden_system_maps')
    .eq('id', u.user.id)
    .single();
  return data as { last_map_id: number | null; hidden_system_maps: unknown };
}

/**
 * Stores the values exactly as given, so a test can put the hidden list there as an array, as JSON
 * text, as broken text or as null.
 */
async function setProfile(u: SignedInBackend, fields: Record<string, unknown>) {
  const { error } = await service.from('profiles').update(fields).eq('id', u.user.id);
  if (error) throw error;
}

/**
 * Folds the three outcomes of a read into one comparable value: the id of the map found, null when
 * the read worked but there is no map, and 'failed' when it did not work. A failure can thus never
 * pass for a missing map.
 */
const mapIdOf = (read: MapRead) => (read.ok ? (read.map?.id ?? null) : 'failed');
/**
 * Builds a matcher for reads of one table. It compares a prefix, so the query string may follow:
 * `isGet('mindmaps')` accepts `/rest/v1/mindmaps?select=*` but not a PATCH to the same path.
 */
const isGet = (table: string) => (r: { method: string; path: string }) =>
  r.method === 'GET' && r.path.startsWith(`/rest/v1/${table}`);

describe('ownMapsTitled', () => {
  it("finds only the user's own maps of that title, and fails rather than answer none when it cannot read", async () => {
    const [me, other] = [await user(), await user()];
    const title = `游客草稿 ${Date.now()}`;
    const mine = await insertMap(me, { title, content: { n: [{ id: 'g1' }], e: [] } });
    // Three near misses, each caught by a different condition: an own map whose title merely
    // starts with the wanted one, another user's map with the same title, and a system map with
    // the same title.
    await insertMap(me, { title: `${title} 另一张` });
    await insertMap(other, { title });
    await insertMap(admin, { title, is_system: true });
    const { repo } = repoFor(me);
    expect(await repo.ownMapsTitled(title)).toEqual([{ id: mine, content: { n: [{ id: 'g1' }], e: [] } }]);

    // An empty list would tell the caller that no such map exists, so a failed read has to reject.
    me.faults.failWhen(isGet('mindmaps'), serverError);
    await expect(repo.ownMapsTitled(title)).rejects.toThrow();
  });
});

describe('listMaps', () => {
  it('lists own maps newest first, then system maps, leaving out hidden ones and other users’ maps', async () => {
    const carol = await user();
    const other = await user();
    const own10 = await insertMap(carol, { title: '十点', created_at: '2030-01-01T10:00:00Z' });
    const own11 = await insertMap(carol, { title: '十一点', created_at: '2030-01-01T11:00:00Z' });
    // Newer than both own maps. Sorting by date alone would give 12, 11, 10 o'clock; the expected
    // 11, 10, 12 shows that own maps come before system maps whatever their age.
    const sys12 = await insertMap(admin, {
      title: '系统',
      created_at: '2030-01-01T12:00:00Z',
      is_system: true,
    });
    const hidden = await insertMap(admin, { title: '隐藏', is_system: true });
    const foreign = await insertMap(other, { title: '别人的' });
    // Stored as JSON text here, while later tests store a plain array; the repository has to
    // understand both forms.
    await setProfile(carol, { hidden_system_maps: JSON.stringify([hidden]) });
    const { repo } = repoFor(carol);

    // System maps made by other tests show up in this listing too, so the result is cut down to
    // the five ids made here before the order is compared. The hidden and foreign ids are in the
    // set so that their presence would be noticed.
    const known = new Set([own10, own11, sys12, hidden, foreign]);
    const ids = (await repo.listMaps()).map((e) => e.id).filter((id) => known.has(id));
    expect(ids).toEqual([own11, own10, sys12]);
    // Listing also fills the owner cache, for system maps as well as own ones.
    expect(repo.mapOwnerCache.get(sys12)).toBe(admin.user.id);
    expect(repo.mapOwnerCache.get(own10)).toBe(carol.user.id);
  });

  // None of these values holds a usable list. Each has to count as an empty one, without making
  // `listMaps` throw.
  it.each<[string, unknown]>([
    ['a text that is not JSON', 'not json ['],
    ['a JSON value that is not a list', '{"a": 1}'],
    ['null', null],
  ])('a hidden list that is %s hides nothing', async (_name, stored) => {
    const u = await user();
    const sys = await insertMap(admin, { is_system: true });
    await setProfile(u, { hidden_system_maps: stored });
    expect((await repoFor(u).repo.listMaps()).map((e) => e.id)).toContain(sys);
  });

  it('shows every map when the hidden list cannot be read', async () => {
    const u = await user();
    const own = await insertMap(u);
    const sys = await insertMap(admin, { is_system: true });
    await setProfile(u, { hidden_system_maps: [sys] });
    // Breaks the profile read alone; the map queries still work. Losing the hidden list costs the
    // user some extra entries, not the whole listing.
    u.faults.failWhen(isGet('profiles'), serverError);
    const ids = (await repoFor(u).repo.listMaps()).map((e) => e.id);
    u.faults.heal();
    expect(ids).toEqual(expect.arrayContaining([own, sys]));
  });

  it('takes the hidden list from a recent profile without reading the row, and reads the row otherwise', async () => {
    const u = await user();
    const sys = await insertMap(admin, { is_system: true });
    // The record runs from the sign-up on, so tests compare with a count taken beforehand instead
    // of expecting zero.
    const before = u.faults.rest('profiles').length;
    // The cached list holds the id as a string while map ids are numbers; the entry must match all
    // the same.
    const fromCache = await repoFor(u, () => ({ hidden_system_maps: [String(sys)] })).repo.listMaps();
    expect(fromCache.map((e) => e.id)).not.toContain(sys);
    expect(u.faults.rest('profiles').length).toBe(before);

    await setProfile(u, { hidden_system_maps: [sys] });
    // This recent profile has no `hidden_system_maps` field at all. That means unknown rather than
    // empty, so the row must be read to find the hidden map.
    const fromRow = await repoFor(u, () => ({ last_map_id: null })).repo.listMaps();
    expect(fromRow.map((e) => e.id)).not.toContain(sys);
  });
});

describe('fetchMap', () => {
  it('reads the row, records its owner and remembers it as the last opened map', async () => {
    const u = await user();
    const id = await insertMap(u, { title: '甲' });
    const { repo, storage } = repoFor(u);
    // The id goes in as a string, yet the owner is cached under the number, as the lookup two
    // lines on shows.
    const read = await repo.fetchMap(String(id));
    expect(read).toMatchObject({ ok: true, map: { id, title: '甲', user_id: u.user.id } });
    expect(repo.mapOwnerCache.get(id)).toBe(u.user.id);
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBe(String(id));
    // `fetchMap` may resolve before the profile write has landed, so the row is polled. The device
    // record above is checked directly.
    await vi.waitFor(async () => expect((await profileRow(u)).last_map_id).toBe(id));
  });

  it('answers at once with none for a map that does not exist', async () => {
    const u = await user();
    const { repo, waits } = repoFor(u);
    const before = u.faults.rest('mindmaps').length;
    expect(await repo.fetchMap(987654)).toEqual({ ok: true, map: null });
    // One request and no waits: a row that is not there is a valid answer, not a failure to be
    // tried again.
    expect(u.faults.rest('mindmaps').length - before).toBe(1);
    expect(waits).toEqual([]);
  });

  it('tries a dropped connection again after 400 and 800 ms', async () => {
    const u = await user();
    const id = await insertMap(u);
    const { repo, waits } = repoFor(u);
    // The rule is used up after two requests. Attempt one fails and waits 400 ms, attempt two
    // fails and waits 800 ms, and attempt three reaches the backend.
    u.faults.failWhen(isGet('mindmaps'), 'network', 2);
    expect(mapIdOf(await repo.fetchMap(id))).toBe(id);
    expect(waits).toEqual([400, 800]);
  });

  // Only the dropped connection is worth repeating. The backend has already answered in the other
  // case, so a single attempt settles it.
  it.each<[string, 'network' | typeof serverError, number]>([
    ['a connection that stays down, after three attempts', 'network', 3],
    ['a server error, after one attempt', serverError, 1],
  ])('reports a failure, not a missing map, for %s', async (_name, fault, attempts) => {
    const u = await user();
    const id = await insertMap(u);
    const { repo } = repoFor(u);
    u.faults.failWhen(isGet('mindmaps'), fault);
    const before = u.faults.rest('mindmaps').length;
    const read = await repo.fetchMap(id);
    u.faults.heal();
    expect(read.ok).toBe(false);
    expect(u.faults.rest('mindmaps').length - before).toBe(attempts);
  });
});

describe('startup map', () => {
  it('opens the profile’s last map before the device’s, and the device’s when the profile has none', async () => {
    const u = await user();
    const a = await insertMap(u, { title: 'A' });
    const b = await insertMap(u, { title: 'B' });
    // Profile and device name different maps, so the result shows which of the two was asked
    // first.
    await setProfile(u, { last_map_id: a });
    const first = repoFor(u);
    first.storage.setItem(LAST_MAP_KEY_PREFIX + u.user.id, String(b));
    expect(mapIdOf(await first.repo.resolveStartupMap())).toBe(a);

    await setProfile(u, { last_map_id: null });
    // A new repository, so nothing remembered while opening A can influence the second start.
    const second = repoFor(u);
    second.storage.setItem(LAST_MAP_KEY_PREFIX + u.user.id, String(b));
    expect(mapIdOf(await second.repo.resolveStartupMap())).toBe(b);
  });

  it('takes the last map from a recent profile without reading the row', async () => {
    const u = await user();
    const a = await insertMap(u);
    const { repo } = repoFor(u, () => ({ last_map_id: a }));
    const before = u.faults.rest('profiles').length;
    expect(mapIdOf(await repo.resolveStartupMap())).toBe(a);
    // The count covers writes as well as reads. `lastMapIdSynced` explains the missing write: an
    // id that came from the profile is noted as already stored there.
    expect(u.faults.rest('profiles').length).toBe(before);
    expect(repo.lastMapIdSynced.get(u.user.id)).toBe(a);
  });

  it('falls back to the newest own map when the recorded one is gone, and records it', async () => {
    const u = await user();
    await insertMap(u, { created_at: '2030-01-01T10:00:00Z' });
    const newest = await insertMap(u, { created_at: '2030-01-01T11:00:00Z' });
    const gone = await insertMap(u);
    await service.from('mindmaps').delete().eq('id', gone);
    // Written after the deletion, so the profile really points at a map without a row when the
    // startup begins.
    await setProfile(u, { last_map_id: gone });
    const { repo, storage } = repoFor(u);
    expect(mapIdOf(await repo.resolveStartupMap())).toBe(newest);
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBe(String(newest));
    await vi.waitFor(async () => expect((await profileRow(u)).last_map_id).toBe(newest));
  });

  it('gives none for a user without maps', async () => {
    const u = await user();
    expect(await repoFor(u).repo.resolveStartupMap()).toEqual({ ok: true, map: null });
  });

  // Each case breaks a different step of the startup. The pattern `[?&]id=eq\.` picks the lookup
  // by map id and skips `user_id=eq.`, where an underscore precedes `id`. The last case leaves the
  // profile empty, because the newest map is looked for only when no recorded one opens.
  it.each<[string, boolean, (r: { method: string; path: string }) => boolean]>([
    ['every request', true, () => true],
    ['the read of the recorded map', true, (r) => isGet('mindmaps')(r) && /[?&]id=eq\./.test(r.path)],
    ['the read of the newest map', false, (r) => isGet('mindmaps')(r) && r.path.includes('user_id=eq.')],
  ])('reports a failure, not "no map", when the connection drops on %s', async (_name, recorded, match) => {
    const u = await user();
    const last = await insertMap(u);
    // A second map gives a mistaken fallback something to open. If the failed read of the recorded
    // map were taken for a missing one, the startup would succeed with the newest map and
    // `read.ok` would be true.
    await insertMap(u);
    if (recorded) await setProfile(u, { last_map_id: last });
    const { repo } = repoFor(u);
    u.faults.failWhen(match);
    const read = await repo.resolveStartupMap();
    u.faults.heal();
    expect(read.ok).toBe(false);
  });
});

describe('rememberLastMap', () => {
  it('writes the profile once for overlapping calls with one id, and again for a new id', async () => {
    const u = await user();
    const [a, b] = [await insertMap(u), await insertMap(u)];
    const { repo } = repoFor(u);
    // Counts PATCH requests only, since reads of the profile go to the same table.
    const writes = () => u.faults.rest('profiles').filter((r) => r.method === 'PATCH').length;
    // Both calls start before either write has finished, so a check of completed writes alone
    // would send two.
    await Promise.all([repo.rememberLastMap(a), repo.rememberLastMap(a)]);
    expect(writes()).toBe(1);
    await repo.rememberLastMap(b);
    expect(writes()).toBe(2);
    expect((await profileRow(u)).last_map_id).toBe(b);
  });

  it('writes again on the next call after a failed write, keeping the device record meanwhile', async () => {
    const u = await user();
    const a = await insertMap(u);
    const { repo, storage } = repoFor(u);
    // Fails a single PATCH. `rememberLastMap` still resolves, since the caller's map is open
    // either way and the device record holds the id.
    u.faults.failWhen((r) => r.method === 'PATCH' && r.path.startsWith('/rest/v1/profiles'), 'network', 1);
    await repo.rememberLastMap(a);
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBe(String(a));
    expect((await profileRow(u)).last_map_id).toBeNull();
    // Same id as before: it would be skipped if the failed write had been noted as done.
    await repo.rememberLastMap(a);
    expect((await profileRow(u)).last_map_id).toBe(a);
  });
});

describe('renaming and creating maps', () => {
  it('renames an own map, and reports false for a map it could not rename', async () => {
    const u = await user();
    const own = await insertMap(u, { title: '旧' });
    // Three reasons for false follow: a map of another owner, a map that no longer exists, and a
    // lost connection. For the first, the row is read back to show that its title did not change.
    const sys = await insertMap(admin, { title: '系统', is_system: true });
    const gone = await insertMap(u);
    await service.from('mindmaps').delete().eq('id', gone);
    const { repo } = repoFor(u);
    expect(await repo.renameMapRecord(own, '新')).toBe(true);
    expect((await mapRow(own))?.title).toBe('新');
    expect(await repo.renameMapRecord(sys, '改')).toBe(false);
    expect((await mapRow(sys))?.title).toBe('系统');
    expect(await repo.renameMapRecord(gone, '改')).toBe(false);
    u.faults.failWhen(() => true);
    expect(await repo.renameMapRecord(own, '断网')).toBe(false);
    u.faults.heal();
  });

  it('creates an empty map that becomes the last opened one', async () => {
    const u = await user();
    const { repo, storage } = repoFor(u);
    const row = await repo.createMap('新图');
    expect(row).toMatchObject({
      title: '新图',
      user_id: u.user.id,
      content: { n: [], e: [], c: { x: 0, y: 0, zoom: 1 } },
    });
    expect(repo.mapOwnerCache.get(row!.id)).toBe(u.user.id);
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBe(String(row!.id));
  });

  it('stores a given document as it is, inline notes included', async () => {
    const u = await user();
    const content = {
      n: [{ id: 'a', text: '数学', note: '<p>旧备注</p>' }],
      e: [],
      c: { x: 1, y: 2, zoom: 1 },
    };
    // Unlike `saveMapContent`, which strips inline notes, this path has to keep `note`. The cast
    // is there because the sample nodes lack the layout fields of a `GraphNode`.
    const row = await repoFor(u).repo.createMapWithContent('数学', content as never);
    expect((await mapRow(row!.id))?.content).toEqual(content);
  });

  it.each<[string, (r: MapRepository) => Promise<unknown>, string]>([
    ['createMap', (r) => r.createMap('x'), '新建失败'],
    [
      'createMapWithContent',
      (r) => r.createMapWithContent('x', { n: [], e: [], c: { x: 0, y: 0, zoom: 1 } }),
      '创建示例体系失败',
    ],
  ])('%s gives none and says so when the insert fails', async (_name, create, toast) => {
    const u = await user();
    const { repo, toasts } = repoFor(u);
    // Breaks inserts only. The exact list of toasts below also proves that the user is told once,
    // not once per layer.
    u.faults.failWhen((r) => r.method === 'POST');
    expect(await create(repo)).toBeNull();
    u.faults.heal();
    expect(toasts).toEqual([toast]);
  });
});

describe('deleteOrHideMap', () => {
  it('deletes an own map with its notes and forgets it as the last map, so the next start opens the newest', async () => {
    const u = await user();
    const older = await insertMap(u, { created_at: '2030-01-01T10:00:00Z' });
    const doomed = await insertMap(u, { created_at: '2030-01-01T11:00:00Z' });
    // A note belonging to the doomed map, to show that the deletion leaves no orphaned rows
    // behind.
    await service
      .from('node_notes')
      .insert({ map_id: doomed, node_id: 'n1', user_id: u.user.id, content: 'x' });
    const { repo, storage, invalidated } = repoFor(u);
    await repo.fetchMap(doomed);
    // Waits until the id is stored before deleting. A write still on its way could otherwise land
    // later and put the deleted map back as the last one.
    await vi.waitFor(async () => expect((await profileRow(u)).last_map_id).toBe(doomed));

    expect(await repo.deleteOrHideMap(doomed)).toBe(true);
    expect(await mapRow(doomed)).toBeNull();
    const notes = await service.from('node_notes').select('node_id').eq('map_id', doomed);
    expect(notes.data).toEqual([]);
    expect(repo.mapOwnerCache.has(doomed)).toBe(false);
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBeNull();
    // A recent profile held elsewhere may still name the deleted map, so its cache has to be
    // dropped.
    expect(invalidated).toEqual([u.user.id]);
    await vi.waitFor(async () => expect((await profileRow(u)).last_map_id).toBeNull());

    expect(mapIdOf(await repo.resolveStartupMap())).toBe(older);
  });

  it('hides another user’s system map once, leaves the row alone, and keeps it hidden on a second device', async () => {
    const u = await user();
    const sys = await insertMap(admin, { title: '公共', is_system: true });
    const earlier = await insertMap(admin, { is_system: true });
    // The list starts as JSON text with one id and must end as an array with both: the old entry
    // is carried over, and the new one is appended.
    await setProfile(u, { hidden_system_maps: JSON.stringify([earlier]), last_map_id: sys });
    const { repo, storage, invalidated } = repoFor(u);
    storage.setItem(LAST_MAP_KEY_PREFIX + u.user.id, String(sys));

    expect(await repo.deleteOrHideMap(sys)).toBe(true);
    // The second call succeeds too, but must not add the id again; the list checked below holds
    // `sys` once.
    expect(await repo.deleteOrHideMap(sys)).toBe(true);
    const profile = await profileRow(u);
    expect(profile.hidden_system_maps).toEqual([earlier, sys]);
    expect(profile.last_map_id).toBeNull();
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBeNull();
    expect(invalidated.length).toBeGreaterThan(0);
    expect((await mapRow(sys))?.title).toBe('公共');

    // With empty storage and caches, this repository can know of the hiding only from the profile
    // row.
    const secondDevice = repoFor(u).repo;
    expect((await secondDevice.listMaps()).map((e) => e.id)).not.toContain(sys);
  });

  it('refuses to hide when the hidden list cannot be read, leaving the stored list as it was', async () => {
    const u = await user();
    const sys = await insertMap(admin, { is_system: true });
    const earlier = await insertMap(admin, { is_system: true });
    await setProfile(u, { hidden_system_maps: [earlier] });
    const { repo, toasts } = repoFor(u);
    // Hiding writes the list back as a whole. Taking the failed read for an empty list would store
    // `[sys]` and bring `earlier` back into view, hence the refusal.
    u.faults.failWhen(isGet('profiles'), serverError);
    expect(await repo.deleteOrHideMap(sys)).toBe(false);
    u.faults.heal();
    expect(toasts).toEqual(['删除失败']);
    expect((await profileRow(u)).hidden_system_maps).toEqual([earlier]);
  });

  it('reports a failure when the map could not be told apart and the delete removed nothing', async () => {
    const u = await user();
    const sys = await insertMap(admin, { is_system: true });
    const { repo, toasts } = repoFor(u);
    // Matches the ownership lookup by its selected columns, so the delete request itself still
    // reaches the backend. There it removes nothing, as the map belongs to the admin, and that
    // must not be reported as success.
    u.faults.failWhen(
      (r) => isGet('mindmaps')(r) && r.path.includes('select=user_id,is_system'),
      serverError,
    );
    expect(await repo.deleteOrHideMap(sys)).toBe(false);
    u.faults.heal();
    expect(toasts).toEqual(['删除失败']);
    expect(await mapRow(sys)).not.toBeNull();
  });
});

describe('saveMapContent', () => {
  const cam: Camera = { x: 5, y: 6, zoom: 1.5, is3D: true, rotX: 0.5, rotY: -0.25 };
  // Makes a complete node whose id doubles as its text; `extra` overrides or adds fields, such as
  // a note or the `del` mark.
  const node = (id: string, extra: Partial<GraphNode> = {}): GraphNode => ({
    id,
    text: id,
    color: '#007AFF',
    x: 1,
    y: 2,
    tx: 1,
    ty: 2,
    w: 40,
    h: 40,
    scale: 1,
    tScale: 1,
    ...extra,
  });

  it('refuses without a signed-in user', async () => {
    const u = await user();
    // Built by hand because `repoFor` always passes a signed-in user. It also runs without any
    // device storage.
    const repo = new MapRepository({
      client: u.client,
      auth: { user: null },
      notifier: { toast() {} },
      storage: null,
    });
    const res = await repo.saveMapContent(null, 't', [node('a')], [], cam);
    expect(res.success).toBe(false);
    expect((res.error as Error).message).toBe('Not logged in');
  });

  it('inserts a map without an id and writes only the stored form of the document', async () => {
    const u = await user();
    const { repo, storage } = repoFor(u);
    // Each entry exercises one storage rule: the inline `note` is dropped, unknown fields such as
    // `custom` survive, and a node marked `del` is left out.
    const nodes = [
      node('a', { note: '<p>本地</p>', contour: { left: [1], right: [] }, custom: 'kept' }),
      node('b', { del: true }),
      node('c'),
    ];
    // The first edge keeps its routing point, reduced to `x` and `y`. The second must vanish along
    // with its deleted end `b`, or the stored document would have an edge pointing at no node.
    const edges: GraphEdge[] = [
      { from: 'a', to: 'c', routing: [{ x: 1, y: 2, extra: 3 } as never] },
      { from: 'a', to: 'b' },
    ];
    const res = await repo.saveMapContent(null, '新的图', nodes, edges, cam);
    expect(res.success).toBe(true);
    const id = res.newMapId!;
    const row = await mapRow(id);
    expect(row?.title).toBe('新的图');
    expect(row?.content.n.map((n) => n.id)).toEqual(['a', 'c']);
    expect(row?.content.n[0]).not.toHaveProperty('note');
    expect(row?.content.n[0]).toMatchObject({ custom: 'kept', contour: { left: [1], right: [] } });
    expect(row?.content.e).toEqual([{ from: 'a', to: 'c', routing: [{ x: 1, y: 2 }] }]);
    expect(row?.content.c).toEqual(cam);
    expect(repo.mapOwnerCache.get(id)).toBe(u.user.id);
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBe(String(id));
  });

  it('updates an own map, and leaves the last opened map alone when asked to', async () => {
    const u = await user();
    const id = await insertMap(u);
    const { repo, storage } = repoFor(u);
    const saved = await repo.saveMapContent(id, 't', [node('x')], [], cam, { rememberAsLast: false });
    expect(saved).toEqual({ success: true, updatedAt: expect.any(String) });
    const row = await mapRow(id);
    expect(row?.content.n.map((n) => n.id)).toEqual(['x']);
    // The version the write reports is the row's own.
    expect(Date.parse(saved.updatedAt!)).toBe(Date.parse(String(row?.updated_at)));
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBeNull();
    // The same save without the option, to show that remembering the map is the default.
    await repo.saveMapContent(id, 't', [node('y')], [], cam);
    expect(storage.getItem(LAST_MAP_KEY_PREFIX + u.user.id)).toBe(String(id));
  });

  it('writes nothing to a map owned by someone else and says so', async () => {
    const u = await user();
    const sys = await insertMap(admin, { is_system: true, content: { n: [node('orig')], e: [] } });
    const { repo } = repoFor(u);
    const res = await repo.saveMapContent(sys, 't', [node('mine')], [], cam);
    // Counts as a success with `foreign` set, so the caller can tell it from both a stored save
    // and a failure. The absence of any PATCH shows that the repository decides this itself and
    // does not wait for the backend to refuse.
    expect(res).toEqual({ success: true, newMapId: sys, foreign: true });
    expect(u.faults.rest('mindmaps').filter((r) => r.method === 'PATCH')).toEqual([]);
    expect((await mapRow(sys))?.content.n.map((n) => n.id)).toEqual(['orig']);
  });

  it('does not report a map deleted elsewhere as saved', async () => {
    const u = await user();
    const id = await insertMap(u);
    const { repo } = repoFor(u);
    // Puts the owner in the cache, so the map still looks like an own one when the save comes. The
    // loss shows up only in the write.
    await repo.fetchMap(id);
    await service.from('mindmaps').delete().eq('id', id);
    const res = await repo.saveMapContent(id, 't', [node('a')], [], cam);
    expect(res).toMatchObject({ success: false, mapMissing: true });
    // Retrying cannot bring the row back, so the error must not be classed with connection
    // problems.
    expect(isTransientNetworkError(res.error)).toBe(false);
  });

  it('keeps the inline note of the nodes named as not yet in the note table', async () => {
    const u = await user();
    const id = await insertMap(u);
    const nodes = [node('a', { note: '<p>未上传</p>' }), node('b', { note: '<p>已上传</p>' })];
    // Only `a` is named, so its note stays in the document while the one of `b` is stripped as
    // usual.
    await repoFor(u).repo.saveMapContent(id, 't', nodes, [], cam, { keepInlineNotes: ['a'] });
    const stored = (await mapRow(id))!.content.n;
    expect(stored[0].note).toBe('<p>未上传</p>');
    expect(stored[1]).not.toHaveProperty('note');
  });

  it('reports a dropped connection as a failure that can be retried', async () => {
    const u = await user();
    const id = await insertMap(u);
    const { repo } = repoFor(u);
    // Reading first makes the owner known before the connection drops.
    await repo.fetchMap(id);
    u.faults.failWhen(() => true);
    const res = await repo.saveMapContent(id, 't', [node('a')], [], cam);
    u.faults.heal();
    expect(res.success).toBe(false);
    expect(isTransientNetworkError(res.error)).toBe(true);
  });
});
