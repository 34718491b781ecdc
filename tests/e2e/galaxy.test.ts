import { expect, test, type Page } from '@playwright/test';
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

type Galaxy = { is3DMode: boolean; rotX: number; rotY: number; stars: unknown[] };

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
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = cy - r; y <= cy + r; y++) {
    for (let x = cx - r; x <= cx + r; x++) {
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
    if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) > 30) changed++;
  }
  return changed / (a.data.length / 4);
}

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
      expect(Math.max(...meanAt(flat, x, y))).toBeGreaterThan(200);
      expect(Math.max(...meanAt(dark, x, y))).toBeLessThan(40);
    }

    // Dragging the empty canvas turns the galaxy: 100 pixels right is half a radian of azimuth.
    const from = { x: Math.round(width / 2), y: height - 60 };
    await mouseDrag(page, [from, { x: from.x + 100, y: from.y }], 5);
    const turned = await state(page);
    expect(turned.rotY - inside.rotY).toBeCloseTo(0.5, 6);
    expect(turned.rotX).toBeCloseTo(inside.rotX, 6);
    await settled(page);
    const after = await shoot(page);
    expect(changedShare(dark, after)).toBeGreaterThan(0.0005);

    await toggle3D(page);
    await expect.poll(async () => (await seen(page)).toast).toContain('已返回 2D 视图');
    const back = await state(page);
    expect(back.is3D).toBe(false);
    expect(back.stars).toBe(0);
    expect(back.cam).toEqual(before.cam);
    expect(back.order).toEqual(before.order);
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
});
