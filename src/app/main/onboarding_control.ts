/**
 * The tutorial as the main screen uses it: one tracker for the page, started from the menu or on a
 * first start, and its card, loaded only when the tutorial first shows.
 */
import { lazy } from 'react';
import type { GraphApp } from '../../engine/graph_app.ts';
import { buildStarterMap } from '../../data/guest_draft.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { userSession } from '../../common/user_session.ts';
import {
  GUEST_USER_KEY,
  isOnboardingDone,
  ONBOARDING_MAP_TITLE,
  shouldAutoStartOnboarding,
} from './onboarding_steps.ts';
import { ACTIONS_TOLD_BY_EVENT, OnboardingTracker } from './onboarding_tracker.ts';
import { provideMainScreenServices, type OnboardingControl, type OnboardingStartResult } from './services.ts';

export const onboardingTracker = new OnboardingTracker({ toast: (m) => uiNotifier.toast(m) });

export const OnboardingOverlay = lazy(() => import('./OnboardingOverlay.tsx'));

const SEARCH_KEYWORD = '数学';
const NOT_STARTED: OnboardingStartResult = { started: false, createdNewMap: false };

/** Readies a canvas with the starter nodes and starts at the first step; not started when none could be made. */
async function start(engine: GraphApp, userKey: string): Promise<OnboardingStartResult> {
  const { ok, createdNewMap } = await engine.prepareCanvasForOnboarding(
    ONBOARDING_MAP_TITLE,
    buildStarterMap(),
  );
  if (!ok || engine.destroyed) return { ...NOT_STARTED, createdNewMap };
  onboardingTracker.begin(engine, userKey);
  return { started: true, createdNewMap };
}

/**
 * A first-time visitor starts on the guest canvas as it is (already holding the starter nodes); a
 * signed-in user who owns no map yet starts the way the menu does.
 */
async function autoStart(engine: GraphApp, userId: string | null): Promise<OnboardingStartResult> {
  if (onboardingTracker.isActive()) return NOT_STARTED;
  if (!userId) {
    if (isOnboardingDone(GUEST_USER_KEY)) return NOT_STARTED;
    onboardingTracker.begin(engine, GUEST_USER_KEY);
    return { started: true, createdNewMap: false };
  }
  let own = 0;
  try {
    const maps = await engine.getMapList();
    own = maps.filter((m) => m.user_id === userId && !m.is_system).length;
  } catch (err) {
    // Without the list nobody can tell whether the user is new: better not to start unasked.
    console.warn('[Onboarding] map list not read:', err);
    return NOT_STARTED;
  }
  if (!shouldAutoStartOnboarding(userId, own) || engine.destroyed) return NOT_STARTED;
  return start(engine, userId);
}

export const onboardingControl: OnboardingControl = {
  isActive: () => onboardingTracker.isActive(),
  searchStepKeyword: () => (onboardingTracker.currentStep()?.id === 'search_node' ? SEARCH_KEYWORD : null),
  start,
  autoStart,
  // The map's own changes come from the engine's change records; only what is no change of the
  // map is taken from the events.
  track: (type) => {
    if (ACTIONS_TOLD_BY_EVENT.has(type)) onboardingTracker.track(type);
  },
  attach: (engine) => onboardingTracker.attach(engine),
  skipStep: () => onboardingTracker.skipStep(),
  exit: () => onboardingTracker.exit(),
  snapshot: () => onboardingTracker.snapshot(),
  subscribe: (listener) => onboardingTracker.subscribe(listener),
  Overlay: OnboardingOverlay,
};

let followingSessions = false;

export function registerOnboarding(): void {
  provideMainScreenServices({ onboarding: onboardingControl });
  // The tracker outlives the screens (a new engine is attached to it); a new user is not the one
  // it was teaching.
  if (!followingSessions) userSession.onEnd(() => onboardingTracker.end());
  followingSessions = true;
}
