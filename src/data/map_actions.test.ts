/*
 * Checks the map actions against a fake host and fake dependencies, with no canvas or backend.
 * Both fakes append a line to their own log for many of the calls they receive, so a test can
 * compare the order of side effects as well as the final host fields. Each test builds fresh
 * fakes, runs one action, then checks its result together with the logs or fields. The switch
 * tests need neither fake, since that action takes only a loader and two callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDocumentFields } from '../engine/engine_events.ts';
import type { GraphNode } from '../engine/document.ts';
import { SaveLedger } from '../engine/save_ledger.ts';
import {
  createNewMap,
  deleteMap,
  renameMap,
  switchMap,
  SWITCH_FAILED_TOAST,
  type MapActionDeps,
  type MapActionHost,
} from './map_actions.ts';
import type { MapRecord } from './map_repository.ts';

const node = (id: string) => ({ id, text: id }) as GraphNode;

/** An engine stand-in that logs what the actions do to it, in order. */
function fakeHost(fields: Partial<MapActionHost> = {}, saving: Partial<SaveLedger> = {}) {
  const log: string[] = [];
  // A real ledger, so cancelling queued saves runs the actual code; `saving` presets its flags as
  // if a save were under way.
  const saves = Object.assign(new SaveLedger(), saving);
  const host: MapActionHost = {
    currentMapId: 5,
    mapTitle: '旧图',
    isReadOnly: false,
    nodes: [node('a')],
    edges: [{ from: 'a', to: 'a' }],
    selId: null,
    persistence: { saves },
    notifyNodesDeleted: (ids) => void log.push(`nodes-deleted ${ids.join(',')}`),
    // Reads `host` when called, not when built, so the logged count shows whether the document had
    // already been replaced.
    updateSaveSnapshot: () => void log.push(`snapshot ${host.nodes.length}`),
    saveData: () => void log.push('save'),
    requestRender: () => void log.push('render'),
    loadData: async () => void log.push(`loadData ${String(host.currentMapId)} ${host.nodes.length}`),
    saveMapBeingLeft: () => void log.push(`leave ${String(host.currentMapId)} ${host.nodes.length}`),
    // Leaves no log line of its own; tests see its effect in the host fields and in the ids and
    // counts logged by later calls.
    openDocument: (doc) => setDocumentFields(host, doc),
    renameDocument: (title) => void (host.mapTitle = title),
    ...fields,
  };
  return { host, log, saves };
}

function fakeDeps(answers: { rename?: boolean; create?: MapRecord | null; remove?: boolean } = {}) {
  const log: string[] = [];
  const deps: MapActionDeps = {
    repo: {
      listMaps: async () => (log.push('list'), []),
      // `??` rather than `||`, so an explicit `false` answer survives and only an omitted one
      // falls back to success.
      renameMapRecord: async (id, title) => (log.push(`rename ${id} ${title}`), answers.rename ?? true),
      createMap: async (title) => (log.push(`create ${title}`), answers.create ?? null),
      deleteOrHideMap: async (id) => (log.push(`delete ${id}`), answers.remove ?? true),
    },
    toast: (m) => void log.push(`toast ${m}`),
    closeNotePopup: () => void log.push('closeNotePopup'),
    mapLoaded: (d) => void log.push(`map-loaded ${d.id} ${d.title}`),
  };
  return { deps, log };
}

const row = (id: number, title: string) => ({ id, title, user_id: 'u' }) as MapRecord;

describe('renameMap', () => {
  it('refuses a read-only open map with a toast and asks nothing of the backend', async () => {
    const { host } = fakeHost({ isReadOnly: true });
    const { deps, log } = fakeDeps();
    // The id is the string '5' while the host holds the number 5; both go through `parseMapId`, so
    // they still count as the same map.
    expect(await renameMap(host, '5', '新', deps)).toBe(false);
    expect(log).toEqual(['toast 系统图谱为只读状态，无法重命名']);
  });

  // Each row gives the id to rename, the backend's answer, and the title the open map, number 5,
  // must end with.
  it.each<[string, number, boolean, string]>([
    ['the open map takes the new title', 5, true, '新'],
    ['another map leaves the open title', 6, true, '旧图'],
    ['a failed rename leaves the open title', 5, false, '旧图'],
  ])('%s', async (_name, id, ok, title) => {
    const { host } = fakeHost();
    const { deps } = fakeDeps({ rename: ok });
    expect(await renameMap(host, id, '新', deps)).toBe(ok);
    expect(host.mapTitle).toBe(title);
  });
});

