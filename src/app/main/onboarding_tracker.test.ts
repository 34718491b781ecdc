// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventBus } from '../../common/event_bus.ts';
import type { OnboardingActionType } from '../../common/events.ts';
import type { KeyValueStore } from '../../data/map_repository.ts';
import { createStarterNodes } from '../../data/guest_draft.ts';
import { GraphApp } from '../../engine/graph_app.ts';
import { createRecordingContext } from '../../engine/recording_context.ts';
import { testNode } from '../../engine/test_nodes.ts';
import type { GraphNode } from '../../engine/document.ts';
import {
  isOnboardingDone,
  markOnboardingDone,
  ONBOARDING_STEPS,
  onboardingStepMatches,
  shouldAutoStartOnboarding,
} from './onboarding_steps.ts';
import { onboardingControl, onboardingTracker, registerOnboarding } from './onboarding_control.ts';
import { userSession } from '../../common/user_session.ts';
import { EARLY_EDGE_TOAST, EDGES_ALREADY_DONE_TOAST, OnboardingTracker } from './onboarding_tracker.ts';
import { memoryStore } from '../../data/map_repository.fixture.ts';

/**
 * Reading and writing both throw while removing does nothing, so one fixture covers a flag that
 * cannot be read and a flag that cannot be written.
 */
const brokenStore: KeyValueStore = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new Error('full');
  },
  removeItem: () => {},
};

/**
 * These are reassigned before each test. The helpers below are closures that look the variables up
 * when called, so they follow a test that puts another engine into `app` midway.
 */
let app: GraphApp;
let toasts: string[];
let store: ReturnType<typeof memoryStore>;
let tracker: OnboardingTracker;
/**
 * The event bus is shared by the whole module and outlives a test, so each subscription's stop
 * function is kept here for the teardown. Without it, toasts of a later test would also reach
 * listeners left by earlier ones.
 */
const stops: Array<() => void> = [];

beforeEach(() => {
  const rec = createRecordingContext();
  const el = document.createElement('canvas');
  // The method is replaced on this one element before the engine is constructed, so a context
  // requested in the constructor is already the recording one.
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  // A handle is returned but the callback is never called, so no animation frame runs and the
  // tests stay synchronous.
  window.requestAnimationFrame = () => 1;
  app = new GraphApp(el);
  const [root, child] = createStarterNodes();
  app.nodes = [root, child];
  // The connecting step measures its edges from the marked root, and the tests read both ids back
  // from the engine, so the starters must be marked before any tutorial begins.
  app.markTutorialStarters(root.id, child.id);
  toasts = [];
  stops.push(eventBus.on('toast', (m) => toasts.push(String(m))));
  store = memoryStore();
  // The tracker's toasts arrive through this callback and the engine's through the bus, both in
  // one array. That is why `trackerToasts` has to filter out the mode messages.
  tracker = new OnboardingTracker({ toast: (m) => toasts.push(m), store });
});

afterEach(() => {
  // `splice(0)` hands over the stop functions and empties the constant array in the same call, so
  // none is called again after the next test.
  for (const stop of stops.splice(0)) stop();
  app.destroy();
  document.body.innerHTML = '';
});

/**
 * Undefined once the tutorial is inactive, since `currentStep` gives no step then.
 */
const stepId = () => tracker.currentStep()?.id;
/** Tracker toasts only (the engine's own mode toasts come through the bus too). */
const trackerToasts = () => toasts.filter((t) => t !== '绘图模式' && t !== '调整模式');

/**
 * The nodes are pushed outside `transact`, so the tracker gets no record to count and progress
 * moves only when the test calls `track` itself. Registering the ids makes the nodes targets of
 * the connecting step.
 */
function addUserNodes(...ids: string[]) {
  for (const id of ids) {
    app.nodes.push(testNode(id, { x: 200, y: 200 }));
    app.onboardingUserNodeIds.push(id);
  }
}

/**
 * Like `addUserNodes`, this changes the map without a record. The edge has to exist before
 * `edge_created` is tracked, because the tracker asks the engine how many targets are joined.
 */
