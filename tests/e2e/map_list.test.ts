/**
 * The map list panel of a signed-in user in Chromium against the local host, by real clicks, keys
 * and touches: creating a map through its dialog, switching by a tap, searching titles and the
 * node texts of maps that are not open, renaming and deleting, the pinned panel, and swiping
 * entries on a phone. Outcomes are checked in the backend's list too, not only on screen.
 */
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { Fingers } from './input_fixture.ts';
import { expectToast } from './main_screen_helpers.ts';
import { registerOnMainScreen } from './signed_in.ts';

interface ListEngine {
  nodes: Array<Record<string, unknown>>;
  currentMapId: number | string | null;
  fitNode(n: unknown): void;
  saveData(): void;
  transact(label: string, fn: () => unknown): void;
  createNewMap(title: string): Promise<boolean>;
  getMapList(): Promise<Array<{ id: number; title: string }>>;
}

type HookWindow = Window & { __siyuTest?: { engine: () => ListEngine | null } };

/** Runs `fn` in the page on its engine; `fn` is sent as source, so it may use only `arg`. */
const engineCall = <T, A>(page: Page, fn: (engine: ListEngine, arg: A) => T | Promise<T>, arg: A) =>
  page.evaluate(
    async ({ source, value }) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      const call = new Function(`return (${source})`)() as (e: ListEngine, a: unknown) => unknown;
      return call(engine, value);
    },
    { source: fn.toString(), value: arg as unknown },
  ) as Promise<T>;

/** A new map, opened, with one saved node of this label (or none). */
async function mapWithNode(page: Page, title: string, label?: string): Promise<number> {
  expect(await engineCall(page, (e, t) => e.createNewMap(t), title)).toBe(true);
  if (label) {
    await engineCall(
      page,
      (engine, text) => {
        const node = { id: `n-${text}`, text, x: 0, y: 0, tx: 0, ty: 0, w: 40, h: 40, scale: 1 };
        Object.assign(node, { tScale: 1, type: 'rect', color: '#007AFF' });
        engine.fitNode(node);
        engine.transact('draw', () => engine.nodes.push(node));
        engine.saveData();
      },
      label,
    );
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
  }
  return Number(await openMapId(page));
}

const openMapId = (page: Page) => engineCall(page, (e) => e.currentMapId, null);
const backendTitles = async (page: Page) =>
  (await engineCall(page, (e) => e.getMapList(), null)).map((m) => m.title);

const panelOf = (page: Page) => page.getByRole('complementary', { name: '认知体系列表' });
const entry = (panel: Locator, title: string) =>
  panel.locator('.map-entry').filter({ has: panel.page().locator('.map-entry-title', { hasText: title }) });
const titles = (panel: Locator) => panel.locator('.map-entry-title');

async function openPanel(page: Page): Promise<Locator> {
  const panel = panelOf(page);
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '认知体系列表' }).click();
  await expect(panel).toBeVisible();
  return panel;
}

/** The content reads of the map search (requests for rows by a list of ids). */
function recordContentReads(page: Page): string[] {
  const reads: string[] = [];
  page.on('request', (r) => {
    const url = decodeURIComponent(r.url());
    if (url.includes('/rest/v1/mindmaps') && url.includes('id=in.')) reads.push(url);
  });
  return reads;
}

