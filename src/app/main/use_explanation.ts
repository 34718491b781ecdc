/**
 * The explanation panel's unit: its state (open, pinned, target, answer, recommendations, cache),
 * the explanation flow that answers each new target while the panel is open, the toolbar's "智脑"
 * toggle, and what follows the map: the selected node, deleted nodes, a loaded map, a tap on the
 * empty canvas. The panel is a surface of the stack while open.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
  type TouchEvent,
} from 'react';
import { ExplanationFlow, explanationEngineOf } from './explanation_flow.ts';
import type { GraphNode } from '../../engine/document.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { eventBus } from '../../common/event_bus.ts';
import { onWindowEvent } from '../../common/events.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import {
  closePanel,
  forgetDeletedNodes,
  initialExplanationState,
  isPanelSwipeClose,
  togglePin,
  type ExplanationState,
  type Recommendation,
} from './explanation_state.ts';
import { mainScreenServices, type MainScreenServices } from './services.ts';
import { useSurface, type SurfaceStack } from './surface_stack.ts';
import type { ExplanationPanelProps } from './surfaces.ts';

/** The tutorial's keyword for the explanation step. */
const ONBOARDING_KEYWORD = '数学';

/**
 * Null for a missing id, a missing engine, an unknown id or a node marked deleted; the mark is
 * checked because such a node can still be in the list.
 */
export const liveNode = (engine: GraphApp | null, id: string | null | undefined): GraphNode | null =>
  (id != null && engine?.nodes.find((n) => n.id === id && n.del !== true)) || null;

export interface ExplanationInput {
  engineRef: RefObject<GraphApp | null>;
  guest: boolean;
  services: Readonly<MainScreenServices>;
  stack: SurfaceStack;
  refreshProfile: () => void;
  requestLogin: () => void;
}

/**
 * Every change of the state goes through setExp. Events, the toggle and touches set a target or
 * the open flag; an effect hands an open panel's target to the flow, which writes its results back
 * through the same store.
 */
