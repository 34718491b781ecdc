// @vitest-environment happy-dom
/** The imports on a real engine: what they add reaches its listeners and its undo history whole. */
import { describe, expect, it } from 'vitest';
import { snapshotDocument, type ChangeRecord } from '../engine/change_records.ts';
import { noDocumentHooks, type GraphApp } from '../engine/graph_app.ts';
import { installInputTestEngine, node, setup } from '../engine/input_test_kit.ts';
import { defaultGraphImportDeps, importBranch, importGraph } from './graph_import_ops.ts';

installInputTestEngine();

describe('importing a branch through the engine', () => {
  it('is one import record holding the children and their edges, and nothing removed', () => {
    const { app } = setup([node('a', 0, 0), node('b', 0, 200)], [{ from: 'a', to: 'b' }]);
    // Only importBranch is replaced, by the real operation with its default dependencies; the
    // other hooks stay as noDocumentHooks has them. The app.importBranch call below therefore runs
    // the operation against the engine itself.
    app.documents = {
      ...noDocumentHooks,
      importBranch: (host, id, texts) => importBranch(host, id, texts, defaultGraphImportDeps()),
    };
    const records: ChangeRecord[] = [];
    app.onChange((r) => records.push(r));
    expect(app.importBranch('b', ['甲', '乙'])).toBe(2);
    expect(records).toHaveLength(1);
    const [r] = records;
    expect(r.label).toBe('import');
    // Both sides are in code unit order: 乙 (U+4E59) sorts before 甲 (U+7532), the reverse of the
    // order the texts were passed in.
    expect(r.nodes.added.map((p) => p.node.text).sort()).toEqual(['乙', '甲']);
    const added = new Set(r.nodes.added.map((p) => p.node.id));
    expect(r.edges.added.map((p) => p.edge.from)).toEqual(['b', 'b']);
    // Each edge must end at a node added by the same record, so a listener that applies this one
    // record never holds an edge with an unknown end.
    expect(r.edges.added.every((p) => added.has(p.edge.to))).toBe(true);
    expect([r.nodes.removed, r.edges.removed]).toEqual([[], []]);
  });
});

describe('an import in the undo history', () => {
  const shown = (app: GraphApp) => {
    const s = snapshotDocument(app.nodes, app.edges);
    return { nodes: s.nodes, edges: s.edges };
  };

  it('the graph, its notes and the layout after it are one step, undone to the map before', async () => {
    const { app } = setup([node('a', 0, 0), node('b', 0, 200)], [{ from: 'a', to: 'b' }]);
    // The note step resolves without doing anything, so the import runs through to its layout
    // without a note store.
    app.notes = { ...app.notes, migrateLegacyNotes: async () => {} } as typeof app.notes;
    const before = shown(app);
    const added = await importGraph(
      app,
      [
        { id: 'x', text: '甲' },
        { id: 'y', text: '乙' },
      ],
      [{ from: 'x', to: 'y' }],
    );
    expect(added).toBe(2);
    expect(app.history.steps().map((s) => s.label)).toEqual(['import']);
    // The layout's record sits inside the import's step, which is why a single undo brings back
    // the old positions as well as the old lists.
    expect(app.history.steps()[0].records.map((r) => r.label)).toContain('layout');
    app.undo();
    expect(shown(app)).toEqual(before);
  });

  it('an import that takes itself back leaves no step', async () => {
    const { app } = setup([node('a', 0, 0)]);
    // This puts one step into the history beforehand. The last check can then tell that the failed
    // import added no step of its own and also left the earlier one in place.
    void app.autoLayout();
    app.notes = {
      ...app.notes,
      migrateLegacyNotes: async () => {
        throw new Error('note store down');
      },
    } as typeof app.notes;
    await expect(importGraph(app, [{ id: 'x', text: '甲' }], [])).rejects.toThrow('note store down');
    expect(app.history.steps().map((s) => s.label)).toEqual(['layout']);
  });
});
