import { describe, expect, it, vi } from 'vitest';
import type { GraphNode } from '../engine/document.ts';
import {
  decodeTextFile,
  importFromMarkdown,
  importMarkdownFile,
  MARKDOWN_MAX_BYTES,
  MARKDOWN_MAX_NODES,
  titleFromFileName,
  type MarkdownImportHost,
} from './markdown_import.ts';

/**
 * The default graph import reports as many nodes as it was given but adds none to `host.nodes`;
 * tests that look at the map's content put their own in its place.
 */
function makeHost(importGraph: MarkdownImportHost['importGraph'] = async (nodes) => nodes.length) {
  const calls: string[] = [];
  const fitted: string[][] = [];
  let busy = 0;
  const host: MarkdownImportHost = {
    isReadOnly: false,
    nodes: [],
    edges: [],
    // Logs before it delegates, so a call that goes on to throw is still on record.
    importGraph: async (nodes, edges, options) => {
      calls.push(`import ${nodes.length}/${edges.length} skip=${options?.skipLayoutAndSave === true}`);
      return importGraph(nodes, edges, options);
    },
    autoLayout: (_f, o) => (calls.push(`layout silent=${o?.silent === true}`), true),
    fitView: (nodes) => (fitted.push(nodes.map((n) => n.id)), true),
    // Counts the cursors in use: one up on showing, one down when the returned function is called.
    // Back at 0 means the import released what it took, on failure as well.
    showBusyCursor: () => {
      busy++;
      return () => void busy--;
    },
    transact: (_label, fn) => fn(),
  };
  const toasts: string[] = [];
  return {
    host,
    calls,
    fitted,
    toasts,
    deps: { toast: (m: string) => void toasts.push(m) },
    // A function, because a plain number would be copied here and stay at 0.
    busy: () => busy,
  };
}

/**
 * `slice()` copies the bytes into a buffer of exactly their length, so the import reads nothing
 * beyond them.
 */
const file = (name: string, bytes: Uint8Array | string) => {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return { name, size: data.length, arrayBuffer: async () => data.slice().buffer };
};

describe('importFromMarkdown', () => {
  it('imports without layout or save, then lays the map out silently and tells the count', async () => {
    const t = makeHost();
    expect(await importFromMarkdown(t.host, '# A\n- b\n- c', 't', t.deps)).toBe(true);
    // Three lines give three nodes and two edges. The import skips its own layout and save because
    // the single layout afterwards does both.
    expect(t.calls).toEqual(['import 3/2 skip=true', 'layout silent=true']);
    expect(t.toasts).toEqual(['已成功导入 Markdown，生成 3 个认知点']);
    expect(t.busy()).toBe(0);
  });

  it('fits the view to the nodes the import added once the map is laid out', async () => {
    const t = makeHost();
    t.host.nodes.push({ id: 'old', text: 'kept' } as GraphNode);
    // The host gives the nodes ids of its own, so the view can be fitted to the right ones only by
    // comparing the map before and after, not by the parser's ids.
    t.host.importGraph = async (nodes) => {
      nodes.forEach((n, i) => t.host.nodes.push({ ...n, id: `imp_${i}` } as GraphNode));
      return nodes.length;
    };
    const layout = t.host.autoLayout;
    // Notes how many fits have happened when the layout starts; 0 shows the fit comes later, when
    // the nodes have their final places.
    t.host.autoLayout = (f, o) => (t.calls.push(`fits so far ${t.fitted.length}`), layout(f, o));
    expect(await importFromMarkdown(t.host, '# A\n- b', 't', t.deps)).toBe(true);
    expect(t.calls).toContain('fits so far 0');
    expect(t.fitted).toEqual([['imp_0', 'imp_1']]);
  });

  it('takes every imported node, edge and stored note back out when the layout after the import fails', async () => {
    const t = makeHost();
    const kept = { id: 'old', text: 'kept' } as GraphNode;
    t.host.nodes.push(kept);
    const deletedNotes: string[][] = [];
    t.host.deleteNotesInBackground = (ids) => void deletedNotes.push(ids);
    t.host.importGraph = async (nodes) => {
      nodes.forEach((n, i) => t.host.nodes.push({ ...n, id: `imp_${i}` } as GraphNode));
      t.host.edges.push({ from: 'imp_0', to: 'imp_1' });
      return nodes.length;
    };
    // Fails after the import has already changed the map, the case in which there is something to
    // take back.
    t.host.autoLayout = () => {
      throw new Error('layout broke');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await importFromMarkdown(t.host, '# A\n- b', 't', t.deps)).toBe(false);
    expect(t.host.nodes).toEqual([kept]);
    expect(t.host.edges).toEqual([]);
    // The ids are those the host gave, and `old`, which was there before, is not among them: its
    // note must survive.
    expect(deletedNotes).toEqual([['imp_0', 'imp_1']]);
    expect(t.toasts).toEqual(['Markdown 解析导入失败，请检查文件格式']);
  });

  // Both are turned away before the wait cursor or the parser comes into play. The second text is
  // nothing but white space, which trimming leaves empty.
  it.each([
    ['a read-only map', '# A', true, '系统图谱为只读状态，无法导入'],
    ['an empty text', ' \n\t ', false, 'Markdown 文件内容为空'],
  ])('refuses %s', async (_name, text, readOnly, toast) => {
    const t = makeHost();
    t.host.isReadOnly = readOnly;
    expect(await importFromMarkdown(t.host, text, 't', t.deps)).toBe(false);
    expect(t.toasts).toEqual([toast]);
    expect(t.calls).toEqual([]);
  });

  it('refuses a file that would give more nodes than a map can hold, importing nothing', async () => {
    const t = makeHost();
    // One list item a line gives one node each, so `n` is the node count. 3001 is refused and 3000
    // accepted, which pins the limit as inclusive.
    const text = (n: number) => Array.from({ length: n }, (_, i) => `- ${i}`).join('\n');
    expect(await importFromMarkdown(t.host, text(MARKDOWN_MAX_NODES + 1), 't', t.deps)).toBe(false);
    expect(t.toasts).toEqual(['Markdown 内容过多，单个文件最多生成 3000 个认知点，请拆分后再导入']);
    expect(t.calls).toEqual([]);
    expect(await importFromMarkdown(t.host, text(MARKDOWN_MAX_NODES), 't', t.deps)).toBe(true);
  });

  it('a failed import gives the generic toast, no layout, and releases the wait cursor', async () => {
    const t = makeHost(async () => {
      throw new Error('boom');
    });
    expect(await importFromMarkdown(t.host, '# A', 't', t.deps)).toBe(false);
    expect(t.toasts).toEqual(['Markdown 解析导入失败，请检查文件格式']);
    expect(t.calls).toEqual(['import 1/0 skip=true']);
    expect(t.busy()).toBe(0);
  });

  // A count of 0 is not an exception, so it ends quietly: no failure toast either.
  it('no layout and no success toast when the graph import added nothing', async () => {
    const t = makeHost(async () => 0);
    expect(await importFromMarkdown(t.host, '# A', 't', t.deps)).toBe(false);
    expect(t.calls).toEqual(['import 1/0 skip=true']);
    expect(t.toasts).toEqual([]);
  });
});

