/**
 * Maps that travel, in a real browser against the local host: "导出思维导图" asks for a format;
 * the Markdown, OPML and JSON files it gives come back through the import as the same map with the
 * same notes; the SVG opens in Chromium and shows every label as text; and files dropped on the
 * canvas are taken in: an outliner's OPML file as a branch structure, a picture on a node into its
 * note.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { registerOnMainScreen } from './signed_in.ts';

interface FormatNode {
  id: string;
  text: string;
  color: string;
  type?: string;
  x: number;
  y: number;
  tx: number;
  ty: number;
  w: number;
  h: number;
  hasNote?: boolean;
  del?: boolean;
}
interface FormatEngine {
  nodes: FormatNode[];
  edges: Array<{ from: string; to: string }>;
  currentMapId: number | string | null;
  fitNode(n: unknown): void;
  saveData(): void;
  toScreen(x: number, y: number): { x: number; y: number };
  notes: {
    saveNote(app: unknown, node: unknown, html: string): Promise<boolean>;
    fetchNote(app: unknown, node: unknown): Promise<string>;
  };
}
type HookWindow = Window & {
  __siyuTest?: {
    engine: () => FormatEngine | null;
    bus?: { on(name: string, cb: (p: unknown) => void): () => void };
  };
  __toasts?: string[];
};

/** Written by MindNode, a mind-map tool: from the public repository yydai/mindnode, file test.opml. */
const MINDNODE_OPML = path.resolve('tests/fixtures/opml/mindnode_ml.opml');

/** A 2 × 2 red PNG. */
const RED_PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBDAYGAEnbBfuSXfu1AAAAAElFTkSuQmCC';
const RED_PIXELS = `data:image/png;base64,${RED_PNG_B64}`;

/** A map of five nodes in three levels, labels with Markdown marks, notes with a picture. */
const MAP = {
  nodes: [
    ['root', '学习 **计划**', 'rect', '#34C759', 0, 0],
    ['a', '阅读 [书单]', 'circle', '#FF3B30', -160, 150],
    ['b', '1. 练习', 'rect', '#007AFF', 160, 150],
    ['a1', '笔记_方法_', 'diamond', '#5856D6', -160, 300],
    ['a2', 'C# 与 `代码`', 'rect', '#FF9500', -40, 300],
  ] as const,
  edges: [
    ['root', 'a'],
    ['root', 'b'],
    ['a', 'a1'],
    ['a', 'a2'],
  ] as const,
  notes: {
    root: '<p>目标：一年读完</p><p>- 不是列表</p>',
    a: `<p>看这张图</p><p><img src="${RED_PIXELS}" alt="红点"></p>`,
    a2: '<p># 不是标题</p><p>a &lt; b &amp; c</p>',
  } as Record<string, string>,
};

async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as HookWindow;
    w.__toasts = [];
    w.__siyuTest!.bus!.on('toast', (m) => w.__toasts!.push(String(m)));
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as HookWindow).__toasts ?? []);

async function drawMap(page: Page): Promise<void> {
  await page.evaluate(async (map) => {
    const engine = (window as HookWindow).__siyuTest!.engine()!;
    for (const [id, text, type, color, x, y] of map.nodes) {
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
      engine.fitNode(n);
      engine.nodes.push(n as never);
    }
    for (const [from, to] of map.edges) engine.edges.push({ from, to });
    engine.saveData();
    for (let i = 0; i < 100 && engine.currentMapId === null; i++) await new Promise((r) => setTimeout(r, 50));
    for (const [id, html] of Object.entries(map.notes)) {
      const n = engine.nodes.find((m) => m.id === id)!;
      n.hasNote = true;
      if (!(await engine.notes.saveNote(engine, n, html))) throw new Error('note not stored');
    }
  }, MAP);
}

/**
 * The open map as the import should give it back: each live node by the labels on its way from
 * the top, with its colour and note, sorted (sibling order is the layout's to choose).
 */
function treeOf(page: Page) {
  return page.evaluate(async () => {
    const e = (window as HookWindow).__siyuTest!.engine()!;
    const live = e.nodes.filter((n) => n.del !== true);
    const byId = new Map(live.map((n) => [n.id, n]));
    const parent = new Map(e.edges.map((x) => [x.to, x.from]));
    const pathOf = (id: string): string => {
      const p = parent.get(id);
      const label = byId.get(id)!.text;
      return p && byId.has(p) ? `${pathOf(p)} > ${label}` : label;
    };
    const out: string[] = [];
    for (const n of live) {
      const note = n.hasNote ? await e.notes.fetchNote(e, n) : '';
      out.push(`${pathOf(n.id)} | ${n.color} | ${note}`);
    }
    return out.sort();
  });
}

