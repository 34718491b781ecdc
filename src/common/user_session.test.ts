import { describe, expect, it, vi } from 'vitest';
import { isSessionEnded, UserSession } from './user_session.ts';

describe('UserSession', () => {
  it("ends the running session's signal with its reason and starts a fresh one", () => {
    const session = new UserSession();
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
