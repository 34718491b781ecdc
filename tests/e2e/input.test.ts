/*
 * Drives the mind map canvas with real mouse, trackpad and touch input in a browser and checks
 * what each gesture does to the nodes, the camera and the drawn pixels. Most tests load a map at
 * zoom 1 and read positions from the engine. They turn these into client points, perform the
 * gesture there, and then read the engine again. Screenshots confirm that the canvas was redrawn
 * at the place the engine reports. The double-tap and long-press tests install a controlled page
 * clock before loading the map, then hold it, so that their limits can be checked to the
 * millisecond.
 */
import { expect, test, type Page } from './fixtures.ts';
import {
  Fingers,
  inkNear,
  mouseDrag,
  NO_INK,
  nodeById,
  onEngine,
  openMap,
  screenOf,
  seen,
  shoot,
  type MapEdge,
  type MapNode,
  type Point,
} from './input_fixture.ts';

const add = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy });

/**
 * A locator is looked up again at each use, so it can be made before the dialog exists and reused
 * after it has closed.
 */
const editor = (page: Page) => page.getByRole('dialog', { name: '编辑节点' });
const confirmBox = (page: Page) => page.getByRole('alertdialog');

test.describe('mouse on a desktop', () => {
  // With a device scale of 1, one screenshot pixel is one client pixel. The colour checks rely on
  // this, as they index the image directly with the points that `screenOf` returns.
  test.use({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1 });

  test('drag a node, resize it by the handle, pan the canvas, right click asks to delete', async ({
    page,
  }) => {
    await openMap(page);
    const before = await onEngine(page, (e) => e.generateDataHash());
    const a0 = (await nodeById(page, 'a'))!;
    const aAt = await screenOf(page, a0);

    // Select and drag: the node follows the pointer and the document changes.
    await mouseDrag(page, [aAt, add(aAt, 60, 20), add(aAt, 120, 60)]);
    const a1 = (await nodeById(page, 'a'))!;
    // `tx` and `ty` hold the position the node is heading for, while `x` and `y` may still be
    // catching up. At zoom 1 a pixel is one map unit, so the drag of 120 and 60 px must add
    // exactly 120 and 60.
    expect([a1.tx, a1.ty]).toEqual([a0.x + 120, a0.y + 60]);
    expect(await onEngine(page, (e) => e.selId)).toBe('a');
    expect(await onEngine(page, (e) => e.generateDataHash())).not.toBe(before);
    const moved = await shoot(page, test.info().outputPath('moved.png'));
    // The middle of a node's left edge. Sampling the outline there keeps the text inside the node
    // out of the colour check.
    const left = (p: { x: number; y: number; w: number }) => ({ x: p.x - p.w / 2, y: p.y });
    expect(
      inkNear(moved, await screenOf(page, left({ ...a0, x: a1.tx, y: a1.ty })), '#007AFF'),
    ).toBeGreaterThan(0.4);
    expect(inkNear(moved, await screenOf(page, left(a0)), '#007AFF')).toBeLessThan(NO_INK);

    // The handle of the selected node: 30 px right and 20 px down grow it by 60 and 40.
    const handle = await onEngine(page, (e) => {
      // The id is written out because this function is sent to the page as source text and cannot
      // see variables of the test.
      const n = e.nodes.find((x) => x.id === 'a')!;
      const o = e.getHandlePos(n);
      return e.toScreen(n.x + o.x, n.y + o.y);
    });
    await page.mouse.move(handle.x, handle.y);
    // The pointer has to hover over the handle before the press. The page reports the cursor it
    // chose in `data-cur` on the body, which proves that the point hits the handle and not the
    // node behind it.
    expect(await page.evaluate(() => document.body.dataset.cur)).toBe('resize');
    await mouseDrag(page, [handle, add(handle, 30, 20)]);
    const a2 = (await nodeById(page, 'a'))!;
    // The box grows around its centre, so each pixel of handle movement counts on both sides: 30
    // px right gives 2 × 30 = 60 of width, and 20 px down gives 40 of height.
    expect([a2.w, a2.h]).toEqual([a1.w + 60, a1.h + 40]);
    // The centre must not move during a resize. This also shows that `x` and `y` have by now
    // reached the target left by the drag.
    expect([a2.x, a2.y]).toEqual([a1.tx, a1.ty]);

    // Pan from empty canvas: the camera, and with it the whole map, follows the pointer.
    const empty = { x: 850, y: 600 };
    await mouseDrag(page, [empty, add(empty, -100, -50)]);
    expect(await onEngine(page, (e) => ({ ...e.cam }))).toMatchObject({ x: -100, y: -50, zoom: 1 });
    const c = (await nodeById(page, 'c'))!;
    const panned = await shoot(page, test.info().outputPath('panned.png'));
    const cTop = await screenOf(page, { x: c.x, y: c.y - c.h / 2 });
    // At zoom 1 and with no pan, map x 0 lies at half the window width. For "c" at x 180 that
    // makes 500 + 180 - 100 = 580 after the pan.
    expect(cTop.x).toBeCloseTo(1000 / 2 + c.x - 100, 6);
    expect(inkNear(panned, cTop, '#FF3B30')).toBeGreaterThan(0.4);

    // Right click on a node asks through the confirm dialog; confirming deletes it and its edge.
    const b = (await nodeById(page, 'b'))!;
    const bAt = await screenOf(page, b);
    await page.mouse.click(bAt.x, bAt.y, { button: 'right' });
    await expect(confirmBox(page)).toContainText('删除认知点');
    await expect(confirmBox(page)).toContainText('删除 【一次函数】?');
    await confirmBox(page).getByRole('button', { name: '确定' }).click();
    await expect(confirmBox(page)).toHaveCount(0);
    // Polled because the node may leave the list a moment after the dialog has closed.
    await expect.poll(() => nodeById(page, 'b')).toBeNull();
    // The map has a single edge, from "a" to "b", so removing "b" has to leave none.
    expect(await onEngine(page, (e) => e.edges.length)).toBe(0);
    await page.screenshot({ path: test.info().outputPath('deleted.png') });
  });
});

