/**
 * A signed-in user's maps in the browser against the local host: a reload opens the same map;
 * creating, renaming and deleting maps through the engine's map operations; switching A → B → A
 * right after an edit keeps it; a system map opens read-only, can be hidden and stays hidden on a
 * second device. Every outcome is checked in the backend too, not only on the canvas.
 */
import path from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { signedInClient, startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { registerOnMainScreen, signInOnMainScreen } from './signed_in.ts';

/**
 * The slice of the engine these tests touch, declared by hand. The page's hook is cast to it, so a
 * member that is renamed in the engine fails when a test runs, not when it compiles.
 */
interface MapsEngine {
  nodes: Array<Record<string, unknown>>;
  /**
   * Wider than a database id, so tests that pass it on as a map id first convert it with
   * `Number()`.
   */
  currentMapId: number | string | null;
  mapTitle: string;
  isReadOnly: boolean;
  fitNode(n: unknown): void;
  saveData(): void;
  transact(label: string, fn: () => unknown): void;
  getMapList(): Promise<Array<{ id: number; title: string; is_system: boolean }>>;
  createNewMap(title: string): Promise<boolean>;
  renameMap(id: number, title: string): Promise<boolean>;
  deleteMap(id: number): Promise<boolean>;
  loadMap(id: number): Promise<boolean>;
}

/**
 * The hook is optional because it is absent while a page is still starting: code that waits for
 * the page uses `?.`, code that runs after sign-in uses `!`.
 */
type HookWindow = Window & {
  __siyuTest?: {
    engine: () => MapsEngine | null;
    bus?: { on(name: string, cb: (p: unknown) => void): () => void };
  };
  /**
   * Lives on the window, so a reload discards it together with the listener that fills it.
   */
  __toasts?: string[];
};

/** Runs `fn` in the page on its engine; `fn` is sent as source, so it may use only `arg`. */
const engineCall = <T, A>(page: Page, fn: (engine: MapsEngine, arg: A) => T | Promise<T>, arg: A) =>
  page.evaluate(
    async ({ source, value }) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      // The parentheses turn the source text into an expression, so an arrow function such as `(e,
      // id) => e.loadMap(id)` comes back as a callable value. Its closure is lost on the way: a
      // test variable used inside compiles, but throws a ReferenceError in the page.
      const call = new Function(`return (${source})`)() as (e: MapsEngine, a: unknown) => unknown;
      return call(engine, value);
    },
    { source: fn.toString(), value: arg as unknown },
  ) as Promise<T>;

/** Adds a node and asks for a save, as an edit does. */
const addNode = (page: Page, text: string) =>
  engineCall(
    page,
    (engine, label) => {
      // The id is built from the text, `代数` giving `n-代数`, so two calls on one map need different
      // texts. Position and target are equal, which leaves the node no distance to travel.
      const node = { id: `n-${label}`, text: label, x: 0, y: 0, tx: 0, ty: 0, w: 40, h: 40, scale: 1 };
      Object.assign(node, { tScale: 1, type: 'rect', color: '#007AFF' });
      engine.fitNode(node);
      engine.transact('draw', () => engine.nodes.push(node));
      // Nothing is awaited here, so `addNode` can resolve before the node is stored. Tests that
      // need it in the cloud wait for `#sync-status` or poll the backend.
      engine.saveData();
    },
    text,
  );

/**
 * Nodes flagged `del` may still be in the array and are left out; a node without the flag counts.
 * The order is that of the array, and the tests compare it exactly.
 */
const texts = (page: Page) =>
  engineCall(page, (engine) => engine.nodes.filter((n) => n.del !== true).map((n) => String(n.text)), null);

const openMapId = (page: Page) => engineCall(page, (engine) => engine.currentMapId, null);

