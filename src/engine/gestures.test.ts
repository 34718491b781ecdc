// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { GUEST_CANVAS_ID, type GraphNode, type Point } from './document.ts';
import { GraphApp, noAiHooks, noNoteStore } from './graph_app.ts';
import {
  afterThisTest,
  bus,
  fire,
  gesture,
  node,
  offset,
  setup,
  installInputTestEngine,
  wheel,
  tutorialActions,
  win,
  type WheelOpts,
} from './input_test_kit.ts';
import { NOTE_LOADING_HTML, NOTE_NONE_HTML, NOTE_UPLOAD_FAILED_TOAST } from './node_actions.ts';

// Called once while the module loads, before the suites below are registered. The tests step time
// with vi.advanceTimersByTime, which works only while fake timers are active, so delays such as
// 599 ms and 600 ms can be told apart exactly.
installInputTestEngine();

describe('taps on a node', () => {
  // The pairs bracket the limits: 300 ms passes and 400 ms fails at 0 px, 40 px passes and 50 px
  // fails at 300 ms. A change of the thresholds inside these gaps goes unnoticed here.
  it.each([
    ['300 ms and 40 px apart open the editor once, on the second release', 300, 40, 1],
    ['400 ms apart only select', 400, 0, 0],
    ['300 ms but 50 px apart only select', 300, 50, 0],
  ])('two taps %s', (_name, ms, px, editors) => {
    // A width of 160 reaches 80 px to either side of the centre at zoom 1. The first tap lands at
    // -20 and the second at +20 or +30, so both hit the node and distance alone decides the
    // outcome.
    const a = node('a', 0, 0, { w: 160 });
    const { app, at } = setup([a]);
    const edits = bus('openEdit');
    const selected = win('node-selected');
    const first = offset(at(a), -20);
    gesture(app, [first], { kind: 'touch' });
    expect(app.selId).toBe('a');
    expect(selected.map((s) => s.nodeId)).toEqual(['a']);
    vi.advanceTimersByTime(ms);
    fire(app.cvs, 'pointerdown', offset(first, px), { kind: 'touch' });
    vi.advanceTimersByTime(50);
    // The second press has been down for 50 ms and must not have opened anything yet; the release
    // is what completes a double tap.
    expect(edits).toHaveLength(0);
    fire(app.cvs, 'pointerup', offset(first, px), { kind: 'touch' });
    vi.advanceTimersByTime(1);
    expect(edits).toHaveLength(editors);
    // Identity, not equality: the editor request carries the live node object, so a change made
    // through it reaches the map.
    if (editors) expect(edits[0].node).toBe(a);
    if (editors) {
      // A third quick tap starts afresh: a single tap, not another double tap.
      gesture(app, [offset(first, px)], { kind: 'touch' });
      vi.advanceTimersByTime(1);
      expect(edits).toHaveLength(1);
    }
  });

  // The second press of a possible double tap is held back instead of starting a move drag. That
  // is why 30 px of travel leave tx at 0, and why the cancel has to drop the pending tap without
  // opening the editor.
  it('a cancelled second press opens no editor; the drag of the pending pointer is ignored', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    const edits = bus('openEdit');
    gesture(app, [at(a)], { kind: 'touch' });
    fire(app.cvs, 'pointerdown', at(a), { kind: 'touch' });
    fire(app.cvs, 'pointermove', offset(at(a), 30), { kind: 'touch' });
    expect(a.tx).toBe(0);
    fire(app.cvs, 'pointercancel', offset(at(a), 30), { kind: 'touch' });
    vi.advanceTimersByTime(10);
    expect(edits).toHaveLength(0);
  });

  it('selecting an unnamed node raises no node-selected; empty canvas clears the selection', () => {
    // The text 'New' counts as no name yet. Selection still takes place, and just the
    // node-selected event is withheld.
    const a = node('a', 0, 0, { text: 'New' });
    const { app, at } = setup([a]);
    const selected = win('node-selected');
    const background = win('background-click');
    gesture(app, [at(a)]);
    expect(app.selId).toBe('a');
    expect(selected).toEqual([]);
    // With the default width of 80 the node ends 40 px from its centre, so a tap 300 px away hits
    // empty canvas.
    gesture(app, [offset(at(a), 300)]);
    expect(app.selId).toBeNull();
    expect(background).toHaveLength(1);
  });
});

