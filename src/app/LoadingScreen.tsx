/*
 * Draws a spinner with a status text; the default applies when `text` is undefined, not when it is
 * empty.
 */
import { LOADING_DEFAULT_TEXT } from './routing.ts';

export function LoadingScreen({ text = LOADING_DEFAULT_TEXT }: { text?: string }) {
  return (
    <div className="loading-screen" role="status" aria-live="polite">
      <div className="loading-spinner" aria-hidden="true" />
      <div className="loading-text">{text}</div>
    </div>
  );
}
