// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStarterNodes } from './onboarding.ts';
import type { GraphNode } from './document.ts';
import { GraphApp } from './graph_app.ts';
import { isOnboardingCue } from './onboarding_cue.ts';
import { createRecordingContext, type RecordingContext } from './recording_context.ts';
import { startStroke } from './input_test_kit.ts';
import { testBox, testNode } from './test_nodes.ts';

let app: GraphApp;
let rec: RecordingContext;

beforeEach(() => {
  rec = createRecordingContext();
  const el = document.createElement('canvas');
  // The canvas hands out the recording context, so whatever the engine paints through it can be
  // read back from `rec` as a list of operations.
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  // The callback is dropped, so a frame requested this way never runs and cannot mix its
  // operations with those a test paints by direct call.
  window.requestAnimationFrame = () => 1;
  app = new GraphApp(el);
  // At zoom 1 a screen pixel is one canvas unit, which lets the placement tests compare offsets
  // such as -110 and 84 without scaling them.
  app.cam = { x: 0, y: 0, zoom: 1 };
});

afterEach(() => {
  app.destroy();
  document.body.innerHTML = '';
});

/**
 * Puts the pair on the canvas and marks it as the tutorial's. On the empty canvas of a fresh app
 * the root is `app.nodes[0]` and the child `app.nodes[1]`, and later setups rely on those indexes.
 * No node counts as drawn by the user yet.
 */
function starter(): [GraphNode, GraphNode] {
  const [root, child] = createStarterNodes();
  app.nodes.push(root, child);
  app.markTutorialStarters(root.id, child.id);
  return [root, child];
}

describe('the starter nodes', () => {
  it('are a circle "数学" and a box "加法" with ids sharing the time and suffix', () => {
    // The scale of 2 multiplies the distances from the centre, not the sizes: the root lies 102 *
    // 2 = 204 left and 165 * 2 = 330 up, while its width stays 84.
    const [root, child] = createStarterNodes(10, 20, 2);
    expect(root).toMatchObject({
      type: 'circle',
      text: '数学',
      x: 10 - 204,
      y: 20 - 330,
      w: 84,
      h: 84,
      rank: 0,
    });
    expect(child).toMatchObject({
      type: 'rect',
      text: '加法',
      x: 10 + 208,
      y: 20 - 284,
      w: 96,
      h: 58,
      rank: 1,
    });
    // The id splits into `ob`, `math`, the time and the suffix; the slice drops the first and the
    // empty slot skips the second. The suffix is base 36, so it holds no underscore that would add
    // a part.
    const [, ms, r] = root.id.split('_').slice(1);
    expect(child.id).toBe(`ob_add_${Number(ms) + 1}_${r}`);
  });

  it('sit side by side in the upper third, the box a little lower', () => {
    const [root, child] = starter();
    app.positionOnboardingStarterNodes(root, child);
    const r = app.toScreen(root.x, root.y);
    const c = app.toScreen(child.x, child.y);
    expect(r.x).toBeLessThan(app.W / 2);
    expect(c.x).toBeGreaterThan(app.W / 2);
    // Both spots share one height, from which the circle is lifted by 8 and the box dropped by 10,
    // hence 18. The comparison is approximate because the points go through canvas units and back.
    expect(c.y - r.y).toBeCloseTo(18, 5);
    expect(r.y).toBeLessThan(app.H * 0.34);
    // The target position must move along with the position, or the node would be left with a
    // target at its old place.
    expect([root.tx, root.ty]).toEqual([root.x, root.y]);
  });

  it('move to the first free offset from their spots when other nodes cover them', () => {
    const [root, child] = createStarterNodes();
    const spots = app.computeOnboardingUpperHalfSpots(root, child);
    // One node on each spot: the first offset (left of each spot) is free for both.
    const blockers = [testNode('b1', { ...spots.root }), testNode('b2', { ...spots.child })];
    // A blocker on the spot itself is at distance 0, so the offset [0, 0] fails. At 110 away the
    // place is clear as long as half the blocker's larger side stays below 110 - 56 = 54. Both
    // starters shift alike, so they also keep their distance from one another.
    app.positionOnboardingStarterNodes(root, child, blockers);
    expect([root.x - spots.root.x, root.y - spots.root.y]).toEqual([-110, 0]);
    expect([child.x - spots.child.x, child.y - spots.child.y]).toEqual([-110, 0]);
    // Ones covering the row too: the row below.
    const wall = [-110, 0, 110].flatMap((dx) => [
      testNode(`r${dx}`, { x: spots.root.x + dx, y: spots.root.y }),
      testNode(`c${dx}`, { x: spots.child.x + dx, y: spots.child.y }),
    ]);
    // The earlier placement has no influence, since the search starts from the computed spots
    // again. The wall rules out the three offsets of the first row, which leaves [0, 84] as the
    // next one tried.
    app.positionOnboardingStarterNodes(root, child, wall);
    expect([root.x - spots.root.x, root.y - spots.root.y]).toEqual([0, 84]);
  });
});

