import { expect, test, type Page } from './fixtures.ts';
import {
  BLUE,
  FAN_CHILDREN,
  fixtureEdges,
  fixtureNodes,
  GREEN,
  RED,
  WAYPOINT,
  type FixtureEdge,
  type FixtureNode,
} from './shapes_edges_fixture.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

const W = 1000;
const H = 700;

test.use({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });

interface Point {
  x: number;
  y: number;
}

/** A node as the engine holds it after fitting. */
interface PlacedNode extends FixtureNode {
  w: number;
  h: number;
}

interface EngineHandle {
  nodes: Array<Record<string, unknown>>;
  edges: Array<Record<string, unknown>>;
  cam: { x: number; y: number; zoom: number };
  fitNode(n: unknown): void;
  requestRender(): void;
  getNotePos(n: unknown): Point;
  toScreen(x: number, y: number): Point;
  setCamCenterWorld(x: number, y: number): void;
}

type TestWindow = { __siyuTest?: { engine: () => EngineHandle | null } };

/** Opens the guest canvas with the test hook on and loads the fixture map into the engine. */
async function openFixtureMap(page: Page): Promise<PlacedNode[]> {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.waitForFunction(() => !!(window as unknown as TestWindow).__siyuTest?.engine());
  // The screenshots are of the canvas: wait until the loading veil has gone and finished fading.
  await page.waitForFunction(() => {
    const veil = document.querySelector('.loading-veil');
    return !veil || getComputedStyle(veil).opacity === '0';
  });
  return page.evaluate(
    ({ nodes, edges }: { nodes: FixtureNode[]; edges: FixtureEdge[] }) => {
      const engine = (window as unknown as TestWindow).__siyuTest!.engine()!;
      engine.cam = { x: 0, y: 0, zoom: 1 };
      for (const n of nodes) {
        const node = { ...n, tx: n.x, ty: n.y, w: 40, h: 40, scale: 1, tScale: 1 };
        engine.fitNode(node);
        engine.nodes.push(node);
      }
      for (const e of edges) engine.edges.push({ ...e });
      engine.requestRender();
      return engine.nodes.map((n) => ({ ...(n as unknown as PlacedNode) }));
    },
    { nodes: fixtureNodes, edges: fixtureEdges },
  );
}

interface Shot {
  width: number;
  height: number;
  data: Buffer;
}

/** A real screenshot of the page, decoded to RGBA inside the browser. */
async function shoot(page: Page): Promise<Shot> {
  const png = await page.screenshot();
  const { width, height, b64 } = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = `data:image/png;base64,${src}`;
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let s = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      s += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return { width: c.width, height: c.height, b64: btoa(s) };
  }, png.toString('base64'));
  return { width, height, data: Buffer.from(b64, 'base64') };
}

/** Canvas point to screen pixel at the fixture's camera (origin at the centre, zoom 1). */
const scr = (p: Point): Point => ({ x: Math.round(p.x + W / 2), y: Math.round(p.y + H / 2) });

const rgbAt = (s: Shot, p: Point): [number, number, number] => {
  const i = (p.y * s.width + p.x) * 4;
  return [s.data[i], s.data[i + 1], s.data[i + 2]];
};

const hex = (c: string): [number, number, number] =>
  [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as never;

/**
 * How strongly a pixel shows a colour laid on white (0 none, 1 full), or 0 when it is some other
 * colour: thin anti-aliased lines are the colour mixed with white.
 */
function inkOf(pixel: [number, number, number], color: string): number {
  const t = hex(color).map((v) => 255 - v);
  const p = pixel.map((v) => 255 - v);
  const alpha = (p[0] * t[0] + p[1] * t[1] + p[2] * t[2]) / (t[0] ** 2 + t[1] ** 2 + t[2] ** 2);
  const residual = Math.hypot(p[0] - alpha * t[0], p[1] - alpha * t[1], p[2] - alpha * t[2]);
  return residual < 40 ? alpha : 0;
}

/** Below this a colour does not show: the faint grey grid reads as a trace of any colour. */
const NO_INK = 0.2;

/** The strongest showing of a colour within `radius` pixels of a canvas point. */
function inkNear(s: Shot, at: Point, color: string, radius = 2): number {
  const c = scr(at);
  let best = 0;
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++)
      best = Math.max(best, inkOf(rgbAt(s, { x: c.x + dx, y: c.y + dy }), color));
  }
  return best;
}

