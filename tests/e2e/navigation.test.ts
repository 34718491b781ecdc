/**
 * Finding one's way on the canvas and forgiving editing, as a user meets them: the zoom control
 * follows every zoom and fits the whole map, clear of the other chrome, on a desktop and a phone;
 * an import brings its new nodes into view; the open map's title follows openings and renames; an
 * empty map says how to start; and the node editor keeps what was typed on a tap beside it, drops
 * it on Escape or "取消", and has the keyboard focus as soon as it shows, every time.
 */
import path from 'node:path';
import { expect, HOSTILE_MARKUP_REPORTS, test, type Locator, type Page } from './fixtures.ts';
import { Fingers } from './input_fixture.ts';
import { nodeState, openGuestCanvas, placeNodes, type TestWindow } from './main_screen_helpers.ts';
import { registerOnMainScreen } from './signed_in.ts';

const PHONE = { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const DESKTOP = { viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 };
const README = path.resolve('tests/fixtures/markdown/project_readme.md');

const editor = (page: Page) => page.getByRole('dialog', { name: '编辑节点' });
const zoomValue = (page: Page) => page.getByRole('button', { name: '适应画面' });
const hint = (page: Page) => page.locator('.empty-map-hint');
const mapTitle = (page: Page) => page.getByTestId('map-title');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

/** The zoom control lies inside the window and meets none of the given pieces of chrome. */
async function expectClearOf(page: Page, control: Locator, others: Locator[]): Promise<void> {
  const box = await boxOf(control);
  const size = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(size.width);
  expect(box.y + box.height).toBeLessThanOrEqual(size.height);
  for (const other of others) {
    if ((await other.count()) === 0 || !(await other.first().isVisible())) continue;
    expect(overlaps(box, await boxOf(other.first())), await other.first().evaluate((e) => e.className)).toBe(
      false,
    );
  }
}

/** The camera's zoom and how many of the live nodes lie wholly inside the window. */
function view(page: Page, ids: string[] | null = null) {
  return page.evaluate((only) => {
    const e = (window as TestWindow).__siyuTest!.engine()! as unknown as {
      cam: { zoom: number };
      W: number;
      H: number;
      nodes: Array<{ id: string; tx: number; ty: number; w: number; h: number; del?: boolean }>;
      toScreen(x: number, y: number): { x: number; y: number };
    };
    const nodes = e.nodes.filter((n) => n.del !== true && (only === null || only.includes(n.id)));
    const inside = nodes.filter((n) => {
      const a = e.toScreen(n.tx - n.w / 2, n.ty - n.h / 2);
      const b = e.toScreen(n.tx + n.w / 2, n.ty + n.h / 2);
      return a.x >= 0 && a.y >= 0 && b.x <= e.W && b.y <= e.H;
    });
    return { zoom: e.cam.zoom, nodes: nodes.length, inside: inside.length };
  }, ids);
}

const percentOf = (zoom: number) => `${Math.round(zoom * 100)}%`;

/** Puts a node on the map as one change, as drawing does. */
function addNode(page: Page, id: string, text: string, x: number, y: number) {
  return page.evaluate(
    ({ id, text, x, y }) => {
      const e = (window as TestWindow).__siyuTest!.engine()! as unknown as {
        nodes: Array<Record<string, unknown>>;
        fitNode(n: unknown): void;
        transact(label: string, fn: () => void): void;
        requestRender(): void;
      };
      const node = { id, text, x, y, tx: x, ty: y, w: 40, h: 40, type: 'rect', color: '#007AFF' };
      e.fitNode(node);
      e.transact('draw', () => e.nodes.push({ ...node, scale: 1, tScale: 1 }));
      e.requestRender();
    },
    { id, text, x, y },
  );
}

test.describe('the zoom control and the map on a desktop', () => {
  test.use(DESKTOP);

  test('follows the wheel and its own buttons, fits the whole map, and stays clear of the chrome', async ({
    page,
  }) => {
    await openGuestCanvas(page);
    const control = page.getByRole('group', { name: '缩放' });
    await expect(zoomValue(page)).toHaveText('100%');
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, -100);
    await expect(zoomValue(page)).toHaveText('110%');
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    await expect(zoomValue(page)).toHaveText('89%');
    await page.getByRole('button', { name: '放大' }).click();
    await expect(zoomValue(page)).toHaveText(percentOf(0.891 * 1.25));
    await page.getByRole('button', { name: '缩小' }).click();
    await page.getByRole('button', { name: '缩小' }).click();
    await expect(zoomValue(page)).toHaveText(percentOf(0.891 / 1.25));

    // A map far wider than the window: the percentage fits all of it, and shows the zoom it chose.
    await placeNodes(page, [
      { id: 'w', text: '西', x: -2400, y: 0 },
      { id: 'c', text: '中', x: 0, y: 300 },
      { id: 'e', text: '东', x: 2400, y: -300 },
    ]);
    await page.getByRole('button', { name: '放大' }).click();
    expect((await view(page)).inside).toBeLessThan(3);
    await zoomValue(page).click();
    const fitted = await view(page);
    expect(fitted).toMatchObject({ nodes: 3, inside: 3 });
    expect(fitted.zoom).toBeLessThan(0.3);
    await expect(zoomValue(page)).toHaveText(percentOf(fitted.zoom));

    const chrome = [
      page.locator('.toolbar'),
      page.locator('.map-list-toggle'),
      page.locator('.sync-status'),
      page.locator('.map-title-label'),
    ];
    await expectClearOf(page, control, chrome);
    await page.locator('button.map-list-toggle').click();
    await expect(page.locator('aside.sidebar')).toHaveClass(/is-open/);
    await page.waitForTimeout(350); // the sidebar slides in
    await expectClearOf(page, control, [page.locator('aside.sidebar'), ...chrome]);
    await page.screenshot({ path: 'test-results/navigation-desktop.png' });
  });

  test('an empty map says how to start, in the words of the mode; the first node takes the hint away', async ({
    page,
  }) => {
    await openGuestCanvas(page);
    await expect(hint(page)).toHaveText(
      '先点顶部的「绘图」按钮，再按住鼠标在画布上画一个圈，就能创建第一个认知点',
    );
    // The guest canvas has no title of its own.
    await expect(mapTitle(page)).toHaveCount(0);
    await page.getByRole('button', { name: '绘图 (Draw)' }).click();
    await expect(hint(page)).toHaveText('按住鼠标在画布上画一个圈，就能创建第一个认知点');
    // The hint lets strokes through: a ring drawn right over it makes the first node.
    const box = await boxOf(hint(page));
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx + 60, cy);
    await page.mouse.down();
    for (let i = 1; i <= 44; i++) {
      const t = (2 * Math.PI * i) / 40;
      await page.mouse.move(cx + 60 * Math.cos(t), cy + 55 * Math.sin(t));
    }
    await page.mouse.up();
    await expect(hint(page)).toHaveCount(0);
    await expect(editor(page)).toBeVisible();
    await editor(page).getByRole('button', { name: '取消' }).click();
    // Cancelling the drawn node's editor takes the node back: the map is empty again.
    await expect(hint(page)).toBeVisible();
  });

  test('after a Markdown import the view shows every new node, wherever the view was', async ({
    page,
    policyViolations,
  }) => {
    // The README holds a picture with a handler, which its note must not keep.
    policyViolations.provoked(HOSTILE_MARKUP_REPORTS.handlers);
    await registerOnMainScreen(page, 'navimport');
    await addNode(page, 'old', '已有的点', 0, 0);
    // Close in on the node that was there: the layout alone would keep it in place on the screen.
    await page.evaluate(() => {
      const e = (window as TestWindow).__siyuTest!.engine()!;
      e.cam = { x: 0, y: 0, zoom: 2.5 };
      e.requestRender();
    });
    await expect(zoomValue(page)).toHaveText('250%');
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '导入Markdown' }).click();
    await (await chooser).setFiles(README);
    await expect(page.getByTestId('toast')).toHaveText('已成功导入 Markdown，生成 17 个认知点');
    const imported = await page.evaluate(() =>
      (window as TestWindow)
        .__siyuTest!.engine()!
        .nodes.map((n) => String(n.id))
        .filter((id) => id !== 'old'),
    );
    expect(imported).toHaveLength(17);
    const after = await view(page, imported);
    expect(after).toMatchObject({ nodes: 17, inside: 17 });
    expect(after.zoom).toBeLessThanOrEqual(1);
    await expect(zoomValue(page)).toHaveText(percentOf(after.zoom));
  });

  test("the open map's title follows a new map, a rename and a switch, clear of the toolbar", async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'navtitle');
    const panel = page.locator('aside.sidebar');
    const newMap = async (title: string) => {
      await page.locator('button.map-list-toggle').click();
      await panel.getByRole('button', { name: '新建体系' }).click();
      const dialog = page.getByRole('dialog', { name: '新建知识体系' });
      await dialog.locator('#new-map-name').fill(title);
      await dialog.getByRole('button', { name: '创建' }).click();
      await expect(dialog).toBeHidden();
      await expect(panel).not.toHaveClass(/is-open/);
    };
    await newMap('代数');
    await expect(mapTitle(page)).toHaveText('代数');
    await newMap('几何');
    await expect(mapTitle(page)).toHaveText('几何');

    await page.locator('button.map-list-toggle').click();
    const entry = (title: string) => panel.locator('.map-entry', { hasText: title });
    await entry('几何').hover();
    await page.waitForTimeout(350); // the actions slide in
    await entry('几何').getByRole('button', { name: '重命名' }).click();
    const rename = page.getByRole('dialog', { name: '重命名体系' });
    await rename.locator('#rename-map-title').fill('立体几何');
    await rename.locator('#rename-map-title').press('Enter');
    await expect(rename).toBeHidden();
    await expect(mapTitle(page)).toHaveText('立体几何');

    await entry('代数').click();
    await expect(mapTitle(page)).toHaveText('代数');
    const title = await boxOf(mapTitle(page));
    expect(overlaps(title, await boxOf(page.locator('.toolbar')))).toBe(false);
    expect(overlaps(title, await boxOf(page.getByRole('group', { name: '缩放' })))).toBe(false);
  });
});

