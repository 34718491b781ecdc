// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  attachOrphanNodes,
  choosePrimaryParent,
  computeImportLevels,
  dedupeImportEdges,
  foldExtraParentsIntoNotes,
  IMPORT_LEVEL_PASSES,
  isBlankTextInput,
  minNodeCountForText,
  normalizeImportGraph,
  parseLenientJson,
  refineImportGraph,
  resolveImportEdgeEnds,
  splitLongTitle,
  TextImportError,
  validateImportGraph,
  type ImportGraph,
  type ImportGraphNode,
} from './text_import.ts';

/**
 * The title falls back to the id, so tests about structure need to name nodes just once.
 */
const node = (id: string, level = 1, title = id, note = ''): ImportGraphNode => ({ id, title, note, level });
/**
 * The root is a title held apart from the nodes; edges refer to it by the end name 'root'.
 */
const graph = (nodes: ImportGraphNode[], edges: ImportGraph['edges'] = [], root = '主题'): ImportGraph => ({
  root,
  nodes,
  edges,
});
/**
 * A text of exactly n characters. The sign is a single UTF-16 unit, so its length is the same
 * however characters are counted.
 */
const text = (n: number) => '字'.repeat(n);

describe('reading the model answer leniently', () => {
  const graphJson = '{"root":"主题","nodes":[{"id":"a","title":"甲"},{"id":"b","title":"乙"}],"edges":[]}';
  // The rows go from intact answers to damaged ones. In a cut-off answer the complete nodes and
  // edges survive and the half-written one is dropped, even when the cut falls inside a string.
  // Commas and brackets within strings are content, so 'a,}' keeps its comma while the trailing
  // commas around it go. Undefined means nothing could be read, which includes prose that merely
  // contains braces.
  it.each<[string, string, unknown]>([
    ['plain JSON', graphJson, JSON.parse(graphJson)],
    [
      'a json fence with prose around it',
      `好的，结果如下：\n\`\`\`json\n${graphJson}\n\`\`\`\n希望有帮助。`,
      JSON.parse(graphJson),
    ],
    ['a bare fence', `\`\`\`\n${graphJson}\n\`\`\``, JSON.parse(graphJson)],
    ['trailing commas', '{"nodes":[{"id":"a","title":"甲",},],}', { nodes: [{ id: 'a', title: '甲' }] }],
    ['a comma inside a string is kept', '{"t":"a,}","n":[1,],}', { t: 'a,}', n: [1] }],
    ['a list when there is no object', '节点：["甲","乙"] 完', ['甲', '乙']],
    [
      'an answer cut off inside the third node keeps the two complete ones',
      '```json\n{"root":"主题","nodes":[{"id":"a","title":"甲"},{"id":"b","title":"乙"},{"id":"c","tit',
      {
        root: '主题',
        nodes: [
          { id: 'a', title: '甲' },
          { id: 'b', title: '乙' },
        ],
      },
    ],
    [
      'an answer cut off inside a string with an escaped quote',
      '{"root":"主题","nodes":[{"id":"a","title":"甲\\"乙"},{"id":"b","title":"乙","note":"未完',
      { root: '主题', nodes: [{ id: 'a', title: '甲"乙' }] },
    ],
    [
      'an answer cut off among the edges keeps all nodes and the whole edges',
      '{"nodes":[{"id":"a","title":"甲"}],"edges":[{"from":"root","to":"a"},{"from":"a","to"',
      { nodes: [{ id: 'a', title: '甲' }], edges: [{ from: 'root', to: 'a' }] },
    ],
    ['prose only', '抱歉，我无法处理。', undefined],
    ['prose with a broken brace pair', '请看 {这里} 的说明', undefined],
    ['only fence marks', '```json\n```', undefined],
    ['empty', '   ', undefined],
  ])('%s', (_name, input, expected) => {
    expect(parseLenientJson(input)).toEqual(expected);
  });
});