function join(to: string) {
  app.edges.push({ from: app.onboardingRootNodeId!, to });
}

describe('the step tracker', () => {
  it('counts the two drawn nodes, ignores other actions and refuses an early edge', () => {
    tracker.begin(app, 'guest');
    expect(app.mode).toBe('draw');
    expect(app.onboardingCue).toBe('draw_circle_and_rect');
    // Each row is an action with the step and progress expected after it. A layout does not match
    // and is ignored; an early edge only raises a toast. The first node gives 0 + 1 = 1 of 2; the
    // second reaches 2, so the step completes and progress restarts at 0.
    const script: Array<[OnboardingActionType, string | undefined, number]> = [
      ['auto_layout', 'draw_node', 0],
      ['edge_created', 'draw_node', 0],
      ['node_created', 'draw_node', 1],
      ['node_created', 'draw_edge', 0],
    ];
    for (const [action, step, progress] of script) {
      if (action === 'node_created') addUserNodes(`u${app.nodes.length}`);
      tracker.track(action);
      expect([stepId(), tracker.snapshot().progress]).toEqual([step, progress]);
    }
    expect(trackerToasts()).toEqual([
      EARLY_EDGE_TOAST,
      '已完成 1/2，请继续完成下一个',
      '太棒了！2 个手绘节点已创建',
    ]);
    expect(app.onboardingCue).toBe('draw_edge');
  });

  it('completes the connecting step on the third edge from the root, counting what is joined', () => {
    addUserNodes('u1', 'u2');
    tracker.begin(app, 'guest');
    tracker.skipStep();
    expect(stepId()).toBe('draw_edge');
    toasts.length = 0;
    // With three targets the goal is three edges. Each pass takes the larger of progress + 1 and
    // the joined count: 1 and 2 are below 3 and give a progress toast, and 3 completes the step.
    for (const id of [app.onboardingChildNodeId!, 'u1', 'u2']) {
      join(id);
      tracker.track('edge_created');
    }
    expect(trackerToasts()).toEqual([
      '已完成 1/3，请继续连接下一条',
      '已完成 2/3，请继续连接下一条',
      '连接成功！层级关系已建立',
    ]);
    expect(stepId()).toBe('split_edge');
  });

  // No user nodes are added, so the starter child is the only target. The goal is the smaller of
  // the step's own count and the number of targets, here 1, and a single edge completes the step.
  it('asks for as many edges as there are targets when fewer than three exist', () => {
    tracker.begin(app, 'guest');
    tracker.skipStep();
    join(app.onboardingChildNodeId!);
    tracker.track('edge_created');
    expect(stepId()).toBe('split_edge');
  });

  it('passes the connecting step at once when every target is already joined', () => {
    addUserNodes('u1');
    join(app.onboardingChildNodeId!);
    join('u1');
    tracker.begin(app, 'guest');
    toasts.length = 0;
    // One skip crosses two steps: entering `draw_edge` finds 2 of 2 targets joined, so the tracker
    // shows the toast and advances again from inside `enterStep`. Skipping itself shows no toast,
    // hence the single expected message.
    tracker.skipStep();
    expect(trackerToasts()).toEqual([EDGES_ALREADY_DONE_TOAST]);
    expect([stepId(), tracker.snapshot().progress]).toEqual(['split_edge', 0]);
  });

  it('starts the connecting step with the edges already drawn counted', () => {
    addUserNodes('u1', 'u2');
    join('u1');
    tracker.begin(app, 'guest');
    tracker.skipStep();
    // One of three targets is joined, which is too few to pass the step, so entering it replaces
    // the starting progress of 0 with 1.
    expect(tracker.snapshot().progress).toBe(1);
  });

  it('applies each step: its mode, its cue, none for toolbar steps, and selects "数学" for the explanation', () => {
    tracker.begin(app, 'guest');
    const seen: Array<[string | undefined, unknown, string]> = [];
    // The loop ends because skipping the last step finishes the tutorial. The mode is recorded at
    // each step since `enterStep` sets it only for steps that require one; others keep the mode
    // they were entered with.
    while (tracker.isActive()) {
      seen.push([stepId(), app.onboardingCue, app.mode]);
      if (stepId() === 'ai_explain') {
        expect(app.selId).toBe(app.onboardingRootNodeId);
      }
      tracker.skipStep();
    }
    expect(seen.map(([id]) => id)).toEqual(ONBOARDING_STEPS.map((s) => s.id));
    expect(seen.map(([, cue]) => cue)).toEqual(ONBOARDING_STEPS.map((s) => s.canvasCue ?? null));
    expect(seen[4][2]).toBe('select');
    expect(seen[3][2]).toBe('draw');
    expect(app.onboardingCue).toBeNull();
  });

  // Also the number of skips from the first step to the last, as the index starts at 0.
  const last = ONBOARDING_STEPS.length - 1;
  it.each([
    ['skipping the last step', last, (t: OnboardingTracker) => t.skipStep()],
    ['completing the last step', last, (t: OnboardingTracker) => t.track('ai_explain_opened')],
    ['exiting early', 2, (t: OnboardingTracker) => t.exit()],
  ])('stores the flag for the user key and stops on %s', (_, skips, act) => {
    tracker.begin(app, 'user-1');
    for (let i = 0; i < skips; i++) tracker.skipStep();
    expect(tracker.isActive()).toBe(true);
    // Skipping steps stores nothing by itself; the flag is written only when the tutorial
    // finishes.
    expect(store.data.size).toBe(0);
    act(tracker);
    expect(tracker.isActive()).toBe(false);
    expect(store.data.get('siyu_onboarding_done_v1_user-1')).toBe('1');
    expect(store.data.has('siyu_onboarding_done_v1_guest')).toBe(false);
    expect(app.onboardingCue).toBeNull();
  });

  // A stored flag does not stop `begin`; it matters only to the automatic start. The engine is the
  // same, so the tracker keeps its existing subscription to the change records.
  it('restarts from the first step after completion', () => {
    tracker.begin(app, 'guest');
    tracker.exit();
    tracker.begin(app, 'guest');
    expect([tracker.isActive(), stepId(), tracker.snapshot().progress]).toEqual([true, 'draw_node', 0]);
  });

  it('ends where it is when its user leaves: nothing stored, no cue, and the next canvas is not taught', () => {
    registerOnboarding();
    // This test drives the shared tracker, which the session's end reaches, and not the local
    // `tracker` built for each test.
    onboardingTracker.begin(app, 'user-1');
    onboardingTracker.skipStep();
    expect(app.onboardingCue).toBe('draw_edge');
    userSession.end({ leaving: 'user', farewell: null });
    expect(onboardingTracker.isActive()).toBe(false);
    expect(app.onboardingCue).toBeNull();
    expect(isOnboardingDone('user-1')).toBe(false);
    // The next user's screen attaches its engine as every screen does: it gets no step, and what
    // happens on the old canvas counts for nobody.
    const el = document.createElement('canvas');
    const rec = createRecordingContext();
    el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
    const next = new GraphApp(el);
    next.nodes = app.nodes.map((n) => ({ ...n }));
    onboardingControl.attach(next);
    // The edge goes through `transact` so that the old engine does emit a record. An ended tracker
    // has dropped its subscription and must not react.
    app.transact('connect', () => app.edges.push({ from: app.onboardingRootNodeId!, to: app.nodes[1].id }));
    expect([onboardingTracker.isActive(), next.onboardingCue]).toEqual([false, null]);
    next.destroy();
  });

  it('tells its listeners of every change, and ignores actions while inactive', () => {
    let calls = 0;
    tracker.subscribe(() => calls++);
    tracker.track('node_created');
    expect(calls).toBe(0);
    tracker.begin(app, 'guest');
    tracker.track('node_created');
    // One call for `begin` and one for progress going from 0 to 1. Entering the first step changes
    // no further state, and `set` tells nobody when the values are equal.
    expect(calls).toBe(2);
  });
});