test.describe('trackpad on a desktop', () => {
  test.use({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1 });

  test('a sideways scroll pans the map pixel for pixel; a vertical wheel still zooms', async ({ page }) => {
    await openMap(page);
    const c = (await nodeById(page, 'c'))!;
    const top = { x: c.x, y: c.y - c.h / 2 };
    const before = await screenOf(page, top);
    // Wheel events are delivered at the pointer's position, so the pointer must be over the canvas
    // first.
    await page.mouse.move(700, 500);
    await page.mouse.wheel(120, 10);
    // The camera moves against the scroll: 120 right and 10 down give -120 and -10. The exact zoom
    // of 1 shows that the small vertical part was not taken for a zoom step.
    await expect.poll(() => onEngine(page, (e) => ({ ...e.cam }))).toEqual({ x: -120, y: -10, zoom: 1 });
    // Leaves time for the moved camera to be drawn before the screenshot.
    await page.waitForTimeout(100);
    const panned = await shoot(page, test.info().outputPath('trackpad-pan.png'));
    const after = await screenOf(page, top);
    expect([after.x, after.y]).toEqual([before.x - 120, before.y - 10]);
    expect(inkNear(panned, after, '#FF3B30')).toBeGreaterThan(0.4);
    expect(inkNear(panned, before, '#FF3B30')).toBeLessThan(NO_INK);

    // With no sideways part the same event counts as a zoom: 100 down takes the zoom from 1 to
    // 0.9.
    await page.mouse.wheel(0, 100);
    await expect.poll(() => onEngine(page, (e) => e.cam.zoom)).toBeCloseTo(0.9, 9);
  });
});