describe('long titles', () => {
  // A title keeps 24 characters and the rest opens the note, on a line before the note already
  // there: 30 characters give 24 and 6. Characters are whole code points: 25 emoji are 50 UTF-16
  // units, yet 24 stay and one moves. Both parts are trimmed, so the space before '尾巴' is lost.
  it.each<[string, string, string, { title: string; note: string }]>([
    ['short stays', ' 短标题 ', ' 备注 ', { title: '短标题', note: '备注' }],
    [
      '30 characters: the last 6 open the note',
      text(24) + '溢出的六个字',
      '原注',
      { title: text(24), note: '溢出的六个字\n原注' },
    ],
    ['overflow with an empty note', text(24) + ' 尾巴', '', { title: text(24), note: '尾巴' }],
    [
      'characters beyond the basic plane are not split',
      '😀'.repeat(25),
      '',
      { title: '😀'.repeat(24), note: '😀' },
    ],
  ])('%s', (_name, title, note, expected) => {
    expect(splitLongTitle(title, note)).toEqual(expected);
  });
});

describe('normalising the answer', () => {
  it('reads the member aliases, dedupes ids and skips what is no node', () => {
    // Five kinds of node trouble at once: aliased members, a repeated id, an entry that is no
    // object, a blank title and a missing id. The edges use ids both as the answer wrote them and
    // as they come out, such as 'a_1' and 'n5'.
    const g = normalizeImportGraph(
      {
        title: '  全文主题 ',
        nodes: [
          { id: 'a', label: '甲', desc: '说明', rank: '2.7', type: ' 概念 ' },
          { id: 'a', name: '乙', depth: 'deep' },
          'not a node',
          { id: 'c', title: '   ' },
          { title: '丙', content: '', level: null, entityType: '' },
          { id: 'big space id', title: '丁', level: -3 },
        ],
        edges: [
          { source: 'a', target: 'a_1', rel: '包含' },
          { from: 'root', to: 'a' },
          { from: 'root', to: 'n5', relation: '   ', type: '属于' },
          { from: 'big space id', to: 'a' },
          7,
          { from: 'a', to: '' },
        ],
      },
      '导入主题',
    );
    // The second 'a' becomes 'a_1', and the node without an id becomes 'n5' from its place in the
    // list, counting from one and including the skipped entries. Blanks in an id turn into
    // underscores, in the edges as well. Level '2.7' is cut to 2, and −3 is raised to 1. The entry
    // 7 and the edge with an empty end are dropped.
    expect(g).toEqual({
      root: '全文主题',
      nodes: [
        { id: 'a', title: '甲', note: '说明', level: 2, entityType: '概念' },
        { id: 'a_1', title: '乙', note: '', level: 2 },
        { id: 'n5', title: '丙', note: '', level: 1 },
        { id: 'big_space_id', title: '丁', note: '', level: 1 },
      ],
      edges: [
        { from: 'a', to: 'a_1', relation: '包含' },
        { from: 'root', to: 'a' },
        // `relation` is present but blank, so it is the first member and no relation remains
        { from: 'root', to: 'n5' },
        { from: 'big_space_id', to: 'a' },
      ],
    });
  });

  // The first member present wins even when it is empty: an empty root does not pass the turn to
  // the title but goes to the fallback. Unlike a node title, a long root loses its overflow, as it
  // has no note to take it. The last two rows expect no graph at all.
  it.each<[string, unknown, string, string | undefined]>([
    ['root wins over title', { root: '根', title: '标题', nodes: [{ title: 'x' }] }, '导入主题', '根'],
    [
      'an empty root is taken and falls back',
      { root: '', title: '标题', nodes: [{ title: 'x' }] },
      '文件名',
      '文件名',
    ],
    ['the placeholder fallback', { nodes: [{ title: 'x' }] }, '导入主题', '导入主题'],
    [
      'a long root is cut, its overflow dropped',
      { root: text(30), nodes: [{ title: 'x' }] },
      '导入主题',
      text(24),
    ],
    ['no nodes', { root: '根', nodes: [{ title: '' }, 3] }, '导入主题', undefined],
    ['a list is no graph', [{ title: 'x' }], '导入主题', undefined],
  ])('%s', (_name, raw, fallback, root) => {
    // The optional chaining turns a missing graph into undefined, so one column serves both
    // outcomes.
    expect(normalizeImportGraph(raw, fallback)?.root).toBe(root);
  });

  // The doubled backslashes leave the escapes to JSON.parse, which turns them into real lone
  // surrogates, just as an answer cut inside an emoji would.
  it('replaces halves of cut emoji, which the database would refuse, and keeps whole ones', () => {
    const g = normalizeImportGraph(
      JSON.parse(
        '{"root":"标题 \\ud83d","nodes":[{"title":"\\ude00甲🔴","note":"乙\\ud83d\\ude00\\udc00"}]}',
      ),
      '导入主题',
    );
    expect(g?.root).toBe('标题 \uFFFD');
    // One replacement character stands for one lone half. In the note, the first two escapes form
    // a whole 😀 and stay, while the third has no partner and is replaced.
    expect(g?.nodes[0]).toMatchObject({ title: '\uFFFD甲🔴', note: '乙😀\uFFFD' });
  });

  // Two ways a model may name an end loosely: by the root's title instead of 'root', and by an id
  // in another case. Both are rewritten to the exact name, so later steps can compare ids
  // directly.
  it('keeps an edge from the root title and one whose end differs only in case', () => {
    const g = normalizeImportGraph(
      {
        root: '机器学习',
        nodes: [
          { id: 'Model', title: '模型' },
          { id: 'data', title: '数据' },
        ],
        edges: [
          { from: '机器学习', to: 'Model' },
          { from: 'model', to: 'DATA' },
        ],
      },
      '导入主题',
    );
    expect(g?.edges).toEqual([
      { from: 'root', to: 'Model' },
      { from: 'Model', to: 'data' },
    ]);
    // The answer gives no levels, so they come from the edges: root to 'Model' is 1, and 'data'
    // below it is 2.
    expect(g?.nodes.map((n) => n.level)).toEqual([1, 2]);
  });
});

