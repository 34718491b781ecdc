/*
 * Checks the nesting counter against a table of texts with their expected depths, then checks the
 * limit test built on it, at the limit and one level past it.
 */
import { describe, expect, it } from 'vitest';
import { jsonNestingDepth, jsonTooDeep, MAX_JSON_DEPTH } from './json_limits.ts';

/**
 * The inner scalar adds no level, so the text nests exactly `depth` deep: `nested(2)` is `[[1]]`.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('JSON nesting depth', () => {
  it.each([
    ['a scalar', '"x"', 0],
    ['an empty object', '{}', 1],
    ['a map document', '{"n":[{"id":"a","style":{"c":[1,2]}}],"e":[]}', 5],
    ['brackets inside strings', '{"t":"[[[[{{{{"}', 1],
    ['an escaped quote inside a string', '{"t":"\\"[[[["}', 1],
    ['an escaped backslash before the closing quote', '["\\\\",[[1]]]', 3],
    ['siblings do not add up', '[[1],[2],[3]]', 2],
    ['stray closing brackets', ']]]][1]', 1],
  ])('%s', (_name, text, depth) => {
    expect(jsonNestingDepth(text)).toBe(depth);
  });

  it('refuses only past the limit, and stops counting there', () => {
    expect(jsonTooDeep(nested(MAX_JSON_DEPTH))).toBe(false);
    expect(jsonTooDeep(nested(MAX_JSON_DEPTH + 1))).toBe(true);
    // Counting ends at the eleventh bracket, the first past 10, so the result is 11 and not
    // 100,000.
    expect(jsonNestingDepth(nested(100_000), 10)).toBe(11);
  });
});
