/*
 * Pins down how an AI answer becomes a list of short concept names, and how the request for one
 * behaves. The parsing cases go from raw answer text straight to the expected names. The request
 * cases hand in their own `post`, so they can inspect the body sent, vary where the answer text
 * sits, and make a call fail without a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSmartConcepts, requestSmartConcepts } from './smart_concepts.ts';
import type { AiRequestBody } from './gateway.ts';

afterEach(() => vi.restoreAllMocks());

describe('parseSmartConcepts', () => {
  // Each row holds a label, the raw answer and the expected names. Text that does not parse as
  // JSON is split into parts, whereas valid JSON that is not a list gives nothing. The overlong
  // entry has 18 characters and is dropped whole, not shortened to 14.
  it.each<[string, string, string[]]>([
    ['a JSON list of five', '["集合","函数","极限","导数","积分"]', ['集合', '函数', '极限', '导数', '积分']],
    ['fenced JSON', '```json\n["向量", "矩阵"]\n```', ['向量', '矩阵']],
    ['a bare fence', '```\n["概率"]\n```', ['概率']],
    ['plain text split at "、"', '加法、减法、乘法', ['加法', '减法', '乘法']],
    ['a full-width comma does not separate', '加法，减法、乘法', ['加法，减法', '乘法']],
    [
      'plain lines and ASCII commas, quotes stripped',
      '- "光合作用",\n呼吸作用\n',
      ['- 光合作用', '呼吸作用'],
    ],
    ['a broken JSON list read as text', '["细胞", "组织", ', ['细胞', '组织']],
    ['marks removed inside entries', '["（数列）", "“级数”", "f(x)"]', ['数列', '级数', 'fx']],
    [
      'entries of 15 or more characters dropped',
      '["短概念", "这是一个超过十四个字符长度的概念名称"]',
      ['短概念'],
    ],
    ['exactly 14 characters kept', '["一二三四五六七八九十一二三四"]', ['一二三四五六七八九十一二三四']],
    ['numbers as text, objects and nulls skipped', '[1, {"name": "x"}, null, "名"]', ['1', '名']],
    ['a JSON object is no list', '{"concepts": ["a"]}', []],
    ['a JSON string is no list', '"概念"', []],
    ['empty parts and blank entries dropped', '["", "  ", "有效"]', ['有效']],
  ])('%s', (_name, answer, expected) => {
    expect(parseSmartConcepts(answer)).toEqual(expected);
  });

  it('counts characters, not UTF-16 units', () => {
    // This letter takes two UTF-16 units, so the name has 14 characters but a `length` of 28; a
    // limit checked against `length` would drop it.
    const name = '𝔸'.repeat(14);
    expect(parseSmartConcepts(JSON.stringify([name]))).toEqual([name]);
  });
});

const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('requestSmartConcepts', () => {
  it('posts the path as a single-body smart_concepts request and reads the answer forms', async () => {
    const sent: AiRequestBody[] = [];
    // The answer is wrapped twice: the text sits inside the completion's first choice, and that
    // text is itself fenced JSON.
    const completion = { choices: [{ message: { content: '```json\n["整数","分数"]\n```' } }] };
    const post = async (body: AiRequestBody) => {
      sent.push(body);
      return json(completion);
    };
    expect(await requestSmartConcepts('数学 > 数', post)).toEqual(['整数', '分数']);
    // Comparing the whole list also proves that a single request was sent.
    expect(sent).toEqual([{ stream: false, intent: 'smart_concepts', context: '数学 > 数' }]);

    expect(await requestSmartConcepts('p', async () => json({ content: '甲、乙' }))).toEqual(['甲', '乙']);
    // Without a text member the body itself is the answer.
    expect(await requestSmartConcepts('p', async () => json(['丙', '丁']))).toEqual(['丙', '丁']);
  });

  // The second case has status 200, so its error member alone must cause the failure; the third
  // has no such member, so its status must.
  it.each<[string, () => Response]>([
    ['a body that is not JSON', () => new Response('<html>bad gateway</html>', { status: 502 })],
    ['an error member', () => json({ error: { code: 'x', message: '额度不足' } })],
    ['a refused request without an error member', () => json({ message: 'nope' }, 500)],
  ])('fails on %s and logs it', async (_name, answer) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(requestSmartConcepts('p', async () => answer())).rejects.toThrow();
    // Logging does not replace the rejection: the caller has to receive the error as well.
    expect(log).toHaveBeenCalledWith('Smart Concepts Error:', expect.any(Error));
  });

  it('passes a network failure on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here `post` itself rejects, so there is no response to read, and the original message must
    // still reach the caller.
    await expect(
      requestSmartConcepts('p', () => Promise.reject(new TypeError('Failed to fetch'))),
    ).rejects.toThrow('Failed to fetch');
  });
});