describe('long press and right click', () => {
  // The hold tolerates 10 px of travel inclusive; 11 px cancels the question and leaves an
  // ordinary drag.
  it.each([
    ['held still asks to delete it', 0, 1],
    ['moved 10 px still asks', 10, 1],
    ['moved 11 px first does not ask', 11, 0],
  ])('a touch on a node for 600 ms, %s', (_name, moved, asks) => {
    const a = node('a', 0, 0, { w: 200 });
    const { app, at } = setup([a]);
    const vibrate = vi.fn();
    // A plain assignment could fail on a property the environment defines as read-only. The
    // property is made configurable because the cleanup below can delete it only then.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    afterThisTest(() => delete (navigator as { vibrate?: unknown }).vibrate);
    const confirms = bus('openConfirm');
    const start = at(a);
    fire(app.cvs, 'pointerdown', start, { kind: 'touch' });
    if (moved) fire(app.cvs, 'pointermove', offset(start, moved), { kind: 'touch' });
    // The question must come at 600 ms exactly: nothing at 599, then one more millisecond brings
    // it.
    vi.advanceTimersByTime(599);
    expect(confirms).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // A node without children gets the short wording. One with nodes below it gets a longer text
    // that warns about them, as the deletion test further down shows.
    expect(confirms.map((c) => [c.title, c.desc])).toEqual(asks ? [['删除认知点', '删除 【a】?']] : []);
    expect(vibrate).toHaveBeenCalledTimes(asks);
    if (asks) expect(vibrate).toHaveBeenCalledWith(50);
    // The hold ended the move drag: the finger moves the node no further.
    fire(app.cvs, 'pointermove', offset(start, 30), { kind: 'touch' });
    fire(app.cvs, 'pointerup', offset(start, 30), { kind: 'touch' });
    // Movement before the hold is applied at once and kept, so the second case ends at 10. In the
    // third case the hold was cancelled, the drag lives on and the node follows the finger to 30.
    expect(a.tx).toBe(asks ? moved : 30);
  });

  it('a mouse held still never asks', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    const confirms = bus('openConfirm');
    fire(app.cvs, 'pointerdown', at(a));
    // Far beyond the 600 ms of a touch hold; a mouse asks through its context menu instead.
    vi.advanceTimersByTime(2000);
    expect(confirms).toHaveLength(0);
  });

  // The kind of pointer decides, not the device flag: the last two cases share mobile = true and
  // differ only in mouse against touch. If the touch case asked here too, a long press that also
  // raises a context menu would ask twice.
  it.each([
    ['a desktop with a mouse asks', false, 'mouse', 1],
    ['a touch-capable desktop with a mouse asks', true, 'mouse', 1],
    ['a phone with a finger does not (the long press asks instead)', true, 'touch', 0],
  ])('context menu on %s; never the platform menu', (_name, mobile, kind, asks) => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    app.isMobileClientCached = mobile;
    const confirms = bus('openConfirm');
    fire(app.cvs, 'pointerdown', at(a), { kind: kind as 'mouse', button: 2 });
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false whatever the handler does.
    const menu = new PointerEvent('contextmenu', {
      pointerType: kind,
      clientX: at(a).x,
      clientY: at(a).y,
      bubbles: true,
      cancelable: true,
    });
    app.cvs.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(confirms).toHaveLength(asks);
    // The right button's press started a move drag; the delete gesture ended it.
    fire(app.cvs, 'pointermove', offset(at(a), 40), { kind: kind as 'mouse' });
    // When the question opened, the later 40 px of movement are ignored. When it did not, the
    // press is still a live drag and the node ends at 40.
    expect(a.tx).toBe(asks ? 0 : 40);
  });

  it('deletes a node with everything below it once confirmed', () => {
    // The edges form the chain d → a → b → c. Deleting a must take b and c with it and leave its
    // parent d alone.
    const nodes = [node('a', 0, 0), node('b', 0, 100), node('c', 0, 200), node('d', 300, 0)];
    const { app, at, saves } = setup(nodes, [
      { from: 'a', to: 'b' },
      { from: 'b', to: 'c' },
      { from: 'd', to: 'a' },
    ]);
    const deleteNotes = vi.fn();
    app.notes = { ...noNoteStore, deleteNotes };
    // The selection sits two levels below the deleted node, so clearing it shows that the whole
    // subtree is checked and not just the node that was clicked.
    app.selId = 'c';
    const confirms = bus('openConfirm');
    const deleted = win('nodes-deleted');
    const actions = bus('onboardingAction');
    app.handleContextMenu(at(nodes[0]).x, at(nodes[0]).y);
    expect(confirms[0].desc).toBe('确认要删除【a】及其【所有】下级认知点吗？');
    confirms[0].cb(true);
    // Deletion marks the node objects with del. The comparison turns the missing flag on d into
    // false.
    expect(nodes.map((n) => n.del === true)).toEqual([true, true, true, false]);
    expect(deleteNotes).toHaveBeenCalledExactlyOnceWith(app, ['a', 'b', 'c']);
    expect(deleted).toEqual([{ nodeIds: ['a', 'b', 'c'] }]);
    expect(app.selId).toBeNull();
    // The tutorial reads the deletion from its change record: no event tells it a second time.
    expect(actions).toEqual([]);
    expect(saves.silentSave).toHaveBeenCalledTimes(1);
    // One thinking action for the three nodes.
    return Promise.resolve().then(() => expect(saves.addThinkActions).toHaveBeenCalledExactlyOnceWith(1));
  });

  it('keeps the node when cancelled; asks about an edge off the nodes; refuses on a read-only map', () => {
    const a = node('a', -200, 0);
    const b = node('b', 200, 0);
    const { app, at } = setup([a, b], [{ from: 'a', to: 'b' }]);
    const confirms = bus('openConfirm');
    const toasts = bus('toast');
    app.handleContextMenu(at(a).x, at(a).y);
    confirms[0].cb(false);
    // Cancelling must not touch the flag at all: undefined, not false.
    expect(a.del).toBeUndefined();
    // Halfway between the nodes and 3 units below the straight line joining them: near enough to
    // hit the edge, and far from both nodes, which sit 200 units away on either side.
    app.handleContextMenu(at({ x: 0, y: 3 }).x, at({ x: 0, y: 3 }).y);
    expect(confirms[1].title).toBe('断开连接');
    app.isReadOnly = true;
    app.handleContextMenu(at(a).x, at(a).y);
    // Still the two questions from before, so the read-only refusal comes ahead of opening a
    // third.
    expect(confirms).toHaveLength(2);
    expect(toasts).toEqual(['系统图谱为只读状态，无法进行删除操作']);
  });
});