describe('progress from the change records', () => {
  /** A node drawn, its editor saved unchanged (the record still names it). */
  const draw = (id: string, label: 'draw' | 'split' = 'draw') => {
    const n = testNode(id, { x: 300, y: 300, text: '新节点' });
    // Drawing takes two transactions, the node itself and then its editor's answer, yet the pair
    // counts as one drawn node.
    app.transact(label, () => app.nodes.push(n));
    app.transact(label === 'draw' ? 'edit-drawn' : 'edit-split', () => {}, { subject: id });
  };
  const root = () => app.onboardingRootNodeId!;

  it.each<[string, string, (n: GraphNode) => void, boolean]>([
    [
      'a connection',
      'draw_edge',
      (n) => app.transact('connect', () => app.edges.push({ from: root(), to: n.id })),
      true,
    ],
    ['a layout', 'draw_edge', (n) => app.transact('layout', () => void (n.x = n.tx = n.x + 200)), false],
    [
      'a move of 40 pixels',
      'move_node',
      (n) => app.transact('move', () => void (n.x = n.tx = n.x + 40)),
      true,
    ],
    [
      'a move of 5 pixels',
      'move_node',
      (n) => app.transact('move', () => void (n.x = n.tx = n.x + 5)),
      false,
    ],
    ['a resize', 'move_node', (n) => app.transact('resize', () => void (n.w += 80)), false],
    ['a deletion', 'delete_node', (n) => app.transact('delete', () => void (n.del = true)), true],
    [
      'an edge removed',
      'delete_node',
      (n) => {
        // The edge is added outside `transact`, so the removal is the only record the tracker
        // sees.
        app.edges.push({ from: root(), to: n.id });
        app.transact('delete-edge', () => app.edges.splice(0));
      },
      false,
    ],
    // Drawn nodes and edits count from their editors' answers, recorded even when unchanged.
    ['a drawn node and its editor', 'split_edge', () => draw('s', 'split'), true],
    ['an editor saved', 'edit_node', (n) => app.transact('edit', () => {}, { subject: n.id }), true],
    [
      'a node added from the keyboard',
      'edit_node',
      (n) => app.transact('edit-added', () => void (n.text = '新名字')),
      false,
    ],
    [
      'a change without an editor',
      'edit_node',
      (n) => app.transact('edit', () => void (n.text = '新名字')),
      false,
    ],
  ])('on its step, %s moves the tutorial on: %s', (_, step, change, advances) => {
    // At zoom 1 a map unit is one screen pixel, so the 40 and 5 in the rows are screen distances
    // as well.
    app.cam.zoom = 1;
    tracker.begin(app, 'guest');
    // The bound keeps a misspelt step id from looping forever: skipping does nothing once the
    // tutorial has finished, and the next expectation then fails.
    for (let i = 0; i < ONBOARDING_STEPS.length && stepId() !== step; i++) tracker.skipStep();
    expect(stepId()).toBe(step);
    change(app.nodes[1]);
    expect(stepId() !== step).toBe(advances);
  });

  it('reads a move on the screen: 8 units at zoom 2 count, 8 units at zoom 1 do not', () => {
    tracker.begin(app, 'guest');
    for (let i = 0; i < ONBOARDING_STEPS.length && stepId() !== 'move_node'; i++) tracker.skipStep();
    const n = app.nodes[1];
    app.cam.zoom = 1;
    app.transact('move', () => void (n.x = n.tx = n.x + 8));
    expect(stepId()).toBe('move_node');
    app.cam.zoom = 2;
    // The same 8 units now cover 8 × 2 = 16 pixels on the screen, which is enough, while 8 × 1 = 8
    // was not.
    app.transact('move', () => void (n.x = n.tx = n.x + 8));
    expect(stepId()).toBe('auto_layout_again');
  });

  it('reads the records of the engine it was last given, and of no other', () => {
    tracker.begin(app, 'guest');
    tracker.skipStep();
    // A new engine on the canvas replaces the old one, as when the screen makes another.
    const el = document.createElement('canvas');
    const rec = createRecordingContext();
    el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
    const old = app;
    app = new GraphApp(el);
    // Copies keep the ids, so the starters can be marked again under them, while the two engines
    // share no node objects.
    app.nodes = old.nodes.map((n) => ({ ...n }));
    app.markTutorialStarters(old.onboardingRootNodeId, old.onboardingChildNodeId);
    // Attaching drops the old engine's subscription and enters the current step again, with
    // progress read from the new engine's edges.
    tracker.attach(app);
    old.transact('connect', () => old.edges.push({ from: old.onboardingRootNodeId!, to: old.nodes[1].id }));
    expect(stepId()).toBe('draw_edge');
    app.transact('connect', () => app.edges.push({ from: root(), to: app.nodes[1].id }));
    expect(stepId()).toBe('split_edge');
  });

  it('counts the two drawn nodes of the first step from their editors, saved unchanged', () => {
    tracker.begin(app, 'guest');
    draw('d1');
    expect([stepId(), tracker.snapshot().progress]).toEqual(['draw_node', 1]);
    draw('d2');
    expect(stepId()).toBe('draw_edge');
  });

  it('takes from the screen only what no record tells', () => {
    onboardingTracker.begin(app, 'guest');
    // What the records tell is not counted a second time from an event.
    for (const told of ['node_created', 'edge_created', 'node_moved', 'node_deleted', 'node_edited'] as const)
      onboardingControl.track(told);
    // The first step waits for `node_created`, so passing that event on would have raised progress
    // to 1.
    expect(onboardingTracker.snapshot()).toMatchObject({ stepIndex: 0, progress: 0 });
    onboardingTracker.skipStep();
    onboardingTracker.skipStep();
    onboardingTracker.skipStep();
    onboardingControl.track('auto_layout');
    expect(onboardingTracker.snapshot()).toMatchObject({ stepIndex: 4 });
    // The shared tracker outlives this test, so it is stopped here and not left active for the
    // next one.
    onboardingTracker.exit();
  });
});

