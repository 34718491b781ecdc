// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authState } from '../common/auth_state.ts';
import { eventBus } from '../common/event_bus.ts';
import type { BusEventMap, WindowEventMap, WindowEventName } from '../common/events.ts';
import { readMapContent, type GraphNode } from './document.ts';
import {
  BASE_FONT,
  GraphApp,
  getCurrentEngine,
  noAiHooks,
  noNoteStore,
  SaveLedger,
  type EnginePersistence,
} from './graph_app.ts';
import { fire, startStroke } from './input_test_kit.ts';
import { createRecordingContext, type RecordingContext } from './recording_context.ts';
import { testNode } from './test_nodes.ts';

/**
 * The extras are spread after the fixed colour, so a test may override the colour as well as any
 * other field that `testNode` fills in.
 */
const n = (id: string, extra: Partial<GraphNode> = {}): GraphNode =>
  testNode(id, { color: '#123', ...extra });

/**
 * Callbacks handed to the replaced `requestAnimationFrame`. Nothing runs them on its own: a test
 * shifts them out, so the queue's length is the number of frame requests still outstanding.
 */
let frameQueue: FrameRequestCallback[];
/**
 * Counts every frame request since the test began and doubles as the id of the latest one. Running
 * or cancelling a frame never lowers it, which is how a test can tell "asked for no frame" from
 * "asked and already ran it".
 */
let rafCalls: number;
/**
 * One recording context serves every canvas of a test, so the calls of two engines land in the
 * same log. It is replaced before each test.
 */
let rec: RecordingContext;

/**
 * Makes a canvas whose `getContext` returns the shared recording context, read when it is called
 * rather than when the canvas is made. The element is put in the page because events are
 * dispatched on it and must be able to bubble to the window; `afterEach` empties the page again.
 */
function canvas(): HTMLCanvasElement {
  const el = document.createElement('canvas');
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  return el;
}

/** Runs queued animation frames until none is requested; returns how many ran. */
function runFrames(limit = 1000): number {
  let ran = 0;
  // The limit ends the loop for animations that never settle. A result equal to the limit
  // therefore means "still running", while a smaller one means that the engine stopped asking for
  // frames by itself.
  while (frameQueue.length > 0 && ran < limit) {
    // Every frame is given the timestamp 0, so no time passes between frames as far as the
    // callback's argument tells. The test that depends on elapsed time calls `app.loop` with its
    // own timestamps instead.
    frameQueue.shift()!(0);
    ran++;
  }
  return ran;
}

/**
 * Counts canvas clears, not frames. A frame that paints over the last one adds nothing, a repaint
 * of only a part adds one, and `rec.reset()` takes the count back to 0.
 */
const paints = () => rec.calls('clearRect').length;

/** Fake timers that leave animation frames to the queue above. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/** A wheel step at a client position (happy-dom's WheelEvent drops the position from its init). */
function wheelAt(clientX: number, clientY: number, deltaY: number): WheelEvent {
  const ev = new WheelEvent('wheel', { deltaY, cancelable: true });
  Object.defineProperties(ev, { clientX: { value: clientX }, clientY: { value: clientY } });
  return ev;
}

/**
 * Returns a live array: it is empty at first and fills as events of that name arrive, so it has to
 * be taken before the action under test. The listener sits on the window, which outlives the test,
 * and is therefore queued for removal in `cleanups`.
 */
function captureWindow<K extends WindowEventName>(name: K): WindowEventMap[K][] {
  const seen: WindowEventMap[K][] = [];
  const fn = (e: Event) => seen.push((e as CustomEvent).detail);
  window.addEventListener(name, fn);
  cleanups.push(() => window.removeEventListener(name, fn));
  return seen;
}

/**
 * The bus counterpart of `captureWindow`. `eventBus.on` hands back the function that unsubscribes,
 * and that function goes straight into `cleanups`.
 */
function captureBus<K extends keyof BusEventMap>(name: K): BusEventMap[K][] {
  const seen: BusEventMap[K][] = [];
  cleanups.push(eventBus.on(name, (p) => seen.push(p)));
  return seen;
}

/**
 * Swaps the engine's persistence for spies and returns them. `addThinkActions` resolves to 10 plus
 * the count it is given, so a recorded count of 2 gives a total of 12. Its result is widened to
 * allow null so that a test can also mock an unknown total. `satisfies` checks the shape but keeps
 * the mock types, which the assertions need.
 */
function spyPersistence(app: GraphApp) {
  const p = {
    saveGuestDraft: vi.fn(),
    silentSave: vi.fn(),
    flushSave: vi.fn(async () => {}),
    addThinkActions: vi.fn(async (count: number) => (10 + count) as number | null),
    saves: new SaveLedger(),
  } satisfies EnginePersistence;
  app.persistence = p;
  return p;
}

