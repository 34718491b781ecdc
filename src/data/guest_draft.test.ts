/*
 * Runs the guest draft functions against a store and a small fake engine, without a canvas. The
 * main path is a round trip: an engine is saved with `saveGuestLocalDraft`, read back with
 * `readGuestDraft` and opened in a fresh engine with `loadGuestCanvas`, with the same store passed
 * throughout so that the steps see each other's entries. The last suite adds a second stored
 * entry, under `GUEST_STARTER_KEY`, which `guestDraftHoldsWork` needs beside the draft to tell an
 * untouched starter pair from a drawing.
 */
import { describe, expect, it } from 'vitest';
import { setDocumentFields } from '../engine/engine_events.ts';
import type { Camera, GraphEdge, GraphNode } from '../engine/document.ts';
import { moveNode } from '../engine/gestures.ts';
import {
  buildStarterMap,
  clearGuestDraft,
  GUEST_DRAFT_KEY,
  guestDraftHasNodes,
  guestDraftHoldsWork,
  GUEST_STARTER_KEY,
  loadGuestCanvas,
  readGuestDraft,
  saveGuestLocalDraft,
  writeGuestDraft,
  type GuestCanvasHost,
} from './guest_draft.ts';
import type { KeyValueStore } from './map_repository.ts';
import { memoryStore } from './map_repository.fixture.ts';

/**
 * Throws from reads, writes and removals alike, so a case using it passes only if the draft
 * functions catch the error themselves.
 */
const brokenStore: KeyValueStore = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new Error('quota');
  },
  removeItem: () => {
    throw new Error('blocked');
  },
};

/**
 * Starts at scale 0 and width 50, so a load that sets the scale to 1 and runs the fake `fitNode`
 * (width 77) shows up in the assertions. `extra` is spread last and overrides any default.
 */
const node = (id: string, extra: Partial<GraphNode> = {}) =>
  ({
    id,
    text: id,
    color: '#000',
    x: 10,
    y: 20,
    tx: 10,
    ty: 20,
    w: 50,
    h: 30,
    scale: 0,
    tScale: 0,
    ...extra,
  }) as GraphNode;

/**
 * The four omitted fields are declared again with types the tests can assign to; `renders` and
 * `starters` record what the code under test called.
 */
type FakeEngine = Omit<GuestCanvasHost, 'nodes' | 'edges' | 'cam' | 'selId'> & {
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam: Camera;
  selId: string | null;
  renders: number;
  starters: [string | null, string | null];
};

function fakeEngine(): FakeEngine {
  // The starting values differ from those of an opened guest canvas: map 7, read-only and 'old'
  // selected, against -1, writable and no selection after a load. A load that skipped one of these
  // fields would therefore fail its assertion.
  const app: FakeEngine = {
    currentMapId: 7,
    mapTitle: 'x',
    isReadOnly: true,
    nodes: [],
    edges: [],
    cam: { x: 5, y: 5, zoom: 2 },
    selId: 'old',
    is3DMode: false,
    starters: [null, null],
    markTutorialStarters: (rootId, childId) => void (app.starters = [rootId, childId]),
    renders: 0,
    fitNode: (n) => void (n.w = 77),
    // Counts through `this`, so it has to be called as a method of the engine; the arrow functions
    // beside it close over `app` instead.
    requestRender() {
      this.renders++;
    },
    emitViewStateChange: () => {},
    // Writes the flag only where the camera already has one. Adding `is3D: false` to a plain
    // camera would break the `toEqual` check against `{ x, y, zoom }`.
    flattenCamera: () => {
      if (app.cam.is3D !== undefined) app.cam.is3D = false;
    },
    // The old selection is read before it is cleared, because the result tells whether there was
    // one.
    clearSelection: () => {
      const was = app.selId !== null;
      app.selId = null;
      return was;
    },
    closeNotePopup: () => {},
    openDocument: (doc) => setDocumentFields(app, doc),
  };
  return app;
}

