/**
 * Loading maps as a person meets it, against the local host: a guest's drawing survives a reload,
 * a guest who draws and then signs up finds the drawing as the new account's map in the cloud, and
 * one who signs in to an account with maps finds it as a map of its own beside them.
 */
import { expect, test, type Page } from './fixtures.ts';
import { drawNode, nodeTexts } from './main_screen_helpers.ts';
import { registerOnMainScreen, restAsUser, signInOnMainScreen } from './signed_in.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

const PASSWORD = 'secret-pass-1';
/**
 * Together with the process id and the time it keeps addresses unique across workers, repeated
 * runs and calls within one run.
 */
let counter = 0;

interface LoadingEngine {
  nodes: Array<Record<string, unknown>>;
  currentMapId: number | string | null;
  mapTitle: string;
  fitNode(n: unknown): void;
  saveData(): void;
  transact<T>(label: string, fn: () => T): T;
}

type HookWindow = Window & {
  __siyuTest?: {
    engine: () => LoadingEngine | null;
    root?: { state(): { screen: string } };
    bus?: { on(name: string, cb: (p: unknown) => void): () => void };
  };
};

/**
 * The init scripts run before the page's own scripts on each navigation, the later reload
 * included. They only set flags and clear nothing, so a stored draft survives them. The guest
 * canvas is recognised by map id -1, and waiting for that id keeps a test from drawing before the
 * canvas is open.
 */
async function firstStart(page: Page): Promise<void> {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
}

async function register(page: Page): Promise<void> {
  await page.locator('button.map-list-toggle').click();
  await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '注册' }).click();
  await page
    .getByPlaceholder('邮箱')
    .fill(`loader${process.pid}x${Date.now().toString(36)}${++counter}@example.com`);
  // Placeholders match by substring, so without `exact` this would also find the field for
  // repeating the password, whose placeholder contains the same word.
  await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('确认密码').fill(PASSWORD);
  await page.locator('.login-consent input[type="checkbox"]').check();
  await page.getByRole('button', { name: '注 册' }).click();
  // Returning means the main screen is up; the upload of the guest's drawing may still be going
  // on, so callers poll for it.
  await page.waitForFunction(() => (window as HookWindow).__siyuTest?.root?.state().screen === 'main');
}

/** The signed-in user's own maps as the REST interface returns them. */
function ownMaps(page: Page): Promise<Array<{ id: number; title: string; texts: string[] }>> {
  // Takes the session from the page's own storage and queries with that user's token. System maps
  // are filtered out, so they cannot disturb an exact comparison. A configuration without a
  // backend address means the page's own origin.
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
    // The reload follows the last save request directly, so the drawing has to be kept without the
    // test waiting for a write.
    await page.reload();
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
    await expect.poll(() => nodeTexts(page)).toEqual(['代数', '几何']);
  });

  test('a guest who draws and signs up finds the drawing as the account’s map in the cloud', async ({
    page,
  }) => {
    await firstStart(page);
    // Listening has to start before registration because a toast is a passing event that is not
    // repeated for late listeners. The list lives on `window`, so it also relies on signing up
    // without a page reload.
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
    // The canvas must now be bound to the cloud row instead of the guest id -1, so that further
    // edits belong to the account's map.
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId))
      .toBe(maps[0].id);
    // The drawing has moved, not been copied: no guest draft stays behind in this browser.
    expect(await page.evaluate(() => localStorage.getItem('siyu_guest_map_draft_v1'))).toBeNull();
  });
});

/** The browser's local date as the draft's map title writes it. */
const localDay = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const two = (v: number) => String(v).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });

test.describe('a guest signing in to an account that has maps', () => {
  /** An account with one saved map, made on a device of its own; answers the e-mail and its maps. */
  async function accountWithMap(page: Page) {
    const email = await registerOnMainScreen(page, 'owner');
    await drawNode(page, 'own1', '我的节点');
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    const maps = await ownMaps(page);
    expect(maps.map((m) => m.texts)).toEqual([['我的节点']]);
    return { email, maps };
  }

  test('finds the drawing, note and all, as a map of its own, opened, and the account’s maps untouched', async ({
    browser,
  }) => {
    const owner = await (await browser.newContext()).newPage();
    const { email, maps: before } = await accountWithMap(owner);

    const page = await (await browser.newContext()).newPage();
    await firstStart(page);
    await drawNode(page, 'g0', '代数');
    await drawNode(page, 'g1', '几何');
    // A guest's note lives inline in the draft: there is no note store to keep it.
    await page.evaluate(() => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      engine.transact('edit', () =>
        Object.assign(
          engine.nodes.find((n) => n.id === 'g0')!,
          { note: '<p>游客笔记</p>', hasNote: true },
        ),
      );
      engine.saveData();
    });
    const dayBefore = await localDay(page);
    await signInOnMainScreen(page, email);

    const toast = page.getByTestId('toast');
    await expect(toast).toContainText(/已将游客草稿保存为新地图「游客草稿 \d{4}-\d{2}-\d{2}」/);
    const title = /「(.+)」/.exec((await toast.textContent()) ?? '')![1];
    expect([`游客草稿 ${dayBefore}`, `游客草稿 ${await localDay(page)}`]).toContain(title);

    await expect.poll(() => ownMaps(page).then((m) => m.length)).toBe(2);
    const after = await ownMaps(page);
    expect(after).toEqual(expect.arrayContaining(before));
    const made = after.find((m) => m.title === title)!;
    expect(made.texts.sort()).toEqual(['几何', '代数'].sort());
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId))
      .toBe(made.id);
    expect(await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.mapTitle)).toBe(title);
    await expect
      .poll(() => restAsUser(page, `node_notes?map_id=eq.${made.id}&select=node_id,content`))
      .toEqual([{ node_id: 'g0', content: '<p>游客笔记</p>' }]);
    expect(await page.evaluate(() => localStorage.getItem('siyu_guest_map_draft_v1'))).toBeNull();

    // Once in, it is not handed over again, neither by a reload nor by the account's other device.
    await page.reload();
    await page.waitForFunction(() => !!(window as HookWindow).__siyuTest?.engine()?.currentMapId);
    await owner.reload();
    await owner.waitForFunction(() => !!(window as HookWindow).__siyuTest?.engine()?.currentMapId);
    expect((await ownMaps(page)).length).toBe(2);
  });

  test('the untouched starter pair of a first visit is dropped, and nothing is added', async ({
    browser,
  }) => {
    const owner = await (await browser.newContext()).newPage();
    const { email, maps: before } = await accountWithMap(owner);

    const page = await (await browser.newContext()).newPage();
    // A first visit: no tutorial seen, so the guest canvas holds the tutorial's starter pair.
    await page.addInitScript(() => {
      localStorage.setItem('privacy_agreed', 'true');
      localStorage.setItem('siyu_test_hooks', '1');
    });
    await page.goto('/');
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
    await expect.poll(() => nodeTexts(page)).toEqual(['数学', '加法']);
    // Signing in reloads the page first: the pair comes back from the draft, still untouched.
    await signInOnMainScreen(page, email);
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId))
      .toBe(before[0].id);
    await expect.poll(() => nodeTexts(page)).toEqual(['我的节点']);
    // The draft is looked at once the account's map is open (under the tabs' lock), so its drop
    // may come a moment after the map shows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('siyu_guest_map_draft_v1'))).toBeNull();
    expect(await ownMaps(page)).toEqual(before);
  });
});