describe('drags', () => {
  it('a node follows the pointer exactly, is renumbered among its siblings on release, counts from 12 px', () => {
    const p = node('p', 0, -150);
    const kids = [node('k1', -100, 0), node('k2', 100, 0)];
    const { app, at, saves } = setup(
      [p, ...kids],
      [
        { from: 'p', to: 'k1' },
        { from: 'p', to: 'k2' },
      ],
    );
    // Set before the start point is computed, since the screen position of a node depends on the
    // zoom.
    app.cam.zoom = 2;
    const actions = tutorialActions(app);
    const start = at(kids[1]);
    gesture(app, [start, offset(start, -100), offset(start, -440, 20)]);
    // 440 screen pixels at zoom 2 are 220 units: k2 now stands left of k1.
    expect([kids[1].tx, kids[1].ty, kids[1].x]).toEqual([-120, 10, -120]);
    // k1 is at -100 and k2 at -120, so k2 takes number 1 and k1 number 2: the order follows x from
    // left to right.
    expect(kids.map((k) => k.orderIndex)).toEqual([2, 1]);
    expect(actions).toEqual(['node_moved']);
    expect(saves.silentSave).toHaveBeenCalled();
    // An 11 px drag is treated as a shaky click for the tutorial, so the list of actions stays at
    // one.
    gesture(app, [at(kids[0]), offset(at(kids[0]), 11)]);
    expect(actions).toHaveLength(1);
  });

  it('panning the empty canvas moves the camera by the offset over the zoom, with the panning cursor', () => {
    const { app, at } = setup([node('a', 0, 0)]);
    app.cam = { x: 10, y: 20, zoom: 2 };
    const from = at({ x: 200, y: 200 });
    fire(app.cvs, 'pointerdown', from);
    fire(app.cvs, 'pointermove', offset(from, 60, -40));
    // 60 / 2 = 30 is added to x and -40 / 2 = -20 to y: 10 + 30 = 40 and 20 - 20 = 0. Without the
    // division the canvas would run ahead of the pointer at zoom 2.
    expect(app.cam).toMatchObject({ x: 40, y: 0, zoom: 2 });
    expect(document.body.getAttribute('data-cur')).toBe('panning');
    // Outside the canvas the drag still follows, and ends on release anywhere.
    fire(window, 'pointermove', offset(from, 100, 0));
    // The offset counts from the press and not from the last move: 10 + 100 / 2 = 60.
    expect(app.cam.x).toBe(60);
    fire(window, 'pointerup', offset(from, 100, 0));
    fire(window, 'pointermove', offset(from, 300, 0));
    // The move after the release must find no drag, otherwise the camera would go on to 10 + 300 /
    // 2 = 160.
    expect(app.cam.x).toBe(60);
    expect(document.body.getAttribute('data-cur')).toBe('default');
  });

  // The handle sits a little outside the outline, and that gap is taken off again. Rectangle: half
  // sizes 50 - 6 = 44 and 30 - 6 = 24 give 88 by 48. Circle: (60, 80) is 100 from the centre, less
  // 6 is a radius of 94, so 188. The diamond's 148 by 40 agrees with 4 × (40 - 3) and 4 × (13 -
  // 3). These sums hold at zoom 1.
  it.each<[string, Partial<GraphNode>, Point, { w: number; h: number }]>([
    ['rectangle', { type: 'rect', w: 80, h: 40 }, { x: 50, y: 30 }, { w: 88, h: 48 }],
    ['circle', { type: 'circle', w: 60, h: 60 }, { x: 60, y: 80 }, { w: 188, h: 188 }],
    ['diamond', { type: 'diamond', w: 60, h: 60 }, { x: 40, y: 13 }, { w: 148, h: 40 }],
  ])('the handle of a %s follows the pointer', (_name, shape, to, size) => {
    const a = node('a', 0, 0, shape);
    const { app, at } = setup([a]);
    // The node has to be selected first, since the handle belongs to the selected node.
    app.selId = 'a';
    const handle = app.getHandlePos(a);
    fire(app.cvs, 'pointermove', at(handle));
    expect(document.body.getAttribute('data-cur')).toBe('resize');
    gesture(app, [at(handle), at(to)]);
    expect({ w: a.w, h: a.h }).toEqual(size);
    // Resizing grows the shape around its centre, so the position must not drift.
    expect([a.x, a.y]).toEqual([0, 0]);
  });

  it('a far view draws no handle: a press where it would be moves the node', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    app.selId = 'a';
    app.cam.zoom = 0.29;
    // getHandlePos still returns a place when no handle is drawn, which is how the test can press
    // on it. Read after the zoom is set, as the screen point depends on it.
    const handle = at(app.getHandlePos(a));
    fire(app.cvs, 'pointermove', handle);
    expect(document.body.getAttribute('data-cur')).not.toBe('resize');
    gesture(app, [handle, offset(handle, 30, 30)]);
    // 80 is the default width: the press was not taken as a resize.
    expect(a.w).toBe(80);
    expect(a.tx).not.toBe(0);
  });

  it.each([
    ['a phone with a finger: no handle, the press moves the node', true, 'touch', false],
    ['a touch-capable desktop with a mouse: the handle works', true, 'mouse', true],
  ])('%s', (_name, mobile, kind, resizes) => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    app.isMobileClientCached = mobile;
    app.selId = 'a';
    const handle = at(app.getHandlePos(a));
    gesture(app, [handle, offset(handle, 30, 30)], { kind: kind as 'mouse' });
    // The two outcomes exclude each other: a press at the handle either changes the width from its
    // default 80 or moves the node, so a press that did both would fail one of these checks.
    expect(a.w !== 80).toBe(resizes);
    expect(a.tx !== 0).toBe(!resizes);
  });

  it('on a touch-capable device the handle is painted once a mouse is in use', () => {
    const a = node('a', 0, 0);
    const { app, at, rec } = setup([a]);
    app.isMobileClientCached = true;
    app.selId = 'a';
    const handleDots = () => {
      // Clears what earlier frames recorded, so the count below belongs to a single frame.
      rec.reset();
      app.renderFrame();
      // The third argument of arc is the radius, and circles of radius 2 stand for the handle
      // here. Drawing another circle of that radius in the frame would upset the count.
      return rec.calls('arc').filter((c) => c[2] === 2).length;
    };
    expect(handleDots()).toBe(0);
    // The point is well away from the node: the kind of pointer last seen switches the painting,
    // not hovering over the handle.
    fire(app.cvs, 'pointermove', at({ x: 300, y: 300 }), { kind: 'mouse' });
    expect(handleDots()).toBe(1);
    fire(app.cvs, 'pointermove', at({ x: 300, y: 300 }), { kind: 'touch' });
    expect(handleDots()).toBe(0);
  });

  it('the handle is not offered on a read-only map', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    app.isReadOnly = true;
    app.selId = 'a';
    const handle = at(app.getHandlePos(a));
    gesture(app, [handle, offset(handle, 30, 30)]);
    expect(a.w).toBe(80);
  });
});

