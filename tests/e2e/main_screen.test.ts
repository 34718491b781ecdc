/*
 * Runs the main screen as a guest in a real browser and checks what clicks, touches and keys lead
 * to. The desktop and phone groups first open the guest canvas and then put the same three nodes
 * on it through the engine, while the sign-in group starts without placing nodes. Outcomes are
 * read from the page itself and, for mode, selection, node count and node positions, from the
 * engine behind `__siyuTest`. Locator expectations retry until they hold, but a value fetched with
 * `evaluate` is a single reading, so it has to follow an awaited sign that the action is done, or
 * be polled.
 */
import { expect, test, type Page } from './fixtures.ts';
import {
  expectToast,
  nodeState,
  openGuestCanvas,
  placeNodes,
  type TestWindow,
} from './main_screen_helpers.ts';

/**
 * The phone tests rely on this size: the centre is (195, 400), and edge swipes start at x = 385, 5
 * px from the right edge.
 */
const PHONE = { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/**
 * The search tests depend on these texts and their order: 数学 is found in both m1 and m2, 数学史 only
 * in m2, and 物理 only in p1.
 */
const MAP = [
  { id: 'm1', text: '数学', x: -300, y: -150 },
  { id: 'm2', text: '数学史', x: 320, y: 180, color: '#5856D6' },
  { id: 'p1', text: 'Physics 物理', x: 0, y: 260, color: '#34C759' },
];

/**
 * Gives null while nothing is selected. It throws if the engine is not up yet, so
 * `openGuestCanvas` must have finished.
 */
async function selectedId(page: Page) {
  return page.evaluate(() => (window as TestWindow).__siyuTest!.engine()!.selId);
}

/** Where a node is drawn now, in window pixels. */
async function screenOf(page: Page, id: string) {
  // The callback runs inside the page and cannot see variables of the test, so the id is handed
  // over as an argument. The result depends on the camera: the same node gives another point after
  // a search has moved the view.
  return page.evaluate((nodeId) => {
    const e = (window as TestWindow).__siyuTest!.engine()!;
    const n = e.nodes.find((m) => m.id === nodeId)!;
    return e.toScreen(n.x as number, n.y as number);
  }, id);
}

test.describe('main screen on a desktop', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  // The order matters: `placeNodes` needs the engine that `openGuestCanvas` waits for. It also
  // sets the camera to the origin at zoom 1, so every test begins with the same view.
  test.beforeEach(async ({ page }) => {
    await openGuestCanvas(page);
    await placeNodes(page, MAP);
  });

  test('toolbar: draw and move switch the mode with their toasts; rotate turns the view', async ({
    page,
  }) => {
    await expect(page.locator('#t-select')).toHaveClass(/active/);
    await page.locator('#t-draw').click();
    await expectToast(page, '绘图模式');
    await expect(page.locator('#t-draw')).toHaveClass(/active/);
    await expect(page.locator('#t-select')).not.toHaveClass(/active/);
    // Read once, without a retry; the toast and the button classes awaited above show that the
    // switch has happened.
    expect(await page.evaluate(() => (window as TestWindow).__siyuTest!.engine()!.mode)).toBe('draw');
    await page.locator('#t-select').click();
    await expectToast(page, '调整模式');
    await expect(page.locator('#t-select')).toHaveClass(/active/);

    const rotate = page.locator('#t-rotate');
    await expect(rotate).toHaveAttribute('title', '逆时针旋转90°');
    await rotate.click();
    await expect(rotate).toHaveClass(/active/);
    await expect(rotate).toHaveAttribute('title', '恢复默认方向');
    await rotate.click();
    await expect(rotate).not.toHaveClass(/active/);

    await page.locator('#t-ai').click();
    await expect(page.locator('#t-ai')).toHaveClass(/is-ai-open/);
    await page.locator('#t-ai').click();
    await expect(page.locator('#t-ai')).not.toHaveClass(/is-ai-open/);
    await page.screenshot({ path: 'test-results/main-desktop.png' });
  });

  test('search: one match is centred at once, Enter takes the first of several, nothing found says so', async ({
    page,
  }) => {
    await page.locator('#t-search').click();
    const input = page.locator('#search-input');
    await expect(input).toBeFocused();
    await expect(page.locator('.search-results')).toHaveCount(0);

    await input.fill('物理');
    await expect(page.getByRole('option')).toHaveText(['Physics 物理']);
    // Nobody presses Enter here: a single match is selected by typing alone. Polling allows for a
    // delay between the result showing and the selection.
    await expect.poll(() => selectedId(page)).toBe('p1');
    const at = await screenOf(page, 'p1');
    // (600, 390) is the middle of the 1200 x 780 viewport; each axis may be off by less than 2 px.
    expect(Math.abs(at.x - 600)).toBeLessThan(2);
    expect(Math.abs(at.y - 390)).toBeLessThan(2);
    await expect(page.locator('.search-panel')).toBeVisible(); // stays open

    // Matching ignores case, and the highlight keeps the spelling of the node: PHYS marks Phys.
    await input.fill('PHYS');
    await expect(page.locator('#ob-search-first-result mark')).toHaveText('Phys');

    await input.fill('不存在的词');
    await expect(page.locator('.search-results')).toHaveText('未找到匹配的认知点');
    await page.getByRole('button', { name: '清除' }).click();
    await expect(page.locator('.search-results')).toHaveCount(0);

    // With two matches the choice waits for Enter, which takes the first, m1, and closes the
    // panel.
    await input.fill('数学');
    await expect(page.getByRole('option')).toHaveText(['数学', '数学史']);
    await input.press('Enter');
    await expect(page.locator('.search-panel')).toHaveCount(0);
    expect(await selectedId(page)).toBe('m1');
    const m1 = await screenOf(page, 'm1');
    expect(Math.abs(m1.x - 600) + Math.abs(m1.y - 390)).toBeLessThan(3);

    await page.locator('#t-search').click();
    // The locator is looked up afresh on each use, so `input` still works after the panel has been
    // closed and reopened.
    await input.fill('数学史');
    await page.locator('#t-search').click(); // toggles closed and forgets the query
    await page.locator('#t-search').click();
    await expect(input).toHaveValue('');
    await input.press('Escape');
    await expect(page.locator('.search-panel')).toHaveCount(0);
  });

  test('more menu: its entries; clearing the canvas asks first; a tap on the canvas folds it', async ({
    page,
  }) => {
    await page.getByRole('button', { name: '更多' }).click();
    const menu = page.getByRole('menu');
    // A list given to `toHaveText` must match in number and order, so adding, removing or moving a
    // menu entry means changing it here.
    await expect(menu.getByRole('menuitem')).toHaveText([
      '分享图片',
      '导出思维导图',
      '文字转思屿图',
      '导入Markdown',
      '生成文案',
      '实时翻译',
      '3D模式',
      '新手引导',
      '使用说明',
      '留言反馈',
      '清空画面',
    ]);
    await page.screenshot({ path: 'test-results/main-menu-desktop.png' });
    await page.mouse.click(600, 600);
    await expect(menu).toHaveCount(0);

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '清空画面' }).click();
    await expect(page.getByRole('menu')).toHaveCount(0);
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText('清空画布');
    await ask.getByRole('button', { name: '取消' }).click();
    // Cancelling gives no sign to wait for. The pause leaves time for a wrongly started clearing
    // to show before the three nodes are counted.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as TestWindow).__siyuTest!.engine()!.nodes.length)).toBe(3);

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '清空画面' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expectToast(page, '画布已清空');
    expect(await page.evaluate(() => (window as TestWindow).__siyuTest!.engine()!.nodes.length)).toBe(0);
  });

  test('map list panel: the guest footer, pinning, and a canvas tap that closes it only unpinned', async ({
    page,
  }) => {
    await page.getByRole('button', { name: '认知体系列表' }).click();
    const panel = page.getByRole('complementary', { name: '认知体系列表' });
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('游客体验中');
    await expect(panel).toContainText('画布已暂存本地，登录可云端同步');
    await expect(panel.locator('.footer-stat-value')).toHaveText(['0', '0']);
    await expect(panel.locator('.footer-stat-label')).toHaveText(['智脑使用', '已思考']);
    await page.screenshot({ path: 'test-results/main-sidebar-desktop.png' });

    await page.mouse.click(1050, 420);
    await expect(panel).toBeHidden();
    await page.getByRole('button', { name: '认知体系列表' }).click();
    await panel.getByRole('button', { name: '固定侧边栏' }).click();
    // The same point closed the unpinned panel above, so pinning is the only difference.
    await page.mouse.click(1050, 420);
    // Without the pause the visibility check could pass at once, on a panel that is just about to
    // close.
    await page.waitForTimeout(350);
    await expect(panel).toBeVisible();
  });

  test('a node deleted while others stay: the search no longer finds it', async ({ page }) => {
    // Only the flag is set and the node stays in the engine's list. Its text 数学史 contains the
    // query, so a search that overlooked `del` would show two options.
    await page.evaluate(() => {
      const e = (window as TestWindow).__siyuTest!.engine()!;
      const n = e.nodes.find((m) => m.id === 'm2')!;
      n.del = true;
    });
    await page.locator('#t-search').click();
    await page.locator('#search-input').fill('数学');
    await expect(page.getByRole('option')).toHaveText(['数学']);
    expect((await nodeState(page, 'm1')).text).toBe('数学');
  });
});

