// @vitest-environment happy-dom
/**
 * The outline formats and the map document, each written and read back: the tree, labels, colours
 * and notes that come back are those that went out, whatever marks the labels and notes hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { selectExportGraph } from '../engine/graph_walks.ts';
import { noteHtmlToText } from '../common/note_text.ts';
import { sanitizeNoteHtml } from '../common/sanitize.ts';
import { treeItems } from './export_tree.ts';
import { buildMapDocument, DocumentError, readMapDocument } from './json_document.ts';
import { buildMarkdown } from './markdown_export.ts';
import { parseMarkdownToGraph } from './markdown_parse.ts';
import { buildOpml, OpmlError, parseOpml, OPML_MAX_DEPTH } from './opml.ts';

/**
 * The picture is a data URL, so it travels inside the note's HTML and the round trips need no
 * image file beside them.
 */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Shared by the calls of `node` below: each one adds 10, so nodes made in a row stand under one
 * another instead of on the same spot.
 */
let y = 0;
/**
 * `y` is raised while the `y` field is worked out, before `ty` reads it, so both get the same
 * value and the node is at rest. That matters for the map document, which writes `tx` and `ty`
 * from `x` and `y`: a gliding node would come back changed and fail the exact comparison.
 */
const node = (id: string, text: string, color = '#34C759'): GraphNode =>
  ({
    id,
    text,
    color,
    x: 10,
    y: (y += 10),
    tx: 10,
    ty: y,
    w: 60,
    h: 40,
    scale: 1,
    tScale: 1,
    type: 'rect',
  }) as GraphNode;

/**
 * A map deeper than the heading levels, with labels full of Markdown marks, a second top, and
 * notes with lines that look like structure, escapes, markup and a picture.
 */
function sampleMap() {
  // Starts the column again whatever was built before: `r` stands at 10 and `t2`, the ninth node,
  // at 90.
  y = 0;
  const nodes = [
    node('r', '思屿 **粗体** [链接](https://a.example) `代码`', '#FF3B30'),
    node('a', '_斜体_ 与 ~~删除~~ 与 \\ 反斜杠'),
    node('a1', '# 井号开头'),
    node('a1x', '1. 不是列表', '#007AFF'),
    node('a1y', '- 也不是'),
    node('deep', '第五层 a < b 与 x > y'),
    node('deeper', 'C# 与 C++'),
    node('b', '第二个孩子'),
    node('t2', '另一棵树', '#5856D6'),
  ];
  // No edge leads to `t2`, which makes it the second top. The longest path puts `a1` at depth 2,
  // the last heading level in Markdown, so `a1x`, `deep` and `deeper` at depths 3 to 5 are written
  // as nested list items.
  const edges: GraphEdge[] = [
    { from: 'r', to: 'a' },
    { from: 'a', to: 'a1' },
    { from: 'a1', to: 'a1x' },
    { from: 'a1', to: 'a1y' },
    { from: 'a1x', to: 'deep' },
    { from: 'deep', to: 'deeper' },
    { from: 'r', to: 'b' },
  ];
  // The notes cover both Markdown layouts: `r` and `t2` have theirs under a heading, `a1x` and
  // `deeper` theirs indented under a list item. The lines of `r` need escapes to stay text: `- `
  // becomes `\- `, `1. ` becomes `1\. `, and the backslash in `a\*b` is doubled.
  const notes = new Map<string, string>([
    ['r', '<p>第一行</p><p>- 不是列表</p><p>1. 也不是</p><p># 不是标题</p><p>```</p><p>a\\*b 和 *星*</p>'],
    ['a1x', `<p>看图</p><p><img src="${PICTURE}" alt="图"></p><p>图后的话</p>`],
    ['deeper', '<p>&lt;b&gt;不是标签&lt;/b&gt; &amp; 符号</p>'],
    ['t2', '<div>块</div><div>第二块<br>换行</div>'],
  ]);
  return { nodes, edges, notes };
}

/** The tree as lines: depth, label, colour and note text, in outline order. */
function shape(nodes: GraphNode[], edges: GraphEdge[], notes: ReadonlyMap<string, string>): string[] {
  // Ids are left out of the lines, so a reader may number its nodes as it likes. Notes are
  // compared as text, so a `<div>` that comes back as a `<p>` still counts as the same.
  return treeItems(selectExportGraph(nodes, edges, null, '')).map(
    ({ node: n, depth }) => `${depth}|${n.text}|${n.color}|${noteHtmlToText(notes.get(n.id) ?? '')}`,
  );
}

