/**
 * Shared pieces of the input and drawing browser tests: a guest canvas with a small map loaded
 * through the test hook, a recorder of the bus events the gestures raise, and real touch input
 * through the browser's DevTools protocol (Playwright's touchscreen only taps).
 */
import type { CDPSession, Page } from '@playwright/test';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

export interface Point {
  x: number;
  y: number;
}

export interface MapNode {
  id: string;
  text: string;
  type: 'rect' | 'circle' | 'diamond';
  color: string;
  x: number;
  y: number;
}

export interface MapEdge {
  from: string;
  to: string;
}

/** The engine as the tests see it through the page. */
export interface EngineHandle {
  nodes: Array<
    Record<string, unknown> & {
      id: string;
      x: number;
      y: number;
      tx: number;
      ty: number;
      w: number;
      h: number;
    }
  >;
  edges: Array<{ from: string; to: string }>;
  cam: { x: number; y: number; zoom: number };
  selId: string | null;
  isMobileClientCached: boolean;
  fitNode(n: unknown): void;
  requestRender(): void;
  setMode(mode: 'select' | 'draw'): void;
  toScreen(x: number, y: number): Point;
  toWorld(x: number, y: number): Point;
  getHandlePos(n: unknown): Point;
  generateDataHash(): string;
}

interface BusHandle {
  on(name: string, fn: (payload: unknown) => void): () => void;
}

/** What the recorder keeps of each bus event. */
export interface Seen {
  openEdit: string[];
  openConfirm: Array<{ title: string; desc: string }>;
  toast: string[];
}

export type TestWindow = {
  __siyuTest?: { engine: () => EngineHandle | null; bus: BusHandle };
  __seen?: Seen;
};

/** A small map: two boxes joined by an edge, and a circle on its own. */
export const PAIR: { nodes: MapNode[]; edges: MapEdge[] } = {
  nodes: [
    { id: 'a', text: '函数与方程', type: 'rect', color: '#007AFF', x: -160, y: -120 },
    { id: 'b', text: '一次函数', type: 'rect', color: '#34C759', x: -160, y: 120 },
    { id: 'c', text: '几何', type: 'circle', color: '#FF3B30', x: 180, y: -120 },
  ],
  edges: [{ from: 'a', to: 'b' }],
};

/**
 * Opens the guest canvas with the test hook on, loads the map at zoom 1 around the origin and
 * starts recording the editor, confirm and toast events.
 */
export async function openMap(page: Page, map: { nodes: MapNode[]; edges: MapEdge[] } = PAIR): Promise<void> {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.waitForFunction(() => !!(window as unknown as TestWindow).__siyuTest?.engine());
  // Screenshots are of the canvas: wait until the loading veil has gone and finished fading.
  await page.waitForFunction(() => {
    const veil = document.querySelector('.loading-veil');
    return !veil || getComputedStyle(veil).opacity === '0';
  });
  await page.evaluate(({ nodes, edges }) => {
    const w = window as unknown as TestWindow;
    const engine = w.__siyuTest!.engine()!;
    const bus = w.__siyuTest!.bus;
    const seen: Seen = { openEdit: [], openConfirm: [], toast: [] };
    w.__seen = seen;
    bus.on('openEdit', (p) => seen.openEdit.push((p as { node: { id: string } }).node.id));
    bus.on('openConfirm', (p) => {
      const q = p as { title: unknown; desc: unknown };
      seen.openConfirm.push({ title: String(q.title), desc: String(q.desc) });
    });
    bus.on('toast', (p) => seen.toast.push(String(p)));
    engine.cam = { x: 0, y: 0, zoom: 1 };
    for (const n of nodes) {
      const node = { ...n, tx: n.x, ty: n.y, w: 40, h: 40, scale: 1, tScale: 1, hasNote: false };
      engine.fitNode(node);
      engine.nodes.push(node);
    }
    for (const e of edges) engine.edges.push({ ...e });
    engine.requestRender();
  }, map);
}

export const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => structuredClone((window as unknown as TestWindow).__seen!));

/**
 * Runs a function on the engine inside the page and returns its (cloneable) result. The function is
 * sent as its source text, so it must not use anything from the test's scope.
 */
export function onEngine<T, A = null>(
  page: Page,
  fn: (engine: EngineHandle, arg: A) => T,
  arg?: A,
): Promise<T> {
  const call = `(${fn.toString()})(window.__siyuTest.engine(), ${JSON.stringify(arg ?? null)})`;
  return page.evaluate(call) as Promise<T>;
}

export const nodeById = (page: Page, id: string) =>
  onEngine(
    page,
    (e, nid: string) => {
      const n = e.nodes.find((x) => x.id === nid);
      return n ? { ...n } : null;
    },
    id,
  );

/** The client position of a canvas point. */
export const screenOf = (page: Page, p: Point) => onEngine(page, (e, q: Point) => e.toScreen(q.x, q.y), p);

/** A mouse drag through the points (client pixels), a few steps between each. */
export async function mouseDrag(page: Page, points: Point[], steps = 4): Promise<void> {
  await page.mouse.move(points[0].x, points[0].y);
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(p.x, p.y, { steps });
  await page.mouse.up();
}

/** Real touches through the DevTools protocol; each finger is a point, moved together. */
export class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  down(...points: Point[]) {
    return this.send('touchStart', points);
  }

  move(...points: Point[]) {
    return this.send('touchMove', points);
  }

  up() {
    return this.send('touchEnd', []);
  }

  /** One finger from a to b in `steps` moves. */
  async drag(a: Point, b: Point, steps = 8): Promise<void> {
    await this.down(a);
    for (let i = 1; i <= steps; i++) {
      await this.move({ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps });
    }
    await this.up();
  }

  async tap(p: Point): Promise<void> {
    await this.down(p);
    await this.up();
  }
}

export interface Shot {
  width: number;
  height: number;
  data: Buffer;
}

/** A real screenshot of the page, decoded to RGBA inside the browser (no image library needed). */
export async function shoot(page: Page, path?: string): Promise<Shot> {
  const png = await page.screenshot({ path });
  const { width, height, b64 } = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = `data:image/png;base64,${src}`;
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let s = '';
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: c.width, height: c.height, b64: btoa(s) };
  }, png.toString('base64'));
  return { width, height, data: Buffer.from(b64, 'base64') };
}

/**
 * How strongly a colour laid on white shows within `radius` pixels of a client point (0 none, 1
 * full); other colours count as none. Thin anti-aliased lines are the colour mixed with white.
 */
export function inkNear(s: Shot, at: Point, color: string, radius = 2): number {
  const target = [1, 3, 5].map((i) => 255 - parseInt(color.slice(i, i + 2), 16));
  const norm = target.reduce((sum, v) => sum + v * v, 0);
  let best = 0;
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const x = Math.round(at.x) + dx;
      const y = Math.round(at.y) + dy;
      if (x < 0 || y < 0 || x >= s.width || y >= s.height) continue;
      const i = (y * s.width + x) * 4;
      const p = [0, 1, 2].map((k) => 255 - s.data[i + k]);
      const alpha = (p[0] * target[0] + p[1] * target[1] + p[2] * target[2]) / norm;
      const residual = Math.hypot(...p.map((v, k) => v - alpha * target[k]));
      if (residual < 40) best = Math.max(best, alpha);
    }
  }
  return best;
}

/** Below this a colour does not show: the faint grey grid reads as a trace of any colour. */
export const NO_INK = 0.2;
