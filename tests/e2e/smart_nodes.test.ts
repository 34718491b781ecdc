/**
 * The leaf "+" button against the local host and the fake AI provider: a signed-in user's tap grows
 * the leaf with laid-out children that reach the cloud; a failed answer changes nothing; a guest is
 * sent to sign in without asking the AI.
 */
import { expect, test, type Page } from './fixtures.ts';
import { addAiRules, aiRequestsWith } from './fake_ai.ts';
import { expectToast, openGuestCanvas, placeNodes, type TestWindow } from './main_screen_helpers.ts';
import { registerOnMainScreen } from './signed_in.ts';

/**
 * A node as the tests read it from the engine. `x` and `y` are where it stands now, `tx` and `ty`
 * where it is gliding to, so layout checks use the targets and need not wait for the movement.
 * `scale` reaches 1 once the node has grown in.
 */
interface Node {
  id: string;
  text: string;
  x: number;
  y: number;
  tx: number;
  ty: number;
  scale: number;
}

/**
 * The part of the engine these tests touch. The engine is cast to it through `unknown`, so the
 * compiler does not compare the two: a member renamed in the engine shows up here only when the
 * test runs.
 */
type SmartEngine = {
  nodes: Node[];
  edges: Array<{ from: string; to: string }>;
  currentMapId: string | number | null;
  getLeafPlusWorldPos(n: Node): { x: number; y: number };
  toScreen(x: number, y: number): { x: number; y: number };
  generateDataHash(): string;
};

/** The screen position of a node's "+" button. */
const plusOf = (page: Page, id: string) =>
  page.evaluate((nid) => {
    const engine = (window as TestWindow).__siyuTest!.engine() as unknown as SmartEngine;
    const p = engine.getLeafPlusWorldPos(engine.nodes.find((m) => m.id === nid)!);
    return engine.toScreen(p.x, p.y);
  }, id);

/**
 * Nodes, edges, hash and map id are read in one call inside the page, so they belong to the same
 * moment. The result is a copy: later changes in the engine do not reach it.
 */
const snapshot = (page: Page) =>
  page.evaluate(() => {
    const engine = (window as TestWindow).__siyuTest!.engine() as unknown as SmartEngine;
    return {
      nodes: engine.nodes.map((n) => ({ ...n })),
      edges: engine.edges.map((e) => ({ from: e.from, to: e.to })),
      hash: engine.generateDataHash(),
      mapId: engine.currentMapId,
    };
  });

/** The stored map as the signed-in user reads it through the REST interface. */
function storedMap(page: Page, id: unknown) {
  return page.evaluate(async (mid) => {
    // The middle of the key varies, so it is found by pattern. This needs a signed-in page:
    // without the entry `login` is null and reading its token throws.
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    // `||` also replaces an empty `backendUrl` with the page's own origin, which `??` would not.
    const base = config.backendUrl || location.origin;
    const res = await fetch(`${base}/rest/v1/mindmaps?id=eq.${String(mid)}&select=content`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
    });
    const rows = (await res.json()) as Array<{
      content: { n: Array<{ id: string; text: string }>; e: Array<{ from: string; to: string }> };
    }>;
    // Null means that the row is not there yet; the polling caller takes that as an empty list and
    // asks again.
    return rows[0]?.content ?? null;
  }, id);
}