describe('the completion flag', () => {
  // Only the exact value `1` under the user's own key counts as done. An empty key is done with
  // nothing stored, and a store that throws on reading counts as not done.
  it.each([
    ['an empty key', '', memoryStore(), true],
    ['a stored flag', 'u', memoryStore({ siyu_onboarding_done_v1_u: '1' }), true],
    ['another value', 'u', memoryStore({ siyu_onboarding_done_v1_u: 'yes' }), false],
    ['another user', 'v', memoryStore({ siyu_onboarding_done_v1_u: '1' }), false],
    ['an unreadable store', 'u', brokenStore, false],
  ])('is done for %s: %s', (_, key, s, done) => {
    expect(isOnboardingDone(key, s)).toBe(done);
  });

  // `finish` writes the flag before it resets the state and clears the cue, so an error thrown
  // here would leave the tutorial running.
  it('ignores a store that cannot be written', () => {
    expect(() => markOnboardingDone('u', brokenStore)).not.toThrow();
  });

  // The offer needs a signed-in user who owns no maps and has no flag. A guest's flag does not
  // count for a user, as the last row shows.
  it.each([
    [null, 0, {}, false],
    ['u', 2, {}, false],
    ['u', 0, {}, true],
    ['u', 0, { siyu_onboarding_done_v1_u: '1' }, false],
    ['u', 0, { siyu_onboarding_done_v1_guest: '1' }, true],
  ])('auto-starts for user %s owning %i maps with %o stored: %s', (id, count, stored, expected) => {
    expect(shouldAutoStartOnboarding(id, count, memoryStore(stored))).toBe(expected);
  });

  it('matches an action only against its own step', () => {
    expect(onboardingStepMatches(0, 'node_created')).toBe(true);
    expect(onboardingStepMatches(1, 'node_created')).toBe(false);
    expect(onboardingStepMatches(10, 'node_created')).toBe(false);
  });
});
