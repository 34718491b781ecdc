/**
 * The frame of a fixture map compared pixel by pixel with a reference picture captured from the
 * engine, so that work on the engine's speed cannot change what it draws. The map has a few
 * hundred nodes of all three shapes with Chinese labels and note markers, fanned S-curves,
 * straight and routed edges, a selected node with its neighbours, handle and leaf buttons, and
 * most of it lies off screen (the culling must keep what is on screen exactly).
 *
 * Tolerance: a pixel differs when one of its channels is off by more than `CHANNEL_NOISE`; a few
 * such pixels (`MAX_DIFFERENT_PIXELS`) are allowed, for anti-aliasing that rounds the other way
 * when the same shape is reached through a different transform. A real change (a node missing,
 * an outline or a label in another colour, an edge in another shape) touches hundreds of pixels;
 * the test shows that on the same frame by recolouring one node.
 *
 * `SIYU_UPDATE_RENDER_REFERENCE=1` writes the reference from the current engine instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from './fixtures.ts';
import { benchMap } from '../../bench/fixtures.ts';
import type { GraphEdge, GraphNode } from '../../src/engine/document.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

const W = 1000;
const H = 700;
const REFERENCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reference', 'render_frame.png');
/** Channel differences up to this (of 255) are anti-aliasing noise. */
const CHANNEL_NOISE = 4;
/** This many noisy pixels pass; a changed node or edge makes far more. */
const MAX_DIFFERENT_PIXELS = 60;
/** The part of the fixture in view, and its zoom: labels readable, most nodes off screen. */
const VIEW = { x: 2600, y: 2450, zoom: 0.7 };
/** Columns of the wide graph given an edge from its first row to its third, routed past the second. */
const ROUTED_COLUMNS = [18, 22];

test.use({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });

/** A forest (fanned edges) above a wide graph (long, routed edges). */
function fixture(): { nodes: GraphNode[]; edges: GraphEdge[]; selected: string } {
  const top = benchMap('tree', 200, 3);
  const bottom = benchMap('wide', 160, 4);
  const shiftY = Math.max(...top.n.map((n) => n.y)) + 300;
  const rename = (id: string) => `w${id}`;
  const nodes = [
    ...top.n,
    ...bottom.n.map((n) => ({ ...n, id: rename(n.id), y: n.y + shiftY, ty: n.y + shiftY })),
  ];
  const edges = [
    ...top.e,
    ...bottom.e.map((e) => ({
      ...e,
      from: rename(e.from),
      to: rename(e.to),
      ...(e.routing ? { routing: e.routing.map((p) => ({ x: p.x, y: p.y + shiftY })) } : {}),
    })),
  ];
  // Each straight line would run through the node below its start: it is drawn around it.
  const wideColumns = Math.ceil(bottom.n.length / Math.round(Math.sqrt(bottom.n.length / 8)));
  for (const c of ROUTED_COLUMNS) {
    const from = nodes.find((n) => n.id === rename(`b${c}`))!;
    const between = nodes.find((n) => n.id === rename(`b${wideColumns + c}`))!;
    const to = nodes.find((n) => n.id === rename(`b${2 * wideColumns + c}`))!;
    edges.push({ from: from.id, to: to.id, routing: [{ x: between.x + 70, y: between.y }] });
  }
  // The selected node: the one nearest the middle of the view.
  const sel = nodes.reduce((a, b) =>
    Math.hypot(a.x - VIEW.x, a.y - VIEW.y) <= Math.hypot(b.x - VIEW.x, b.y - VIEW.y) ? a : b,
  );
  return { nodes, edges, selected: sel.id };
}

interface Engine {
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam: { x: number; y: number; zoom: number };
  selId: string | null;
  onboardingCue: unknown;
  isRunning: boolean;
  cvs: HTMLCanvasElement;
  fitNode(n: unknown): void;
  requestRender(): void;
  setCamCenterWorld(x: number, y: number): void;
}
type TestWindow = { __siyuTest?: { engine: () => Engine | null } };

