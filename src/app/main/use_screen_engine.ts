/**
 * The engine's life on the screen's canvas: made before the first frame is shown (so the canvas is
 * never unsized), given the features' hooks and the tutorial, told the user, and destroyed with the
 * screen or when the user key changes. Also the view state the chrome follows: the desktop turn,
 * the 3D mode, and a phone held sideways turning content and chrome a quarter turn.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { AuthUser } from '../../common/auth_state.ts';
import { onWindowEvent } from '../../common/events.ts';
import { isNativeShell } from '../../common/platform.ts';
import { isMobileClient } from '../../engine/device.ts';
import { GraphApp } from '../../engine/graph_app.ts';
import { usePatchState } from './screen_state.ts';
import { engineOp, type MainScreenServices } from './services.ts';

export interface ScreenEngineInput {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  userKey: string;
  user: AuthUser | null;
  guest: boolean;
  services: Readonly<MainScreenServices>;
}

interface ViewState {
  desktopRotated: boolean;
  is3DMode: boolean;
  mobileLandscapeRotated: boolean;
  /** The engine offers the Markdown import, so the menu shows it. */
  canImportMarkdown: boolean;
  /** What the open map's undo history can do, for the toolbar's two buttons. */
  canUndo: boolean;
  canRedo: boolean;
}

export function useScreenEngine({ canvasRef, userKey, user, guest, services }: ScreenEngineInput) {
  const engineRef = useRef<GraphApp | null>(null);
  const stateUser = useRef(user);
  const [mobileClient] = useState(() => isNativeShell() || isMobileClient());
  const [view, patchView] = usePatchState<ViewState>(() => ({
    desktopRotated: false,
    is3DMode: false,
    mobileLandscapeRotated: false,
    canImportMarkdown: false,
    canUndo: false,
    canRedo: false,
  }));

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const engine = new GraphApp(canvas);
    engineRef.current = engine;
    try {
      services.configureEngine?.(engine);
    } catch (err) {
      console.error('[AppView] engine hooks not installed:', err);
    }
    engine.updateUser(userKey === 'guest' ? null : (stateUser.current ?? null));
    engine.resize();
    services.onboarding?.attach(engine);
    const stopHistory = engine.events.on('history', (h) => patchView(h));
    // No state says the engine is ready: the effects that need it run after this one in the same
    // commit and read it from the ref, so the first frame waits for no extra render.
    return () => {
      stopHistory();
      patchView({ canUndo: false, canRedo: false });
      engine.destroy();
      if (engineRef.current === engine) engineRef.current = null;
    };
    // The engine follows the user key; later user changes only update it (below).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey]);

  // After the first frame, as the other effects that follow the engine: a state set while the
  // engine is made would draw the screen again before the data load has started.
  useEffect(() => {
    patchView({ canImportMarkdown: !!engineOp(engineRef.current, 'importFromMarkdown') });
  }, [userKey, patchView]);

  useLayoutEffect(() => {
    stateUser.current = user;
    engineRef.current?.updateUser(guest ? null : user);
  }, [user, guest]);

  useEffect(
    () =>
      onWindowEvent('graph-view-state-change', (d) => {
        const change: Partial<ViewState> = {};
        if (typeof d?.desktopRotated === 'boolean') change.desktopRotated = d.desktopRotated;
        if (typeof d?.is3DMode === 'boolean') change.is3DMode = d.is3DMode;
        patchView(change);
      }),
    [patchView],
  );

  // A phone held sideways turns the content and the chrome a quarter turn.
  useEffect(() => {
    const engine = engineRef.current;
    if (!mobileClient || !engine) return;
    return engine.watchMobileLandscape((flag) => {
      patchView({ mobileLandscapeRotated: flag });
      engine.setMobileLandscapeRotated(flag);
    });
    // Follows the engine, which the user key makes.
  }, [userKey, mobileClient, patchView]);

  return { engineRef, mobileClient, ...view };
}
