/**
 * What the engine tells its listeners, typed: the engine's own emitter, beside the window events the
 * screen and the browser tests still listen to. One emitter per engine, so listeners of an engine
 * that went away hear nothing from the next one.
 */
import type { ChangeRecord } from './change_records.ts';
import type { Camera, GraphEdge, GraphNode } from './document.ts';

/** The map the engine shows, as one call opens it (see `GraphApp.openDocument`). */
export interface OpenedDocument {
  /** None, a map row id, or −1 for the guest canvas. */
  id: string | number | null;
  title: string;
  readOnly: boolean;
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** The stored camera; without one the current camera stays. */
  cam?: Camera | null;
}

export interface EngineEventMap {
  /** One change of the open map's nodes and edges. */
  change: ChangeRecord;
  /** The selected node changed (none: `null`), by a tap, a search, the tutorial or a deletion. */
  selection: { nodeId: string | null };
  /** Another map replaced the open one; its lists are the engine's now. */
  'document-opened': { id: string | number | null; title: string; readOnly: boolean };
  /** What the undo history can do changed (a step was taken, undone, redone, or it was reset). */
  history: { canUndo: boolean; canRedo: boolean };
  /**
   * The open map got its row: a first save inserted it, or an empty row was made for it before a
   * note could be stored. `title` is the map's title after it.
   */
  'document-saved': { id: string | number; previousId: string | number | null; title: string };
  /** The open map was renamed. */
  'document-renamed': { id: string | number | null; title: string };
  /** The open map's title changed (an opening, a rename, a first save's row). */
  title: { title: string };
  /** The view's zoom changed, told once per painted frame that shows the new zoom. */
  zoom: { zoom: number };
  /** The open map came to have no live node, or its first one, as a painted frame shows it. */
  empty: { empty: boolean };
  /**
   * Files were dropped on the canvas, over the node `nodeId` or over none. The engine reads no
   * file: what they become is the app's to decide.
   */
  'files-dropped': { files: File[]; nodeId: string | null };
}

export type EngineEventName = keyof EngineEventMap;

type Listener<K extends EngineEventName> = (payload: EngineEventMap[K]) => void;

export class EngineEvents {
  private readonly listeners = new Map<EngineEventName, Set<Listener<never>>>();

  /** Listens to one kind of event; returns the operation that stops it. */
  on<K extends EngineEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const own = listener as Listener<never>;
    set.add(own);
    return () => void set.delete(own);
  }

  /** Tells every listener; one that throws is logged and keeps the others from missing the event. */
  emit<K extends EngineEventName>(name: K, payload: EngineEventMap[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const l of [...set]) {
      try {
        (l as Listener<K>)(payload);
      } catch (err) {
        console.warn(`[GraphApp] ${name} listener failed:`, err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The fields a document opening sets; an engine stand-in in tests opens documents with it too. */
export interface DocumentFields {
  currentMapId: string | number | null;
  mapTitle: string;
  isReadOnly: boolean;
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam?: Camera;
}

/** Puts an opened document's fields in place. */
export function setDocumentFields(target: DocumentFields, doc: OpenedDocument): void {
  target.currentMapId = doc.id;
  target.mapTitle = doc.title;
  target.isReadOnly = doc.readOnly;
  target.nodes = doc.nodes;
  target.edges = doc.edges;
  if (doc.cam) target.cam = doc.cam;
}
