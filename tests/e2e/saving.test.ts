/**
 * Saving a signed-in user's map, against the local host: the sync dot, the map reaching the
 * backend, edits made offline saved once the browser is back, and a save on page hide.
 */
import { expect, test, type Page } from './fixtures.ts';
import { registerOnMainScreen } from './signed_in.ts';

/**
 * The part of the page's engine these tests touch. `isSaving` and `pendingSave` together tell
 * whether a write is running or another is queued behind it.
 */
interface SavingEngine {
  nodes: Array<Record<string, unknown> & { x?: number; y?: number }>;
  isSaving: boolean;
  pendingSave: boolean;
  setMode(mode: 'select' | 'draw'): void;
  toScreen(x: number, y: number): { x: number; y: number };
  cam: { x: number; y: number; zoom: number };
  currentMapId: number | string | null;
  fitNode(n: unknown): void;
  saveData(): void;
  transact(label: string, fn: () => unknown): void;
  scheduleSaveDebounced(ms?: number): void;
}

/**
 * `__syncClasses` is put on the window by the first test itself, to record the class names the
 * sync dot passes through.
 */
type HookWindow = Window & {
  __siyuTest?: { engine: () => SavingEngine | null; root?: { state(): { screen: string } } };
  __syncClasses?: string[];
};

/** Adds a node and asks for a save, as an edit does. */
async function addNode(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate(
    ([nodeId, label]) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      // Position and target position are both the world origin, so nodes added this way lie on top
      // of each other; the tests tell them apart by text. Width and height are starting values for
      // `fitNode`, which is called before the node joins the map.
      const node = { id: nodeId, text: label, x: 0, y: 0, tx: 0, ty: 0, w: 40, h: 40, scale: 1, tScale: 1 };
      Object.assign(node, { type: 'rect', color: '#007AFF' });
      engine.fitNode(node);
      // The push is wrapped in a transaction labelled as a drawing step, and the save is requested
      // separately right after it, without waiting for the write to finish.
      engine.transact('draw', () => engine.nodes.push(node));
      engine.saveData();
    },
    [id, text],
  );
}

/**
 * Null as long as the map has never been inserted in the backend, which the test of a first map
 * drawn offline relies on.
 */
const mapId = (page: Page) => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId);

/** The stored map as the signed-in user reads it through the REST interface. */
async function storedMap(page: Page, id: unknown): Promise<{ texts: string[]; zoom: number } | null> {
  // Runs inside a page to use its stored login, so it needs an open page on the app's origin.
  // After a test closes its page, another page of the same context has to be passed.
  return page.evaluate(async (mid) => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    const base = config.backendUrl || location.origin;
    const res = await fetch(`${base}/rest/v1/mindmaps?id=eq.${String(mid)}&select=content`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
    });
    const rows = (await res.json()) as {
      content: { n: { text: string }[]; c: { zoom?: number; z?: number } };
    }[];
    // An error answer is an object and not a list. It gives null like an absent row, so a poll
    // around this call keeps trying instead of throwing.
    if (!Array.isArray(rows) || rows.length === 0) return null;
    const c = rows[0].content;
    // The zoom may be stored as `zoom` or as `z`. With neither present the result is NaN, which
    // equals no expected zoom.
    return { texts: c.n.map((n) => n.text), zoom: Number(c.c.zoom ?? c.c.z) };
  }, id);
}

