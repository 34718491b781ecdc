/*
 * Draws strokes with the mouse on the map in draw mode and checks what each one turns into: a new
 * node, an edge, a node inserted into an edge, or nothing. Strokes are built in canvas units and
 * turned into screen points only when drawn, so draw mode and the camera must be set before the
 * stroke starts. Outcomes are read back from the engine's nodes and edges, from the recorded
 * toasts and editor openings, and from the ink in screenshots. The tests that load the prepared
 * map count on its three nodes and its single edge a>b.
 */
import { expect, test, type Page } from './fixtures.ts';
import {
  inkNear,
  NO_INK,
  nodeById,
  onEngine,
  openMap,
  screenOf,
  seen,
  shoot,
  type Point,
} from './input_fixture.ts';
import { registerOnMainScreen } from './signed_in.ts';

// At a scale factor of 1 a CSS pixel is one device pixel, so mouse positions and screenshot
// positions can share one set of numbers.
test.use({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1 });

/**
 * A locator is looked up afresh at each use, so the same call serves both to wait for the editor
 * and to see that it has gone.
 */
const editor = (page: Page) => page.getByRole('dialog', { name: '编辑节点' });

/** Draws through canvas points with the mouse, one pointer move per point, as a hand does. */
async function drawStroke(page: Page, points: Point[]): Promise<void> {
  // Converts the whole stroke in one call before the button goes down, using the camera as it
  // stands then. The list must hold at least one point, because the press happens at the first.
  const at = await onEngine(page, (e, pts: Point[]) => pts.map((p) => e.toScreen(p.x, p.y)), points);
  await page.mouse.move(at[0].x, at[0].y);
  await page.mouse.down();
  for (const p of at.slice(1)) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
}

/** A wobbly hand-drawn ring around (cx, cy) that overshoots its start a little. */
const handCircle = (cx: number, cy: number, r: number): Point[] =>
  Array.from({ length: 44 }, (_, i) => {
    // Forty steps make a full turn and there are 44 points, so the last (i = 43) lies 27 degrees
    // past the start and the ring surely closes.
    const t = (2 * Math.PI * i) / 40;
    // The radius swings three times per turn between 0.95 and 1.05 of r. For r = 50 that is 47.5
    // to 52.5, and the height is further reduced to nine tenths.
    const wobble = 1 + 0.05 * Math.sin(3 * t);
    return { x: cx + r * wobble * Math.cos(t), y: cy + r * 0.9 * wobble * Math.sin(t) };
  });

/** A closed path through the corners, with points every few units and a little tremble. */
function handPolygon(corners: Point[]): Point[] {
  const out: Point[] = [];
  corners.forEach((c, i) => {
    // The modulo joins the last corner back to the first.
    const d = corners[(i + 1) % corners.length];
    // Stops at nine tenths of a side, since the next side supplies its own corner at k = 0. Four
    // corners give 40 points, plus the closing one.
    for (let k = 0; k < 10; k++) {
      const f = k / 10;
      // The tremble is computed, not random, so each run draws the same stroke. For k = 0, 1, 2
      // the shift is (-1, -1), (0, 1), (1, 0), and then it repeats.
      out.push({
        x: c.x + (d.x - c.x) * f + ((k * 7) % 3) - 1,
        y: c.y + (d.y - c.y) * f + ((k * 5) % 3) - 1,
      });
    }
  });
  // Ends on the exact corner, while the stroke began one unit left of and above it, which leaves a
  // gap of about 1.4 units as a hand would.
  out.push({ ...corners[0] });
  return out;
}

async function enterDrawMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: '绘图 (Draw)' }).click();
  // The mode is read once, without retrying, so it has to be set by the time the click returns.
  // The cast is there because the engine's type does not offer the field.
  expect(await onEngine(page, (e) => (e as unknown as { mode: string }).mode)).toBe('draw');
}

/**
 * Takes the last entry, which relies on new nodes being appended. The result is a snapshot: later
 * changes in the engine do not show in it.
 */
const newestNode = (page: Page) => onEngine(page, (e) => ({ ...e.nodes[e.nodes.length - 1] }));

