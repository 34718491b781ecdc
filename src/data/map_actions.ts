/**
 * The engine's map-level operations: renaming, creating and deleting maps. Free functions over a
 * small host (the fields and methods of `GraphApp` they touch), so they can be tested without a
 * canvas; `GraphApp`'s methods of the same names forward to them.
 */
import { eventBus } from '../common/event_bus.ts';
import { emitWindowEvent, type WindowEventMap } from '../common/events.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import type { OpenedDocument } from '../engine/engine_events.ts';
import type { EngineMapHooks, GraphApp } from '../engine/graph_app.ts';
import type { SaveStatus } from '../engine/save_ledger.ts';
import {
  mapRepository,
  parseMapId,
  type MapId,
  type MapListEntry,
  type MapRepository,
} from './map_repository.ts';

/** What the map actions need of the engine; `GraphApp` fits. */
export interface MapActionHost {
  currentMapId: string | number | null;
  mapTitle: string;
  isReadOnly: boolean;
  nodes: GraphNode[];
  edges: GraphEdge[];
  selId: string | null;
  /** The save pipeline's state: deleting the open map forgets its queued save. */
  readonly persistence: { readonly saves: Pick<SaveStatus, 'cancelQueued'> };
  /** Raises `nodes-deleted` for these ids (and clears the selection when it is among them). */
  notifyNodesDeleted(ids: string[]): void;
  /** Replaces the open map (see `GraphApp.openDocument`). */
  openDocument(doc: OpenedDocument): void;
  /** The open map's new title after its row was renamed (see `GraphApp.renameDocument`). */
  renameDocument(title: string): void;
  updateSaveSnapshot(): void;
  saveData(): void;
  requestRender(): void;
  /** Opens the startup map. */
  loadData(): Promise<void>;
  /**
   * Starts the background save of the open map as it stands at this moment, the one a switch to
   * another map starts: written once no save of the open map runs, retried when it fails, and never
   * recorded as the last opened map. Does nothing when the open map has no unsaved change, is
   * read-only or is not a cloud map. Must be called before the open map's fields change.
   */
  saveMapBeingLeft(): void;
}

export interface MapActionDeps {
  repo: Pick<MapRepository, 'listMaps' | 'renameMapRecord' | 'createMap' | 'deleteOrHideMap'>;
  toast(message: string): void;
  closeNotePopup(): void;
  mapLoaded(detail: WindowEventMap['map-loaded']): void;
}

/** The process-wide repository, notifier, bus and window. */
export function defaultMapActionDeps(): MapActionDeps {
  return {
    repo: mapRepository(),
    toast: (message) => uiNotifier.toast(message),
    closeNotePopup: () => eventBus.emit('closeNotePopup'),
    mapLoaded: (detail) => emitWindowEvent('map-loaded', detail),
  };
}

function isOpenMap(host: MapActionHost, id: MapId | string): boolean {
  const open = parseMapId(host.currentMapId);
  return open !== null && open === parseMapId(id);
}

/** The user's maps and the visible system maps, as the map list shows them. */
export function getMapList(deps: MapActionDeps = defaultMapActionDeps()): Promise<MapListEntry[]> {
  return deps.repo.listMaps();
}

/** Renames a map; the open map's title follows. A read-only open map refuses with a toast. */
export async function renameMap(
  host: MapActionHost,
  id: MapId | string,
  title: string,
  deps: MapActionDeps = defaultMapActionDeps(),
): Promise<boolean> {
  if (host.isReadOnly && isOpenMap(host, id)) {
    deps.toast('系统图谱为只读状态，无法重命名');
    return false;
  }
  const ok = await deps.repo.renameMapRecord(id, title);
  if (ok && isOpenMap(host, id)) host.renameDocument(title);
  return ok;
}

/**
 * Creates an empty map and opens it. The map being left keeps its unsaved edits: its background
 * save starts before the engine switches, as on any other switch of maps.
 */
export async function createNewMap(
  host: MapActionHost,
  title: string,
  deps: MapActionDeps = defaultMapActionDeps(),
): Promise<boolean> {
  deps.closeNotePopup();
  const row = await deps.repo.createMap(title);
  if (!row) return false;
  host.saveMapBeingLeft();
  if (host.selId !== null) host.notifyNodesDeleted([host.selId]);
  host.openDocument({ id: row.id, title: row.title, readOnly: false, nodes: [], edges: [] });
  host.updateSaveSnapshot();
  host.saveData();
  deps.toast('新建成功');
  deps.mapLoaded({ id: row.id, title: row.title });
  host.requestRender();
  return true;
}

/**
 * Deletes an own map or hides a system map. When it is the open map, no queued save of it starts,
 * and once it is gone the startup map opens in its place.
 */
export async function deleteMap(
  host: MapActionHost,
  id: MapId | string,
  deps: MapActionDeps = defaultMapActionDeps(),
): Promise<boolean> {
  deps.closeNotePopup();
  if (isOpenMap(host, id)) {
    host.persistence.saves.cancelQueued();
  }
  const ok = await deps.repo.deleteOrHideMap(id);
  // The user may have opened another map while the delete ran; that one stays as it is.
  if (ok && isOpenMap(host, id)) {
    host.openDocument({ id: null, title: host.mapTitle, readOnly: host.isReadOnly, nodes: [], edges: [] });
    await host.loadData();
  }
  return ok;
}

export interface SwitchMapDeps {
  toast(message: string): void;
  /** Reads the map list again: a map that could not be opened may be gone from it. */
  refreshMapList(): void;
}

export const SWITCH_FAILED_TOAST = '切换失败，请重试';

/**
 * The map list's switch to another map. A map that cannot be opened, whether its read failed or it
 * is no longer there, leaves the open map as it was; the user is told and the list is read again.
 */
export async function switchMap(
  engine: { loadMap(id: number): Promise<boolean> },
  id: MapId | string,
  deps: SwitchMapDeps,
): Promise<boolean> {
  try {
    const mapId = parseMapId(id);
    if (mapId === null) throw new Error(`invalid map id ${String(id)}`);
    if (await engine.loadMap(mapId)) return true;
    throw new Error(`map ${mapId} could not be opened`);
  } catch (err) {
    console.error('切换地图失败:', err);
    deps.toast(SWITCH_FAILED_TOAST);
    deps.refreshMapList();
    return false;
  }
}

/** The engine's map store over these operations; `deps` is asked on every call. */
export function engineMapHooks(deps: () => MapActionDeps = defaultMapActionDeps): EngineMapHooks {
  return {
    getMapList: () => getMapList(deps()),
    renameMap: (app: GraphApp, id, title) => renameMap(app, id, title, deps()),
    createNewMap: (app: GraphApp, title) => createNewMap(app, title, deps()),
    deleteMap: (app: GraphApp, id) => deleteMap(app, id, deps()),
    createMapWithContent: (_app: GraphApp, title, content) =>
      mapRepository().createMapWithContent(title, content),
  };
}