/**
 * Undo steps registered by the helpers and by single tests. The helpers above use it only when
 * called, by which time this line has run.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  frameQueue = [];
  rafCalls = 0;
  rec = createRecordingContext();
  // The galaxy background is a radial gradient; the recording context only makes linear ones.
  rec.ctx.createRadialGradient = ((...coords: number[]) => ({
    kind: 'radial',
    coords,
    addColorStop() {},
  })) as unknown as CanvasRenderingContext2D['createRadialGradient'];
  // Each test starts with an empty log, whatever the preparation above has put in it.
  rec.reset();
  window.requestAnimationFrame = (cb: FrameRequestCallback) => {
    frameQueue.push(cb);
    // Ids start at 1 in each test, so an id is never 0.
    return ++rafCalls;
  };
  window.cancelAnimationFrame = (id: number) => {
    // Ids are handed out in order; the pending one is always the last queued.
    if (id === rafCalls) frameQueue.pop();
  };
  // Tests start with nobody signed in, so a save goes to `saveGuestDraft` unless the test sets a
  // user.
  authState.setUser(null);
});

afterEach(() => {
  // The engine goes first, while a test's fake timers are still installed: its `clearTimeout`
  // calls must reach the same clock that handed out the timers. A test that left no engine behind
  // is fine too.
  getCurrentEngine()?.destroy();
  // `splice(0)` empties the list as it hands it over, so no undo step runs again after a later
  // test.
  for (const c of cleanups.splice(0)) c();
  document.body.innerHTML = '';
  authState.setUser(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('construction', () => {
  it('fails without a canvas element, also when handed something else', () => {
    // Given an `Error`, `toThrow` compares the whole message; given a string, as below, it only
    // asks that the message contains it.
    expect(() => new GraphApp(null)).toThrow(new Error('Canvas element not found'));
    const div = document.createElement('div');
    document.body.appendChild(div);
    expect(() => new GraphApp(div as unknown as HTMLCanvasElement)).toThrow('Canvas element not found');
    // A constructor that throws must not leave itself behind as the current engine.
    expect(getCurrentEngine()).toBeNull();
  });

  it('takes the canvas it is handed, never one found in the page, and paints the first frame before returning', () => {
    // The decoy: it comes first in the page and carries the id `canvas`, so an engine that looked
    // one up in the document would find this one instead of `el`.
    const inPage = canvas();
    inPage.id = 'canvas';
    const el = canvas();
    const app = new GraphApp(el);
    expect(app.cvs).toBe(el);
    // No queued frame has been run yet, so the one clear must have happened inside the
    // constructor. The one request counted next is its follow-up frame.
    expect(paints()).toBe(1);
    expect(rafCalls).toBe(1);
  });

  // A ratio of 0 or none at all falls back to 2. The buffer is the window size times the ratio
  // while the style keeps the window size: a window 1000 px wide at ratio 3 gets a buffer 3000
  // wide, shown at 1000px.
  it.each([
    [3, 3],
    [0, 2],
    [undefined, 2],
  ])('sizes the canvas by the device pixel ratio %s (used: %s)', (reported, used) => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(reported as number);
    const app = new GraphApp(canvas());
    expect(app.dpr).toBe(used);
    expect(app.cvs.width).toBe(window.innerWidth * used);
    expect(app.cvs.style.width).toBe(`${window.innerWidth}px`);
    // The first transform scales by the ratio alone, so the drawing that follows can count in CSS
    // pixels instead of buffer pixels.
    expect(rec.calls('setTransform')[0]).toEqual([used, 0, 0, used, 0, 0]);
  });

  it('follows window resizes, restoring the label font that resizing the canvas resets', () => {
    const app = new GraphApp(canvas());
    // The new width is mocked only after the engine exists, so the resize event finds a real
    // difference from the width it started with.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(321);
    rec.reset();
    window.dispatchEvent(new Event('resize'));
    expect(app.W).toBe(321);
    expect(app.cvs.width).toBe(321 * app.dpr);
    // Setting a canvas's width or height resets its context, the font included. Exactly one font
    // write is expected because the reset above removed those made at the start.
    expect(rec.calls('set:font')).toEqual([[BASE_FONT]]);
  });

  it('keeps the canvas buffer through a resize that changes nothing and reads its place only for positions', () => {
    const el = canvas();
    let sizeWrites = 0;
    for (const prop of ['width', 'height'] as const) {
      // The prototype's own accessor is kept and called from the wrapper, so writes are counted
      // while the canvas still really changes size.
      const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), prop)!;
      Object.defineProperty(el, prop, {
        get: () => own.get!.call(el),
        set: (v: number) => {
          sizeWrites++;
          own.set!.call(el, v);
        },
      });
    }
    // The mocked measurement returns whatever this variable holds at the time, so assigning it
    // later moves the canvas within the page.
    let origin = { left: 10, top: 20 };
    const measure = vi.spyOn(el, 'getBoundingClientRect').mockImplementation(() => origin as DOMRect);
    const app = new GraphApp(el);
    app.resize();
    app.resize();
    // One sizing for the first resize; the start's further resizes and the first frame force no layout.
    expect(sizeWrites).toBe(2);
    runFrames();
    // The start, two resizes and all frames pass without one `getBoundingClientRect`. The canvas's
    // place is measured when a position is first converted, since measuring can force the browser
    // to lay the page out.
    expect(measure).not.toHaveBeenCalled();

    const at = app.toScreen(0, 0);
    origin = { left: 110, top: 70 };
    app.resize();
    // The canvas moved from (10, 20) to (110, 70), so the same canvas point now lies 100 further
    // right and 50 further down. The resize before it is what makes the engine measure its place
    // afresh.
    expect(app.toScreen(0, 0)).toEqual({ x: at.x + 100, y: at.y + 50 });
    expect(app.toWorld(at.x + 100, at.y + 50)).toEqual({ x: 0, y: 0 });
  });
});

describe('one engine at a time', () => {
  it('destroys the previous engine, whose listeners are all removed, so it stops receiving input', () => {
    // Both logs hold target, type and function. The function matters: `removeEventListener` takes
    // a listener off only when it gets the very function that was added.
    const added: Array<[EventTarget, string, unknown]> = [];
    const removed: Array<[EventTarget, string, unknown]> = [];
    const c1 = canvas();
    for (const target of [window, document, c1] as EventTarget[]) {
      // The real methods are bound before the spies replace them. Taken afterwards, they would be
      // the spies themselves, and each call would recurse without end.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, opts) => {
        added.push([target, type, fn]);
        add(type, fn, opts);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, opts) => {
        removed.push([target, type, fn]);
        remove(type, fn, opts);
      });
    }
    const first = new GraphApp(c1);
    // Takes the first engine's listeners and empties the log in one step, so whatever `added`
    // holds later belongs to the second engine.
    const installed = added.splice(0);
    expect(installed.map(([, type]) => type).sort()).toEqual(
      [
        'contextmenu',
        'dragover',
        'drop',
        'pointercancel',
        'pointerdown',
        'pointermove',
        'pointerup',
        'resize',
        'touchend',
        'touchmove',
        'visibilitychange',
        'wheel',
      ].sort(),
    );

    const second = new GraphApp(canvas());
    expect(first.destroyed).toBe(true);
    expect(getCurrentEngine()).toBe(second);
    for (const l of installed) expect(removed).toContainEqual(l);
    // The second engine's own window listeners are still in place.
    const secondWindow = added.filter(([t]) => t === window);
    for (const l of secondWindow) expect(removed).not.toContainEqual(l);

    // This wheel step would zoom the view if the old canvas still had its listener; the zoom
    // staying at 1 shows that input no longer reaches the destroyed engine.
    c1.dispatchEvent(wheelAt(10, 10, -1));
    expect(first.cam.zoom).toBe(1);
  });

  it('stops the landscape watchers it started when destroyed', () => {
    const app = new GraphApp(canvas());
    app.isMobileClientCached = true;
    // The spies go in after construction, so `watched` holds just the listeners of the landscape
    // watchers and not those of the engine itself.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    app.watchMobileLandscape(() => {});
    const watched = add.mock.calls.map(([type, fn]) => [type, fn]);
    expect(watched.map(([type]) => type).sort()).toEqual([
      'devicemotion',
      'deviceorientation',
      'native-device-orientation',
    ]);
    app.destroy();
    const removed = remove.mock.calls.map(([type, fn]) => [type, fn]);
    for (const l of watched) expect(removed).toContainEqual(l);
  });

  it('ignores a failure of the previous engine while destroying it', () => {
    const first = new GraphApp(canvas());
    first.destroy = () => {
      throw new Error('broken');
    };
    expect(() => new GraphApp(canvas())).not.toThrow();
  });
});

describe('destroy', () => {
  it('cancels the frame request and every timer, and stops painting', () => {
    // The fake clock must be in place before the engine sets its first timer, or `getTimerCount`
    // would miss it.
    fakeTimers();
    const app = new GraphApp(canvas());
    app.nodes.push(n('a'));
    const onA = app.toScreen(0, 0);
    // A double tap whose editor opens on the next turn, then a finger held for the long press.
    for (const type of ['pointerdown', 'pointerup', 'pointerdown', 'pointerup']) {
      fire(app.cvs, type, onA, { kind: 'touch' });
    }
    // This press lands 200 px from the tapped node and is not released, so its long-press timer
    // stays pending.
    fire(app.cvs, 'pointerdown', { x: onA.x + 200, y: onA.y }, { kind: 'touch' });
    authState.setUser({ id: 'u1' });
    const p = spyPersistence(app);
    app.scheduleSaveDebounced();
    // The three are the editor opening after the double tap, the long press of the finger still
    // down, and the debounced save.
    expect(vi.getTimerCount()).toBe(3);
    expect(frameQueue).toHaveLength(1);

    app.destroy();
    expect(frameQueue).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    // One second is longer than the 600 ms of a long press, so a hold timer that survived would
    // have fired by now.
    vi.advanceTimersByTime(1000);
    expect(p.silentSave).not.toHaveBeenCalled();

    // A render request after `destroy` must neither paint at once, as an idle engine otherwise
    // does, nor queue a frame.
    const before = paints();
    app.requestRender();
    expect(paints()).toBe(before);
    expect(frameQueue).toHaveLength(0);
    expect(getCurrentEngine()).toBeNull();
  });
});

describe('frame loop', () => {
  it('settles a moved node within 0.1 of its target, then stops requesting frames', () => {
    const app = new GraphApp(canvas());
    runFrames();
    // Position and target are far apart on purpose: the frame loop has to ease the node from
    // (2000, −1500) to (0, 0).
    const node = n('a', { x: 2000, y: -1500, tx: 0, ty: 0 });
    app.nodes.push(node);
    app.requestRender();
    const frames = runFrames();
    // More than 10 frames shows that the node glides rather than jumps. Fewer than 1000, the
    // default limit of `runFrames`, shows that the loop ended by itself and was not cut off.
    expect(frames).toBeGreaterThan(10);
    expect(frames).toBeLessThan(1000);
    expect(Math.abs(node.x - node.tx)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(node.y - node.ty)).toBeLessThanOrEqual(0.1);
    expect(app.isRunning).toBe(false);

    const requested = rafCalls;
    const painted = paints();
    expect(runFrames()).toBe(0);
    expect(rafCalls).toBe(requested);
    // A request while idle paints at once and asks for one follow-up frame.
    app.requestRender();
    expect(paints()).toBe(painted + 1);
    expect(rafCalls).toBe(requested + 1);
  });

  // The last column is the number of queued frames that run after one render request. An engine at
  // rest gives 1, the single follow-up frame; 1000 is the limit passed to `runFrames` and stands
  // for an animation that does not stop.
  it.each<[string, (app: GraphApp) => void, number]>([
    ['a pulse, for its 25 steps', (app) => app.pulseList.push({ from: n('a'), to: n('b'), t: 0 }), 26],
    ['a tutorial cue, indefinitely', (app) => (app.onboardingCue = { kind: 'tap' }), 1000],
    [
      'a tutorial cue while a stroke is drawn: not at all',
      (app) => {
        app.onboardingCue = { kind: 'tap' };
        startStroke(app, { x: 5, y: 5 });
        // The press painted its own frame; the count starts after it.
        runFrames();
      },
      1,
    ],
    [
      'a selected node in 3D mode (spinning), indefinitely',
      (app) => {
        app.galaxy.active = true;
        app.selId = 'a';
      },
      1000,
    ],
  ])('keeps running for %s', (_label, arrange, expectedFrames) => {
    const app = new GraphApp(canvas());
    // Uses up the frames of the start first, so that they are not counted as part of the animation
    // under test.
    runFrames();
    arrange(app);
    app.requestRender();
    expect(runFrames(1000)).toBe(expectedFrames);
  });

  it('paints over the last frame once when asked, then clears again', () => {
    const app = new GraphApp(canvas());
    runFrames();
    const cleared = paints();
    app.preserveCanvasOnNextRender = true;
    app.requestRender();
    expect(paints()).toBe(cleared);
    // The flag holds for one frame only: the frame that honours it also resets it.
    expect(app.preserveCanvasOnNextRender).toBe(false);
    runFrames();
    app.requestRender();
    // Only this request cleared the canvas. The follow-up frame run before it found nothing to
    // paint, and because the loop had gone idle, the request paints at once.
    expect(paints()).toBe(cleared + 1);
  });

  it('keeps at most one frame request outstanding', () => {
    const app = new GraphApp(canvas());
    app.requestRender();
    app.requestRender();
    expect(frameQueue).toHaveLength(1);
  });

  it('purges deleted and NaN nodes with their edges, raising nodes-deleted for the selected one only', () => {
    const deleted = captureWindow('nodes-deleted');
    const app = new GraphApp(canvas());
    app.nodes.push(n('a'), n('b'), n('c'), n('d'));
    app.edges.push({ from: 'a', to: 'b' }, { from: 'c', to: 'a' }, { from: 'a', to: 'd' });
    app.selId = 'b';
    // Of the nodes a, b, c and d, b is marked deleted while selected and c gets a position that is
    // not a number. Both go in the next frame, and with them the edges a→b and c→a; only a→d has
    // both of its ends left.
    app.nodes[1].del = true;
    app.nodes[2].x = NaN;
    app.requestRender();
    runFrames();
    expect(app.nodes.map((x) => x.id)).toEqual(['a', 'd']);
    expect(app.edges).toEqual([{ from: 'a', to: 'd' }]);
    expect(deleted).toEqual([{ nodeIds: ['b'] }]);
    expect(app.selId).toBeNull();

    // After the purge, index 1 is node d. It is not selected, so it disappears without a further
    // `nodes-deleted` event.
    app.nodes[1].del = true;
    app.requestRender();
    runFrames();
    expect(app.nodes.map((x) => x.id)).toEqual(['a']);
    expect(deleted).toHaveLength(1);
  });
});

describe('view', () => {
  it('rotating keeps the canvas point at the centre of the screen and announces the view state', () => {
    const states = captureWindow('graph-view-state-change');
    const app = new GraphApp(canvas());
    // An off-centre camera with an uneven zoom: with the default view, a rotation that failed to
    // correct the camera could pass unnoticed.
    app.cam = { x: 123, y: -45, zoom: 1.7 };
    const centre = app.getCamCenterWorld();
    expect(app.toggleDesktopRotation()).toBe(true);
    expect(app.isCanvasRotated()).toBe(true);
    const after = app.getCamCenterWorld();
    expect(after.x).toBeCloseTo(centre.x, 9);
    expect(after.y).toBeCloseTo(centre.y, 9);
    const onScreen = app.toScreen(centre.x, centre.y);
    expect(onScreen.x).toBeCloseTo(app.W / 2, 9);
    expect(onScreen.y).toBeCloseTo(app.H / 2, 9);
    // Read before the second toggle, so exactly one event is expected here.
    expect(states).toEqual([{ desktopRotated: true, is3DMode: false }]);
    expect(app.toggleDesktopRotation()).toBe(false);
  });

  it('refuses to rotate in 3D mode with a toast', () => {
    const toasts = captureBus('toast');
    const app = new GraphApp(canvas());
    app.galaxy.active = true;
    // A copy, because comparing `app.cam` with itself would hide a change made in place.
    const cam = { ...app.cam };
    // The method returns whether the canvas is rotated after the call, not whether the call
    // succeeded; here that is still false.
    expect(app.toggleDesktopRotation()).toBe(false);
    expect(app.desktopRotated).toBe(false);
    expect(app.cam).toEqual(cam);
    expect(toasts).toEqual(['旋转视图仅在 2D 模式下可用']);
  });

  it('turns node content for a phone held sideways, without turning the canvas', () => {
    const app = new GraphApp(canvas());
    runFrames();
    const painted = paints();
    app.setMobileLandscapeRotated(true);
    expect(paints()).toBe(painted + 1);
    app.setMobileLandscapeRotated(true);
    expect(paints()).toBe(painted + 1);
    expect(app.isCanvasRotated()).toBe(false);
    expect(app.isNodeContentRotated()).toBe(true);
    // Turned content swaps width and height, so 90 by 40 takes up 40 by 90. The circle, as wide as
    // it is high, stays 50 by 50.
    expect(app.getEffectiveNodeSize(n('r', { w: 90, h: 40 }))).toEqual({ w: 40, h: 90 });
    expect(app.getEffectiveNodeSize(n('c', { type: 'circle', w: 50, h: 50 }))).toEqual({ w: 50, h: 50 });
    app.galaxy.active = true;
    expect(app.isNodeContentRotated()).toBe(false);
  });
});

describe('whole-view moves and what they tell', () => {
  it('tells each new zoom once, from the frame that paints it, however it was made', () => {
    const app = new GraphApp(canvas());
    const zooms: number[] = [];
    cleanups.push(app.events.on('zoom', ({ zoom }) => zooms.push(zoom)));
    // The first frame, painted as the engine starts, told the starting zoom; frames at rest tell none.
    app.requestRender();
    runFrames();
    expect(zooms).toEqual([]);
    // An idle engine paints the first notch at once; the next two come before the next frame: one
    // frame, one zoom told.
    for (let i = 0; i < 3; i++) app.cvs.dispatchEvent(wheelAt(300, 200, -100));
    runFrames();
    // Each notch multiplies the zoom by 1.1. The first is painted at once and tells 1.1; the next
    // two take the zoom to 1.21 and then 1.331 before a frame runs, so 1.21 is never told.
    expect(zooms).toEqual([expect.closeTo(1.1, 9), expect.closeTo(1.331, 9)]);
    // Writes the camera directly, without any zoom method. The frame that paints it still tells
    // 0.5, and the second frame at the same zoom tells nothing more.
    app.cam.zoom = 0.5;
    app.requestRender();
    runFrames();
    app.requestRender();
    runFrames();
    expect(zooms.slice(2)).toEqual([0.5]);
  });

  it('tells the map becoming empty or getting its first node from the next frame, however the lists were written', () => {
    const app = new GraphApp(canvas());
    const told: boolean[] = [];
    cleanups.push(app.events.on('empty', ({ empty }) => told.push(empty)));
    app.nodes.push(n('a'));
    app.requestRender();
    runFrames();
    app.nodes.push(n('b'));
    app.requestRender();
    runFrames();
    app.transact('delete', () => {
      for (const node of app.nodes) node.del = true;
    });
    app.requestRender();
    runFrames();
    // The first node gives `false`, the second changes nothing about being empty, and the purge of
    // both nodes gives `true`. Only the crossings are told, not every change of the list.
    expect(told).toEqual([false, true]);
  });

  it('zooms by steps about the window centre within the zoom limits', () => {
    const app = new GraphApp(canvas());
    app.cam = { x: 80, y: -30, zoom: 1 };
    const centre = app.getCamCenterWorld();
    expect(app.zoomBy(1.25)).toBeCloseTo(1.25, 12);
    const s = app.toScreen(centre.x, centre.y);
    expect(s.x).toBeCloseTo(app.W / 2, 9);
    expect(s.y).toBeCloseTo(app.H / 2, 9);
    // Unlimited, 1.25 to the eighth power is already about 5.96, so the zoom reaches its upper
    // limit early and the remaining steps must leave it at exactly 5. The 80 steps down do the
    // same at 0.1.
    for (let i = 0; i < 40; i++) app.zoomBy(1.25);
    expect(app.cam.zoom).toBe(5);
    for (let i = 0; i < 80; i++) app.zoomBy(0.8);
    expect(app.cam.zoom).toBe(0.1);
  });

  it('fits the given nodes, or the whole live map, at their resting places; a 3D fit returns to the entry view', () => {
    const app = new GraphApp(canvas());
    // Its position is still 0 while its target is 4000, so a fit that read `x` instead of `tx`
    // would centre on the wrong place.
    const far = n('far', { x: 0, y: 0, tx: 4000, ty: 0, w: 100, h: 40 });
    app.nodes.push(
      n('a', { x: 0, y: 0, tx: 0, ty: 0, w: 100, h: 40 }),
      far,
      n('gone', { x: -9000, y: 0, tx: -9000, ty: 0, w: 100, h: 40, del: true }),
    );
    app.cam = { x: 500, y: 500, zoom: 3 };
    // Checks the node's outer corners, not just its centre, against the window, using the target
    // position.
    const inView = (node: GraphNode) => {
      const left = app.toScreen(node.tx - node.w / 2, node.ty - node.h / 2);
      const right = app.toScreen(node.tx + node.w / 2, node.ty + node.h / 2);
      return left.x >= 0 && left.y >= 0 && right.x <= app.W && right.y <= app.H;
    };
    expect(app.fitView([far])).toBe(true);
    // One node alone is shown at its natural size, centred.
    expect(app.cam.zoom).toBe(1);
    expect(app.toScreen(4000, 0).x).toBeCloseTo(app.W / 2, 9);
    expect(app.fitView()).toBe(true);
    expect(app.nodes.filter((x) => !x.del).every(inView)).toBe(true);
    expect(app.cam.zoom).toBeLessThan(1);
    // The live nodes reach from −50 to 4050, which puts the centre at 2000. Had the deleted node
    // at −9000 counted, the span would start at −9050 and the centre would be −2500.
    expect(app.getCamCenterWorld().x).toBeCloseTo(2000, 6);
    expect(app.fitView([])).toBe(false);
    app.galaxy.active = true;
    expect(app.fitView()).toBe(true);
    // In 3D the fit does not measure nodes; it puts the camera back to the view with which the
    // mode is entered.
    expect(app.cam).toMatchObject({ x: 0, y: 0, zoom: 0.6 });
  });

  it("tells every change of the map's title, also one written from outside, and nothing once destroyed", () => {
    const app = new GraphApp(canvas());
    const titles: string[] = [];
    cleanups.push(app.events.on('title', ({ title }) => titles.push(title)));
    app.openDocument({ id: 7, title: '物理', readOnly: false, nodes: [], edges: [] });
    // The same title again, so nothing is told: the list below has each title once.
    app.mapTitle = '物理';
    app.mapTitle = '力学';
    app.destroy();
    app.mapTitle = '光学';
    expect(titles).toEqual(['物理', '力学']);
    // Once the engine is destroyed, the setter still stores the title and merely stops telling it.
    expect(app.mapTitle).toBe('光学');
  });
});

describe('saving', () => {
  // The last column names the one spy that must be called; the other must stay untouched. Null
  // means that neither may be called, because a read-only map is not saved.
  it.each([
    ['a guest', null, false, 'saveGuestDraft'],
    ['a signed-in user', { id: 'u1' }, false, 'silentSave'],
    ['a signed-in user on a read-only map', { id: 'u1' }, true, null],
  ])('routes a save for %s', (_label, user, readOnly, expected) => {
    const app = new GraphApp(canvas());
    const p = spyPersistence(app);
    app.updateUser(user);
    app.isReadOnly = readOnly;
    app.saveData();
    expect(p.saveGuestDraft).toHaveBeenCalledTimes(expected === 'saveGuestDraft' ? 1 : 0);
    expect(p.silentSave).toHaveBeenCalledTimes(expected === 'silentSave' ? 1 : 0);
  });

  it('flushes the save when the page is hidden', () => {
    const app = new GraphApp(canvas());
    const p = spyPersistence(app);
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    // The event also fires when a page becomes visible again, so the handler must look at the
    // state: no flush while it is `visible`.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(p.flushSave).not.toHaveBeenCalled();
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(p.flushSave).toHaveBeenCalledExactlyOnceWith(app);
  });

  it.each([
    ['nothing counted', 0, { id: 'u' }, false, false],
    ['read-only map', 2, { id: 'u' }, true, false],
    ['nobody signed in', 2, null, false, false],
    ['counted', 2, { id: 'u' }, false, true],
  ])('records think actions: %s', async (_label, count, user, readOnly, counts) => {
    const totals = captureWindow('think-count-updated');
    const app = new GraphApp(canvas());
    const p = spyPersistence(app);
    app.updateUser(user);
    app.isReadOnly = readOnly;
    await app.recordThinkAction(count);
    expect(p.addThinkActions).toHaveBeenCalledTimes(counts ? 1 : 0);
    // The total comes from the stub, 10 plus the count of 2. In the three refused cases
    // persistence is not asked and no event is raised.
    expect(totals).toEqual(counts ? [{ think_count: 12 }] : []);
  });

  it('raises no count event when the total is unknown', async () => {
    const totals = captureWindow('think-count-updated');
    const app = new GraphApp(canvas());
    spyPersistence(app).addThinkActions.mockResolvedValue(null);
    app.updateUser({ id: 'u' });
    await app.recordThinkAction();
    expect(totals).toEqual([]);
  });

  it('snapshots the fingerprint so an unchanged map compares equal', () => {
    const app = new GraphApp(canvas());
    app.nodes.push(n('a', { x: 10.2 }));
    app.updateSaveSnapshot();
    app.nodes[0].x = 10.4;
    // A shift from 10.2 to 10.4 is too small to count as a change of the map. Switching to 3D does
    // count, even though no node has moved since.
    expect(app.generateDataHash()).toBe(app.lastSavedDataHash);
    app.galaxy.active = true;
    expect(app.generateDataHash()).not.toBe(app.lastSavedDataHash);
  });
});

describe('clear', () => {
  // Builds a guest's map of two nodes in 3D, records what `clear` announces, and stops at its
  // question. The callback of that question is returned as `answer`, so each test decides how the
  // user replies.
  function setup() {
    const app = new GraphApp(canvas());
    const p = spyPersistence(app);
    const deleteNotes = vi.fn();
    app.notes = { ...noNoteStore, deleteNotes };
    app.nodes.push(n('a'), n('b'));
    app.edges.push({ from: 'a', to: 'b' });
    // In 3D the camera glides to the centre; starting there keeps the frames from moving it.
    app.cam = { x: 0, y: 0, zoom: 2 };
    app.galaxy.active = true;
    let answer: ((ok: boolean) => void) | null = null;
    // The popup's closing and the question go into one list, so a test can check their order and
    // not only that both happened.
    const order: string[] = [];
    cleanups.push(eventBus.on('closeNotePopup', () => order.push('closeNotePopup')));
    cleanups.push(
      eventBus.on('openConfirm', (c) => {
        order.push(`confirm:${c.title}:${c.desc}`);
        answer = c.cb;
      }),
    );
    const toasts = captureBus('toast');
    const states = captureWindow('graph-view-state-change');
    // Runs out the frames of the arrangement, so that what a test counts afterwards comes from
    // `clear` and the answer.
    runFrames();
    app.clear();
    return { app, p, deleteNotes, answer: answer!, order, toasts, states };
  }

  it('closes the note popup and asks first', () => {
    const { order } = setup();
    expect(order).toEqual(['closeNotePopup', 'confirm:清空画布:确定要清空【所有】内容吗？']);
  });

  it('changes nothing when the user cancels', () => {
    const { app, p, deleteNotes, answer, toasts, states } = setup();
    const painted = paints();
    // Both counts are kept because a cancelled question must neither paint nor even ask for a
    // frame.
    const requested = rafCalls;
    answer(false);
    expect(app.nodes.map((x) => x.id)).toEqual(['a', 'b']);
    expect(app.edges).toHaveLength(1);
    expect(app.cam).toEqual({ x: 0, y: 0, zoom: 2 });
    expect(app.is3DMode).toBe(true);
    expect(deleteNotes).not.toHaveBeenCalled();
    expect(p.saveGuestDraft).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(states).toEqual([]);
    expect(paints()).toBe(painted);
    expect(rafCalls).toBe(requested);
  });

  it('on confirmation leaves 3D, deletes the notes, empties the map, resets the camera and saves', () => {
    const { app, p, deleteNotes, answer, toasts, states } = setup();
    const painted = paints();
    answer(true);
    expect(app.is3DMode).toBe(false);
    expect(states).toEqual([{ desktopRotated: false, is3DMode: false }]);
    expect(deleteNotes).toHaveBeenCalledExactlyOnceWith(app, ['a', 'b']);
    expect(app.nodes).toEqual([]);
    expect(app.edges).toEqual([]);
    expect(app.cam).toEqual({ x: 0, y: 0, zoom: 1 });
    // Leaving 3D, deleting the notes and emptying the map add up to one save, and to one repaint
    // as checked below.
    expect(p.saveGuestDraft).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['画布已清空']);
    expect(paints()).toBe(painted + 1);
  });

  it('keeps the stored notes of a read-only map', () => {
    const { app, deleteNotes, answer } = setup();
    // Set after the question was asked and before the answer, so the flag has to be read when the
    // answer arrives. The map on screen is emptied all the same; only the stored notes are spared.
    app.isReadOnly = true;
    answer(true);
    expect(deleteNotes).not.toHaveBeenCalled();
    expect(app.nodes).toEqual([]);
  });
});

describe('modes, cursor, queries', () => {
  it('tells the page its mode, touching none of its elements, and says the mode', () => {
    // Stands in for a toolbar button marked active. The engine must report its mode by event alone
    // and leave such markup to the page, hence the comparison of the whole body before and after.
    document.body.innerHTML = '<button class="t-btn active" id="t-select"></button>';
    const modes = captureWindow('mode-change');
    const toasts = captureBus('toast');
    const app = new GraphApp(canvas());
    const before = document.body.innerHTML;
    app.hoverEdge = { from: 'a', to: 'b' };
    app.setMode('draw');
    expect(app.hoverEdge).toBeNull();
    app.setMode('select');
    expect(modes).toEqual([{ mode: 'draw' }, { mode: 'select' }]);
    expect(toasts).toEqual(['绘图模式', '调整模式']);
    expect(document.body.innerHTML).toBe(before);
  });

  it('writes the cursor attribute only when it changes', () => {
    const app = new GraphApp(canvas());
    const set = vi.spyOn(document.body, 'setAttribute');
    app.setCursorAttr('pan');
    app.setCursorAttr('pan');
    app.setCursorAttr('draw');
    // Three calls but two writes: the repeated `pan` finds the attribute already set.
    expect(set.mock.calls).toEqual([
      ['data-cur', 'pan'],
      ['data-cur', 'draw'],
    ]);
  });

  it('finds live nodes by text, case-insensitively, in list order', () => {
    const app = new GraphApp(canvas());
    app.nodes.push(
      n('1', { text: 'Algebra' }),
      n('2', { text: 'geometry' }),
      n('3', { text: 'ALG', del: true }),
    );
    app.nodes.push(n('4', { text: 'linear algebra' }));
    // Node 3 matches the text too but is deleted, and node 4 matches in the middle of its label,
    // so a match need not be at the start.
    expect(app.searchNodes('ALG').map((x) => x.id)).toEqual(['1', '4']);
    expect(app.searchNodes('')).toEqual([]);
  });

  it('focuses a found node: centres it, selects it and raises node-selected with its context', () => {
    const selected = captureWindow('node-selected');
    const app = new GraphApp(canvas());
    // The stub builds its context from the map title, the node's text and the note, so the event's
    // payload shows that all of them were passed through.
    app.ai = { ...noAiHooks, nodeContext: (_app, node, note) => `${app.mapTitle}:${node.text}|${note}` };
    app.mapTitle = '数学图';
    app.nodes.push(n('m', { text: '数学' }), n('a', { text: '加法', x: 300, y: -120 }));
    app.edges.push({ from: 'm', to: 'a' });
    app.selectAndFocusNode('a');
    const centre = app.getCamCenterWorld();
    expect([centre.x, centre.y]).toEqual([300, -120]);
    expect(app.getSelectedNodeId()).toBe('a');
    expect(selected).toEqual([{ keyword: '加法', nodeId: 'a', context: app.getNodeContext(app.nodes[1]) }]);
    expect(selected[0].context).toBe('数学图:加法|');
    // An id that no node has is ignored: no event follows.
    app.selectAndFocusNode('nope');
    expect(selected).toHaveLength(1);
  });

  it('notifies deleted nodes, clearing the selection when it is among them', () => {
    const deleted = captureWindow('nodes-deleted');
    const app = new GraphApp(canvas());
    app.selId = 'x';
    // An empty list raises no event, so the recorded events start with `y`.
    app.notifyNodesDeleted([]);
    app.notifyNodesDeleted(['y']);
    expect(app.selId).toBe('x');
    app.notifyNodesDeleted(['y', 'x']);
    expect(app.selId).toBeNull();
    expect(deleted).toEqual([{ nodeIds: ['y'] }, { nodeIds: ['y', 'x'] }]);
  });

  it('cancels the platform default of touch moves on the canvas', () => {
    const app = new GraphApp(canvas());
    const move = new Event('touchmove', { cancelable: true });
    app.cvs.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    const end = new Event('touchend', { cancelable: true });
    app.cvs.dispatchEvent(end);
    // A touch end is cancelled only while the second press of a double tap is waiting for its
    // release; nothing was tapped here, so the default stays.
    expect(end.defaultPrevented).toBe(false);
  });
});

/** A node resting at (x, y): its target is where it is, so frames do not move it. */
const placed = (id: string, x: number, y: number, extra: Partial<GraphNode> = {}) =>
  n(id, { x, y, tx: x, ty: y, ...extra });