test.describe('mouse on a touch-capable desktop', () => {
  test.use({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1, hasTouch: true });

  test('the handle and the right click still work for the mouse', async ({ page }) => {
    await openMap(page);
    // The precondition of this test: the engine takes the device for a mobile client, and the
    // mouse must still get its handle and its right click.
    expect(await onEngine(page, (e) => e.isMobileClientCached)).toBe(true);
    const c = (await nodeById(page, 'c'))!;
    const at = await screenOf(page, c);
    await page.mouse.click(at.x, at.y);
    const handle = await onEngine(page, (e) => {
      const n = e.nodes.find((x) => x.id === 'c')!;
      const o = e.getHandlePos(n);
      return e.toScreen(n.x + o.x, n.y + o.y);
    });
    const shot = await shoot(page, test.info().outputPath('handle.png'));
    // A radius of 1 searches just the 3 × 3 pixels around the handle's centre, so the node's own
    // outline is less likely to be mistaken for the handle.
    expect(inkNear(shot, handle, '#007AFF', 1)).toBeGreaterThan(0.5);
    // A press near the node within 350 ms of the click would be a double tap.
    await page.waitForTimeout(400);
    await mouseDrag(page, [handle, add(handle, 20, 20)]);
    expect((await nodeById(page, 'c'))!.w).toBeGreaterThan(c.w + 40);

    await page.mouse.click(at.x, at.y, { button: 'right' });
    await expect(confirmBox(page)).toContainText('删除 【几何】?');
  });
});

/** A map that fits a phone held upright. */
const PHONE: { nodes: MapNode[]; edges: MapEdge[] } = {
  nodes: [
    { id: 'a', text: '函数与方程', type: 'rect', color: '#007AFF', x: -80, y: -220 },
    { id: 'b', text: '一次函数', type: 'rect', color: '#34C759', x: -80, y: -20 },
    { id: 'c', text: '几何', type: 'circle', color: '#FF3B30', x: 100, y: -220 },
  ],
  edges: [{ from: 'a', to: 'b' }],
};

