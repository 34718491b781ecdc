/**
 * Exporting from the more menu in a real browser: the outline downloads as an HTML file that opens
 * on its own and shows the labels and the stored note with its picture (and nothing of a note that
 * would run); the picture downloads as a PNG of the map, or of the selected branch, whose size and
 * pixels are those of the nodes.
 */
import fs from 'node:fs';
import { expect, HOSTILE_MARKUP_REPORTS, test, type Download, type Page } from './fixtures.ts';
import { onEngine, openMap, seen } from './input_fixture.ts';
import { installNativeShell, pluginCalls } from './native_shell.ts';
import { registerOnMainScreen } from './signed_in.ts';

/**
 * The few engine members these tests touch. The page's object is merely cast to this shape, so a
 * renamed member shows up when the test runs, not when it compiles. A node's x and y are its
 * centre, with w and h its full size.
 */
interface ExportEngine {
  nodes: Array<{ id: string; x: number; y: number; w: number; h: number; color: string; hasNote?: boolean }>;
  edges: Array<{ from: string; to: string }>;
  /**
   * Can be null at first; `drawMap` waits for a value before it stores a note.
   */
  currentMapId: number | string | null;
  fitNode(n: unknown): void;
  saveData(): void;
  selectAndFocusNode(id: string): void;
  notes: { saveNote(app: unknown, node: unknown, html: string): Promise<boolean> };
}

/**
 * The hook is optional and its engine may be null, so callers assert both and must run once the
 * main screen is up.
 */
type HookWindow = Window & { __siyuTest?: { engine: () => ExportEngine | null } };

/** A 2 × 2 red PNG, small enough to embed in a note. */
const RED_PIXELS =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBDAYGAEnbBfuSXfu1AAAAAElFTkSuQmCC';
/**
 * The first part should survive the export. The second holds a handler and a script that write
 * different values to the same variable, so a single check covers both and would tell which one
 * ran.
 */
const NOTE =
  `<p>备注<b>正文</b></p><p><img src="${RED_PIXELS}" alt="红点"></p>` +
  '<img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>';

async function drawMap(page: Page): Promise<void> {
  // Runs in the page, where the constants of this module do not exist, so the note is handed over
  // as an argument.
  await page.evaluate(
    async ({ note }) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      const make = (id: string, text: string, type: string, color: string, x: number, y: number) => {
        const n = {
          id,
          text,
          type,
          color,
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
        // The 40 by 40 above is just a starting size. After this call the tests read w and h back
        // from the engine instead of assuming them.
        engine.fitNode(n);
        return n;
      };
      // The angle brackets in the root's label check that the outline shows them as text and does
      // not take them for a tag.
      engine.nodes.push(
        make('root', '导出<根>', 'rect', '#34C759', 0, 0) as never,
        make('kid', '子节点', 'circle', '#FF3B30', 160, 140) as never,
      );
      engine.edges.push({ from: 'root', to: 'kid' });
      engine.saveData();
      // Looks up to 100 times, 50 ms apart, so for about five seconds, until saving has given the
      // map an id. The note is stored after that.
      for (let i = 0; i < 100 && engine.currentMapId === null; i++)
        await new Promise((r) => setTimeout(r, 50));
      const kid = engine.nodes[1];
      kid.hasNote = true;
      // A note that was not stored stops the test here with a clear message, before any export is
      // looked at.
      if (!(await engine.notes.saveNote(engine, kid, note))) throw new Error('note not stored');
    },
    { note: NOTE },
  );
}

async function fromMenu(page: Page, entry: string): Promise<Download> {
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await choose(page, entry);
  return download;
}

/**
 * The last three fields are single pixels as red, green, blue and alpha, each from 0 to 255.
 */
interface PictureFacts {
  width: number;
  height: number;
  corner: number[];
  outline: number[];
  inside: number[];
}