describe('shapes and edges in the engine', () => {
  it('paints nodes in their shapes with wrapped labels and edges with arrowheads', () => {
    const app = new GraphApp(canvas());
    app.nodes.push(
      placed('r', -200, 0, { type: 'rect', text: '矩形' }),
      placed('c', 0, 0, { type: 'circle', text: '圆' }),
      placed('d', 200, 0, { type: 'diamond', text: '菱形' }),
    );
    app.edges.push({ from: 'r', to: 'c' }, { from: 'c', to: 'd' });
    // Sizes each node to its label first; the radius and the diamond's height checked below are
    // read from the fitted nodes.
    for (const node of app.nodes) app.fitNode(node);
    rec.reset();
    app.requestRender();
    runFrames();
    expect(rec.calls('fillText').map((c) => c[0])).toEqual(['矩形', '圆', '菱形']);
    // Stroked: the grid, two edges, three outlines and the plus of the leaf "d". The circle is a
    // full arc of radius w/2, the diamond starts at its top vertex.
    expect(rec.calls('stroke')).toHaveLength(1 + 2 + 3 + 1);
    const [, circle, diamond] = app.nodes;
    expect(rec.calls('arc')).toContainEqual([0, 0, circle.w / 2, 0, Math.PI * 2]);
    // The diamond rests at x 200, yet its path starts at x 0: a shape draws itself in coordinates
    // centred on its own node.
    expect(rec.calls('moveTo')).toContainEqual([0, -diamond.h / 2]);
    // Filled: two arrowheads, three cards and the leaf button's disc.
    expect(rec.calls('fill')).toHaveLength(2 + 3 + 1);
    // The space at which the line breaks is dropped, while the one inside the second line is kept.
    expect(app.getLines('矩形 和 圆', 30)).toEqual(['矩形', '和 圆']);
  });
});

