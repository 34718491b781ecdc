/**
 * Undo and redo through the toolbar against the local host: each kind of change drawn or done by
 * hand, taken back and done again, with the stored map (and the note table) following every step.
 */
import { expect, test, type Page } from './fixtures.ts';
import { onEngine, openMap, type Point } from './input_fixture.ts';
import { registerOnMainScreen } from './signed_in.ts';

// The strokes below rely on this window: with the camera that `startMap` sets, its nodes and the
// drawn circle must be within reach of the mouse.
test.use({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1 });

/**
 * The part of a stored node that these tests read; the rows may carry more fields.
 */
interface StoredNode {
  id: string;
  text: string;
  x: number;
  y: number;
}

/** Reads a table of the signed-in user through the REST interface. */
async function rest<T>(page: Page, path: string): Promise<T> {
  // Runs in the page, because the login token is in that page's localStorage. The token's key is
  // found by its pattern, so the test need not know its middle part. An empty or absent
  // `backendUrl` falls back to the page's own origin. The type `T` is the caller's word for the
  // shape and is not checked.
  return page.evaluate(async (p) => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    const res = await fetch(`${config.backendUrl || location.origin}/rest/v1/${p}`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
    });
    return res.json();
  }, path) as Promise<T>;
}

/** The open map's nodes as stored, by id. */
async function stored(page: Page): Promise<Record<string, StoredNode>> {
  // The map id is asked anew on each call, so the result belongs to whichever map is open at that
  // moment.
  const id = await onEngine(page, (e) => (e as unknown as { currentMapId: unknown }).currentMapId);
  const rows = await rest<Array<{ content: { n: StoredNode[] } }>>(
    page,
    `mindmaps?id=eq.${String(id)}&select=content`,
  );
  // When no row comes back the result is an empty record, so a poll that runs before the first
  // save sees no nodes and tries again instead of throwing.
  return Object.fromEntries((rows[0]?.content.n ?? []).map((n) => [n.id, n]));
}

/**
 * Reads the stored map and not the canvas, so each poll on it proves that a change was also saved.
 * The sort is by character code, which gives the order the expectations are written in: 一次函数, 几何,
 * 函数, 新想法.
 */
const texts = async (page: Page) =>
  Object.values(await stored(page))
    .map((n) => n.text)
    .sort();

const undoButton = (page: Page) => page.getByRole('button', { name: '撤销' });
const redoButton = (page: Page) => page.getByRole('button', { name: '重做' });
const editor = (page: Page) => page.getByRole('dialog', { name: '编辑节点' });

/** Puts a small saved map on the canvas: a → b, c on its own. */
async function startMap(page: Page): Promise<void> {
  await onEngine(page, (e) => {
    const eng = e as unknown as {
      nodes: Array<Record<string, unknown>>;
      edges: Array<{ from: string; to: string }>;
      cam: { x: number; y: number; zoom: number };
      fitNode(n: unknown): void;
      saveData(): void;
      requestRender(): void;
    };
    // With zoom 1, one map unit is one screen pixel, which the drag test counts on when it turns
    // mouse travel into a stored position.
    eng.cam = { x: 0, y: 0, zoom: 1 };
    const make = (id: string, text: string, x: number, y: number) => {
      // The targets `tx` and `ty` equal `x` and `y`, so the node starts at rest.
      const n = {
        id,
        text,
        type: 'rect',
        color: '#007AFF',
        x,
        y,
        tx: x,
        ty: y,
        w: 40,
        h: 40,
        scale: 1,
        tScale: 1,
        hasNote: false,
      };
      eng.fitNode(n);
      return n;
    };
    // The nodes go straight into the array and not through a recorded change. The undo button is
    // therefore still disabled when a test begins, and the counts of undo steps start at zero.
    eng.nodes.push(
      make('a', '函数', -200, -120),
      make('b', '一次函数', -200, 120),
      make('c', '几何', 200, -120),
    );
    eng.edges.push({ from: 'a', to: 'b' });
    eng.saveData();
    eng.requestRender();
  });
  // Returning only after the store holds the map keeps a test from reading an older state at its
  // first check.
  await expect.poll(() => texts(page)).toEqual(['一次函数', '几何', '函数']);
}

const screenOf = (page: Page, p: Point) => onEngine(page, (e, q: Point) => e.toScreen(q.x, q.y), p);

/**
 * Takes map coordinates and converts them in one call before the button goes down, so the camera
 * must stay still during the stroke.
 */
