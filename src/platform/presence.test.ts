/*
 * Checks on small presence states that `onlineUserIds` counts users rather than devices, and that
 * a key stands in only when none of its records has a non-empty string `user_id`.
 */
import { describe, expect, it } from 'vitest';
import { onlineUserIds } from './presence.ts';

describe('the online users of a presence state', () => {
  it.each<[string, Parameters<typeof onlineUserIds>[0], string[]]>([
    ['nobody', {}, []],
    ['one user on two devices is one user', { u1: [{ user_id: 'u1' }, { user_id: 'u1' }] }, ['u1']],
    ['records name their user', { k1: [{ user_id: 'u1' }], k2: [{ user_id: 'u2' }] }, ['u1', 'u2']],
    [
      'a key whose records name nobody stands for itself',
      { k3: [{ platform: 'web' }, { user_id: '' }] },
      ['k3'],
    ],
    ['a key with a named record does not count itself', { k4: [{ user_id: 'u4' }, { user_id: 7 }] }, ['u4']],
  ])('%s', (_label, state, ids) => {
    // Sorted, so the order of insertion does not matter.
    expect([...onlineUserIds(state)].sort()).toEqual(ids);
  });
});