describe('importMarkdownFile', () => {
  // A NUL is valid UTF-8 and needs its own check, while 0xff can't occur in UTF-8 and fails the
  // decoder. The oversized file would read as empty and give another toast, so its row also shows
  // that the size is checked before the bytes are read.
  it.each<[string, ReturnType<typeof file>, string]>([
    ['a NUL byte', file('a.md', new Uint8Array([0x23, 0x20, 0x41, 0x00])), '该文件不是文本文件，无法导入'],
    [
      'bytes that are not UTF-8',
      file('a.txt', new Uint8Array([0x41, 0xff, 0xfe])),
      '该文件不是文本文件，无法导入',
    ],
    [
      'a file over the limit',
      { name: 'a.md', size: MARKDOWN_MAX_BYTES + 1, arrayBuffer: async () => new ArrayBuffer(0) },
      'Markdown 文件过大，请选择 1 MB 以内的文件',
    ],
    [
      'a file that cannot be read',
      { name: 'a.md', size: 3, arrayBuffer: () => Promise.reject(new Error('gone')) },
      '读取 Markdown 文件失败',
    ],
  ])('refuses %s without importing', async (_name, f, toast) => {
    const t = makeHost();
    expect(await importMarkdownFile(t.host, f, t.deps)).toBe(false);
    expect(t.toasts).toEqual([toast]);
    expect(t.calls).toEqual([]);
  });

  // A mark left in place would stand before the `#`, and the first line would no longer begin as a
  // heading.
  it('reads a UTF-8 file (a byte-order mark dropped) and imports it', async () => {
    const t = makeHost();
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('# 标题\n- 子项')]);
    expect(await importMarkdownFile(t.host, file('大纲.md', bytes), t.deps)).toBe(true);
    expect(t.toasts).toEqual(['已成功导入 Markdown，生成 2 个认知点']);
    expect(decodeTextFile(bytes)).toBe('# 标题\n- 子项');
  });

  // One ending is removed, in any case and at the end of the name only: `archive.md.txt` keeps its
  // `.md`, and `.mdx` is no known ending. `.md` alone leaves nothing, so the default title steps
  // in.
  it.each([
    ['笔记.md', '笔记'],
    ['README.MARKDOWN', 'README'],
    ['list.Txt', 'list'],
    ['archive.md.txt', 'archive.md'],
    ['.md', '导入Markdown'],
    ['notes.mdx', 'notes.mdx'],
  ])('the title of %s is %s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});
