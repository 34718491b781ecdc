/**
 * Closing a dialog that answers its opener through a callback. The callback runs on a later turn of
 * the event loop, after the dialog is hidden, so it may open the next dialog at once; a second close
 * before it ran (a double tap) does nothing, so every question is answered exactly once.
 */
export interface CallbackCloser<R> {
  /** A new opening: the callback of a question still shown is dropped without being called. */
  open(cb: ((result: R) => void) | null | undefined): void;
  /** Closes with a result; `errorLabel` is the log line of a failing callback. */
  close(result: R, errorLabel: string): void;
  readonly closing: boolean;
}

export function createCallbackCloser<R>(
  hide: () => void,
  later: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
): CallbackCloser<R> {
  let pending: ((result: R) => void) | null = null;
  let guard = false;
  // An opening while an earlier answer is still on its way must not have its guard cleared by it.
  let generation = 0;
  return {
    open(cb) {
      generation++;
      guard = false;
      pending = cb ?? null;
    },
    close(result, errorLabel) {
      if (guard) return;
      guard = true;
      const cb = pending;
      pending = null;
      hide();
      const gen = generation;
      if (!cb) {
        guard = false;
        return;
      }
      later(() => {
        try {
          cb(result);
        } catch (err) {
          console.error(errorLabel, err);
        } finally {
          if (gen === generation) guard = false;
        }
      });
    },
    get closing() {
      return guard;
    },
  };
}