test.describe('a guest is asked to sign in by actions that need an account', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  const cases: Array<[string, (page: Page) => Promise<void>, string]> = [
    ['导入体系', (p) => p.getByRole('button', { name: '导入体系' }).click(), '登录后可导入其他知识体系'],
    ['文字转思屿图', (p) => menu(p, '文字转思屿图'), '请先登录以同步云端与使用 AI 功能'],
    ['生成文案', (p) => menu(p, '生成文案'), '请先登录以同步云端与使用 AI 功能'],
    ['实时翻译', (p) => menu(p, '实时翻译'), '请先登录以同步云端与使用 AI 功能'],
    ['留言反馈', (p) => menu(p, '留言反馈'), '登录后即可提交留言反馈'],
    [
      '新建体系',
      async (p) => {
        await p.getByRole('button', { name: '认知体系列表' }).click();
        await p.getByRole('button', { name: '新建体系' }).click();
      },
      '登录后可创建并云端同步多个知识体系',
    ],
    [
      '登录',
      async (p) => {
        await p.getByRole('button', { name: '认知体系列表' }).click();
        // Names match as substrings by default; `exact` keeps longer button names containing 登录
        // from matching too.
        await p.getByRole('complementary').getByRole('button', { name: '登录', exact: true }).click();
      },
      '',
    ],
  ];

  // The table above can use this function because its declaration is hoisted, and the rows call it
  // only when their tests run.
  async function menu(page: Page, label: string) {
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: label }).click();
  }

  // Each row becomes a test of its own with a fresh page. The first item is the test title, so it
  // must be unique within the group.
  for (const [name, act, toast] of cases) {
    test(name, async ({ page }) => {
      await openGuestCanvas(page);
      await act(page);
      if (toast) await expectToast(page, toast);
      // The sign-in view takes the place of the guest canvas.
      await expect(page.locator('canvas#canvas')).toBeHidden();
    });
  }
});

