/**
 * Shared pieces of the engine's input tests: an engine on a happy-dom canvas with spied saves, real
 * pointer events, and recorders for bus and window events. Used by tests only.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { authState } from '../common/auth_state.ts';
import { eventBus } from '../common/event_bus.ts';
import type { BusEventMap, OnboardingActionType, WindowEventMap, WindowEventName } from '../common/events.ts';
import type { GraphNode, Point } from './document.ts';
import { GraphApp, SaveLedger, getCurrentEngine, type EnginePersistence } from './graph_app.ts';
import { tutorialActionsOf } from './onboarding.ts';
import { createRecordingContext } from './recording_context.ts';
import { zoomOf } from './view.ts';

const cleanups: Array<() => void> = [];

/** Runs after the current test. */
export function afterThisTest(fn: () => void): void {
  cleanups.push(fn);
}

/** Installs the per-test set-up and clean-up; call once at the top of a test file. */
export function installInputTestEngine(): void {
  beforeEach(() => {
    window.requestAnimationFrame = () => 1;
    window.cancelAnimationFrame = () => {};
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    authState.setUser({ id: 'u1' });
  });

  afterEach(() => {
    getCurrentEngine()?.destroy();
    for (const c of cleanups.splice(0)) c();
    document.body.innerHTML = '';
    document.body.removeAttribute('style');
    authState.setUser(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The tutorial's actions the engine's change records hold from now on, as the step tracker reads them. */
export function tutorialActions(app: GraphApp): OnboardingActionType[] {
  const told: OnboardingActionType[] = [];
  app.onChange((r) => told.push(...tutorialActionsOf(r, zoomOf(app.cam))));
  return told;
}

export function bus<K extends keyof BusEventMap>(name: K): BusEventMap[K][] {
  const seen: BusEventMap[K][] = [];
  cleanups.push(eventBus.on(name, (p) => seen.push(p)));
  return seen;
}

export function win<K extends WindowEventName>(name: K): WindowEventMap[K][] {
  const seen: WindowEventMap[K][] = [];
  const fn = (e: Event) => seen.push((e as CustomEvent).detail);
  window.addEventListener(name, fn);
  cleanups.push(() => window.removeEventListener(name, fn));
  return seen;
}

export const node = (id: string, x: number, y: number, extra: Partial<GraphNode> = {}): GraphNode =>
  ({
    id,
    text: id,
    type: 'rect',
    color: '#007AFF',
    x,
    y,
    tx: x,
    ty: y,
    w: 80,
    h: 40,
    scale: 1,
    tScale: 1,
    ...extra,
  }) as GraphNode;

/** An engine on a happy-dom canvas (origin at the page corner) with spied saves. */
export function setup(nodes: GraphNode[] = [], edges: Array<{ from: string; to: string }> = []) {
  const el = document.createElement('canvas');
  const rec = createRecordingContext();
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  const app = new GraphApp(el);
  const saves = {
    saveGuestDraft: vi.fn(),
    silentSave: vi.fn(),
    flushSave: vi.fn(async () => {}),
    addThinkActions: vi.fn(async () => null),
    saves: new SaveLedger(),
  } satisfies EnginePersistence;
  app.persistence = saves;
  app.nodes.push(...nodes);
  app.edges.push(...edges);
  const at = (p: Point) => app.toScreen(p.x, p.y);
  return { app, saves, at, rec };
}

export interface PointerOpts {
  id?: number;
  kind?: 'mouse' | 'touch' | 'pen';
  primary?: boolean;
  button?: number;
}

export function fire(target: EventTarget, type: string, p: Point, o: PointerOpts = {}): PointerEvent {
  const ev = new PointerEvent(type, {
    pointerId: o.id ?? 1,
    pointerType: o.kind ?? 'mouse',
    isPrimary: o.primary ?? true,
    clientX: p.x,
    clientY: p.y,
    button: o.button ?? 0,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(ev);
  return ev;
}

/** One pointer's press, moves and release on the canvas. */
export function gesture(app: GraphApp, points: Point[], o: PointerOpts = {}, release = true) {
  fire(app.cvs, 'pointerdown', points[0], o);
  for (const p of points.slice(1)) fire(app.cvs, 'pointermove', p, o);
  if (release) fire(app.cvs, 'pointerup', points[points.length - 1], o);
}

export const offset = (p: Point, dx: number, dy = 0): Point => ({ x: p.x + dx, y: p.y + dy });

/** Starts a stroke in draw mode at a client position, its pointer left down. */
export function startStroke(app: GraphApp, p: Point): void {
  app.mode = 'draw';
  fire(app.cvs, 'pointerdown', p, { kind: 'pen' });
  if (!app.isDrawing) throw new Error('the press did not start a stroke');
}

export interface WheelOpts {
  deltaX?: number;
  deltaMode?: number;
  ctrlKey?: boolean;
}

/** A wheel step on the canvas at a client position (happy-dom's WheelEvent drops most of its init). */
export function wheel(app: GraphApp, p: Point, deltaY: number, o: WheelOpts = {}): WheelEvent {
  const ev = new WheelEvent('wheel', { deltaY, cancelable: true });
  Object.defineProperties(ev, {
    clientX: { value: p.x },
    clientY: { value: p.y },
    deltaX: { value: o.deltaX ?? 0 },
    deltaMode: { value: o.deltaMode ?? 0 },
    ctrlKey: { value: o.ctrlKey ?? false },
  });
  app.cvs.dispatchEvent(ev);
  return ev;
}
