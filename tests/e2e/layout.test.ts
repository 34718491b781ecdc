import { expect, test } from './fixtures.ts';
import {
  NO_INK,
  inkNear,
  onEngine,
  openMap,
  seen,
  shoot,
  type MapEdge,
  type MapNode,
  type Point,
} from './input_fixture.ts';

/**
 * A messy map: rows are read from where the user put the nodes (bands of 40), but inside them the
 * nodes are jumbled, overlapping and out of order; one edge skips a row.
 */
const MESSY: { nodes: MapNode[]; edges: MapEdge[] } = {
  nodes: [
    { id: 'r', text: '数学', type: 'rect', color: '#007AFF', x: 310, y: -200 },
    { id: 'a', text: '代数', type: 'circle', color: '#5856D6', x: 20, y: 12 },
    { id: 'b', text: '几何', type: 'diamond', color: '#34C759', x: 35, y: -20 },
    { id: 'c', text: '分析', type: 'rect', color: '#FF3B30', x: -300, y: 5 },
    { id: 'd', text: '微积分', type: 'rect', color: '#FFCC00', x: 400, y: 230 },
  ],
  edges: [
    { from: 'r', to: 'a' },
    { from: 'r', to: 'b' },
    { from: 'r', to: 'c' },
    { from: 'c', to: 'd' },
    { from: 'r', to: 'd' },
  ],
};

type Page = Parameters<typeof onEngine>[0];

const layoutState = (page: Page) =>
  onEngine(page, (e) => ({
    nodes: e.nodes.map((n) => ({ id: n.id, tx: n.tx, ty: n.ty })),
    edges: e.edges.map((x) => ({ ...x })),
  }));

/** The guest canvas as written to this browser's store, once every pending save is written. */
const storedDraft = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __siyuTest: { engine(): { flushSave(): Promise<void> } } };
    await w.__siyuTest.engine().flushSave();
    return localStorage.getItem('siyu_guest_map_draft_v1');
  });

/** Waits until the nodes have glided to their targets. */
const settled = (page: Page) =>
  expect
    .poll(() =>
      onEngine(page, (e) => e.nodes.every((n) => Math.abs(n.x - n.tx) < 0.5 && Math.abs(n.y - n.ty) < 0.5)),
    )
    .toBe(true);

