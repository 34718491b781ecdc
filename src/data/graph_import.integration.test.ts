/**
 * Copying one map into another against a real host on a fresh database, through the app's own
 * client and note store: the copies get note rows of their own and the source stays as it was.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { testNode } from '../engine/test_nodes.ts';
import { importSystemData, type GraphImportDeps, type GraphImportHost } from './graph_import_ops.ts';
import { systemRandom } from './graph_import.ts';
import { serverError, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import { NoteService } from './notes.ts';

/**
 * `service` prepares rows and checks results, while the import and the note store work through
 * `owner.client`, the connection of a signed-in user.
 */
let host: TestHost;
let service: SupabaseClient;
let owner: SignedInBackend;

beforeAll(async () => {
  host = await startTestHost();
  service = host.service();
  owner = await signedInBackend(host);
}, 60_000);
afterAll(async () => {
  await owner?.close();
  await host?.close();
});

/**
 * Returns the id of the new row. `extra` is spread last, so it can override the title or the
 * owner, and a failed insert throws here instead of surfacing later as a puzzling import result.
 */
async function insertMap(content: unknown, extra: Record<string, unknown> = {}): Promise<number> {
  const { data, error } = await service
    .from('mindmaps')
    .insert({ user_id: owner.user.id, title: '源体系', content, ...extra })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/**
 * Reads what the database holds for a map, in a shape that can be compared whole. Sorting by
 * `node_id` keeps two reads of the same rows equal.
 */
async function rowsOf(mapId: number) {
  const [map, notes] = await Promise.all([
    service.from('mindmaps').select('content').eq('id', mapId).single(),
    service.from('node_notes').select('node_id, content, user_id').eq('map_id', mapId).order('node_id'),
  ]);
  return { content: map.data?.content, notes: notes.data ?? [] };
}

function engineOn(mapId: number, nodes: GraphNode[] = []) {
  const calls: string[] = [];
  const h = {
    nodes,
    edges: [] as GraphEdge[],
    cam: { x: 0, y: 0, zoom: 1 },
    currentMapId: mapId as string | number | null,
    mapTitle: '当前',
    isReadOnly: false,
    isSaving: false,
    notes: null as unknown,
    fitNode() {},
    autoLayout: () => (calls.push('layout'), true),
    fitView: () => true,
    saveData: () => void calls.push('save'),
    flushSave: async () => {},
    updateSaveSnapshot() {},
    requestRender() {},
    transact: <T>(_label: string, fn: () => T): T => fn(),
    // The lists are swapped for new ones, so a test must read `h.nodes` after the import and not
    // hold on to an array from before it.
    replaceContent(lists: { nodes?: GraphNode[]; edges?: GraphEdge[] }) {
      if (lists.nodes) h.nodes = lists.nodes;
      if (lists.edges) h.edges = lists.edges;
    },
    cameraToOrigin: () => void Object.assign(h.cam, { x: 0, y: 0, zoom: 1 }),
    documentSaved(row: { id: string | number; title?: string }) {
      h.currentMapId = row.id;
      if (row.title !== undefined) h.mapTitle = row.title;
    },
  } satisfies GraphImportHost;
  // The store needs the host and the host needs the store, so `notes` starts as null and is filled
  // in once both exist. The store itself is returned too, for the tests that ask about unsynced
  // notes.
  const store = new NoteService(h, { client: owner.client, auth: { user: { id: owner.user.id } } });
  h.notes = { migrateLegacyNotes: (n: GraphNode[]) => store.migrateLegacyNotes(n) };
  return { h, calls, store };
}

function deps(toasts: string[]): GraphImportDeps {
  return {
    toast: (m) => void toasts.push(m),
    userId: () => owner.user.id,
    rnd: systemRandom,
    client: () => owner.client,
    // The source id is passed straight to `importSystemData`, so listing, creating and choosing
    // maps are left empty.
    listMaps: async () => [],
    createMap: async () => null,
    mapLoaded() {},
    chooseMap: async () => {},
  };
}

/**
 * Two nodes are flagged as having a note and the third is not, so a copy that flags all or none of
 * them shows up. Each test adds the note rows it needs, since the flag alone carries no text.
 */
const sourceContent = {
  n: [
    testNode('a', { text: '甲', x: 0, y: 0, tx: 0, ty: 0, hasNote: true }),
    testNode('b', { text: '乙', x: 0, y: 150, tx: 0, ty: 150, hasNote: true }),
    testNode('c', { text: '丙', x: 80, y: 150, tx: 80, ty: 150 }),
  ],
  e: [
    { from: 'a', to: 'b' },
    { from: 'a', to: 'c' },
  ],
  c: { x: 0, y: 0, zoom: 1 },
};

describe('copying another map', () => {
  it('gives the copies their own note rows and leaves the source untouched', async () => {
    const source = await insertMap(sourceContent);
    await service.from('node_notes').insert([
      { map_id: source, node_id: 'a', user_id: owner.user.id, content: '<p>甲的备注</p>' },
      { map_id: source, node_id: 'b', user_id: owner.user.id, content: '<p>乙的备注</p>' },
    ]);
    // Taken before the import, so that the last check can compare the source's content and note
    // rows with their earlier state.
    const before = await rowsOf(source);
    const target = await insertMap({ n: [], e: [], c: { x: 0, y: 0, zoom: 1 } });
    const { h, calls } = engineOn(target);
    const toasts: string[] = [];

    expect(await importSystemData(h, source, deps(toasts))).toBe(true);

    expect(toasts).toEqual(['成功导入体系 "源体系" (3个节点)']);
    // Exactly one layout followed by one save: a save noted first would mean that the positions
    // were stored before they were arranged.
    expect(calls).toEqual(['layout', 'save']);
    // The ids of the copies are not known beforehand, so they are looked up by text. The source
    // edge from `a` to `b` must come out as an edge between the new ids of 甲 and 乙.
    const byText = new Map(h.nodes.map((n) => [n.text, n]));
    expect(h.edges).toEqual([
      { from: byText.get('甲')!.id, to: byText.get('乙')!.id },
      { from: byText.get('甲')!.id, to: byText.get('丙')!.id },
    ]);
    expect(h.nodes.map((n) => n.hasNote)).toEqual([true, true, false]);
    const copied = await rowsOf(target);
    // The expected rows are written in source order but `rowsOf` returns them by `node_id`, so
    // they are sorted the same way first.
    expect(copied.notes).toEqual(
      [
        { node_id: byText.get('甲')!.id, content: '<p>甲的备注</p>', user_id: owner.user.id },
        { node_id: byText.get('乙')!.id, content: '<p>乙的备注</p>', user_id: owner.user.id },
      ].sort((x, y) => x.node_id.localeCompare(y.node_id)),
    );
    expect(await rowsOf(source)).toEqual(before);
  });

  it('keeps the notes inline and unsynced when their rows cannot be written', async () => {
    const source = await insertMap(sourceContent);
    await service
      .from('node_notes')
      .insert({ map_id: source, node_id: 'a', user_id: owner.user.id, content: '<p>留住我</p>' });
    const target = await insertMap({ n: [], e: [], c: { x: 0, y: 0, zoom: 1 } });
    const { h, store } = engineOn(target);
    // Only writes to the note table fail. Reading the source's notes still works, which is how the
    // text can end up inline in the copy.
    owner.faults.failWhen(
      (r) => r.method === 'POST' && r.path.startsWith('/rest/v1/node_notes'),
      serverError,
    );
    try {
      expect(await importSystemData(h, source, deps([]))).toBe(true);
    } finally {
      // Cleared even when the expectation above fails, or the fault would carry over into the
      // tests that follow.
      owner.faults.heal();
    }
    const copy = h.nodes.find((n) => n.text === '甲')!;
    expect(copy).toMatchObject({ hasNote: true, note: '<p>留住我</p>' });
    // Node `b` is flagged as well but has no note row in this test, so the copy of `a` is the one
    // id waiting to be synced.
    expect(store.unsyncedNoteIds(target)).toEqual([copy.id]);
    expect((await rowsOf(target)).notes).toEqual([]);
    // With the fault gone, the same store writes the note it had kept, and the row appears under
    // the id of the copy.
    expect(await store.syncUnsyncedNotes()).toBe(true);
    expect((await rowsOf(target)).notes).toEqual([
      { node_id: copy.id, content: '<p>留住我</p>', user_id: owner.user.id },
    ]);
  });

  it.each([
    ['a map that is not there', async () => 99_999_999, '未找到选定的体系'],
    ['a map without nodes', () => insertMap({ n: [], e: [] }), '该体系没有内容可导入'],
  ])('refuses %s and changes nothing', async (_name, make, toast) => {
    const source = await make();
    // The open map starts with one node, so an import that cleared or added to it before refusing
    // would be noticed.
    const { h } = engineOn(await insertMap({ n: [], e: [] }), [testNode('keep')]);
    const toasts: string[] = [];
    expect(await importSystemData(h, source, deps(toasts))).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(h.nodes.map((n) => n.id)).toEqual(['keep']);
  });

  it('reports a failed read of the map as a failed import', async () => {
    const { h } = engineOn(await insertMap({ n: [], e: [] }));
    const toasts: string[] = [];
    // Set after `insertMap`, and matching only reads of the map table.
    owner.faults.failWhen(
      (r) => r.method === 'GET' && r.path.startsWith('/rest/v1/mindmaps'),
      serverError,
      1,
    );
    // The read fails before any row comes back, so it does not matter whether a map with id 1
    // exists. The toast must carry the server's message and not the one for a map that was not
    // found.
    expect(await importSystemData(h, 1, deps(toasts))).toBe(false);
    owner.faults.heal();
    expect(toasts).toEqual(['导入失败: internal failure']);
    expect(h.nodes).toEqual([]);
  });
});