describe('pinch', () => {
  // Places two fingers level with each other around mid and changes their distance in equal steps:
  // from 100 to 200 in 4 steps gives 125, 150, 175 and 200. The events arrive one finger at a
  // time, as in a browser, so the code also sees the states in between. Only the first finger is
  // primary.
  function pinch(app: GraphApp, mid: Point, from: number, to: number, steps = 4) {
    fire(app.cvs, 'pointerdown', offset(mid, -from / 2), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerdown', offset(mid, from / 2), { kind: 'touch', id: 2, primary: false });
    for (let i = 1; i <= steps; i++) {
      const d = from + ((to - from) * i) / steps;
      fire(app.cvs, 'pointermove', offset(mid, -d / 2), { kind: 'touch', id: 1 });
      fire(app.cvs, 'pointermove', offset(mid, d / 2), { kind: 'touch', id: 2, primary: false });
    }
    fire(app.cvs, 'pointerup', offset(mid, -to / 2), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerup', offset(mid, to / 2), { kind: 'touch', id: 2, primary: false });
  }

  it('from 100 to 200 px doubles the zoom around the midpoint, without panning', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    app.cam = { x: 30, y: -20, zoom: 1.5 };
    const mid = { x: 700, y: 500 };
    // Taken before the pinch: the canvas point that starts under the midpoint and should still be
    // there afterwards.
    const under = app.toWorld(mid.x, mid.y);
    pinch(app, mid, 100, 200, 20);
    // 1.5 × 200 / 100 = 3, which stays under the limit of 5.
    expect(app.cam.zoom).toBeCloseTo(3, 10);
    // Each finger's move shifts the midpoint a little before the other follows: within a pixel.
    const after = at(under);
    expect(Math.abs(after.x - mid.x)).toBeLessThan(1);
    expect(after.y).toBeCloseTo(mid.y, 6);
    expect(a.tx).toBe(0);
  });

  it('stops at zoom 5, and a second finger ends a drag that had started', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    app.cam.zoom = 4;
    fire(app.cvs, 'pointerdown', at(a), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointermove', offset(at(a), 20), { kind: 'touch', id: 1 });
    // 20 px at zoom 4 are 5 units.
    expect(a.tx).toBe(5);
    fire(app.cvs, 'pointerdown', offset(at(a), 100), { kind: 'touch', id: 2, primary: false });
    // The second finger turns the gesture into a pinch. The node keeps the 5 units it had already
    // moved, as the last check confirms, and is not put back.
    expect(app.gestures.dragging).toBe(false);
    fire(app.cvs, 'pointermove', offset(at(a), 400), { kind: 'touch', id: 2, primary: false });
    // A spread by 5 / 4 = 1.25 would already reach zoom 5. Here the distance grows at least
    // fourfold, so the zoom has to be clamped.
    expect(app.cam.zoom).toBe(5);
    expect(a.tx).toBe(5);
  });
});

describe('two fingers pan while they pinch', () => {
  /** Fingers `from` px apart around one midpoint, then `to` apart around another, in 10 steps. */
  function pinchPan(app: GraphApp, from: { mid: Point; d: number }, to: { mid: Point; d: number }) {
    // Side -1 is the left finger and 1 the right; at a distance of 100 they stand 50 px either
    // side of the midpoint.
    const finger = (mid: Point, d: number, side: -1 | 1) => offset(mid, (side * d) / 2);
    fire(app.cvs, 'pointerdown', finger(from.mid, from.d, -1), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerdown', finger(from.mid, from.d, 1), { kind: 'touch', id: 2, primary: false });
    // Midpoint and distance advance together, so zooming and panning are mixed in the same moves
    // instead of following one another.
    for (let i = 1; i <= 10; i++) {
      const f = i / 10;
      const mid = {
        x: from.mid.x + (to.mid.x - from.mid.x) * f,
        y: from.mid.y + (to.mid.y - from.mid.y) * f,
      };
      const d = from.d + (to.d - from.d) * f;
      fire(app.cvs, 'pointermove', finger(mid, d, -1), { kind: 'touch', id: 1 });
      fire(app.cvs, 'pointermove', finger(mid, d, 1), { kind: 'touch', id: 2, primary: false });
    }
    fire(app.cvs, 'pointerup', finger(to.mid, to.d, -1), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerup', finger(to.mid, to.d, 1), { kind: 'touch', id: 2, primary: false });
  }

  it.each([
    ['spreading from 100 to 200 px while moving', 200, false],
    ['at a constant distance: a pure pan', 100, false],
    ['spreading, in the rotated view', 200, true],
  ])('%s: the canvas point under the fingers stays under them', (_name, toDistance, rotated) => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    // Rotation and camera are set before the point under the fingers is computed; otherwise it
    // would belong to another view and the comparison at the end would be meaningless.
    app.desktopRotated = rotated;
    app.cam = { x: 30, y: -20, zoom: 1 };
    const from = { x: 400, y: 300 };
    const to = { x: 560, y: 210 };
    const under = app.toWorld(from.x, from.y);
    pinchPan(app, { mid: from, d: 100 }, { mid: to, d: toDistance });
    // The distance starts at 100 px and the zoom at 1, so the result is 200 / 100 = 2, or 1 for
    // the pure pan.
    expect(app.cam.zoom).toBeCloseTo(toDistance / 100, 10);
    const after = at(under);
    // The midpoint travels 160 px right and 90 px up, and the canvas point must land there.
    // Checking both axes matters most in the rotated view, where mixed-up axes would show.
    expect(after.x).toBeCloseTo(to.x, 6);
    expect(after.y).toBeCloseTo(to.y, 6);
    expect(a.tx).toBe(0);
    // Both fingers are up, so no pinch may be left active for the next press.
    expect(app.gestures.pinching).toBe(false);
  });

  it('fingers that stay within 10 px of where they landed move nothing; past that the pinch counts from the landing', () => {
    const { app, at } = setup([]);
    const cam = { x: 30, y: -20, zoom: 1 };
    // A copy, so that changes the app makes to its camera cannot reach the expected value used
    // below.
    app.cam = { ...cam };
    const mid = { x: 400, y: 300 };
    const under = app.toWorld(mid.x, mid.y);
    fire(app.cvs, 'pointerdown', offset(mid, -50), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerdown', offset(mid, 50), { kind: 'touch', id: 2, primary: false });
    // 9 px down for the first finger and 8 px out for the second are each within the 10 px slack,
    // although their distance has already changed.
    fire(app.cvs, 'pointermove', offset(mid, -50, 9), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointermove', offset(mid, 58), { kind: 'touch', id: 2, primary: false });
    expect(app.cam).toEqual(cam);
    // Back level, 100 px apart again, the first finger 30 px further out: 130 / 100.
    fire(app.cvs, 'pointermove', offset(mid, -80), { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointermove', offset(mid, 50), { kind: 'touch', id: 2, primary: false });
    // The reference is the 100 px at landing, not the distance at the moment the slack was
    // exceeded.
    expect(app.cam.zoom).toBeCloseTo(1.3, 10);
    const after = at(under);
    // The fingers now stand at -80 and +50, so their midpoint is (-80 + 50) / 2 = -15, and the
    // canvas point has followed it.
    expect(after.x).toBeCloseTo(mid.x - 15, 6);
    expect(after.y).toBeCloseTo(mid.y, 6);
  });
  it('in draw mode a second finger on a leaf button grows the leaf, and the two fingers still pinch', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    app.mode = 'draw';
    const grown: string[] = [];
    // Replaces just the generation hook and records which leaf it was called for; void drops the
    // length that push returns.
    app.ai = { ...noAiHooks, generateSmartNodes: (_app, leaf) => void grown.push(leaf.id) };
    const plus = at(app.getLeafPlusWorldPos(a));
    const first = offset(plus, -100);
    fire(app.cvs, 'pointerdown', first, { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerdown', plus, { kind: 'touch', id: 2, primary: false });
    // The pinch starts with the first move; from there 100 px apart become 200.
    fire(app.cvs, 'pointermove', first, { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointermove', offset(plus, -200), { kind: 'touch', id: 1 });
    expect(app.cam.zoom).toBeCloseTo(2, 10);
    // The generation hook is reached in a microtask, so the check comes one promise turn later.
    return Promise.resolve().then(() => expect(grown).toEqual(['a']));
  });
  it('when one of three fingers lifts, the two left pinch on from where they are', () => {
    const { app } = setup([]);
    const p = { x: 400, y: 300 };
    fire(app.cvs, 'pointerdown', p, { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerdown', offset(p, 100), { kind: 'touch', id: 2, primary: false });
    // Fingers at 0, 100 and 300 px. Once the first lifts, the reference distance must be taken
    // anew from the other two: 200 px. Keeping the old 100 px between fingers 1 and 2 would give
    // 400 / 100 = 4 instead of 2.
    fire(app.cvs, 'pointerdown', offset(p, 300), { kind: 'touch', id: 3, primary: false });
    fire(app.cvs, 'pointerup', p, { kind: 'touch', id: 1 });
    // Fingers 2 and 3 are 200 px apart; spread to 400 they double the zoom.
    fire(app.cvs, 'pointermove', offset(p, 500), { kind: 'touch', id: 3, primary: false });
    expect(app.cam.zoom).toBeCloseTo(2, 10);
  });
});

describe('two-finger tap', () => {
  /** Two fingers land 40 ms apart, shake by `shake` px, and lift `holdMs` after the first landed. */
  function twoFingerTap(
    app: GraphApp,
    at: Point,
    o: { holdMs: number; shake: number; kind?: 'touch' | 'pen' },
  ) {
    // Times add up to holdMs: 40 until the second finger lands, holdMs - 60 with both down, then
    // 20 between the two releases. For 150 that is 40 + 90 + 20. A holdMs below 60 would ask for a
    // negative step.
    const kind = o.kind ?? 'touch';
    const second = offset(at, 120, 30);
    fire(app.cvs, 'pointerdown', at, { kind, id: 1 });
    vi.advanceTimersByTime(40);
    fire(app.cvs, 'pointerdown', second, { kind, id: 2, primary: false });
    // One finger shakes sideways and the other upwards, so each travels the full shake while their
    // distance changes less. A check of the distance alone would miss part of the movement.
    fire(app.cvs, 'pointermove', offset(at, o.shake), { kind, id: 1 });
    fire(app.cvs, 'pointermove', offset(second, 0, -o.shake), { kind, id: 2, primary: false });
    vi.advanceTimersByTime(o.holdMs - 60);
    fire(app.cvs, 'pointerup', offset(at, o.shake), { kind, id: 1 });
    vi.advanceTimersByTime(20);
    fire(app.cvs, 'pointerup', offset(second, 0, -o.shake), { kind, id: 2, primary: false });
  }

  it.each([
    ['quick, with the fingers shaking 8 px, undoes once', 150, 8, 'touch', 1],
    ['on a node, undoes once and moves it nowhere', 150, 0, 'touch', 1],
    ['held for 500 ms does not undo', 500, 0, 'touch', 0],
    ['with a finger moved 15 px (a pinch) does not undo', 150, 15, 'touch', 0],
    ['with two pens does not undo', 150, 0, 'pen', 0],
  ] as const)('a two-finger tap %s', (name, holdMs, shake, kind, undos) => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    const undo = vi.spyOn(app, 'undo');
    app.cam = { x: 30, y: -20, zoom: 1.5 };
    const empty = offset(at(a), -300, 200);
    // The case name selects the place: the text 'on a node' puts the first finger on the node,
    // others use empty canvas. Rewording that name would silently change what is tested.
    twoFingerTap(app, name.includes('on a node') ? at(a) : empty, { holdMs, shake, kind });
    expect(undo).toHaveBeenCalledTimes(undos);
    // Checked just for the taps that undo, because the 15 px case is a real pinch and may move the
    // camera.
    if (undos) expect(app.cam).toEqual({ x: 30, y: -20, zoom: 1.5 });
    expect([a.tx, a.ty]).toEqual([0, 0]);
    expect(app.gestures.pinching).toBe(false);
    // Neither a late timer from the tap nor a long press may add another undo.
    vi.advanceTimersByTime(1000);
    expect(undo).toHaveBeenCalledTimes(undos);
    // Nothing of the tap is left behind: one finger pans as ever.
    const cam = { ...app.cam };
    gesture(app, [empty, offset(empty, 30, 15)], { kind: 'touch' });
    expect(app.cam.x).toBeCloseTo(cam.x + 30 / cam.zoom, 9);
    expect(app.cam.y).toBeCloseTo(cam.y + 15 / cam.zoom, 9);
    expect(undo).toHaveBeenCalledTimes(undos);
  });

  it('a tap of three fingers, or one lifted late, does not undo', () => {
    const { app } = setup([]);
    const undo = vi.spyOn(app, 'undo');
    const p = { x: 300, y: 300 };
    fire(app.cvs, 'pointerdown', p, { kind: 'touch', id: 1 });
    fire(app.cvs, 'pointerdown', offset(p, 100), { kind: 'touch', id: 2, primary: false });
    fire(app.cvs, 'pointerdown', offset(p, 200), { kind: 'touch', id: 3, primary: false });
    // No time passes on the fake clock and no finger moves, so the number of fingers is the only
    // thing that can rule out the undo.
    for (const id of [1, 2, 3])
      fire(app.cvs, 'pointerup', offset(p, (id - 1) * 100), { kind: 'touch', id, primary: id === 1 });
    // New ids for the second attempt, as new touches would have. One finger lifts at once and the
    // other 450 ms later, so the time must count until the last finger is up.
    fire(app.cvs, 'pointerdown', p, { kind: 'touch', id: 4 });
    fire(app.cvs, 'pointerdown', offset(p, 100), { kind: 'touch', id: 5, primary: false });
    fire(app.cvs, 'pointerup', p, { kind: 'touch', id: 4 });
    vi.advanceTimersByTime(450);
    fire(app.cvs, 'pointerup', offset(p, 100), { kind: 'touch', id: 5, primary: false });
    expect(undo).not.toHaveBeenCalled();
  });
});

describe('wheel', () => {
  it('zooms around the pointer and saves once the wheel rests for 400 ms', () => {
    const { app, saves } = setup([]);
    const pointer = { x: 300, y: 200 };
    const under = app.toWorld(pointer.x, pointer.y);
    // The default has to be prevented, or the browser would scroll or zoom the page as well.
    expect(wheel(app, pointer, -100).defaultPrevented).toBe(true);
    expect(app.cam.zoom).toBeCloseTo(1.1, 12);
    const s = app.toScreen(under.x, under.y);
    expect(s.x).toBeCloseTo(300, 9);
    expect(s.y).toBeCloseTo(200, 9);

    // The second step at 300 ms restarts the wait. Nothing is saved 399 ms after it, and at 400 ms
    // a single save covers both steps.
    vi.advanceTimersByTime(300);
    wheel(app, pointer, 100);
    vi.advanceTimersByTime(399);
    expect(saves.silentSave).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(saves.silentSave).toHaveBeenCalledTimes(1);
  });

  // The larger axis decides: 40 sideways against 6 pans, 6 against 40 zooms, and Ctrl forces a
  // zoom. Panning subtracts the delta, with deltaMode 1 meaning lines: -(-3 × 16) = 48. The zoom
  // step ignores the size of the delta, so deltaY 6 and 40 both give 0.9.
  it.each<[string, number, number, WheelOpts, { x: number; y: number; zoom: number }]>([
    ['a sideways trackpad scroll pans, pixel for pixel', 40, 6, {}, { x: -40, y: -6, zoom: 1 }],
    ['a sideways scroll in lines pans by 16 px a line', -3, 0, { deltaMode: 1 }, { x: 48, y: 0, zoom: 1 }],
    ['a mostly vertical scroll still zooms', 6, 40, {}, { x: 0, y: 0, zoom: 0.9 }],
    [
      'a sideways step with Ctrl (a trackpad pinch) still zooms',
      40,
      6,
      { ctrlKey: true },
      { x: 0, y: 0, zoom: 0.9 },
    ],
  ])('%s, and saves once it rests', (_label, deltaX, deltaY, more, cam) => {
    const { app, saves } = setup([]);
    // The pointer at the canvas centre, so a zoom moves the camera nowhere.
    const ev = wheel(app, app.toScreen(0, 0), deltaY, { deltaX, ...more });
    expect(ev.defaultPrevented).toBe(true);
    expect(app.cam.x).toBeCloseTo(cam.x, 9);
    expect(app.cam.y).toBeCloseTo(cam.y, 9);
    expect(app.cam.zoom).toBeCloseTo(cam.zoom, 12);
    vi.advanceTimersByTime(400);
    expect(saves.silentSave).toHaveBeenCalledTimes(1);
  });
});

describe('cursor, leaf button and busy page', () => {
  it('shows the plus over a leaf button and starts generation there, but not on a read-only map', () => {
    const a = node('a', 0, 0);
    const b = node('b', 0, 200);
    // The edge makes a a parent, which leaves b as the only leaf. A position can still be computed
    // for a's button, and pointing there must not show the plus.
    const { app, at } = setup([a, b], [{ from: 'a', to: 'b' }]);
    const grown: string[] = [];
    app.ai = { ...noAiHooks, generateSmartNodes: (_app, leaf) => void grown.push(leaf.id) };
    const plusOfB = at(app.getLeafPlusWorldPos(b));
    const plusOfA = at(app.getLeafPlusWorldPos(a));
    fire(app.cvs, 'pointermove', plusOfB);
    expect(document.body.getAttribute('data-cur')).toBe('plus');
    fire(app.cvs, 'pointermove', plusOfA);
    expect(document.body.getAttribute('data-cur')).not.toBe('plus');
    // 8 px off the middle of the button still hits it.
    gesture(app, [offset(plusOfB, 8)]);
    return Promise.resolve().then(() => {
      expect(grown).toEqual(['b']);
      // The press was used up by the button and must not also have started a move or a pan.
      expect(app.gestures.dragging).toBe(false);
      app.isReadOnly = true;
      fire(app.cvs, 'pointermove', plusOfB);
      expect(document.body.getAttribute('data-cur')).toBe('pan');
      gesture(app, [plusOfB]);
      // The list still holds the one earlier entry, so the read-only press added nothing. The
      // inner promise is returned as well, otherwise the test could end before this check.
      return Promise.resolve().then(() => expect(grown).toEqual(['b']));
    });
  });

  it('a far view draws no leaf button, and a button not drawn is not hit', async () => {
    const b = node('b', 0, 0);
    const { app, at } = setup([b]);
    const grown: string[] = [];
    app.ai = { ...noAiHooks, generateSmartNodes: (_app, leaf) => void grown.push(leaf.id) };
    app.cam.zoom = 0.29;
    fire(app.cvs, 'pointermove', at(app.getLeafPlusWorldPos(b)));
    expect(document.body.getAttribute('data-cur')).not.toBe('plus');
    gesture(app, [at(app.getLeafPlusWorldPos(b))]);
    await Promise.resolve();
    expect(grown).toEqual([]);
    app.cam.zoom = 0.3;
    // The position is computed again because the same button sits elsewhere on the screen after
    // the zoom change. 0.3 itself counts as near enough.
    gesture(app, [at(app.getLeafPlusWorldPos(b))]);
    await Promise.resolve();
    expect(grown).toEqual(['b']);
  });

  it('without an AI connection the leaf button only logs', async () => {
    const b = node('b', 0, 0);
    const { app, at } = setup([b]);
    // Silenced so the expected message does not clutter the test output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    gesture(app, [at(app.getLeafPlusWorldPos(b))]);
    // Two promise turns, one more than a call to the hook needs in the tests above, before the
    // message is expected.
    await Promise.resolve();
    await Promise.resolve();
    expect(info).toHaveBeenCalledWith(expect.stringContaining('leaf generation'), 'b');
  });

  it('nothing moves while the page shows the wait cursor', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a]);
    fire(app.cvs, 'pointerdown', at(a));
    // Returns the function that ends the busy state. The press came earlier, so a drag is already
    // under way at this point.
    const end = app.showBusyCursor();
    expect(document.body.style.cursor).toBe('wait');
    fire(app.cvs, 'pointermove', offset(at(a), 50));
    expect(a.tx).toBe(0);
    end();
    expect(document.body.style.cursor).toBe('');
    fire(app.cvs, 'pointermove', offset(at(a), 50));
    // The drag was paused, not dropped: the next move counts from the original press, so the full
    // 50 px arrive.
    expect(a.tx).toBe(50);
  });
});

/** A note store that answers when told to. */
function controlledNotes() {
  // Holds the resolvers of the latest fetchNote call and is null until there is one. A test that
  // answers before the app has asked fails with a TypeError, so resolve and reject also prove that
  // a read took place.
  let answer: { resolve: (s: string) => void; reject: (e: unknown) => void } | null = null;
  // Reports a successful upload by default; a test that needs a failure queues false for one call.
  const saveNote = vi.fn(async (_app: GraphApp, _node: GraphNode, _content: string) => true);
  const hooks = {
    deleteNotes: vi.fn(),
    fetchNote: vi.fn(
      () =>
        new Promise<string>((resolve, reject) => {
          // A promise's executor runs synchronously, so the resolvers are ready as soon as
          // fetchNote has returned. A second read replaces those of the first.
          answer = { resolve, reject };
        }),
    ),
    saveNote,
  };
  return {
    hooks,
    saveNote,
    resolve: async (s: string) => {
      answer!.resolve(s);
      // Runs the timers and promise steps that follow the answer, so the caller can check the
      // outcome straight after awaiting. This also fires timers that have nothing to do with the
      // note, such as a pending hold.
      await vi.runAllTimersAsync();
    },
    reject: async (e: unknown) => {
      answer!.reject(e);
      await vi.runAllTimersAsync();
    },
  };
}

describe('node editor', () => {
  async function openOn(a: GraphNode, mapId: GraphApp['currentMapId'] = null) {
    const { app, saves } = setup([a]);
    // Set before the editor opens, as the map id decides later whether a note is uploaded or kept
    // on the node.
    app.currentMapId = mapId;
    const store = controlledNotes();
    app.notes = store.hooks;
    // Subscribed before the editor is asked for, so an event raised at once is not lost.
    const edits = bus('openEdit');
    const toasts = bus('toast');
    const opening = app.openNodeEditor(a);
    // The opening promise is wrapped in an object on purpose. Returned by itself it would be
    // awaited by the async function, and openOn would hang until a note arrives that the test can
    // deliver only afterwards.
    return { app, saves, store, edits, toasts, opening };
  }

  it('reads the note with the wait cursor, once for two quick requests, and stores the edited note', async () => {
    const a = node('a', 0, 0, { hasNote: true });
    const { app, store, edits, saves } = await openOn(a);
    // A second request while the first read is still pending; it must share that read and lead to
    // one editor, not two.
    void app.openNodeEditor(a);
    expect(store.hooks.fetchNote).toHaveBeenCalledTimes(1);
    expect(document.body.style.cursor).toBe('wait');
    await store.resolve('<p>old</p>');
    expect(document.body.style.cursor).toBe('');
    expect(edits).toHaveLength(1);
    expect(a.note).toBe('<p>old</p>');
    const actions = tutorialActions(app);
    // This callback is how the editor hands back its result. The order arrives as the string '3'
    // and has to be stored as the number 3.
    edits[0].cb({
      text: '新名字',
      type: 'circle',
      color: '#34C759',
      isPublic: false,
      note: '<p>new</p>',
      orderIndex: '3',
    });
    expect(a).toMatchObject({
      text: '新名字',
      type: 'circle',
      color: '#34C759',
      isPublic: false,
      orderIndex: 3,
      hasNote: true,
    });
    // A circle needs equal sides, so the change of type also adjusts the size.
    expect(a.w).toBe(a.h);
    expect(saves.silentSave).toHaveBeenCalledTimes(1);
    expect(actions).toEqual(['node_edited']);
    // The upload runs after the callback has returned. Once it succeeds, the text is dropped from
    // the node and hasNote alone shows that the store has a note.
    await vi.runAllTimersAsync();
    expect(store.saveNote).toHaveBeenCalledExactlyOnceWith(app, a, '<p>new</p>');
    expect(a.note).toBeUndefined();
  });

  it('emptying a note deletes it from the store and clears the marker', async () => {
    const a = node('a', 0, 0, { hasNote: true });
    const { store, edits } = await openOn(a);
    await store.resolve('<p>old</p>');
    // A paragraph with only a non-breaking space counts as empty although the string is not. The
    // marker is cleared, and the store is handed this same markup.
    edits[0].cb({ text: 'a', note: '<p>&nbsp;</p>' });
    await vi.runAllTimersAsync();
    expect(a.hasNote).toBe(false);
    expect(store.saveNote).toHaveBeenCalledWith(expect.anything(), a, '<p>&nbsp;</p>');
  });

  it('a note that cannot be uploaded stays on the node with a warning, and the map is saved with it', async () => {
    const a = node('a', 0, 0);
    const { store, edits, toasts, saves } = await openOn(a);
    await vi.runAllTimersAsync();
    // Without hasNote there is nothing to read, so the editor opens without asking the store.
    expect(store.hooks.fetchNote).not.toHaveBeenCalled();
    store.saveNote.mockResolvedValueOnce(false);
    edits[0].cb({ text: 'a', note: '<p>keep me</p>' });
    await vi.runAllTimersAsync();
    expect(a.note).toBe('<p>keep me</p>');
    expect(a.hasNote).toBe(true);
    expect(toasts).toEqual([NOTE_UPLOAD_FAILED_TOAST]);
    // One save for the edit itself and one more once the upload has failed, so the saved map
    // contains the text that now exists only on the node.
    expect(saves.silentSave).toHaveBeenCalledTimes(2);
  });

  it('on the guest canvas a note stays on the node for the draft, without an upload or a warning', async () => {
    const a = node('a', 0, 0);
    const { store, edits, toasts, saves } = await openOn(a, GUEST_CANVAS_ID);
    await vi.runAllTimersAsync();
    edits[0].cb({ text: 'a', note: '<p>guest note</p>' });
    await vi.runAllTimersAsync();
    expect(a).toMatchObject({ note: '<p>guest note</p>', hasNote: true });
    expect(store.saveNote).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    // The second save puts the note into the draft, the one place that holds it on the guest
    // canvas.
    expect(saves.silentSave).toHaveBeenCalledTimes(2);
  });

  it('after a failed read the stored note is neither deleted nor overwritten', async () => {
    const a = node('a', 0, 0, { hasNote: true });
    const { store, edits, toasts } = await openOn(a);
    // Installed after the read has started but before it is rejected, which is when the message is
    // logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.reject(new Error('offline'));
    expect(logged).toHaveBeenCalledWith('Fetch note err', expect.any(Error));
    expect(document.body.style.cursor).toBe('');
    // The note stays undefined, which keeps 'could not be read' apart from 'read and empty'.
    expect(edits[0].node.note).toBeUndefined();
    // The editor returns an empty note because it had none to show. Taking that as a deletion
    // would destroy the stored text, so the rename is applied and the note is left alone.
    edits[0].cb({ text: 'renamed', note: '' });
    await vi.runAllTimersAsync();
    expect(a.text).toBe('renamed');
    expect(a.hasNote).toBe(true);
    expect(store.saveNote).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('cancelling keeps a note that only the node holds (an earlier upload failed)', async () => {
    const a = node('a', 0, 0, { hasNote: true, note: '<p>only here</p>' });
    const { store, edits } = await openOn(a);
    // The store is asked even though the node has its own copy; this answer would throw if no read
    // had been started.
    await store.resolve('<p>only here</p>');
    // Null means cancelled. Clearing the text here, as after a successful upload, would lose the
    // last copy.
    edits[0].cb(null);
    expect(a.note).toBe('<p>only here</p>');
    expect(store.saveNote).not.toHaveBeenCalled();
  });

  it('is refused on a read-only map, and an answer for a node that left the map changes nothing', async () => {
    const a = node('a', 0, 0);
    const { app } = setup([a]);
    const opened = bus('openEdit');
    const said = bus('toast');
    app.isReadOnly = true;
    await app.openNodeEditor(a);
    expect(opened).toHaveLength(0);
    expect(said).toEqual(['系统图谱为只读状态，无法编辑节点']);
    app.isReadOnly = false;
    // The node has no note, so opening finishes without an answer from a store.
    await app.openNodeEditor(a);
    // The node leaves the map while its editor is open. The callback still holds the object, so it
    // has to check that the node is still on the map before writing to it.
    app.nodes.splice(0, 1);
    opened[0].cb({ text: 'late' });
    expect(a.text).toBe('a');
  });
});

describe('note marker', () => {
  // Presses the marker and leaves the finger down. The popup reacts to the press, so each test
  // decides itself when the note arrives and whether the finger lifts.
  function tapMarker(content: Partial<GraphNode> = {}) {
    const a = node('a', 0, 0, { hasNote: true, ...content });
    const { app, at, saves } = setup([a]);
    const store = controlledNotes();
    app.notes = store.hooks;
    const popups = bus('openNotePopup');
    const closes = bus('closeNotePopup');
    const toasts = bus('toast');
    const confirms = bus('openConfirm');
    const marker = at(app.getNotePos(a));
    fire(app.cvs, 'pointerdown', marker, { kind: 'touch' });
    return { app, a, at, saves, store, popups, closes, toasts, confirms, marker };
  }

  it('shows the loading text at the marker, then the note; the tap neither selects nor saves', async () => {
    const { app, store, popups, marker, saves, confirms } = tapMarker();
    expect(popups).toEqual([{ nodeId: 'a', x: marker.x, y: marker.y, content: NOTE_LOADING_HTML }]);
    // The finger is still down while this runs the pending timers, so a long press started by the
    // marker would fire here and be caught by the last check.
    await store.resolve('<p>笔记</p>');
    expect(popups[1].content).toBe('<p>笔记</p>');
    fire(app.cvs, 'pointerup', marker, { kind: 'touch' });
    expect(app.selId).toBeNull();
    expect(saves.silentSave).not.toHaveBeenCalled();
    // The hold on a marker is not a long press.
    vi.advanceTimersByTime(1000);
    expect(confirms).toHaveLength(0);
  });

  it('a note that is only a non-breaking space is cleaned away while online', async () => {
    const { a, store, popups, closes, toasts, saves } = tapMarker();
    await store.resolve('&nbsp;');
    expect(a.hasNote).toBe(false);
    // Just the loading popup was shown: the blank note closes it instead of opening a second,
    // empty one.
    expect(popups).toHaveLength(1);
    expect(closes).toHaveLength(1);
    expect(toasts).toEqual(['无效空备注，已自动清理']);
    expect(saves.silentSave).toHaveBeenCalledTimes(1);
  });

  // An empty answer proves nothing while offline or after an error, so the marker must survive.
  // Clearing it, as the online case does, could hide a note that still exists.
  it.each([
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['after a failed read', null],
  ])('an empty answer %s keeps the marker and says there is no content', async (_name, prepare) => {
    // Goes offline before the marker is pressed. The same value later picks the answer: an empty
    // string when there is a function, a rejection when it is null.
    prepare?.();
    const { a, store, popups, toasts } = tapMarker();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (prepare) await store.resolve('');
    else await store.reject(new Error('down'));
    expect(a.hasNote).toBe(true);
    expect(popups[1].content).toBe(NOTE_NONE_HTML);
    expect(toasts).toEqual([]);
  });

  it('a popup closed before the note arrives stays closed', async () => {
    const { app, a, at, store, popups } = tapMarker();
    fire(app.cvs, 'pointerup', at(a), { kind: 'touch' });
    // A tap on empty canvas closes the popup while the read is still under way.
    gesture(app, [at({ x: 300, y: 300 })], { kind: 'touch' });
    await store.resolve('<p>late</p>');
    // The one entry is the loading popup. The late answer must not open it again over whatever the
    // user is doing by then.
    expect(popups).toHaveLength(1);
  });
});
