/*
 * Provokes a real stack overflow and builds a plain TypeError, then checks that
 * `fromDatabaseError` answers the first as a 400 and the second as a logged 500.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromDatabaseError } from './errors.ts';

describe('errors that are not the database’s own', () => {
  it('a stack exhausted in the host is the input’s fault; any other failure stays an internal error', () => {
    // Recursion as a parser's on input nested without end.
    const dive = (n: number): number => dive(n + 1) + 1;
    let overflow: unknown;
    // The engine's own RangeError is needed here, since the mapping tests both its class and the
    // words "call stack" in its message.
    try {
      dive(0);
    } catch (e) {
      overflow = e;
    }
    expect(fromDatabaseError(overflow, 'anon').body()).toEqual({
      code: '54001',
      message: 'stack depth limit exceeded',
      details: null,
      hint: 'The request nests values too deeply; send flatter data.',
    });
    expect(fromDatabaseError(overflow, 'anon').status).toBe(400);

    // A TypeError carries no `code`, so it fails the five-character SQLSTATE pattern and reaches
    // the branch that logs; the mock keeps that output quiet and counts it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(fromDatabaseError(new TypeError('x is undefined'), 'anon')).toMatchObject({
        status: 500,
        code: 'PGRST000',
      });
      expect(logged).toHaveBeenCalledOnce();
    } finally {
      logged.mockRestore();
    }
  });
});