async function openFixture(page: Page): Promise<void> {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.waitForFunction(() => !!(window as unknown as TestWindow).__siyuTest?.engine());
  await page.waitForFunction(() => {
    const veil = document.querySelector('.loading-veil');
    return !veil || getComputedStyle(veil).opacity === '0';
  });
  await page.evaluate(
    ({ map, view }) => {
      const engine = (window as unknown as TestWindow).__siyuTest!.engine()!;
      engine.onboardingCue = null;
      for (const n of map.nodes) engine.fitNode(n);
      engine.nodes = map.nodes;
      engine.edges = map.edges;
      engine.selId = map.selected;
      engine.cam = { x: 0, y: 0, zoom: view.zoom };
      engine.setCamCenterWorld(view.x, view.y);
      engine.requestRender();
    },
    { map: fixture(), view: VIEW },
  );
  await settled(page);
}

/** Waits until the frame loop has painted the last change and stopped. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const engine = (window as unknown as TestWindow).__siyuTest!.engine()!;
    return !engine.isRunning;
  });
}

const canvasPng = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as TestWindow).__siyuTest!.engine()!.cvs.toDataURL('image/png'));

/** Compares the canvas with a PNG inside the browser: pixels beyond the noise and the largest gap. */
function compareWith(page: Page, png: Buffer): Promise<{ different: number; maxGap: number; size: string }> {
  return page.evaluate(
    async ({ b64, noise }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const cvs = (window as unknown as TestWindow).__siyuTest!.engine()!.cvs;
      const size = `${img.naturalWidth}x${img.naturalHeight} vs ${cvs.width}x${cvs.height}`;
      if (img.naturalWidth !== cvs.width || img.naturalHeight !== cvs.height)
        return { different: -1, maxGap: 0, size };
      const ref = new OffscreenCanvas(cvs.width, cvs.height).getContext('2d')!;
      ref.drawImage(img, 0, 0);
      const a = ref.getImageData(0, 0, cvs.width, cvs.height).data;
      const b = cvs.getContext('2d')!.getImageData(0, 0, cvs.width, cvs.height).data;
      let different = 0;
      let maxGap = 0;
      for (let i = 0; i < a.length; i += 4) {
        const gap = Math.max(
          Math.abs(a[i] - b[i]),
          Math.abs(a[i + 1] - b[i + 1]),
          Math.abs(a[i + 2] - b[i + 2]),
          Math.abs(a[i + 3] - b[i + 3]),
        );
        if (gap > noise) different++;
        maxGap = Math.max(maxGap, gap);
      }
      return { different, maxGap, size };
    },
    { b64: png.toString('base64'), noise: CHANNEL_NOISE },
  );
}

test.describe('rendering', () => {
  test('a frame of the fixture map matches the reference picture, and a recoloured node does not', async ({
    page,
  }, testInfo) => {
    await openFixture(page);
    if (process.env.SIYU_UPDATE_RENDER_REFERENCE === '1') {
      const url = await canvasPng(page);
      fs.mkdirSync(path.dirname(REFERENCE), { recursive: true });
      fs.writeFileSync(REFERENCE, Buffer.from(url.split(',')[1], 'base64'));
    }
    expect(fs.existsSync(REFERENCE), 'reference picture missing; capture it from a trusted engine').toBe(
      true,
    );
    const reference = fs.readFileSync(REFERENCE);

    const same = await compareWith(page, reference);
    if (same.different !== 0) {
      const url = await canvasPng(page);
      fs.writeFileSync(
        testInfo.outputPath('render_frame_actual.png'),
        Buffer.from(url.split(',')[1], 'base64'),
      );
    }
    expect(same.size).toBe(`${W}x${H} vs ${W}x${H}`);
    expect(same.different, `largest channel gap ${same.maxGap}`).toBeLessThanOrEqual(MAX_DIFFERENT_PIXELS);

    // The same comparison notices a change as small as one node's outline colour.
    await page.evaluate(() => {
      const engine = (window as unknown as TestWindow).__siyuTest!.engine()!;
      const node = engine.nodes.find((n) => n.id === engine.selId)!;
      node.color = node.color === '#FF3B30' ? '#34C759' : '#FF3B30';
      engine.requestRender();
    });
    await settled(page);
    const changed = await compareWith(page, reference);
    expect(changed.different).toBeGreaterThan(MAX_DIFFERENT_PIXELS);
  });
});
