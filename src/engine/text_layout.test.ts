/*
 * Checks how label text is split into tokens and wrapped into lines, using a fake surface with
 * fixed character widths so that the expected breaks can be worked out by hand. The cache cases
 * lay out text repeatedly on one surface, then read its table through wrapCacheOf and count the
 * measuring calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeTextWidth } from './recording_context.ts';
import { getLines, tokenize, WRAP_CACHE_LIMIT, wrapCacheOf, type TextSurface } from './text_layout.ts';

/** A surface measuring 6 per Latin character and 12 per Chinese one. */
function surface(font = '400 12px test'): TextSurface & { measureText: ReturnType<typeof vi.fn> } {
  // Caches are held per surface object, so a new one for each case starts with an empty table and
  // a call count of zero.
  return { font, measureText: vi.fn((t: string) => ({ width: fakeTextWidth(t) })) };
}

describe('tokenize', () => {
  // A joiner counts only between letters or digits. In "a--b" the first hyphen is followed by
  // another hyphen, so both fall through to the single-character form.
  it.each([
    ['C++', ['C++']],
    ['C#', ['C#']],
    ['C++与C#', ['C++', '与', 'C#']],
    ['an e-mail', ['an', ' ', 'e-mail']],
    ['user.name@example.com', ['user.name', '@', 'example.com']],
    ['don’t, stop', ['don’t,', ' ', 'stop']],
    ["it's done.", ["it's", ' ', 'done.']],
    ['v1.2.3)', ['v1.2.3)']],
    ['snake_case-name', ['snake_case-name']],
    ['a--b', ['a', '-', '-', 'b']],
    ['学习Python3和AI!', ['学', '习', 'Python3', '和', 'AI!']],
    ['a \t b', ['a', ' \t ', 'b']],
    ['中文，标点', ['中', '文', '，', '标', '点']],
    ['😀ok', ['😀', 'ok']],
  ])('%j', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });
});

describe('getLines', () => {
  // "aa bb" measures 5 × 6 = 30 and fits, since the limit is inclusive. The first token of a line
  // is taken without measuring, which is why width 0 still yields one token per line instead of
  // dropping text.
  it.each([
    ['blanks collapse to one space', 'ab     cd', 100, ['ab cd']],
    ['leading and trailing blanks vanish', '  ab  ', 100, ['ab']],
    ['a paragraph of spaces gives no line', 'ab\n   \ncd', 100, ['ab', 'cd']],
    ['blank lines vanish, CR LF too', 'ab\r\n\r\n\ncd', 100, ['ab', 'cd']],
    ['a line fills up to the width exactly', 'aa bb cc', 30, ['aa bb', 'cc']],
    ['no trailing space before a break', 'aaaa bbbb', 30, ['aaaa', 'bbbb']],
    [
      'a token wider than the width stands alone',
      'x Supercalifragilistic y',
      30,
      ['x', 'Supercalifragilistic', 'y'],
    ],
    ['Chinese wraps between characters', '一二三四五', 24, ['一二', '三四', '五']],
    ['C++ is never split', '学C++', 20, ['学', 'C++']],
    ['no width puts every token on its own line', '一二 三', 0, ['一', '二', '三']],
    ['an infinite width keeps a paragraph whole', 'one two three', Infinity, ['one two three']],
    ['empty text', '', 100, []],
  ])('%s', (_label, text, width, lines) => {
    expect(getLines(surface(), text, width)).toEqual(lines);
  });

  it('answers a repeated layout from the cache, keyed by font, width and text', () => {
    const s = surface();
    const first = getLines(s, 'aa bb cc', 30);
    const calls = s.measureText.mock.calls.length;
    // 30.04 × 10 rounds to 300, the same key as 30. The check is for identity: a hit returns the
    // stored array itself, so changing a returned array would change the cached layout.
    expect(getLines(s, 'aa bb cc', 30.04)).toBe(first); // same width to a tenth
    expect(s.measureText.mock.calls.length).toBe(calls);

    expect(getLines(s, 'aa bb cc', 60)).toEqual(['aa bb cc']);
    s.font = '500 12px test';
    getLines(s, 'aa bb cc', 30);
    // A Map lists keys in insertion order, and the width appears in tenths, 30 as 300. The key
    // reads the font at call time, so switching it adds an entry and leaves the old ones.
    expect([...wrapCacheOf(s).keys()]).toEqual([
      '400 12px test\u0000300\u0000aa bb cc',
      '400 12px test\u0000600\u0000aa bb cc',
      '500 12px test\u0000300\u0000aa bb cc',
    ]);
    // Another surface has its own table.
    expect(wrapCacheOf(surface()).size).toBe(0);
  });

  it('empties the full cache before storing the next layout', () => {
    const s = surface();
    for (let i = 0; i < WRAP_CACHE_LIMIT; i++) getLines(s, `label ${i}`, 100);
    const cache = wrapCacheOf(s);
    expect(cache.size).toBe(WRAP_CACHE_LIMIT);
    getLines(s, 'label 0', 100); // a hit does not count
    expect(cache.size).toBe(WRAP_CACHE_LIMIT);
    // This text is not cached, so the full table is cleared before the store and only the new key
    // is left. Clearing works in place, so the map fetched earlier still shows the result.
    getLines(s, 'one more', 100);
    expect([...cache.keys()]).toEqual(['400 12px test\u00001000\u0000one more']);
  });
});
