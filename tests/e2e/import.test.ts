/**
 * Imports as a signed-in user meets them, against the local host: Markdown files chosen through the
 * real file chooser become laid-out branch structures with colours and notes, all saved to the cloud
 * row and the note table; bad files are refused with a toast and change nothing; and copying a
 * system map with notes gives the copies their own note rows while the source stays as it was.
 */
import path from 'node:path';
import { expect, HOSTILE_MARKUP_REPORTS, test, type Page } from './fixtures.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { registerOnMainScreen } from './signed_in.ts';

/**
 * Resolved against the working directory, so the suite has to be run from the project root.
 */
const FIXTURES = path.resolve('tests/fixtures/markdown');

/**
 * Describes just the node fields that these tests read. The cast in the page is not checked at run
 * time, so a renamed engine field shows up as undefined values and not as an error here.
 */
interface EngineNode {
  id: string;
  text: string;
  color: string;
  ty: number;
  hasNote?: boolean;
  del?: boolean;
}
interface ImportEngine {
  nodes: EngineNode[];
  edges: Array<{ from: string; to: string }>;
  currentMapId: number | string | null;
}
/**
 * The members are optional because the window has them only once the app has set its hook or
 * recordToasts has run.
 */
type HookWindow = Window & {
  __siyuTest?: {
    engine: () => ImportEngine | null;
    bus?: { on(name: string, cb: (p: unknown) => void): () => void };
  };
  __toasts?: string[];
};

/** Starts recording every toast the app shows (they replace each other on screen). */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as HookWindow;
    // The list lives on the page's window and is lost on a reload. The app's hook must already
    // exist, and toasts shown before this call are missed, so it runs after registration and
    // before the first import.
    w.__toasts = [];
    w.__siyuTest!.bus!.on('toast', (m) => w.__toasts!.push(String(m)));
  });
}

/**
 * The list grows and is never cleared, so a message stays in it after its toast has left the
 * screen. Tests can poll for it without racing the display.
 */
const toasts = (page: Page) => page.evaluate(() => (window as HookWindow).__toasts ?? []);

/** The live nodes' texts, colours and parents' texts, and whether the last edit is saved. */
function engineState(page: Page) {
  return page.evaluate(() => {
    const e = (window as HookWindow).__siyuTest!.engine()!;
    // A node without the `del` flag counts as live; one marked true is left out even though it is
    // still in the engine's array.
    const live = e.nodes.filter((n) => n.del !== true);
    // Links are reported as pairs of texts because node ids differ from run to run. An edge to a
    // node that is not live would give undefined in its pair and fail the comparison.
    const byId = new Map(live.map((n) => [n.id, n]));
    return {
      mapId: e.currentMapId,
      nodes: live.map((n) => ({
        id: n.id,
        text: n.text,
        color: n.color,
        ty: n.ty,
        hasNote: n.hasNote === true,
      })),
      links: e.edges.map((x) => [byId.get(x.from)?.text, byId.get(x.to)?.text]),
    };
  });
}

/** Rows of the REST interface read with the signed-in user's login, as the app would read them. */
function restRows<T>(page: Page, query: string): Promise<T[]> {
  return page.evaluate(async (q) => {
    // The login is taken from the Supabase client's entry in localStorage, so a user must be
    // signed in on this page before a query is made.
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    // Without a backendUrl in the configuration, the backend is reached on the page's own origin.
    const base = config.backendUrl || location.origin;
    // The apikey header names the project's public key, while the bearer token makes the request
    // run as the signed-in user and not as an anonymous one.
    const res = await fetch(`${base}/rest/v1/${q}`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
    });
    return (await res.json()) as T[];
  }, query) as Promise<T[]>;
}

async function chooseMarkdown(page: Page, files: Parameters<Page['setInputFiles']>[1]): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  // The promise is created before the click and awaited after it. Awaiting it here would block for
  // ever, as no chooser opens without the click; creating it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入Markdown' }).click();
  await (await chooser).setFiles(files);
}