/** Another device of the same user adds a node to the stored map, through the REST interface. */
async function otherDeviceAdds(page: Page, id: unknown, text: string): Promise<void> {
  // Writes with plain requests and bypasses the engine, so an app open in this page is not told
  // about the change and goes on from the version it last saved.
  const status = await page.evaluate(
    async ([mid, label]) => {
      const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
      const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
      const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
      const url = `${config.backendUrl || location.origin}/rest/v1/mindmaps?id=eq.${String(mid)}`;
      const headers = { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` };
      const rows = (await (await fetch(`${url}&select=content`, { headers })).json()) as {
        content: { n: unknown[] };
      }[];
      // The map has to be stored already: there is no row to extend otherwise, and the evaluation
      // throws.
      const content = rows[0].content;
      // The id is derived from the label, so two additions to one map need different labels.
      const node = {
        id: `other-${label}`,
        text: label,
        type: 'rect',
        color: '#007AFF',
        x: 300,
        y: 0,
        w: 40,
        h: 40,
      };
      // The whole content is replaced by what was just read plus one node at the end. Two calls
      // for the same map must therefore run one after the other, or the later write would drop the
      // earlier node.
      const res = await fetch(url, {
        method: 'PATCH',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          content: { ...content, n: [...content.n, node] },
          updated_at: new Date().toISOString(),
        }),
      });
      return res.status;
    },
    [id, text] as const,
  );
  expect(status).toBeLessThan(300);
}

/**
 * The versions the local copies were edited from, by "{userId}:{mapId}": their texts; and the marks
 * of their writes sent, by "{userId}:{mapId}:sent".
 */
const copyBases = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string[]>>((resolve, reject) => {
        // The version has to match the app's own. If the app has not created the database yet,
        // this call does, with the store the transaction below needs; without it, opening the
        // transaction would throw.
        const open = indexedDB.open('siyu_local_copy_bases', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('bases', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('bases').objectStore('bases').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = async () => {
            const rows = all.result as { key: string; blob?: Blob; content?: { n: { text: string }[] } }[];
            // The rows are in memory by now, so the connection is closed before the blobs are
            // read. An open connection would block a later upgrade or deletion of the database.
            open.result.close();
            // A document is kept as its text in a Blob (an older page kept its objects); a mark of a
            // write sent has none: it shows as "sent".
            const doc = async (r: (typeof rows)[number]) =>
              r.blob ? (JSON.parse(await r.blob.text()) as { n: { text: string }[] }) : r.content;
            const texts = async (r: (typeof rows)[number]) =>
              (await doc(r))?.n.map((n) => n.text) ?? ['sent'];
            // Reading a blob is asynchronous, so the texts of all rows are awaited before the
            // object is built. An empty store resolves to an empty object.
            resolve(Object.fromEntries(await Promise.all(rows.map(async (r) => [r.key, await texts(r)]))));
          };
        };
      }),
  );

/** The texts of the local copies kept in this browser, by "{userId}:{mapId}". */
const localCopies = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string[]>>((resolve, reject) => {
        // Same reading as in `copyBases`, from a separate database: this one holds the edited
        // documents, the other the versions they started from and the marks of writes sent.
        const open = indexedDB.open('siyu_local_copy_texts', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('maps', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('maps').objectStore('maps').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = async () => {
            const rows = all.result as { key: string; blob?: Blob; content?: { n: { text: string }[] } }[];
            open.result.close();
            // A document is kept as its text in a Blob (an older page kept its objects); a mark of a
            // write sent has none: it shows as "sent".
            const doc = async (r: (typeof rows)[number]) =>
              r.blob ? (JSON.parse(await r.blob.text()) as { n: { text: string }[] }) : r.content;
            const texts = async (r: (typeof rows)[number]) =>
              (await doc(r))?.n.map((n) => n.text) ?? ['sent'];
            // Keys contain the user id, which the tests mostly do not know. They therefore check
            // the values for content and the keys for emptiness.
            resolve(Object.fromEntries(await Promise.all(rows.map(async (r) => [r.key, await texts(r)]))));
          };
        };
      }),
  );

test.describe('saving a signed-in map', () => {
  test('an edit turns the sync dot orange, then green, and the map is in the cloud', async ({ page }) => {
    await registerOnMainScreen(page, 'saver');
    // The observer is installed before the edit because the saving state can pass faster than a
    // polling assertion looks. Recording the changes lets the test check afterwards that it
    // occurred.
    await page.evaluate(() => {
      const w = window as HookWindow;
      w.__syncClasses = [];
      const el = document.getElementById('sync-status')!;
      new MutationObserver(() => w.__syncClasses!.push(el.className)).observe(el, { attributes: true });
    });
    await addNode(page, 'n1', '第一个想法');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const classes = await page.evaluate(() => (window as HookWindow).__syncClasses!);
    expect(classes.some((c) => c.includes('saving'))).toBe(true);
    const id = await mapId(page);
    // The first save inserts the map, and the backend's numeric id then replaces the null the
    // engine had before.
    expect(typeof id).toBe('number');
    expect((await storedMap(page, id))?.texts).toEqual(['第一个想法']);
  });

  test('a click that moved nothing writes nothing; three edits during a running write give one follow-up', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'saver');
    const patches: string[] = [];
    // Counts updates when they are issued, not when they are answered. Inserts use another method
    // and are left out.
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/rest/v1/mindmaps')) patches.push(r.url());
    });
    await addNode(page, 'n1', '静止');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const id = await mapId(page);
    // The first save was an insert, so no update may have been counted yet; the later totals build
    // on this zero.
    expect(patches).toHaveLength(0);

    // Select mode makes the click pick the node instead of drawing. World coordinates are
    // converted to screen coordinates, since the mouse works in the latter.
    const at = await page.evaluate(() => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      engine.setMode('select');
      const n = engine.nodes[0];
      return engine.toScreen(Number(n.x), Number(n.y));
    });
    await page.mouse.click(at.x, at.y);
    // A later edit is the yardstick: had the click written, its write would be counted before it.
    await addNode(page, 'n2', '标尺');
    await expect.poll(async () => (await storedMap(page, id))?.texts).toEqual(['静止', '标尺']);
    // Exactly one update, the one for the second node. A write caused by the click would have made
    // it two.
    await expect.poll(() => patches.length).toBe(1);

    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    // Holds back just the first update it sees: `holding` is cleared before the wait, so the
    // follow-up write and the reads by `storedMap` pass straight through.
    await page.route('**/rest/v1/mindmaps*', async (route) => {
      if (route.request().method() === 'PATCH' && holding) {
        holding = false;
        await held;
      }
      await route.continue();
    });
    await addNode(page, 'n3', '一');
    // The request is counted although the route has not let it go, which proves that a write is in
    // progress before the next edits are made.
    await expect.poll(() => patches.length).toBe(2);
    // All three edits have to be made before `release()`, so that they meet a running write and
    // are gathered into one follow-up.
    for (const [nid, text] of [
      ['n4', '二'],
      ['n5', '三'],
      ['n6', '四'],
    ])
      await addNode(page, nid, text);
    release();
    await expect
      .poll(async () => (await storedMap(page, id))?.texts)
      .toEqual(['静止', '标尺', '一', '二', '三', '四']);
    // Counting has to wait until nothing is running or queued, otherwise a surplus write could
    // still start after the check.
    await page.waitForFunction(() => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      return !engine.isSaving && !engine.pendingSave;
    });
    // One update for the yardstick, one that was held, and one carrying the three edits made
    // meanwhile: 1 + 1 + 1 = 3.
    expect(patches).toHaveLength(3);
  });

  test('edits made offline keep working and are saved when the browser is back', async ({
    page,
    context,
  }) => {
    await registerOnMainScreen(page, 'saver');
    await addNode(page, 'n1', 'online');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const id = await mapId(page);

    await context.setOffline(true);
    // The toast shows that the app has noticed the lost connection. Editing before that could
    // start an ordinary save instead.
    await expect(page.getByTestId('toast')).toHaveText('网络连接已断开，数据将自动保存到本地');
    await addNode(page, 'n2', 'offline');
    // While offline the dot may claim neither a running save nor a finished one.
    await expect(page.locator('#sync-status')).not.toHaveClass(/saving|saved/);
    await context.setOffline(false);
    await expect(page.getByTestId('toast')).toHaveText('网络已恢复');
    await expect.poll(async () => (await storedMap(page, id))?.texts).toEqual(['online', 'offline']);
  });

  test('a change still waiting for its delayed save is written when the page is closed', async ({
    page,
    context,
  }) => {
    await registerOnMainScreen(page, 'saver');
    await addNode(page, 'n1', 'kept');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const id = await mapId(page);
    // A zoom waits for the wheel to pause before it saves; closing the page at once must not lose it.
    await page.evaluate(() => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      // The zoom is set directly and its save put off by 60000 ms, a full minute, so it is the
      // closing of the page and not the timer that gets the value written.
      engine.cam.zoom = 2.5;
      engine.scheduleSaveDebounced(60000);
    });
    // Opened before the first page closes. It shares the context's storage and so its login, which
    // `storedMap` needs for reading once the other page is gone.
    const reader = await context.newPage();
    await reader.goto('/');
    await page.close({ runBeforeUnload: false });
    await expect.poll(async () => (await storedMap(reader, id))?.zoom).toBe(2.5);
    // Its copy, unconfirmed, stays marked as sent: the next start must not merge it again.
    expect(
      await reader.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('siyu_local_copy_sent:')),
      ),
    ).toHaveLength(1);
  });

  test('an edit made offline survives closing the page and reaches the cloud at the next start', async ({
    page,
    context,
  }) => {
    await registerOnMainScreen(page, 'saver');
    await addNode(page, 'n1', 'online');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const id = await mapId(page);
    // A confirmed save leaves no copy behind.
    await expect.poll(async () => Object.keys(await localCopies(page))).toEqual([]);

    await context.setOffline(true);
    await expect(page.getByTestId('toast')).toHaveText('网络连接已断开，数据将自动保存到本地');
    await addNode(page, 'n2', 'offline');
    // The local copy is the whole document and not just the offline edit. Waiting for it matters,
    // because closing earlier could cut off the write to the browser's database.
    await expect.poll(async () => Object.values(await localCopies(page))).toEqual([['online', 'offline']]);
    // The page closes while still offline. With the order reversed it could send the edit itself
    // on reconnecting, and the restart would have nothing to restore.
    await page.close({ runBeforeUnload: false });
    await context.setOffline(false);

    // The next start of the app, signed in from the stored login.
    const later = await context.newPage();
    await later.goto('/');
    // Waits until the restarted app has this very map open, so that the checks below do not look
    // at an engine that is still starting.
    await later.waitForFunction(
      (mid) => (window as HookWindow).__siyuTest?.engine()?.currentMapId === mid,
      id,
    );
    await expect.poll(async () => (await storedMap(later, id))?.texts).toEqual(['online', 'offline']);
    await expect.poll(async () => Object.keys(await localCopies(later))).toEqual([]);
    expect(
      await later.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.nodes.map((n) => n.text)),
    ).toEqual(['online', 'offline']);
  });

  test('a copy an older version of the app kept as objects in its own database is restored and sent', async ({
    page,
    context,
  }) => {
    await registerOnMainScreen(page, 'saver');
    await addNode(page, 'n1', 'online');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const id = await mapId(page);
    // Copies are keyed by user id and map id, so the user id is taken from the stored login to
    // build a key the app will recognise.
    const userId = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id;
    });
    await page.close({ runBeforeUnload: false });
    // What such a page left: the document's objects, in the database it used.
    const older = await context.newPage();
    // A plain JSON address on the same origin gives access to the same databases without starting
    // the app, which might otherwise act on the copy while it is being prepared.
    await older.goto('/config.json');
    await older.evaluate(
      ([userId, mapId]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('siyu_local_copies', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('maps', { keyPath: 'key' });
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('maps', 'readwrite');
            // The first node repeats the id already stored and the second is the new one, so the
            // restored map must show two nodes. `savedAt` is set 60 seconds ahead, which dates the
            // copy later than the row saved just before.
            const n = (id: string, text: string) => ({ id, text, x: 0, y: 0, w: 40, h: 40 });
            tx.objectStore('maps').put({
              key: `${userId}:${mapId}`,
              userId,
              mapId,
              title: '旧页面',
              content: { n: [n('n1', 'online'), n('n2', 'older page')], e: [], c: { x: 0, y: 0, zoom: 1 } },
              savedAt: Date.now() + 60_000,
              baseUpdatedAt: null,
            });
            // Resolves when the transaction completes, not when the put succeeds, because the data
            // is committed only then.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      [userId, id] as const,
    );
    await older.close();

    const later = await context.newPage();
    await later.goto('/');
    await later.waitForFunction(
      (mid) => (window as HookWindow).__siyuTest?.engine()?.currentMapId === mid,
      id,
    );
    await expect.poll(async () => (await storedMap(later, id))?.texts).toEqual(['online', 'older page']);
    // Sent, it is gone from the older database too.
    await expect
      .poll(() =>
        later.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // No upgrade handler is needed here, since the database was created with this
              // version earlier in the test.
              const open = indexedDB.open('siyu_local_copies', 1);
              open.onsuccess = () => {
                const count = open.result.transaction('maps').objectStore('maps').count();
                count.onsuccess = () => (open.result.close(), resolve(count.result));
              };
            }),
        ),
      )
      .toBe(0);
  });

  // The two cases differ in when the other device saves: `before` lists its additions made ahead
  // of the offline edit, `after` those made once the editing page has closed.
  const merges = [
    {
      title: 'an edit made offline after another device saved is merged with that save at the next start',
      before: ['desk'],
      after: [],
    },
    {
      // The copy is older than the row then: its being never sent is what lets it merge.
      title:
        'an edit made offline and never sent is merged at the next start with two saves another device made after it',
      before: [],
      after: ['desk1', 'desk2'],
    },
  ];
  for (const { title, before, after } of merges) {
    test(title, async ({ page, context }) => {
      await registerOnMainScreen(page, 'saver');
      await addNode(page, 'n1', 'online');
      await expect(page.locator('#sync-status')).toHaveClass(/saved/);
      const id = await mapId(page);
      // The confirmed write took its copy, base and mark of the write with it.
      await expect.poll(async () => Object.keys(await copyBases(page))).toEqual([]);
      // These additions reach the backend while the page is still open, but the page keeps working
      // from its own last save. That is why the base checked below still holds just "online".
      for (const label of before) await otherDeviceAdds(page, id, label);

      await context.setOffline(true);
      await expect(page.getByTestId('toast')).toHaveText('网络连接已断开，数据将自动保存到本地');
      await addNode(page, 'n2', 'offline');
      await expect.poll(async () => Object.values(await localCopies(page))).toEqual([['online', 'offline']]);
      // Beside the copy, the version it was edited from: what this page last saved; no write was sent.
      expect(Object.values(await copyBases(page))).toEqual([['online']]);
      await page.close({ runBeforeUnload: false });
      await context.setOffline(false);

      if (after.length > 0) {
        // A page that does not start the app lends the other device the login.
        const desk = await context.newPage();
        await desk.goto('/config.json');
        // Awaited one by one, because each addition reads the stored map and writes it back whole.
        for (const label of after) await otherDeviceAdds(desk, id, label);
        await desk.close();
      }

      const later = await context.newPage();
      await later.goto('/');
      await later.waitForFunction(
        (mid) => (window as HookWindow).__siyuTest?.engine()?.currentMapId === mid,
        id,
      );
      // Filtered by its text, since other toasts may be showing during the start.
      await expect(later.getByTestId('toast').filter({ hasText: '已合并另一台设备的修改' })).toBeVisible();
      // Local nodes come first, then the other device's in the order they were saved: "online",
      // "offline", "desk1", "desk2" in the second case. Nothing from either side may be lost or
      // doubled.
      const merged = ['online', 'offline', ...before, ...after];
      await expect.poll(async () => (await storedMap(later, id))?.texts).toEqual(merged);
      expect(
        await later.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.nodes.map((n) => n.text)),
      ).toEqual(merged);
      // Once the merged map is stored, both the copy and its base have to go, or a later start
      // would find them and merge again.
      await expect.poll(async () => Object.keys(await localCopies(later))).toEqual([]);
      await expect.poll(async () => Object.keys(await copyBases(later))).toEqual([]);
    });
  }

  test('a first map drawn offline, never inserted, is inserted at the next start', async ({
    page,
    context,
  }) => {
    await registerOnMainScreen(page, 'saver');
    await context.setOffline(true);
    await expect(page.getByTestId('toast')).toHaveText('网络连接已断开，数据将自动保存到本地');
    await addNode(page, 'n1', '离线第一张');
    await expect.poll(async () => Object.values(await localCopies(page))).toEqual([['离线第一张']]);
    // With no id yet, this map exists nowhere but in the local copy, so the next start has to
    // insert it instead of updating a row.
    expect(await mapId(page)).toBeNull();
    await page.close({ runBeforeUnload: false });
    await context.setOffline(false);

    const later = await context.newPage();
    await later.goto('/');
    // There is no earlier id to compare with, so the wait is for any numeric one, which appears
    // once the insert has been answered.
    await later.waitForFunction(
      () => typeof (window as HookWindow).__siyuTest?.engine()?.currentMapId === 'number',
    );
    const id = await mapId(later);
    await expect.poll(async () => (await storedMap(later, id))?.texts).toEqual(['离线第一张']);
    await expect.poll(async () => Object.keys(await localCopies(later))).toEqual([]);
  });
});
