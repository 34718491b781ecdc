// @vitest-environment happy-dom
/**
 * The hooks composed above the engine, on a real engine: what reaches the engine's named methods
 * once the main screen's set-up has plugged them in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GraphApp } from '../../engine/graph_app.ts';
import { createRecordingContext } from '../../engine/recording_context.ts';
import { testNode } from '../../engine/test_nodes.ts';
import { GUEST_DRAFT_KEY } from '../../data/guest_draft.ts';
import { mainScreenServices } from '../main/services.ts';
import { registerEngineDocuments } from './engine_documents.ts';
import { smartNodesAiHooks } from './register_smart_nodes.ts';

/**
 * Made anew for each test, because the tests change its nodes, title and hooks.
 */
let app: GraphApp;
beforeEach(() => {
  const el = document.createElement('canvas');
  const rec = createRecordingContext();
  // Replaced before the engine receives the canvas, so that drawing goes to the recording context
  // and needs no real one.
  el.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  document.body.appendChild(el);
  // Returns a handle but never runs the callback, so no animation frame fires during a test.
  window.requestAnimationFrame = () => 1;
  app = new GraphApp(el);
});
// Clearing the storage keeps the draft saved by one test from being found by the next.
afterEach(() => {
  app.destroy();
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the AI hooks', () => {
  it('give a node the context of its map: the title and its path, without deleted nodes', () => {
    app.ai = smartNodesAiHooks;
    app.mapTitle = '数学图';
    app.nodes.push(
      testNode('m', { text: '数学' }),
      testNode('a', { text: '加法' }),
      testNode('x', { text: '已删', del: true }),
    );
    // The second edge starts at the deleted node. The hook filters nodes but passes edges on
    // whole, so this checks that a dangling edge does not bring the deleted text back.
    app.edges.push({ from: 'm', to: 'a' }, { from: 'x', to: 'm' });
    const context = app.getNodeContext(app.nodes[1], '两数相加');
    expect(context).toContain('数学图');
    expect(context).toContain('数学 > 加法');
    expect(context).toContain('两数相加');
    expect(context).not.toContain('已删');
  });
});

describe('the document hooks', () => {
  it('are plugged into every engine the main screen sets up; the guest canvas round-trips its draft', () => {
    registerEngineDocuments();
    // No main screen runs here, so the registered set-up is applied by hand.
    mainScreenServices().configureEngine?.(app);
    app.loadGuestCanvas('草稿', { n: [testNode('g', { text: '草' })], e: [], c: { x: 0, y: 0, zoom: 1 } });
    expect(app).toMatchObject({ mapTitle: '草稿', currentMapId: -1 });
    // Added after loading, so finding `h` in the draft shows that the save reads the engine's
    // current nodes and not the loaded content.
    app.nodes.push(testNode('h', { text: '新' }));
    app.saveGuestLocalDraft();
    const draft = JSON.parse(localStorage.getItem(GUEST_DRAFT_KEY) ?? 'null');
    expect(draft.title).toBe('草稿');
    expect(draft.content.n.map((n: { id: string }) => n.id)).toEqual(['g', 'h']);
  });
});
