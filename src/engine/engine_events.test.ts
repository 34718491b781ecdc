// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EngineEvents } from './engine_events.ts';
import { fire, gesture, installInputTestEngine, node, offset, setup } from './input_test_kit.ts';

installInputTestEngine();

describe('opening a document', () => {
  // Both listeners write into one list, so the single expected entry proves the opening was told
  // once and that no change record came with it.
  it('replaces the map in one call, tells its listeners and records no change', () => {
    const { app } = setup([node('a', 0, 0)]);
    const seen: unknown[] = [];
    app.events.on('document-opened', (d) => seen.push(['opened', d]));
    app.onChange((r) => seen.push(['change', r.label]));
    const nodes = [node('x', 5, 5)];
    app.openDocument({
      id: 42,
      title: '另一张图',
      readOnly: true,
      nodes,
      edges: [],
      cam: { x: 1, y: 2, zoom: 3 },
    });
    expect([app.currentMapId, app.mapTitle, app.isReadOnly, app.nodes, app.cam]).toEqual([
      42,
      '另一张图',
      true,
      nodes,
      { x: 1, y: 2, zoom: 3 },
    ]);
    expect(seen).toEqual([['opened', { id: 42, title: '另一张图', readOnly: true }]]);
    app.openDocument({ id: null, title: 't', readOnly: false, nodes: [], edges: [] });
    // Without a stored camera the camera stays.
    expect(app.cam).toEqual({ x: 1, y: 2, zoom: 3 });
  });

  // The new map holds a node with the same id at the same place, so a drag that merely looked its
  // node up by id would still find one and leave a record on release.
  it('drops a drag still open on the map it replaces: no record when the pointer goes up', () => {
    const { app, at } = setup([node('a', 0, 0)]);
    const labels: string[] = [];
    app.onChange((r) => labels.push(r.label));
    const from = at({ x: 0, y: 0 });
    // Pressed and moved without a pointerup, so the gesture is still open when the map is
    // replaced.
    fire(app.cvs, 'pointerdown', from);
    fire(app.cvs, 'pointermove', offset(from, 40, 0));
    app.openDocument({ id: 7, title: 't', readOnly: false, nodes: [node('a', 0, 0)], edges: [] });
    fire(app.cvs, 'pointermove', offset(from, 80, 0));
    fire(app.cvs, 'pointerup', offset(from, 80, 0));
    expect(labels).toEqual([]);
  });
});

describe('naming the open map', () => {
  it('a first save gives the row id, a rename the title: each told once, with no change record', () => {
    const { app } = setup([node('a', 0, 0)]);
    // Opened before the listeners are attached, so this opening stays out of `seen`; an 'opened'
    // entry there would mean a save or a rename had counted as an opening.
    app.openDocument({ id: null, title: '新图', readOnly: false, nodes: app.nodes, edges: [] });
    const seen: unknown[] = [];
    app.events.on('document-saved', (d) => seen.push(['saved', d]));
    app.events.on('document-renamed', (d) => seen.push(['renamed', d]));
    app.events.on('document-opened', (d) => seen.push(['opened', d]));
    app.onChange((r) => seen.push(['change', r.label]));

    app.documentSaved({ id: 42 });
    expect([app.currentMapId, app.mapTitle]).toEqual([42, '新图']);
    // The second call repeats the title already set and must tell nothing, hence the single
    // 'renamed' entry below.
    app.renameDocument('改名');
    app.renameDocument('改名');
    expect(app.mapTitle).toBe('改名');
    // An empty row made for the map brings its own title.
    app.documentSaved({ id: 43, title: '行的标题' });
    expect([app.currentMapId, app.mapTitle]).toEqual([43, '行的标题']);
    // `previousId` is the id held just before the save: null at first, then 42 when 43 takes over.
    // The title that comes with the second save travels in its 'saved' payload, without a
    // 'renamed' entry.
    expect(seen).toEqual([
      ['saved', { id: 42, previousId: null, title: '新图' }],
      ['renamed', { id: 42, title: '改名' }],
      ['saved', { id: 43, previousId: 42, title: '行的标题' }],
    ]);
  });

  it('a destroyed engine takes the fields but tells nothing', () => {
    const { app } = setup([]);
    const seen: string[] = [];
    app.events.on('document-saved', () => seen.push('saved'));
    app.events.on('document-renamed', () => seen.push('renamed'));
    // The listeners are attached before this call, so the empty `seen` comes from the destruction
    // and not from a late subscription.
    app.destroy();
    app.documentSaved({ id: 5 });
    app.renameDocument('晚到的名字');
    expect([app.currentMapId, app.mapTitle, seen]).toEqual([5, '晚到的名字', []]);
  });
});

describe('the selection', () => {
  it('tells each change of the selected node once, whoever makes it, and nothing once destroyed', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a, node('b', 400, 0)]);
    const seen: Array<string | null> = [];
    app.events.on('selection', (d) => seen.push(d.nodeId));
    gesture(app, [at(a)]);
    // Moves the fake clock on, so timers due within 500 ms have run before the same node is tapped
    // again.
    vi.advanceTimersByTime(500);
    gesture(app, [at(a)]);
    vi.advanceTimersByTime(500);
    app.selectAndFocusNode('b');
    app.notifyNodesDeleted(['b']);
    app.selectAndFocusNode('a');
    app.destroy();
    // Step by step: the first tap gives 'a', the second tap on the same node nothing, the focus
    // call 'b', the deletion of the selected node null, the next focus 'a'. Destroying clears
    // `selId` but adds no further null.
    expect(seen).toEqual(['a', 'b', null, 'a']);
    expect(app.selId).toBeNull();
  });
});

describe('the engine emitter', () => {
  it('tells every listener even when one throws, and a stopped listener hears nothing more', () => {
    const events = new EngineEvents();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const heard: string[] = [];
    // Subscribed first on purpose: a Set iterates in insertion order, so this one throws before
    // the good listener has its turn, and '一' is heard only because `emit` catches per listener.
    events.on('document-opened', () => {
      throw new Error('broken listener');
    });
    const stop = events.on('document-opened', (d) => heard.push(d.title));
    events.emit('document-opened', { id: 1, title: '一', readOnly: false });
    stop();
    events.emit('document-opened', { id: 2, title: '二', readOnly: false });
    expect(heard).toEqual(['一']);
    // The broken listener stays subscribed: it fails on both events, and is logged each time.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
