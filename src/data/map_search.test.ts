/*
 * Checks the synchronous helpers of the map search without a host or timers. Documents go through
 * mapSearchText and the exact indexed string is compared, malformed input included. Hand-made
 * entries then exercise the title filter and the pruning of an index, which is changed in place.
 */
import { describe, expect, it } from 'vitest';
import { dropUnlistedMaps, filterMapsByTitle, mapSearchText } from './map_search.ts';
import type { MapListEntry } from './map_repository.ts';

describe('mapSearchText', () => {
  it.each([
    [
      'title then node texts, one per line, lower case',
      'Algebra',
      { n: [{ text: 'Ring' }, { text: '群 Group' }] },
      'algebra\nring\n群 group',
    ],
    [
      'deleted and blank nodes left out, texts trimmed',
      '代数',
      { n: [{ text: '  域 ' }, { text: 'x', del: true }, { text: '   ' }, {}] },
      '代数\n域',
    ],
    ['numeric labels count as text', 'T', { n: [{ text: 42 }] }, 't\n42'],
    ['no title, malformed document', null, { n: 'nope' }, ''],
    ['no document at all', 'Only', null, 'only'],
    ['rubbish entries in the node list', 'M', { n: [null, 7, { text: 'ok' }] }, 'm\nok'],
  ])('%s', (_name, title, content, expected) => {
    expect(mapSearchText(title, content)).toBe(expected);
  });
});

/**
 * The functions tested here read just `id` and `title`; the other fields are fixed to satisfy the
 * type.
 */
const entry = (id: number, title: string): MapListEntry => ({
  id,
  title,
  created_at: '2026-01-01T00:00:00Z',
  is_system: false,
  user_id: 'u',
});

describe('title filter and index pruning', () => {
  it('matches titles case-insensitively on the trimmed query, keeping list order', () => {
    const list = [entry(1, 'Linear Algebra'), entry(2, '几何'), entry(3, 'algebraic topology')];
    expect(filterMapsByTitle(list, '  ALGEBRA ').map((e) => e.id)).toEqual([1, 3]);
    expect(filterMapsByTitle(list, '   ').map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it('drops index entries of maps no longer listed', () => {
    const index = new Map([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    // The list names 3 before 1 to show that its order does not matter; id 2 is missing from it
    // and so leaves the index.
    dropUnlistedMaps(index, [entry(3, 'c'), entry(1, 'a')]);
    expect([...index.keys()].sort()).toEqual([1, 3]);
  });
});
