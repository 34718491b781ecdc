/*
 * Checks that ending a session aborts its signal, opens a fresh one and informs the listeners, and
 * that two signals can be joined into one. The joining cases swap a static method of AbortSignal,
 * so they must restore it.
 */
import { describe, expect, it, vi } from 'vitest';
import { eitherSignal, isSessionEnded, UserSession } from './user_session.ts';

describe('UserSession', () => {
  it("ends the running session's signal with its reason and starts a fresh one", () => {
    const session = new UserSession();
    // Must be read before the end, because the getter returns the new session's signal afterwards.
    const first = session.signal;
    session.end({ leaving: 'user', farewell: null });
    expect(first.aborted).toBe(true);
    expect(isSessionEnded(first.reason)).toBe(true);
    expect(session.signal.aborted).toBe(false);
    expect(session.number).toBe(1);
  });

  it('tells every listener, also when one of them fails, and no more after it stopped listening', () => {
    const session = new UserSession();
    const told: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered first and throwing, so the second listener is reached only if each call is
    // guarded separately.
    session.onEnd(() => {
      throw new Error('broken surface');
    });
    const stop = session.onEnd((end) => void told.push(end.farewell ?? '-'));
    session.end({ leaving: 'user', farewell: '账号已彻底注销' });
    stop();
    session.end({ leaving: 'guest', farewell: null });
    error.mockRestore();
    expect(told).toEqual(['账号已彻底注销']);
  });
});

describe('eitherSignal', () => {
  // Both ways: the platform's own, and the one by hand for web views without it.
  const any = AbortSignal.any;
  it.each([
    ['AbortSignal.any', any],
    ['by hand', undefined],
  ])('aborts with the reason of the first of the two (%s)', (_, platform) => {
    // Undefined forces the hand-written branch.
    (AbortSignal as { any?: unknown }).any = platform;
    try {
      const [a, b] = [new AbortController(), new AbortController()];
      const both = eitherSignal(a.signal, b.signal);
      expect(both.aborted).toBe(false);
      // The second argument aborts first, so the reason must follow time, not argument order; the
      // later abort changes nothing.
      b.abort('second');
      a.abort('first');
      expect([both.aborted, both.reason]).toEqual([true, 'second']);
      const early = new AbortController();
      early.abort('already');
      // An already aborted signal fires no further event, so its state has to be checked up front.
      expect(eitherSignal(new AbortController().signal, early.signal).reason).toBe('already');
    } finally {
      AbortSignal.any = any;
    }
  });
});
