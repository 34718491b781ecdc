// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authState } from '../common/auth_state.ts';
import { eventBus } from '../common/event_bus.ts';
import { defaultPalette } from '../common/ui_notifier.ts';
import { MobileSessionRevokedError } from '../data/mobile_session.ts';
import { GraphApp, SaveLedger, getCurrentEngine, type EnginePersistence } from '../engine/graph_app.ts';
import { createRecordingContext } from '../engine/recording_context.ts';
import { testNode } from '../engine/test_nodes.ts';
import { pageIsBusy } from '../engine/busy_cursor.ts';
import { applyRecord, snapshotDocument, type ChangeRecord } from '../engine/change_records.ts';
import {
  buildSmartChildren,
  generateSmartNodes,
  SMART_FAILED_MESSAGE,
  SMART_NO_CONTENT_MESSAGE,
  SMART_PROFILE_REFRESH_DELAY_MS,
  SMART_READ_ONLY_MESSAGE,
  type SmartNodesDeps,
} from './smart_nodes.ts';

/**
 * Builds a real `GraphApp` over a canvas that yields a recording context, with the two-node branch
 * the tests grow. `saves` is what the tests check to see whether anything was stored.
 */
function engine(): { app: GraphApp; saves: ReturnType<typeof vi.fn> } {
  const rec = createRecordingContext();
  const el = document.createElement('canvas');
  // Replaced before the engine is constructed, so any context it asks this canvas for is the
  // recording one.
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  const app = new GraphApp(el);
  const saves = vi.fn();
  // One mock stands behind both the guest draft and the silent save, so a test sees a save
  // whichever of the two the engine picks.
  app.persistence = {
    saveGuestDraft: saves,
    silentSave: saves,
    flushSave: async () => {},
    addThinkActions: async () => null,
    saves: new SaveLedger(),
  } satisfies EnginePersistence;
  // The generation notes this id before it asks and compares it after the answer; a test that
  // changes it plays the user opening another map.
  app.currentMapId = 'm1';
  // A branch root > leaf, with the leaf at (200, 300).
  app.nodes.push(
    testNode('root', { text: '数学', type: 'rect', x: 200, y: 150, tx: 200, ty: 150 }),
    testNode('leaf', { text: '代数', type: 'circle', x: 200, y: 300, tx: 200, ty: 300 }),
  );
  app.edges.push({ from: 'root', to: 'leaf' });
  return { app, saves };
}

/**
 * Returns the very object held in `app.nodes`, which matters because the generation checks by
 * identity that the leaf is still on the map.
 */
const leafOf = (app: GraphApp) => app.nodes.find((n) => n.id === 'leaf')!;

/**
 * Scripts one answer: a list is returned by the request, an `Error` is thrown from it. The toasts,
 * the delayed calls and the request mock come back for inspection.
 */
function flow(concepts: string[] | Error) {
  const toasts: string[] = [];
  const later: Array<[() => void, number]> = [];
  const request = vi.fn(async (_path: string) => {
    if (concepts instanceof Error) throw concepts;
    return concepts;
  });
  const deps: SmartNodesDeps = {
    request,
    toast: (m) => toasts.push(m),
    // With the clock fixed, the first child gets id 1700000000000 and the next 1700000000001; a
    // second generation finds those taken and counts on from there.
    now: () => 1_700_000_000_000,
    random: () => 0.5,
    // Delayed work is only collected, so no timer outlives a test, and a test that wants the
    // callback runs it by hand.
    later: (fn, ms) => later.push([fn, ms]),
  };
  return { deps, toasts, later, request };
}

beforeEach(() => {
  // The callback is dropped, so no animation frame runs. Assertions on laid-out nodes therefore
  // read the targets `tx` and `ty`, not the drawn `x` and `y`.
  window.requestAnimationFrame = () => 1;
  window.cancelAnimationFrame = () => {};
  authState.setUser(null);
});