/** The open map's document: nodes by label with their look and places, edges by labels, notes. */
function documentOf(page: Page) {
  return page.evaluate(async () => {
    const e = (window as HookWindow).__siyuTest!.engine()!;
    const live = e.nodes.filter((n) => n.del !== true);
    const label = new Map(live.map((n) => [n.id, n.text]));
    const left = Math.min(...live.map((n) => n.tx));
    const top = Math.min(...live.map((n) => n.ty));
    const nodes = [];
    for (const n of live)
      nodes.push({
        text: n.text,
        color: n.color,
        type: n.type,
        at: [Math.round(n.tx - left), Math.round(n.ty - top)],
        size: [n.w, n.h],
        note: n.hasNote ? await e.notes.fetchNote(e, n) : '',
      });
    return {
      nodes: nodes.sort((a, b) => a.text.localeCompare(b.text)),
      edges: e.edges.map((x) => `${label.get(x.from)} → ${label.get(x.to)}`).sort(),
    };
  });
}

/** Exports in a format from the chooser; the path of the saved file. */
async function exportAs(page: Page, option: RegExp, extension: string): Promise<string> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '导出思维导图' }).click();
  const chooser = page.getByRole('dialog', { name: '选择导出格式' });
  const download = page.waitForEvent('download');
  await chooser.getByRole('button', { name: option }).click();
  const file = await download;
  await expect(chooser).toBeHidden();
  expect(file.suggestedFilename()).toMatch(new RegExp(`^思屿_我的思屿图_\\d+\\.${extension}$`));
  const saved = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(saved);
  return saved;
}

/** Empties the canvas through its menu entry and its question. */
async function clearCanvas(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '清空画面' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.nodes.length))
    .toBe(0);
}

async function importThroughChooser(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入Markdown' }).click();
  await (await chooser).setFiles(file);
}

test.describe('maps that travel', () => {
  test.beforeEach(async ({ page }) => {
    await registerOnMainScreen(page, 'formats');
    await recordToasts(page);
    await drawMap(page);
  });

  test('the chooser offers every format, and Markdown, OPML and JSON come back as the same map', async ({
    page,
  }) => {
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '导出思维导图' }).click();
    const chooser = page.getByRole('dialog', { name: '选择导出格式' });
    await expect(chooser.getByRole('button')).toHaveText([
      /^HTML 大纲/,
      /^Markdown/,
      /^OPML/,
      /^SVG 矢量图/,
      /^思屿 JSON 文档/,
      '取消',
    ]);
    await chooser.getByRole('button', { name: '取消' }).click();
    await expect(chooser).toBeHidden();

    const tree = await treeOf(page);
    const doc = await documentOf(page);
    expect(tree).toContain(`学习 **计划** > 阅读 [书单] | #FF3B30 | ${MAP.notes.a}`);

    const written: string[] = [];
    for (const [option, extension, count] of [
      [/^Markdown/, 'md', 'Markdown，生成 5'],
      [/^OPML/, 'opml', 'OPML，生成 5'],
    ] as const) {
      const file = await exportAs(page, option, extension);
      written.push(fs.readFileSync(file, 'utf8'));
      await clearCanvas(page);
      await importThroughChooser(page, file);
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining(count));
      await expect.poll(() => treeOf(page), { timeout: 15_000 }).toEqual(tree);
    }
    // The files are what other tools read: headings and items, a note in `_note`.
    expect(written[0]).toContain('# 学习 \\*\\*计划\\*\\* <!-- #34C759 -->');
    expect(written[1]).toContain('_note="目标：一年读完&#10;- 不是列表"');

    // The map document keeps places, shapes, sizes, edges and notes exactly.
    await clearCanvas(page);
    await drawMap(page);
    const file = await exportAs(page, /^思屿 JSON 文档/, 'json');
    await clearCanvas(page);
    await importThroughChooser(page, file);
    await expect.poll(() => toasts(page)).toContain('已成功导入思屿文档，共 5 个认知点');
    await expect.poll(() => documentOf(page), { timeout: 15_000 }).toEqual(doc);
  });

  test('the SVG opens in Chromium with every label as text where the node stands', async ({
    page,
    context,
  }) => {
    const file = await exportAs(page, /^SVG 矢量图/, 'svg');
    await expect(page.getByTestId('toast')).toHaveText('SVG 矢量图已下载');
    const viewer = await context.newPage();
    await viewer.goto(`file://${file}`);
    const labels = await viewer.locator('text').evaluateAll((els) =>
      els.map((el) => {
        const box = (el as SVGTextElement).getBBox();
        return { text: el.textContent, shown: box.width > 4 && box.height > 4 };
      }),
    );
    const expected = MAP.nodes.map((n) => n[1] as string);
    // A label may wrap onto several lines; its lines together give it back.
    // Nodes are painted in map order, each label's lines in order; a wrap may take a space.
    const letters = (t: string) => t.replace(/\s+/g, '');
    expect(letters(labels.map((l) => l.text).join(''))).toBe(letters(expected.join('')));
    expect(labels.every((l) => l.shown)).toBe(true);
    // Each node's outline is drawn in its colour.
    const strokes = await viewer
      .locator('path[stroke]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('stroke')));
    for (const colour of MAP.nodes.map((n) => n[3])) expect(strokes).toContain(colour);
    await viewer.close();
  });
});