/** Dark pixels (label text) in a box around a canvas point. */
function darkPixels(s: Shot, at: Point, halfW: number, halfH: number): number {
  const c = scr(at);
  const hw = Math.round(halfW);
  const hh = Math.round(halfH);
  let count = 0;
  for (let y = c.y - hh; y <= c.y + hh; y++) {
    for (let x = c.x - hw; x <= c.x + hw; x++) if (Math.max(...rgbAt(s, { x, y })) < 110) count++;
  }
  return count;
}

const cubic = (p0: Point, c1: Point, c2: Point, p1: Point, t: number): Point => {
  const u = 1 - t;
  const [a, b, c, d] = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return { x: a * p0.x + b * c1.x + c * c2.x + d * p1.x, y: a * p0.y + b * c1.y + c * c2.y + d * p1.y };
};

test.describe('node shapes and edges on the canvas', () => {
  test('shapes with Chinese labels, straight, fanned and routed edges, note marker and leaf buttons', async ({
    page,
  }) => {
    const nodes = await openFixtureMap(page);
    const byId = new Map(nodes.map((n) => [n.id, n]));
    const node = (id: string) => byId.get(id)!;
    const shot = await shoot(page);
    await page.screenshot({ path: test.info().outputPath('fixture-map.png') });

    // Shapes: a rectangle has its outline along its top edge close to the corner; a diamond there
    // is empty and has its vertex at the top middle; a circle reaches its box only at the middles.
    const rect = node('rect');
    expect(inkNear(shot, { x: rect.x - rect.w / 2 + 12, y: rect.y - rect.h / 2 }, GREEN, 1)).toBeGreaterThan(
      0.4,
    );
    expect(inkNear(shot, { x: rect.x + rect.w / 2, y: rect.y }, GREEN, 1)).toBeGreaterThan(0.4);
    const diamond = node('diamond');
    expect(inkNear(shot, { x: diamond.x, y: diamond.y - diamond.h / 2 }, RED, 1)).toBeGreaterThan(0.4);
    expect(
      inkNear(shot, { x: diamond.x - diamond.w / 2 + 6, y: diamond.y - diamond.h / 2 + 6 }, RED, 2),
    ).toBeLessThan(NO_INK);
    const circle = node('circle');
    const r = circle.w / 2;
    expect(
      inkNear(shot, { x: circle.x - r / Math.SQRT2, y: circle.y + r / Math.SQRT2 }, BLUE, 1),
    ).toBeGreaterThan(0.4);
    expect(inkNear(shot, { x: circle.x - r + 3, y: circle.y + r - 3 }, BLUE, 2)).toBeLessThan(NO_INK);

    // Labels: black glyphs inside every node; real CJK glyphs differ, where missing-glyph boxes
    // would all look alike.
    for (const n of nodes) expect(darkPixels(shot, n, n.w / 2 - 4, 7), n.text).toBeGreaterThan(8);
    const one = darkPixels(shot, node(FAN_CHILDREN[0]), 8, 8);
    const five = darkPixels(shot, node(FAN_CHILDREN[4]), 8, 8);
    expect(five).toBeGreaterThan(one * 2);

    // Straight edges from the rectangle, in the child's colour, midway between the outlines.
    expect(
      inkNear(shot, { x: rect.x, y: (rect.y + rect.h / 2 + diamond.y - diamond.h * 0.35) / 2 }, RED, 1),
    ).toBeGreaterThan(0.5);
    const towardsCircle = { x: (rect.x + circle.x) / 2, y: (rect.y + circle.y) / 2 };
    expect(inkNear(shot, towardsCircle, BLUE, 2)).toBeGreaterThan(0.4);

    // The fan: five S-curves leave the parent's bottom spread over the middle 60 % of its width,
    // ordered by the children's x, and reach each child's top vertically.
    const fan = node('fan');
    FAN_CHILDREN.forEach((id, i) => {
      const child = node(id);
      const start = { x: fan.x - 0.3 * fan.w + 0.15 * fan.w * i, y: fan.y + fan.h / 2 };
      const end = { x: child.x, y: child.y - child.h / 2 };
      const m = (start.y + end.y) / 2;
      const c1 = { x: start.x, y: m };
      const c2 = { x: end.x, y: m };
      expect(inkNear(shot, { x: start.x, y: start.y + 3 }, child.color, 1), `start of ${id}`).toBeGreaterThan(
        0.4,
      );
      for (const t of [0.25, 0.5, 0.8]) {
        expect(inkNear(shot, cubic(start, c1, c2, end, t), child.color, 1), `${id} at ${t}`).toBeGreaterThan(
          0.3,
        );
      }
      if (Math.abs(end.x - start.x) > 100) {
        // Where a straight line would run a quarter of the way, the curve is not.
        const chord = { x: start.x + 0.25 * (end.x - start.x), y: start.y + 0.25 * (end.y - start.y) };
        expect(inkNear(shot, chord, child.color, 1), `chord of ${id}`).toBeLessThan(NO_INK);
      }
    });

    // The routed edge bends round the node in its way, through the waypoint; its straight line
    // between the first two nodes stays empty.
    const from = node('from');
    const block = node('block');
    expect(inkNear(shot, WAYPOINT, GREEN, 1)).toBeGreaterThan(0.5);
    expect(
      inkNear(shot, { x: from.x, y: (from.y + from.h / 2 + block.y - block.h / 2) / 2 }, GREEN, 3),
    ).toBeLessThan(NO_INK);

    // The note marker is a dot in the node's colour on its upper right.
    const noteOffset = await page.evaluate(() => {
      const engine = (window as unknown as TestWindow).__siyuTest!.engine()!;
      return engine.getNotePos(engine.nodes.find((n) => n.id === 'diamond'));
    });
    const marker = { x: diamond.x + noteOffset.x, y: diamond.y + noteOffset.y };
    expect(inkOf(rgbAt(shot, scr(marker)), RED)).toBeGreaterThan(0.8);

    // Leaf buttons: a grey disc with a blue plus under each leaf, none under a parent.
    const discGrey = hex('#E5E5EA');
    const isDisc = (p: Point) => rgbAt(shot, scr(p)).every((v, i) => Math.abs(v - discGrey[i]) < 14);
    for (const n of [block, node('to'), node(FAN_CHILDREN[2]), rect, fan]) {
      const at = { x: n.x, y: n.y + n.h / 2 + 15 };
      const leaf = n !== rect && n !== fan;
      expect(isDisc({ x: at.x + 5, y: at.y - 5 }), `disc under ${n.id}`).toBe(leaf);
      if (leaf) expect(inkOf(rgbAt(shot, scr(at)), BLUE), `plus of ${n.id}`).toBeGreaterThan(0.7);
    }
  });

  for (const zoom of [0.5, 2]) {
    test(`at zoom ${zoom} the pointer 7 px from an edge shows the pointing hand, 9 px does not`, async ({
      page,
    }) => {
      const nodes = await openFixtureMap(page);
      const rect = nodes.find((n) => n.id === 'rect')!;
      const diamond = nodes.find((n) => n.id === 'diamond')!;
      // Midway along the vertical edge from the rectangle down to the diamond.
      const mid = { x: rect.x, y: (rect.y + diamond.y) / 2 };
      const at = await page.evaluate(
        ({ zoom, mid }) => {
          const engine = (window as unknown as TestWindow).__siyuTest!.engine()!;
          engine.cam.zoom = zoom;
          engine.setCamCenterWorld(mid.x, mid.y);
          engine.requestRender();
          return engine.toScreen(mid.x, mid.y);
        },
        { zoom, mid },
      );
      const cursor = () => page.evaluate(() => document.body.getAttribute('data-cur'));

      await page.mouse.move(at.x + 30, at.y);
      await expect.poll(cursor).toBe('pan');
      await page.mouse.move(at.x + 7, at.y);
      await expect.poll(cursor).toBe('pointer');
      await page.mouse.move(at.x - 9, at.y);
      await expect.poll(cursor).toBe('pan');
      await page.mouse.move(at.x - 7, at.y + 3);
      await expect.poll(cursor).toBe('pointer');
    });
  }
});