describe('createNewMap', () => {
  it('saves the map being left as it was, then opens the new empty map without writing it', async () => {
    const { host, log } = fakeHost({ selId: 'a', isReadOnly: true });
    const { deps, log: outside } = fakeDeps({ create: row(9, '新图') });
    expect(await createNewMap(host, '新图', deps)).toBe(true);
    // 'leave 5 1' shows the old id and its single node were still in place when the background
    // save started; 'snapshot 0' shows the empty document was open before the snapshot was taken.
    expect(log).toEqual(['leave 5 1', 'nodes-deleted a', 'snapshot 0', 'save', 'render']);
    expect(outside).toEqual(['closeNotePopup', 'create 新图', 'toast 新建成功', 'map-loaded 9 新图']);
    expect(host).toMatchObject({
      currentMapId: 9,
      mapTitle: '新图',
      isReadOnly: false,
      nodes: [],
      edges: [],
    });
  });

  it('changes nothing when the map could not be created', async () => {
    const { host, log } = fakeHost();
    const { deps } = fakeDeps({ create: null });
    expect(await createNewMap(host, '新图', deps)).toBe(false);
    // The host is first touched after the row comes back, so a null row leaves its log empty.
    expect(log).toEqual([]);
    expect(host).toMatchObject({ currentMapId: 5, mapTitle: '旧图', nodes: [node('a')] });
  });
});

describe('deleteMap', () => {
  it('stops queued saves of the open map, deletes it, and opens the startup map', async () => {
    const { host, log, saves } = fakeHost({}, { isSaving: true, pendingSave: true });
    const { deps } = fakeDeps();
    let flagsAtDelete: boolean[] = [];
    const remove = deps.repo.deleteOrHideMap;
    // Wraps the fake to capture the flags at the moment the delete starts; checking them
    // afterwards could not prove that cancelling came first.
    deps.repo.deleteOrHideMap = async (id) => (
      (flagsAtDelete = [saves.isSaving, saves.pendingSave]),
      remove(id)
    );
    expect(await deleteMap(host, '5', deps)).toBe(true);
    expect(flagsAtDelete).toEqual([false, false]);
    // The id is null and the nodes are gone before the startup map loads, so the deleted map is no
    // longer open by then.
    expect(log).toEqual(['loadData null 0']);
  });

  it.each<[string, number | string, boolean, boolean]>([
    ['another map leaves the open one and its saves alone', 6, true, true],
    ['a failed delete of the open map keeps it open', 5, false, false],
  ])('%s', async (_name, id, ok, saving) => {
    const { host, log, saves } = fakeHost({}, { isSaving: true });
    const { deps } = fakeDeps({ remove: ok });
    expect(await deleteMap(host, id, deps)).toBe(ok);
    expect(log).toEqual([]);
    expect(host).toMatchObject({ currentMapId: 5, nodes: [node('a')] });
    expect(saves.isSaving).toBe(saving);
  });

  it('leaves a map opened while the delete ran as it is', async () => {
    const { host, log } = fakeHost();
    const { deps } = fakeDeps();
    deps.repo.deleteOrHideMap = async () => {
      // Simulates a switch during the await: 5 matches before the delete, but the second check
      // compares 8 with 5 and skips the reload.
      host.currentMapId = 8;
      return true;
    };
    expect(await deleteMap(host, 5, deps)).toBe(true);
    expect(log).toEqual([]);
    expect(host).toMatchObject({ currentMapId: 8, nodes: [node('a')] });
  });
});

describe('switchMap', () => {
  it('opens the map without a word when it could be read', async () => {
    const refreshMapList = vi.fn();
    const toast = vi.fn();
    const loadMap = vi.fn(async () => true);
    expect(await switchMap({ loadMap }, '7', { toast, refreshMapList })).toBe(true);
    // The string '7' must reach the loader as a number.
    expect(loadMap).toHaveBeenCalledWith(7);
    expect(toast).not.toHaveBeenCalled();
    expect(refreshMapList).not.toHaveBeenCalled();
  });

  // A rejection and a `false` result take the same path, because `switchMap` turns `false` into a
  // thrown error.
  it.each<[string, () => Promise<boolean>]>([
    ['a read that failed', () => Promise.reject(new Error('Failed to fetch'))],
    ['a map that is no longer there', async () => false],
  ])('%s is logged, told and refreshes the list', async (_name, loadMap) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const toasts: string[] = [];
    const refreshMapList = vi.fn();
    expect(await switchMap({ loadMap }, 7, { toast: (m) => toasts.push(m), refreshMapList })).toBe(false);
    expect(toasts).toEqual([SWITCH_FAILED_TOAST]);
    expect(refreshMapList).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('切换地图失败:');
    expect(error.mock.calls[0][1]).toBeInstanceOf(Error);
    error.mockRestore();
  });
});
