/**
 * What the sync state tells, against the local host: the words beside the sync dot and their
 * reason, a save the backend refuses as too large (told once, kept on the device), a 50,000-node
 * map saved and reopened, and the words on a phone's narrow top row.
 */
import { expect, test, type Page } from './fixtures.ts';
import { registerOnMainScreen } from './signed_in.ts';

/**
 * The part of the page's engine these tests call from inside the page. Nodes and edges are loose
 * records because the tests push literals of their own and read back single fields.
 */
interface SyncEngine {
  nodes: Array<Record<string, unknown>>;
  edges: Array<Record<string, unknown>>;
  currentMapId: number | string | null;
  fitNode(n: unknown): void;
  saveData(): void;
  transact(label: string, fn: () => unknown): void;
  replaceContent(lists: { nodes?: Array<Record<string, unknown>>; edges?: unknown[] }): void;
}

/**
 * Every member is optional: right after a reload the hook or the engine may not be there yet. Code
 * that waits for a page uses optional chaining, code that runs after sign-in asserts presence.
 */
type HookWindow = Window & {
  __siyuTest?: {
    engine: () => SyncEngine | null;
    bus?: { on(event: string, fn: (m: unknown) => void): void };
  };
  __toasts?: string[];
};

const TOO_LARGE_TOAST = '地图过大，无法同步到云端（已保存在本机）。可将部分分支移到新地图后再同步';

/**
 * Call it before the action whose toasts are to be counted, as earlier ones are not recorded. The
 * list lives on the page's window, so a reload drops it together with the subscription.
 */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as HookWindow;
    w.__toasts = [];
    w.__siyuTest!.bus!.on('toast', (m) => w.__toasts!.push(String(m)));
  });
}
/**
 * Gives an empty list when recordToasts has not run in this page, so an empty result proves
 * nothing without it.
 */
const toasts = (page: Page) => page.evaluate(() => (window as HookWindow).__toasts ?? []);

/** Adds a node and asks for a save, as an edit does. */
async function addNode(page: Page, id: string, text: string): Promise<void> {
  // Evaluate passes a single argument to the page, so id and text travel as one array.
  await page.evaluate(
    ([nodeId, label]) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      const node = { id: nodeId, text: label, x: 0, y: 0, tx: 0, ty: 0, w: 40, h: 40, scale: 1, tScale: 1 };
      Object.assign(node, { type: 'rect', color: '#007AFF' });
      // Fitted before the push, so whatever fitNode sets is on the node by the time it joins the
      // list.
      engine.fitNode(node);
      engine.transact('draw', () => engine.nodes.push(node));
      // Nothing here waits for the save to end: callers watch the sync dot or poll the local
      // copies.
      engine.saveData();
    },
    [id, text],
  );
}

const mapId = (page: Page) => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId);

/** The texts of the local copies kept in this browser, by "{userId}:{mapId}". */
const localCopies = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string[]>>((resolve, reject) => {
        // Opening with a version lower than the stored one fails, which rejects the promise
        // through onerror.
        const open = indexedDB.open('siyu_local_copy_texts', 1);
        // Runs when the database does not exist yet, for instance if a poll comes before the app
        // has stored anything. The store must then be created here, or the transaction below would
        // throw; the poll reads an empty list and tries again.
        open.onupgradeneeded = () => open.result.createObjectStore('maps', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('maps').objectStore('maps').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = async () => {
            // A copy's document is kept as its text in a Blob.
            const rows = all.result as { key: string; blob: Blob }[];
            // The rows are already read. A connection left open by each poll would block a later
            // upgrade or deletion of the database.
            open.result.close();
            const texts = async (r: (typeof rows)[number]) =>
              (JSON.parse(await r.blob.text()) as { n: { text: string }[] }).n.map((n) => n.text);
            // Gives one entry per stored copy, its texts in document order. Tests compare the
            // whole object, so a copy under an unexpected key fails them as well.
            resolve(Object.fromEntries(await Promise.all(rows.map(async (r) => [r.key, await texts(r)]))));
          };
        };
      }),
  );

const words = (page: Page) => page.locator('.sync-words');

/** Answers every write of a map's document as the host answers one past its size limit. */
async function refuseMapWritesAsTooLarge(page: Page): Promise<string[]> {
  // The caller gets this same array back at once and the route handler goes on filling it, so read
  // it after the writes in question.
  const refused: string[] = [];
  await page.route('**/rest/v1/mindmaps*', async (route) => {
    const method = route.request().method();
    // Reads still reach the host; PATCH and POST are the methods refused.
    if (method !== 'PATCH' && method !== 'POST') return route.fallback();
    refused.push(method);
    await route.fulfill({
      status: 413,
      contentType: 'application/json',
      body: JSON.stringify({
        code: 'PGRST413',
        message: 'Request body too large',
        details: null,
        hint: null,
      }),
    });
  });
  return refused;
}

