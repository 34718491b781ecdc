// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { selectExportGraph } from '../engine/graph_walks.ts';
import { testNode } from '../engine/test_nodes.ts';
import { buildOutlineHtml, type ExportNotes } from './export_outline.ts';

/**
 * Setting ty to y keeps the node at rest, and y is what orders siblings. The text defaults to the
 * id, so the expected lines can name nodes by id.
 */
const node = (id: string, y: number, text = id): GraphNode =>
  testNode(id, { text, color: '#007AFF', y, ty: y });
const edge = (from: string, to: string): GraphEdge => ({ from, to });

/**
 * Months count from 0, so 11 means December. A fixed moment keeps the footer text predictable.
 */
const NOW = new Date(2026, 11, 23, 9, 5, 7);

function outline(
  nodes: GraphNode[],
  edges: GraphEdge[],
  {
    selected = null,
    title = '图',
    notes = new Map(),
  }: { selected?: string | null; title?: string; notes?: ExportNotes } = {},
) {
  const html = buildOutlineHtml(selectExportGraph(nodes, edges, selected, title), notes, NOW);
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return { html, doc };
}

/** The outline as indented "depth:title" lines, in document order. */
function shape(doc: Document): string[] {
  // The depth is read from the attribute the writer sets, not counted from the nesting. The :scope
  // selector keeps each lookup to the node's own title, since child nodes sit inside their
  // parent's element.
  return [...doc.querySelectorAll('.node')].map(
    (el) => `${el.getAttribute('data-depth')}:${el.querySelector(':scope > .node-title')?.textContent}`,
  );
}

describe('outline structure', () => {
  it('writes a self-contained Chinese page with the tree, children ordered by height', () => {
    const { html, doc } = outline(
      [node('r', 0, '根'), node('low', 200, '下'), node('high', 100, '上'), node('leaf', 300, '叶')],
      [edge('r', 'low'), edge('r', 'high'), edge('low', 'leaf')],
      { title: '我的图' },
    );
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('UTF-8');
    expect(doc.querySelector('meta[name="viewport"]')).not.toBeNull();
    expect(doc.title).toBe('我的图 - 思屿图');
    expect(doc.querySelector('h1')?.textContent).toBe('我的图');
    // The node at height 200 is listed first in the input but comes after the one at 100. The leaf
    // follows its parent directly, because a branch is finished before the next sibling starts.
    expect(shape(doc)).toEqual(['0:根', '1:上', '1:下', '2:叶']);
    // Nested lists hold one child per item.
    expect(doc.querySelectorAll('ul.brainmap-tree > li > .node > ul > li').length).toBe(2);
    expect(doc.querySelector('p.footer')?.textContent).toBe(
      `由思屿导出 · ${NOW.toLocaleString('zh-CN', { hour12: false })}`,
    );
    // No script can run in the file, whatever a note held.
    expect(
      doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    ).toContain("default-src 'none'");
  });

  // Only "c" is the target of an edge, so "a" (10) and "b" (50) start the outline and "c" appears
  // just below "b", although it is the lowest of the three.
  it('starts from every node that no edge points at, ordered by height', () => {
    const { doc } = outline([node('b', 50), node('a', 10), node('c', 90)], [edge('b', 'c')]);
    expect(shape(doc)).toEqual(['0:a', '0:b', '1:c']);
  });

  // Each row gives a name, nodes, edges and the expected lines. In the first, both nodes are
  // targets, so no natural top exists and the one with the smaller y (20) is chosen; the path set
  // then stops it from appearing again below its child. In the last, "t" reaches neither "x" nor
  // "y", so the upper of those two is added as a further top item.
  it.each<[string, GraphNode[], GraphEdge[], string[]]>([
    [
      'two nodes pointing at each other: the upper on top, the other once below',
      [node('down', 80), node('up', 20)],
      [edge('up', 'down'), edge('down', 'up')],
      ['0:up', '1:down'],
    ],
    [
      'a node with two parents is written under both',
      [node('a', 0), node('b', 0), node('c', 50)],
      [edge('a', 'c'), edge('b', 'c')],
      ['0:a', '1:c', '0:b', '1:c'],
    ],
    [
      'a repeated edge adds its child once',
      [node('a', 0), node('b', 50)],
      [edge('a', 'b'), edge('a', 'b')],
      ['0:a', '1:b'],
    ],
    [
      'a cycle hanging under no top item still appears, from its upper node',
      [node('t', 0), node('x', 60), node('y', 40)],
      [edge('x', 'y'), edge('y', 'x')],
      ['0:t', '0:y', '1:x'],
    ],
  ])('%s', (_name, nodes, edges, expected) => {
    expect(shape(outline(nodes, edges).doc)).toEqual(expected);
  });

  it('stays bounded for layers of nodes with two parents each, and still holds every node', () => {
    // 30 layers of two nodes, each joined to both of the next: every path written out would be 2^30.
    const layers = 30;
    // Nodes 2k and 2k+1 share layer k and its height, so n0 and n1 are the two top items and n58
    // and n59 the last layer.
    const nodes = Array.from({ length: layers * 2 }, (_, i) => node(`n${i}`, Math.floor(i / 2) * 50));
    // The last layer has no next one and is sliced off. For i = 3 the layer is 1, so next is 4 and
    // the edges lead to n4 and n5.
    const edges = nodes.slice(0, -2).flatMap((_, i) => {
      const next = (Math.floor(i / 2) + 1) * 2;
      return [edge(`n${i}`, `n${next}`), edge(`n${i}`, `n${next + 1}`)];
    });
    const lines = shape(outline(nodes, edges).doc);
    // The budget is max(2000, 10 × 60) = 2000 items. Past it a node branches only if it was never
    // expanded before, so the total stays near 2000 while nodes first met late still bring in
    // their children.
    expect(lines.length).toBeLessThan(5000);
    expect(new Set(lines.map((l) => l.split(':')[1]))).toEqual(new Set(nodes.map((n) => n.id)));
    // Repeats within the budget are still written out in full, so a node of the last layer turns
    // up under more than one path.
    expect(lines.filter((l) => l === '29:n58').length).toBeGreaterThan(1);
  });

  // The writer keeps its own stack of open items; a recursive walk of this depth could exhaust the
  // call stack. The page is searched as text here instead of being parsed.
  it('writes a chain thousands of levels deep, each node one level below its parent', () => {
    const depth = 12_000;
    const nodes = Array.from({ length: depth }, (_, i) => node(`n${i}`, i));
    // The index counts from the sliced array, so i = 0 joins n0 to n1.
    const edges = nodes.slice(1).map((n, i) => edge(`n${i}`, n.id));
    const html = buildOutlineHtml(selectExportGraph(nodes, edges, null, '链'), new Map(), NOW);
    expect(html.match(/class="node"/g)).toHaveLength(depth);
    expect(html).toContain(
      `<div class="node" data-depth="${depth - 1}"><div class="node-title">n${depth - 1}</div>`,
    );
    // Every node but the last opens one list for its child. The tree's own list carries a class
    // and so does not match this pattern.
    expect(html.match(/<ul>/g)).toHaveLength(depth - 1);
    // Every list is closed: the nested ones and the tree's own.
    expect(html.match(/<\/ul>/g)).toHaveLength(depth);
  });

  it('shows an empty map as such', () => {
    const { doc } = outline([], []);
    expect(doc.querySelector('p.empty')?.textContent).toBe('（空图谱）');
    expect(doc.querySelector('.brainmap-tree')).toBeNull();
  });
});