test.describe('the leaf "+" button', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('a signed-in user grows a leaf: children laid out under it and saved; a failure changes nothing', async ({
    page,
  }) => {
    // The time in base 36 makes the texts differ from run to run, so the rules and the request
    // counts below match only what this run asked.
    const tag = Date.now().toString(36);
    const good = `生长叶${tag}`;
    const bad = `失败叶${tag}`;
    const concepts = ['细胞膜', '细胞核', '线粒体', '叶绿体', '核糖体'];
    // The good reply comes as a fenced JSON block, so the fence has to be dealt with before the
    // list can be read. Its 300 ms delay keeps the request open long enough to observe the
    // thinking toast and the wait cursor.
    await addAiRules([
      { match: good, reply: '```json\n' + JSON.stringify(concepts) + '\n```', delayMs: 300 },
      { match: bad, status: 500 },
    ]);
    await registerOnMainScreen(page, 'smart');
    await expect(page.locator('.loading-veil')).not.toHaveClass(/is-visible/);
    await placeNodes(page, [
      { id: 'top', text: `生物${tag}`, x: -150, y: -200 },
      { id: 'leaf', text: good, x: -150, y: -50 },
      { id: 'other', text: bad, x: 250, y: -200, color: '#34C759' },
    ]);
    // This edge makes `top` the parent of `leaf`, which is why the toast and the prompt below
    // carry both texts, joined by " > ".
    await page.evaluate(() => {
      const engine = (window as TestWindow).__siyuTest!.engine() as unknown as SmartEngine;
      engine.edges.push({ from: 'top', to: 'leaf' });
    });

    // A failed answer: the toast, and the map as it was.
    const before = await snapshot(page);
    const badPlus = await plusOf(page, 'other');
    await page.mouse.click(badPlus.x, badPlus.y);
    await expectToast(page, '智脑请求失败');
    expect((await snapshot(page)).hash).toBe(before.hash);
    // Exactly one request: a silent retry after the 500 would fail here.
    expect(await aiRequestsWith(bad)).toHaveLength(1);

    const plus = await plusOf(page, 'leaf');
    await page.mouse.click(plus.x, plus.y);
    await expectToast(page, `智脑正在思考: 生物${tag} > ${good}...`);
    await expect.poll(() => page.evaluate(() => document.body.style.cursor)).toBe('wait');
    await expectToast(page, '已生成 5 个认知点');
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    const [asked] = await aiRequestsWith(good);
    expect(asked.text).toContain(`生物${tag} > ${good}`);

    const after = await snapshot(page);
    // The new nodes' ids are not known in advance, so the children are found through the edges
    // that leave the leaf.
    const kids = after.nodes.filter((n) => after.edges.some((e) => e.from === 'leaf' && e.to === n.id));
    expect(kids.map((k) => k.text).sort()).toEqual([...concepts].sort());
    const leaf = after.nodes.find((n) => n.id === 'leaf')!;
    // Laid out: one row below the leaf, side by side without overlap, centred under it.
    for (const k of kids) expect(k.ty).toBeCloseTo(leaf.ty + 150, 0);
    // Sorted by target, neighbours must lie more than 40 apart, and the middle of the two outer
    // ones must be the leaf's own x. With a leaf at -150 and five children 100 apart, they would
    // run from -350 to 50, whose middle is -150.
    const xs = kids.map((k) => k.tx).sort((a, b) => a - b);
    for (let i = 1; i < xs.length; i++) expect(xs[i] - xs[i - 1]).toBeGreaterThan(40);
    expect((xs[0] + xs[xs.length - 1]) / 2).toBeCloseTo(leaf.tx, 0);

    // The children reach the cloud row with their edges.
    await expect
      .poll(async () => {
        const stored = await storedMap(page, after.mapId);
        if (!stored) return [];
        // Edges are turned into texts through the stored nodes. An edge whose node is missing from
        // the row gives undefined, which never equals a concept, so the poll goes on until both
        // are stored.
        return stored.e
          .filter((e) => e.from === 'leaf')
          .map((e) => stored.n.find((n) => n.id === e.to)?.text)
          .sort();
      })
      .toEqual([...concepts].sort());

    // They grow in and glide to their places; the picture is for a look by eye.
    await expect
      .poll(() =>
        page.evaluate(() => (window as TestWindow).__siyuTest!.engine()!.nodes.every((n) => n.scale === 1)),
      )
      .toBe(true);
    await page.screenshot({ path: 'test-results/smart-nodes.png' });
  });

  test('a guest is sent to sign in and the AI is not asked', async ({ page }) => {
    const kw = `游客叶${Date.now().toString(36)}`;
    // The rule would answer properly, so the zero requests counted at the end come from the guest
    // being turned away, not from a missing reply.
    await addAiRules([{ match: kw, reply: '["甲","乙"]' }]);
    await openGuestCanvas(page);
    await placeNodes(page, [{ id: 'g', text: kw, x: -100, y: -100 }]);
    const plus = await plusOf(page, 'g');
    await page.mouse.click(plus.x, plus.y);
    await expectToast(page, '请先登录以同步云端与使用 AI 功能');
    await expect(page.getByRole('tab', { name: '注册' })).toBeVisible();
    expect(await aiRequestsWith(kw)).toHaveLength(0);
  });
});