describe('edges and levels', () => {
  // The tests that use these nodes concern edges, so the nodes keep their default level 1 and the
  // expected depths come from the edges alone.
  const nodes = [node('a'), node('b'), node('c')];

  // Ends are compared exactly here, so 'A' counts as dangling although 'a' exists; matching by
  // case belongs to resolveImportEdgeEnds. Direction counts, so a to b and b to a are two
  // different pairs. Of the repeated root to a, the first keeps its relation '一'.
  it('drops dangling ends and self-loops and keeps the first of a pair with its relation', () => {
    expect(
      dedupeImportEdges(nodes, [
        { from: 'root', to: 'a', relation: '一' },
        { from: 'root', to: 'a', relation: '二' },
        { from: 'a', to: 'a' },
        { from: 'a', to: 'x' },
        { from: 'A', to: 'b' },
        { from: 'b', to: 'a' },
        { from: 'a', to: 'b' },
      ]),
    ).toEqual([
      { from: 'root', to: 'a', relation: '一' },
      { from: 'b', to: 'a' },
      { from: 'a', to: 'b' },
    ]);
  });

  it('takes the longest path from the root and stops on a cycle', () => {
    // The edges are listed deepest first, so going through them once in this order cannot settle
    // the levels. Node 'c' has a direct edge from the root but takes 3 from the longer way through
    // 'a' and 'b'.
    const levels = computeImportLevels(nodes, [
      { from: 'b', to: 'c' },
      { from: 'a', to: 'b' },
      { from: 'root', to: 'a' },
      { from: 'root', to: 'c' },
    ]);
    expect(Object.fromEntries(levels)).toEqual({ root: 0, a: 1, b: 2, c: 3 });

    const cyclic = computeImportLevels(nodes, [
      { from: 'root', to: 'a' },
      { from: 'a', to: 'b' },
      { from: 'b', to: 'a' },
    ]);
    // Levels on a cycle keep growing until the passes run out, so they say nothing about real
    // depth; the test holds them to a range instead of one value.
    expect(cyclic.get('a')).toBeGreaterThan(10);
    // One round of the cycle adds 2 to 'a', which starts at 1, so the passes can lift it to 2 ×
    // IMPORT_LEVEL_PASSES + 1 at most.
    expect(cyclic.get('a')).toBeLessThanOrEqual(2 * IMPORT_LEVEL_PASSES + 1);
    // A node that no path from the root reaches gets no entry, whatever level its own record
    // carries. Callers must expect a missing value.
    expect(cyclic.has('c')).toBe(false);
  });

  it('resolves ends by root name, root title and case, dropping edges into the root', () => {
    // Two ids that differ only in case show the order of matching: an exact match wins, so 'alpha'
    // stays 'alpha', while 'ALPHA' matches neither exactly and goes to 'Alpha', the first listed.
    // The blank in the root title lets the test cover its underscore form too.
    const g = graph([node('Alpha'), node('alpha'), node('b')], [], '主 题');
    // Eight edges go in and four come out. The edge from 'b' to 'B' is dropped because it becomes
    // a self-loop once the case is resolved; the others dropped lead into the root, to an unknown
    // node or from an empty end.
    expect(
      resolveImportEdgeEnds(g, [
        { from: ' ROOT ', to: 'b', relation: '含' },
        { from: '主 题', to: 'alpha' },
        { from: '主_题', to: 'Alpha' },
        { from: 'ALPHA', to: 'b' },
        { from: 'b', to: 'root' },
        { from: 'b', to: 'B' },
        { from: 'b', to: 'nowhere' },
        { from: '', to: 'b' },
      ]),
    ).toEqual([
      { from: 'root', to: 'b', relation: '含' },
      { from: 'root', to: 'alpha' },
      { from: 'root', to: 'Alpha' },
      { from: 'Alpha', to: 'b' },
    ]);
  });
});

