/**
 * The search bar over the canvas: its query and matches (a single match is focused at once), the
 * keyword the tutorial's search step fills in, and what closes it: its own button, a pick, the bus
 * (`toggleSearch`, `closeSearch`), a tap on the empty canvas and a back press.
 */
import { useCallback, useEffect } from 'react';
import type { RefObject } from 'react';
import type { GraphNode } from '../../engine/document.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { eventBus } from '../../common/event_bus.ts';
import { onWindowEvent } from '../../common/events.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { usePatchState } from './screen_state.ts';
import type { MainScreenServices } from './services.ts';
import { useSurface, type SurfaceStack } from './surface_stack.ts';

interface SearchState {
  open: boolean;
  query: string;
  results: GraphNode[];
}

const closed = (): SearchState => ({ open: false, query: '', results: [] });

export function useSearch(
  engineRef: RefObject<GraphApp | null>,
  services: Readonly<MainScreenServices>,
  stack: SurfaceStack,
) {
  const [state, patch, stateRef] = usePatchState(closed);

  const changeQuery = useCallback(
    (q: string) => {
      const engine = engineRef.current;
      const trimmed = q.trim();
      const results = trimmed && engine ? engine.searchNodes(trimmed) : [];
      patch({ query: q, results });
      if (results.length === 1) engine?.selectAndFocusNode(results[0].id);
    },
    [engineRef, patch],
  );

  const close = useCallback(() => patch(closed()), [patch]);

  const open = useCallback(() => {
    patch({ open: true });
    const keyword = services.onboarding?.isActive() ? services.onboarding.searchStepKeyword() : null;
    if (keyword) {
      changeQuery(keyword);
      uiNotifier.toast(`已自动填入「${keyword}」，请点击下方搜索结果`);
    }
  }, [services, changeQuery, patch]);

  const toggle = useCallback(() => {
    if (stateRef.current.open) close();
    else open();
  }, [close, open, stateRef]);

  const focusResult = (node: GraphNode) => {
    engineRef.current?.selectAndFocusNode(node.id);
    close();
    eventBus.emit('onboardingAction', { type: 'search_focused' });
  };

  useEffect(() => {
    const offs = [
      eventBus.on('toggleSearch', () => toggle()),
      eventBus.on('closeSearch', () => close()),
      onWindowEvent('background-click', () => close()),
    ];
    return () => offs.forEach((off) => off());
  }, [toggle, close]);

  useSurface(stack, 'search', state.open, close);

  return {
    ...state,
    changeQuery,
    close,
    toggle,
    focusResult,
    /** Enter in the field: the first match. */
    pickFirst: () => {
      const first = stateRef.current.results[0];
      if (first) focusResult(first);
    },
  };
}

export type SearchUnit = ReturnType<typeof useSearch>;
