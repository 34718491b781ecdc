// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { GraphNode, Point } from './document.ts';
import { drawnNodeId } from './drawing.ts';
import { bus, gesture, node, setup, installInputTestEngine, tutorialActions } from './input_test_kit.ts';
import { NOTE_UPLOAD_FAILED_TOAST } from './node_actions.ts';
import { noNoteStore } from './note_hooks.ts';

installInputTestEngine();

/** Canvas points around (cx, cy): an ellipse of half sizes a, b. */
const ring = (cx: number, cy: number, a: number, b: number, n = 36): Point[] =>
  Array.from({ length: n + 1 }, (_, i) => ({
    x: cx + a * Math.cos((2 * Math.PI * i) / n),
    y: cy + b * Math.sin((2 * Math.PI * i) / n),
  }));

/**
 * Dividing by n - 1 puts the last point exactly on `to`. The connecting tests need that, since a
 * stroke's last point decides which node it reaches; n must be at least 2.
 */
const line = (from: Point, to: Point, n = 12): Point[] =>
  Array.from({ length: n }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / (n - 1),
    y: from.y + ((to.y - from.y) * i) / (n - 1),
  }));

/** An engine in draw mode; `draw` strokes canvas points with the mouse. */
function drawing(nodes: GraphNode[] = [], edges: Array<{ from: string; to: string }> = []) {
  const s = setup(nodes, edges);
  s.app.mode = 'draw';
  // Points are mapped when a stroke is drawn, not at setup, so a test can still change the camera
  // before drawing.
  const draw = (points: Point[]) => gesture(s.app, points.map(s.at));
  return { ...s, draw };
}