describe('edge delete confirmation', () => {
  function setup(texts: [string, string] = ['父', '子']) {
    // Signed in before the engine is made, so the saves in these tests go to `silentSave`.
    authState.setUser({ id: 'u1' });
    const app = new GraphApp(canvas());
    const p = spyPersistence(app);
    app.nodes.push(placed('a', -200, 0, { text: texts[0] }), placed('b', 200, 0, { text: texts[1] }));
    const edge = { from: 'a', to: 'b' };
    const other = { from: 'b', to: 'a' };
    // The reverse edge comes first, so the edge asked about has index 1. Both join the same two
    // nodes, which makes the direction matter when one of them is removed.
    app.edges.push(other, edge);
    const asked: Array<{ title: unknown; desc: unknown; cb: (ok: boolean) => void }> = [];
    cleanups.push(eventBus.on('openConfirm', (c) => asked.push(c)));
    runFrames();
    return { app, p, edge, other, asked };
  }

  /** Whether the last frame stroked anything in the pending-delete red. */
  const paintedRed = () => rec.calls('set:strokeStyle').some((c) => c[0] === '#ef4444');

  it('shows the edge red while asking, then removes it on confirmation, counting and saving', async () => {
    const { app, p, edge, other, asked } = setup();
    rec.reset();
    app.confirmDeleteEdge(1);
    expect(asked.map((a) => [a.title, a.desc])).toEqual([['断开连接', '确定删除【父】→【子】的连线吗？']]);
    expect(app.pendingDeleteEdge).toBe(edge);
    runFrames();
    expect(paintedRed()).toBe(true);

    // The pointer may still rest on the edge while the question is open. Removing the edge must
    // drop this reference as well, or a later frame would highlight an edge that is gone.
    app.hoverEdge = edge;
    asked[0].cb(true);
    expect(app.edges).toEqual([other]);
    expect(app.pendingDeleteEdge).toBeNull();
    expect(app.hoverEdge).toBeNull();
    expect(p.silentSave).toHaveBeenCalledTimes(1);
    // Lets pending promise callbacks run once before the think action is checked.
    await Promise.resolve();
    expect(p.addThinkActions).toHaveBeenCalledExactlyOnceWith(1);
    rec.reset();
    runFrames();
    expect(paintedRed()).toBe(false);

    // A second answer to the same question changes nothing.
    asked[0].cb(true);
    expect(app.edges).toEqual([other]);
    expect(p.silentSave).toHaveBeenCalledTimes(1);
  });

  it('keeps the edge and clears the red highlight when cancelled', () => {
    const { app, p, edge, asked } = setup();
    app.confirmDeleteEdge(1);
    asked[0].cb(false);
    expect(app.edges).toContain(edge);
    expect(app.pendingDeleteEdge).toBeNull();
    expect(p.silentSave).not.toHaveBeenCalled();
    expect(p.addThinkActions).not.toHaveBeenCalled();
    rec.reset();
    runFrames();
    expect(paintedRed()).toBe(false);
  });

  it('removes the very edge asked about even when the list changed meanwhile', () => {
    const { app, other, asked } = setup();
    app.confirmDeleteEdge(1);
    app.edges.unshift({ from: 'b', to: 'b' });
    app.edges.splice(app.edges.indexOf(other), 1);
    asked[0].cb(true);
    expect(app.edges).toEqual([{ from: 'b', to: 'b' }]);
    // Index 5 is past the end of a list that now holds one edge, so no second question is asked.
    app.confirmDeleteEdge(5);
    expect(asked).toHaveLength(1);
  });

  // A label of blanks alone counts as no label and is replaced by a fallback name, and ` a&b `
  // loses its outer spaces. Markup is passed on unescaped, as plain text.
  it.each([
    ['blank labels', ['  ', ''], '确定删除【起点】→【终点】的连线吗？'],
    [
      'labels that look like markup stay text',
      ['<img src=x onerror=alert(1)>', ' a&b '],
      '确定删除【<img src=x onerror=alert(1)>】→【a&b】的连线吗？',
    ],
  ])('names the ends: %s', (_label, texts, desc) => {
    const { app, asked } = setup(texts as [string, string]);
    app.confirmDeleteEdge(1);
    expect(asked[0].desc).toBe(desc);
  });

  it('calls a deleted end by its fallback name', () => {
    const { app, asked } = setup();
    // The node is still in the list, since no frame has purged it yet, so its label `子` could be
    // found but must not be used.
    app.nodes[1].del = true;
    app.confirmDeleteEdge(1);
    expect(asked[0].desc).toBe('确定删除【父】→【终点】的连线吗？');
  });
});