afterEach(() => {
  getCurrentEngine()?.destroy();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('buildSmartChildren', () => {
  it('places the children in a row one step below the leaf, measured and growing in', () => {
    const { app } = engine();
    const kids = buildSmartChildren(app, leafOf(app), ['甲', '一个较长的概念'], 1000, () => 0.99);
    // Child i stands at leaf.x + 100 * (i - 1), so the row starts one step left of the leaf: 200 -
    // 100 = 100, then 200. Both are at 300 + 150 = 450.
    expect(kids.map((k) => [k.id, k.x, k.y, k.tx, k.ty])).toEqual([
      ['1000', 100, 450, 100, 450],
      ['1001', 200, 450, 200, 450],
    ]);
    for (const k of kids) {
      expect(k).toMatchObject({ type: 'circle', scale: 0, tScale: 1, rank: 0, offset: 0, isPublic: true });
      expect(k).toMatchObject({ orderIndex: 1, hasNote: false, contour: { left: [], right: [] } });
      // A random value of 0.99 picks the last colour: with five in the palette, 0.99 * 5 = 4.95 is
      // floored to 4.
      expect(k.color).toBe(defaultPalette[4]);
    }
    // Measured: the longer label makes the wider node.
    expect(kids[1].w).toBeGreaterThan(kids[0].w);
  });

  it('skips ids already on the map', () => {
    const { app } = engine();
    app.nodes.push(testNode('1001'));
    const kids = buildSmartChildren(app, leafOf(app), ['a', 'b', 'c'], 1000, Math.random);
    // The counter passes over the taken 1001 and goes on, so the later concepts shift by one
    // instead of sharing an id.
    expect(kids.map((k) => k.id)).toEqual(['1000', '1002', '1003']);
  });
});

describe('generateSmartNodes', () => {
  it('asks with the branch path, adds the children with edges, lays out, saves and refreshes later', async () => {
    const { app, saves } = engine();
    const { deps, toasts, later, request } = flow(['集合', '函数', '方程']);
    // The layout is not silent: its own toast and tutorial notice reach the app.
    const shown: string[] = [];
    const actions: string[] = [];
    const stops = [
      eventBus.on('toast', (m) => shown.push(m)),
      eventBus.on('onboardingAction', (a) => actions.push(a.type)),
    ];
    await generateSmartNodes(app, leafOf(app), deps);
    // Unsubscribed before the assertions, so a failed expectation leaves no listener behind on the
    // shared bus.
    for (const stop of stops) stop();
    expect(shown).toEqual(['已智能整理']);
    expect(actions).toEqual(['auto_layout']);

    expect(request).toHaveBeenCalledWith('数学 > 代数');
    const kids = app.nodes.filter((n) => !['root', 'leaf'].includes(n.id));
    expect(kids.map((k) => k.text)).toEqual(['集合', '函数', '方程']);
    // The first edge is the root to leaf one the set-up made; the new edges follow in the order of
    // the concepts.
    expect(app.edges.slice(1)).toEqual(kids.map((k) => ({ from: 'leaf', to: k.id })));
    // The layout ran: the children stand in the row below the leaf, in their order, apart.
    const leaf = leafOf(app);
    // Measured from the leaf's own target, because the layout may move the leaf too.
    for (const k of kids) expect(k.ty).toBeCloseTo(leaf.ty + 150);
    expect(kids[0].tx).toBeLessThan(kids[1].tx);
    expect(kids[1].tx).toBeLessThan(kids[2].tx);
    // These are the toasts of the generation itself, one before the request and one after the
    // layout; the layout's own toast went over the event bus.
    expect(toasts).toEqual(['智脑正在思考: 数学 > 代数...', '已生成 3 个认知点']);
    expect(saves).toHaveBeenCalled();
    expect(pageIsBusy()).toBe(false);

    const seen: string[] = [];
    window.addEventListener('refresh-profile', () => seen.push('refresh'));
    expect(later.map(([, ms]) => ms)).toEqual([SMART_PROFILE_REFRESH_DELAY_MS]);
    later[0][0]();
    expect(seen).toEqual(['refresh']);
  });

  it('brings the leaf and its new children into view, wherever the view was', async () => {
    const { app } = engine();
    // Both the pan and the zoom start far off, so the view has to be fitted anew for the nodes to
    // show.
    app.cam = { x: 6000, y: -4000, zoom: 2.5 };
    await generateSmartNodes(app, leafOf(app), flow(['集合', '函数', '方程']).deps);
    const shown = app.nodes.filter((n) => n.id !== 'root');
    expect(shown).toHaveLength(4);
    for (const n of shown) {
      // A node's position is its centre, so half the size either way gives the two opposite
      // corners.
      const a = app.toScreen(n.tx - n.w / 2, n.ty - n.h / 2);
      const b = app.toScreen(n.tx + n.w / 2, n.ty + n.h / 2);
      expect([a.x >= 0, a.y >= 0, b.x <= app.W, b.y <= app.H]).toEqual([true, true, true, true]);
    }
    expect(app.cam.zoom).toBeLessThanOrEqual(1);
  });

  it('refuses on a read-only map with its toast and asks nothing', async () => {
    const { app, saves } = engine();
    // The read-only check comes before the sign-in guard and the "thinking" toast, so its own
    // message is the only one.
    app.isReadOnly = true;
    const { deps, toasts, request } = flow(['甲']);
    await generateSmartNodes(app, leafOf(app), deps);
    expect(toasts).toEqual([SMART_READ_ONLY_MESSAGE]);
    expect(request).not.toHaveBeenCalled();
    expect(app.nodes).toHaveLength(2);
    expect(saves).not.toHaveBeenCalled();
  });

  it('stops at the sign-in guard', async () => {
    const { app } = engine();
    const { deps, toasts, request } = flow(['甲']);
    await generateSmartNodes(app, leafOf(app), { ...deps, requireLogin: () => false });
    expect(request).not.toHaveBeenCalled();
    // The guard is expected to show its own message, so the generation returns without a word.
    expect(toasts).toEqual([]);
  });

  // Each row holds a name, the scripted answer and the toasts expected after the first one.
  it.each<[string, string[] | Error, string[]]>([
    ['a failed request', new Error('HTTP 500'), [SMART_FAILED_MESSAGE]],
    ['an answer without usable concepts', [], [SMART_NO_CONTENT_MESSAGE]],
    ['a session taken over by another phone (its own notice follows)', new MobileSessionRevokedError(), []],
  ])('%s leaves the map unchanged', async (_name, answer, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, saves } = engine();
    const before = app.generateDataHash();
    const { deps, toasts } = flow(answer);
    await generateSmartNodes(app, leafOf(app), deps);
    // The "thinking" toast precedes the request and so appears in every row; it is cut off here.
    expect(toasts.slice(1)).toEqual(shown);
    expect(app.generateDataHash()).toBe(before);
    expect(saves).not.toHaveBeenCalled();
    expect(pageIsBusy()).toBe(false);
  });

  it('takes the children back out when the layout fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app } = engine();
    // The layout runs after the children and edges were pushed, so this throw leaves them on the
    // map and the rollback has something to remove.
    app.autoLayout = () => {
      throw new Error('layout broke');
    };
    const { deps, toasts } = flow(['甲', '乙']);
    await generateSmartNodes(app, leafOf(app), deps);
    expect(app.nodes.map((n) => n.id)).toEqual(['root', 'leaf']);
    expect(app.edges).toEqual([{ from: 'root', to: 'leaf' }]);
    expect(toasts.at(-1)).toBe(SMART_FAILED_MESSAGE);
  });

  it('drops an answer for a leaf deleted or a map left while the AI was thinking', async () => {
    for (const leave of [
      (app: GraphApp) => void (leafOf(app).del = true),
      (app: GraphApp) => void (app.currentMapId = 'm2'),
    ]) {
      const { app, saves } = engine();
      const { deps } = flow(['甲']);
      const leaf = leafOf(app);
      // Set as soon as the generation is called: it runs without a pause up to the request, and a
      // promise's executor runs at once.
      let answer!: (v: string[]) => void;
      const done = generateSmartNodes(app, leaf, {
        ...deps,
        request: () => new Promise((resolve) => (answer = resolve)),
      });
      await Promise.resolve();
      leave(app);
      answer(['甲']);
      await done;
      // The deleted leaf still counts, so two nodes means that no child was added.
      expect(app.nodes).toHaveLength(2);
      expect(saves).not.toHaveBeenCalled();
      // The loop builds an engine per case, so each is destroyed here, not left to the hook after
      // the test.
      app.destroy();
    }
  });

  it('a second tap on the same leaf while its request runs asks nothing more', async () => {
    const { app } = engine();
    const { deps, request } = flow(['甲', '乙']);
    let answer!: (v: string[]) => void;
    // Only the first request hangs; later ones fall back to the scripted answer.
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = generateSmartNodes(app, leafOf(app), deps);
    // Can be awaited while the first still hangs, because a leaf with a running request makes the
    // call return early.
    await generateSmartNodes(app, leafOf(app), deps);
    answer(['甲', '乙']);
    await first;
    expect(request).toHaveBeenCalledTimes(1);
    expect(app.nodes).toHaveLength(4);
    // Once it has ended the leaf can be grown again.
    await generateSmartNodes(app, leafOf(app), deps);
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('the change records of AI children', () => {
  it('children and the layout that places them are one record; taken back it gives the map before', async () => {
    const { app } = engine();
    const records: ChangeRecord[] = [];
    app.onChange((r) => records.push(r));
    const before = snapshotDocument(app.nodes, app.edges);
    await generateSmartNodes(app, leafOf(app), flow(['集合', '函数']).deps);
    // The layout runs inside the same transaction as the insertion, so one undo step covers both.
    expect(records.map((r) => r.label)).toEqual(['ai-children']);
    const [r] = records;
    expect(r.nodes.added.map((p) => p.node.text)).toEqual(['集合', '函数']);
    expect(r.edges.added.map((p) => p.edge.from)).toEqual(['leaf', 'leaf']);
    // Copied lists keep the reversal from adding to or removing from the engine's own arrays; the
    // node objects are still shared.
    const nodes = app.nodes.slice();
    const edges = app.edges.slice();
    applyRecord(nodes, edges, r, 'reverse');
    const undone = snapshotDocument(nodes, edges);
    expect([undone.nodes, undone.edges]).toEqual([before.nodes, before.edges]);
  });

  it('a failed layout is taken back by a record of its own: together they change nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app } = engine();
    app.autoLayout = () => {
      throw new Error('layout broke');
    };
    const records: ChangeRecord[] = [];
    app.onChange((r) => records.push(r));
    await generateSmartNodes(app, leafOf(app), flow(['甲']).deps);
    // The transaction reports its insertion even though the layout threw inside it, and the
    // rollback then reports the removal: one added, one removed, nothing left over.
    expect(records.map((r) => [r.label, r.nodes.added.length, r.nodes.removed.length])).toEqual([
      ['ai-children', 1, 0],
      ['ai-children', 0, 1],
    ]);
  });
});