async function drawStroke(page: Page, points: Point[]): Promise<void> {
  const at = await onEngine(page, (e, pts: Point[]) => pts.map((p) => e.toScreen(p.x, p.y)), points);
  await page.mouse.move(at[0].x, at[0].y);
  await page.mouse.down();
  for (const p of at.slice(1)) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
}

/**
 * Forty steps make a full turn and four more points are added, so the stroke overlaps its own
 * start. The height is nine tenths of the width: a radius of 50 gives 45 up and down.
 */
const circle = (cx: number, cy: number, r: number): Point[] =>
  Array.from({ length: 44 }, (_, i) => {
    const t = (2 * Math.PI * i) / 40;
    return { x: cx + r * Math.cos(t), y: cy + r * 0.9 * Math.sin(t) };
  });

test.describe('undo and redo from the toolbar', () => {
  test('drawing, moving and deleting with a note: each taken back and done again, saved at every step', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'undo');
    await startMap(page);
    await expect(undoButton(page)).toBeDisabled();
    await expect(redoButton(page)).toBeDisabled();

    // A drawn node named in its editor is one step.
    await page.getByRole('button', { name: '绘图 (Draw)' }).click();
    // This circle covers x 100 to 200 and y 135 to 225 on the map, away from the three starting
    // nodes, so it is read as a new node and not as a stroke across an old one.
    await drawStroke(page, circle(150, 180, 50));
    await editor(page).getByPlaceholder('输入节点名称...').fill('新想法');
    await editor(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => texts(page)).toEqual(['一次函数', '几何', '函数', '新想法']);
    await undoButton(page).click();
    await expect.poll(() => texts(page)).toEqual(['一次函数', '几何', '函数']);
    // Disabled after a single undo: drawing the node and naming it in the editor were recorded
    // together.
    await expect(undoButton(page)).toBeDisabled();
    await redoButton(page).click();
    await expect.poll(() => texts(page)).toEqual(['一次函数', '几何', '函数', '新想法']);
    await expect(redoButton(page)).toBeDisabled();

    // A drag of a node with the mouse is one step, however many moves it took.
    await page.getByRole('button', { name: '调整 (Move)' }).click();
    const from = await screenOf(page, { x: 200, y: -120 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Eight moves of 15 by 10 pixels add up to 120 by 80, so at zoom 1 node `c` goes from (200,
    // -120) to about (320, -40).
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + i * 15, from.y + i * 10);
    await page.mouse.up();
    // Zero decimal digits allows a difference of just under 0.5, room for rounding in the
    // pointer's path.
    await expect.poll(async () => (await stored(page)).c?.x).toBeCloseTo(320, 0);
    await undoButton(page).click();
    // The undo must restore the old numbers exactly, so here nothing is rounded.
    await expect
      .poll(async () => [(await stored(page)).c?.x, (await stored(page)).c?.y])
      .toEqual([200, -120]);
    await redoButton(page).click();
    await expect.poll(async () => (await stored(page)).c?.x).toBeCloseTo(320, 0);

    // Deleting a node with a stored note: the undo brings the node and its note row back.
    await onEngine(page, async (e) => {
      // The note is saved through the engine's own store and awaited, with the flag set by hand
      // first. It adds no undo step, as the three undos at the end of this test show.
      const eng = e as unknown as {
        nodes: Array<{ id: string; hasNote?: boolean }>;
        notes: { saveNote(app: unknown, n: unknown, c: string): Promise<boolean> };
      };
      const b = eng.nodes.find((n) => n.id === 'b')!;
      b.hasNote = true;
      await eng.notes.saveNote(e, b, '<p>斜率与截距</p>');
    });
    // Asks for the user's note rows without naming a map, so the counts below hold as long as this
    // account has no other notes.
    const notes = () =>
      rest<Array<{ node_id: string; content: string }>>(page, 'node_notes?select=node_id,content');
    await expect.poll(async () => (await notes()).map((r) => r.node_id)).toEqual(['b']);
    const b = await screenOf(page, { x: -200, y: 120 });
    // A right click on the node asks for its deletion, and the dialog's button confirms it. The
    // exact name matters, since a role name otherwise also matches as a part of a longer one.
    await page.mouse.click(b.x, b.y, { button: 'right' });
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => texts(page)).toEqual(['几何', '函数', '新想法']);
    await expect.poll(async () => (await notes()).length).toBe(0);
    await undoButton(page).click();
    await expect.poll(() => texts(page)).toEqual(['一次函数', '几何', '函数', '新想法']);
    // Comparing the content, and not just the number of rows, shows that the undo restored the
    // note's text and did not leave an empty row.
    await expect.poll(async () => (await notes()).map((r) => r.content)).toEqual(['<p>斜率与截距</p>']);
    await redoButton(page).click();
    await expect.poll(() => texts(page)).toEqual(['几何', '函数', '新想法']);
    await expect.poll(async () => (await notes()).length).toBe(0);

    // Back to the start, step by step.
    for (let i = 0; i < 3; i++) await undoButton(page).click();
    await expect.poll(() => texts(page)).toEqual(['一次函数', '几何', '函数']);
    await expect(undoButton(page)).toBeDisabled();
  });

  test('clearing the canvas and the layout of a 10,000-node map are each undone in one step', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'undo');
    await startMap(page);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '清空画面' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => texts(page)).toEqual([]);
    await undoButton(page).click();
    await expect.poll(() => texts(page)).toEqual(['一次函数', '几何', '函数']);

    // Adds the nodes directly, without recording a change, so that the layout is the next step to
    // undo. The returned strings keep each node's place before it.
    const before = await onEngine(page, (e) => {
      const eng = e as unknown as {
        nodes: Array<Record<string, unknown>>;
        edges: Array<{ from: string; to: string }>;
        fitNode(n: unknown): void;
      };
      for (let i = 0; i < 10000; i++) {
        // A grid of 100 columns: node 250 is in column 50 and row 2, at (1850, 58).
        const x = (i % 100) * 37;
        const y = Math.floor(i / 100) * 29;
        const n = {
          id: `n${i}`,
          text: `点${i}`,
          type: 'rect',
          color: '#34C759',
          x,
          y,
          tx: x,
          ty: y,
          w: 40,
          h: 40,
          scale: 1,
          tScale: 1,
        };
        eng.nodes.push(n);
        // Each node has up to four children: n1 to n4 hang on n0, n5 to n8 on n1, and n0 is the
        // root of the tree.
        if (i > 0) eng.edges.push({ from: `n${Math.floor((i - 1) / 4)}`, to: `n${i}` });
      }
      return eng.nodes.map((n) => `${String(n.id)}:${Number(n.x)},${Number(n.y)}`);
    });
    await page.getByRole('button', { name: '智能整理' }).click();
    // Reads the target positions, which do not depend on how far an animation has come. They match
    // `before` because the nodes started with targets equal to their positions.
    const place = () =>
      onEngine(page, (e) =>
        (e as unknown as { nodes: Array<{ id: string; tx: number; ty: number }> }).nodes.map(
          (n) => `${n.id}:${n.tx},${n.ty}`,
        ),
      );
    // Compares joined strings, so a failure prints one boolean and not two lists of thousands of
    // entries.
    await expect.poll(async () => (await place()).join() === before.join()).toBe(false);
    const laidOut = await place();
    await undoButton(page).click();
    // Checked once without polling: the undo must have set the targets by the time the click
    // returns. The redo below is held to the same.
    expect(await place()).toEqual(before);
    await redoButton(page).click();
    expect(await place()).toEqual(laidOut);
  });
});

