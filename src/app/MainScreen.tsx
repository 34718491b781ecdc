import { useEffect, useRef } from 'react';
import { GraphApp, getCurrentEngine } from '../engine/graph_app.ts';
import { sanitizeNoteHtml } from '../io/sanitize.ts';
import type { AuthLogin, AuthUser } from './auth_state.ts';
import { eventBus, type EventBus } from './event_bus.ts';

/** What browser tests reach when the test hooks are switched on in local storage. */
export interface SiyuTestHooks {
  engine: () => GraphApp | null;
  bus: EventBus;
  sanitizeNoteHtml: (html: unknown) => string;
}

export interface MainScreenProps {
  user: AuthUser | null;
  authSession: AuthLogin | null;
  isGuest: boolean;
  onRequestLogin?: () => void;
  onLogout?: () => void;
}

/**
 * The working screen: one full-window canvas with the engine bound to it for as long as the
 * screen exists. One instance serves exactly one user (or the guest).
 */
export default function MainScreen({ user }: MainScreenProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const engineRef = useRef<GraphApp | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const engine = new GraphApp(canvas);
    engineRef.current = engine;
    engine.resize();
    // Browser tests reach the engine through this hook, switched on by a local storage key.
    const testHooks = localStorage.getItem('siyu_test_hooks') === '1';
    const w = window as unknown as { __siyuTest?: SiyuTestHooks };
    if (testHooks) w.__siyuTest = { engine: () => getCurrentEngine(), bus: eventBus, sanitizeNoteHtml };
    return () => {
      if (testHooks) delete w.__siyuTest;
      engine.destroy();
      if (engineRef.current === engine) engineRef.current = null;
    };
  }, []);

  useEffect(() => {
    engineRef.current?.updateUser(user);
    engineRef.current?.resize();
  }, [user]);

  return (
    <div className="main-screen">
      <canvas id="canvas" ref={canvasRef} className="graph-canvas" />
    </div>
  );
}
