/**
 * The explanation panel's state as the main screen holds it. The explanation feature fills the
 * buffer, loading flags and recommendations; the main screen opens and closes the panel, follows
 * the selected node and forgets whatever belongs to deleted nodes.
 */
export interface ExplanationTarget {
  keyword: string;
  nodeId: string;
  context: string;
}

export interface Recommendation {
  [key: string]: unknown;
}

export interface ExplanationCacheEntry {
  explanation: string;
  recommendations: Recommendation[];
  /** The node text the explanation is about; a renamed node is asked about afresh. */
  keyword?: string;
}

export interface ExplanationState {
  aiPanelOpen: boolean;
  aiPanelPinned: boolean;
  explanationTarget: ExplanationTarget | null;
  recKeyword: string;
  /** The node whose explanation is shown. */
  explanationNodeId: string | null;
  explanationBuffer: string;
  isExpLoading: boolean;
  /** Recommendations are loading. */
  isLoading: boolean;
  recommendations: Recommendation[];
  /** Raised to make late answers of earlier requests be ignored. */
  requestSeq: number;
  cache: ReadonlyMap<string, ExplanationCacheEntry>;
}

export const initialExplanationState = (): ExplanationState => ({
  aiPanelOpen: false,
  aiPanelPinned: false,
  explanationTarget: null,
  recKeyword: '',
  explanationNodeId: null,
  explanationBuffer: '',
  isExpLoading: false,
  isLoading: false,
  recommendations: [],
  requestSeq: 0,
  cache: new Map(),
});

/** Nodes are gone: their cache entries go, and when the shown node is among them, the panel empties. */
export function forgetDeletedNodes(s: ExplanationState, ids: readonly string[]): ExplanationState {
  if (ids.length === 0) return s;
  const gone = new Set(ids.map(String));
  let cache = s.cache;
  if ([...cache.keys()].some((k) => gone.has(k))) {
    const next = new Map(cache);
    for (const id of gone) next.delete(id);
    cache = next;
  }
  if (s.explanationNodeId === null || !gone.has(s.explanationNodeId)) {
    return cache === s.cache ? s : { ...s, cache };
  }
  return {
    ...s,
    cache,
    requestSeq: s.requestSeq + 1,
    recKeyword: '',
    explanationTarget: null,
    explanationBuffer: '',
    recommendations: [],
    isExpLoading: false,
    isLoading: false,
    explanationNodeId: null,
  };
}

/** The panel's own close control: unpinned, hidden, no keyword. */
export const closePanel = (s: ExplanationState): ExplanationState => ({
  ...s,
  aiPanelPinned: false,
  aiPanelOpen: false,
  recKeyword: '',
});

/** Pinning also opens the panel. */
export const togglePin = (s: ExplanationState): ExplanationState =>
  s.aiPanelPinned ? { ...s, aiPanelPinned: false } : { ...s, aiPanelPinned: true, aiPanelOpen: true };

/** A swipe on the open, unpinned panel: more than 50 px to the right and more than vertically. */
export const PANEL_SWIPE_MIN_DX = 50;

export function isPanelSwipeClose(
  start: { x: number; y: number },
  now: { x: number; y: number },
  open: boolean,
  pinned: boolean,
): boolean {
  const dx = now.x - start.x;
  return open && !pinned && dx > PANEL_SWIPE_MIN_DX && dx > Math.abs(now.y - start.y);
}
