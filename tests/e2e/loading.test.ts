/**
 * Loading maps as a person meets it, against the local host: a guest's drawing survives a reload,
 * and a guest who draws and then signs up finds the drawing as the new account's map in the cloud.
 */
import { expect, test, type Page } from './fixtures.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

const PASSWORD = 'secret-pass-1';
let counter = 0;

interface LoadingEngine {
  nodes: Array<Record<string, unknown>>;
  currentMapId: number | string | null;
  mapTitle: string;
  fitNode(n: unknown): void;
  saveData(): void;
}

type HookWindow = Window & {
  __siyuTest?: {
    engine: () => LoadingEngine | null;
    root?: { state(): { screen: string } };
    bus?: { on(name: string, cb: (p: unknown) => void): () => void };
  };
};

async function firstStart(page: Page): Promise<void> {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
}

/** Draws a node the way an edit ends: added, then a save request. */
async function drawNode(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate(
    ([nodeId, label]) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      const node = {
        id: nodeId,
        text: label,
        x: 30,
        y: 40,
        tx: 30,
        ty: 40,
        w: 40,
        h: 40,
        scale: 1,
        tScale: 1,
      };
      Object.assign(node, { type: 'rect', color: '#007AFF' });
      engine.fitNode(node);
      engine.nodes.push(node);
      engine.saveData();
    },
    [id, text],
  );
}

const nodeTexts = (page: Page) =>
  page.evaluate(() =>
    (window as HookWindow)
      .__siyuTest!.engine()!
      .nodes.filter((n) => n.del !== true)
      .map((n) => String(n.text)),
  );

async function register(page: Page): Promise<void> {
  await page.locator('button.map-list-toggle').click();
  await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '注册' }).click();
  await page
    .getByPlaceholder('邮箱')
    .fill(`loader${process.pid}x${Date.now().toString(36)}${++counter}@example.com`);
  await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('确认密码').fill(PASSWORD);
  await page.locator('.login-consent input[type="checkbox"]').check();
  await page.getByRole('button', { name: '注 册' }).click();
  await page.waitForFunction(() => (window as HookWindow).__siyuTest?.root?.state().screen === 'main');
}

/** The signed-in user's own maps as the REST interface returns them. */
function ownMaps(page: Page): Promise<Array<{ id: number; title: string; texts: string[] }>> {
  return page.evaluate(async () => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string; user: { id: string } };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    const base = config.backendUrl || location.origin;
    const res = await fetch(
      `${base}/rest/v1/mindmaps?user_id=eq.${login.user.id}&is_system=eq.false&select=id,title,content`,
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

test.describe('the guest canvas', () => {
  test('a drawing on the guest canvas survives a reload', async ({ page }) => {
    await firstStart(page);
    await drawNode(page, 'g0', '代数');
    await drawNode(page, 'g1', '几何');
    await page.reload();
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
    await expect.poll(() => nodeTexts(page)).toEqual(['代数', '几何']);
  });

  test('a guest who draws and signs up finds the drawing as the account’s map in the cloud', async ({
    page,
  }) => {
    await firstStart(page);
    await page.evaluate(() => {
      const w = window as HookWindow & { __toasts?: string[] };
      w.__toasts = [];
      w.__siyuTest!.bus!.on('toast', (m) => w.__toasts!.push(String(m)));
    });
    await drawNode(page, 'g1', '几何');
    await register(page);
    await expect
      .poll(() => page.evaluate(() => (window as { __toasts?: string[] }).__toasts))
      .toContain('已将游客画布同步至云端');
    await expect
      .poll(() => ownMaps(page))
      // The visitor has finished the tutorial (see the fixture), so the canvas has the untitled name.
      .toEqual([expect.objectContaining({ title: '我的思屿图', texts: ['几何'] })]);
    const maps = await ownMaps(page);
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId))
      .toBe(maps[0].id);
    expect(await page.evaluate(() => localStorage.getItem('siyu_guest_map_draft_v1'))).toBeNull();
  });
});
