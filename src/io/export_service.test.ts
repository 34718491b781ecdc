/*
 * These tests run the three export functions against a fake platform and check which delivery
 * route each one takes. The setting picks the route: a native share sheet, the HarmonyOS bridge,
 * the browser's share or a plain download. What the export hands over lands in the lists of the
 * fake, and toasts land in its log, so a test can also prove that nothing was sent or said.
 * Rendering is faked, while scope selection, file naming and the text formats run for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import type { ExportGraph } from '../engine/graph_walks.ts';
import { testNode } from '../engine/test_nodes.ts';
import { fileBase, outlineFileNames, pictureFileNames } from './export_names.ts';
import {
  exportBrainMap,
  exportMapFile,
  exportPNG,
  mapFileDownloadedToast,
  type ExportPlatform,
  type MapFileFormat,
} from './export_service.ts';
import type { PictureOptions } from './export_picture.ts';

/**
 * The fixed colour matters to the Markdown case below, which looks for it in the written heading.
 */
const node = (id: string, text = id, y = 0): GraphNode => testNode(id, { text, color: '#34C759', y, ty: y });
/**
 * Only r and c are joined, so o must vanish when the branch of r is exported. The slash in the
 * text of r shows where a title is cleaned for a file name and where it is kept as typed.
 */
const NODES = [node('r', '根/节点', 0), node('c', '子', 80), node('o', '别处', 0)];
const EDGES: GraphEdge[] = [{ from: 'r', to: 'c' }];
/**
 * A fixed clock makes the time part of every file name predictable.
 */
const MS = 1766480000000;
/**
 * The renderer returns this very blob, so a download can be compared with it, and the share routes
 * must send its four bytes as base64.
 */
const PNG = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

/**
 * The last setting is the HarmonyOS shell with neither bridge function available, which leaves
 * only the web routes.
 */
type Setting = 'browser' | 'native' | 'harmony' | 'harmony-webview';

/** A stand-in for the setting, recording what the export handed to it. */
function fakePlatform(setting: Setting, over: Partial<ExportPlatform> = {}) {
  const log: string[] = [];
  const rendered: Array<{ scope: ExportGraph; options: PictureOptions }> = [];
  const shared: unknown[] = [];
  const downloads: Array<{ name: string; blob: Blob }> = [];
  // By default each delivery succeeds and browser sharing is unavailable, so the browser setting
  // ends in a download. Overrides are spread last and replace a whole method, including its
  // recording.
  const platform: ExportPlatform = {
    isNativeShell: () => setting === 'native',
    isHarmonyShell: () => setting === 'harmony' || setting === 'harmony-webview',
    canShareImage: () => setting === 'harmony',
    canExportHtml: () => setting === 'harmony',
    devicePixelRatio: () => 2,
    now: () => MS,
    toast: (m) => log.push(`toast:${m}`),
    // Nothing is drawn here; the scope and options are kept so that a test can check what would
    // have been painted.
    renderPicture: async (scope, options) => {
      rendered.push({ scope, options });
      return PNG;
    },
    nativeShareFile: async (req) => {
      shared.push(req);
    },
    // The bridge reports its result in the ok field, so a refusal is an ordinary reply and not an
    // exception.
    bridgeShareImage: async (b64, name, title) => {
      shared.push({ b64, name, title });
      return { ok: true };
    },
    bridgeExportHtmlFile: async (html, name, title) => {
      shared.push({ html, name, title });
      return { ok: true };
    },
    canWebShareFile: () => false,
    // The file is reduced to its name and type, which lets the whole share be compared as a plain
    // object.
    webShareFile: async (file, data) => {
      shared.push({ file: file.name, type: file.type, ...data });
    },
    downloadFile: (blob, name) => downloads.push({ blob, name }),
    ...over,
  };
  return { platform, log, rendered, shared, downloads };
}

