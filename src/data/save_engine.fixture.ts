/**
 * Test support for the save pipeline and the map loaders: a node as the engine holds it and the
 * engine fields both use, without a canvas.
 */
import { generateDataHash, type Camera, type GraphEdge, type GraphNode } from '../engine/document.ts';
import { setDocumentFields } from '../engine/engine_events.ts';
import { SaveLedger, type GraphApp, type SaveStatus } from '../engine/graph_app.ts';
import type { MapLoadHost } from './map_loading.ts';

/**
 * A node at rest: `tx` and `ty` equal `x` and `y`, so it has nowhere left to glide. The text falls
 * back to the id, and the cast covers the fields left out here.
 */
export const node = (id: string, text = id): GraphNode =>
  ({
    id,
    text,
    type: 'rect',
    color: '#000',
    x: 10,
    y: 20,
    tx: 10,
    ty: 20,
    w: 100,
    h: 40,
    scale: 1,
    tScale: 1,
  }) as GraphNode;

/** The engine fields the pipeline and the loaders use, without a canvas. */
export function fakeEngine() {
  const onDestroy: Array<() => void> = [];
  const engine = {
    nodes: [] as GraphNode[],
    edges: [] as GraphEdge[],
    cam: { x: 0, y: 0, zoom: 1 } as Camera,
    currentMapId: null as string | number | null,
    mapTitle: '图',
    isReadOnly: false,
    destroyed: false,
    is3DMode: false,
    rotX: 0,
    rotY: 0,
    selId: null as string | null,
    notes: null,
    persistence: { saves: new SaveLedger() } as { readonly saves: SaveStatus },
    // The hash takes the 3D flag as `is3D` while the engine holds it as `is3DMode`, so it is added
    // to the spread under that name.
    generateDataHash() {
      return generateDataHash({ ...engine, is3D: engine.is3DMode });
    },
    updateSaveSnapshot() {
      engine.persistence.saves.markSaved(engine.generateDataHash());
    },
    // `persistence` starts out with `saves` alone, so this throws until an attached pipeline has
    // provided `silentSave`.
    saveData() {
      (engine as unknown as GraphApp).persistence.silentSave(engine as unknown as GraphApp);
    },
    destroy() {
      engine.destroyed = true;
      // `splice(0)` empties the list before the callbacks run, so a second `destroy` runs none of
      // them again.
      for (const run of onDestroy.splice(0)) run();
    },
    whenDestroyed(run: () => void) {
      onDestroy.push(run);
    },
    // Replaces just the lists present in the argument: `{ nodes }` leaves `edges` as they are.
    replaceContent(lists: { nodes?: GraphNode[]; edges?: GraphEdge[] }) {
      Object.assign(engine, lists);
    },
    keepViewInCamera() {
      Object.assign(engine.cam, { is3D: engine.is3DMode, rotX: engine.rotX, rotY: engine.rotY });
    },
    transact<T>(_label: string, fn: () => T): T {
      return fn();
    },
    openDocument(doc: Parameters<MapLoadHost['openDocument']>[0]) {
      setDocumentFields(engine, doc);
    },
    documentSaved(row: { id: string | number }) {
      engine.currentMapId = row.id;
    },
    requestRender() {},
    closeNotePopup() {},
    emitViewStateChange() {},
    notifyNodesDeleted() {},
  };
  return engine;
}
export type FakeEngine = ReturnType<typeof fakeEngine>;
