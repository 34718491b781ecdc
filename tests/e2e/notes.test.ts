/**
 * A signed-in user's note goes to the note store, not into the map document, comes back from the
 * store when the node's editor is opened again or its marker is tapped, and goes with its node.
 */
import { expect, test } from './fixtures.ts';
import { registerOnMainScreen, restAsUser } from './signed_in.ts';

interface NoteEngine {
  nodes: Array<Record<string, unknown> & { id: string; hasNote?: boolean; x: number; y: number }>;
  getNotePos(n: unknown): { x: number; y: number };
  toScreen(x: number, y: number): { x: number; y: number };
  currentMapId: number | string | null;
  fitNode(n: unknown): void;
  saveData(): void;
  openNodeEditor(node: unknown): void;
}

type HookWindow = Window & {
  __siyuTest?: { engine: () => NoteEngine | null; root?: { state(): { screen: string } } };
};

test('a note written in the editor is stored, read back in the editor and from its marker, and deleted with its node', async ({
  page,
}) => {
  await registerOnMainScreen(page, 'noter');
  await page.evaluate(() => {
    const engine = (window as HookWindow).__siyuTest!.engine()!;
    const node = {
      id: 'n1',
      text: '函数',
      type: 'rect',
      color: '#007AFF',
      x: 0,
      y: 0,
      tx: 0,
      ty: 0,
      w: 40,
      h: 40,
    };
    Object.assign(node, { scale: 1, tScale: 1, hasNote: false });
    engine.fitNode(node);
    engine.nodes.push(node as never);
    engine.saveData();
  });
  await expect
    .poll(() => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId))
    .not.toBeNull();
  const mapId = await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId);

  const openEditor = () =>
    page.evaluate(() => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      engine.openNodeEditor(engine.nodes[0]);
    });
  await openEditor();
  const note = page.getByLabel('节点备注');
  await note.click();
  await page.keyboard.type('映射与对应关系');
  await page.getByRole('button', { name: '完成' }).click();

  await expect
    .poll(() => restAsUser(page, `node_notes?map_id=eq.${String(mapId)}&select=node_id,content`))
    .toEqual([{ node_id: 'n1', content: expect.stringContaining('映射与对应关系') }]);
  expect(await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.nodes[0].hasNote)).toBe(true);
  // The map document itself never carries the note.
  await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.saveData());
  await expect
    .poll(async () =>
      JSON.stringify(await restAsUser(page, `mindmaps?id=eq.${String(mapId)}&select=content`)),
    )
    .toContain('"hasNote":true');
  expect(
    JSON.stringify(await restAsUser(page, `mindmaps?id=eq.${String(mapId)}&select=content`)),
  ).not.toContain('映射');

  // Opening the editor again reads the note from the store (the node holds none inline).
  await page.evaluate(() => {
    const n = (window as HookWindow).__siyuTest!.engine()!.nodes[0];
    delete n.note;
  });
  await openEditor();
  await expect(page.getByLabel('节点备注')).toContainText('映射与对应关系');
  await page.getByRole('button', { name: '完成' }).click();

  // A click on the node's note marker shows the note, read from the store.
  await page.evaluate(() => {
    const n = (window as HookWindow).__siyuTest!.engine()!.nodes[0];
    delete n.note;
  });
  const at = (target: 'marker' | 'node') =>
    page.evaluate((t) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      const n = engine.nodes[0];
      const o = t === 'marker' ? engine.getNotePos(n) : { x: 0, y: 0 };
      return engine.toScreen(n.x + o.x, n.y + o.y);
    }, target);
  // The editor is gone before the canvas is touched (its closing surround would take the click).
  await expect(page.locator('.modal-mask')).toHaveCount(0);
  const marker = await at('marker');
  await page.mouse.click(marker.x, marker.y);
  await expect(page.getByRole('note', { name: '节点备注' })).toContainText('映射与对应关系');

  // Deleting the node deletes its note.
  await page.keyboard.press('Escape');
  const node = await at('node');
  await page.mouse.click(node.x, node.y, { button: 'right' });
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.nodes.length))
    .toBe(0);
  await expect
    .poll(() => restAsUser(page, `node_notes?map_id=eq.${String(mapId)}&select=node_id`))
    .toEqual([]);
});
