// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiRequestBody } from './gateway.ts';
import { NO_STRUCTURE_MESSAGE, requestTextImportGraph, textImportContext } from './text_import_request.ts';
import { TEXT_IMPORT_MAX_CHARS } from './text_import.ts';

/**
 * The graph mixes the forms an answer may use: a node with no level, an edge naming the root by
 * its title instead of `root`, and an id in another case (`LIGHT`). The first test below expects
 * all of them resolved to plain ids and levels.
 */
const GRAPH = {
  root: '光合作用',
  nodes: [
    { id: 'light', title: '光反应', note: '在类囊体膜上进行' },
    { id: 'dark', title: '暗反应', level: 1 },
    { id: 'atp', title: 'ATP', level: 2 },
  ],
  edges: [
    { from: 'root', to: 'light' },
    { from: '光合作用', to: 'dark' },
    { from: 'LIGHT', to: 'atp', relation: '产生' },
  ],
};
/**
 * The prose ahead of the fence matters: a strict JSON.parse of this answer would throw, so it
 * exercises the lenient parse.
 */
const fenced = (g: unknown) => `以下是结果：\n\`\`\`json\n${JSON.stringify(g)}\n\`\`\``;
const completion = (content: string) =>
  JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });

/**
 * Each call builds a new Response, since a body can be read only once; `sent` keeps the request
 * bodies in order.
 */
function fakePost(body: string, status = 200) {
  const sent: AiRequestBody[] = [];
  const post = vi.fn(async (b: AiRequestBody) => {
    sent.push(b);
    return new Response(body, { status });
  });
  return { post, sent };
}

afterEach(() => vi.restoreAllMocks());

describe('asking for the graph of a text', () => {
  it('sends the paste as plain text, unstreamed, and reads a fenced graph from a chat completion', async () => {
    const { post, sent } = fakePost(completion(fenced(GRAPH)));
    const graph = await requestTextImportGraph(
      '<p>光合作用分为光反应</p><p>和暗反应两个阶段。</p>',
      '导入主题',
      post,
    );
    // Comparing the whole array also proves that exactly one request went out; the paragraph
    // border survives as a blank line.
    expect(sent).toEqual([
      { stream: false, intent: 'text_import_mindmap', context: '光合作用分为光反应\n\n和暗反应两个阶段。' },
    ]);
    expect(graph.root).toBe('光合作用');
    expect(graph.nodes.map((n) => [n.id, n.level])).toEqual([
      ['light', 1],
      ['dark', 1],
      ['atp', 2],
    ]);
    // The title `光合作用` became `root` and `LIGHT` became `light`, while the relation is kept.
    expect(graph.edges).toEqual([
      { from: 'root', to: 'light' },
      { from: 'root', to: 'dark' },
      { from: 'light', to: 'atp', relation: '产生' },
    ]);
  });

  it('reads a top-level content and, failing both, the body itself', async () => {
    const viaContent = await requestTextImportGraph(
      '短文',
      '导入主题',
      fakePost(JSON.stringify({ content: fenced(GRAPH) })).post,
    );
    expect(viaContent.nodes).toHaveLength(3);
    const bare = await requestTextImportGraph('短文', '导入主题', fakePost(JSON.stringify(GRAPH)).post);
    expect(bare.root).toBe('光合作用');
  });

  // Columns are name, body, status and expected message. The first three rows take the HTTP error
  // branch; the next two arrive with status 200 and fail on the `error` member. After the non-JSON
  // row, the rest are valid envelopes whose answer yields no usable node, so they share one
  // message.
  it.each<[string, string, number, string]>([
    [
      'an HTTP error with an error object',
      JSON.stringify({ error: { code: 'AI_NOT_CONFIGURED', message: '智脑服务未配置' } }),
      503,
      '智脑服务未配置',
    ],
    [
      'a rate limit',
      JSON.stringify({ error: { code: 'RATE_LIMITED', message: 'slow down' } }),
      429,
      'AI 请求过于频繁，请稍后再试',
    ],
    [
      'a gateway timeout page',
      '<html><body>504 Gateway Time-out</body></html>',
      504,
      '文本较长分析超时，建议分段导入或重试',
    ],
    [
      'a content filter code inside a successful body',
      JSON.stringify({ error: { code: '1301', message: 'x' } }),
      200,
      '内容触发 AI 安全审核，请调整敏感表述后重试',
    ],
    ['an error text inside a successful body', JSON.stringify({ error: '模型繁忙' }), 200, '模型繁忙'],
    ['a body that is not JSON', '<!doctype html><p>oops</p>', 200, '智脑分析失败，请稍后重试'],
    [
      'an answer that is not a graph',
      completion('抱歉，我无法把这段文字转换为导图。'),
      200,
      NO_STRUCTURE_MESSAGE,
    ],
    ['a list instead of an object', completion('["甲","乙"]'), 200, NO_STRUCTURE_MESSAGE],
    [
      'a graph with zero nodes',
      completion(fenced({ root: '主题', nodes: [], edges: [] })),
      200,
      NO_STRUCTURE_MESSAGE,
    ],
    [
      'nodes without titles',
      completion(fenced({ root: '主题', nodes: [{ id: 'a' }] })),
      200,
      NO_STRUCTURE_MESSAGE,
    ],
  ])('%s fails with its message', async (_name, body, status, message) => {
    // The HTTP, non-JSON and API error branches log before they throw; `afterEach` puts the real
    // console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(requestTextImportGraph('一段文字', '导入主题', fakePost(body, status).post)).rejects.toThrow(
      message,
    );
  });

  // The same three nodes pass for the short texts above, so it is the 600 characters of source
  // text that raise the required minimum to 7.
  it('refuses a graph too thin for a long text', async () => {
    const { post } = fakePost(completion(fenced(GRAPH)));
    await expect(requestTextImportGraph('字'.repeat(600), '导入主题', post)).rejects.toThrow(
      '节点数偏少（3 个，建议至少 7 个），可能未把原文要点全部转化，请重试',
    );
  });
});