describe('strokes between nodes', () => {
  it('connects two nodes once; the reverse direction is an edge of its own', async () => {
    const a = node('a', -200, 0);
    const b = node('b', 200, 0);
    const c = node('c', 0, 150);
    const { app, draw, saves } = drawing([a, b, c], [{ from: 'a', to: 'c' }]);
    app.onboardingCue = 'draw_edge';
    const toasts = bus('toast');
    const actions = tutorialActions(app);
    vi.setSystemTime(5000);
    draw(line(a, b));
    expect(app.edges).toEqual([
      { from: 'a', to: 'c' },
      { from: 'a', to: 'b' },
    ]);
    expect(toasts).toEqual(['已连接']);
    expect(actions).toEqual(['edge_created']);
    expect(app.pulseList).toEqual([{ from: a, to: b, t: 0 }]);
    expect(app.onboardingCueStartMs).toBe(5000);
    // b became a's second child, right of c.
    expect([c.orderIndex, b.orderIndex]).toEqual([1, 2]);
    expect(saves.silentSave).toHaveBeenCalled();
    // `connect` does not await `recordThinkAction`, so one microtask is let through before the
    // count is checked.
    await Promise.resolve();
    expect(saves.addThinkActions).toHaveBeenCalledExactlyOnceWith(1);

    // `connect` returns at its duplicate check, before the change and the toast, so neither the
    // edges nor the toasts grow.
    draw(line(a, b));
    expect(app.edges).toHaveLength(2);
    expect(toasts).toHaveLength(1);
    // The duplicate check compares `from` and `to` in order, so b to a does not match the existing
    // a to b.
    draw(line(b, a));
    expect(app.edges[2]).toEqual({ from: 'b', to: 'a' });
    expect(app.nodes).toHaveLength(3);
  });

  // Keeping each ninth of the 37 ring points leaves indexes 0, 9, 18, 27 and 36: four points
  // around the ellipse and the one that closes it. Cutting to 4 therefore also takes the closing
  // point away.
  it.each([
    ['4 points', 4, 0],
    ['5 points', 5, 1],
  ])('a closed stroke of %s makes %s node(s)', (_name, count, made) => {
    const { app, draw } = drawing();
    draw(
      ring(0, 0, 50, 50, 36)
        .filter((_, i) => i % 9 === 0)
        .slice(0, count),
    );
    expect(app.nodes).toHaveLength(made);
  });

  // `connectionEnd` gives null when the node under the last point is the start itself, so such a
  // loop goes on to be read as a shape instead of connecting a to itself.
  it('a loop from a node back to itself around empty canvas makes a shape; one centred on a node does not', () => {
    const a = node('a', 0, 0);
    const { app, draw } = drawing([a]);
    // Starts and ends on a, encloses empty canvas to its right.
    draw([a, { x: 100, y: -60 }, { x: 250, y: -60 }, { x: 250, y: 60 }, { x: 100, y: 60 }, a]);
    expect(app.nodes).toHaveLength(2);
    // The stroke spans x 0 to 250 and y -60 to 60, which puts the box centre, and so the node, at
    // (125, 0).
    expect(app.nodes[1]).toMatchObject({ type: 'rect', x: 125, y: 0 });
    // This ring is closed and large enough, but its box centre is (0, 0), where a sits, and
    // `analyze` makes no node when the centre hits one.
    draw(ring(0, 0, 90, 90));
    expect(app.nodes).toHaveLength(2);
  });

  it('a tiny, line-like or open stroke does nothing and says nothing', () => {
    const a = node('a', -400, -300);
    const { app, draw } = drawing([a]);
    const toasts = bus('toast');
    draw(line({ x: 0, y: 0 }, { x: 300, y: 4 }));
    // A closed ring, but only 8 units wide, so it is the size of its box that rules it out.
    draw(ring(0, 0, 4, 30));
    // A slanted line, a "C" and a stroke from a node out into empty canvas enclose nothing.
    draw(line({ x: 0, y: 0 }, { x: 300, y: 180 }));
    // 28 of the 37 points cover three quarters of the circle: the stroke starts at (60, 0) and
    // stops near (0, -60), too far apart to count as closed.
    draw(ring(0, 0, 60, 60).slice(0, 28));
    draw(line(a, { x: 0, y: 100 }));
    expect(app.nodes).toEqual([a]);
    expect(app.edges).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The reach is 24 screen pixels, divided by the zoom to get canvas units. At zoom 0.5 it is 48
  // units, so a gap of 20 px (40 units) joins and 30 px (60 units) does not; at zoom 2 it is 12
  // units against 10 and 15.
  it.each([
    [0.5, 20, true],
    [0.5, 30, false],
    [1, 23, true],
    [2, 20, true],
    [2, 30, false],
  ])('at zoom %s a stroke ending %s screen px short of a node connects to it: %s', (zoom, gapPx, joins) => {
    const a = node('a', -200, 0);
    const b = node('b', 200, 0);
    const { app, draw } = drawing([a, b]);
    app.cam.zoom = zoom;
    // b's left outline is at x 160; the stroke ends level with its centre, gapPx short of it.
    draw(line(a, { x: 160 - gapPx / zoom, y: 0 }));
    expect(app.edges).toEqual(joins ? [{ from: 'a', to: 'b' }] : []);
    // A straight stroke that misses the node is open as well, so it must not turn into a new node
    // either.
    expect(app.nodes).toHaveLength(2);
  });
});

describe('a drawn node', () => {
  it('is a "New" node of the drawn shape, growing in, fitted to its label, then its editor a second later', () => {
    const { app, draw, saves } = drawing();
    const edits = bus('openEdit');
    draw(ring(300, 200, 300, 300));
    const [n] = app.nodes;
    expect(n).toMatchObject({
      type: 'circle',
      text: 'New',
      x: 300,
      tx: 300,
      scale: 0,
      tScale: 1,
      rank: 0,
      offset: 0,
      contour: { left: [], right: [] },
      isPublic: true,
      orderIndex: 1,
      hasNote: false,
      del: false,
    });
    expect(n.y).toBeCloseTo(200, 6);
    expect(n.id).toMatch(/^\d+_[0-9a-z]{5}$/);
    // The colour is picked at random from the default palette, so only membership can be checked;
    // a change to that palette has to be repeated in this list.
    expect(['#007AFF', '#5856D6', '#FFCC00', '#FF3B30', '#34C759']).toContain(n.color);
    // A huge stroke only starts the fitting: the circle takes the size its label needs.
    expect(n.w).toBe(n.h);
    expect(n.w).toBeLessThan(60);
    expect(saves.silentSave).toHaveBeenCalled();
    // Stopping one millisecond short and then adding it pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(edits).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(edits.map((e) => e.node)).toEqual([n]);
  });

  it.each([
    [
      'box',
      [
        { x: -60, y: -40 },
        { x: 60, y: -40 },
        { x: 60, y: 40 },
        { x: -60, y: 40 },
        { x: -60, y: -40 },
      ],
      'rect',
    ],
    [
      'diamond',
      [
        { x: 0, y: -60 },
        { x: 60, y: 0 },
        { x: 0, y: 60 },
        { x: -60, y: 0 },
        { x: 0, y: -60 },
      ],
      'diamond',
    ],
  ])('a drawn %s becomes a %s', (_name, corners, type) => {
    const { app, draw } = drawing();
    const pts: Point[] = [];
    // Each side gives 7 of its 8 points, because its last one is the first of the next side. With
    // the closing corner pushed afterwards, the stroke has 29 points and no doubled corners.
    for (let i = 0; i + 1 < corners.length; i++)
      pts.push(...line(corners[i], corners[i + 1], 8).slice(0, -1));
    pts.push(corners[0]);
    draw(pts);
    expect(app.nodes.map((n) => n.type)).toEqual([type]);
  });

  it('saving the editor takes the answer over, counts once and tells the tutorial', async () => {
    const { app, draw, saves } = drawing();
    app.onboardingCue = 'draw_circle_and_rect';
    const edits = bus('openEdit');
    const actions = tutorialActions(app);
    draw(ring(0, 0, 50, 50));
    expect(app.onboardingDrawPendingConfirm).toBe(true);
    vi.advanceTimersByTime(1000);
    // A microtask is let through here too, so that a count made by the stroke itself would have
    // arrived; the thinking action is recorded by the editor's answer, not by the drawing.
    await Promise.resolve();
    expect(saves.addThinkActions).not.toHaveBeenCalled();
    const n = app.nodes[0];
    edits[0].cb({
      text: '函数',
      type: 'diamond',
      color: '#FF3B30',
      isPublic: false,
      note: '',
      orderIndex: 2,
    });
    expect(n).toMatchObject({
      text: '函数',
      type: 'diamond',
      color: '#FF3B30',
      isPublic: false,
      orderIndex: 2,
      hasNote: false,
    });
    expect(app.onboardingUserNodeIds).toEqual([n.id]);
    expect(app.onboardingDrawPendingConfirm).toBe(false);
    expect(actions).toEqual(['node_created']);
    await Promise.resolve();
    expect(saves.addThinkActions).toHaveBeenCalledExactlyOnceWith(1);
  });

  // Saving before storing the note happens only while `currentMapId` is null, so this test relies
  // on the engine starting without a map id.
  it('a note written in its editor is stored after the new map is saved; a failed upload keeps it on the node', async () => {
    const { app, draw, saves } = drawing();
    const order: string[] = [];
    // Setting the id inside the mocked save lets the order list show that the note was stored
    // under the id this save produced.
    saves.flushSave.mockImplementation(async () => {
      order.push('flush');
      app.currentMapId = 'm1';
    });
    const saveNote = vi.fn(async (a: typeof app) => {
      order.push(`note for ${String(a.currentMapId)}`);
      return false;
    });
    app.notes = { ...noNoteStore, saveNote };
    const edits = bus('openEdit');
    const toasts = bus('toast');
    draw(ring(0, 0, 50, 50));
    vi.advanceTimersByTime(1000);
    edits[0].cb({ text: 'x', note: '<p>想法</p>' });
    // The answer starts the save and the note upload without waiting for them, so timers and
    // promises have to be run out before checking.
    await vi.runAllTimersAsync();
    expect(order).toEqual(['flush', 'note for m1']);
    // The note is put on the node before the upload is tried, so a `saveNote` that answers false
    // leaves the text there.
    expect(app.nodes[0]).toMatchObject({ hasNote: true, note: '<p>想法</p>' });
    expect(toasts).toContain(NOTE_UPLOAD_FAILED_TOAST);
  });

  it('saving the editor unchanged still counts the drawn node for the tutorial, without an undo step of its own', () => {
    const { app, draw } = drawing();
    app.onboardingCue = 'draw_circle_and_rect';
    const edits = bus('openEdit');
    const actions = tutorialActions(app);
    draw(ring(0, 0, 50, 50));
    vi.advanceTimersByTime(1000);
    const n = app.nodes[0];
    edits[0].cb({ text: n.text });
    expect(actions).toEqual(['node_created']);
    expect([app.onboardingUserNodeIds, app.onboardingDrawPendingConfirm]).toEqual([[n.id], false]);
    // The answer goes through `transact` even when nothing changed, since the tutorial counts the
    // node from it, yet the history holds only the step of the stroke.
    expect(app.history.steps().map((st) => st.records.map((r) => r.label))).toEqual([['draw']]);
  });

  it('cancelling the editor takes the node back at once', () => {
    const { app, draw, saves } = drawing();
    app.onboardingCue = 'draw_circle_and_rect';
    const edits = bus('openEdit');
    draw(ring(0, 0, 50, 50));
    vi.advanceTimersByTime(1000);
    // The stroke has already saved once; clearing the mock makes the count below that of the
    // cancellation alone.
    saves.silentSave.mockClear();
    edits[0].cb(null);
    expect(app.nodes).toEqual([]);
    expect(app.onboardingDrawPendingConfirm).toBe(false);
    expect(saves.silentSave).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the engine is destroyed', (app: ReturnType<typeof setup>['app']) => app.destroy()],
    [
      'another map is opened',
      (app: ReturnType<typeof setup>['app']) => {
        // The nodes stay in place here, so the changed map id alone has to stop the editor.
        app.currentMapId = 'other';
      },
    ],
    [
      'another map is opened before the new map had a row',
      (app: ReturnType<typeof setup>['app']) => {
        // With no id at drawing time, `stillShown` takes over whatever id is current, so 'other'
        // would pass. What stops the editor is that the drawn node is gone from the emptied list.
        app.currentMapId = 'other';
        app.nodes = [];
      },
      null,
    ],
  ])('no editor opens when %s before the second is up', (_name, leave, mapId: string | null = 'm0') => {
    const { app, draw } = drawing();
    // Rows without a third value get 'm0'. The last row passes null, which a default parameter
    // does not replace, so its map has no id yet when the node is drawn.
    app.currentMapId = mapId;
    const edits = bus('openEdit');
    draw(ring(0, 0, 50, 50));
    leave(app);
    vi.advanceTimersByTime(2000);
    expect(edits).toHaveLength(0);
  });

  it('the first node of a map that has no row yet gets its editor once its save created the map', () => {
    const { app, draw } = drawing();
    const edits = bus('openEdit');
    draw(ring(0, 0, 50, 50));
    // The stroke's save creates the map row within the second.
    app.currentMapId = 'm1';
    // When the timer fires, the change still has a null map id and adopts 'm1', as its node is
    // still shown. The cancellation afterwards is compared with 'm1' and so still takes the node
    // back.
    vi.advanceTimersByTime(1000);
    expect(edits).toHaveLength(1);
    edits[0].cb(null);
    expect(app.nodes).toEqual([]);
  });

  it('the tap after a drawing is never the second half of a double tap', () => {
    const a = node('a', 0, 0);
    const { app, at, draw } = drawing([a]);
    const edits = bus('openEdit');
    // The loop starts with a press on a, which counts as a tap on a...
    draw([a, { x: 100, y: -60 }, { x: 250, y: -60 }, { x: 250, y: 60 }, { x: 100, y: 60 }, a]);
    expect(app.nodes).toHaveLength(2);
    // ...yet the next press on a, at once and on the same spot, is a tap of its own.
    gesture(app, [at(a)]);
    // One millisecond is enough for this check and far below the 1000 ms after which the drawn
    // node's own editor would open and be counted here.
    vi.advanceTimersByTime(1);
    expect(edits).toHaveLength(0);
  });
});

describe('a circle drawn across an edge', () => {
  // The edge to be split is second in the list, so a wrong index would show. It carries a routing
  // point so that the cancelling test can tell whether routing comes back.
  function chain() {
    const a = node('a', 0, -150, { rank: 2 });
    const b = node('b', 0, 150, { rank: 3 });
    const other = node('o', 400, -150);
    const s = drawing(
      [a, b, other],
      [
        { from: 'o', to: 'b' },
        { from: 'a', to: 'b', routing: [{ x: 0, y: 0 }] } as { from: string; to: string },
      ],
    );
    return { ...s, a, b };
  }

  it('inserts the new node into the edge, a rank below the parent; cancelling restores the edge', () => {
    const { app, draw } = chain();
    app.onboardingCue = 'split_edge';
    const toasts = bus('toast');
    const edits = bus('openEdit');
    draw(ring(0, 0, 40, 40));
    const n = app.nodes[3];
    expect(app.edges).toEqual([
      { from: 'o', to: 'b' },
      { from: 'a', to: n.id },
      { from: n.id, to: 'b' },
    ]);
    // The parent a has rank 2, so the inserted node gets 2 + 1 = 3, in place of the 0 it was
    // created with.
    expect(n.rank).toBe(3);
    expect(toasts).toEqual(['已插入认知点']);
    expect(app.onboardingSplitPendingConfirm).toBe(true);

    vi.advanceTimersByTime(1000);
    edits[0].cb(null);
    expect(app.nodes.map((x) => x.id)).toEqual(['a', 'b', 'o']);
    // Both halves are gone and the old edge is back at the end of the list, without its routing; a
    // restored routing point would fail this comparison.
    expect(app.edges).toEqual([
      { from: 'o', to: 'b' },
      { from: 'a', to: 'b' },
    ]);
    expect(app.onboardingSplitPendingConfirm).toBe(false);
  });

  it('saving reports the split to the tutorial', () => {
    const { app, draw } = chain();
    const edits = bus('openEdit');
    const actions = tutorialActions(app);
    draw(ring(0, 0, 40, 40));
    vi.advanceTimersByTime(1000);
    edits[0].cb({ text: '中间' });
    // An answer for a node that split an edge is recorded as 'edit-split' rather than
    // 'edit-drawn', and the tutorial hears of a split instead of a created node.
    expect(actions).toEqual(['edge_split']);
    expect(app.edges).toHaveLength(3);
  });

  it('a circle beside the edge, not across it, makes a free node', () => {
    const { app, draw } = chain();
    // The ring covers x 80 to 160, clear of the a to b edge at x 0. The straight line from o to b
    // passes 48 units from its centre, more than the radius of 40.
    draw(ring(120, 0, 40, 40));
    expect(app.edges).toHaveLength(2);
    expect(app.nodes).toHaveLength(4);
  });
});

describe('on a read-only map', () => {
  it('strokes are refused with a toast and change nothing; no editor follows', () => {
    const a = node('a', -200, 0);
    const b = node('b', 200, 0);
    const { app, draw, saves } = drawing([a, b], [{ from: 'a', to: 'b' }]);
    app.isReadOnly = true;
    const toasts = bus('toast');
    const edits = bus('openEdit');
    // Drawn from b to a on purpose: a to b already exists, and the duplicate check comes before
    // the read-only one, so that direction would return without a toast.
    draw(line(b, a));
    draw(ring(0, 200, 50, 50));
    draw(ring(0, 0, 40, 40));
    // Twice the editor delay, so an editor wrongly scheduled by one of the strokes would have
    // opened by now.
    vi.advanceTimersByTime(2000);
    expect(app.nodes).toEqual([a, b]);
    expect(app.edges).toEqual([{ from: 'a', to: 'b' }]);
    expect(toasts).toHaveLength(3);
    for (const t of toasts) expect(t.startsWith('系统图谱为只读状态，')).toBe(true);
    expect(edits).toEqual([]);
    expect(saves.silentSave).not.toHaveBeenCalled();
  });
});

describe('drawn node ids', () => {
  it('are the time, "_" and five base-36 characters, even from a short random number', () => {
    // 0.5 is "0.i" in base 36, which yields one character a call, so the loop has to draw five
    // times to fill the tail.
    expect(drawnNodeId(1700000000000, () => 0.5)).toBe('1700000000000_iiiii');
    // This number gives more than five characters at once, so here the tail is cut instead of
    // filled up.
    expect(drawnNodeId(1, () => 0.123456789)).toMatch(/^1_[0-9a-z]{5}$/);
  });
});
