/**
 * Related branches in the browser against the local host: another user's map with a node like the
 * explained one is listed under the explanation, without the nodes its author keeps private, and
 * "获取" takes the branch into the open map, which is saved to the cloud.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from './fixtures.ts';
import WebSocket from 'ws';
import { addAiRules, e2ePort } from './fake_ai.ts';
import { placeNodes } from './main_screen_helpers.ts';
import { registerOnMainScreen } from './signed_in.ts';

const baseUrl = () => `http://127.0.0.1:${e2ePort()}`;
/**
 * Clients here run in Node and keep no session in storage, so the author's login and the reader's
 * cannot mix. Realtime is handed the `ws` package as its socket implementation.
 */
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};

async function anonKey(): Promise<string> {
  const config = (await (await fetch(`${baseUrl()}/config.json`)).json()) as { anonKey: string };
  return config.anonKey;
}

/** Another account, made through the backend, with a profile and one map. */
async function authorWithMap(title: string, content: unknown) {
  // The same client signs up and then writes the profile and the map, so both writes go out under
  // the login it received from the sign-up.
  const client = createClient(baseUrl(), await anonKey(), clientOptions);
  // Process id and current time make the address new for each run, so signing up does not collide
  // with an account left from before.
  const email = `author${process.pid}x${Date.now().toString(36)}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'secret-pass-1',
    options: { data: { real_name: '林老师' } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  // The profile is updated, not inserted, so its row must exist once sign-up returns. Position and
  // birth year reappear in the author line checked by the test.
  const profile = await client
    .from('profiles')
    .update({ position: '中学教师', birth_year: 1980 })
    .eq('id', data.user.id);
  if (profile.error) throw new Error(profile.error.message);
  // `single()` turns anything but exactly one returned row into an error, so the check below also
  // catches an insert that gave no row back.
  const map = await client.from('mindmaps').insert({ title, content }).select('id').single();
  if (map.error) throw new Error(map.error.message);
}

/** The signed-in user's backend client, from the login the page holds. */
async function pageUserClient(page: Page): Promise<SupabaseClient> {
  // The login is found by the shape of its storage key, because the middle part of that key is not
  // fixed here. With no login stored the evaluation throws.
  const token = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    return (JSON.parse(localStorage.getItem(key!)!) as { access_token: string }).access_token;
  });
  // The page's access token is sent as the Authorization header, so queries run as the signed-in
  // user without a second sign-in.
  return createClient(baseUrl(), await anonKey(), {
    ...clientOptions,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

type HookWindow = Window & {
  __siyuTest?: {
    engine: () => {
      nodes: Array<{ id: string; text: string; del?: boolean }>;
      edges: Array<{ from: string; to: string }>;
      currentMapId: number | string | null;
    } | null;
  };
};

const openMap = (page: Page) =>
  page.evaluate(() => {
    const e = (window as HookWindow).__siyuTest!.engine()!;
    // Edges are reported by node text instead of id, so the test need not know which ids imported
    // nodes receive. Deleted nodes stay in this lookup although they are left out of `texts`.
    const text = new Map(e.nodes.map((n) => [n.id, n.text]));
    return {
      mapId: e.currentMapId,
      texts: e.nodes.filter((n) => n.del !== true).map((n) => n.text),
      edges: e.edges.map((x) => `${text.get(x.from)}>${text.get(x.to)}`),
    };
  });

test.describe('related branches', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test("another user's matching branch is recommended and taken into the open map", async ({ page }) => {
    // A tag from the clock goes into the node texts, so maps left by other runs do not match this
    // keyword.
    const tag = Date.now().toString(36);
    const kw = `光合作用${tag}`;
    const [light, dark, secret, below] = ['光反应', '暗反应', '私密笔记', '私密之下'].map(
      (t) => `${t}${tag}`,
    );
    // The keyword has three children: two open ones and a private one, which has a child that
    // carries no private mark of its own. Neither of the last two may be offered, which leaves two
    // related points out of four descendants.
    await authorWithMap('植物学笔记', {
      n: [
        { id: 'root', text: `植物学${tag}`, x: 0, y: 0 },
        { id: 'kw', text: kw, x: 0, y: 100 },
        { id: 'l', text: light, x: -100, y: 200 },
        { id: 'd', text: dark, x: 100, y: 200 },
        { id: 's', text: secret, x: 200, y: 200, isPublic: false },
        { id: 'b', text: below, x: 200, y: 300 },
      ],
      e: [
        { from: 'root', to: 'kw' },
        { from: 'kw', to: 'l' },
        { from: 'kw', to: 'd' },
        { from: 'kw', to: 's' },
        { from: 's', to: 'b' },
      ],
      c: { x: 0, y: 0, zoom: 1 },
    });
    // The canned reply has to be registered before the explanation is requested below. It is
    // matched by the tagged keyword.
    await addAiRules([{ match: kw, reply: `## 核心概念\n- **定义**：${kw}的解释。` }]);

    await registerOnMainScreen(page, 'reader');
    await expect(page.locator('.loading-veil')).not.toHaveClass(/is-visible/);
    // The reader's own node has exactly the keyword as its text, which is what links it to the
    // author's map. The returned screen position is where the click selects it.
    const at = await placeNodes(page, [{ id: 'mine', text: kw, x: -250, y: -100 }]);
    await page.mouse.click(at.mine.x, at.mine.y);
    await page.locator('#t-ai').click();

    const panel = page.getByRole('complementary', { name: '智脑解释' });
    await expect(panel.locator('.exp-text')).toContainText(`${kw}的解释。`);
    await expect(panel.locator('.rec-bar-title')).toHaveText('相关推荐 (1)');
    await panel.getByRole('button', { name: '展开' }).click();
    const item = panel.locator('.rec-item');
    await expect(item.locator('.rec-title')).toHaveText('植物学笔记 - 相关分支');
    await expect(item.locator('.rec-desc')).toHaveText(`包含 "${kw}" 及 2 个相关点：${light}、${dark}。`);
    await expect(item.locator('.rec-author-name')).toHaveText('林老师');
    // The age is worked out the same way as the expected text, current year minus 1980, so the
    // check does not go stale: in 2030 it reads 50.
    await expect(item.locator('.rec-author-line')).toHaveText(
      `中学教师 · ${new Date().getFullYear() - 1980}岁`,
    );
    // Checked after the recommendation has been rendered, so the absence cannot come from a list
    // that is still loading.
    await expect(panel).not.toContainText(secret);
    await page.screenshot({ path: 'test-results/recommendations.png' });

    await item.getByRole('button', { name: '获取' }).click();
    // Two and not three: the keyword node is already in the open map, so just the light and dark
    // nodes count as imported.
    await expect(page.getByTestId('toast')).toHaveText('已成功导入 2 个知识点');
    await expect(panel).toBeHidden();
    const shown = await openMap(page);
    // Sorted on both sides because order does not matter here. The exact list also shows that the
    // keyword was not duplicated and that neither the private node nor the one below it came
    // along.
    expect(shown.texts.sort()).toEqual([kw, light, dark].sort());
    expect(shown.edges.sort()).toEqual([`${kw}>${light}`, `${kw}>${dark}`].sort());

    // The map with the branch is in the cloud.
    const client = await pageUserClient(page);
    // The save runs on its own after the import, so the stored row is polled. A row that is absent
    // reads as an empty list and the poll goes on.
    await expect
      .poll(
        async () => {
          const { data } = await client
            .from('mindmaps')
            .select('content')
            .eq('id', shown.mapId)
            .maybeSingle();
          const nodes = ((data?.content as { n?: Array<{ text: string }> } | undefined)?.n ?? []).map(
            (n) => n.text,
          );
          return nodes.sort();
        },
        { timeout: 15_000 },
      )
      .toEqual([kw, light, dark].sort());
  });
});