describe('bounding the text', () => {
  it('sends nothing for a text over the limit and says how long it is', async () => {
    const { post } = fakePost(completion(fenced(GRAPH)));
    await expect(
      requestTextImportGraph('字'.repeat(TEXT_IMPORT_MAX_CHARS + 1), '导入主题', post),
    ).rejects.toThrow(
      `文本过长（${TEXT_IMPORT_MAX_CHARS + 1} 字），请控制在 ${TEXT_IMPORT_MAX_CHARS} 字以内或分段导入`,
    );
    // The length check throws before the request is made, so an oversized text costs no AI call.
    expect(post).not.toHaveBeenCalled();
  });

  // A 🌱 is two UTF-16 units but counts as one character, so the second row passes at twice the
  // limit in `length`. `<b>字</b>` is 8 units for one character, which stays under the raw cap of
  // 10 times the limit; `<b></b>` twice per allowed character makes 14 times and is refused before
  // its HTML is read.
  it.each<[string, string, boolean]>([
    ['exactly the limit', '字'.repeat(TEXT_IMPORT_MAX_CHARS), true],
    ['the limit in characters outside the basic plane', '🌱'.repeat(TEXT_IMPORT_MAX_CHARS), true],
    ['one character over', '🌱'.repeat(TEXT_IMPORT_MAX_CHARS + 1), false],
    ['markup that shrinks to the limit', `<div>${'<b>字</b>'.repeat(TEXT_IMPORT_MAX_CHARS)}</div>`, true],
    ['a huge raw paste', '<b></b>'.repeat(TEXT_IMPORT_MAX_CHARS * 2), false],
  ])('%s', (_name, text, accepted) => {
    expect('context' in textImportContext(text)).toBe(accepted);
  });
});
