/*
 * Drives the first-run tutorial in a real browser and checks its step card, its cue on the canvas
 * and the flags it leaves in localStorage. The guest tests begin with `firstGuestStart`, which
 * returns once the engine exists and the loading veil is gone; the account test registers a user
 * instead. Input goes in as mouse strokes in screen coordinates, and results are read from the
 * card, from the engine through `onEngine`, or from screenshot pixels. The steps run in order, so
 * a check on a later one first needs the earlier ones completed or skipped.
 */
import { expect, test, type Page } from './fixtures.ts';
import { onEngine, type Point } from './input_fixture.ts';
import { registerOnMainScreen } from './signed_in.ts';

// At scale 1 a screenshot has one pixel per CSS pixel, which the pixel counts below depend on: a
// scale of 2 would give four times as many. The stroke coordinates are also chosen for this window
// size.
test.use({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1 });

type CueEngine = { onboardingCue: unknown; mode: string; nodes: Array<{ text: string; del?: boolean }> };

const card = (page: Page) => page.getByRole('region', { name: '交互式新手引导' });
const editor = (page: Page) => page.getByRole('dialog', { name: '编辑节点' });

/** A first start of a visitor: consent given, test hook on, nothing else stored. */
async function firstGuestStart(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on every navigation, so a later reload sets
  // these two keys again. Keys the app stored itself are left alone, which the exit test needs for
  // its done flag.
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  // Waits for both conditions: an engine that exists, and a veil that is either out of the
  // document or fully faded. A half-faded veil computes to something like 0.4, not '0', and keeps
  // the wait going.
  await page.waitForFunction(() => {
    const veil = document.querySelector('.loading-veil');
    return (
      !!(window as unknown as { __siyuTest?: { engine(): unknown } }).__siyuTest?.engine() &&
      (!veil || getComputedStyle(veil).opacity === '0')
    );
  });
}

/**
 * Takes viewport coordinates and needs at least one point. The pointer reaches the first point
 * before the button goes down, so the stroke starts there and not where the last one ended.
 */
async function drawStroke(page: Page, screenPoints: Point[]): Promise<void> {
  await page.mouse.move(screenPoints[0].x, screenPoints[0].y);
  await page.mouse.down();
  for (const p of screenPoints.slice(1)) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
}

const ring = (cx: number, cy: number, r: number): Point[] =>
  Array.from({ length: 44 }, (_, i) => {
    // Forty steps make a full turn but 44 points are made, so the last ones (i = 40 to 43) run
    // over the start again and end 27 degrees past it. The stroke therefore closes without a gap.
    const t = (2 * Math.PI * i) / 40;
    return { x: cx + r * Math.cos(t), y: cy + r * 0.9 * Math.sin(t) };
  });

function box(x0: number, y0: number, x1: number, y1: number): Point[] {
  const corners = [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
  const out: Point[] = [];
  corners.forEach((c, i) => {
    const d = corners[(i + 1) % 4];
    // Each side gives its start corner and nine points towards the next one, leaving the end
    // corner to the following side. With x from 560 to 680 the top side gives 560, 572, ... 668,
    // and 680 comes as the next side's first point.
    for (let k = 0; k < 10; k++)
      out.push({ x: c.x + ((d.x - c.x) * k) / 10, y: c.y + ((d.y - c.y) * k) / 10 });
  });
  // Returns to the first corner to close the outline, 41 points in total. The copy keeps the
  // output from sharing an object with `corners`.
  out.push({ ...corners[0] });
  return out;
}

/** Pixels close to the tutorial's blue inside a band of the screen. */
async function bluePixels(page: Page, area: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip: area });
  // The PNG is decoded inside the browser, where an image and a canvas are at hand, so it travels
  // there as base64 text.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = `data:image/png;base64,${src}`;
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let n = 0;
    // The data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4. A pixel
    // such as (0, 122, 255) counts; white fails on its red value.
    for (let i = 0; i < data.length; i += 4)
      if (data[i] < 60 && data[i + 1] > 100 && data[i + 1] < 160 && data[i + 2] > 220) n++;
    return n;
  }, png.toString('base64'));
}