describe('readGuestDraft', () => {
  // An undefined text stands for an empty store. The last row has a valid node list and no `e` at
  // all, so a missing edge list is refused just like one of the wrong type.
  it.each<[string, string | undefined]>([
    ['a missing key', undefined],
    ['text that does not parse', '{oops'],
    ['no content', JSON.stringify({ title: 't' })],
    ['nodes that are not a list', JSON.stringify({ content: { n: {}, e: [] } })],
    ['edges that are not a list', JSON.stringify({ content: { n: [] } })],
  ])('gives none for %s', (_name, text) => {
    const store = memoryStore(text === undefined ? {} : { [GUEST_DRAFT_KEY]: text });
    expect(readGuestDraft(store)).toBeNull();
  });

  it('fills a blank title, a missing camera and a bad time', () => {
    const store = memoryStore({
      [GUEST_DRAFT_KEY]: JSON.stringify({ title: '  ', content: { n: [], e: [] }, updatedAt: 'x' }),
    });
    const draft = readGuestDraft(store);
    expect(draft?.title).toBe('数学');
    expect(draft?.content.c).toEqual({ x: 0, y: 0, zoom: 1 });
    // Only the type is checked: the unusable 'x' must be replaced by some number, whichever it is.
    expect(typeof draft?.updatedAt).toBe('number');
  });

  it('survives a store that throws everywhere', () => {
    expect(readGuestDraft(brokenStore)).toBeNull();
    expect(() => writeGuestDraft('t', buildStarterMap(), brokenStore)).not.toThrow();
    expect(() => clearGuestDraft(brokenStore)).not.toThrow();
  });
});

describe('guestDraftHasNodes', () => {
  it.each<[string, GraphNode[], boolean]>([
    ['no nodes', [], false],
    ['only deleted nodes', [node('a', { del: true })], false],
    ['a live node', [node('a', { del: true }), node('b')], true],
  ])('%s', (_name, n, expected) => {
    expect(
      guestDraftHasNodes({ title: 't', content: { n, e: [], c: { x: 0, y: 0, zoom: 1 } }, updatedAt: 1 }),
    ).toBe(expected);
  });
});

describe('the guest canvas', () => {
  it('a drawing written from the engine comes back whole, inline note included, after a reload', () => {
    const store = memoryStore();
    const before = fakeEngine();
    before.isReadOnly = false;
    before.mapTitle = '';
    before.nodes = [node('a', { note: '<p>笔记</p>' }), node('b'), node('gone', { del: true })];
    // The second edge ends at the deleted node. Of three nodes and two edges, two nodes and the
    // edge from a to b come back, since an edge may not outlive its end.
    before.edges = [
      { from: 'a', to: 'b' },
      { from: 'a', to: 'gone' },
    ];
    saveGuestLocalDraft(before, false, store);

    const draft = readGuestDraft(store);
    expect(draft?.title).toBe('数学');
    const after = fakeEngine();
    loadGuestCanvas(after, draft?.title, draft?.content, {}, store);
    expect(after.currentMapId).toBe(-1);
    expect(after.isReadOnly).toBe(false);
    expect(after.selId).toBeNull();
    expect(after.nodes.map((n) => [n.id, n.note, n.tx, n.ty, n.scale, n.w])).toEqual([
      ['a', '<p>笔记</p>', 10, 20, 1, 77],
      ['b', undefined, 10, 20, 1, 77],
    ]);
    expect(after.edges).toEqual([{ from: 'a', to: 'b' }]);
    expect(after.cam).toEqual({ x: 5, y: 5, zoom: 2 });
    expect(after.renders).toBe(1);
  });

  // Each row sets one obstacle only: the signed-in row makes the map writable, as the fake starts
  // read-only and would otherwise block the draft by itself.
  it.each<[string, boolean, boolean]>([
    ['a signed-in user', true, false],
    ['a read-only map', false, true],
  ])('writes no draft for %s', (_name, signedIn, readOnly) => {
    const store = memoryStore();
    const app = fakeEngine();
    app.isReadOnly = readOnly;
    app.nodes = [node('a')];
    saveGuestLocalDraft(app, signedIn, store);
    expect(store.data.size).toBe(0);
  });

  it('the starter map opens as the tutorial canvas with its two nodes as root and child', () => {
    const store = memoryStore();
    const app = fakeEngine();
    const starter = buildStarterMap();
    expect(starter.n.map((n) => [n.type, n.text, n.scale])).toEqual([
      ['circle', '数学', 1],
      ['rect', '加法', 1],
    ]);
    expect(starter.e).toEqual([]);
    loadGuestCanvas(app, '数学', starter, { alignOnboardingUpperHalf: true }, store);
    expect(app.starters).toEqual([starter.n[0].id, starter.n[1].id]);
    // No save is called in this case, so the draft found here was written by `loadGuestCanvas`
    // itself.
    expect(guestDraftHasNodes(readGuestDraft(store))).toBe(true);
  });
});