/** Drops files on the canvas at a page point, as a file manager's drag does. */
async function dropFiles(
  page: Page,
  at: { x: number; y: number },
  files: Array<{ name: string; type: string; b64: string }>,
) {
  await page.evaluate(
    ({ at, files }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      const canvas = document.querySelector('canvas')!;
      const init = { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, dataTransfer: dt };
      canvas.dispatchEvent(new DragEvent('dragenter', init));
      const over = new DragEvent('dragover', init);
      canvas.dispatchEvent(over);
      if (!over.defaultPrevented) throw new Error('the canvas refused the drag');
      canvas.dispatchEvent(new DragEvent('drop', init));
    },
    { at, files },
  );
}

test('files dropped on the canvas: an outliner’s OPML becomes a branch, a picture goes into the node’s note', async ({
  page,
}) => {
  await registerOnMainScreen(page, 'dropper');
  await recordToasts(page);
  const box = (await page.locator('canvas').boundingBox())!;
  await dropFiles(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, [
    { name: 'ML.opml', type: '', b64: fs.readFileSync(MINDNODE_OPML).toString('base64') },
  ]);
  await expect.poll(() => toasts(page)).toContain('已成功导入 OPML，生成 25 个认知点');
  const loss = await page.evaluate(async () => {
    const e = (window as HookWindow).__siyuTest!.engine()!;
    const n = e.nodes.find((m) => m.text === '损失函数')!;
    return { count: e.nodes.length, hasNote: n.hasNote, note: await e.notes.fetchNote(e, n) };
  });
  expect(loss).toEqual({
    count: 25,
    hasNote: true,
    note: '<p>0-1 loss</p><p>平方损失函数(quadratic loss function)</p><p>绝对损失函数(absolute loss function)</p><p>对数损失函数</p>',
  });

  // A picture dropped on a node that has no note gives it one with the picture, made small. The
  // import's layout and fitting glide, so the node is aimed at once it stands still on the screen.
  const aim = () =>
    page.evaluate(() => {
      const e = (window as HookWindow).__siyuTest!.engine()!;
      const n = e.nodes.find((m) => m.text === '模型')!;
      return { id: n.id, at: e.toScreen(n.x, n.y), hadNote: n.hasNote };
    });
  let target = await aim();
  await expect
    .poll(async () => {
      const before = target.at;
      target = await aim();
      return Math.hypot(target.at.x - before.x, target.at.y - before.y);
    })
    .toBeLessThan(0.5);
  expect(target.hadNote).toBe(false);
  await dropFiles(page, target.at, [{ name: 'red.png', type: 'image/png', b64: RED_PNG_B64 }]);
  await expect.poll(() => toasts(page)).toContain('图片已加入备注');
  const note = await page.evaluate(async (id) => {
    const e = (window as HookWindow).__siyuTest!.engine()!;
    const n = e.nodes.find((m) => m.id === id)!;
    return { hasNote: n.hasNote, note: await e.notes.fetchNote(e, n) };
  }, target.id);
  expect(note.hasNote).toBe(true);
  expect(note.note).toMatch(/^<img src="data:image\/(webp|png);base64,[^"]+" style="max-width:100%;/);

  // A file of a kind the app cannot read is refused with a word, and the map stays as it was.
  await dropFiles(page, { x: box.x + 20, y: box.y + box.height - 20 }, [
    { name: 'sheet.xlsx', type: 'application/octet-stream', b64: 'AAAA' },
  ]);
  await expect.poll(() => toasts(page)).toContain('不支持该文件类型，请选择 Markdown、OPML 或 JSON 文件');
  expect(await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.nodes.length)).toBe(25);

  // The whole import, laid out, is one step: one undo takes it all away.
  await page.getByRole('button', { name: '撤销' }).first().click();
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as HookWindow).__siyuTest!.engine()!.nodes.filter((n) => n.del !== true).length,
      ),
    )
    .toBe(0);
});
