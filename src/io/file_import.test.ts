/*
 * Runs `importMapFile` from kind detection to the finished import against an in-memory host that
 * records what the import does to it. `makeHost` gives each test a fresh host with three logs:
 * host calls in order, toasts, and how each change group was closed. `file` wraps text or bytes as
 * the few `File` members the import reads. The tests compare these logs as well as the boolean
 * result, so a changed call order or an extra toast fails them too.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from '../engine/document.ts';
import {
  DOCUMENT_MAX_BYTES,
  importMapFile,
  mapFileKind,
  OPML_MAX_BYTES,
  OPML_MAX_NODES,
} from './file_import.ts';
import type { PlacedImportHost } from './markdown_import.ts';

function makeHost() {
  const calls: string[] = [];
  const groups: boolean[] = [];
  const host: PlacedImportHost = {
    isReadOnly: false,
    nodes: [],
    edges: [],
    // Adds the nodes to `host.nodes` under new ids, so a later rollback has something to remove.
    // Edges are only counted in the log, never stored.
    importGraph: async (nodes, edges, options) => {
      calls.push(`import ${nodes.length}/${edges.length} skip=${options?.skipLayoutAndSave === true}`);
      nodes.forEach((n, i) => host.nodes.push({ ...n, id: `imp_${i}` } as GraphNode));
      return nodes.length;
    },
    autoLayout: () => (calls.push('layout'), true),
    fitView: (nodes) => (calls.push(`fit ${nodes.length}`), true),
    saveData: () => void calls.push('save'),
    requestRender: () => {},
    showBusyCursor: () => () => {},
    // Runs the callback with no rollback of its own, so nodes added before a failure stay until
    // the import code removes them.
    transact: (_label, fn) => fn(),
    // The returned closer logs true only for an explicit `keep: true`; closing without options
    // counts as dropped.
    beginChangeGroup: () => (o) => void groups.push(o?.keep === true),
  };
  const toasts: string[] = [];
  return { host, calls, toasts, groups, deps: { toast: (m: string) => void toasts.push(m) } };
}

/**
 * `size` counts encoded bytes, not characters, as the caps do. `slice()` copies the data so that
 * `buffer` holds exactly these bytes, even if the source array is a view into a larger buffer.
 */
const file = (name: string, content: string | Uint8Array, type = '') => {
  const data = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, type, size: data.length, arrayBuffer: async () => data.slice().buffer };
};

const OPML =
  '<opml version="2.0"><body><outline text="A"><outline text="B" _note="b"/></outline></body></opml>';
const DOC = JSON.stringify({
  format: 'siyu-map',
  version: 1,
  title: 't',
  nodes: [
    { id: 'a', text: 'A', x: 0, y: 0, w: 40, h: 40 },
    { id: 'b', text: 'B', x: 0, y: 100, w: 40, h: 40 },
  ],
  edges: [{ from: 'a', to: 'b' }],
  notes: {},
});

