/**
 * Keeps the explanation panel in step with the node it is asked about. Each new node gets a request
 * number; only the newest request writes to the panel, so pieces of an answer for a node the user
 * has already left never show. A finished real answer is kept per node until the map is switched,
 * so coming back to a node asks nothing. Visitors see fixed samples instead of requests.
 */
import type { GraphNode } from '../../engine/document.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { hasInlineNote } from '../../engine/note_hooks.ts';
import { htmlToPlainTextForAi } from '../../common/note_text.ts';
import type { ExplanationState, ExplanationTarget, Recommendation } from './explanation_state.ts';
import {
  guestSampleExplanation,
  requestExplanationResult,
  type ExplanationResult,
} from '../../ai/explanation.ts';
import { cleanCompletionText } from '../../ai/gateway.ts';

/** The profile is read again this long after an answer, when the backend has counted the usage. */
export const PROFILE_REFRESH_DELAY_MS = 800;
export const PARTIAL_FAILURE_TOAST = '网络波动，部分数据加载失败';

/** What the flow needs of the engine. */
export interface ExplanationEngine {
  readonly nodes: readonly GraphNode[];
  getNodeContext(node: GraphNode, notePlain?: string): string;
  /** The stored note of a node of the open map; rejects when it cannot be read. */
  fetchNote(node: GraphNode): Promise<string>;
}

export function explanationEngineOf(engine: GraphApp): ExplanationEngine {
  return {
    get nodes() {
      return engine.nodes;
    },
    getNodeContext: (node, notePlain) => engine.getNodeContext(node, notePlain),
    fetchNote: (node) => engine.notes.fetchNote(engine, node),
  };
}

/** The panel state, read and written at once (the main screen draws from it). */
export interface ExplanationStore {
  get(): ExplanationState;
  set(next: ExplanationState): void;
}

export interface ExplanationFlowDeps {
  store: ExplanationStore;
  isGuest(): boolean;
  engine(): ExplanationEngine | null;
  explain?: (
    keyword: string,
    context: string,
    onPiece: (piece: string) => void,
  ) => Promise<ExplanationResult>;
  /** Related branches of other users' maps; none while no search is connected. */
  searchRecommendations?: (keyword: string) => Promise<Recommendation[]>;
  refreshProfile(): void;
  toast(text: string): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const liveNode = (engine: ExplanationEngine | null, id: string): GraphNode | null =>
  engine?.nodes.find((n) => n.id === id && n.del !== true) ?? null;

export class ExplanationFlow {
  private mapId: unknown = undefined;
  /** Raised at every map switch: an answer for a node of the map left behind is not kept. */
  private mapGeneration = 0;
  private readonly timers = new Set<unknown>();
  private disposed = false;

  constructor(private readonly deps: ExplanationFlowDeps) {}

  private get store() {
    return this.deps.store;
  }

  private update(change: (s: ExplanationState) => Partial<ExplanationState>): void {
    const s = this.store.get();
    this.store.set({ ...s, ...change(s) });
  }