describe('edge hover', () => {
  function pointerMove(target: EventTarget, clientX: number, clientY: number) {
    // The event has to bubble because moves are handled for the whole window; the event's target
    // then tells whether the pointer is over the canvas.
    const ev = new PointerEvent('pointermove', { bubbles: true, pointerId: 1 });
    Object.defineProperties(ev, { clientX: { value: clientX }, clientY: { value: clientY } });
    target.dispatchEvent(ev);
  }

  function setup(zoom: number) {
    const app = new GraphApp(canvas());
    // A horizontal edge through the canvas origin, from x −180 to 180.
    app.nodes.push(placed('a', -200, 0), placed('b', 200, 0), placed('c', 0, -100));
    app.edges.push({ from: 'a', to: 'b' });
    app.cam = { x: 0, y: 0, zoom };
    runFrames();
    // The client position of canvas point (0, 0), from which the tests measure their offsets in
    // screen pixels.
    const origin = app.toScreen(0, 0);
    return { app, origin };
  }

  it.each([0.5, 2])(
    'at zoom %s: 7 px from the edge shows the pointer and highlights it, 9 px does not',
    (zoom) => {
      // The reach is counted in screen pixels. At zoom 0.5, 7 px are 14 canvas units and must hit;
      // at zoom 2, 9 px are 4.5 units and must miss. No limit in canvas units could satisfy both.
      const { app, origin } = setup(zoom);
      rec.reset();
      pointerMove(app.cvs, origin.x + 30, origin.y + 7);
      expect(document.body.getAttribute('data-cur')).toBe('pointer');
      expect(app.hoverEdge).toBe(app.edges[0]);
      expect(runFrames()).toBeGreaterThan(0);
      expect(rec.calls('set:lineWidth')).toContainEqual([2.2]);

      pointerMove(app.cvs, origin.x + 30, origin.y - 9);
      expect(document.body.getAttribute('data-cur')).toBe('pan');
      expect(app.hoverEdge).toBeNull();
    },
  );

  it('repaints a hover change at the next display frame, once, and only the part of the canvas its edges lie on', () => {
    const { app, origin } = setup(1);
    // A copy, since the engine goes on counting in its own object.
    const counts = { ...app.frameCounts };
    rec.reset();
    pointerMove(app.cvs, origin.x + 30, origin.y + 7);
    pointerMove(app.cvs, origin.x - 30, origin.y + 3);
    expect(app.hoverEdge).toBe(app.edges[0]);
    // Nothing is painted inside the moves; one display frame paints the part.
    expect(paints()).toBe(0);
    runFrames();
    expect(app.frameCounts).toEqual({ full: counts.full, partial: counts.partial + 1 });
    const [[x, y, w, h]] = rec.calls('clearRect') as number[][];
    // The edge runs from x −180 to 180 through the origin; the part holds it and its glow, not the canvas.
    expect(x).toBeLessThanOrEqual(origin.x - 180 - 20);
    expect(x + w).toBeGreaterThanOrEqual(origin.x + 180 + 20);
    expect(y).toBeLessThanOrEqual(origin.y - 20);
    expect(y + h).toBeGreaterThanOrEqual(origin.y + 20);
    expect(w * h).toBeLessThan((app.W * app.H) / 2);

    // Leaving the edge, then a whole frame asked for before the display frame: that frame alone.
    pointerMove(app.cvs, origin.x + 30, origin.y - 9);
    expect(app.hoverEdge).toBeNull();
    app.requestRender();
    // Still the one clear of the partial repaint. Leaving the edge had already queued a frame, so
    // the render request waits for that frame instead of painting at once.
    expect(paints()).toBe(1);
    runFrames();
    // The frame asked for by the hover turned into the full one: the partial count stays where it
    // was, so the part was not painted a second time.
    expect(app.frameCounts).toEqual({ full: counts.full + 1, partial: counts.partial + 1 });
  });

  it('shows the pointer over a node without hovering an edge, the pen in draw mode, the arrow off the canvas', () => {
    const { app, origin } = setup(1);
    pointerMove(app.cvs, origin.x, origin.y - 100);
    expect(document.body.getAttribute('data-cur')).toBe('pointer');
    expect(app.hoverEdge).toBeNull();

    pointerMove(app.cvs, origin.x, origin.y + 3);
    expect(app.hoverEdge).toBe(app.edges[0]);
    // While another pointer drags node c, the hovering one highlights no edge.
    const onC = app.toScreen(0, -100);
    // Pointer 2 starts moving node c. Pointer 1 was never pressed, so its move below does not
    // drive the drag; it only learns that a drag is going on.
    fire(app.cvs, 'pointerdown', onC, { id: 2 });
    pointerMove(app.cvs, origin.x, origin.y + 3);
    expect(app.hoverEdge).toBeNull();
    fire(app.cvs, 'pointerup', onC, { id: 2 });

    app.setMode('draw');
    pointerMove(app.cvs, origin.x, origin.y + 3);
    expect(document.body.getAttribute('data-cur')).toBe('draw');
    expect(app.hoverEdge).toBeNull();

    const outside = document.createElement('div');
    document.body.appendChild(outside);
    // The target is not the canvas and no button is down, so the cursor goes to the default
    // without looking at what lies under that position.
    pointerMove(outside, origin.x, origin.y + 3);
    expect(document.body.getAttribute('data-cur')).toBe('default');
  });
});