/** Decodes the PNG in the browser and reads the pixels on `node`'s left outline and just inside it. */
async function readPicture(
  page: Page,
  file: string,
  nodeIds: string[],
  nodeId: string,
): Promise<PictureFacts> {
  // The page cannot read the disk, so the file is passed in as base64.
  const b64 = fs.readFileSync(file).toString('base64');
  return page.evaluate(
    async ({ b64, nodeIds, nodeId }) => {
      const engine = (window as HookWindow).__siyuTest!.engine()!;
      // Must name exactly the nodes the picture shows: their outer bounds give the origin from
      // which positions are measured.
      const nodes = engine.nodes.filter((n) => nodeIds.includes(n.id));
      const minX = Math.min(...nodes.map((n) => n.x - n.w / 2));
      const minY = Math.min(...nodes.map((n) => n.y - n.h / 2));
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Before decoding has finished the natural size may still be zero, and the canvas is created
      // from it.
      await img.decode();
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Pixels per canvas unit in the downloaded picture; the size checks in the test use the same
      // factor.
      const scale = 3;
      const n = nodes.find((m) => m.id === nodeId)!;
      // Turns a map position into a pixel by adding the 60-unit margin and scaling. The leftmost
      // edge of the map is at (0 + 60) * 3, pixel column 180.
      const at = (ux: number, uy: number) => [
        ...ctx.getImageData(Math.round((ux - minX + 60) * scale), Math.round((uy - minY + 60) * scale), 1, 1)
          .data,
      ];
      // The corner sample is 10 units into the margin, at pixel (30, 30), where nothing is drawn.
      // The inside sample is 3 units, or 9 pixels, to the right of the outline, past the stroke.
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        corner: at(minX - 50, minY - 50),
        outline: at(n.x - n.w / 2, n.y),
        inside: at(n.x - n.w / 2 + 3, n.y),
      };
    },
    { b64, nodeIds, nodeId },
  );
}

/**
 * Allows 40 per channel for smoothing at the edges and ignores alpha. For #34C759 the wanted
 * values are 52, 199 and 89, so red may be anything from 12 to 92.
 */
const near = (pixel: number[], hex: string) => {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return want.every((v, i) => Math.abs(pixel[i] - v) <= 40);
};

test('the outline and the picture of a map and of a branch leave as files that show the map', async ({
  page,
  context,
  policyViolations,
}) => {
  // The note's handler, refused on the way in; the outline is checked for it below.
  policyViolations.provoked(HOSTILE_MARKUP_REPORTS.handlers);
  await registerOnMainScreen(page, 'exporter');
  await drawMap(page);

  // The outline: an HTML file that opens by itself.
  const outline = await fromMenu(page, '导出思维导图');
  expect(outline.suggestedFilename()).toMatch(/^思屿_我的思屿图_\d+\.html$/);
  await expect(page.getByTestId('toast')).toHaveText('思屿图已下载（用浏览器打开可查看图片）');
  // Saved under its own name, so the browser opens it as the HTML page it is.
  const saved = test.info().outputPath(outline.suggestedFilename());
  await outline.saveAs(saved);
  // Opened from disk in a new tab, so the page has to work without the app or its server.
  const viewer = await context.newPage();
  await viewer.goto(`file://${saved}`);
  await expect(viewer).toHaveTitle('我的思屿图 - 思屿图');
  await expect(viewer.locator('.node-title')).toHaveText(['导出<根>', '子节点']);
  // The root has depth 0, so depth 1 is the child, which is the node that was given the note.
  await expect(viewer.locator('.node[data-depth="1"] .node-note')).toContainText('备注正文');
  const picture = viewer.locator('.node-note img');
  // The note went in with two images; only the embedded one may be left.
  await expect(picture).toHaveCount(1);
  // Gives the width only if the image has loaded, and false otherwise, so 2 proves that the
  // embedded picture really decodes.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
  expect(await viewer.evaluate(() => (window as Window & { __ran?: number }).__ran)).toBeUndefined();
  expect(await viewer.locator('script').count()).toBe(0);
  await viewer.close();

  // The picture of the whole map: both nodes, white around them, each outline in its colour.
  const whole = await fromMenu(page, '分享图片');
  expect(whole.suggestedFilename()).toMatch(/^我的思屿图_\d+\.png$/);
  await expect(page.getByTestId('toast')).toHaveText('图片已下载');
  const facts = await readPicture(page, await whole.path(), ['root', 'kid'], 'root');
  // Works out the expected size from the nodes as they are now: from the smallest to the largest
  // edge, plus 60 units on each side.
  const size = await page.evaluate(() => {
    const ns = (window as HookWindow).__siyuTest!.engine()!.nodes;
    const span = (lo: number[], hi: number[]) => Math.max(...hi) - Math.min(...lo) + 120;
    return {
      w: span(
        ns.map((n) => n.x - n.w / 2),
        ns.map((n) => n.x + n.w / 2),
      ),
      h: span(
        ns.map((n) => n.y - n.h / 2),
        ns.map((n) => n.y + n.h / 2),
      ),
    };
  });
  expect([facts.width, facts.height]).toEqual([Math.round(size.w * 3), Math.round(size.h * 3)]);
  // The margin is compared exactly, since no line comes near it, while the two node colours below
  // get the tolerance of `near`.
  expect(facts.corner.slice(0, 3)).toEqual([255, 255, 255]);
  expect(near(facts.outline, '#34C759')).toBe(true);
  expect(near(facts.inside, '#F9F9FB')).toBe(true);

  // With a node selected, the picture is of its branch alone and named after it.
  await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.selectAndFocusNode('kid'));
  const branch = await fromMenu(page, '分享图片');
  expect(branch.suggestedFilename()).toMatch(/^子节点_\d+\.png$/);
  // With the child as the only node named, positions are measured from its own corner; if the root
  // were in the picture, the size and the outline would not fit.
  const kid = await readPicture(page, await branch.path(), ['kid'], 'kid');
  const kidSize = await page.evaluate(() => {
    const n = (window as HookWindow).__siyuTest!.engine()!.nodes.find((m) => m.id === 'kid')!;
    return [Math.round((n.w + 120) * 3), Math.round((n.h + 120) * 3)];
  });
  expect([kid.width, kid.height]).toEqual(kidSize);
  expect(near(kid.outline, '#FF3B30')).toBe(true);
});

