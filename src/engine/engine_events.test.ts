// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EngineEvents } from './engine_events.ts';
import { fire, gesture, installInputTestEngine, node, offset, setup } from './input_test_kit.ts';

installInputTestEngine();

describe('opening a document', () => {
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

  it('drops a drag still open on the map it replaces: no record when the pointer goes up', () => {
    const { app, at } = setup([node('a', 0, 0)]);
    const labels: string[] = [];
    app.onChange((r) => labels.push(r.label));
    const from = at({ x: 0, y: 0 });
    fire(app.cvs, 'pointerdown', from);
    fire(app.cvs, 'pointermove', offset(from, 40, 0));
    app.openDocument({ id: 7, title: 't', readOnly: false, nodes: [node('a', 0, 0)], edges: [] });
    fire(app.cvs, 'pointermove', offset(from, 80, 0));
    fire(app.cvs, 'pointerup', offset(from, 80, 0));
    expect(labels).toEqual([]);
  });
});

describe('the selection', () => {
  it('tells each change of the selected node once, whoever makes it, and nothing once destroyed', () => {
    const a = node('a', 0, 0);
    const { app, at } = setup([a, node('b', 400, 0)]);
    const seen: Array<string | null> = [];
    app.events.on('selection', (d) => seen.push(d.nodeId));
    gesture(app, [at(a)]);
    vi.advanceTimersByTime(500);
    gesture(app, [at(a)]);
    vi.advanceTimersByTime(500);
    app.selectAndFocusNode('b');
    app.notifyNodesDeleted(['b']);
    app.selectAndFocusNode('a');
    app.destroy();
    expect(seen).toEqual(['a', 'b', null, 'a']);
    expect(app.selId).toBeNull();
  });
});

describe('the engine emitter', () => {
  it('tells every listener even when one throws, and a stopped listener hears nothing more', () => {
    const events = new EngineEvents();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const heard: string[] = [];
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
