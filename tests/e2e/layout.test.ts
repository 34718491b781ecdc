import { expect, test } from '@playwright/test';
import { onEngine, openMap, seen, type MapEdge, type MapNode } from './input_fixture.ts';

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

const layoutState = (page: Parameters<typeof onEngine>[0]) =>
  onEngine(page, (e) => ({
    nodes: e.nodes.map((n) => ({ id: n.id, tx: n.tx, ty: n.ty })),
    edges: e.edges.map((x) => ({ ...x })),
  }));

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
    const long = edges.find((e) => e.from === 'r' && e.to === 'd') as { routing?: unknown[] };
    expect(long.routing).toHaveLength(1);
  });

  test('on a read-only map it refuses with a toast and moves nothing', async ({ page }) => {
    await openMap(page, MESSY);
    await onEngine(page, (e) => {
      (e as unknown as { isReadOnly: boolean }).isReadOnly = true;
    });
    const before = await layoutState(page);
    await page.locator('#t-layout').click();
    await expect.poll(async () => (await seen(page)).toast).toContain('系统图谱为只读状态，无法智能整理');
    expect(await layoutState(page)).toEqual(before);
  });
});