/** The picture's size in pixels for the map loaded by `openMap`, at `scale` pixels per unit. */
const pictureSizeOf = (page: Page, scale: number) =>
  onEngine(
    page,
    (e, s: number) => {
      // Adds the same 120 units of margin and rounds after scaling: bounds 300 units wide give
      // (300 + 120) * 3 = 1260 pixels at scale 3.
      const span = (lo: number[], hi: number[]) => Math.round((Math.max(...hi) - Math.min(...lo) + 120) * s);
      return [
        span(
          e.nodes.map((n) => n.x - n.w / 2),
          e.nodes.map((n) => n.x + n.w / 2),
        ),
        span(
          e.nodes.map((n) => n.y - n.h / 2),
          e.nodes.map((n) => n.y + n.h / 2),
        ),
      ];
    },
    scale,
  );

/** Width and height of a base64 PNG, decoded by the browser. */
const pngSize = (page: Page, b64: string) =>
  page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, b64);

/** A menu entry; "导出思维导图" asks for the format first, and the outline is chosen. */
async function choose(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  // Only this entry opens a dialog. The button is matched by the start of its name, so any text
  // after that does not matter.
  if (entry === '导出思维导图')
    await page
      .getByRole('dialog', { name: '选择导出格式' })
      .getByRole('button', { name: /^HTML 大纲/ })
      .click();
}

