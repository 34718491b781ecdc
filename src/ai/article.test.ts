/*
 * Checks the article pipeline from graph to finished text: the component walk, the context built
 * from it, the material check, the requests and the split of an answer into title and body. The
 * pure steps run on small hand-made graphs and strings. The request tests replace the network with
 * `poster`, which hands out prepared answers in order and records the bodies sent, so a retry
 * shows up as a second recorded body. Stream answers come from `sse`, and `breakingStream`
 * supplies the failures that decide whether the fallback may run.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import {
  buildArticleContext,
  checkArticleMaterial,
  collectConnectedComponent,
  generateArticleWithFallback,
  meaningfulText,
  requestArticle,
  splitArticleTitle,
} from './article.ts';
import { ArticleGenerationError, type AiRequestBody } from './gateway.ts';

/**
 * `extra` is spread last, so a test can override a default or add `del` or `orderIndex`. A node
 * built without `orderIndex` sorts after the siblings in its row that have one.
 */
const node = (id: string, text: string, x = 0, y = 0, extra: Partial<GraphNode> = {}): GraphNode => ({
  id,
  text,
  color: '#007AFF',
  x,
  y,
  tx: x,
  ty: y,
  w: 40,
  h: 40,
  scale: 1,
  tScale: 1,
  ...extra,
});
const edge = (from: string, to: string): GraphEdge => ({ from, to });

describe('the connected component', () => {
  it('walks edges both ways, skips deleted nodes and other components, and orders top to bottom', () => {
    const nodes = [
      node('c', '子乙', 300, 110, { orderIndex: 0 }),
      node('b', '子甲', 100, 100, { orderIndex: 1 }),
      node('root', '根', 0, 0),
      node('up', '上游', 0, -200),
      node('gone', '已删', 0, 50, { del: true }),
      node('far', '别的图', 0, 0),
      node('d', '孙', 120, 300),
    ];
    // `up` points into `root`, so it is found only if edges are also walked backwards. `far` has
    // no edge and stays out, although it shares its position with `root`.
    const edges = [
      edge('root', 'b'),
      edge('root', 'c'),
      edge('up', 'root'),
      edge('b', 'd'),
      edge('root', 'gone'),
    ];
    const c = collectConnectedComponent(nodes[2], nodes, edges);
    // b and c share a row (10 units apart): sibling order decides, not x.
    expect(c.nodes.map((n) => n.id)).toEqual(['up', 'root', 'c', 'b', 'd']);
    // Of the five edges, `root` to `gone` drops out because one of its ends is deleted.
    expect(c.edges).toHaveLength(4);
  });

  it('is empty for a deleted start node', () => {
    const n = node('a', '甲', 0, 0, { del: true });
    expect(collectConnectedComponent(n, [n], [])).toEqual({ nodes: [], edges: [] });
  });
});