test.describe('the zoom control on a phone', () => {
  test.use(PHONE);

  test('follows a pinch, fits the map from a tap, and stays clear of the chrome and the tutorial card', async ({
    page,
  }) => {
    await openGuestCanvas(page);
    await expect(hint(page)).toHaveText(
      '先点顶部的「绘图」按钮，再用手指在画布上画一个圈，就能创建第一个认知点',
    );
    const control = page.getByRole('group', { name: '缩放' });
    await expect(zoomValue(page)).toHaveText('100%');
    const fingers = await Fingers.on(page);
    await fingers.down({ x: 150, y: 400 }, { x: 240, y: 400 });
    for (let i = 1; i <= 8; i++) await fingers.move({ x: 150 - 10 * i, y: 400 }, { x: 240 + 10 * i, y: 400 });
    await fingers.up();
    const pinched = await view(page);
    expect(pinched.zoom).toBeGreaterThan(1.5);
    await expect(zoomValue(page)).toHaveText(percentOf(pinched.zoom));

    await placeNodes(page, [
      { id: 'a', text: '上', x: 0, y: -900 },
      { id: 'b', text: '下', x: 0, y: 900 },
      { id: 'c', text: '右', x: 700, y: 0 },
    ]);
    await zoomValue(page).tap();
    await expect.poll(async () => (await view(page)).inside).toBe(3);
    await expect(zoomValue(page)).toHaveText(percentOf((await view(page)).zoom));
    await page.getByRole('button', { name: '放大' }).tap();
    await expect(zoomValue(page)).toHaveText(percentOf((await view(page)).zoom));

    const chrome = [
      page.locator('.toolbar'),
      page.locator('.map-list-toggle'),
      page.locator('.sync-status'),
      page.getByRole('toolbar', { name: '撤销与重做' }),
    ];
    await expectClearOf(page, control, chrome);
    // The tutorial card spans the bottom of a phone: the control stands above it.
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '新手引导' }).tap();
    const card = page.getByRole('region', { name: '交互式新手引导' });
    await expect(card).toBeVisible();
    await expect.poll(async () => overlaps(await boxOf(control), await boxOf(card))).toBe(false);
    await expectClearOf(page, control, [card, ...chrome]);
    await page.screenshot({ path: 'test-results/navigation-phone-tutorial.png' });
    // The sidebar covers nearly all of a phone: the control steps aside while it is open.
    await page.getByRole('button', { name: '退出引导' }).tap();
    await page.locator('button.map-list-toggle').tap();
    await expect(page.locator('aside.sidebar')).toHaveClass(/is-open/);
    await expect(page.locator('.canvas-corner')).toHaveCSS('opacity', '0');
  });
});