test.describe('drawing by hand', () => {
  test('a circle, a box and a diamond become "New" nodes of those shapes, each followed by its editor', async ({
    page,
  }) => {
    await openMap(page);
    await enterDrawMode(page);
    // Each entry holds the expected type, the stroke and the middle of its corners. The box spans
    // x from -80 to 60 and y from 180 to 260, hence (-10, 220).
    const strokes: Array<[string, Point[], Point]> = [
      ['circle', handCircle(250, 150, 50), { x: 250, y: 150 }],
      [
        'rect',
        handPolygon([
          { x: -80, y: 180 },
          { x: 60, y: 180 },
          { x: 60, y: 260 },
          { x: -80, y: 260 },
        ]),
        { x: -10, y: 220 },
      ],
      [
        'diamond',
        handPolygon([
          { x: 330, y: -40 },
          { x: 400, y: 40 },
          { x: 330, y: 120 },
          { x: 260, y: 40 },
        ]),
        { x: 330, y: 40 },
      ],
    ];
    for (const [shape, stroke, centre] of strokes) {
      const count = await onEngine(page, (e) => e.nodes.length);
      await drawStroke(page, stroke);
      const n = await newestNode(page);
      expect(await onEngine(page, (e) => e.nodes.length)).toBe(count + 1);
      expect(n).toMatchObject({ type: shape, text: 'New' });
      // Five units leave room for the wobble and the tremble, which shift the middle of the drawn
      // shape slightly.
      expect(Math.abs(n.x - centre.x)).toBeLessThan(5);
      expect(Math.abs(n.y - centre.y)).toBeLessThan(5);
      // The editor follows on its own, for this node, with the placeholder label left out.
      await expect(editor(page)).toBeVisible();
      await expect(editor(page).getByPlaceholder('输入节点名称...')).toHaveValue('');
      expect((await seen(page)).openEdit.at(-1)).toBe(n.id);
      // Confirming with the field still empty must keep the label "New", which is checked after
      // the editor has closed.
      await editor(page).getByRole('button', { name: '完成' }).click();
      await expect(editor(page)).toHaveCount(0);
      expect((await nodeById(page, n.id))!.text).toBe('New');
    }
    await page.waitForTimeout(600);
    const shot = await shoot(page, test.info().outputPath('drawn-shapes.png'));
    // Each outline on the canvas where it was drawn: the circle's rim, the box's corner region,
    // the diamond's top vertex with nothing of it at its box corner.
    for (const id of (await onEngine(page, (e) => e.nodes.slice(3).map((n) => n.id))) as string[]) {
      // The ids start at index 3 because the map comes with three nodes, so just the drawn ones
      // are looked at.
      const n = (await nodeById(page, id))!;
      const color = n.color as string;
      // A node's x and y are its centre, so the top of the outline is half its height above.
      const top = await screenOf(page, { x: n.x, y: n.y - n.h / 2 });
      expect(inkNear(shot, top, color), `${n.type} top`).toBeGreaterThan(0.4);
      if (n.type === 'diamond' || n.type === 'circle') {
        // Three units inside the corner of the bounding box a rectangle may still show its
        // outline, so this check is kept to the shapes that curve or slant away from there.
        const corner = await screenOf(page, { x: n.x - n.w / 2 + 3, y: n.y - n.h / 2 + 3 });
        expect(inkNear(shot, corner, color), `${n.type} corner`).toBeLessThan(NO_INK);
      }
    }
  });

  test('a stroke from one node to another adds one edge; the same stroke again adds none', async ({
    page,
  }) => {
    await openMap(page);
    await enterDrawMode(page);
    const a = (await nodeById(page, 'a'))!;
    const c = (await nodeById(page, 'c'))!;
    // Dividing by 19 puts the first and last of the 20 points exactly on the two centres. The sine
    // bows the path by about 12 units halfway and is zero at both ends.
    const path = Array.from({ length: 20 }, (_, i) => ({
      x: a.x + ((c.x - a.x) * i) / 19,
      y: a.y + ((c.y - a.y) * i) / 19 + 12 * Math.sin((Math.PI * i) / 19),
    }));
    await drawStroke(page, path);
    expect(await onEngine(page, (e) => e.edges.map((x) => `${x.from}>${x.to}`))).toEqual(['a>b', 'a>c']);
    expect((await seen(page)).toast).toContain('已连接');
    await drawStroke(page, path);
    expect(await onEngine(page, (e) => e.edges.length)).toBe(2);
    // The toast count stays at one, so the repeated stroke is not announced as a connection
    // either.
    expect((await seen(page)).toast.filter((t) => t === '已连接')).toHaveLength(1);
    expect(await onEngine(page, (e) => e.nodes.length)).toBe(3);
    await page.waitForTimeout(300);
    const shot = await shoot(page, test.info().outputPath('connected.png'));
    // The stroke itself passed about 12 units away from this point; the ink looked for here is
    // that of the edge, in the colour of its target c.
    const midway = await screenOf(page, { x: (a.x + c.x) / 2, y: (a.y + c.y) / 2 });
    expect(inkNear(shot, midway, c.color as string)).toBeGreaterThan(0.4);
  });

  test('an open stroke on empty canvas draws nothing; a stroke lifted 22 screen px short of a node joins it at zoom 2', async ({
    page,
  }) => {
    await openMap(page);
    await enterDrawMode(page);
    // A slanted line and a "C" over empty canvas below the map: neither encloses anything.
    const line = Array.from({ length: 20 }, (_, i) => ({ x: 0 + i * 12, y: 160 + i * 7 }));
    // Sweeps 270 degrees, from (200, 220) to (150, 170), which leaves an opening of about 71 units
    // between the ends.
    const arc = Array.from({ length: 30 }, (_, i) => {
      const t = (1.5 * Math.PI * i) / 29;
      return { x: 150 + 50 * Math.cos(t), y: 220 + 50 * Math.sin(t) };
    });
    for (const stroke of [line, arc]) await drawStroke(page, stroke);
    expect(await onEngine(page, (e) => e.nodes.length)).toBe(3);
    // Entering draw mode gives a toast of its own, so that one is set aside before the list is
    // compared with empty.
    expect((await seen(page)).toast.filter((t) => t !== '绘图模式')).toEqual([]);
    // An editor opens by itself some time after a node is drawn. Without this pause the check for
    // no opening could pass merely by being early.
    await page.waitForTimeout(1200);
    expect((await seen(page)).openEdit).toEqual([]);
    expect(await onEngine(page, (e) => e.nodes.length)).toBe(3);

    // At zoom 2, from a towards c, lifted 22 screen px (11 canvas units, past the hit test's reach) before c's outline.
    await onEngine(page, (e) => {
      e.cam = { x: 0, y: 0, zoom: 2 };
      e.requestRender();
    });
    const a = (await nodeById(page, 'a'))!;
    const c = (await nodeById(page, 'c'))!;
    // Asks for c's outline with a reference point level with c and in a's column, so that the
    // answer is on the side where the stroke arrives.
    const outline = await onEngine(
      page,
      (e, at: Point) => {
        const n = e.nodes.find((x) => x.id === 'c')!;
        return (e as unknown as { getBoundary(n: unknown, q: Point): Point }).getBoundary(n, at);
      },
      { x: a.x, y: c.y },
    );
    // Subtracting moves the end towards a, which holds because a lies to the left of c. At zoom 2
    // the 11 units are 22 pixels.
    const end = { x: outline.x - 11, y: outline.y };
    // The path runs level at c's height, not at a's, so it must still begin on or near a for the
    // stroke to count as coming from there.
    const path = Array.from({ length: 12 }, (_, i) => ({ x: a.x + ((end.x - a.x) * i) / 11, y: c.y }));
    await drawStroke(page, path);
    expect(await onEngine(page, (e) => e.edges.map((x) => `${x.from}>${x.to}`))).toEqual(['a>b', 'a>c']);
    expect((await seen(page)).toast).toContain('已连接');
    expect(await onEngine(page, (e) => e.nodes.length)).toBe(3);
  });

  test('a circle drawn across an edge inserts a node into it; cancelling the editor undoes it', async ({
    page,
  }) => {
    await openMap(page);
    await enterDrawMode(page);
    const a = (await nodeById(page, 'a'))!;
    const b = (await nodeById(page, 'b'))!;
    const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    await drawStroke(page, handCircle(middle.x, middle.y, 36));
    const n = await newestNode(page);
    expect(n.text).toBe('New');
    // The whole list is compared, so a>b has to be gone and replaced by its two halves in this
    // order.
    expect(await onEngine(page, (e) => e.edges.map((x) => `${x.from}>${x.to}`))).toEqual([
      `a>${n.id}`,
      `${n.id}>b`,
    ]);
    expect((await seen(page)).toast).toContain('已插入认知点');
    await page.waitForTimeout(400);
    const split = await shoot(page, test.info().outputPath('inserted.png'));
    const nodeTop = await screenOf(page, { x: n.x, y: n.y - n.h / 2 });
    expect(inkNear(split, nodeTop, n.color as string)).toBeGreaterThan(0.4);

    await expect(editor(page)).toBeVisible();
    await editor(page).getByRole('button', { name: '取消' }).click();
    await expect(editor(page)).toHaveCount(0);
    expect(await nodeById(page, n.id)).toBeNull();
    // Cancelling must take away both halves and bring back the one edge, not just remove the node.
    expect(await onEngine(page, (e) => e.edges.map((x) => `${x.from}>${x.to}`))).toEqual(['a>b']);
    await page.waitForTimeout(200);
    const back = await shoot(page, test.info().outputPath('undone.png'));
    // The edge runs straight through where the node was, in the child's colour.
    expect(inkNear(back, await screenOf(page, middle), b.color as string)).toBeGreaterThan(0.4);
  });

  test("a fresh account's first node, drawn before its map has a row, gets its editor and its label reaches the cloud", async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'firstdraw');
    await enterDrawMode(page);
    await drawStroke(page, handCircle(0, 0, 50));
    await expect(editor(page)).toBeVisible();
    await editor(page).getByPlaceholder('输入节点名称...').fill('第一个想法');
    await editor(page).getByRole('button', { name: '完成' }).click();
    await expect(editor(page)).toHaveCount(0);
    // Saving happens in its own time after the editor closes, so the stored rows are asked for
    // repeatedly for up to 15 seconds.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The middle part of the storage key varies, so the session is found by pattern.
            const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
            const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
            const config = (await (await fetch('/config.json')).json()) as { anonKey: string };
            // The query names no user, so the exact match below holds only if this token reads
            // this account's maps and no others.
            const res = await fetch('/rest/v1/mindmaps?select=content', {
              headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
            });
            const rows = (await res.json()) as Array<{ content: { n: Array<{ text: string }> } }>;
            // While there is no row yet this gives an empty list, and the polling goes on.
            return rows.flatMap((r) => r.content.n.map((n) => n.text));
          }),
        { timeout: 15_000 },
      )
      .toEqual(['第一个想法']);
  });
});