describe('outline of a branch', () => {
  const nodes = [
    node('top', 0, '总'),
    node('mid', 50, '  分支\n 一 '),
    node('kid', 100, '细'),
    node('side', 50, '旁'),
  ];
  // The edge from "kid" back to "mid" closes a cycle, which both tests below must get through
  // without writing "mid" twice.
  const edges = [edge('top', 'mid'), edge('mid', 'kid'), edge('top', 'side'), edge('kid', 'mid')];

  // The page title is the label with its white space tidied, while the item keeps the label as
  // typed. The lines are therefore collapsed before comparing, which leaves one space at either
  // end.
  it('holds only the selected node and its descendants, titled by its text', () => {
    const { doc } = outline(nodes, edges, { selected: 'mid', title: '整图' });
    expect(doc.title).toBe('分支 一 - 思屿图');
    // The edge back into the branch root is left out, so the root stays on top.
    expect(shape(doc).map((l) => l.replace(/\s+/g, ' '))).toEqual(['0: 分支 一 ', '1:细']);
  });

  it('holds the whole live map without a selection', () => {
    // The deleted node has no edge into it, so it would show up as a top item if the selection let
    // it through.
    const { doc } = outline([...nodes, { ...node('gone', 10), del: true }], edges, { title: '整图' });
    expect(doc.title).toBe('整图 - 思屿图');
    // "mid" and "side" share the height 50; the sort is stable, so they keep the order of their
    // edges.
    expect(shape(doc)).toEqual(['0:总', '1:  分支\n 一 ', '2:细', '1:旁']);
  });
});

describe('escaping and notes', () => {
  // The label holds all five characters that need escaping. Reading it back unchanged as text
  // shows it was parsed as plain characters, and the raw page is checked for each entity.
  it('escapes labels and the title, which are user input', () => {
    const label = '<img src=x onerror="alert(1)"> & \'q\'';
    const { html, doc } = outline([node('a', 0, label)], [], { title: '<script>alert(2)</script>"t"' });
    expect(doc.querySelector('.node-title')?.textContent).toBe(label);
    expect(doc.querySelector('h1')?.textContent).toBe('<script>alert(2)</script>"t"');
    expect(doc.querySelectorAll('img, script').length).toBe(0);
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;q&#39;');
  });

  // The note sanitiser needs a real browser's parser (happy-dom's lets scripts through), so what it
  // removes is checked in the browser test of the export; here, that notes and pictures arrive.
  it('writes each non-blank note in its box, with its embedded pictures', () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    // The note of "b" has markup but nothing visible, so it must count as blank; "c" has no entry
    // at all.
    const notes = new Map([
      ['a', `<p>看<b>图</b></p><img src="${picture}" alt="示意">`],
      ['b', '<p>&nbsp;</p>'],
    ]);
    const { doc } = outline([node('a', 0), node('b', 10), node('c', 20)], [], { notes });
    // Looking only at direct children keeps a note box of a nested node from being taken for its
    // parent's.
    const blocks = [...doc.querySelectorAll('.node')].map((n) => n.querySelector(':scope > .node-note'));
    expect(blocks[0]?.querySelector('img')?.getAttribute('src')).toBe(picture);
    expect(blocks[0]?.querySelector('img')?.getAttribute('alt')).toBe('示意');
    expect(blocks[0]?.textContent).toBe('看图');
    // A blank note and a node without one get no box.
    expect(blocks.slice(1)).toEqual([null, null]);
  });
});