/** The user's own maps as the REST interface returns them to the user, newest first. */
function ownMaps(page: Page): Promise<Array<{ id: number; title: string; texts: string[] }>> {
  return page.evaluate(async () => {
    // The middle of the key varies, so it is matched by its two ends. The user must be signed in:
    // without a key the parse gives null and reading `login.user` throws.
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string; user: { id: string } };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    // Filtering by owner keeps out system maps published by somebody else. An absent or empty
    // `backendUrl` falls back to the page's own origin.
    const res = await fetch(
      `${config.backendUrl || location.origin}/rest/v1/mindmaps?user_id=eq.${login.user.id}` +
        '&select=id,title,content&order=created_at.desc',
      { headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` } },
    );
    const rows = (await res.json()) as Array<{
      id: number;
      title: string;
      content: { n: { text: string }[] };
    }>;
    return rows.map((r) => ({ id: r.id, title: r.title, texts: r.content.n.map((n) => n.text) }));
  });
}

/**
 * Call it once per page load and before the action under test: earlier toasts are missed, and a
 * second call would add another listener, recording each later toast twice.
 */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as HookWindow;
    w.__toasts = [];
    w.__siyuTest!.bus!.on('toast', (m) => w.__toasts!.push(String(m)));
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as HookWindow).__toasts ?? []);

test.describe('a signed-in user’s maps', () => {
  test('a reload opens the same map with its nodes', async ({ page }) => {
    await registerOnMainScreen(page, 'reloader');
    await addNode(page, '代数');
    await addNode(page, '几何');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const id = await openMapId(page);
    await page.reload();
    // `mid` is handed over as an argument because the predicate runs in the page. While the hook
    // or engine is missing the comparison is with undefined, so the wait simply goes on.
    await page.waitForFunction(
      (mid) => (window as HookWindow).__siyuTest?.engine()?.currentMapId === mid,
      id,
    );
    expect(await texts(page)).toEqual(['代数', '几何']);
    // Comparing the whole list also shows that both nodes went into one map and that the reload
    // created no second one.
    expect((await ownMaps(page)).map((m) => [m.id, m.texts])).toEqual([[id, ['代数', '几何']]]);
  });

  test('creating, renaming and deleting maps, in the engine and in the cloud', async ({ page }) => {
    await registerOnMainScreen(page, 'mapper');
    await recordToasts(page);
    expect(await engineCall(page, (e, t) => e.createNewMap(t), '代数')).toBe(true);
    // `createNewMap` leaves the new map open, so its id can be read straight afterwards.
    const algebra = Number(await openMapId(page));
    expect(await engineCall(page, (e, t) => e.createNewMap(t), '几何')).toBe(true);
    const geometry = Number(await openMapId(page));
    expect(await toasts(page)).toContain('新建成功');
    // The exact list leaves no room for other maps: nothing was drawn before the first creation,
    // and a system map published on this host would appear here too.
    expect((await engineCall(page, (e) => e.getMapList(), null)).map((m) => m.title)).toEqual([
      '几何',
      '代数',
    ]);

    expect(await engineCall(page, (e, id) => e.renameMap(id, '平面几何'), geometry)).toBe(true);
    expect(await engineCall(page, (e) => e.mapTitle, null)).toBe('平面几何');
    expect((await ownMaps(page)).map((m) => m.title)).toEqual(['平面几何', '代数']);

    // Deleting the open map opens the map that is left.
    expect(await engineCall(page, (e, id) => e.deleteMap(id), geometry)).toBe(true);
    expect((await ownMaps(page)).map((m) => [m.id, m.title])).toEqual([[algebra, '代数']]);
    // Polled, since the remaining map may open after `deleteMap` has resolved.
    await expect.poll(() => openMapId(page)).toBe(algebra);
  });

  test('switching A → B → A right after an edit of A keeps the edit, on the canvas and in the cloud', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'switcher');
    await addNode(page, 'A1');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const a = Number(await openMapId(page));
    expect(await engineCall(page, (e, t) => e.createNewMap(t), '乙')).toBe(true);
    const b = Number(await openMapId(page));
    expect(await engineCall(page, (e, id) => e.loadMap(id), a)).toBe(true);

    // Edit and both switches share one call, so no round trip between test and page gives the save
    // extra time. `addNode` cannot be used inside, as the function travels as source; both ids
    // travel in the one argument.
    const shown = await engineCall(
      page,
      async (engine, ids) => {
        const node = { id: 'n-A2', text: 'A2', x: 50, y: 0, tx: 50, ty: 0, w: 40, h: 40, scale: 1 };
        Object.assign(node, { tScale: 1, type: 'rect', color: '#007AFF' });
        engine.transact('draw', () => engine.nodes.push(node));
        engine.saveData();
        // No wait: the switch follows the edit at once, and the way back comes straight after.
        await engine.loadMap(ids.b);
        await engine.loadMap(ids.a);
        return engine.nodes.map((n) => String(n.text));
      },
      { a, b },
    );
    expect(shown).toEqual(['A1', 'A2']);
    // The canvas can be right before the cloud is, hence the poll. The map is picked by id because
    // the account also owns `乙`.
    await expect.poll(async () => (await ownMaps(page)).find((m) => m.id === a)?.texts).toEqual(['A1', 'A2']);
  });
});

test.describe('system maps', () => {
  // A host of its own, so a map can be published on its database directly.
  let host: TestHost;
  test.beforeAll(async () => {
    // `dist` is resolved against the working directory, so the built app must be there when the
    // tests start.
    host = await startTestHost({ distDir: path.resolve('dist') });
  });
  // `host` stays undefined if starting it failed; `?.` keeps that error from being followed by a
  // second one.
  test.afterAll(async () => host?.close());

  test('open read-only, can be hidden, and stay hidden on a second device', async ({ browser }) => {
    const publisher = await signedInClient(host);
    // Also the expected value of the later comparisons with the stored row, so it must not be
    // changed after the insert.
    const content = { n: [{ id: 's1', text: '公开节点', x: 0, y: 0 }], e: [], c: { x: 0, y: 0, zoom: 1 } };
    const { data: published, error } = await host
      .service()
      .from('mindmaps')
      .insert({ user_id: publisher.user.id, title: '公共体系', content, is_system: true })
      .select('id')
      .single();
    // Checked before the id is read, so a failed insert reports the database's error instead of a
    // null access.
    expect(error).toBeNull();
    const systemId = (published as { id: number }).id;
    // Reads the row afresh through the service client, not the viewer's session, so hiding the map
    // from the viewer has no bearing on this check.
    const storedSystemMap = async () =>
      (await host.service().from('mindmaps').select('title, content').eq('id', systemId).single()).data;

    const phone = await (await browser.newContext({ baseURL: host.url })).newPage();
    const email = await registerOnMainScreen(phone, 'viewer');
    await recordToasts(phone);
    await addNode(phone, '我的');
    await expect(phone.locator('#sync-status')).toHaveClass(/saved/);
    expect((await engineCall(phone, (e) => e.getMapList(), null)).map((m) => [m.title, m.is_system])).toEqual(
      [
        ['我的思屿图', false],
        ['公共体系', true],
      ],
    );

    expect(await engineCall(phone, (e, id) => e.loadMap(id), systemId)).toBe(true);
    expect(await engineCall(phone, (e) => e.isReadOnly, null)).toBe(true);
    expect(await texts(phone)).toEqual(['公开节点']);
    // Neither an edit nor a rename reaches the map.
    await addNode(phone, '不该写入');
    await expect(phone.locator('#sync-status')).not.toHaveClass(/saving/);
    // A refused rename resolves to false, with the reason given only in the toast.
    expect(await engineCall(phone, (e, id) => e.renameMap(id, '改名'), systemId)).toBe(false);
    expect(await toasts(phone)).toContain('系统图谱为只读状态，无法重命名');
    expect(await storedSystemMap()).toEqual({ title: '公共体系', content });

    // Deleting it only hides it from this user's list.
    expect(await engineCall(phone, (e, id) => e.deleteMap(id), systemId)).toBe(true);
    // `deleteMap` answers true here as it does for an own map, so only the list and the stored row
    // tell hiding from deleting.
    expect((await engineCall(phone, (e) => e.getMapList(), null)).map((m) => m.title)).toEqual([
      '我的思屿图',
    ]);
    expect(await storedSystemMap()).toEqual({ title: '公共体系', content });

    // A new context starts with empty storage, so the hidden state can reach this device only
    // through the account.
    const laptop = await (await browser.newContext({ baseURL: host.url })).newPage();
    await signInOnMainScreen(laptop, email);
    expect((await engineCall(laptop, (e) => e.getMapList(), null)).map((m) => m.title)).toEqual([
      '我的思屿图',
    ]);
  });
});
