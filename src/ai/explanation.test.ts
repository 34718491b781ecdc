/*
 * Runs the explanation request against canned HTTP answers and checks the posted body, the pieces
 * reported while reading, and the final text with its `ok` flag. `sse` builds a streamed answer,
 * and `explain` feeds any answer in through the injected `postAi`, so the real reading and
 * cleaning code runs without a network. The fixed samples are read back through
 * `parseExplanationBlocks`, which ties their wording to what the block parser recognises.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPLANATION_EMPTY_TEXT,
  EXPLANATION_FAILED_TEXT,
  EXPLANATION_UNREADABLE_TEXT,
  guestSampleExplanation,
  requestExplanationResult,
} from './explanation.ts';
import { parseExplanationBlocks } from './explanation_blocks.ts';
import type { AiRequestBody } from './gateway.ts';

/**
 * Gives each piece its own `data:` event ended by a blank line. `JSON.stringify` escapes line
 * breaks inside a piece, so `概念\n- 一` still travels on one data line.
 */
const sse = (...pieces: string[]) =>
  pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`).join('') +
  'data: [DONE]\n';

/** Runs one explanation against a fixed answer; records what was posted and the pieces seen. */
async function explain(answer: () => Response | Promise<Response>, keyword = '加法', context = '') {
  const posted: AiRequestBody[] = [];
  const pieces: string[] = [];
  // A rejection from `answer()` passes through the async `postAi` and reaches the request code
  // just as a failed fetch would.
  const result = await requestExplanationResult(keyword, context, (p) => pieces.push(p), {
    postAi: async (body) => {
      posted.push(body);
      return answer();
    },
  });
  return { posted, pieces, result };
}

describe('requestExplanation', () => {
  it('posts the explanation intent streamed, with the keyword standing in for an empty context', async () => {
    const { posted } = await explain(() => new Response(sse('x')));
    expect(posted).toEqual([{ stream: true, intent: 'explanation', keyword: '加法', context: '加法' }]);
    // A context that is not empty must go out unchanged; the keyword replaces only an empty one.
    const again = await explain(() => new Response(sse('x')), '数学', '待解释认知点：数学');
    expect(again.posted[0].context).toBe('待解释认知点：数学');
  });

  it('streams pieces in order and returns them joined and cleaned', async () => {
    const { pieces, result } = await explain(
      () => new Response(sse('## 核心', '概念\n- 一', '"}, "finish_reason":"stop"}')),
    );
    // Pieces arrive raw, including the leftover JSON tail in the third one. Cleaning works on the
    // joined text at the end, which is why the result below lacks that tail.
    expect(pieces).toEqual(['## 核心', '概念\n- 一', '"}, "finish_reason":"stop"}']);
    expect(result).toEqual({ text: '## 核心概念\n- 一', ok: true });
  });

  it('hands a single JSON body to the piece callback once, whole', async () => {
    const body = JSON.stringify({ choices: [{ message: { content: '一次给出的完整解释' } }] });
    // A plain JSON body holds no stream deltas, so the text is extracted from the raw body and
    // reported after cleaning.
    const { pieces, result } = await explain(() => new Response(body));
    expect(pieces).toEqual(['一次给出的完整解释']);
    expect(result).toEqual({ text: '一次给出的完整解释', ok: true });
  });

  // Failures take different routes. A bad status, a rejection or a mid-stream error ends in the
  // catch block, and the part already streamed (`前`) is not in the result. A body without usable
  // text is "unreadable" if it has any non-blank character and "empty" otherwise. An error object
  // does yield text, and its prefix is what turns `ok` to false.
  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      'an error status',
      () => new Response('{"error":"模型未配置"}', { status: 500 }),
      EXPLANATION_FAILED_TEXT,
    ],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), EXPLANATION_FAILED_TEXT],
    ['a revoked session', () => Promise.reject(new Error('MOBILE_SESSION_REVOKED')), EXPLANATION_FAILED_TEXT],
    [
      'an error mid-stream',
      () => new Response(sse('前') + 'data: {"error":"boom"}\n'),
      EXPLANATION_FAILED_TEXT,
    ],
    ['JSON without text', () => new Response('{"choices":[]}'), EXPLANATION_UNREADABLE_TEXT],
    ['an empty body', () => new Response('  '), EXPLANATION_EMPTY_TEXT],
    [
      'an error object in a success',
      () => new Response('{"error":{"message":"额度不足"}}'),
      '(请求错误: 额度不足)',
    ],
  ])('gives a failure text, never kept, for %s', async (_name, answer, text) => {
    const { result } = await explain(answer);
    expect(result).toEqual({ text, ok: false });
  });
});

describe('guestSampleExplanation', () => {
  it.each(['加法', ' 数学 '])(
    'has a sample for %j with three sections, bold lead words and formulas',
    (keyword) => {
      // A missing sample becomes an empty text with no blocks, so the heading count below reports
      // the failure.
      const blocks = parseExplanationBlocks(guestSampleExplanation(keyword) ?? '');
      const headings = blocks.filter((b) => b.type === 'heading');
      expect(headings).toHaveLength(3);
      expect(headings[0]).toMatchObject({ level: 2, segments: [{ text: '核心概念' }] });
      const items = blocks.filter((b) => b.type === 'list');
      expect(items.length).toBeGreaterThan(3);
      // The parser strips the bullet first, so an item written `- **定义**：…` must have its bold run
      // as segment 0.
      expect(items.every((b) => b.segments[0].bold)).toBe(true);
      expect(items.some((b) => b.segments.some((s) => s.code))).toBe(true);
    },
  );

  it('has none for other keywords', () => {
    expect(guestSampleExplanation('物理')).toBeNull();
    // `toString` is inherited by every plain object; the lookup accepts own keys only, so it must
    // give null here.
    expect(guestSampleExplanation('toString')).toBeNull();
  });
});