test.describe('on a phone', () => {
  // Touch has to be enabled for `tap` to work.
  test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  test('the pair floats by the thumb, clear of the toolbar, and a tap takes the layout back', async ({
    page,
  }) => {
    await openMap(page);
    const toolbar = await page.locator('.toolbar').boundingBox();
    expect(toolbar!.x + toolbar!.width).toBeLessThanOrEqual(360);
    const pair = page.getByRole('toolbar', { name: '撤销与重做' });
    const box = (await pair.boundingBox())!;
    // The window is 740 high, so the pair's top edge must be within the lowest 140 pixels.
    expect(box.y).toBeGreaterThan(600);
    await expect(pair.getByRole('button', { name: '撤销' })).toBeDisabled();

    // Unlike the check on the large map, this one reads the current positions, rounded. The polls
    // below therefore also wait for any movement towards the targets to end.
    const place = () =>
      onEngine(page, (e) => e.nodes.map((n) => `${n.id}:${Math.round(n.x)},${Math.round(n.y)}`));
    const before = await place();
    await page.getByRole('button', { name: '智能整理' }).tap();
    await expect.poll(place).not.toEqual(before);
    await pair.getByRole('button', { name: '撤销' }).tap();
    await expect.poll(place).toEqual(before);
    await expect(pair.getByRole('button', { name: '重做' })).toBeEnabled();
  });
});
