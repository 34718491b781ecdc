/**
 * What the canvas paints as the user hovers and zooms, in a real Chromium: a hover change with the
 * frame loop idle repaints only the part of the canvas it shows in, never the whole map; a far view
 * shows no label text and zoom 1 shows it again.
 */
import { expect, test, type Page } from './fixtures.ts';
import { openGuestCanvas, placeNodes, type Pt } from './main_screen_helpers.ts';

interface Engine {
  nodes: Array<{ id: string; x: number; y: number; w: number; h: number }>;
  edges: Array<{ from: string; to: string }>;
  cam: { x: number; y: number; zoom: number };
  hoverEdge: unknown;
  isRunning: boolean;
  onboardingCue: unknown;
  frameCounts: { full: number; partial: number };
  cvs: HTMLCanvasElement;
  W: number;
  requestRender(): void;
  toScreen(x: number, y: number): Pt;
}

type EngineWindow = { __siyuTest: { engine: () => Engine } };

async function openMap(page: Page): Promise<void> {
  await openGuestCanvas(page);
  await page.evaluate(
    () => void ((window as unknown as EngineWindow).__siyuTest.engine().onboardingCue = null),
  );
  await placeNodes(page, [
    { id: 'a', text: '知识图谱的学习方法', x: 0, y: 0 },
    { id: 'b', text: '线性代数', x: 400, y: 0 },
    { id: 'c', text: 'Graph', x: 200, y: 240 },
  ]);
  await page.evaluate(() => {
    const e = (window as unknown as EngineWindow).__siyuTest.engine();
    e.edges.push({ from: 'a', to: 'b' }, { from: 'b', to: 'c' });
    e.requestRender();
  });
  await idle(page);
}

const idle = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => (window as unknown as EngineWindow).__siyuTest.engine().isRunning))
    .toBe(false);
const counts = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as EngineWindow).__siyuTest.engine().frameCounts }));
const hovering = (page: Page) =>
  page.evaluate(() => (window as unknown as EngineWindow).__siyuTest.engine().hoverEdge !== null);
async function zoomTo(page: Page, zoom: number): Promise<void> {
  await page.evaluate((z) => {
    const e = (window as unknown as EngineWindow).__siyuTest.engine();
    e.cam = { x: 0, y: 0, zoom: z };
    e.requestRender();
  }, zoom);
  await idle(page);
}

/** Pixels of node a's card darker than the bars a far label is drawn as: only text is that dark. */
function darkPixelsOfA(page: Page): Promise<number> {
  return page.evaluate(() => {
    const e = (window as unknown as EngineWindow).__siyuTest.engine();
    const a = e.nodes.find((n) => n.id === 'a')!;
    const z = e.cam.zoom;
    const s = e.toScreen(a.x, a.y);
    const r = e.cvs.getBoundingClientRect();
    const k = e.cvs.width / e.W;
    const x = Math.round((s.x - r.left - (a.w * z) / 2 + 2) * k);
    const y = Math.round((s.y - r.top - (a.h * z) / 2 + 2) * k);
    const w = Math.max(1, Math.round((a.w * z - 4) * k));
    const h = Math.max(1, Math.round((a.h * z - 4) * k));
    const data = e.cvs.getContext('2d')!.getImageData(x, y, w, h).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 3] > 0 && data[i] + data[i + 1] + data[i + 2] < 300) dark++;
    return dark;
  });
}

test.describe('canvas detail', () => {
  test('a hover change with the loop idle repaints only where the edge lies, at the next frame', async ({
    page,
  }) => {
    await openMap(page);
    const before = await counts(page);
    // Halfway along the edge from a to b, a few pixels off the line.
    const mid = await page.evaluate(() =>
      (window as unknown as EngineWindow).__siyuTest.engine().toScreen(200, 0),
    );
    await page.mouse.move(mid.x, mid.y + 3);
    await expect.poll(() => hovering(page)).toBe(true);
    await idle(page);
    const after = await counts(page);
    expect(after.full).toBe(before.full);
    expect(after.partial).toBeGreaterThan(before.partial);

    await page.mouse.move(mid.x, mid.y + 60);
    await expect.poll(() => hovering(page)).toBe(false);
    await idle(page);
    expect((await counts(page)).full).toBe(before.full);
  });

  test('a far view shows no label text, zoom 1 shows it again', async ({ page }) => {
    await openMap(page);
    expect(await darkPixelsOfA(page)).toBeGreaterThan(10);
    for (const zoom of [0.35, 0.2]) {
      await zoomTo(page, zoom);
      expect(await darkPixelsOfA(page)).toBe(0);
    }
    await zoomTo(page, 1);
    expect(await darkPixelsOfA(page)).toBeGreaterThan(10);
  });
});