export function useExplanation({
  engineRef,
  guest,
  services,
  stack,
  refreshProfile,
  requestLogin,
}: ExplanationInput) {
  const [exp, setExpState] = useState<ExplanationState>(initialExplanationState);
  // Holds the state as last written, so callbacks and listeners made in an earlier render read the
  // current one without waiting for React.
  const expRef = useRef(exp);
  // Written through at once, so the explanation flow reads back what it has just written.
  const setExp = useCallback((c: ExplanationState | ((s: ExplanationState) => ExplanationState)) => {
    // The updater runs here against the ref, not inside React's setter, so two writes in a row
    // build on each other even before a render.
    const next = typeof c === 'function' ? c(expRef.current) : c;
    expRef.current = next;
    setExpState(next);
  }, []);
  // The flow outlives single renders, so it reads the guest mark and the profile refresh through
  // refs. They are renewed in a layout effect, ahead of the ordinary effects of the same commit.
  const guestRef = useRef(guest);
  const refreshRef = useRef(refreshProfile);
  useLayoutEffect(() => {
    guestRef.current = guest;
    refreshRef.current = refreshProfile;
  });

  const toggle = () => {
    const engine = engineRef.current;
    const current = expRef.current;
    // Closing from the toggle ignores the pin and, unlike `hide`, keeps recKeyword.
    if (current.aiPanelOpen) {
      setExp({ ...current, aiPanelOpen: false });
      return;
    }
    let next: ExplanationState = { ...current, aiPanelOpen: true };
    // An explained node that is no longer in the engine's list is forgotten before the panel
    // opens. With no engine the test is true as well.
    if (next.explanationNodeId && !engine?.nodes.some((n) => n.id === next.explanationNodeId))
      next = forgetDeletedNodes(next, [next.explanationNodeId]);
    let id = engine?.getSelectedNodeId() ?? null;
    // Only an active onboarding with nothing selected has the engine pick a node for its keyword;
    // a selection made by the user wins.
    if (!id && services.onboarding?.isActive()) {
      id = engine?.ensureNodeSelectedForOnboarding(ONBOARDING_KEYWORD, true)?.id ?? null;
    }
    const node = liveNode(engine, id);
    // Three cases: a live node becomes the target, no id clears the target, and an id without a
    // live node leaves the target as it stands.
    if (id && node && engine) {
      next = {
        ...next,
        explanationTarget: { keyword: node.text, nodeId: node.id, context: engine.getNodeContext(node) },
      };
    } else if (!id) {
      next = { ...next, explanationTarget: null, recKeyword: '' };
    }
    // The open flag and the target are stored in one write, so the effect that asks for the
    // explanation sees both in the same render.
    setExp(next);
    eventBus.emit('onboardingAction', { type: 'ai_explain_opened' });
  };

  // The explanation of each new target while the panel is open (requests, cache, visitor samples).
  const flowRef = useRef<ExplanationFlow | null>(null);
  // Declared before the effect that calls show(), because effects run in order and that one needs
  // flowRef filled. The flow gets getters rather than values, so it need not be rebuilt when the
  // state or the guest mark changes.
  useEffect(() => {
    const flow = new ExplanationFlow({
      store: { get: () => expRef.current, set: setExp },
      isGuest: () => guestRef.current,
      engine: () => (engineRef.current ? explanationEngineOf(engineRef.current) : null),
      // The service is looked up at each call, and its absence counts as an empty list.
      searchRecommendations: (keyword) =>
        mainScreenServices().searchRecommendations?.(keyword) ?? Promise.resolve([]),
      refreshProfile: () => refreshRef.current(),
      toast: (text) => uiNotifier.toast(text),
    });
    flowRef.current = flow;
    return () => {
      flow.dispose();
      // Clears the ref only while it still holds this flow, so a newer one is not dropped.
      if (flowRef.current === flow) flowRef.current = null;
    };
  }, [setExp, engineRef]);
  // The target is compared by identity: a new object asks again even for the same node, as does
  // reopening the panel, while a change to the answer's text alone does not.
  useEffect(() => {
    if (exp.aiPanelOpen && exp.explanationTarget) void flowRef.current?.show(exp.explanationTarget);
  }, [exp.aiPanelOpen, exp.explanationTarget]);

  // Closes even a pinned panel; the back press and the swipe use it. The variant below respects
  // the pin and returns the same state object when pinned, so nothing changes.
  const hide = useCallback(() => setExp((e) => ({ ...e, aiPanelOpen: false, recKeyword: '' })), [setExp]);
  const hideUnlessPinned = useCallback(
    () => setExp((e) => (e.aiPanelPinned ? e : { ...e, aiPanelOpen: false })),
    [setExp],
  );

  useEffect(() => {
    const offs = [
      onWindowEvent('background-click', hideUnlessPinned),
      onWindowEvent('map-loaded', (d) => flowRef.current?.mapLoaded(d?.id ?? null)),
      onWindowEvent('nodes-deleted', (d) => setExp((e) => forgetDeletedNodes(e, d?.nodeIds ?? []))),
      onWindowEvent('node-selected', (d) => {
        // A selection made while the panel is closed is ignored, since the toggle reads the
        // selected node itself when it opens.
        if (!d) return;
        setExp((e) =>
          e.aiPanelOpen
            ? { ...e, explanationTarget: { keyword: d.keyword, nodeId: d.nodeId, context: d.context } }
            : e,
        );
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [setExp, hideUnlessPinned]);

  useSurface(stack, 'explanation', exp.aiPanelOpen, hide);

  // A ref, because following a finger needs no render. Null means that no gesture is being
  // followed.
  const panelTouch = useRef<{ x: number; y: number } | null>(null);
  const panelProps: ExplanationPanelProps = {
    open: exp.aiPanelOpen,
    pinned: exp.aiPanelPinned,
    isGuest: guest,
    recKeyword: exp.recKeyword,
    explanationBuffer: exp.explanationBuffer,
    isExpLoading: exp.isExpLoading,
    isLoading: exp.isLoading,
    recommendations: exp.recommendations,
    onTouchStart: (ev: TouchEvent) => {
      const t = ev.touches[0];
      panelTouch.current = t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchMove: (ev: TouchEvent) => {
      const t = ev.touches[0];
      const start = panelTouch.current;
      const e = expRef.current;
      if (!t || !start) return;
      if (isPanelSwipeClose(start, { x: t.clientX, y: t.clientY }, e.aiPanelOpen, e.aiPanelPinned)) {
        // Forgetting the start ends the gesture: later moves of the same finger return early
        // instead of closing again.
        panelTouch.current = null;
        hide();
      }
    },
    onTogglePin: () => setExp(togglePin),
    onClose: () => setExp(closePanel),
    onRequestLogin: requestLogin,
    // Needs the node whose explanation is shown; a target alone is not enough, and without an
    // engine or that node nothing happens.
    onImportRecommendation: (rec: Recommendation) => {
      const engine = engineRef.current;
      const nodeId = expRef.current.explanationNodeId;
      if (!engine || !nodeId) return;
      const keyword = expRef.current.explanationTarget?.keyword ?? null;
      // Promise.resolve accepts a promise, a plain value or the undefined of an absent service;
      // anything but true leaves the panel open.
      void Promise.resolve(services.importRecommendation?.(engine, nodeId, rec, keyword)).then((imported) => {
        // A taken recommendation closes the panel unless it is pinned; refusals leave it open.
        if (imported === true) hideUnlessPinned();
      });
    },
  };

  // `toggle` and the functions below are made anew at each render, but they reach the panel's
  // state through expRef or setExp, so one kept from an earlier render still acts on the current
  // state.
  return {
    open: exp.aiPanelOpen,
    panelProps,
    toggle,
    hideUnlessPinned,
    /** The node the panel explains, for features that work on "this node". */
    shownNodeId: () => expRef.current.explanationNodeId ?? expRef.current.explanationTarget?.nodeId,
    /** A map switch starts: the panel hides unless pinned and forgets its answers. */
    switchStarts: () =>
      setExp((e) => ({
        ...(e.aiPanelPinned ? e : { ...e, aiPanelOpen: false, recKeyword: '' }),
        cache: new Map(),
      })),
  };
}

export type ExplanationUnit = ReturnType<typeof useExplanation>;