/** Waits until the open map's cloud row holds exactly the engine's live nodes. */
async function waitSaved(page: Page): Promise<void> {
  // Saving happens in the background, so the engine and the row are read afresh on each attempt.
  // Call it after the import's toast, when the new nodes are in the engine; otherwise an earlier
  // state could already match.
  await expect
    .poll(
      async () => {
        const state = await engineState(page);
        // The id can also be a string or null. Until it is a number there is no cloud row to ask
        // for, and the poll goes on.
        if (typeof state.mapId !== 'number') return false;
        const rows = await restRows<{ content: { n: Array<{ id: string }> } }>(
          page,
          `mindmaps?id=eq.${state.mapId}&select=content`,
        );
        const stored = rows[0]?.content.n.map((n) => n.id) ?? [];
        // Ids are compared in order, so an extra, missing or moved node keeps the poll waiting.
        // Texts and positions are not compared here.
        return stored.join() === state.nodes.map((n) => n.id).join();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

test.describe('Markdown import', () => {
  // A new registration for each test gives it an account without maps from the others.
  test.beforeEach(async ({ page }) => {
    await registerOnMainScreen(page, 'mdimport');
    await recordToasts(page);
  });

  test('a long README with nested lists and code becomes a laid-out, saved branch structure', async ({
    page,
    policyViolations,
  }) => {
    // The README holds a picture with a handler, which its note must not keep.
    policyViolations.provoked(HOSTILE_MARKUP_REPORTS.handlers);
    await chooseMarkdown(page, path.join(FIXTURES, 'project_readme.md'));
    // The 17 points are the 16 children linked below plus the root.
    await expect.poll(() => toasts(page)).toContain('已成功导入 Markdown，生成 17 个认知点');
    await waitSaved(page);
    const state = await engineState(page);
    // Edges are compared in order: the document is followed depth first, so a heading's whole
    // branch comes before the next heading. List items hang under the heading above them, and
    // nested items under their parent item.
    expect(state.links).toEqual([
      ['Orbit Notes', 'Getting started'],
      ['Getting started', 'Requirements'],
      ['Requirements', 'Node.js 20 or newer'],
      ['Requirements', 'A browser with ES2022 support'],
      ['A browser with ES2022 support', 'Chrome 110+'],
      ['A browser with ES2022 support', 'Firefox 115+'],
      ['Getting started', 'Configuration'],
      // A code span reads as its text in a label, as any inline mark does.
      ['Configuration', 'Copy config.example.json to config.json'],
      ['Configuration', 'Fill in the storage address'],
      ['Orbit Notes', 'Usage [#34C759]'],
      ['Usage [#34C759]', 'Shortcuts'],
      ['Shortcuts', 'Ctrl+S saves at once'],
      ['Shortcuts', 'Ctrl+K opens the search'],
      ['Usage [#34C759]', 'Sync (red)'],
      ['Usage [#34C759]', 'Troubleshooting'],
      ['Orbit Notes', 'License'],
    ]);
    // Keying by text works because no label occurs twice in this README. A marker such as
    // [#34C759] or (red) sets the colour and stays in the label, while the unmarked heading gets
    // #007AFF.
    const colourOf = new Map(state.nodes.map((n) => [n.text, n.color]));
    expect([
      colourOf.get('Getting started'),
      colourOf.get('Usage [#34C759]'),
      colourOf.get('Sync (red)'),
    ]).toEqual(['#007AFF', '#34C759', '#FF3B30']);
    // Laid out in rows: every child stands a row below its parent.
    const tyOf = new Map(state.nodes.map((n) => [n.text, n.ty]));
    // The step is exactly 150 for each level, so 'Chrome 110+', four levels below the root, has to
    // stand 600 lower than it.
    for (const [parent, child] of state.links) expect(tyOf.get(child!)! - tyOf.get(parent!)!).toBe(150);

    // The cloud row holds the map (without notes), the note table its notes.
    expect(typeof state.mapId).toBe('number');
    const [row] = await restRows<{ content: { n: Array<{ id: string; text: string; note?: string }> } }>(
      page,
      `mindmaps?id=eq.${state.mapId}&select=content`,
    );
    expect(row.content.n.map((n) => n.text)).toEqual(state.nodes.map((n) => n.text));
    // Tests for the key itself, so even a null note in the map's content would fail.
    expect(row.content.n.some((n) => 'note' in n)).toBe(false);
    const notes = await restRows<{ node_id: string; content: string }>(
      page,
      `node_notes?map_id=eq.${state.mapId}&select=node_id,content`,
    );
    // Note rows carry node ids, which are turned back into labels through the engine's nodes. A
    // row for an unknown node would appear under an undefined key.
    const textOf = new Map(state.nodes.map((n) => [n.id, n.text]));
    const noteOf = new Map(notes.map((r) => [textOf.get(r.node_id), r.content]));
    // Both sides are sorted because the query asks for no order.
    expect([...noteOf.keys()].sort()).toEqual(
      ['Orbit Notes', 'Getting started', 'Usage [#34C759]', 'Troubleshooting', 'License'].sort(),
    );
    // The flags in the engine must agree with the five rows in the note table.
    expect(state.nodes.filter((n) => n.hasNote).length).toBe(5);
    expect(noteOf.get('Getting started')).toContain('npm run dev -- --port 3000');
    // Code stays code: markup in it is shown as text, its indentation kept.
    expect(noteOf.get('Usage [#34C759]')).toContain(
      '&nbsp;&nbsp;book.add(&#39;&lt;b&gt;Energy&lt;/b&gt; is conserved&#39;);',
    );
    expect(noteOf.get('License')).toContain('MIT');
    expect(noteOf.get('License')).not.toMatch(/onerror|<img/);
  });

  test('a Chinese outline keeps its levels, colours and notes', async ({ page }) => {
    await chooseMarkdown(page, path.join(FIXTURES, '学习大纲.md'));
    await expect.poll(() => toasts(page)).toContain('已成功导入 Markdown，生成 12 个认知点');
    await waitSaved(page);
    const state = await engineState(page);
    // Eleven links plus the root make the 12 points of the toast.
    expect(state.links).toEqual([
      ['高中物理', '力学 🔴'],
      ['力学 🔴', '运动学'],
      ['运动学', '位移与速度'],
      ['运动学', '加速度'],
      ['力学 🔴', '动力学'],
      ['动力学', '牛顿三定律 【绿色】'],
      ['高中物理', '电磁学 🟡'],
      ['电磁学 🟡', '静电场'],
      ['电磁学 🟡', '恒定电流'],
      ['恒定电流', '欧姆定律'],
      ['恒定电流', '电功率'],
    ]);
    const colourOf = new Map(state.nodes.map((n) => [n.text, n.color]));
    // The markers 🔴, 【绿色】 and 🟡 each pick a colour. 静电场 has none and turns out black although its
    // parent is yellow, so a marker's colour is not passed down to children.
    expect(
      ['高中物理', '力学 🔴', '牛顿三定律 【绿色】', '电磁学 🟡', '静电场'].map((t) => colourOf.get(t)),
    ).toEqual(['#5856D6', '#FF3B30', '#34C759', '#FFCC00', '#000000']);
    const notes = await restRows<{ node_id: string; content: string }>(
      page,
      `node_notes?map_id=eq.${state.mapId}&select=node_id,content`,
    );
    const textOf = new Map(state.nodes.map((n) => [n.id, n.text]));
    // Comparing the whole object also proves that no other node received a note. Key order does
    // not matter here, so the query needs none.
    expect(Object.fromEntries(notes.map((r) => [textOf.get(r.node_id), r.content]))).toEqual({
      高中物理: '<p>物理学研究物质运动最一般的规律。</p>',
      '牛顿三定律 【绿色】': '<p>牛顿第一定律：惯性定律。</p><p>牛顿第二定律：F = ma。</p>',
    });
  });

  test('bad files are refused with a toast and change nothing', async ({ page }) => {
    await chooseMarkdown(page, path.join(FIXTURES, '学习大纲.md'));
    await expect.poll(() => toasts(page)).toContain('已成功导入 Markdown，生成 12 个认知点');
    await waitSaved(page);
    // Taken once the import is saved, so a change of map id or nodes still under way cannot be
    // mistaken for an effect of the bad files.
    const before = await engineState(page);
    // The files bear text names and MIME types, so the two 'not a text file' refusals must come
    // from their bytes. The last one repeats a line of 7 bytes 160,000 times: 1,120,000 bytes,
    // just above 1 MB (1,048,576).
    const cases: Array<[Parameters<Page['setInputFiles']>[1], string]> = [
      [
        { name: 'empty.md', mimeType: 'text/markdown', buffer: Buffer.from(' \n\n\t\n') },
        'Markdown 文件内容为空',
      ],
      [
        {
          name: 'picture.md',
          mimeType: 'text/markdown',
          buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
        },
        '该文件不是文本文件，无法导入',
      ],
      [
        { name: 'latin1.txt', mimeType: 'text/plain', buffer: Buffer.from([0x23, 0x20, 0xe9, 0xe8, 0x0a]) },
        '该文件不是文本文件，无法导入',
      ],
      [
        { name: 'huge.md', mimeType: 'text/markdown', buffer: Buffer.from('- item\n'.repeat(160_000)) },
        'Markdown 文件过大，请选择 1 MB 以内的文件',
      ],
    ];
    for (const [file, toast] of cases) {
      await chooseMarkdown(page, file);
      await expect.poll(() => toasts(page)).toContain(toast);
    }
    // One comparison after the four refusals covers the map id and every live node's id, text,
    // colour and position, as well as the links.
    expect(await engineState(page)).toEqual(before);
    // The chooser is reset: the same file can be chosen again and is imported again.
    await chooseMarkdown(page, path.join(FIXTURES, '学习大纲.md'));
    // The second import adds to the open map: 12 + 12 = 24. The nodes are counted because the
    // success toast is already in the recorded list from the first import.
    await expect.poll(async () => (await engineState(page)).nodes.length).toBe(24);
  });
});

test.describe('copying a system map', () => {
  // A host of its own, so the system map can be seeded with the service key.
  let host: TestHost;
  test.beforeAll(async () => {
    host = await startTestHost({ distDir: path.resolve('dist') });
  });
  test.afterAll(async () => host?.close());

  test('the copies get note rows of their own and the source map stays as it was', async ({ browser }) => {
    // This client works with the service key, so it can write rows for another user and read them
    // back regardless of the signed-in account.
    const service = host.service();
    // The system map needs an owner other than the user who copies it. The time in the address
    // keeps it from clashing with an existing account.
    const res = await fetch(`${host.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `sys${Date.now()}@example.com`, password: 'secret-pass-1' }),
    });
    const signedUp = (await res.json()) as { user?: { id: string } };
    const ownerId = signedUp.user?.id;
    // Stops here if the sign-up gave no user, before the inserts fail for want of an owner.
    expect(ownerId).toBeTruthy();
    // Target and actual position start out equal, and the size is fixed, so a call states just
    // what differs between nodes.
    const node = (id: string, text: string, x: number, y: number, hasNote = false) => ({
      id,
      text,
      x,
      y,
      tx: x,
      ty: y,
      w: 60,
      h: 40,
      type: 'rect',
      color: '#007AFF',
      hasNote,
    });
    // The third node has no note, which lets the test check that copying creates note rows for the
    // first two and none for it.
    const content = {
      n: [node('s1', '函数', 0, 0, true), node('s2', '定义域', -60, 150, true), node('s3', '值域', 60, 150)],
      e: [
        { from: 's1', to: 's2' },
        { from: 's1', to: 's3' },
      ],
      c: { x: 0, y: 0, zoom: 1 },
    };
    const inserted = await service
      .from('mindmaps')
      .insert({ user_id: ownerId, title: '函数体系', content, is_system: true })
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    const sourceId = (inserted.data as { id: number }).id;
    // Needs the map's id, so it follows the insert above. The rows match the two nodes flagged
    // with `hasNote`.
    await service.from('node_notes').insert([
      { map_id: sourceId, node_id: 's1', user_id: ownerId, content: '<p>函数是一种对应关系</p>' },
      { map_id: sourceId, node_id: 's2', user_id: ownerId, content: '<p>自变量的取值范围</p>' },
    ]);
    // The timestamp is included so that a write which touches it shows even if the content is the
    // same. Notes are ordered by node id, as the later comparison depends on array order.
    const snapshot = async () => {
      const [m, n] = await Promise.all([
        service.from('mindmaps').select('title, content, updated_at').eq('id', sourceId).single(),
        service
          .from('node_notes')
          .select('node_id, content, user_id')
          .eq('map_id', sourceId)
          .order('node_id'),
      ]);
      return { map: m.data, notes: n.data };
    };
    const before = await snapshot();

    // Pages from the `browser` fixture made this way take their base address from here, which
    // points the app at the host holding the seeded map.
    const page = await browser.newPage({ baseURL: host.url });
    await registerOnMainScreen(page, 'copier');
    await recordToasts(page);
    await page.getByRole('button', { name: '导入体系' }).click();
    const chooser = page.getByRole('dialog', { name: '选择要导入的体系' });
    await expect(chooser).toBeVisible();
    // An array makes Playwright check the number and order of the buttons too. It holds because
    // this host has a single system map; seeding another would add a button.
    await expect(chooser.getByRole('button')).toHaveText([/函数体系\s*创建于 .+选择/, '取消']);
    await chooser.getByRole('button', { name: /函数体系/ }).click();
    await expect(chooser).toBeHidden();
    await expect.poll(() => toasts(page)).toContain('成功导入体系 "函数体系" (3个节点)');
    await waitSaved(page);

    const state = await engineState(page);
    expect(state.links).toEqual([
      ['函数', '定义域'],
      ['函数', '值域'],
    ]);
    // The pattern is that of a version 4 UUID, so the source ids s1 to s3 cannot have been reused.
    expect(
      state.nodes.every((n) =>
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(n.id),
      ),
    ).toBe(true);
    expect(typeof state.mapId).toBe('number');
    expect(state.mapId).not.toBe(sourceId);
    const copied = await restRows<{ node_id: string; content: string }>(
      page,
      `node_notes?map_id=eq.${state.mapId}&select=node_id,content`,
    );
    const textOf = new Map(state.nodes.map((n) => [n.id, n.text]));
    // The notes must hang on the copies' new ids. A row that kept 's1' would find no label and
    // appear under the key 'undefined'.
    expect(Object.fromEntries(copied.map((r) => [textOf.get(r.node_id), r.content]))).toEqual({
      函数: '<p>函数是一种对应关系</p>',
      定义域: '<p>自变量的取值范围</p>',
    });
    const [row] = await restRows<{ content: { n: Array<{ text: string }> } }>(
      page,
      `mindmaps?id=eq.${state.mapId}&select=content`,
    );
    expect(row.content.n.map((n) => n.text)).toEqual(['函数', '定义域', '值域']);
    // Read last, after the copy and its notes have been saved, so a late write to the source would
    // be caught as well.
    expect(await snapshot()).toEqual(before);
    await page.close();
  });
});