describe('the 3D toggle', () => {
  /** A chain of `count` nodes in a row, each joined to the next. */
  function chain(app: GraphApp, count: number) {
    // Nodes stand 60 apart and step through the heights 0, 1 and 2, so n4 lies at (240, 1). Target
    // and position agree, which keeps the frames from moving them in 2D.
    for (let i = 0; i < count; i++) {
      app.nodes.push(n(`n${i}`, { x: i * 60, y: i % 3, tx: i * 60, ty: i % 3 }));
      if (i > 0) app.edges.push({ from: `n${i - 1}`, to: `n${i}` });
    }
  }

  it('enters with its toast, aims at the selected node, and leaves with the 2D map back; both save', async () => {
    const app = new GraphApp(canvas());
    const p = spyPersistence(app);
    chain(app, 4);
    app.cam = { x: 12, y: -8, zoom: 1.4 };
    const toasts = captureBus('toast');
    const states = captureWindow('graph-view-state-change');
    runFrames();
    await app.meshLayout('n1');
    expect(app.is3DMode).toBe(true);
    expect(app.nodes.every((x) => typeof x.x3d === 'number')).toBe(true);
    expect(app.targetRotY).not.toBeNull();
    expect(toasts).toEqual(['进入3D星系模式，拖拽画布可旋转视角']);
    expect(states).toEqual([{ desktopRotated: false, is3DMode: true }]);
    expect(p.saveGuestDraft).toHaveBeenCalledTimes(1);
    // The limit is needed because a 3D view may keep asking for frames. The frames give the mode
    // time to move nodes and camera, so the exact 2D values below must have been kept aside and
    // brought back.
    runFrames(50);
    await app.meshLayout();
    expect(app.is3DMode).toBe(false);
    expect(app.nodes.map((x) => [x.id, x.x, x.y])).toEqual([0, 1, 2, 3].map((i) => [`n${i}`, i * 60, i % 3]));
    expect(app.cam).toEqual({ x: 12, y: -8, zoom: 1.4, is3D: false });
    expect(toasts.at(-1)).toBe('已返回 2D 视图');
    expect(states.at(-1)).toEqual({ desktopRotated: false, is3DMode: false });
    expect(p.saveGuestDraft).toHaveBeenCalledTimes(2);
  });

  it('eases the galaxy by time: frames at 30 Hz glide as far in half a second as frames at 60 Hz', () => {
    const glide = (hz: number) => {
      const app = new GraphApp(canvas());
      chain(app, 3);
      runFrames();
      app.enable3DMode(false);
      app.galaxy.targetRotY = app.rotY + 1;
      app.galaxy.targetRotX = app.rotX;
      // Drops the frame already requested, so that only the explicit `loop` calls below advance
      // the view.
      frameQueue.length = 0;
      const n0 = app.nodes.find((x) => x.id === 'n0')!;
      const start = 10_000;
      // Both rates cover the same half second, from 10,000 to 10,500 ms: 16 calls at 30 Hz and 31
      // at 60 Hz. Easing by a fixed share per frame would carry the faster one further.
      for (let k = 0; k <= hz / 2; k++) app.loop(start + (k * 1000) / hz);
      const at = { rotY: app.rotY, x: n0.x, camX: app.cam.x };
      app.destroy();
      return at;
    };
    const slow = glide(30);
    const fast = glide(60);
    expect(slow.rotY).toBeCloseTo(fast.rotY, 6);
    expect(slow.x).toBeCloseTo(fast.x, 6);
    expect(slow.camX).toBeCloseTo(fast.camX, 6);
  });

  it('lays a large map out between frames, and a second request meanwhile cancels the entry', async () => {
    const app = new GraphApp(canvas());
    chain(app, 400);
    runFrames();
    const pending = app.meshLayout();
    // With 400 nodes the layout is spread over frames, so the mode is still 2D when the call
    // returns. Awaiting `pending` at this point without running frames would not finish.
    expect(app.is3DMode).toBe(false);
    const cancelled = app.meshLayout();
    await cancelled;
    for (let i = 0; i < 20 && frameQueue.length > 0; i++) {
      runFrames(1);
      // Gives the code waiting on a frame a chance to go on before the next one is run.
      await Promise.resolve();
    }
    await pending;
    expect(app.is3DMode).toBe(false);

    // After a cancelled entry, a new request must start over and this time complete.
    const entered = app.meshLayout();
    let frames = 0;
    let done = false;
    void entered.then(() => (done = true));
    // The bound turns a layout that never finishes into a failed assertion instead of an endless
    // loop.
    while (!done && frames < 5000) {
      if (frameQueue.length > 0) frameQueue.shift()!(0);
      frames++;
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(done).toBe(true);
    expect(app.is3DMode).toBe(true);
    expect(app.nodes.every((x) => typeof x.x3d === 'number')).toBe(true);
  });

  it('does not enter 3D on a map that replaced the one being laid out', async () => {
    const app = new GraphApp(canvas());
    chain(app, 400);
    runFrames();
    const pending = app.meshLayout();
    // Assigns a new list while the old map is still being laid out. The pending promise must still
    // resolve, but the finished layout belongs to nodes no longer shown and is not applied.
    app.nodes = [n('other')];
    let done = false;
    void pending.then(() => (done = true));
    for (let frames = 0; !done && frames < 5000; frames++) {
      if (frameQueue.length > 0) frameQueue.shift()!(0);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(done).toBe(true);
    expect(app.is3DMode).toBe(false);
  });

  it('the automatic layout leaves 3D silently', async () => {
    const app = new GraphApp(canvas());
    chain(app, 3);
    const toasts = captureBus('toast');
    await app.meshLayout();
    app.autoLayout();
    expect(app.is3DMode).toBe(false);
    // The toast of entering 3D is in the list, so the check is for the missing farewell and not
    // for an empty list.
    expect(toasts).not.toContain('已返回 2D 视图');
    // The fields that the 3D mode adds to a node must be gone, or they would linger on a map that
    // is flat again.
    expect(app.nodes.every((x) => x.tAlpha === undefined && x._x2d === undefined)).toBe(true);
  });
});

describe('reopening a map saved in 3D', () => {
  it('enters 3D with the stored rotation and camera, announces it, and shows no toast', () => {
    const app = new GraphApp(canvas());
    const read = readMapContent({
      n: [
        { id: 'a', text: 'a', x: 1, y: 2, x3d: 100, y3d: 0, z3d: 0 },
        { id: 'b', text: 'b', x: 3, y: 4, x3d: -100, y3d: 0, z3d: 0 },
      ],
      e: [{ from: 'a', to: 'b' }],
      c: { x: 7, y: 9, zoom: 0.6, is3D: true, rotX: 0.4, rotY: 1.1 },
    });
    // Nodes, edges and camera are put in place first; `restore3DView` then works on what the
    // engine already holds.
    app.nodes = read.nodes;
    app.edges = read.edges;
    app.cam = read.cam!;
    const toasts = captureBus('toast');
    const states = captureWindow('graph-view-state-change');
    app.restore3DView(read.cam!);
    expect([app.is3DMode, app.rotX, app.rotY]).toEqual([true, 0.4, 1.1]);
    expect([app.cam.x, app.cam.y, app.cam.zoom]).toEqual([7, 9, 0.6]);
    expect(app.stars).toHaveLength(150);
    expect(toasts).toEqual([]);
    expect(states).toEqual([{ desktopRotated: false, is3DMode: true }]);
    app.exit3DMode(true);
    // The nodes return to the `x` and `y` stored in the map, not to anything derived from their 3D
    // coordinates of 100 and −100.
    expect(app.nodes.map((x) => [x.id, x.x, x.y])).toEqual([
      ['a', 1, 2],
      ['b', 3, 4],
    ]);
  });
});