test.describe('the tutorial', () => {
  test('a new visitor gets it on the starter pair, and drawn nodes advance the first step', async ({
    page,
  }) => {
    await firstGuestStart(page);
    await expect(card(page)).toBeVisible();
    await expect(card(page).getByText('新手引导 1 / 10')).toBeVisible();
    await expect(card(page)).toContainText('画圆和画方框，创建 2 个节点（已完成 0/2）');
    const state = await onEngine(page, (e) => {
      const g = e as unknown as CueEngine;
      return { cue: g.onboardingCue, mode: g.mode, texts: g.nodes.filter((n) => !n.del).map((n) => n.text) };
    });
    // The texts are compared in the engine's own node order, without sorting, so this also fixes
    // which of the pair comes first.
    expect(state).toEqual({ cue: 'draw_circle_and_rect', mode: 'draw', texts: ['数学', '加法'] });

    // A circle below the pair, then its editor saved: one of two.
    await drawStroke(page, ring(380, 420, 45));
    await expect(editor(page)).toBeVisible();
    await editor(page).getByRole('button', { name: '完成' }).click();
    await expect(editor(page)).toHaveCount(0);
    await expect(card(page)).toContainText('（已完成 1/2）');
    // The box lies to the right of the circle, which spans x 335 to 425, so the two strokes do not
    // touch. The first editor must be closed before this stroke starts.
    await drawStroke(page, box(560, 380, 680, 460));
    await expect(editor(page)).toBeVisible();
    await editor(page).getByRole('button', { name: '完成' }).click();
    await expect(editor(page)).toHaveCount(0);
    await expect(card(page).getByText('新手引导 2 / 10')).toBeVisible();
    await expect(card(page)).toContainText('两点间划线，建立连线（已完成 0/3）');
    expect(await onEngine(page, (e) => (e as unknown as CueEngine).onboardingCue)).toBe('draw_edge');

    // A stroke from "数学" to "加法" is the first of three edges.
    const ends = await onEngine(page, (e) => {
      // Node positions are map coordinates while the mouse needs screen ones, so each centre goes
      // through `toScreen` in the page. The stroke thus finds the nodes wherever the camera has
      // put them.
      const nodes = (e as unknown as { nodes: Array<{ text: string; x: number; y: number }> }).nodes;
      const at = (t: string) => nodes.find((n) => n.text === t)!;
      return [e.toScreen(at('数学').x, at('数学').y), e.toScreen(at('加法').x, at('加法').y)];
    });
    // Dividing by 19 and not by 20 makes the last of the 20 points land exactly on the second
    // node's centre.
    const line = Array.from({ length: 20 }, (_, i) => ({
      x: ends[0].x + ((ends[1].x - ends[0].x) * i) / 19,
      y: ends[0].y + ((ends[1].y - ends[0].y) * i) / 19,
    }));
    await drawStroke(page, line);
    await expect(card(page)).toContainText('（已完成 1/3）');
  });

  test('its canvas cue shows in the pixels while the step runs and goes with the tutorial', async ({
    page,
  }) => {
    await firstGuestStart(page);
    await expect(card(page)).toBeVisible();
    // Below the starter pair and above the card: only the cue's blue is there.
    const band = { x: 200, y: 360, width: 600, height: 160 };
    // Polled, because a single screenshot may catch the cue at a moment when little of it is
    // drawn. The bound is small against the band's 600 × 160 = 96,000 pixels.
    await expect.poll(() => bluePixels(page, band)).toBeGreaterThan(300);
    await card(page).getByRole('button', { name: '退出引导' }).click();
    await expect(card(page)).toHaveCount(0);
    // The bound is above zero, so a few stray bluish pixels do not fail the test, yet far below
    // the 300 needed while the cue shows.
    await expect.poll(() => bluePixels(page, band)).toBeLessThan(20);
  });

  test('skipping moves on, exiting ends it for good on this device', async ({ page }) => {
    await firstGuestStart(page);
    await card(page).getByRole('button', { name: '跳过此步' }).click();
    await expect(card(page).getByText('新手引导 2 / 10')).toBeVisible();
    await card(page).getByRole('button', { name: '退出引导' }).click();
    await expect(card(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('siyu_onboarding_done_v1_guest'))).toBe('1');

    await page.reload();
    await page.waitForFunction(() => {
      const veil = document.querySelector('.loading-veil');
      return (
        !!(window as unknown as { __siyuTest?: { engine(): unknown } }).__siyuTest?.engine() &&
        (!veil || getComputedStyle(veil).opacity === '0')
      );
    });
    // Read once without polling, as the wait above has already seen the engine ready. A null cue
    // shows that the stored flag kept the tutorial from starting.
    expect(await onEngine(page, (e) => (e as unknown as CueEngine).onboardingCue)).toBeNull();
    await expect(card(page)).toHaveCount(0);

    // The menu entry starts it again from the first step.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '新手引导' }).click();
    await expect(card(page).getByText('新手引导 1 / 10')).toBeVisible();
  });

  test('the toolbar step rings its button and follows it when the window is resized', async ({ page }) => {
    await firstGuestStart(page);
    // Three skips lead from step 1 to step 4, the one that points at a toolbar button.
    for (let i = 0; i < 3; i++) await card(page).getByRole('button', { name: '跳过此步' }).click();
    await expect(card(page)).toContainText('一键智能整理');
    const spotlight = page.locator('.ob-spotlight');
    await expect(spotlight).toContainText('点击这里');
    // True when the ring starts 5 px left of the button and is 10 px wider, each within 1 px: a
    // button at x 100, 40 wide, needs a ring at 95, 50 wide. An element without a box gives false,
    // so the poll simply tries again. The local `ring` hides the stroke helper of that name.
    const matches = async () => {
      const [ring, button] = await Promise.all([
        spotlight.boundingBox(),
        page.locator('#t-layout').boundingBox(),
      ]);
      return (
        !!ring &&
        !!button &&
        Math.abs(ring.x - (button.x - 5)) < 1 &&
        Math.abs(ring.width - (button.width + 10)) < 1
      );
    };
    await expect.poll(matches).toBe(true);
    await page.setViewportSize({ width: 760, height: 700 });
    await expect.poll(matches).toBe(true);
    // Pressing it completes the step.
    await page.locator('#t-layout').click();
    await expect(card(page)).toContainText('拖动节点，调整兄弟排序');
    await expect(spotlight).toHaveCount(0);
  });

  test('a new account gets it on a map made for it, and exiting stores the flag for that user', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'tutorial', { tutorialSeen: false });
    await expect(card(page).getByText('新手引导 1 / 10')).toBeVisible();
    // The map's id differs from run to run, so its type is compared: a number shows that the
    // tutorial's map has an id of its own.
    const opened = await onEngine(page, (e) => {
      const g = e as unknown as CueEngine & { mapTitle: string; currentMapId: unknown };
      return { title: g.mapTitle, id: typeof g.currentMapId, texts: g.nodes.map((n) => n.text) };
    });
    expect(opened).toEqual({ title: '数学', id: 'number', texts: ['数学', '加法'] });
    await page.locator('button.map-list-toggle').click();
    await expect(page.locator('.sidebar')).toContainText('数学');
    await page.locator('button.map-list-toggle').click();

    await card(page).getByRole('button', { name: '退出引导' }).click();
    await expect(card(page)).toHaveCount(0);
    // The user's key ends in an id the test does not know, so any suffix other than 'guest' is
    // reported as 'user'. Going through the keys counts entries really stored, and sorting makes
    // the result independent of storage order.
    const flags = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('siyu_onboarding_done_v1_'))
        .map((k) => [
          k.slice('siyu_onboarding_done_v1_'.length) === 'guest' ? 'guest' : 'user',
          localStorage.getItem(k),
        ])
        .sort(),
    );
    expect(flags).toEqual([
      ['guest', '1'],
      ['user', '1'],
    ]);
  });
});