describe('importMapFile', () => {
  // The name is lowercased first, and its ending beats the type: `picture.png` stays null despite
  // `text/plain`, while `clip` has no ending and falls back to its type.
  it.each([
    ['notes.MD', '', 'markdown'],
    ['大纲.opml', '', 'opml'],
    ['map.json', '', 'json'],
    ['clip', 'text/plain', 'markdown'],
    ['picture.png', 'text/plain', null],
    ['table.xlsx', '', null],
  ])('takes %s (%s) as %s', (name, type, kind) => {
    expect(mapFileKind({ name, type })).toBe(kind);
  });

  it('lays an OPML outline out as one undo step and tells the count', async () => {
    const t = makeHost();
    expect(await importMapFile(t.host, file('a.opml', OPML), t.deps)).toBe(true);
    expect(t.calls).toEqual(['import 2/1 skip=true', 'layout', 'fit 2']);
    expect(t.toasts).toEqual(['已成功导入 OPML，生成 2 个认知点']);
    expect(t.groups).toEqual([true]);
  });

  // Coordinates are node centres: x 770 less half the width of 40 puts the left edge at 750, 200
  // past the old node's right edge. Both tops lie at 0, and the second node stays 100 below the
  // first.
  it('keeps a map document where it was drawn, beside what the map holds, and saves it', async () => {
    const t = makeHost();
    t.host.nodes.push({ id: 'old', text: 'o', x: 500, y: 20, w: 100, h: 40 } as GraphNode);
    let placed: Partial<GraphNode>[] = [];
    const importGraph = t.host.importGraph;
    // Captures the nodes as the import hands them over, before the host copies them under new ids.
    t.host.importGraph = (nodes, edges, o) => ((placed = [...nodes]), importGraph(nodes, edges, o));
    expect(await importMapFile(t.host, file('m.json', DOC), t.deps)).toBe(true);
    expect(t.calls).toEqual(['import 2/1 skip=true', 'save', 'fit 2']);
    // Right of the old node (its right edge at 550) with the gap, tops aligned, shapes kept apart.
    expect(placed.map((n) => [n.x, n.y, n.tx, n.ty])).toEqual([
      [770, 20, 770, 20],
      [770, 120, 770, 120],
    ]);
    expect(t.toasts).toEqual(['已成功导入思屿文档，共 2 个认知点']);
  });

  // The oversized document only claims its size, which is enough because the cap is checked before
  // the bytes are read.
  it.each([
    ['an unknown kind', file('a.xlsx', 'x'), '不支持该文件类型，请选择 Markdown、OPML 或 JSON 文件'],
    [
      'an OPML file past the size cap',
      file('a.opml', 'x'.repeat(OPML_MAX_BYTES + 1)),
      'OPML 文件过大，请选择 1 MB 以内的文件',
    ],
    [
      'a document past the size cap',
      { ...file('a.json', '{}'), size: DOCUMENT_MAX_BYTES + 1 },
      'JSON 文件过大，请选择 20 MB 以内的文件',
    ],
    [
      'bytes that are not text',
      file('a.opml', new Uint8Array([0x3c, 0, 0xff])),
      '该文件不是文本文件，无法导入',
    ],
    [
      'an entity bomb',
      file(
        'a.opml',
        `<!DOCTYPE o [<!ENTITY a "${'a'.repeat(50)}"><!ENTITY b "&a;&a;&a;&a;">]><opml><body><outline text="&b;"/></body></opml>`,
      ),
      'OPML 文件格式有误，无法导入',
    ],
    [
      'an outline past the count cap',
      file('a.opml', `<opml><body>${'<outline text="x"/>'.repeat(OPML_MAX_NODES + 1)}</body></opml>`),
      `OPML 内容过多，单个文件最多生成 ${OPML_MAX_NODES} 个认知点，请拆分后再导入`,
    ],
    ['another program’s JSON', file('a.json', '{"nodes":[]}'), '这不是思屿导出的 JSON 文件，无法导入'],
    ['JSON that does not parse', file('a.json', '{"format":"siyu-map",'), 'JSON 文件内容有误，无法导入'],
  ])('refuses %s with a toast and changes nothing', async (_what, f, toast) => {
    const t = makeHost();
    expect(await importMapFile(t.host, f, t.deps)).toBe(false);
    expect(t.toasts).toEqual([toast]);
    expect(t.calls).toEqual([]);
    // Refusals before the undo step opens leave `groups` empty, which `every` accepts; a parse
    // refusal comes inside the step, which must then close without keeping it.
    expect(t.groups.every((kept) => !kept)).toBe(true);
  });

  it('refuses on a read-only map before reading the file', async () => {
    const t = makeHost();
    t.host.isReadOnly = true;
    let read = false;
    // Reading would flip the flag. `importTextOfKind` checks read-only too, but only after the
    // read, so this holds the earlier check in `importMapFile` in place.
    const f = { ...file('a.opml', OPML), arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) };
    expect(await importMapFile(t.host, f, t.deps)).toBe(false);
    expect(read).toBe(false);
    expect(t.toasts).toEqual(['系统图谱为只读状态，无法导入']);
  });

  it('takes back what got in when the import fails after adding', async () => {
    const t = makeHost();
    t.host.nodes.push({ id: 'old', text: 'o', x: 0, y: 0 } as GraphNode);
    // Layout runs after `importGraph` has added its nodes, so throwing here leaves two of them to
    // take back.
    t.host.autoLayout = () => {
      throw new Error('layout broke');
    };
    // The failure is logged as an error; `finally` restores the real logger even when the
    // expectation fails, so other tests keep their output.
    const logged = console.error;
    console.error = () => {};
    try {
      expect(await importMapFile(t.host, file('a.opml', OPML), t.deps)).toBe(false);
    } finally {
      console.error = logged;
    }
    expect(t.host.nodes.map((n) => n.id)).toEqual(['old']);
    expect(t.toasts).toEqual(['OPML 导入失败，请检查文件格式']);
    expect(t.groups).toEqual([false]);
  });
});
