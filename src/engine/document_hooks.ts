/**
 * What the engine asks of the layers above it for whole documents: opening the startup map,
 * switching maps, the guest canvas, imports and the exports. The map store, the importers and the
 * exporters live above the engine and are plugged in here when the main screen makes an engine;
 * without them the engine opens no map, imports nothing and exports nothing.
 */
import type { GraphNode, MapContent } from './document.ts';
import type { GraphApp } from './graph_app.ts';

/** An edge of a graph being imported, by `from`/`to` or by `source`/`target`. */
export interface IncomingEdge {
  from?: unknown;
  to?: unknown;
  source?: unknown;
  target?: unknown;
  [key: string]: unknown;
}

export interface ImportGraphOptions {
  /** The caller lays the map out and saves it itself (the text and Markdown importers do). */
  skipLayoutAndSave?: boolean;
}

/** The map file formats beside the HTML outline. */
export type MapFileFormat = 'markdown' | 'opml' | 'svg' | 'json';

export interface GuestCanvasOptions {
  /** Places the tutorial's starter pair in the upper half of the view. */
  alignOnboardingUpperHalf?: boolean;
}

export interface EngineDocumentHooks {
  /** Opens the signed-in user's startup map; rejects when it could not be read. */
  loadStartupMap(app: GraphApp): Promise<void>;
  /** Switches to a map, saving the one being left; false when it is not there. */
  loadMap(app: GraphApp, id: string | number): Promise<boolean>;
  /** Starts the background save of the open map before a switch or a new map. */
  saveMapBeingLeft(app: GraphApp): void;
  /** Shows a guest document on the canvas and keeps it as the draft. */
  loadGuestCanvas(
    app: GraphApp,
    title: string | null,
    content: MapContent | null,
    options: GuestCanvasOptions,
  ): void;
  /** Keeps the guest canvas in the local store; nothing for a signed-in user. */
  saveGuestLocalDraft(app: GraphApp, signedIn: boolean): void;
  /** Adds a graph under fresh ids; resolves to the number of nodes added. */
  importGraph(
    app: GraphApp,
    nodes: ReadonlyArray<Partial<GraphNode>>,
    edges: ReadonlyArray<IncomingEdge>,
    options: ImportGraphOptions,
  ): Promise<number>;
  /** Adds each text as a child of the target node; the number added. */
  importBranch(app: GraphApp, targetId: string, texts: readonly string[]): number;
  /** Lets the user choose another of their maps to copy into the open one. */
  importFromSystemList(app: GraphApp): Promise<void>;
  /** Copies a map into the open one; true when it was copied. */
  importSystemData(app: GraphApp, mapId: string | number): Promise<boolean>;
  /** Imports a Markdown or text file, or its text under a title; true when nodes were imported. */
  importFromMarkdown(app: GraphApp, input: File | string, title?: string): Promise<boolean>;
  /** Imports a Markdown, text, OPML or map document file by its kind; true when nodes were imported. */
  importMapFile(app: GraphApp, file: File): Promise<boolean>;
  /** The PNG of the map or the selected branch, shared or downloaded. */
  exportPicture(app: GraphApp, title: string): Promise<void>;
  /** The HTML outline of the map or branch with its notes. */
  exportOutline(app: GraphApp): Promise<void>;
  /** The map or branch as a Markdown, OPML, SVG or JSON file. */
  exportMapFile(app: GraphApp, format: MapFileFormat): Promise<void>;
}

/** Nothing above the engine: no map opens, nothing is imported or exported. */
export const noDocumentHooks: EngineDocumentHooks = {
  loadStartupMap: async () => {},
  loadMap: async () => false,
  saveMapBeingLeft() {},
  loadGuestCanvas() {},
  saveGuestLocalDraft() {},
  importGraph: async () => 0,
  importBranch: () => 0,
  importFromSystemList: async () => {},
  importSystemData: async () => false,
  importFromMarkdown: async () => false,
  importMapFile: async () => false,
  exportPicture: async () => {},
  exportOutline: async () => {},
  exportMapFile: async () => {},
};
