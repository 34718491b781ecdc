/**
 * The page's busy state: the wait cursor on the document body while a note is fetched for the
 * editor or an AI request runs. Gestures read it to stand still meanwhile. Nested operations each
 * hold the cursor; it goes back once the last one ends.
 */

/** The inline body cursor that marks the page busy; it wins over the engine's `data-cur` cursors. */
export const BUSY_CURSOR = 'wait';

let holders = 0;

function apply(): void {
  if (typeof document === 'undefined' || !document.body) return;
  document.body.style.cursor = holders > 0 ? BUSY_CURSOR : '';
}

/** Shows the wait cursor until the returned operation is called (calling it again does nothing). */
export function beginBusy(): () => void {
  holders++;
  apply();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    holders--;
    apply();
  };
}

/** Whether the page shows the wait cursor, whoever set it. */
export function pageIsBusy(): boolean {
  return typeof document !== 'undefined' && document.body?.style.cursor === BUSY_CURSOR;
}