// Several tests silence the console with spies; without this step, a spy and its recorded calls
// would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('file names', () => {
  // The second title holds eight refused characters and gives eight underscores. An emoji takes
  // two UTF-16 units, so cutting by string length would keep 20 of the 41 where 40 are expected.
  it.each<[string, string, string]>([
    ['a/b:c', '思维导图', 'a_b_c'],
    ['\\?%*|"<>', '思维导图', '________'],
    ['', '思维导图', '思维导图'],
    ['   ', '思屿图', '思屿图'],
    ['字'.repeat(45), '思屿图', '字'.repeat(40)],
    ['😀'.repeat(41), '思屿图', '😀'.repeat(40)],
  ])('%j gives %j', (title, fallback, expected) => {
    expect(fileBase(title, fallback)).toBe(expected);
  });

  // An empty title falls back to a different default for each kind. The shared name carries only
  // the time, so it stays the same whatever the title is.
  it('names the picture and the outline as saved and as handed to a share sheet', () => {
    expect(pictureFileNames('', MS)).toEqual({
      base: '思维导图',
      saved: `思维导图_${MS}.png`,
      shared: `siyu_img_${MS}.png`,
    });
    expect(outlineFileNames('', MS)).toEqual({
      base: '思屿图',
      saved: `思屿_思屿图_${MS}.html`,
      shared: `siyu_map_${MS}.html`,
    });
  });
});

describe('picture export', () => {
  it('says so for an empty canvas and renders nothing', async () => {
    const f = fakePlatform('browser');
    // The node list is not empty, but its one node is marked deleted, so the canvas counts as
    // empty and the renderer is never called.
    await exportPNG([{ ...node('x'), del: true }], [], 'm', null, f.platform);
    expect(f.log).toEqual(['toast:画布为空']);
    expect(f.rendered).toEqual([]);
  });

  it('downloads the picture of the selected branch in a browser, named after the branch', async () => {
    const f = fakePlatform('browser');
    // With r selected, the file takes its name from the text of r and not from the map title
    // passed in.
    await exportPNG(NODES, EDGES, '整图', 'r', f.platform);
    expect(f.rendered[0].scope.nodes.map((n) => n.id)).toEqual(['r', 'c']);
    expect(f.rendered[0].options).toEqual({ dpr: 2, harmony: false });
    expect(f.downloads.map((d) => [d.name, d.blob])).toEqual([[`根_节点_${MS}.png`, PNG]]);
    expect(f.log).toEqual(['toast:图片已下载']);
  });

  it('shares through the browser when it takes the file, and stops there', async () => {
    // Accepting only image/png also checks that the file offered to the browser carries the right
    // type; with another type the export would end in a download.
    const f = fakePlatform('browser', { canWebShareFile: (file) => file.type === 'image/png' });
    await exportPNG(NODES, EDGES, '整图', null, f.platform);
    expect(f.shared).toEqual([
      { file: `整图_${MS}.png`, type: 'image/png', title: '整图', text: '整图图片' },
    ]);
    expect(f.downloads).toEqual([]);
    expect(f.log).toEqual([]);
  });

  // The error's name decides: AbortError means the user closed the share sheet, so a download
  // would go against that choice. The number is the expected count of downloads.
  it.each<[string, Error, number]>([
    ['a cancelled share ends quietly', Object.assign(new Error('cancel'), { name: 'AbortError' }), 0],
    [
      'a refused share falls through to the download',
      Object.assign(new Error('late'), { name: 'NotAllowedError' }),
      1,
    ],
  ])('%s', async (_name, failure, downloads) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = fakePlatform('browser', {
      canWebShareFile: () => true,
      webShareFile: async () => {
        throw failure;
      },
    });
    await exportPNG(NODES, EDGES, 'm', null, f.platform);
    expect(f.downloads.length).toBe(downloads);
    // The warning must appear exactly in the case that falls back to the download, and a cancelled
    // share must leave none.
    expect(warn.mock.calls.some((c) => c[0] === 'Web Share Image Error:')).toBe(downloads === 1);
  });

  it('writes the picture to the native cache and opens the share sheet', async () => {
    const f = fakePlatform('native');
    await exportPNG(NODES, EDGES, '整图', null, f.platform);
    expect(f.shared).toEqual([
      {
        fileName: `siyu_img_${MS}.png`,
        data: btoa(String.fromCharCode(137, 80, 78, 71)),
        title: '整图',
        text: '整图图片',
        dialogTitle: '保存或分享图片',
      },
    ]);
    // The first toast comes before the work and the second only after the share call has
    // succeeded, as the failing case below confirms.
    expect(f.log).toEqual(['toast:正在生成图片...', 'toast:请选择保存或发送']);
    expect(f.downloads).toEqual([]);
  });

  it('logs a native share failure and shows no success', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fakePlatform('native', {
      nativeShareFile: async () => {
        throw new Error('no plugin');
      },
    });
    // The awaited call must resolve although the share throws; a rejection would fail the test
    // here.
    await exportPNG(NODES, EDGES, 'm', null, f.platform);
    expect(error).toHaveBeenCalledWith('Export Image Error:', expect.any(Error));
    expect(f.log).toEqual(['toast:正在生成图片...']);
  });

  it.each<[string, boolean, string[]]>([
    ['the shell shares it', true, ['toast:正在生成图片...', 'toast:请选择保存或发送']],
    ['a refusal shows nothing more', false, ['toast:正在生成图片...']],
  ])('in the HarmonyOS shell %s', async (_name, ok, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = fakePlatform('harmony', {
      // This override replaces the recording method of the fake, so it has to add to the shared
      // list itself.
      bridgeShareImage: async (b64, name, title) => {
        f.shared.push({ b64, name, title });
        return { ok };
      },
    });
    await exportPNG(NODES, EDGES, 'a:b', null, f.platform);
    expect(f.rendered[0].options.harmony).toBe(true);
    // The bridge gets the cleaned title, a_b for a:b, and a name without any title in it.
    expect(f.shared).toEqual([
      { b64: btoa(String.fromCharCode(137, 80, 78, 71)), name: `siyu_img_${MS}.png`, title: 'a_b' },
    ]);
    expect(f.log).toEqual(toasts);
  });

  it("downloads without a toast in the shell's web view without the bridge", async () => {
    // The plain browser route ends with a download toast; the same download inside the shell shows
    // none.
    const f = fakePlatform('harmony-webview');
    await exportPNG(NODES, EDGES, 'm', null, f.platform);
    expect(f.downloads.length).toBe(1);
    expect(f.log).toEqual([]);
  });

  it('ends without a word when no surface can be made', async () => {
    // A null picture stops the export before delivery, so there is neither a file nor a toast.
    const f = fakePlatform('browser', { renderPicture: async () => null });
    await exportPNG(NODES, EDGES, 'm', null, f.platform);
    expect([f.downloads, f.log]).toEqual([[], []]);
  });
});