test.describe('tidying a map with the toolbar', () => {
  test('整理 lays the map out in rows with the long edge routed, and says so', async ({ page }) => {
    await openMap(page, MESSY);
    await page.locator('#t-layout').click();
    await expect.poll(async () => (await seen(page)).toast).toContain('已智能整理');

    const { nodes, edges } = await layoutState(page);
    const y = Object.fromEntries(nodes.map((n) => [n.id, n.ty]));
    // Rows 150 apart: the root, its children, then the grandchild.
    expect(y.a - y.r).toBe(150);
    expect([y.b - y.r, y.c - y.r]).toEqual([150, 150]);
    expect(y.d - y.r).toBe(300);
    // Neighbours in the row no longer overlap: at least a node's width apart.
    const x = Object.fromEntries(nodes.map((n) => [n.id, n.tx]));
    const row = [x.a, x.b, x.c].sort((p, q) => p - q);
    expect(row[1] - row[0]).toBeGreaterThan(40);
    expect(row[2] - row[1]).toBeGreaterThan(40);
    // The edge that skips a row gets one routing point for the row it crosses.
    const long = edges.find((e) => e.from === 'r' && e.to === 'd') as { routing?: Point[] };
    expect(long.routing).toHaveLength(1);

    // On the screen: every node's outline at its place in its row, and the long edge (in its
    // child's colour) bending through its waypoint instead of running straight.
    await settled(page);
    const shot = await shoot(page, test.info().outputPath('tidied.png'));
    const placed = await onEngine(page, (e) =>
      e.nodes.map((n) => ({
        id: n.id,
        color: String(n.color),
        top: e.toScreen(n.x, n.y - n.h / 2),
        centre: e.toScreen(n.x, n.y),
      })),
    );
    for (const n of placed) expect(inkNear(shot, n.top, n.color, 2), n.id).toBeGreaterThan(0.4);
    const screenY = Object.fromEntries(placed.map((n) => [n.id, Math.round(n.centre.y)]));
    expect(new Set([screenY.a, screenY.b, screenY.c]).size).toBe(1);
    const via = await onEngine(page, (e, p: Point) => e.toScreen(p.x, p.y), long.routing![0]);
    const from = placed.find((n) => n.id === 'r')!.centre;
    const to = placed.find((n) => n.id === 'd')!.centre;
    const straight = { x: from.x + ((to.x - from.x) * (via.y - from.y)) / (to.y - from.y), y: via.y };
    expect(Math.abs(straight.x - via.x)).toBeGreaterThan(20);
    const yellow = MESSY.nodes.find((n) => n.id === 'd')!.color;
    expect(inkNear(shot, via, yellow, 2)).toBeGreaterThan(0.3);
    expect(inkNear(shot, straight, yellow, 2)).toBeLessThan(NO_INK);

    // The stored canvas holds the new targets and the waypoint.
    const draft = JSON.parse((await storedDraft(page))!) as {
      content: {
        n: { id: string; x: number; y: number; tx: number; ty: number }[];
        e: { from: string; to: string; routing?: Point[] }[];
      };
    };
    expect(draft.content.n.map((n) => ({ id: n.id, tx: n.tx, ty: n.ty }))).toEqual(nodes);
    // A read puts every node at its stored x, y: they must be the new arrangement too.
    expect(draft.content.n.map((n) => ({ id: n.id, tx: n.x, ty: n.y }))).toEqual(nodes);
    expect(draft.content.e.find((e) => e.from === 'r' && e.to === 'd')!.routing).toEqual(long.routing);
  });

  test('on a large map it shows its progress and the wait cursor, and is one step of undo', async ({
    page,
  }) => {
    // 6,000 nodes: three children each, drawn in rough rows at scattered places.
    const count = 6000;
    const nodes: MapNode[] = [];
    const edges: MapEdge[] = [];
    for (let i = 0; i < count; i++) {
      const depth = Math.floor(Math.log(2 * i + 1) / Math.log(3));
      nodes.push({
        id: `n${i}`,
        text: `认知点 ${i}`,
        type: 'rect',
        color: '#007AFF',
        x: (i * 397) % 9000,
        y: depth * 160 + (i % 7) * 3,
      });
      if (i > 0) edges.push({ from: `n${Math.floor((i - 1) / 3)}`, to: `n${i}` });
    }
    await openMap(page, { nodes, edges });
    await page.evaluate(() => {
      const w = window as unknown as { __cursors: string[] };
      w.__cursors = [];
      new MutationObserver(() => w.__cursors.push(document.body.style.cursor)).observe(document.body, {
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    const before = await layoutState(page);

    await page.locator('#t-layout').click();
    await expect(page.getByTestId('toast')).toContainText('正在智能整理…');
    await expect.poll(async () => (await seen(page)).toast.at(-1), { timeout: 30_000 }).toBe('已智能整理');
    const progress = (await seen(page)).toast.filter((t) => t.startsWith('正在智能整理…'));
    expect(progress[0]).toBe('正在智能整理… 0%');
    expect(await page.evaluate(() => (window as unknown as { __cursors: string[] }).__cursors)).toEqual([
      'wait',
      '',
    ]);
    // Laid out in rows 150 apart.
    const after = await layoutState(page);
    const rows = new Set(after.nodes.map((n) => Math.round(n.ty - after.nodes[0].ty)));
    expect([...rows].every((dy) => dy % 150 === 0)).toBe(true);

    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => layoutState(page)).toEqual(before);
  });

  test('on a read-only map it refuses with a toast and moves nothing', async ({ page }) => {
    await openMap(page, MESSY);
    await onEngine(page, (e) => {
      (e as unknown as { isReadOnly: boolean }).isReadOnly = true;
    });
    // Count save requests: the store itself never takes a read-only map, so it cannot tell.
    await onEngine(page, (e) => {
      const engine = e as unknown as { saveData(): void; __saves: number };
      const save = engine.saveData.bind(engine);
      engine.__saves = 0;
      engine.saveData = () => {
        engine.__saves++;
        save();
      };
    });
    const before = await layoutState(page);
    await page.locator('#t-layout').click();
    await expect.poll(async () => (await seen(page)).toast).toContain('系统图谱为只读状态，无法智能整理');
    expect(await layoutState(page)).toEqual(before);
    expect(await onEngine(page, (e) => (e as unknown as { __saves: number }).__saves)).toBe(0);
  });
});