test.describe('the map list panel, signed in, with a mouse', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('an empty account; a new map through the dialog: prefilled, kept open while empty, 10 characters at most', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'lister');
    const panel = await openPanel(page);
    await expect(panel.locator('.map-list-empty')).toHaveText('暂无体系');

    await panel.getByRole('button', { name: '新建体系' }).click();
    const dialog = page.getByRole('dialog', { name: '新建知识体系' });
    const name = dialog.locator('#new-map-name');
    await expect(name).toHaveValue('新知识体系');
    await expect(name).toHaveAttribute('placeholder', '输入体系名称...');
    await expect(dialog).toContainText('名称请不要超过10个字');

    await name.fill('');
    await dialog.getByRole('button', { name: '创建' }).click();
    await name.press('Enter');
    await expect(dialog).toBeVisible();
    await name.pressSequentially('一二三四五六七八九十十一');
    await expect(name).toHaveValue('一二三四五六七八九十');

    await name.fill('代数');
    await name.press('Enter');
    await expect(dialog).toBeHidden();
    await expectToast(page, '新建成功');
    // Not pinned: creating closes the panel.
    await expect(panel).toBeHidden();
    expect(await backendTitles(page)).toEqual(['代数']);
    await openPanel(page);
    await expect(titles(panel)).toHaveText(['代数']);
    await expect(entry(panel, '代数')).toHaveClass(/is-active/);
    await expect(entry(panel, '代数').locator('.map-entry-date')).toHaveText(
      await page.evaluate(() => new Date().toLocaleDateString()),
    );

    // "取消" and a tap on the dimmed surround close the dialog without a map.
    await panel.getByRole('button', { name: '新建体系' }).click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await panel.getByRole('button', { name: '新建体系' }).click();
    await expect(name).toBeFocused();
    await page.waitForTimeout(550); // a surround tap right after focus activity only closes a keyboard
    await page.mouse.click(20, 760);
    await expect(dialog).toBeHidden();
    expect(await backendTitles(page)).toEqual(['代数']);

    // A double tap on "创建" creates one map.
    await openPanel(page);
    await panel.getByRole('button', { name: '新建体系' }).click();
    await name.fill('几何');
    await dialog.getByRole('button', { name: '创建' }).dblclick();
    await expect(dialog).toBeHidden();
    await expect.poll(() => backendTitles(page)).toEqual(['几何', '代数']);
    await page.waitForTimeout(500);
    expect(await backendTitles(page)).toEqual(['几何', '代数']);
  });

  test('a tap switches; the search finds a node text of a map not open without reading it twice; rename and delete', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'searcher');
    const geometry = await mapWithNode(page, '几何', '勾股定理');
    const algebra = await mapWithNode(page, '代数', '一元方程');
    const reads = recordContentReads(page);
    const panel = await openPanel(page);
    await expect(titles(panel)).toHaveText(['代数', '几何']);
    await expect(entry(panel, '代数')).toHaveClass(/is-active/);

    const search = panel.locator('#map-list-search');
    await expect(search).toHaveAttribute('placeholder', '搜索体系或节点名称');
    await search.fill('勾股');
    // Titles match at once (none does); node texts after the pause.
    await expect(panel.locator('.map-list-spinner')).toBeVisible();
    await expect(titles(panel)).toHaveText(['几何']);
    await expect(panel.locator('.map-list-spinner')).toHaveCount(0);
    // The open map is searched from memory: only the other map was read.
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain(`(${geometry})`);
    await search.fill('方程');
    await expect(titles(panel)).toHaveText(['代数']);
    await search.fill('没有这个词');
    await expect(panel.locator('.map-list-empty')).toHaveText('未找到匹配的体系');
    expect(reads).toHaveLength(1);
    await panel.getByRole('button', { name: '清除搜索' }).click();
    await expect(search).toHaveValue('');
    await expect(titles(panel)).toHaveText(['代数', '几何']);

    // A keyboard user opens an entry with Enter, as a tap does.
    await entry(panel, '几何').focus();
    await page.keyboard.press('Enter');
    await expect(panel).toBeHidden();
    await expect.poll(() => openMapId(page)).toBe(geometry);
    await openPanel(page);
    await expect(entry(panel, '几何')).toHaveClass(/is-active/);
    await expect(entry(panel, '代数')).not.toHaveClass(/is-active/);

    // Rename by the hover action.
    await entry(panel, '代数').hover();
    await page.waitForTimeout(350); // the actions slide in
    await page.screenshot({ path: 'test-results/map-list-hover-desktop.png' });
    await entry(panel, '代数').getByRole('button', { name: '重命名' }).click();
    const rename = page.getByRole('dialog', { name: '重命名体系' });
    const field = rename.locator('#rename-map-title');
    await expect(field).toHaveValue('代数');
    await expect(field).toBeFocused();
    await expect(rename).toContainText('名称请不要超过10个字');
    await field.fill('算术');
    // Enter with the focus outside the field confirms the open dialog as well.
    await rename.getByRole('heading', { name: '重命名体系' }).click();
    await expect(field).not.toBeFocused();
    await page.keyboard.press('Enter');
    await expect(rename).toBeHidden();
    await expect(titles(panel)).toHaveText(['算术', '几何']);
    expect(await backendTitles(page)).toEqual(['算术', '几何']);
    // The old title is no longer found; the renamed map still is by its node text.
    await search.fill('代数');
    await expect(panel.locator('.map-list-empty')).toHaveText('未找到匹配的体系');
    await expect(panel.locator('.map-list-spinner')).toHaveCount(0);
    await expect(panel.locator('.map-list-empty')).toHaveText('未找到匹配的体系');
    await search.fill('一元');
    await expect(titles(panel)).toHaveText(['算术']);
    await panel.getByRole('button', { name: '清除搜索' }).click();

    // Delete the open map; Enter with the confirmation open deletes.
    await entry(panel, '几何').hover();
    await entry(panel, '几何').getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认删除' });
    await expect(confirm.locator('#map-delete-desc')).toHaveText('删除后该体系将无法恢复。确定要继续吗？');
    await expect(confirm.locator('#map-delete-desc br')).toHaveCount(1);
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toBeHidden();
    expect(await backendTitles(page)).toEqual(['算术', '几何']);

    await entry(panel, '几何').hover();
    await entry(panel, '几何').getByRole('button', { name: '删除' }).click();
    await expect(confirm).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(confirm).toBeHidden();
    await expect(titles(panel)).toHaveText(['算术']);
    expect(await backendTitles(page)).toEqual(['算术']);
    // The map that is left opens in place of the deleted one, and is marked.
    await expect.poll(() => openMapId(page)).toBe(algebra);
    await expect(entry(panel, '算术')).toHaveClass(/is-active/);
  });

  test('a pinned panel stays open on a switch and after creating a map', async ({ page }) => {
    await registerOnMainScreen(page, 'pinner');
    const first = await mapWithNode(page, '甲');
    await mapWithNode(page, '乙');
    const panel = await openPanel(page);
    await panel.getByRole('button', { name: '固定侧边栏' }).click();
    await expect(panel.getByRole('button', { name: '固定侧边栏' })).toHaveAttribute('aria-pressed', 'true');

    await entry(panel, '甲').click();
    await expect.poll(() => openMapId(page)).toBe(first);
    await expect(entry(panel, '甲')).toHaveClass(/is-active/);
    await expect(panel).toBeVisible();

    await panel.getByRole('button', { name: '新建体系' }).click();
    const name = page.locator('#new-map-name');
    await name.fill('丙');
    await page.getByRole('dialog', { name: '新建知识体系' }).getByRole('button', { name: '创建' }).click();
    await expect(titles(panel)).toHaveText(['丙', '乙', '甲']);
    await expect(entry(panel, '丙')).toHaveClass(/is-active/);
    await expect(panel).toBeVisible();
    // A canvas tap leaves a pinned panel open too.
    await page.mouse.click(900, 420);
    await page.waitForTimeout(350);
    await expect(panel).toBeVisible();
  });

  test('a map made elsewhere joins the list marked; a switch to a map deleted elsewhere fails and leaves it', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'elsewhere');
    const kept = await mapWithNode(page, '留下');
    const panel = await openPanel(page);
    await expect(titles(panel)).toHaveText(['留下']);

    // Made without the panel (as the tutorial or an import does): the open list follows.
    const gone = await mapWithNode(page, '将删');
    await expect(titles(panel)).toHaveText(['将删', '留下']);
    await expect(entry(panel, '将删')).toHaveClass(/is-active/);
    // Pinned, so that the list stays as read while the map goes behind its back.
    await panel.getByRole('button', { name: '固定侧边栏' }).click();
    await entry(panel, '留下').click();
    await expect.poll(() => openMapId(page)).toBe(kept);

    await page.evaluate(async (id) => {
      const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
      const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
      const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
      const res = await fetch(`${config.backendUrl || location.origin}/rest/v1/mindmaps?id=eq.${id}`, {
        method: 'DELETE',
        headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
      });
      if (!res.ok) throw new Error(`delete failed: ${res.status}`);
    }, gone);
    await expect(titles(panel)).toHaveText(['将删', '留下']);
    await entry(panel, '将删').click();
    await expectToast(page, '切换失败，请重试');
    await expect(titles(panel)).toHaveText(['留下']);
    expect(await openMapId(page)).toBe(kept);
    await expect(entry(panel, '留下')).toHaveClass(/is-active/);
  });
});