test.describe('in the shells', () => {
  test('the native app writes each file into its cache and opens the share sheet', async ({ page }) => {
    // Has to come before the map is opened, so that the app finds the shell when it starts.
    await installNativeShell(page, 'android');
    await openMap(page);
    // Read from the engine, so the expected share texts follow whatever title the loaded map has.
    const title = await page.evaluate(
      () =>
        (window as unknown as { __siyuTest: { engine(): { mapTitle: string } } }).__siyuTest.engine()
          .mapTitle,
    );

    await choose(page, '分享图片');
    // Sharing comes after writing, so once this call is recorded the file call read next is there
    // as well.
    await expect.poll(async () => (await pluginCalls(page, 'Share')).length).toBe(1);
    const [picture] = await pluginCalls(page, 'Filesystem');
    const written = picture.options as { path: string; data: string; directory: string; encoding?: string };
    expect(written.path).toMatch(/^siyu_img_\d+\.png$/);
    // The picture goes without an encoding because its data is base64, decoded just below. The
    // outline further down is plain text and names utf8.
    expect([written.directory, written.encoding]).toEqual(['CACHE', undefined]);
    expect(await pngSize(page, written.data)).toEqual(await pictureSizeOf(page, 3));
    // The shared address must end in the very path that was written, or the share sheet would
    // offer a different file.
    expect((await pluginCalls(page, 'Share'))[0].options).toEqual({
      title,
      text: `${title}图片`,
      files: [`file:///cache/${written.path}`],
      dialogTitle: '保存或分享图片',
    });
    // The whole list is compared, so both messages must appear once and in this order.
    await expect.poll(async () => (await seen(page)).toast).toEqual(['正在生成图片...', '请选择保存或发送']);

    await choose(page, '导出思维导图');
    await expect.poll(async () => (await pluginCalls(page, 'Share')).length).toBe(2);
    // The calls add up over the test, so the outline is the second write.
    const page2 = (await pluginCalls(page, 'Filesystem'))[1].options as {
      path: string;
      data: string;
      encoding?: string;
    };
    expect(page2.path).toMatch(/^siyu_map_\d+\.html$/);
    expect(page2.encoding).toBe('utf8');
    expect(page2.data).toContain('<div class="node-title">一次函数</div>');
    expect((await pluginCalls(page, 'Share'))[1].options).toMatchObject({
      text: '思屿图（含备注图片，请用浏览器打开）',
      dialogTitle: '导出思维导图',
    });
  });

  test('the HarmonyOS shell receives each file in pieces through its bridge', async ({ page }) => {
    // An init script runs before the page's own scripts, so the bridge is already there when the
    // app looks for it.
    await page.addInitScript(() => {
      const transfers: Array<{ name: string; type: string; title: string; data: string; done: boolean }> = [];
      const w = window as unknown as Record<string, unknown>;
      w.__transfers = transfers;
      w.HarmonyBridge = {
        // Returns a JSON string, not an object, and uses the position in the list as the id: the
        // first transfer is "0", the second "1".
        beginShareFile(name: string, type: string, title: string) {
          transfers.push({ name, type, title, data: '', done: false });
          return JSON.stringify({ ok: true, transferId: String(transfers.length - 1) });
        },
        // Pieces are joined in the order they arrive, so one sent out of turn would spoil the
        // decoded file.
        appendShareChunk(id: string, piece: string) {
          transfers[Number(id)].data += piece;
          return true;
        },
        // The result is reported 10 ms later through a callback on the window, so the call has
        // returned before the answer comes, and the app must have set that callback by then.
        finishAndShareFile(id: string, callbackId: string) {
          transfers[Number(id)].done = true;
          setTimeout(
            () => (w.__onHarmonyBridgeCallback as (i: string, p: string) => void)(callbackId, '{"ok":true}'),
            10,
          );
        },
      };
    });
    await openMap(page);
    type Transfer = { name: string; type: string; data: string; done: boolean };
    // Each call brings back a copy of the list, so it has to be fetched anew to see progress.
    const transfers = () =>
      page.evaluate(() => (window as unknown as { __transfers: Transfer[] }).__transfers);

    await choose(page, '分享图片');
    // Counts finished transfers, not entries, because an entry exists from the start while its
    // data is still growing.
    await expect.poll(async () => (await transfers()).filter((t) => t.done).length).toBe(1);
    const [png] = await transfers();
    expect([png.type, /^siyu_img_\d+\.png$/.test(png.name)]).toEqual(['image/png', true]);
    // Two pixels per unit in this shell on a screen of ratio 1.
    expect(await pngSize(page, png.data)).toEqual(await pictureSizeOf(page, 2));
    await expect.poll(async () => (await seen(page)).toast).toEqual(['正在生成图片...', '请选择保存或发送']);

    await choose(page, '导出思维导图');
    await expect.poll(async () => (await transfers()).filter((t) => t.done).length).toBe(2);
    const html = (await transfers())[1];
    expect([html.type, /^siyu_map_\d+\.html$/.test(html.name)]).toEqual(['text/html', true]);
    // Here the outline arrives as base64 too. `atob` gives one character per byte, so the bytes
    // are rebuilt and decoded as UTF-8; without that the Chinese label would not match.
    const text = await page.evaluate(
      (b64) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
      html.data,
    );
    expect(text).toContain('<div class="node-title">函数与方程</div>');
  });
});