describe('choosing the primary parent', () => {
  const nodes = [node('p1'), node('p2', 2), node('q', 2), node('x', 3)];
  // The levels agree with those in the node records, so the rows do not depend on which of the two
  // is read.
  const levels = new Map([
    ['root', 0],
    ['p1', 1],
    ['p2', 2],
    ['q', 2],
    ['x', 3],
  ]);

  // The rules apply in this order: closeness of level, then a named relation, then the id. For 'x'
  // at level 3, 'p2' at level 2 beats 'p1' at level 1 although 'p1' has a relation. In the last
  // row 'q' is at level 2, and the root two levels up is still preferred to 'x', which lies below
  // it.
  it.each<[string, string, { from: string; relation?: string }[], string | undefined]>([
    ['none', 'x', [], undefined],
    ['the only one', 'x', [{ from: 'p1' }], 'p1'],
    ['one level up beats further up', 'x', [{ from: 'p1', relation: '含' }, { from: 'p2' }], 'p2'],
    ['a named relation breaks a level tie', 'x', [{ from: 'p2' }, { from: 'q', relation: '因' }], 'q'],
    ['a plain tie goes to the id that sorts first', 'x', [{ from: 'q' }, { from: 'p2' }], 'p2'],
    ['the root for a first-level node', 'p1', [{ from: 'q' }, { from: 'root' }], 'root'],
    ['the root two levels up beats a node below', 'q', [{ from: 'x' }, { from: 'root' }], 'root'],
  ])('%s', (_name, id, candidates, expected) => {
    // The rows name just the parent side; the child's id is filled in here, so the candidates all
    // lead to the node being judged.
    const edges = candidates.map((c) => ({ ...c, to: id }));
    expect(choosePrimaryParent(id, edges, nodes, levels)?.from).toBe(expected);
  });
});