describe('outline export', () => {
  // Only c has a note, so finding its text in the output proves that the child and its note both
  // got through.
  const notes = new Map([['c', '<p>子的备注</p>']]);

  async function downloadedHtml(f: ReturnType<typeof fakePlatform>): Promise<string> {
    // The count is checked first, so a missing download fails here with a clear message and not on
    // reading an undefined entry.
    expect(f.downloads.length).toBe(1);
    return f.downloads[0].blob.text();
  }

  it('downloads the outline of the selected branch with its notes in a browser', async () => {
    const f = fakePlatform('browser');
    await exportBrainMap('整图', NODES, EDGES, notes, 'r', f.platform);
    expect(f.downloads[0].name).toBe(`思屿_根_节点_${MS}.html`);
    expect(f.downloads[0].blob.type).toBe('text/html;charset=utf-8');
    const html = await downloadedHtml(f);
    // The page title keeps the slash that the file name replaces with an underscore.
    expect(html).toContain('<title>根/节点 - 思屿图</title>');
    expect(html).toContain('子的备注');
    expect(html).not.toContain('别处');
    expect(f.log).toEqual(['toast:思屿图已下载（用浏览器打开可查看图片）']);
  });

  it('says so for an empty canvas', async () => {
    const f = fakePlatform('browser');
    await exportBrainMap('m', [], [], notes, null, f.platform);
    expect([f.log, f.downloads]).toEqual([['toast:画布为空'], []]);
  });

  it('shares through the native sheet as a UTF-8 file', async () => {
    const f = fakePlatform('native');
    await exportBrainMap('整图', NODES, EDGES, notes, null, f.platform);
    // The page text is compared with itself in the match below, which pins every other field
    // exactly; its content is then checked on its own.
    const req = f.shared[0] as { data: string };
    expect(f.shared).toEqual([
      {
        fileName: `siyu_map_${MS}.html`,
        data: req.data,
        encoding: 'utf8',
        title: '整图',
        text: '思屿图（含备注图片，请用浏览器打开）',
        dialogTitle: '导出思维导图',
      },
    ]);
    expect(req.data).toContain('子的备注');
    expect(f.log).toEqual(['toast:正在导出思维导图…', 'toast:请选择保存或发送']);
  });

  it('hands the page to the HarmonyOS shell when it can export files', async () => {
    const f = fakePlatform('harmony');
    // An empty map title reaches the bridge as an empty string, with no default put in its place.
    await exportBrainMap('', NODES, EDGES, notes, null, f.platform);
    const sent = f.shared[0] as { html: string; name: string; title: string };
    expect([sent.name, sent.title, sent.html.includes('子的备注')]).toEqual([
      `siyu_map_${MS}.html`,
      '',
      true,
    ]);
    expect(f.log).toEqual(['toast:正在导出思维导图…', 'toast:请选择保存或发送']);
  });

  // In this web view a failed share is logged and ends the export, unlike the refused picture
  // share in a browser, which goes on to a download. The last two columns are the number of
  // downloads and whether the warning is expected.
  it.each<[string, Partial<ExportPlatform>, number, boolean]>([
    ['shares the file through the browser', { canWebShareFile: (f) => f.type === 'text/html' }, 0, false],
    [
      'logs a failed share and downloads nothing',
      {
        canWebShareFile: () => true,
        webShareFile: async () => {
          throw new Error('refused');
        },
      },
      0,
      true,
    ],
    ['downloads without a toast when it cannot share', {}, 1, false],
  ])("in the shell's web view without the bridge, %s", async (_name, over, downloads, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = fakePlatform('harmony-webview', over);
    await exportBrainMap('整图', NODES, EDGES, notes, null, f.platform);
    expect(f.downloads.length).toBe(downloads);
    expect(warn.mock.calls.some((c) => c[0] === 'Web Share HTML Error:')).toBe(logged);
    expect(f.log).toEqual([]);
  });

  it('logs a failed delivery instead of raising it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fakePlatform('browser', {
      downloadFile: () => {
        throw new Error('blocked');
      },
    });
    // The download throws, yet the export must resolve with undefined, so callers need no catch
    // for a failed delivery.
    await expect(exportBrainMap('m', NODES, EDGES, notes, null, f.platform)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Export brain map error:', expect.any(Error));
  });
});