describe('edge progress and the explained node', () => {
  // The columns are how many of the starter pair stay, the ids drawn by the user, the edges, and
  // the result. The total counts the child and the live drawn nodes but not the root, so u1 and u2
  // beside the pair make 3. With fewer than two live nodes the answer is 0 of 1 at once.
  it.each([
    ['one node only', 1, [] as string[], [] as Array<[string, string]>, { connected: 0, total: 1 }],
    ['the pair unjoined', 2, [], [], { connected: 0, total: 1 }],
    ['the pair joined either way', 2, [], [['child', 'root']], { connected: 1, total: 1 }],
    ['drawn nodes, one joined', 2, ['u1', 'u2'], [['root', 'u2']], { connected: 1, total: 3 }],
    ['a drawn node since deleted', 2, ['u1', 'gone'], [['root', 'u1']], { connected: 1, total: 2 }],
  ])('%s', (_, count, users, edges, expected) => {
    const [root, child] = starter();
    app.nodes = app.nodes.slice(0, count);
    for (const id of users) {
      app.nodes.push(testNode(id, id === 'gone' ? { del: true } : {}));
      app.onboardingUserNodeIds.push(id);
    }
    // The starter ids are made at run time, so the table says `root` and `child` and they are
    // translated here.
    const id = (k: string) => (k === 'root' ? root.id : k === 'child' ? child.id : k);
    app.edges = edges.map(([a, b]) => ({ from: id(a), to: id(b) }));
    expect(app.getOnboardingEdgeProgress()).toEqual(expected);
  });

  it('finds the root by its text when the id is unknown, and then any other node as target', () => {
    // The root stands second, so it is found by its text and not by being the first live node. No
    // child or drawn node is known, so the fallback makes `x` the single target.
    app.nodes = [testNode('x'), testNode('m', { text: '数学' })];
    app.edges = [{ from: 'x', to: 'm' }];
    expect(app.getOnboardingEdgeProgress()).toEqual({ connected: 1, total: 1 });
  });

  it.each([
    ['forced: the equal text wins over a selection', 'sel', true, 'eq'],
    ['forced without a match: the selection', 'sel', true, 'sel', '物理'],
    ['unforced: the selection stays', 'sel', false, 'sel'],
    ['unforced, nothing selected: the containing text', null, false, 'eq'],
    ['nothing matches: the first node', null, false, 'sel', '物理'],
  ])('%s', (_, selected, force, expected, text = '数学') => {
    // `part` comes before `eq` and contains the same text, so `eq` wins only because equal texts
    // are sought among all nodes before containing ones.
    app.nodes = [
      testNode('sel', { text: '代数' }),
      testNode('part', { text: '数学史' }),
      testNode('eq', { text: '数学' }),
    ];
    app.selId = selected;
    expect(app.ensureNodeSelectedForOnboarding(text, force)?.id).toBe(expected);
    expect(app.selId).toBe(expected);
  });

  it('selects nothing on an empty canvas', () => {
    expect(app.ensureNodeSelectedForOnboarding('数学', true)).toBeNull();
  });
});