test.describe('the sync state in words', () => {
  test('saving, saved, offline and back, each with its words and reason', async ({ page, context }) => {
    await registerOnMainScreen(page, 'syncwords');
    // The first write is held until the words of a running save have been seen.
    let release: () => void = () => {};
    // The executor runs synchronously, so release is already the real resolver on the next line.
    // Once it is called, the await in the route passes at once for later writes too.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/mindmaps*', async (route) => {
      // Reads pass without waiting, so the page can go on loading while a write is held.
      if (route.request().method() === 'GET') return route.fallback();
      await held;
      await route.fallback();
    });
    await addNode(page, 'n1', '想法');
    await expect(page.locator('#sync-status')).toHaveClass(/saving/);
    await expect(words(page)).toHaveText('保存中…');
    release();
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    await expect(words(page)).toHaveText('已保存');
    await expect(words(page)).toHaveAttribute('title', '已同步到云端');

    // Cut before the edit, so the save of n2 is attempted without a network.
    await context.setOffline(true);
    await addNode(page, 'n2', '离线的想法');
    await expect(page.locator('#sync-status')).toHaveClass(/offline/);
    await expect(words(page)).toHaveText('离线：修改已存在本机');
    await expect(words(page)).toHaveAttribute('title', '网络连接已断开，修改已保存在本机，恢复后自动同步');
    // No edit follows, so the words must change through the app's own reaction to the connection
    // coming back.
    await context.setOffline(false);
    await expect(words(page)).toHaveText('已保存');
  });

  test('a save refused as too large says so once, keeps the map on the device, and sends nothing more until it shrinks', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'toolarge');
    await addNode(page, 'n1', '第一');
    // The first node must be stored before writes are refused: the map row then exists, and the
    // refused write is the single PATCH expected below.
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const id = await mapId(page);
    const userKey = (await page.evaluate(() => {
      // The login entry's key varies in its middle part, so it is found by pattern. The user id in
      // it is the first half of the local copy's key.
      const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k))!;
      return (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id;
    })) as string;
    await recordToasts(page);
    const refused = await refuseMapWritesAsTooLarge(page);

    await addNode(page, 'n2', '第二');
    await expect(page.locator('#sync-status')).toHaveClass(/failed/);
    await expect(words(page)).toHaveText('同步失败');
    await expect(words(page)).toHaveAttribute('title', TOO_LARGE_TOAST);
    await expect(page.getByTestId('toast')).toHaveText(TOO_LARGE_TOAST);
    await expect.poll(() => localCopies(page)).toEqual({ [`${userKey}:${id}`]: ['第一', '第二'] });

    // Further edits are kept on the device; the same document is neither sent again nor told again.
    await addNode(page, 'n3', '第三');
    await expect.poll(() => localCopies(page)).toEqual({ [`${userKey}:${id}`]: ['第一', '第二', '第三'] });
    // Longer than the first retry would wait.
    await page.waitForTimeout(3500);
    // Two edits, one request: n2's write was refused, and n3 makes the document larger still, so
    // nothing more goes out.
    expect(refused).toEqual(['PATCH']);
    // Counted from the recorded list, since the toast element cannot tell how often a text was
    // shown. This must come before the tap below, which shows it again.
    expect((await toasts(page)).filter((t) => t === TOO_LARGE_TOAST)).toHaveLength(1);
    await expect(words(page)).toHaveText('同步失败');

    // A tap on the words tells the reason again.
    await words(page).click();
    await expect(page.getByTestId('toast')).toHaveText(TOO_LARGE_TOAST);

    // A reload still holds every edit, from the device.
    await page.unroute('**/rest/v1/mindmaps*');
    await page.reload();
    // The host last accepted the map with one node, so three nodes can come from the device's copy
    // alone. Until the engine exists the comparison is with undefined and the wait goes on.
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.nodes.length === 3);
    expect(
      await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.nodes.map((n) => n.text)),
    ).toEqual(['第一', '第二', '第三']);
  });

  test('a 50,000-node map is saved through the host and a reload opens it whole', async ({ page }) => {
    // Single waits below may take up to 120 s each, so the whole test gets four minutes.
    test.setTimeout(240_000);
    await registerOnMainScreen(page, 'bigmap');
    await addNode(page, 'root', '根');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const writes: number[] = [];
    // Fires for error statuses too, so a refusal would be recorded as its number rather than 200.
    // Attached after the first save, so that the list is about the large one.
    page.on('requestfinished', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/rest/v1/mindmaps'))
        void r.response().then((res) => writes.push(res?.status() ?? 0));
    });
    // Built inside the page, as the app holds a map: every node joined to a parent.
    await page.evaluate(() => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      const t0 = 1767300000000;
      const labels = ['知识', '图谱', '认知点', '学习方法', '机器学习', '线性代数'];
      const nodes: Array<Record<string, unknown>> = [];
      const edges: Array<Record<string, unknown>> = [];
      for (let i = 0; i < 50_000; i++) {
        // A grid of 250 columns: node 251 lies at x 130, y 140, and the last one, 49,999, at x
        // 32,370, y 27,860.
        const x = (i % 250) * 130;
        const y = Math.floor(i / 250) * 140;
        nodes.push({
          id: `${t0 + i}_${i.toString(36).padStart(9, 'k')}`,
          type: 'rect',
          text: `${labels[i % labels.length]}${i}`,
          color: '#007AFF',
          x,
          y,
          tx: x,
          ty: y,
          w: 96.5,
          h: 38,
          scale: 1,
          tScale: 1,
          rank: Math.floor(i / 250),
          offset: 0,
          contour: { left: [], right: [] },
          isPublic: true,
          orderIndex: i,
          created_at: t0 + i,
          hasNote: false,
          del: false,
        });
        // Each node has up to three children: nodes 1 to 3 hang on node 0, nodes 4 to 6 on node 1.
        // The parent's index is always smaller, so it is already in the list. Node 0 has no
        // parent, which leaves 49,999 edges.
        if (i > 0) edges.push({ from: nodes[Math.floor((i - 1) / 3)].id, to: nodes[i].id });
      }
      // Replaces the content instead of adding to it, so the earlier root node is gone and the
      // count is exactly 50,000.
      engine.transact('import', () => engine.replaceContent({ nodes, edges }));
      engine.saveData();
    });
    // The dot said 已保存 before this save too: the write itself is waited for first.
    await expect.poll(() => writes.at(-1), { timeout: 120_000 }).toBe(200);
    await expect(page.locator('#sync-status')).toHaveClass(/saved/, { timeout: 120_000 });
    await expect(words(page)).toHaveText('已保存');

    await page.reload();
    await page.waitForFunction(
      () => (window as HookWindow).__siyuTest?.engine()?.nodes.length === 50_000,
      null,
      {
        timeout: 120_000,
      },
    );
    const opened = await page.evaluate(() => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      return {
        first: engine.nodes[0].text,
        last: engine.nodes[49_999].text,
        edges: engine.edges.length,
      };
    });
    // The last text follows from the label cycle: 49,999 modulo 6 is 1, the second label.
    expect(opened).toEqual({ first: '知识0', last: '图谱49999', edges: 49_999 });
  });
});