test.describe('the map list panel on a phone', () => {
  test.use({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('swiping uncovers one entry’s actions at a time; tapping a swiped entry only covers it', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'swiper');
    const a = await mapWithNode(page, '一号');
    await mapWithNode(page, '二号');
    const c = await mapWithNode(page, '三号');
    await page.getByRole('button', { name: '认知体系列表' }).tap();
    const panel = panelOf(page);
    await expect(titles(panel)).toHaveText(['三号', '二号', '一号']);
    await page.waitForTimeout(350); // the panel slides in
    const fingers = await Fingers.on(page);

    const swipeLeft = async (title: string) => {
      const box = (await entry(panel, title).boundingBox())!;
      const y = box.y + box.height / 2;
      await fingers.drag({ x: box.x + box.width - 30, y }, { x: box.x + box.width - 130, y });
      // The entry slides for 0.3 s; a finger that comes down sooner only stops the swipe.
      await page.waitForTimeout(350);
    };
    const deleteButton = (title: string) => entry(panel, title).getByRole('button', { name: '删除' });
    /** Whether the entry's delete action lies inside the entry, where it can be tapped. */
    const actionsShown = async (title: string) => {
      const row = (await entry(panel, title).boundingBox())!;
      const button = (await deleteButton(title).boundingBox())!;
      return button.x + button.width <= row.x + row.width + 0.5 && button.x >= row.x;
    };

    expect(await actionsShown('二号')).toBe(false);
    await swipeLeft('二号');
    await expect(entry(panel, '二号')).toHaveClass(/is-swiped/);
    await expect.poll(() => actionsShown('二号')).toBe(true);
    await page.screenshot({ path: 'test-results/map-list-swiped-phone.png' });

    await swipeLeft('一号');
    await expect(entry(panel, '一号')).toHaveClass(/is-swiped/);
    await expect(panel.locator('.map-entry.is-swiped')).toHaveCount(1);
    await expect.poll(() => actionsShown('二号')).toBe(false);
    await expect.poll(() => actionsShown('一号')).toBe(true);

    // Tapping the swiped entry covers its actions and opens nothing.
    const box = (await entry(panel, '一号').boundingBox())!;
    await fingers.tap({ x: box.x + box.width / 3, y: box.y + box.height / 2 });
    await expect(panel.locator('.map-entry.is-swiped')).toHaveCount(0);
    expect(await openMapId(page)).toBe(c);
    await expect(panel).toBeVisible();

    // A tap on an entry that is not swiped switches to it and closes the panel.
    await entry(panel, '一号').tap();
    await expect.poll(() => openMapId(page)).toBe(a);
    await expect(panel).toBeHidden();

    // The uncovered action works by touch.
    await page.getByRole('button', { name: '认知体系列表' }).tap();
    await page.waitForTimeout(350);
    await swipeLeft('三号');
    await expect.poll(() => actionsShown('三号')).toBe(true);
    await deleteButton('三号').tap();
    const confirm = page.getByRole('alertdialog', { name: '确认删除' });
    await confirm.getByRole('button', { name: '删除' }).tap();
    await expect(titles(panel)).toHaveText(['二号', '一号']);
    expect(await backendTitles(page)).toEqual(['二号', '一号']);

    // The name dialog stays above the on-screen keyboard that its field raises.
    await panel.getByRole('button', { name: '新建体系' }).tap();
    await expect(page.locator('#new-map-name')).toBeFocused();
    const layer = page.locator('.map-new-layer');
    await expect(layer).toHaveClass(/is-keyboard-open/);
    const keyboardTop = 800 - Math.min(0.42 * 800, 320);
    await expect
      .poll(async () => {
        const b = (await layer.getByRole('dialog').boundingBox())!;
        return b.y + b.height;
      })
      .toBeLessThanOrEqual(keyboardTop - 10 + 0.5);
  });
});