/**
 * The writers take notes as a table beside the nodes, while the readers hang each one on its node
 * as `note`; this turns the second form into the first so `shape` can compare them.
 */
const notesOf = (nodes: GraphNode[]) =>
  new Map(nodes.filter((n) => typeof n.note === 'string').map((n) => [n.id, n.note as string]));

describe('a map written out and read back', () => {
  const map = sampleMap();
  const want = shape(map.nodes, map.edges, map.notes);
  const scope = () => selectExportGraph(map.nodes, map.edges, null, '学习地图');

  it('as Markdown gives the same tree, labels, colours and notes', () => {
    const md = buildMarkdown(scope(), map.notes);
    const back = parseMarkdownToGraph(md, 'x');
    expect(shape(back.nodes, back.edges, notesOf(back.nodes))).toEqual(want);
    // A plain note's paragraphs come back as they were.
    expect(back.nodes.find((n) => n.text === '另一棵树')?.note).toBe('<p>块</p><p>第二块</p><p>换行</p>');
  });

  it('as OPML gives the same tree, labels, colours and notes, with the notes in `_note`', () => {
    const xml = buildOpml(scope(), map.notes);
    // The line break has to be written as a character reference: an XML parser turns a bare
    // newline inside an attribute into a space, which would run the note's lines together.
    expect(xml).toContain('_note="第一行&#10;- 不是列表');
    const back = parseOpml(xml, 100);
    expect(back.title).toBe('学习地图');
    expect(shape(back.nodes, back.edges, notesOf(back.nodes))).toEqual(want);
  });

  it('as the map document gives every node, field, edge and note as it was', () => {
    const back = readMapDocument(buildMapDocument(scope(), map.notes), 100);
    expect(back.title).toBe('学习地图');
    expect(back.edges).toEqual(map.edges);
    // `note` is taken off first because the reader adds it and the nodes that went out have none;
    // the remaining fields must match exactly, ids and places included.
    expect(back.nodes.map(({ note: _n, ...rest }) => rest)).toEqual(map.nodes);
    // Notes from a file are cleaned once, as every note is before it is stored.
    expect(notesOf(back.nodes)).toEqual(
      new Map([...map.notes].map(([id, html]) => [id, sanitizeNoteHtml(html)])),
    );
  });

  // An outline gives an item one parent, so `c` has to go under one of its two. The edge from `p`
  // comes first; `Q` is still written, as a top with nothing under it.
  it('writes a node with two parents once, under the first', () => {
    const nodes = [node('p', 'P'), node('q', 'Q'), node('c', 'C')];
    const edges = [
      { from: 'p', to: 'c' },
      { from: 'q', to: 'c' },
    ];
    const back = parseOpml(buildOpml(selectExportGraph(nodes, edges, null, 't'), new Map()), 10);
    // Keeps the depth and the label of each line, so `1|C|#34C759|` becomes `1 C`.
    expect(shape(back.nodes, back.edges, new Map()).map((l) => l.split('|').slice(0, 2).join(' '))).toEqual([
      '0 P',
      '1 C',
      '0 Q',
    ]);
  });
});

describe('a chain deeper than an OPML file may nest', () => {
  it('is written whole, its end going on at the deepest level, and reads back', () => {
    const n = OPML_MAX_DEPTH + 500;
    const nodes = Array.from({ length: n }, (_, i) => node(`n${i}`, `第${i}层`));
    // `slice(1)` shifts the index by one: at `i` = 0 the element is `n1`, so the first edge runs
    // from `n0` to `n1`.
    const edges = nodes.slice(1).map((m, i) => ({ from: `n${i}`, to: m.id }));
    const back = parseOpml(buildOpml(selectExportGraph(nodes, edges, null, '链'), new Map()), n);
    expect(back.nodes.map((m) => m.text)).toEqual(nodes.map((m) => m.text));
    expect(back.edges).toHaveLength(n - 1);
    // Ranks count from 0, so the deepest level a file may hold has rank `OPML_MAX_DEPTH - 1`. The
    // 500 nodes beyond it are still there, as the labels and the edge count above show, but none
    // lies deeper.
    expect(Math.max(...back.nodes.map((m) => m.rank ?? 0))).toBe(OPML_MAX_DEPTH - 1);
  });
});