  /**
   * The panel is open and asked about `target`. Resolves once everything this request started has
   * settled (the panel has long been updated by then).
   */
  async show(target: ExplanationTarget): Promise<void> {
    const s = this.store.get();
    const keyword = String(target.keyword ?? '');
    const nodeId = String(target.nodeId);
    if (s.explanationNodeId === nodeId && s.recKeyword === keyword) return;
    const shown = { recKeyword: keyword, explanationNodeId: nodeId, isExpLoading: false, isLoading: false };

    if (this.deps.isGuest()) {
      this.update((st) => ({
        ...shown,
        requestSeq: st.requestSeq + 1,
        recommendations: [],
        explanationBuffer: guestSampleExplanation(keyword) ?? '',
      }));
      return;
    }

    const kept = s.cache.get(nodeId);
    const cached = kept && (kept.keyword === undefined || kept.keyword === keyword) ? kept : null;
    if (cached) {
      // A request for another node may still be running: it must not write over the cached text.
      this.update((st) => ({
        ...shown,
        requestSeq: st.requestSeq + 1,
        explanationBuffer: cleanCompletionText(cached.explanation),
        recommendations: cached.recommendations,
      }));
      return;
    }

    const seq = s.requestSeq + 1;
    this.update(() => ({
      ...shown,
      requestSeq: seq,
      isExpLoading: true,
      isLoading: true,
      recommendations: [],
      explanationBuffer: '',
    }));
    const generation = this.mapGeneration;
    const current = () => !this.disposed && this.store.get().requestSeq === seq;
    const patchIfCurrent = (change: (st: ExplanationState) => Partial<ExplanationState>) => {
      if (current()) this.update(change);
    };

    try {
      const context = await this.contextFor(target);
      const explain = this.deps.explain ?? ((k, c, p) => requestExplanationResult(k, c, p));
      const explaining = explain(keyword, context, (piece) =>
        patchIfCurrent((st) => ({ isExpLoading: false, explanationBuffer: st.explanationBuffer + piece })),
      ).then((result) => {
        patchIfCurrent(() =>
          result.text ? { isExpLoading: false, explanationBuffer: result.text } : { isExpLoading: false },
        );
        this.later(() => this.deps.refreshProfile(), PROFILE_REFRESH_DELAY_MS);
        return result;
      });
      const search = this.deps.searchRecommendations ?? (async () => []);
      const searching = search(keyword).then((list) => {
        const recommendations = Array.isArray(list) ? list : [];
        patchIfCurrent(() => ({ recommendations, isLoading: false }));
        return recommendations;
      });
      const [result, recommendations] = await Promise.all([explaining, searching]);
      // Only a real answer is kept: after a network blip, coming back to the node asks again.
      if (result.ok && result.text && generation === this.mapGeneration && !this.disposed) {
        if (liveNode(this.deps.engine(), nodeId)) {
          this.update((st) => {
            const cache = new Map(st.cache);
            cache.set(nodeId, { explanation: cleanCompletionText(result.text), recommendations, keyword });
            return { cache };
          });
        }
      }
    } catch (err) {
      console.error('[Explanation] request failed:', err);
      if (current()) this.deps.toast(PARTIAL_FAILURE_TOAST);
    } finally {
      patchIfCurrent(() => ({ isExpLoading: false, isLoading: false }));
    }
  }

  /** The context from the live node and its note; a node that is gone keeps the event's context. */
  private async contextFor(target: ExplanationTarget): Promise<string> {
    const engine = this.deps.engine();
    const node = liveNode(engine, String(target.nodeId));
    if (!engine || !node) return target.context;
    let notePlain = '';
    if (hasInlineNote(node)) {
      notePlain = htmlToPlainTextForAi(node.note);
    } else if (node.hasNote) {
      try {
        notePlain = htmlToPlainTextForAi(await engine.fetchNote(node));
      } catch (err) {
        console.warn('[Explanation] note not read, explaining without it:', err);
      }
    }
    return engine.getNodeContext(node, notePlain);
  }

  /** A map was loaded: a different map empties the cache. */
  mapLoaded(mapId: unknown): void {
    if (mapId === this.mapId) return;
    this.mapId = mapId;
    this.mapGeneration++;
    if (this.store.get().cache.size > 0) this.update(() => ({ cache: new Map() }));
  }

  private later(fn: () => void, ms: number): void {
    if (this.disposed) return;
    const set = this.deps.setTimer ?? ((f: () => void, t: number) => setTimeout(f, t));
    const handle: unknown = set(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
  }

  /** The screen went away: nothing more is written and no timer is left. */
  dispose(): void {
    this.disposed = true;
    const clear = this.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
    for (const h of this.timers) clear(h);
    this.timers.clear();
  }
}