describe('orphans and extra parents', () => {
  it('hangs a level-3 orphan under a level-2 node that has a parent, else under the root', () => {
    // Edges for orphans are appended after the given ones, which keep their order.
    const withCarrier = attachOrphanNodes(
      graph(
        [node('a'), node('b', 2), node('lonely', 2), node('deep', 3)],
        [
          { from: 'root', to: 'a' },
          { from: 'a', to: 'b' },
        ],
      ),
    );
    // `lonely` (level 2, no level-1 carrier with a parent besides `a`) goes under `a`; `deep` under
    // `b`, the first by id among the level-2 nodes hanging in the tree.
    expect(withCarrier.graph.edges).toEqual([
      { from: 'root', to: 'a' },
      { from: 'a', to: 'b' },
      { from: 'a', to: 'lonely' },
      { from: 'b', to: 'deep' },
    ]);
    // The returned levels already include the new edges: 'b' is at 2, so 'deep' under it is at 3.
    expect(withCarrier.levels.get('deep')).toBe(3);

    // There is no level-2 node here, so 'deep' goes straight under the root. Its edge comes after
    // that of 'one', though it is listed first, because shallower orphans are attached first.
    const bare = attachOrphanNodes(graph([node('deep', 3), node('one')]));
    expect(bare.graph.edges).toEqual([
      { from: 'root', to: 'one' },
      { from: 'root', to: 'deep' },
    ]);
  });

  it('an orphan attached earlier carries a deeper one', () => {
    // Listed deepest first on purpose. Taken in this order, 'c' would find no level-2 node hanging
    // in the tree yet and would fall to the root; taken by level, 'a', 'b' and 'c' form a chain.
    const { graph: g } = attachOrphanNodes(graph([node('c', 3), node('b', 2), node('a', 1)]));
    expect(g.edges).toEqual([
      { from: 'root', to: 'a' },
      { from: 'a', to: 'b' },
      { from: 'b', to: 'c' },
    ]);
  });

  it('keeps both edges of a node with two parents and notes the weaker one', () => {
    // Node 'c' has three parents: 'a' and 'b' one level above it, and the root two above. The
    // relation '影响' decides between the first two.
    const g = graph(
      [node('a', 1, '甲'), node('b', 1, '乙'), node('c', 2, '丙', '原注')],
      [
        { from: 'root', to: 'a' },
        { from: 'root', to: 'b' },
        { from: 'a', to: 'c' },
        { from: 'b', to: 'c', relation: '影响' },
        { from: 'root', to: 'c' },
      ],
      '主题',
    );
    const folded = foldExtraParentsIntoNotes(g, computeImportLevels(g.nodes, g.edges));
    // Folding adds text to notes and removes no edge, so the extra links remain in the graph.
    expect(folded.edges).toEqual(g.edges);
    // `b` wins with its named relation; `a` and the root are noted
    expect(folded.nodes[2].note).toBe('原注\n[关联] 甲\n[关联] 主题');
    expect(folded.nodes.slice(0, 2)).toEqual(g.nodes.slice(0, 2));

    // Both parents now have the same level and a named relation, so the id decides and 'a' wins.
    // The note therefore names '乙', the title of 'b', together with its relation.
    const twoParents = graph(
      [node('a', 1, '甲'), node('b', 1, '乙'), node('c', 2, '丙')],
      [
        { from: 'root', to: 'a' },
        { from: 'root', to: 'b' },
        { from: 'a', to: 'c', relation: '组成' },
        { from: 'b', to: 'c', relation: '组成' },
      ],
    );
    const note = foldExtraParentsIntoNotes(
      twoParents,
      computeImportLevels(twoParents.nodes, twoParents.edges),
    ).nodes[2].note;
    // With an empty note to start from, the line stands alone, without a leading line break.
    expect(note).toBe('[关联·组成] 乙');
  });
});

describe('validation thresholds', () => {
  // The rows take both sides of each fixed step, such as 149 and 150. From 2500 characters on, the
  // numbers fit one node per 200 characters: 2500 gives 12.5, taken up to 13, and 3000 gives 15.
  // The cap is 40, so 10000 asks for no more than 8000 does.
  it.each<[number, number]>([
    [0, 2],
    [149, 2],
    [150, 4],
    [499, 4],
    [500, 7],
    [1199, 7],
    [1200, 12],
    [2499, 12],
    [2500, 13],
    [3000, 15],
    [8000, 40],
    [10000, 40],
  ])('a text of %i characters needs %i nodes', (length, min) => {
    expect(minNodeCountForText(length)).toBe(min);
  });

  // These nodes have no edges, which is enough here: the rows differ in text length, node count
  // and root title, not in structure.
  const nodesOf = (n: number) => Array.from({ length: n }, (_, i) => node(`n${i}`));
  // Null means the graph is accepted. The placeholder root is refused like a blank one, since it
  // shows that no topic was found. The last row is 91 characters long with its tags but 70
  // without; it passes with one node and the placeholder root, so a short text is judged on
  // neither.
  it.each<[string, string, ImportGraph, string | null]>([
    ['60 characters, one node: not judged', text(60), graph(nodesOf(1)), null],
    [
      '100 characters, one node: too thin',
      text(100),
      graph(nodesOf(1)),
      '节点数偏少（1 个，建议至少 2 个），可能未把原文要点全部转化，请重试',
    ],
    ['100 characters, two nodes', text(100), graph(nodesOf(2)), null],
    [
      '3000 characters, 14 nodes',
      text(3000),
      graph(nodesOf(14)),
      '节点数偏少（14 个，建议至少 15 个），可能未把原文要点全部转化，请重试',
    ],
    ['10000 characters, 40 nodes', text(10000), graph(nodesOf(40)), null],
    [
      'the placeholder root',
      text(100),
      graph(nodesOf(2), [], '导入主题'),
      '缺少根据全文归纳的根主题，请重试',
    ],
    ['a blank root', text(100), graph(nodesOf(2), [], '  '), '缺少根据全文归纳的根主题，请重试'],
    ['markup is not counted', `<p>${text(70)}</p><p><b></b></p>`, graph(nodesOf(1), [], '导入主题'), null],
  ])('%s', (_name, input, g, message) => {
    expect(validateImportGraph(input, g)).toBe(message);
  });
});

