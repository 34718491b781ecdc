/** The search over node texts: a field near the top and the matches below it. */
import { useEffect, useRef, type SyntheticEvent } from 'react';
import type { GraphNode } from '../../engine/document.ts';
import { ToolIconSvg } from './icons.tsx';
import { splitAtMatch } from './search_match.ts';

/** The field takes the focus once the panel has appeared. */
export const SEARCH_FOCUS_DELAY_MS = 100;

/**
 * The panel holds neither the query nor the matches. The caller passes both in and gets edits,
 * picks and key presses back through the callbacks, so typing shows only after the caller updates
 * `query`.
 */
export interface SearchPanelProps {
  open: boolean;
  query: string;
  results: GraphNode[];
  onQueryChange: (q: string) => void;
  onPick: (node: GraphNode) => void;
  onEnter: () => void;
  onClose: () => void;
}

const stop = (ev: SyntheticEvent) => ev.stopPropagation();

export function SearchPanel({
  open,
  query,
  results,
  onQueryChange,
  onPick,
  onEnter,
  onClose,
}: SearchPanelProps) {
  // Empty while the panel is closed, since the field is not rendered then.
  const inputRef = useRef<HTMLInputElement>(null);

  // Runs when `open` changes, not on each keystroke. Otherwise the text would be selected again
  // while the user types and the next letter would replace it.
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => {
      // Focus comes first, then the old query is selected so that typing replaces it.
      inputRef.current?.focus();
      inputRef.current?.select();
    }, SEARCH_FOCUS_DELAY_MS);
    // Closing or unmounting within the delay cancels the pending focus.
    return () => clearTimeout(t);
  }, [open]);

  if (!open) return null;
  // Decides whether the clear button and the results appear, and is the text to highlight. The
  // field keeps the raw query: `" ab "` stays as typed while `ab` is marked, and spaces alone show
  // no results.
  const trimmed = query.trim();
  return (
    <div
      className="search-panel"
      role="search"
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onClick={stop}
      onWheel={stop}
    >
      <div className="search-field">
        <span className="search-glyph">
          <ToolIconSvg name="search" size={18} />
        </span>
        <input
          ref={inputRef}
          id="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="查找认知点..."
          value={query}
          onChange={(e) => onQueryChange(e.target.value)}
          onKeyDown={(e) => {
            // With an input method, Enter confirms a candidate and Escape dismisses it. Those
            // presses must not pick a result or close the panel.
            if (e.nativeEvent.isComposing) return;
            if (e.key === 'Escape') {
              // Some browsers empty a search field on Escape, which would change the query as the
              // panel closes.
              e.preventDefault();
              onClose();
            } else if (e.key === 'Enter') {
              e.preventDefault();
              onEnter();
            }
          }}
        />
        {trimmed !== '' && (
          <button type="button" className="search-clear" onClick={() => onQueryChange('')}>
            清除
          </button>
        )}
      </div>
      {trimmed !== '' && (
        <div className="search-results" role="listbox" aria-label="搜索结果">
          {results.length === 0 ? (
            <div className="search-empty">未找到匹配的认知点</div>
          ) : (
            results.map((n, i) => {
              // A node without text becomes an empty string here, not the word "null" or
              // "undefined". An empty `hit` leaves out the mark.
              const [before, hit, after] = splitAtMatch(String(n.text ?? ''), trimmed);
              return (
                <button
                  key={n.id}
                  id={i === 0 ? 'ob-search-first-result' : undefined}
                  type="button"
                  role="option"
                  aria-selected={false}
                  className="search-result"
                  onClick={() => onPick(n)}
                >
                  <span className="search-dot" style={{ background: n.color }} />
                  <span className="search-text">
                    {before}
                    {hit && <mark>{hit}</mark>}
                    {after}
                  </span>
                </button>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