describe('the article context', () => {
  it('lists every node with its note, marks the topic, and gives the links in sibling order', () => {
    // The last three nodes share the row at y 100. Sibling order 1 puts `c` first and 5 puts `a`
    // second; `b` has none and comes last, although its x is smaller than that of `c`.
    const nodes = [
      node('r', '学习  方法', 0, 0),
      node('b', '复盘', 200, 100),
      node('a', '费曼\n技巧', 0, 100, { orderIndex: 5 }),
      node('c', '间隔重复', 400, 100, { orderIndex: 1 }),
    ];
    const edges = [edge('r', 'a'), edge('r', 'b'), edge('r', 'c')];
    const comp = collectConnectedComponent(nodes[0], nodes, edges);
    // One character over the note limit, so the expected note keeps 1000 characters and gains an
    // ellipsis.
    const long = '长'.repeat(1001);
    const out = buildArticleContext(nodes[0], ' 我的图 ', { a: '讲给\n别人听', b: long }, comp);
    expect(out.nodeCount).toBe(4);
    expect(out.edgeCount).toBe(3);
    expect(out.context.split('\n')).toEqual([
      '【文章核心主题】学习 方法',
      '【所属主题库】我的图',
      '',
      '【相关素材与观点要点】',
      '- 学习 方法（核心主题）',
      '- 间隔重复',
      '- 费曼 技巧',
      '  补充说明：讲给 别人听',
      '- 复盘',
      `  补充说明：${'长'.repeat(1000)}…`,
      '',
      '【参考关联线索（仅供理解作者联想，切勿在文章中机械复述或按连线顺序生硬串讲）】',
      '- 学习 方法 关联到：间隔重复、费曼 技巧、复盘',
    ]);
  });

  it('gives only the topic line for an empty component and leaves out a blank map title', () => {
    const n = node('x', '主题');
    expect(buildArticleContext(n, '', {}, { nodes: [], edges: [] })).toEqual({
      context: '【文章核心主题】主题',
      nodeCount: 0,
      edgeCount: 0,
    });
    // A single node without edges gets the material section but no section of links.
    expect(buildArticleContext(n, '  ', {}, { nodes: [n], edges: [] }).context).toBe(
      '【文章核心主题】主题\n\n【相关素材与观点要点】\n- 主题（核心主题）',
    );
  });
});

describe('the material check', () => {
  // The first seven rows come back empty by two routes: the placeholder pattern takes labels, one
  // or two letters and bare digits, while "aaaa" and "哈哈哈" fail because they repeat one character.
  // The last row shows that letter case survives, since lowercasing serves only the repetition
  // test.
  it.each([
    ['new', ''],
    ['Node 12', ''],
    ['测试3', ''],
    ['ab', ''],
    ['12345', ''],
    ['aaaa', ''],
    ['哈哈哈', ''],
    ['  时间 管理!! ', '时间管理'],
    ['AI 写作', 'AI写作'],
  ])('the meaningful text of %j is %j', (input, expected) => {
    expect(meaningfulText(input)).toBe(expected);
  });

  // Long enough to pass the 16-character minimum for a lone title without notes.
  const twenty = '如何在繁忙的工作日里保持长期专注与高效';
  // The expected text tells which of the three refusals fired. "复盘" with "New" leaves one
  // meaningful text of 2 characters: that clears the first check, the second applies to a single
  // node only, and the third refuses because there are fewer than 2 meaningful texts, under 10
  // characters in them and no notes. Twelve characters of notes pass all three checks, however
  // weak the labels are.
  it.each<[string, string, string[], Record<string, string>, string | null]>([
    ['a lone placeholder', '测试', ['测试'], {}, '当前选中节点暂未包含明确'],
    ['a lone short title', '时间管理', ['时间管理'], {}, '当前仅选中了「时间管理」单个节点'],
    ['a lone 20-character title', twenty, [twenty], {}, null],
    ['a lone title with a real note', '时间管理', ['时间管理'], { a: '番茄工作法把时间切成小块' }, null],
    ['two nodes, one of them a placeholder', '复盘', ['复盘', 'New'], {}, '当前连通节点中的有效信息还比较少'],
    [
      'three nodes with 12 characters of notes',
      '甲',
      ['甲', 'new', 'x'],
      { a: '这是一段十二个字的备注啊' },
      null,
    ],
    ['three meaningful nodes', '时间管理', ['时间管理', '番茄钟', '四象限'], {}, null],
  ])('%s', (_name, title, texts, notes, expected) => {
    const result = checkArticleMaterial(title, texts, notes);
    if (expected === null) expect(result).toEqual({ sufficient: true });
    else {
      expect(result.sufficient).toBe(false);
      // `expect` does not narrow the union, so this test is needed before `message` and
      // `suggestions` can be read.
      if (!result.sufficient) {
        expect(result.message).toContain(expected);
        expect(result.suggestions).toHaveLength(2);
      }
    }
  });
});