describe('readying the canvas', () => {
  it('adds the starter pair to the guest canvas beside its nodes and switches to drawing', async () => {
    app.currentMapId = -1;
    // The map id is not null and the map is editable, so the pair is appended to the existing
    // nodes, and the starter document passed in goes unused.
    app.nodes = [testBox('mine', 0, 0)];
    const result = await app.prepareCanvasForOnboarding('数学', { n: [], e: [], c: { x: 0, y: 0, zoom: 1 } });
    expect(result).toEqual({ ok: true, createdNewMap: false });
    expect(app.nodes.map((n) => n.text)).toEqual(['mine', '数学', '加法']);
    expect(app.onboardingRootNodeId).toBe(app.nodes[1].id);
    expect(app.onboardingChildNodeId).toBe(app.nodes[2].id);
    expect(app.mode).toBe('draw');
  });

  it('does not start on a read-only map without a store to make a new one', async () => {
    app.currentMapId = 7;
    app.isReadOnly = true;
    // A read-only map leads to the attempt to create a new one. That yields no map, and the
    // function returns before opening a document, so the open canvas stays as it was.
    const result = await app.prepareCanvasForOnboarding('数学', { n: [], e: [], c: { x: 0, y: 0, zoom: 1 } });
    expect(result).toEqual({ ok: false, createdNewMap: false });
    expect(app.nodes).toEqual([]);
  });
});

describe('the canvas cues', () => {
  const labels = () => rec.calls('fillText').map((a) => a[0]);

  function paint(cue: string): unknown[] {
    app.setOnboardingCanvasCue(cue as never);
    // Clearing the record after the cue is set leaves just the operations of the direct draw
    // below.
    rec.reset();
    app.drawOnboardingCanvasCue(rec.ctx);
    return labels();
  }

  it.each([
    ['draw_circle_and_rect', () => {}, ['在这里画一个圆']],
    ['draw_circle_and_rect', () => app.onboardingUserNodeIds.push(app.nodes[0].id), ['在这里画一个方框']],
    ['draw_edge', () => {}, ['数学 → 加法']],
    [
      'split_edge',
      () => (app.edges = [{ from: app.nodes[0].id, to: app.nodes[1].id }]),
      ['在线上画个圆分裂'],
    ],
    ['move_node', () => {}, ['按住拖动调整位置']],
    ['edit_node', () => {}, ['双击修改节点']],
    ['delete_node', () => {}, ['右键删除节点']],
  ])('%s draws its label', (cue, setup, expected) => {
    starter();
    setup();
    expect(isOnboardingCue(cue)).toBe(true);
    expect(paint(cue)).toEqual(expected);
  });

  it('points the connecting cue at a drawn node once the pair is joined', () => {
    const [root, child] = starter();
    app.nodes.push(testNode('u1', { text: '一个很长的节点名称', x: 300, y: 300 }));
    app.onboardingUserNodeIds.push('u1');
    app.edges = [{ from: root.id, to: child.id }];
    // The child is already joined, so the cue moves on to the next unjoined target, and its name
    // is cut to six characters.
    expect(paint('draw_edge')).toEqual(['数学 → 一个很长的节']);
  });

  it('names the sibling reorder when the root has two children', () => {
    const [root, child] = starter();
    app.nodes.push(testNode('u1', { x: 300, y: 0 }));
    app.edges = [
      { from: root.id, to: child.id },
      { from: root.id, to: 'u1' },
    ];
    expect(paint('move_node')).toEqual(['拖动到兄弟另一侧调整排序']);
  });

  it.each([
    [
      'a drawn node waits for its editor',
      'draw_circle_and_rect',
      () => (app.onboardingDrawPendingConfirm = true),
    ],
    [
      'both nodes are drawn',
      'draw_circle_and_rect',
      () => app.onboardingUserNodeIds.push(...app.nodes.map((n) => n.id)),
    ],
    ['there is no edge to split', 'split_edge', () => {}],
    [
      'a split node waits for its editor',
      'split_edge',
      () => {
        // The edge is there so that the pending editor, and not a missing edge, is what keeps the
        // cue away.
        app.edges = [{ from: app.nodes[0].id, to: app.nodes[1].id }];
        app.onboardingSplitPendingConfirm = true;
      },
    ],
    ['the view is in 3D', 'edit_node', () => (app.galaxy.active = true)],
    ['a stroke is being drawn', 'edit_node', () => startStroke(app, { x: 5, y: 5 })],
  ])('draws nothing while %s', (_, cue, setup) => {
    starter();
    // The cue is shown before the setup runs, because showing a cue clears both pending flags and
    // would undo what the setup has set.
    app.setOnboardingCanvasCue(cue as never);
    setup();
    rec.reset();
    app.drawOnboardingCanvasCue(rec.ctx);
    expect(rec.ops.filter((o) => o.op === 'stroke' || o.op === 'fill' || o.op === 'fillText')).toEqual([]);
  });

  it('keeps its screen size at any zoom', () => {
    starter();
    const fontAt = (zoom: number) => {
      app.cam = { x: 0, y: 0, zoom };
      paint('edit_node');
      return rec.calls('set:font').at(-1)?.[0];
    };
    // The cue is drawn in canvas units under the camera's zoom, so its font shrinks as the zoom
    // grows: 6 units at zoom 2 are again 12 pixels on screen.
    expect(fontAt(1)).toMatch(/^600 12px /);
    expect(fontAt(2)).toMatch(/^600 6px /);
  });
});

