/*
 * Checks how a pointer move on a list entry becomes a swipe decision and which open dialog the
 * Enter key confirms, using plain values only.
 */
import { describe, expect, it } from 'vitest';
import { enterKeyTarget, swipeDecision } from './map_list_model.ts';

describe('swipeDecision', () => {
  // Both limits are strict: −20 does nothing and −21 uncovers. The mixed `7` and `'7'` rows matter
  // because ids may arrive as text or number.
  it.each([
    ['a left draw past 20 px uncovers an entry', -21, 3, 7, null, 'swipe'],
    ['exactly 20 px is not yet a swipe', -20, 0, 7, null, null],
    ['uncovering another entry takes over from the swiped one', -30, 0, 7, 8, 'swipe'],
    ['a left draw on the swiped entry changes nothing', -30, 0, 7, '7', null],
    ['a right draw past 20 px covers the swiped entry (ids compared as numbers)', 21, 0, '7', 7, 'cover'],
    ['a right draw on an entry that is not swiped changes nothing', 40, 0, 7, 8, null],
    ['a mostly vertical move scrolls the list instead', -40, 41, 7, null, null],
  ] as const)('%s', (_name, dx, dy, entry, swiped, expected) => {
    expect(swipeDecision(dx, dy, entry, swiped)).toBe(expected);
  });
});

describe('enterKeyTarget', () => {
  // Each row closes the winner of the row before, which exposes the next dialog in the order.
  it.each([
    [{ newMapOpen: true, renameOpen: true, deleteConfirmOpen: true }, 'delete'],
    [{ newMapOpen: true, renameOpen: true, deleteConfirmOpen: false }, 'rename'],
    [{ newMapOpen: true, renameOpen: false, deleteConfirmOpen: false }, 'newMap'],
    [{ newMapOpen: false, renameOpen: false, deleteConfirmOpen: false }, null],
  ])('%o → %s', (flags, expected) => {
    expect(enterKeyTarget(flags)).toBe(expected);
  });
});
