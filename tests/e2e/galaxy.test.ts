/*
 * Checks the 3D view of the map canvas in a real browser, by reading engine values and by sampling
 * pixels of screenshots. The tests put a fixed tree of five nodes on the canvas, switch modes
 * through the app's own menu, and compare snapshots from `state` taken before, during and after.
 * Nodes glide to their targets, so `settled` has to come before a snapshot or screenshot that
 * depends on where they stand. The last test also goes through storage: it saves the map, turns it
 * in 3D, confirms the stored camera through `storedCamera`, and only then reloads.
 */
import { expect, test, type Page } from './fixtures.ts';
import {
  mouseDrag,
  onEngine,
  openMap,
  seen,
  shoot,
  type MapEdge,
  type MapNode,
  type Shot,
} from './input_fixture.ts';
import { registerOnMainScreen } from './signed_in.ts';

/** A small tree of five nodes spread over the canvas. */
const TREE: { nodes: MapNode[]; edges: MapEdge[] } = {
  nodes: [
    { id: 'r', text: '物理', type: 'rect', color: '#007AFF', x: -40, y: -160 },
    { id: 'a', text: '力学', type: 'circle', color: '#34C759', x: -220, y: 40 },
    { id: 'b', text: '光学', type: 'rect', color: '#FF3B30', x: 160, y: 60 },
    { id: 'c', text: '电磁学', type: 'diamond', color: '#FFCC00', x: 300, y: 220 },
    { id: 'd', text: '热学', type: 'rect', color: '#5856D6', x: -300, y: 240 },
  ],
  edges: [
    { from: 'r', to: 'a' },
    { from: 'r', to: 'b' },
    { from: 'b', to: 'c' },
    { from: 'a', to: 'd' },
  ],
};

/**
 * Engine fields that `state` reads through a cast. The compiler can't check them against the
 * engine, so a field renamed there shows up only when the tests run.
 */
type Galaxy = { is3DMode: boolean; rotX: number; rotY: number; stars: unknown[] };

/**
 * Copies plain numbers and ids into new objects, so a snapshot keeps its values while the engine
 * moves on and can be compared later with `toEqual`.
 */
const state = (page: Page) =>
  onEngine(page, (e) => {
    const g = e as unknown as Galaxy;
    return {
      is3D: g.is3DMode,
      rotX: g.rotX,
      rotY: g.rotY,
      stars: g.stars.length,
      cam: { x: e.cam.x, y: e.cam.y, zoom: e.cam.zoom },
      order: e.nodes.map((n) => n.id),
      nodes: e.nodes.map((n) => ({ id: n.id, x: n.x, y: n.y, tx: n.tx, ty: n.ty })),
    };
  });

/** The mean colour of the screenshot in a square of `r` pixels around a client point. */
function meanAt(s: Shot, cx: number, cy: number, r = 6): number[] {
  // Centre coordinates must be whole numbers with the square inside the picture: past the side
  // edge the index runs into the neighbouring row, and past the end of the data the mean becomes
  // NaN. The default `r` of 6 averages 13 × 13 = 169 pixels.
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = cy - r; y <= cy + r; y++) {
    for (let x = cx - r; x <= cx + r; x++) {
      // Pixels lie row by row, four values each. In a shot 800 wide, the point (20, 10) starts at
      // (10 × 800 + 20) × 4 = 32080.
      const i = (y * s.width + x) * 4;
      for (let k = 0; k < 3; k++) sum[k] += s.data[i + k];
      count++;
    }
  }
  return sum.map((v) => v / count);
}

/** The share of pixels that differ between two screenshots of the same size. */
function changedShare(a: Shot, b: Shot): number {
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    // Only the first two channels count, and their differences must add up to more than 30:
    // changes of 20 and 12 mark a pixel as changed, 15 and 15 do not.
    if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) > 30) changed++;
  }
  return changed / (a.data.length / 4);
}

/**
 * The same entry enters and leaves 3D, so the caller must know the current mode. It returns after
 * the click, without waiting for the switch to show.
 */
async function toggle3D(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '3D模式' }).click();
}