/** Opens the editor of a node by a double click or a double tap. */
async function openEditor(page: Page, at: { x: number; y: number }, touch: boolean): Promise<void> {
  if (touch) {
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
  } else {
    await page.mouse.dblclick(at.x, at.y);
  }
  await expect(editor(page)).toBeVisible();
}

for (const [device, options, touch] of [
  ['a desktop', DESKTOP, false],
  ['a phone', PHONE, true],
] as const) {
  test.describe(`the node editor on ${device}`, () => {
    test.use(options);

    test('a tap beside it keeps what was typed; Escape and "取消" drop it', async ({ page }) => {
      await openGuestCanvas(page);
      const at = await placeNodes(page, [{ id: 'n', text: '原来', x: 0, y: 60 }]);
      const title = page.locator('#node-edit-title');
      const outside = { x: 12, y: (page.viewportSize()!.height * 3) / 4 };
      const tapOutside = () =>
        touch ? page.touchscreen.tap(outside.x, outside.y) : page.mouse.click(outside.x, outside.y);

      await openEditor(page, at.n, touch);
      await title.fill('改过的');
      const note = page.locator('#node-edit-note');
      await (touch ? note.tap() : note.click());
      await page.keyboard.type('一条备注');
      // Beyond the moment in which a tap beside it only closes the keyboard.
      await page.waitForTimeout(900);
      await tapOutside();
      await expect(editor(page)).toHaveCount(0);
      await expect.poll(async () => (await nodeState(page, 'n')).text).toBe('改过的');
      await expect.poll(async () => (await nodeState(page, 'n')).hasNote).toBe(true);

      await openEditor(page, at.n, touch);
      await expect(title).toHaveValue('改过的');
      await title.fill('不要了');
      await page.keyboard.press('Escape');
      await expect(editor(page)).toHaveCount(0);

      await openEditor(page, at.n, touch);
      await expect(title).toHaveValue('改过的');
      await title.fill('也不要');
      const cancel = editor(page).getByRole('button', { name: '取消' });
      await (touch ? cancel.tap() : cancel.click());
      await expect(editor(page)).toHaveCount(0);
      await page.waitForTimeout(100);
      expect((await nodeState(page, 'n')).text).toBe('改过的');
    });

    test('has the keyboard focus the moment it shows, over many openings, the first one loading it', async ({
      page,
    }) => {
      await openGuestCanvas(page);
      const at = await placeNodes(page, [{ id: 'n', text: '起点', x: 0, y: 60 }]);
      const title = page.locator('#node-edit-title');
      const move = page.getByRole('button', { name: '调整 (Move)' });
      for (let i = 1; i <= 10; i++) {
        // The last press was on the toolbar, which holds the focus until the editor takes it.
        await (touch ? move.tap() : move.click());
        await openEditor(page, at.n, touch);
        await page.keyboard.type(`第${i}次`);
        await expect(title).toHaveValue(`第${i}次`);
        await page.keyboard.press('Enter');
        await expect(editor(page)).toHaveCount(0);
        await expect.poll(async () => (await nodeState(page, 'n')).text).toBe(`第${i}次`);
      }
    });
  });
}