describe('splitting title and body', () => {
  // A bold line becomes the title only if text follows it and the line, asterisks included, has at
  // most 45 characters. The 50-character row measures 54 and therefore stays in the body.
  it.each([
    ['# 标题 **一** ##\n\n正文第一段\n\n## 小节', '标题 一', '正文第一段\n\n## 小节'],
    ['\r\n**粗体标题**\r\n正文', '粗体标题', '正文'],
    ['**只有一行粗体**', '备用', '**只有一行粗体**'],
    [`**${'长'.repeat(50)}**\n正文`, '备用', `**${'长'.repeat(50)}**\n正文`],
    ['没有标题的正文\n第二行', '备用', '没有标题的正文\n第二行'],
    ['   ', '备用', ''],
  ])('%j', (text, title, body) => {
    expect(splitArticleTitle(text, '备用')).toEqual({ title, body });
  });
});

// ---- requests --------------------------------------------------------------------------------------

const sse = (...pieces: string[]) =>
  pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`).join('') +
  'data: [DONE]\n\n';

/** A stream that sends its chunks and then breaks off. */
function breakingStream(chunks: string[]): Response {
  const enc = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      // Erroring a stream discards chunks still queued. The error therefore waits for a later
      // pull, which comes once the last chunk has been taken.
      if (i < chunks.length) ctrl.enqueue(enc.encode(chunks[i++]));
      else ctrl.error(new TypeError('network error'));
    },
  });
  return new Response(body, { status: 200 });
}

function poster(answers: Array<() => Response | Promise<Response>>) {
  const sent: AiRequestBody[] = [];
  return {
    sent,
    postAi: (body: AiRequestBody) => {
      // Recorded before the answer is looked up, so a surplus request still counts in `sent` even
      // when the fallback catches and wraps the error thrown below.
      sent.push(body);
      const next = answers.shift();
      if (!next) throw new Error('unexpected request');
      return Promise.resolve(next());
    },
  };
}

describe('requesting an article', () => {
  it('streams pieces to the callback and sends the intent, keyword, context and style', async () => {
    const p = poster([() => new Response(sse('# 标', '题\n正文'))]);
    const pieces: string[] = [];
    const answer = await requestArticle('主题', '素材', 'zhihu', true, (s) => pieces.push(s), undefined, p);
    expect(answer).toEqual({ content: '# 标题\n正文', hadPieces: true });
    expect(pieces).toEqual(['# 标', '题\n正文']);
    expect(p.sent).toEqual([
      { stream: true, intent: 'generate_article', keyword: '主题', context: '素材', style: 'zhihu' },
    ]);
  });

  it('passes a single-body answer to the callback once', async () => {
    // Streaming is requested but the reply is plain JSON. No piece arrives, so the text is
    // extracted from the raw body and reported whole.
    const p = poster([() => Response.json({ choices: [{ message: { content: '整篇文章' } }] })]);
    const pieces: string[] = [];
    await requestArticle('k', 'c', 'wechat', true, (s) => pieces.push(s), undefined, p);
    expect(pieces).toEqual(['整篇文章']);
  });

  // The first row splits marker and reason over two pieces, so the marker must be sought in the
  // joined text; the full-width colon after it is stripped. The error-code row answers with 400
  // yet expects 422, because the code alone makes it a refusal.
  it.each<[string, () => Response, Partial<ArticleGenerationError>]>([
    [
      'a refusal marker',
      () => new Response(sse('[INSUFFICIENT_CONTENT]：', '请补充子节点')),
      { isInsufficientContent: true, status: 422, message: '请补充子节点' },
    ],
    [
      'a bare refusal marker',
      () => new Response(sse('[INSUFFICIENT_CONTENT]')),
      {
        isInsufficientContent: true,
        message: '当前节点的可参考内容还比较有限，建议补充关联节点或备注后再生成。',
      },
    ],
    [
      'a 422 answer',
      () => Response.json({ error: '素材太少' }, { status: 422 }),
      { isInsufficientContent: true, message: '素材太少' },
    ],
    [
      'an error code',
      () => Response.json({ error: { code: 'INSUFFICIENT_CONTENT', message: '再多写点' } }, { status: 400 }),
      { isInsufficientContent: true, status: 422, message: '再多写点' },
    ],
    [
      'a rate limit',
      () => Response.json({ error: 'slow down' }, { status: 429 }),
      { isInsufficientContent: false, status: 429, message: 'AI 请求过于频繁，请稍后再试' },
    ],
    ['an empty answer', () => Response.json({ content: '' }), { message: '生成文案结果为空，请稍后重试' }],
  ])('fails on %s', async (_name, answer, expected) => {
    // Turning the rejection into a value lets both assertions examine one error. Had the request
    // succeeded, the class check would fail on the answer.
    const err = await requestArticle('k', 'c', 'wechat', true, undefined, undefined, poster([answer])).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ArticleGenerationError);
    expect(err).toMatchObject(expected);
  });
});

describe('the streamed request with its one retry', () => {
  it('retries once without streaming when the stream broke before any piece', async () => {
    const p = poster([
      () => breakingStream([]),
      () => Response.json({ choices: [{ message: { content: '# 题\n补发的全文' } }] }),
    ]);
    const pieces: string[] = [];
    expect(await generateArticleWithFallback('k', 'c', 'short', (s) => pieces.push(s), undefined, p)).toBe(
      '# 题\n补发的全文',
    );
    expect(p.sent.map((b) => b.stream)).toEqual([true, false]);
    expect(pieces).toEqual(['# 题\n补发的全文']);
  });

  it('does not retry once pieces arrived, nor after a refusal, a rate limit or a cancel', async () => {
    // Without the `[DONE]` line the stream delivers one piece and then breaks. A second request
    // would send the callback the whole text after that partial piece.
    const broken = poster([() => breakingStream([sse('半篇').replace('data: [DONE]\n\n', '')])]);
    await expect(
      generateArticleWithFallback('k', 'c', 'wechat', undefined, undefined, broken),
    ).rejects.toBeInstanceOf(ArticleGenerationError);
    expect(broken.sent).toHaveLength(1);

    for (const answer of [
      () => Response.json({ error: '素材太少' }, { status: 422 }),
      () => Response.json({ error: 'busy' }, { status: 429 }),
    ]) {
      const p = poster([answer]);
      await expect(
        generateArticleWithFallback('k', 'c', 'wechat', undefined, undefined, p),
      ).rejects.toBeInstanceOf(ArticleGenerationError);
      expect(p.sent).toHaveLength(1);
    }

    const ctrl = new AbortController();
    const cancelled = poster([
      () => {
        // Aborting the signal and throwing an `AbortError` each count as a cancel, which is
        // rethrown unwrapped; hence the name check below.
        ctrl.abort();
        throw new DOMException('aborted', 'AbortError');
      },
    ]);
    const err = await generateArticleWithFallback(
      'k',
      'c',
      'wechat',
      undefined,
      ctrl.signal,
      cancelled,
    ).catch((e: unknown) => e);
    expect((err as Error).name).toBe('AbortError');
    expect(cancelled.sent).toHaveLength(1);
  });

  it('wraps a second failure as a user-facing error', async () => {
    // Status 500 is not among the final ones and no piece arrived, so the second request goes out.
    // Its `TypeError` is then wrapped, keeping its message.
    const p = poster([
      () => Response.json({ error: 'x' }, { status: 500 }),
      () => Promise.reject(new TypeError('Failed to fetch')),
    ]);
    const err = await generateArticleWithFallback('k', 'c', 'wechat', undefined, undefined, p).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ArticleGenerationError);
    expect((err as Error).message).toBe('Failed to fetch');
    expect(p.sent).toHaveLength(2);
  });
});
