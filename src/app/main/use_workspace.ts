/**
 * The user's data coming into a new engine, behind the loading veil: the feature's workspace load
 * (maps, the guest canvas, the profile refresh) with its messages, made stale by a newer load or
 * the screen going away, and then, once per screen and user, the tutorial's first-start offer.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { emitWindowEvent } from '../../common/events.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { useAlive, usePatchState } from './screen_state.ts';
import type { MainScreenServices } from './services.ts';

export const INITIAL_LOADING_MESSAGE = '正在加载您的数据…';

export interface WorkspaceInput {
  engineRef: RefObject<GraphApp | null>;
  guest: boolean;
  userId: string | null;
  userKey: string;
  accessToken: string | null;
  services: Readonly<MainScreenServices>;
  refreshMapList: () => Promise<void>;
}

export function useWorkspace({
  engineRef,
  guest,
  userId,
  userKey,
  accessToken,
  services,
  refreshMapList,
}: WorkspaceInput) {
  const [{ dataReady, loadingMessage }, patch] = usePatchState(() => ({
    dataReady: !services.loadUserWorkspace,
    loadingMessage: INITIAL_LOADING_MESSAGE,
  }));
  const alive = useAlive();
  const loadGeneration = useRef(0);

  useEffect(() => {
    if (!engineRef.current) return;
    const load = services.loadUserWorkspace;
    if (!load) {
      patch({ dataReady: true });
      return;
    }
    const generation = ++loadGeneration.current;
    const isCurrent = () => alive.current && generation === loadGeneration.current;
    patch({ dataReady: false });
    Promise.resolve(
      load({
        engine: engineRef.current,
        isGuest: guest,
        userId,
        accessToken,
        isCurrent,
        setDataReady: (ready) => isCurrent() && patch({ dataReady: ready }),
        setLoadingMessage: (text) => isCurrent() && patch({ loadingMessage: text }),
        refreshMapList,
        refreshProfile: () => emitWindowEvent('refresh-profile'),
      }),
    ).catch((err) => {
      console.error('[AppView] data load failed:', err);
      if (isCurrent()) patch({ dataReady: true });
    });
    return () => {
      // A newer load, or the screen going away, makes this one stale.
      if (loadGeneration.current === generation) loadGeneration.current = generation + 1;
    };
    // The user key is the engine's: a new engine is loaded afresh.
  }, [userKey, guest, userId, accessToken, services, refreshMapList, engineRef, alive, patch]);

  // The tutorial offers itself once per screen and user, when the first data has loaded.
  const tutorial = services.onboarding;
  const tutorialConsidered = useRef<string | null>(null);
  useEffect(() => {
    const engine = engineRef.current;
    if (!dataReady || !engine || !tutorial || tutorialConsidered.current === userKey) return;
    tutorialConsidered.current = userKey;
    void tutorial.autoStart(engine, userId).then((r) => {
      if (r.createdNewMap && alive.current) void refreshMapList();
    });
  }, [dataReady, tutorial, userKey, userId, refreshMapList, engineRef, alive]);

  return { dataReady, loadingMessage };
}