describe('the tutorial marks follow the change records', () => {
  const drawn = (id: string, label: 'draw' | 'split' = 'draw') => {
    const n = testNode(id, { x: 300, y: 300 });
    // The label decides which branch the marks take when they follow the record, and the node
    // added inside the transaction is the one they read from it.
    app.transact(label, () => app.nodes.push(n));
    return n;
  };

  it('a node drawn for the drawing cue waits for its editor, and its edit makes it one of the user’s', () => {
    starter();
    app.setOnboardingCanvasCue('draw_circle_and_rect');
    const n = drawn('u1');
    expect([app.onboardingDrawPendingConfirm, app.onboardingUserNodeIds]).toEqual([true, []]);
    // An old start time makes the restart visible; two readings of the clock within one
    // millisecond would be equal.
    app.onboardingCueStartMs = 1;
    app.transact('edit', () => void (n.text = '减法'));
    expect([app.onboardingDrawPendingConfirm, app.onboardingUserNodeIds]).toEqual([false, ['u1']]);
    // The cue's animation starts again for the next shape.
    expect(app.onboardingCueStartMs).toBeGreaterThan(1);
    // An edit of another node later adds nothing.
    app.transact('edit', () => void (app.nodes[0].text = '数'));
    expect(app.onboardingUserNodeIds).toEqual(['u1']);
  });

  it('a roll-back ends the wait and marks nothing; a split waits only under the splitting cue', () => {
    starter();
    app.setOnboardingCanvasCue('draw_circle_and_rect');
    const n = drawn('u1');
    // The roll-back also takes the node off the list of those waiting, so a later edit of that id
    // could not make it the user's.
    app.transact('rollback-draw', () => app.nodes.splice(app.nodes.indexOf(n), 1));
    expect([app.onboardingDrawPendingConfirm, app.onboardingUserNodeIds]).toEqual([false, []]);
    // The drawing cue is still shown here, and a split is ignored unless the splitting cue is the
    // current one.
    drawn('s1', 'split');
    expect(app.onboardingSplitPendingConfirm).toBe(false);
    app.setOnboardingCanvasCue('split_edge');
    drawn('s2', 'split');
    expect([app.onboardingSplitPendingConfirm, app.onboardingDrawPendingConfirm]).toEqual([true, false]);
  });
});
