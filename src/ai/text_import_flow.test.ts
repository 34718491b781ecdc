// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { importFromTextWithAI, textImportSummary, type TextImportHost } from './text_import_flow.ts';
import { TEXT_IMPORT_MAX_CHARS, type ImportGraph } from './text_import.ts';
import { MobileSessionRevokedError } from '../data/mobile_session.ts';

/**
 * The third edge names the root by its title, the first by the id 'root'; the builder maps both to
 * the same root node. Notes and emoji sit on different nodes so that each path is seen: colour
 * from a title, colour from a note, no colour, no note.
 */
const GRAPH: ImportGraph = {
  root: '光合作用',
  nodes: [
    { id: 'light', title: '光反应', note: '在类囊体膜上\n需要光', level: 1 },
    { id: 'atp', title: 'ATP 🔴', note: '', level: 2 },
    { id: 'dark', title: '暗反应', note: '叶绿体基质 🟢', level: 1 },
  ],
  edges: [
    { from: 'root', to: 'light' },
    { from: 'light', to: 'atp', relation: '产生' },
    { from: '光合作用', to: 'dark' },
  ],
};

/**
 * Builds a new node per call, because the flow and the fakes change nodes and arrays in place and
 * tests must not share them.
 */
const existing = (): GraphNode => ({
  id: 'old',
  text: '已有',
  color: '#007AFF',
  x: 10,
  y: 10,
  tx: 10,
  ty: 10,
  w: 60,
  h: 40,
  scale: 1,
  tScale: 1,
});

/**
 * A fake engine with one node already on the map. The overrides are spread last, so a test can
 * replace a flag or a method; the returned `importGraph` stays the default fake even when
 * overridden.
 */
function host(overrides: Partial<TextImportHost> = {}) {
  const endBusy = vi.fn();
  const importGraph = vi.fn(
    async (nodes: GraphNode[], edges: Pick<GraphEdge, 'from' | 'to'>[], _o: object) => {
      // Stores copies under prefixed ids, so an assertion can tell the records handed to the
      // import from the nodes that ended up on the map.
      app.nodes.push(...nodes.map((n) => ({ ...n, id: `imp_${n.id}` })));
      app.edges.push(...edges.map((e) => ({ from: `imp_${e.from}`, to: `imp_${e.to}` })));
      return nodes.length;
    },
  );
  const app = {
    isReadOnly: false,
    nodes: [existing()] as GraphNode[],
    edges: [] as GraphEdge[],
    showBusyCursor: vi.fn(() => endBusy),
    fitNode: vi.fn((n: GraphNode) => {
      // Built nodes start at 0 by 0, so a width of 80 later shows that the node went through this
      // fake.
      n.w = 80;
      n.h = 40;
    }),
    importGraph,
    autoLayout: vi.fn(() => true),
    fitView: vi.fn((_nodes: readonly GraphNode[]) => true),
    deleteNotesInBackground: vi.fn(),
    requestRender: vi.fn(),
    transact: <T>(_label: string, fn: () => T): T => fn(),
    ...overrides,
  };
  return { app, endBusy, importGraph };
}

/**
 * Passing an Error makes the request reject with it; a graph is returned as the AI's answer.
 */