/** Waits until the nodes have glided to their targets. */
const settled = (page: Page) =>
  expect
    .poll(() =>
      onEngine(page, (e) => e.nodes.every((n) => Math.abs(n.x - n.tx) < 0.5 && Math.abs(n.y - n.ty) < 0.5)),
    )
    .toBe(true);

test.describe('3D galaxy mode', () => {
  test('enters on a dark star field, turns by dragging and leaves with the 2D map as it was', async ({
    page,
  }) => {
    await openMap(page, TREE);
    await onEngine(page, (e) => {
      // An off-centre, zoomed camera makes the later comparison meaningful: a return to some
      // default view instead of the saved one would fail.
      e.cam = { x: 35, y: -20, zoom: 1.25 };
      e.requestRender();
    });
    await settled(page);
    const before = await state(page);
    const flat = await shoot(page);

    await toggle3D(page);
    await expect.poll(async () => (await seen(page)).toast).toContain('进入3D星系模式，拖拽画布可旋转视角');
    const inside = await state(page);
    expect(inside.is3D).toBe(true);
    expect(inside.stars).toBe(150);
    expect(inside.cam.zoom).toBe(0.6);
    await settled(page);

    // The background is dark where the 2D canvas was white: the corners and the centre.
    const { width, height } = flat;
    const dark = await shoot(page, test.info().outputPath('galaxy.png'));
    for (const [x, y] of [
      [20, height - 20],
      [width - 20, height - 20],
    ]) {
      // The largest channel mean is tested both ways: above 200 needs one bright channel, below 40
      // needs all three to be dark.
      expect(Math.max(...meanAt(flat, x, y))).toBeGreaterThan(200);
      expect(Math.max(...meanAt(dark, x, y))).toBeLessThan(40);
    }

    // Dragging the empty canvas turns the galaxy: 100 pixels right is half a radian of azimuth.
    const from = { x: Math.round(width / 2), y: height - 60 };
    // The expected 0.5 over 100 pixels is 0.005 radian a pixel. The drag is purely horizontal, so
    // `rotX` must not move.
    await mouseDrag(page, [from, { x: from.x + 100, y: from.y }], 5);
    const turned = await state(page);
    expect(turned.rotY - inside.rotY).toBeCloseTo(0.5, 6);
    expect(turned.rotX).toBeCloseTo(inside.rotX, 6);
    await settled(page);
    const after = await shoot(page);
    // The threshold is low: in a 1000 × 800 shot it asks for just over 400 changed pixels.
    expect(changedShare(dark, after)).toBeGreaterThan(0.0005);

    await toggle3D(page);
    await expect.poll(async () => (await seen(page)).toast).toContain('已返回 2D 视图');
    const back = await state(page);
    expect(back.is3D).toBe(false);
    expect(back.stars).toBe(0);
    expect(back.cam).toEqual(before.cam);
    expect(back.order).toEqual(before.order);
    // Nothing waits for gliding here, so `x` and `y` must already equal their old values along
    // with the targets.
    expect(back.nodes).toEqual(before.nodes);
    expect(Math.max(...meanAt(await shoot(page), 20, height - 20))).toBeGreaterThan(200);
  });

  test('a tap on a node turns the view to it and brings it to the centre', async ({ page }) => {
    await openMap(page, TREE);
    await toggle3D(page);
    await settled(page);
    const start = await state(page);
    const target = await onEngine(page, (e) => {
      const n = e.nodes.find((x) => x.id === 'b')!;
      return e.toScreen(n.x, n.y);
    });
    await page.mouse.click(target.x, target.y);
    await expect.poll(() => onEngine(page, (e) => e.selId)).toBe('b');
    const centre = await onEngine(page, () => ({ x: innerWidth / 2, y: innerHeight / 2 }));
    await expect
      .poll(async () => {
        // The node's screen point is computed anew on each poll, because it shifts while the view
        // turns.
        const p = await onEngine(page, (e) => {
          const n = e.nodes.find((x) => x.id === 'b')!;
          return e.toScreen(n.x, n.y);
        });
        return Math.hypot(p.x - centre.x, p.y - centre.y);
      })
      .toBeLessThan(3);
    const turned = await state(page);
    expect([turned.rotX, turned.rotY]).not.toEqual([start.rotX, start.rotY]);
    await page.screenshot({ path: test.info().outputPath('focused.png') });
  });

  test('a map saved in 3D reopens in 3D with its rotation, and leaves it for its 2D layout', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'galaxy');
    // The tree is built on a signed-in page because this test needs a map in the account's
    // storage, which `storedCamera` later reads with that login.
    await onEngine(
      page,
      (e, map: { nodes: MapNode[]; edges: MapEdge[] }) => {
        for (const n of map.nodes) {
          const node = { ...n, tx: n.x, ty: n.y, w: 40, h: 40, scale: 1, tScale: 1, hasNote: false };
          e.fitNode(node);
          e.nodes.push(node);
        }
        for (const edge of map.edges) e.edges.push({ ...edge });
        (e as unknown as { saveData(): void }).saveData();
      },
      TREE,
    );
    // The map id is read after this, since `currentMapId` can still be null right after
    // `saveData`.
    await expect(page.locator('#sync-status')).toHaveClass(/saved/);
    await settled(page);
    const flat = await state(page);
    const mapId = await onEngine(page, (e) => (e as unknown as { currentMapId: unknown }).currentMapId);

    await toggle3D(page);
    await settled(page);
    const { width, height } = await shoot(page);
    const from = { x: Math.round(width / 2), y: height - 60 };
    await mouseDrag(page, [from, { x: from.x - 80, y: from.y - 40 }], 5);
    const turned = await state(page);
    // Proves the drag had an effect; otherwise the stored and reopened angles could match without
    // any turn having been saved.
    expect(turned.rotY).not.toBeCloseTo(flat.rotY, 3);
    // The turn is in the cloud before the page goes: the stored camera says 3D at this rotation.
    await expect
      .poll(() => storedCamera(page, mapId))
      .toMatchObject({ is3D: true, rotX: turned.rotX, rotY: turned.rotY });

    await page.reload();
    await page.waitForFunction(() => {
      const veil = document.querySelector('.loading-veil');
      const w = window as unknown as { __siyuTest?: { engine(): { nodes: unknown[] } | null } };
      // Nodes must be loaded and the veil absent or fully transparent, or the pixel check below
      // could sample the veil.
      return (
        (w.__siyuTest?.engine()?.nodes.length ?? 0) > 0 && (!veil || getComputedStyle(veil).opacity === '0')
      );
    });
    const reopened = await state(page);
    expect(await onEngine(page, (e) => (e as unknown as { currentMapId: unknown }).currentMapId)).toBe(mapId);
    expect(reopened.is3D).toBe(true);
    expect([reopened.rotX, reopened.rotY]).toEqual([turned.rotX, turned.rotY]);
    expect(reopened.stars).toBe(150);
    await settled(page);
    const dark = await shoot(page, test.info().outputPath('reopened.png'));
    expect(Math.max(...meanAt(dark, 20, height - 20))).toBeLessThan(40);

    // Leaving puts every node back where the 2D map had it before 3D was entered.
    await toggle3D(page);
    await expect.poll(async () => (await state(page)).is3D).toBe(false);
    const back = await state(page);
    // Compares targets rather than current positions, so no wait for gliding is needed. Sorting
    // makes the result independent of the node order after the reload.
    const at = (s: typeof flat) => s.nodes.map((n) => [n.id, Math.round(n.tx), Math.round(n.ty)]).sort();
    expect(at(back)).toEqual(at(flat));
  });
});

/** The camera of the stored map as its owner reads it through the REST interface. */
function storedCamera(page: Page, id: unknown): Promise<Record<string, unknown> | null> {
  // Runs inside the page to use its stored login, so the page must be signed in.
  return page.evaluate(async (mid) => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    const base = config.backendUrl || location.origin;
    const res = await fetch(`${base}/rest/v1/mindmaps?id=eq.${String(mid)}&select=content`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
    });
    const rows = (await res.json()) as { content: { c: Record<string, unknown> } }[];
    // An error reply that is not a list, or an empty result, gives null instead of throwing on
    // `rows[0]`.
    return Array.isArray(rows) && rows.length > 0 ? rows[0].content.c : null;
  }, id);
}
