/**
 * The engine's map operations (list, create, rename, delete, switch) on a real `GraphApp`, through
 * the map store it is given at start-up, against a real host on a fresh database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { authState } from '../common/auth_state.ts';
import { GraphApp, noDocumentHooks } from '../engine/graph_app.ts';
import { createRecordingContext } from '../engine/recording_context.ts';
import { testNode } from '../engine/test_nodes.ts';
import { memoryStore, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import { initMapRepository, type MapRepository } from './map_repository.ts';
import { engineMapHooks, switchMap } from './map_actions.ts';
import { mapLoadingHooks } from './map_loading.ts';

let host: TestHost;
let repo: MapRepository;
let u: SignedInBackend;
/**
 * Shared by both tests and not emptied between them, so the checks look at the last entry with
 * `at(-1)` rather than at the whole list.
 */
const toasts: string[] = [];

beforeAll(async () => {
  // A page for the engine, leaving Node's own fetch in place: the host is reached over the network.
  const { Window } = await import('happy-dom');
  const win = new Window({ url: 'http://localhost/' });
  const page = win as unknown as Record<string, unknown>;
  // Defined rather than assigned because Node may already have a global of that name with only a
  // getter, as `navigator` is in newer releases, and a plain assignment to it would throw in a
  // module.
  for (const name of ['document', 'navigator', 'HTMLElement', 'HTMLCanvasElement', 'Element', 'CustomEvent'])
    Object.defineProperty(globalThis, name, { value: page[name], configurable: true, writable: true });
  Object.defineProperty(globalThis, 'window', { value: win, configurable: true, writable: true });
  host = await startTestHost();
  u = await signedInBackend(host);
  // The repository below reads its user from `authState`, so this must be the same user that
  // `u.client` is signed in as.
  authState.setUser({ id: u.user.id });
  repo = initMapRepository({
    client: u.client,
    auth: authState,
    notifier: { toast: (m) => toasts.push(m) },
    storage: memoryStore(),
  });
  // The callback is dropped, so no frame asked for through `window` runs and the tests see state
  // changes without any drawing.
  window.requestAnimationFrame = () => 0;
  window.cancelAnimationFrame = () => {};
  vi.spyOn(console, 'log').mockImplementation(() => {});
}, 30000);
// The optional calls matter when the set-up stopped halfway: `u` or `host` is then still
// undefined, and the clean-up must not hide the first error.
afterAll(async () => {
  authState.setUser(null);
  await u?.close();
  await host?.close();
});

/**
 * Each call gives a new app on a canvas of its own, while the repository and the database behind
 * it are shared. `getContext` is replaced before the app is constructed, so a context asked for in
 * the constructor is already the recording one.
 */
function engine(): GraphApp {
  const el = document.createElement('canvas');
  const rec = createRecordingContext();
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  const app = new GraphApp(el);
  app.maps = engineMapHooks(() => ({
    repo,
    toast: (m) => toasts.push(m),
    closeNotePopup: () => {},
    mapLoaded: () => {},
  }));
  // The loading hooks are spread last, so they replace the empty ones of the same name and the
  // rest stay as no-ops.
  app.documents = { ...noDocumentHooks, ...mapLoadingHooks() };
  return app;
}

const titles = async (app: GraphApp) => (await app.getMapList()).map((m) => m.title);

describe('the engine’s map operations', () => {
  it('create opens an empty map, rename follows the open title, delete reopens the startup map', async () => {
    const app = engine();
    // Holds because the database is fresh and this test runs first; a test placed before it that
    // leaves a map behind would break it.
    expect(await app.getMapList()).toEqual([]);
    expect(await app.createNewMap('代数')).toBe(true);
    const first = app.currentMapId;
    expect(typeof first).toBe('number');
    expect(app).toMatchObject({ mapTitle: '代数', nodes: [], isReadOnly: false });
    expect(toasts.at(-1)).toBe('新建成功');

    expect(await app.createNewMap('几何')).toBe(true);
    const second = app.currentMapId;
    expect(await titles(app)).toEqual(['几何', '代数']);

    expect(await app.renameMap(second!, '平面几何')).toBe(true);
    expect(app.mapTitle).toBe('平面几何');
    // Here `first` is not the open map: its new title must reach the list while `mapTitle` stays
    // with `second`. The list order also stays, although `first` was renamed last.
    expect(await app.renameMap(first!, '初等代数')).toBe(true);
    expect(app.mapTitle).toBe('平面几何');
    expect(await titles(app)).toEqual(['平面几何', '初等代数']);

    // Deleting the open map opens the one that is left.
    expect(await app.deleteMap(second!)).toBe(true);
    expect(await titles(app)).toEqual(['初等代数']);
    expect(app.currentMapId).toBe(first);
    expect(app.mapTitle).toBe('初等代数');
    app.destroy();
  });

  it('a switch to a map deleted elsewhere keeps the open map and its edits, tells the user and reads the list again', async () => {
    const app = engine();
    expect(await app.createNewMap('留下')).toBe(true);
    const kept = app.currentMapId;
    // Put straight into the app, so this text marks the state that the failed switch must leave
    // alone.
    app.nodes = [testNode('a', { text: '未保存' })];
    const { data } = await u.client
      .from('mindmaps')
      .insert({ user_id: u.user.id, title: '将被删除', content: { n: [], e: [], c: {} } })
      .select('id')
      .single();
    const gone = (data as { id: number }).id;
    // The row is made and removed through clients directly, past the repository, which is how a
    // deletion on another device looks to this app.
    await host.service().from('mindmaps').delete().eq('id', gone);

    const refreshMapList = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await switchMap(app, gone, { toast: (m) => toasts.push(m), refreshMapList })).toBe(false);
    error.mockRestore();
    expect(toasts.at(-1)).toBe('切换失败，请重试');
    expect(refreshMapList).toHaveBeenCalled();
    expect(app.currentMapId).toBe(kept);
    expect(app.nodes.map((n) => n.text)).toEqual(['未保存']);
    app.destroy();
  });
});