test.describe('main screen on a phone', () => {
  test.use(PHONE);

  test.beforeEach(async ({ page }) => {
    await openGuestCanvas(page);
    await placeNodes(page, MAP);
  });

  test('taps switch modes; no rotate button; search by touch centres the node', async ({ page }) => {
    await expect(page.locator('#t-rotate')).toHaveCount(0);
    await page.locator('#t-draw').tap();
    await expectToast(page, '绘图模式');
    await page.locator('#t-select').tap();
    await expectToast(page, '调整模式');
    await page.screenshot({ path: 'test-results/main-phone.png' });

    await page.locator('#t-search').tap();
    await page.locator('#search-input').fill('数学史');
    await expect.poll(() => selectedId(page)).toBe('m2');
    await page.screenshot({ path: 'test-results/main-search-phone.png' });
    // The locator must match exactly one option, so this tap also fails if 数学史 finds more than m2.
    await page.getByRole('option').tap();
    await expect(page.locator('.search-panel')).toHaveCount(0);
    const at = await screenOf(page, 'm2');
    // Half of 390 x 800, in CSS pixels; the device scale factor of 2 does not enter. The two
    // deviations are added up and must stay below 3.
    expect(Math.abs(at.x - 195) + Math.abs(at.y - 400)).toBeLessThan(3);
  });

  test('a swipe in from the right edge closes the topmost surface; one from further in does not', async ({
    page,
  }) => {
    // Playwright's touchscreen offers taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which exists only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      // Five evenly spaced moves, the last exactly on `to`: from x = 385 to 280 they fall at 364,
      // 343, 322, 301 and 280.
      for (let i = 1; i <= 5; i++) {
        const x = from.x + ((to.x - from.x) * i) / 5;
        const y = from.y + ((to.y - from.y) * i) / 5;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // The protocol wants an empty list of points when the touch ends.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    // Both surfaces have to be open together, so that the swipes below can show which one closes
    // first.
    await page.locator('#t-search').tap();
    await page.getByRole('button', { name: '更多' }).tap();
    await expect(page.getByRole('menu')).toBeVisible();
    await expect(page.locator('.search-panel')).toBeVisible();

    await swipe({ x: 300, y: 500 }, { x: 200, y: 505 }); // starts 90 px from the edge
    await expect(page.getByRole('menu')).toBeVisible();
    // It starts 5 px from the edge like the accepted swipe, but goes 55 px left and 60 px down,
    // about 0.92 : 1, so only its direction rules it out.
    await swipe({ x: 385, y: 500 }, { x: 330, y: 560 }); // steeper than 1.2 : 1
    await expect(page.getByRole('menu')).toBeVisible();

    // 105 px left and 10 px down from the edge zone: this meets both conditions, and one swipe
    // closes just one surface.
    await swipe({ x: 385, y: 500 }, { x: 280, y: 510 });
    await expect(page.getByRole('menu')).toHaveCount(0); // the menu first
    await expect(page.locator('.search-panel')).toBeVisible();
    await swipe({ x: 385, y: 500 }, { x: 280, y: 510 });
    await expect(page.locator('.search-panel')).toHaveCount(0);
  });

  test('the map list panel and its footer on a phone', async ({ page }) => {
    await page.getByRole('button', { name: '认知体系列表' }).tap();
    const panel = page.getByRole('complementary', { name: '认知体系列表' });
    await expect(panel).toBeVisible();
    // The box below is measured once, so the panel needs time to come to rest; the whole of it
    // must then lie between 0 and 390.
    await page.waitForTimeout(350);
    const box = (await panel.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: 'test-results/main-sidebar-phone.png' });
  });
});