describe('refining the graph', () => {
  it('splits, resolves, attaches, folds and raises levels in one pass', () => {
    // The steps depend on one another: the edge to 'b' must first be resolved to 'B' before that
    // node is seen to have two parents, 'a' and the root.
    const g = refineImportGraph(
      graph(
        [node('a', 1, '甲'), node('B', 1, text(26), '注'), node('c', 1, '丙')],
        [
          { from: 'root', to: 'a' },
          { from: 'a', to: 'b' },
          { from: 'root', to: 'B' },
        ],
      ),
      text(100),
    );
    // For 'B' the longest path goes through 'a', which raises it from 1 to 2 and makes 'a' the
    // primary parent, so the root is the one noted. The note keeps a fixed order: the two
    // overflowing characters, the original note, then the link.
    expect(g.nodes).toEqual([
      { id: 'a', title: '甲', note: '', level: 1 },
      { id: 'B', title: text(24), note: `${text(2)}\n注\n[关联] 主题`, level: 2 },
      { id: 'c', title: '丙', note: '', level: 1 },
    ]);
    // Both edges into 'B' stay, and the edge for the orphan 'c' comes last.
    expect(g.edges).toEqual([
      { from: 'root', to: 'a' },
      { from: 'a', to: 'B' },
      { from: 'root', to: 'B' },
      { from: 'root', to: 'c' },
    ]);
  });

  // The name 'root' is reserved for the map's root, so a node with that id in any case must be
  // renamed; otherwise its edges could not be told from those of the root.
  it('a node the answer calls "root" is a node of its own, and edges from "root" still leave the root', () => {
    const g = normalizeImportGraph(
      {
        root: '主题',
        nodes: [
          { id: 'root', title: '主题概述' },
          { id: 'Root', title: '另一个' },
          { id: 'a', title: '甲' },
        ],
        edges: [{ from: 'root', to: 'a' }],
      },
      '导入主题',
    )!;
    const ids = g.nodes.map((n) => n.id);
    expect(ids.every((id) => id.toLowerCase() !== 'root')).toBe(true);
    // Renaming must not make two ids equal: 'root' and 'Root' differ only in case and still have
    // to end up as separate nodes.
    expect(new Set(ids).size).toBe(3);
    // Ten characters are too few for the node count to be judged, so this test sees the structure
    // alone.
    const refined = refineImportGraph(g, text(10));
    // Every node hangs under the root: none is left floating beside the map.
    const ends = new Set(refined.edges.map((e) => e.to));
    expect(ids.every((id) => ends.has(id))).toBe(true);
    // In an edge, 'root' means the map's root even though the answer also has a node of that name.
    expect(refined.edges).toContainEqual({ from: 'root', to: 'a' });
  });

  it('throws the validation message', () => {
    // 200 characters need at least 4 nodes and the graph has one. The graph is refined twice
    // because one toThrow checks the error class and the other part of the message.
    expect(() => refineImportGraph(graph([node('a')]), text(200))).toThrow(TextImportError);
    expect(() => refineImportGraph(graph([node('a')]), text(200))).toThrow('建议至少 4 个');
  });
});

describe('blank input', () => {
  // Tags count as nothing, so markup without text is blank, but a lone '<' closes no tag and is
  // text. A value that is not a string is blank too, so callers may pass an unchecked value.
  it.each<[string, unknown, boolean]>([
    ['empty', '', true],
    ['white space', ' \n\t ', true],
    ['markup without text', '<p> <br></p><div></div>', true],
    ['text', '今天', false],
    ['markup with text', '<p>今天</p>', false],
    ['a lone angle bracket is text', '<', false],
    ['not a text', null, true],
  ])('%s', (_name, input, blank) => {
    expect(isBlankTextInput(input)).toBe(blank);
  });
});