describe('what of a guest draft is worth handing over at sign-in', () => {
  /** A first visit's canvas: the starter pair as the tutorial placed it, then `touch`, then saved. */
  function firstVisit(touch: (app: FakeEngine) => void) {
    // The order matters: the load places the starter pair, `touch` then changes the engine, and
    // the save puts that change into the draft. Store and draft are both returned because the
    // judgement compares the two entries.
    const store = memoryStore();
    const app = fakeEngine();
    loadGuestCanvas(app, '数学', buildStarterMap(), { alignOnboardingUpperHalf: true }, store);
    touch(app);
    saveGuestLocalDraft(app, false, store);
    return { store, draft: readGuestDraft(store) };
  }
  const [root, child] = [0, 1];

  // Work means a change to the content, not to the view. Deleting both starters leaves nothing to
  // hand over, while deleting one counts as an edit; a move by a single unit is already enough.
  it.each<[string, (app: FakeEngine) => void, boolean]>([
    ['the starter pair untouched', () => {}, false],
    ['the view panned and zoomed', (app) => void (app.cam = { x: 40, y: -9, zoom: 1.5 }), false],
    ['both starters deleted', (app) => app.nodes.forEach((n) => (n.del = true)), false],
    ['a starter moved by one unit', (app) => moveNode(app.nodes[root], 1, 0), true],
    ['a starter renamed', (app) => void (app.nodes[child].text = '减法'), true],
    ['a starter recoloured', (app) => void (app.nodes[root].color = '#FF3B30'), true],
    ['a starter resized', (app) => void (app.nodes[child].w += 5), true],
    [
      'a note on a starter',
      (app) => Object.assign(app.nodes[root], { note: '<p>笔记</p>', hasNote: true }),
      true,
    ],
    ['one starter deleted', (app) => void (app.nodes[child].del = true), true],
    ['a node added', (app) => void app.nodes.push(node('mine')), true],
    [
      'an edge between them',
      (app) => void app.edges.push({ from: app.nodes[0].id, to: app.nodes[1].id }),
      true,
    ],
  ])('%s', (_name, touch, worth) => {
    const { store, draft } = firstVisit(touch);
    expect(guestDraftHoldsWork(draft, store)).toBe(worth);
  });

  it('an untouched pair stays untouched across a reload that sizes the circle anew', () => {
    const { store, draft } = firstVisit(() => {});
    const again = fakeEngine();
    // Gives the circle width 64 where the first engine's `fitNode` gives 77. A width that comes
    // from fitting on reload must not be taken for a resize by the user, unlike the `w += 5` row
    // above.
    again.fitNode = (n) => void (n.w = n.type === 'circle' ? 64 : 77);
    loadGuestCanvas(again, draft?.title, draft?.content, {}, store);
    expect(again.nodes[0].w).toBe(64);
    expect(guestDraftHoldsWork(readGuestDraft(store), store)).toBe(false);
    // …and a drag after that reload is still seen.
    moveNode(again.nodes[1], 0, -2);
    // The drag changes only the engine's node; the draft read next shows it only after this save.
    saveGuestLocalDraft(again, false, store);
    expect(guestDraftHoldsWork(readGuestDraft(store), store)).toBe(true);
  });

  it.each<[string, (store: ReturnType<typeof memoryStore>) => void]>([
    [
      'the placed pair was never noted (a draft from before)',
      (store) => store.data.delete(GUEST_STARTER_KEY),
    ],
    [
      'the noted pair is no starter pair',
      (store) => {
        const noted = JSON.parse(store.data.get(GUEST_STARTER_KEY)!) as GraphNode[];
        // The type is changed in the noted pair and in the draft alike, so the two still agree
        // with each other. What makes the draft count as work is then the type itself, not a
        // difference between the entries.
        store.data.set(GUEST_STARTER_KEY, JSON.stringify(noted.map((n) => ({ ...n, type: 'diamond' }))));
        const draft = JSON.parse(store.data.get(GUEST_DRAFT_KEY)!) as { content: { n: GraphNode[] } };
        draft.content.n = draft.content.n.map((n) => ({ ...n, type: 'diamond' }));
        store.data.set(GUEST_DRAFT_KEY, JSON.stringify(draft));
      },
    ],
  ])('a pair that cannot be told from a drawing is kept: %s', (_name, spoil) => {
    // The draft returned here is left aside: `spoil` edits the stored entries afterwards, so the
    // draft has to be read again.
    const { store } = firstVisit(() => {});
    spoil(store);
    expect(guestDraftHoldsWork(readGuestDraft(store), store)).toBe(true);
  });
});