test.describe('the sync words on a phone', () => {
  for (const width of [360, 390]) {
    test.describe(`${width} px wide`, () => {
      test.use({ viewport: { width, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

      test('are gone while saved, and a failure is said inside the window, clear of the top row', async ({
        page,
      }) => {
        await registerOnMainScreen(page, 'syncphone');
        await addNode(page, 'n1', '手机');
        await expect(page.locator('#sync-status')).toHaveClass(/saved/);
        // Also passes if the element is not in the page at all.
        await expect(words(page)).toBeHidden();

        await refuseMapWritesAsTooLarge(page);
        await addNode(page, 'n2', '太大');
        await expect(words(page)).toHaveText('同步失败');
        // Checked apart from the text, because toHaveText accepts an element that is not visible.
        await expect(words(page)).toBeVisible();
        // All boxes are measured in one call, so they belong to the same layout. A missing element
        // throws here and fails the test.
        const boxes = await page.evaluate(() => {
          const box = (el: Element | null) => {
            const r = el!.getBoundingClientRect();
            return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          };
          return {
            toggle: box(document.querySelector('.map-list-toggle')),
            toolbar: box(document.querySelector('.toolbar')),
            words: box(document.querySelector('.sync-words')),
            width: window.innerWidth,
            scrollWidth: document.documentElement.scrollWidth,
          };
        });
        // Strict comparisons: boxes that merely touch, one ending at 100 where the other starts at
        // 100, do not overlap.
        const overlap = (a: typeof boxes.words, b: typeof boxes.words) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        for (const part of [boxes.toggle, boxes.toolbar, boxes.words]) {
          expect(part.left).toBeGreaterThanOrEqual(0);
          expect(part.right).toBeLessThanOrEqual(boxes.width);
        }
        expect(overlap(boxes.words, boxes.toolbar)).toBe(false);
        expect(overlap(boxes.words, boxes.toggle)).toBe(false);
        expect(overlap(boxes.toggle, boxes.toolbar)).toBe(false);
        // A larger scroll width would let the page be moved sideways, even with the three measured
        // parts inside the window.
        expect(boxes.scrollWidth).toBeLessThanOrEqual(boxes.width);
        // A tap tells the reason.
        await words(page).tap();
        await expect(page.getByTestId('toast')).toHaveText(TOO_LARGE_TOAST);
      });
    });
  }
});