// The fixture's path is resolved from the working directory, so the tests have to be started at
// the project root.
describe('reading OPML from other tools', () => {
  // Written by MindNode, a mind-map tool: from the public repository yydai/mindnode, file test.opml.
  const fixture = fs.readFileSync(path.resolve('tests/fixtures/opml/mindnode_ml.opml'), 'utf8');

  it('reads the outline with its character references and multi-line notes', () => {
    const g = parseOpml(fixture, 3000);
    expect(g.nodes).toHaveLength(25);
    expect(g.edges).toHaveLength(24);
    const loss = g.nodes.find((n) => n.text === '损失函数')!;
    expect(loss.note).toBe(
      '<p>0-1 loss</p><p>平方损失函数(quadratic loss function)</p><p>绝对损失函数(absolute loss function)</p><p>对数损失函数</p>',
    );
    expect(g.nodes.filter((n) => n.hasNote)).toHaveLength(3);
    // The label of a node's parent, found through the first edge that ends at it; undefined for a
    // top.
    const parent = (id: string) => g.nodes.find((n) => n.id === g.edges.find((e) => e.to === id)?.from)?.text;
    expect(parent(loss.id)).toBe('策略');
  });

  it.each([
    [
      'a document type with entities',
      '<!DOCTYPE opml [<!ENTITY a "aaaaaaaaaa">]><opml><body><outline text="&a;"/></body></opml>',
      'malformed',
    ],
    ['an external entity', '<!DOCTYPE opml SYSTEM "file:///etc/passwd"><opml><body/></opml>', 'malformed'],
    ['unclosed elements', '<opml><body><outline text="a"></body></opml>', 'malformed'],
    ['XML that is no OPML', '<rss><channel/></rss>', 'malformed'],
    ['no outline', '<opml version="2.0"><head/><body></body></opml>', 'empty'],
    ['too many outlines', `<opml><body>${'<outline text="x"/>'.repeat(2001)}</body></opml>`, 'too-many'],
    [
      'outlines nested too deep',
      `<opml><body>${'<outline text="x">'.repeat(OPML_MAX_DEPTH + 1)}${'</outline>'.repeat(OPML_MAX_DEPTH + 1)}</body></opml>`,
      'too-deep',
    ],
  ])('refuses %s', (_what, xml, problem) => {
    // Matches on the `problem` field, so the wording of the message is free to change. The limit
    // of 2000 is what the row with 2001 outlines goes past by one.
    expect(() => parseOpml(xml, 2000)).toThrow(expect.objectContaining({ problem }) as unknown as OpmlError);
  });

  // Once the XML is decoded the first label reads `<b>粗</b> a < b`: the tags go and their words
  // stay, while the lone `<` is kept because it opens no tag.
  it('takes the words of inline markup in a label and `title` where `text` is missing', () => {
    const g = parseOpml(
      '<opml><body><outline text="&lt;b&gt;粗&lt;/b&gt; a &lt; b"/><outline title="只有标题"/></body></opml>',
      10,
    );
    expect(g.nodes.map((n) => n.text)).toEqual(['粗 a < b', '只有标题']);
  });
});

describe('reading a map document', () => {
  // The smallest document the reader takes, with `over` spread last so a row replaces just the
  // member it is about. Title and notes are left out, which the reader allows.
  const doc = (over: object) =>
    JSON.stringify({
      format: 'siyu-map',
      version: 1,
      nodes: [{ id: 'a', text: 'A', x: 0, y: 0 }],
      edges: [],
      ...over,
    });

  // The reader's checks run in a fixed order, and each row fails at the one it names. JSON without
  // our format is `not-ours` although its node list is empty too, since the format is looked at
  // first. The 11 nodes go one past the limit of 10 given below. The nested brackets are valid
  // JSON, but the depth count stops at the 33rd and refuses them before `JSON.parse` runs.
  it.each([
    ['text that is not JSON', '{"format":', 'malformed'],
    ['another program’s JSON', JSON.stringify({ nodes: [] }), 'not-ours'],
    ['a newer version', doc({ version: 2 }), 'newer'],
    ['a node without a label', doc({ nodes: [{ id: 'a', x: 0, y: 0 }] }), 'malformed'],
    ['an edge to a node it lacks', doc({ edges: [{ from: 'a', to: 'b' }] }), 'malformed'],
    ['no nodes', doc({ nodes: [] }), 'empty'],
    [
      'too many nodes',
      doc({ nodes: Array.from({ length: 11 }, (_, i) => ({ id: `n${i}`, text: 'x', x: 0, y: 0 })) }),
      'too-many',
    ],
    [
      'brackets nested past the cap before any parse',
      `${'['.repeat(100000)}${']'.repeat(100000)}`,
      'too-deep',
    ],
  ])('refuses %s', (_what, text, problem) => {
    expect(() => readMapDocument(text, 10)).toThrow(
      expect.objectContaining({ problem }) as unknown as DocumentError,
    );
  });
});
