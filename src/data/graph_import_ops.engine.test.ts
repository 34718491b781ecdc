// @vitest-environment happy-dom
/** The branch import on a real engine: what it adds reaches the engine's listeners as one record. */
import { describe, expect, it } from 'vitest';
import type { ChangeRecord } from '../engine/change_records.ts';
import { noDocumentHooks } from '../engine/graph_app.ts';
import { installInputTestEngine, node, setup } from '../engine/input_test_kit.ts';
import { defaultGraphImportDeps, importBranch } from './graph_import_ops.ts';

installInputTestEngine();

describe('importing a branch through the engine', () => {
  it('is one import record holding the children and their edges, and nothing removed', () => {
    const { app } = setup([node('a', 0, 0), node('b', 0, 200)], [{ from: 'a', to: 'b' }]);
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
    expect(r.nodes.added.map((p) => p.node.text).sort()).toEqual(['乙', '甲']);
    const added = new Set(r.nodes.added.map((p) => p.node.id));
    expect(r.edges.added.map((p) => p.edge.from)).toEqual(['b', 'b']);
    expect(r.edges.added.every((p) => added.has(p.edge.to))).toBe(true);
    expect([r.nodes.removed, r.edges.removed]).toEqual([[], []]);
  });
});