test.describe('touch on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });

  test('drag a node with a finger, pinch from 100 to 200 px doubles the zoom, pan the empty canvas', async ({
    page,
  }) => {
    await openMap(page, PHONE);
    const fingers = await Fingers.on(page);
    const a0 = (await nodeById(page, 'a'))!;
    const before = await onEngine(page, (e) => e.generateDataHash());
    await fingers.drag(await screenOf(page, a0), add(await screenOf(page, a0), 60, 80));
    const a1 = (await nodeById(page, 'a'))!;
    expect([a1.tx, a1.ty]).toEqual([a0.x + 60, a0.y + 80]);
    expect(await onEngine(page, (e) => e.generateDataHash())).not.toBe(before);

    const mid = { x: 195, y: 300 };
    // The map point under the middle of the pinch, noted before the zoom so that it can be located
    // on the screen again afterwards.
    const under = await onEngine(page, (e, m: Point) => e.toWorld(m.x, m.y), mid);
    await fingers.down(add(mid, -50, 0), add(mid, 50, 0));
    // Ten moves widen the gap from the starting 100 px to 200 px, with both fingers going equally
    // far from `mid`. The zoom follows the ratio of the gaps, 200 / 100 = 2.
    for (let d = 110; d <= 200; d += 10) await fingers.move(add(mid, -d / 2, 0), add(mid, d / 2, 0));
    await fingers.up();
    const cam = await onEngine(page, (e) => ({ ...e.cam }));
    expect(cam.zoom).toBeCloseTo(2, 6);
    const still = await screenOf(page, under);
    expect(Math.abs(still.x - mid.x)).toBeLessThan(2);
    expect(Math.abs(still.y - mid.y)).toBeLessThan(2);
    await page.screenshot({ path: test.info().outputPath('pinched.png') });

    // One finger on empty canvas pans; at zoom 2 the map moves half as far as the finger.
    const empty = { x: 300, y: 700 };
    await fingers.drag(empty, add(empty, -40, -120));
    const panned = await onEngine(page, (e) => ({ ...e.cam }));
    // A drag is divided by the zoom: -40 / 2 = -20 across, and -120 / 2 = -60 down on the next
    // line.
    expect(panned.x).toBeCloseTo(cam.x - 20, 6);
    expect(panned.y).toBeCloseTo(cam.y - 60, 6);
    expect(panned.zoom).toBe(cam.zoom);
  });

  test('two fingers pan while they pinch: the point under them follows them as they spread', async ({
    page,
  }) => {
    await openMap(page, PHONE);
    const fingers = await Fingers.on(page);
    const from = { x: 195, y: 520 };
    const to = { x: 255, y: 400 };
    const under = await onEngine(page, (e, m: Point) => e.toWorld(m.x, m.y), from);
    await fingers.down(add(from, -50, 0), add(from, 50, 0));
    for (let i = 1; i <= 10; i++) {
      // Each step shifts the midpoint by 6 px right and 12 px up while the gap grows by 10 px. At
      // i = 5 the midpoint is (225, 460) and the fingers are 150 px apart.
      const mid = add(from, ((to.x - from.x) * i) / 10, ((to.y - from.y) * i) / 10);
      const d = 100 + 10 * i;
      await fingers.move(add(mid, -d / 2, 0), add(mid, d / 2, 0));
    }
    await fingers.up();
    expect((await onEngine(page, (e) => ({ ...e.cam }))).zoom).toBeCloseTo(2, 6);
    const followed = await screenOf(page, under);
    expect(Math.abs(followed.x - to.x)).toBeLessThan(1);
    expect(Math.abs(followed.y - to.y)).toBeLessThan(1);
    await page.screenshot({ path: test.info().outputPath('pinch-pan.png') });
  });

  test('a quick two-finger tap undoes the last change without zooming or panning, and leaves no pinch', async ({
    page,
  }) => {
    await openMap(page, PHONE);
    const fingers = await Fingers.on(page);
    const a0 = (await nodeById(page, 'a'))!;
    const aAt = await screenOf(page, a0);
    // Makes the one change that the two-finger tap can take back.
    await fingers.drag(aAt, add(aAt, 60, 80));
    expect((await nodeById(page, 'a'))!.tx).toBe(a0.x + 60);
    const cam = await onEngine(page, (e) => ({ ...e.cam }));

    await fingers.down({ x: 110, y: 600 }, { x: 270, y: 620 });
    await fingers.up();
    await expect
      .poll(async () => {
        const a = (await nodeById(page, 'a'))!;
        return [a.tx, a.ty];
      })
      .toEqual([a0.x, a0.y]);
    expect(await onEngine(page, (e) => ({ ...e.cam }))).toEqual(cam);
    // `EngineHandle` does not declare `gestures`, hence the cast through `unknown`.
    const pinching = () =>
      onEngine(page, (e) => (e as unknown as { gestures: { pinching: boolean } }).gestures.pinching);
    expect(await pinching()).toBe(false);
    // Two touches in quick succession must be read neither as a double tap nor as a long press.
    expect((await seen(page)).openEdit).toEqual([]);
    expect((await seen(page)).openConfirm).toEqual([]);
    await page.waitForTimeout(150);
    const undone = await shoot(page, test.info().outputPath('two-finger-undo.png'));
    const aNow = await screenOf(page, { x: a0.x, y: a0.y - a0.h / 2 });
    expect(inkNear(undone, aNow, '#007AFF')).toBeGreaterThan(0.4);

    // One finger afterwards pans as ever: nothing of the two fingers is left.
    await fingers.drag({ x: 300, y: 700 }, { x: 260, y: 640 });
    const panned = await onEngine(page, (e) => ({ ...e.cam }));
    expect(panned.x).toBeCloseTo(cam.x - 40, 6);
    expect(panned.y).toBeCloseTo(cam.y - 60, 6);
    expect(panned.zoom).toBe(cam.zoom);
    expect((await nodeById(page, 'a'))!.tx).toBe(a0.x);
  });

  test.describe('with the clock in hand', () => {
    test.beforeEach(async ({ page }) => {
      // Must come before `openMap` loads the page, so that the timers the page sets up already
      // belong to this clock. It keeps running by itself until `holdTime` pauses it.
      await page.clock.install();
    });

    /** Stops the page's time; from here on it moves only by `runFor`. */
    const holdTime = (page: Page) => page.clock.pauseAt(Date.now() + 60_000);

    /**
     * Lets page time pass in display frames until the dialog shows or goes (its code loads on first
     * use, and it opens and closes over a few frames).
     */
    async function framesUntil(page: Page, dialog: ReturnType<typeof editor>, shown: boolean) {
      // At most 100 rounds. Each advances the page by one 16 ms frame and also waits 10 ms of real
      // time, because loading code does not depend on the held clock.
      for (let i = 0; i < 100 && (await dialog.isVisible()) !== shown; i++) {
        await page.clock.runFor(16);
        await page.waitForTimeout(10);
      }
      await expect(dialog).toHaveCount(shown ? 1 : 0, { timeout: 1 });
    }

    test('a second tap 300 ms and 40 px later opens the editor once; 400 ms later it only selects', async ({
      page,
    }) => {
      await openMap(page, PHONE);
      // Held only after the map is open, since `openMap` waits for the page to load and its veil
      // to fade, which needs time to pass.
      await holdTime(page);
      const fingers = await Fingers.on(page);
      const a = await screenOf(page, (await nodeById(page, 'a'))!);
      await fingers.tap(add(a, -20, 0));
      await page.clock.runFor(300);
      await fingers.tap(add(a, 20, 0));
      // The second tap alone raises nothing yet. The event comes through a timer, so it appears
      // once the held clock moves on by 1 ms.
      expect((await seen(page)).openEdit).toEqual([]);
      await page.clock.runFor(1);
      expect((await seen(page)).openEdit).toEqual(['a']);
      await framesUntil(page, editor(page), true);
      await expect(editor(page).getByPlaceholder('输入节点名称...')).toHaveValue('函数与方程');
      expect((await seen(page)).openEdit).toEqual(['a']);
      await page.screenshot({ path: test.info().outputPath('double-tap-editor.png') });
      await page.clock.runFor(900);
      await editor(page).getByRole('button', { name: '取消' }).click();
      await framesUntil(page, editor(page), false);

      const b = await screenOf(page, (await nodeById(page, 'b'))!);
      await fingers.tap(b);
      await page.clock.runFor(400);
      await fingers.tap(b);
      await page.clock.runFor(50);
      // The recorder keeps events for the whole test, so the list still holds the "a" from before.
      // A wrong double tap on "b" would have added a second entry.
      expect((await seen(page)).openEdit).toEqual(['a']);
      expect(await onEngine(page, (e) => e.selId)).toBe('b');
      await expect(editor(page)).toHaveCount(0);
    });

    test('a 600 ms press asks to delete; moving 11 px first cancels it', async ({ page }) => {
      await openMap(page, PHONE);
      await holdTime(page);
      const fingers = await Fingers.on(page);
      const c = await screenOf(page, (await nodeById(page, 'c'))!);

      // The press starts 11 px below the centre and moves onto it. The finger therefore ends on
      // the node, and the movement is what cancels the long press, not leaving the node.
      await fingers.down(add(c, 0, 11));
      await fingers.move(c);
      await page.clock.runFor(700);
      await fingers.up();
      await page.clock.runFor(50);
      expect((await seen(page)).openConfirm).toEqual([]);

      await fingers.down(c);
      // One millisecond short of the limit, so the next `runFor(1)` pins it at exactly 600 ms. The
      // question comes while the finger is still down.
      await page.clock.runFor(599);
      expect((await seen(page)).openConfirm).toEqual([]);
      await page.clock.runFor(1);
      expect((await seen(page)).openConfirm).toEqual([{ title: '删除认知点', desc: '删除 【几何】?' }]);
      await fingers.up();
      await framesUntil(page, confirmBox(page), true);
      await page.screenshot({ path: test.info().outputPath('long-press.png') });
      await confirmBox(page).getByRole('button', { name: '取消' }).click();
      await framesUntil(page, confirmBox(page), false);
      expect(await nodeById(page, 'c')).not.toBeNull();
    });
  });
});
