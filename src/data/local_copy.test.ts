/*
 * Puts copies saved around noon against one cloud row written at 12:00, to pin the base match, the
 * strict comparison and the answer for a row without a readable time.
 */
import { describe, expect, it } from 'vitest';
import { isNewerThanCloud } from './local_copy.ts';

describe('isNewerThanCloud', () => {
  const row = '2026-01-01T12:00:00.000Z';
  const at = (iso: string) => Date.parse(iso);
  // The cloud value is typed unknown so that a row can also pass null, which parses to NaN and
  // lets even savedAt 1 win.
  it.each<[string, { savedAt: number; baseUpdatedAt?: string | null }, unknown, boolean]>([
    [
      'edited from this very row, on a clock behind',
      { savedAt: at('2026-01-01T11:59:00Z'), baseUpdatedAt: row },
      row,
      true,
    ],
    [
      'put after the row was written',
      { savedAt: at('2026-01-01T12:00:01Z'), baseUpdatedAt: null },
      row,
      true,
    ],
    [
      'put before a later write of the row',
      { savedAt: at('2026-01-01T11:59:00Z'), baseUpdatedAt: '2026-01-01T11:00:00Z' },
      row,
      false,
    ],
    ['put at the same moment as the write', { savedAt: at(row) }, row, false],
    ['a row without a readable time', { savedAt: 1 }, null, true],
  ])('%s', (_name, copy, cloud, newer) => {
    expect(isNewerThanCloud(copy, cloud)).toBe(newer);
  });
});
