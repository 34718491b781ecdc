/**
 * Whose screen this is. Everything opened on the screen (the tutorial, dialogs, AI requests, the
 * toast line) belongs to the user who opened it; when the user changes (sign-out, a take-over by
 * another phone, a deleted account, a sign-in), the root ends the session here, in one step, and
 * each of those follows that end rather than being closed one by one.
 */

/** Who the screen served until the change: a signed-in user, or the guest. */
export type SessionLeaver = 'user' | 'guest';

export interface SessionEnd {
  leaving: SessionLeaver;
  /**
   * What the leaving user is told last ("账号已彻底注销", the take-over reason): shown by the toast
   * line once everything of that user is gone, and not covered by what comes after.
   */
  farewell: string | null;
}

export const SESSION_ENDED = 'SESSION_ENDED';

/** The reason a request of an ended session stops with: nobody is left to tell. */
export class SessionEndedError extends Error {
  constructor() {
    super(SESSION_ENDED);
    this.name = 'SessionEndedError';
  }
}

export function isSessionEnded(err: unknown): boolean {
  return (err as { message?: unknown } | null)?.message === SESSION_ENDED;
}

/**
 * A signal aborted by whichever of the two aborts first, with its reason. `AbortSignal.any` where
 * the web view has it; the app's older web views get the same by hand.
 */
export function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  const first = [a, b].find((s) => s.aborted);
  if (first) {
    both.abort(first.reason);
    return both.signal;
  }
  for (const s of [a, b]) s.addEventListener('abort', () => both.abort(s.reason), { once: true });
  return both.signal;
}

export class UserSession {
  private controller = new AbortController();
  private ended = 0;
  private readonly listeners = new Set<(end: SessionEnd) => void>();

  /** Aborted when the session running now ends: a request made with it stops with its user. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** How many sessions have ended: what is drawn for one session can be keyed by it. */
  get number(): number {
    return this.ended;
  }

  /**
   * Ends the running session: its signal aborts with `SessionEndedError`, then every listener is
   * told, each on its own (one that throws does not keep the others from ending their part).
   */
  end(end: SessionEnd): void {
    const over = this.controller;
    this.controller = new AbortController();
    this.ended++;
    over.abort(new SessionEndedError());
    for (const listener of [...this.listeners]) {
      try {
        listener(end);
      } catch (err) {
        console.error('[session] a surface did not end:', err);
      }
    }
  }

  /** Told at each end; returns the operation that stops listening. */
  onEnd(listener: (end: SessionEnd) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const userSession = new UserSession();