describe('map file export', () => {
  const notes = new Map([['c', '<p>子的备注</p>']]);

  // Each row ends with a fragment typical of its format: Markdown writes c as a second-level
  // heading with its colour in a comment, OPML carries the note as plain text, and JSON keeps the
  // note's HTML.
  it.each<[MapFileFormat, string, string, string]>([
    ['markdown', 'md', 'text/markdown;charset=utf-8', '## 子 <!-- #34C759 -->'],
    ['opml', 'opml', 'text/x-opml;charset=utf-8', '_note="子的备注"'],
    ['json', 'json', 'application/json;charset=utf-8', '"<p>子的备注</p>"'],
  ])('downloads the branch as %s in a browser, with its notes', async (format, ext, type, holds) => {
    const f = fakePlatform('browser');
    await exportMapFile(format, '整图', NODES, EDGES, notes, 'r', f.platform);
    expect(f.downloads.map((d) => [d.name, d.blob.type])).toEqual([[`思屿_根_节点_${MS}.${ext}`, type]]);
    const text = await f.downloads[0].blob.text();
    expect(text).toContain(holds);
    expect(text).not.toContain('别处');
    // The toast depends on the format, so the expected text comes from the same function the
    // service exports.
    expect(f.log).toEqual([`toast:${mapFileDownloadedToast(format)}`]);
  });

  it('shares a file through the native sheet and the HarmonyOS bridge under its own ending', async () => {
    const native = fakePlatform('native');
    await exportMapFile('opml', '整图', NODES, EDGES, notes, null, native.platform);
    // Only the fields listed are compared; the file's content is left out, since the browser cases
    // above look into it.
    expect(native.shared).toEqual([
      expect.objectContaining({
        fileName: `siyu_map_${MS}.opml`,
        encoding: 'utf8',
        text: '思屿图（OPML 文件）',
      }),
    ]);
    // A second fake starts with empty lists, so the native share cannot be mistaken for one made
    // through the bridge.
    const harmony = fakePlatform('harmony');
    await exportMapFile('markdown', '整图', NODES, EDGES, notes, null, harmony.platform);
    expect(harmony.shared).toEqual([expect.objectContaining({ name: `siyu_map_${MS}.md`, title: '整图' })]);
    expect(harmony.log).toEqual(['toast:正在导出思维导图…', 'toast:请选择保存或发送']);
  });
});