function deps(graph: ImportGraph | Error = GRAPH) {
  const toasts: string[] = [];
  const later: (() => void)[] = [];
  const request = vi.fn(async () => {
    if (graph instanceof Error) throw graph;
    return graph;
  });
  return {
    toasts,
    later,
    request,
    deps: {
      request,
      toast: (m: string) => toasts.push(m),
      // A fixed clock makes the generated ids predictable, since they contain this time.
      now: () => 1700000000000,
      // Callbacks are collected, not run, so a test decides when the delay is over.
      later: (fn: () => void) => later.push(fn),
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('text to map', () => {
  it('adds the laid-out graph with its notes and colours and reports it', async () => {
    const { app, endBusy, importGraph } = host();
    const d = deps();
    const events: string[] = [];
    window.addEventListener('refresh-profile', () => events.push('refresh-profile'));

    expect(await importFromTextWithAI(app, '光合作用分为光反应和暗反应。', d.deps)).toBe(true);

    const [nodes, edges, options] = importGraph.mock.calls[0];
    expect(options).toEqual({ skipLayoutAndSave: true });
    const t = 1700000000000;
    // Rows are 130 times the level, so level 2 lands at 260. No `colorOf` is passed, so the
    // Markdown reader finds the colours: red in a title, green in the third node's note, as its
    // title has none. An empty note leaves `hasNote` false.
    expect(nodes.map((n) => [n.id, n.text, n.color, n.y, n.ty, n.rank, n.hasNote])).toEqual([
      [`ai_root_${t}`, '光合作用', '#000000', 0, 0, 0, false],
      [`ai_${t}_0`, '光反应', '#000000', 130, 130, 1, true],
      [`ai_${t}_1`, 'ATP 🔴', '#FF3B30', 260, 260, 2, false],
      [`ai_${t}_2`, '暗反应', '#34C759', 130, 130, 1, true],
    ]);
    // The root keeps the base value 1; the others get their index plus one, hence 1, 1, 2, 3.
    expect(nodes.map((n) => n.orderIndex)).toEqual([1, 1, 2, 3]);
    expect(nodes[1].note).toBe('<p>在类囊体膜上</p><p>需要光</p>');
    expect(nodes.every((n) => n.w === 80 && n.type === 'rect' && n.isPublic === true)).toBe(true);
    // The relation text of the second edge is dropped, and the edge that used the root's title now
    // starts at the root's id.
    expect(edges).toEqual([
      { from: `ai_root_${t}`, to: `ai_${t}_0` },
      { from: `ai_${t}_0`, to: `ai_${t}_1` },
      { from: `ai_root_${t}`, to: `ai_${t}_2` },
    ]);
    expect(app.autoLayout).toHaveBeenCalledWith(null, { silent: true });
    // The view goes to the new map, not to the node that was there before.
    expect(vi.mocked(app.fitView).mock.calls.map(([fit]) => fit.map((n) => n.id))).toEqual([
      app.nodes.slice(1).map((n) => n.id),
    ]);
    // The count leaves out the root; the depth is the highest level, 2, and two of the three nodes
    // carry a note.
    expect(d.toasts).toEqual([
      '智脑正在通读全文、归纳主题并构建关系图…',
      '已生成 1 张导图：根主题 + 3 个子节点（2 层，2 条备注），并完成智能整理',
    ]);
    expect(endBusy).toHaveBeenCalledOnce();
    // The profile refresh must wait for the delayed callback, so nothing has been emitted yet.
    expect(events).toEqual([]);
    d.later.forEach((fn) => fn());
    expect(events).toEqual(['refresh-profile']);
  });

  // These checks run before the busy cursor is shown, so a refusal has no cursor to end and costs
  // no request.
  it.each<[string, Partial<TextImportHost>, string, string]>([
    ['a read-only map', { isReadOnly: true }, '一段文字', '系统图谱为只读状态，无法导入'],
    ['a blank text', {}, '  \n ', '请输入文字内容'],
    ['markup without text', {}, '<p><br></p>', '请输入文字内容'],
    [
      'a text over the limit',
      {},
      '字'.repeat(TEXT_IMPORT_MAX_CHARS + 5),
      `文本过长（${TEXT_IMPORT_MAX_CHARS + 5} 字），请控制在 ${TEXT_IMPORT_MAX_CHARS} 字以内或分段导入`,
    ],
  ])('refuses %s before asking the AI', async (_name, overrides, text, message) => {
    const { app } = host(overrides);
    const d = deps();
    expect(await importFromTextWithAI(app, text, d.deps)).toBe(false);
    expect(d.toasts).toEqual([message]);
    expect(d.request).not.toHaveBeenCalled();
    expect(app.showBusyCursor).not.toHaveBeenCalled();
  });

  // An error's own message is shown only below a length limit, which 80 characters do not pass;
  // otherwise the generic one replaces it. A session that is over returns before the log and the
  // toast.
  it.each<[string, Error, string[]]>([
    ['a short message is shown', new Error('未能解析思维导图结构'), ['未能解析思维导图结构']],
    ['a long one is not', new Error('x'.repeat(80)), ['智脑分析失败，请稍后重试']],
    ['a revoked session ends quietly', new MobileSessionRevokedError(), []],
  ])('a failed request: %s, the map is unchanged', async (_name, error, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, endBusy, importGraph } = host();
    // A deep copy, so that a change inside an existing node would show too, not just an added or
    // missing one.
    const before = structuredClone(app.nodes);
    const d = deps(error);
    expect(await importFromTextWithAI(app, '一段文字', d.deps)).toBe(false);
    expect(d.toasts).toEqual(['智脑正在通读全文、归纳主题并构建关系图…', ...shown]);
    expect(importGraph).not.toHaveBeenCalled();
    expect(app.nodes).toEqual(before);
    expect(endBusy).toHaveBeenCalledOnce();
  });

  // The layout throws after the four nodes were added, so the rollback has to find them by
  // comparing the map with the state before the import.
  it('takes the added nodes back out when the layout after the import fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, endBusy } = host({
      autoLayout: () => {
        throw new Error('layout broke');
      },
    });
    // The fake import pushes into the same array, so a plain reference would grow along with it
    // and prove nothing.
    const nodesBefore = app.nodes.slice();
    const d = deps();
    expect(await importFromTextWithAI(app, '一段文字', d.deps)).toBe(false);
    expect(app.nodes).toEqual(nodesBefore);
    expect(app.edges).toEqual([]);
    expect(app.deleteNotesInBackground).toHaveBeenCalledWith([
      'imp_ai_root_1700000000000',
      'imp_ai_1700000000000_0',
      'imp_ai_1700000000000_1',
      'imp_ai_1700000000000_2',
    ]);
    expect(d.toasts.at(-1)).toBe('layout broke');
    // The refresh is scheduled only after the success toast, so a failed layout leaves none
    // waiting.
    expect(d.later).toEqual([]);
    expect(endBusy).toHaveBeenCalledOnce();
  });

  it('an import the map refuses ends with the refusal it gave, not a second toast', async () => {
    const d = deps();
    // A result of 0 counts as a refusal: the flow stops before the layout and adds no toast,
    // trusting the import to have given the reason.
    const { app, endBusy } = host({
      importGraph: vi.fn(async () => {
        d.deps.toast('导入失败: 无法在云端创建当前图谱');
        return 0;
      }),
    });
    const nodesBefore = app.nodes.slice();
    expect(await importFromTextWithAI(app, '一段文字', d.deps)).toBe(false);
    expect(d.toasts).toEqual(['智脑正在通读全文、归纳主题并构建关系图…', '导入失败: 无法在云端创建当前图谱']);
    expect(app.nodes).toEqual(nodesBefore);
    expect(app.autoLayout).not.toHaveBeenCalled();
    expect(endBusy).toHaveBeenCalledOnce();
  });

  // An empty node list ends the flow after the request but before the import, even though a root
  // title came back.
  it('a graph without nodes adds nothing', async () => {
    const { app, importGraph } = host();
    const d = deps({ root: '主题', nodes: [], edges: [] });
    expect(await importFromTextWithAI(app, '一段文字', d.deps)).toBe(false);
    expect(d.toasts.at(-1)).toBe('未能从文本中提取关键节点');
    expect(importGraph).not.toHaveBeenCalled();
  });
});

describe('the summary', () => {
  // With zero notes the whole note clause disappears, including its comma.
  it.each<[number, number, number, string]>([
    [5, 1, 0, '已生成 1 张导图：根主题 + 5 个子节点（1 层），并完成智能整理'],
    [12, 3, 4, '已生成 1 张导图：根主题 + 12 个子节点（3 层，4 条备注），并完成智能整理'],
  ])('%i nodes, %i levels, %i notes', (count, levels, notes, text) => {
    expect(textImportSummary(count, levels, notes)).toBe(text);
  });
});
