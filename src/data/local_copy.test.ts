/*
 * Checks the two pure decisions about a local copy: whether it holds changes the cloud row lacks,
 * and whether a write may already have carried them. Both are tables of cases with fixed times, so
 * no database or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { isNewerThanCloud, sentCovers, type LocalCopyRecord, type SentCopy } from './local_copy.ts';

describe('isNewerThanCloud', () => {
  const row = '2026-01-01T12:00:00.000Z';
  const at = (iso: string) => Date.parse(iso);
  // In the first case the copy's time is a minute before the row's, yet it wins because its base
  // equals the row's time. With another base only a strictly later `savedAt` wins, so the same
  // moment counts as not newer. A null row time parses to NaN, and then even a `savedAt` of 1
  // wins.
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

describe('sentCovers', () => {
  // `savedAt` is fixed at 20, so marks of 10, 20 and 30 stand for an older, the same and a later
  // state.
  const copy = (baseUpdatedAt: string | null | undefined, sent?: boolean): LocalCopyRecord => ({
    key: 'u:1',
    userId: 'u',
    mapId: 1,
    title: '图',
    content: { n: [], e: [], c: { x: 0, y: 0, zoom: 1 } },
    savedAt: 20,
    baseUpdatedAt,
    ...(sent === undefined ? {} : { sent }),
  });
  const X = '2026-01-01T12:00:00.000Z';
  const Y = '2026-01-01T13:00:00.000Z';
  // Base and time must both fit: a mark at 10 on base X fails for 10 < 20, while 20 and 30 pass.
  // Two missing bases compare as null and match. A copy with `sent: true` needs no mark.
  it.each<[string, SentCopy | null, LocalCopyRecord, boolean]>([
    ['no write marked', null, copy(X), false],
    ['a write on its base, of an older state', { savedAt: 10, baseUpdatedAt: X }, copy(X), false],
    ['a write on its base, of this very state', { savedAt: 20, baseUpdatedAt: X }, copy(X), true],
    ['a write on its base, of a later state', { savedAt: 30, baseUpdatedAt: X }, copy(X), true],
    ['only a write on a version before its base', { savedAt: 10, baseUpdatedAt: X }, copy(Y), false],
    ['a base unknown to both', { savedAt: 20 }, copy(undefined), true],
    ['its mark lost, the copy itself saying so', null, copy(X, true), true],
  ])('%s', (_name, mark, record, sent) => {
    expect(sentCovers(mark, record)).toBe(sent);
  });
});
