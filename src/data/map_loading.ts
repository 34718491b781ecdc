/**
 * Bringing cloud maps into the engine: the startup map of a signed-in user and the switch to another
 * map. A switch never loses the edits of the map being left (they are written in the background,
 * retried until they are in) and never opens a map whose last edits are still being written.
 */
import { emitWindowEvent } from '../app/events.ts';
import type { Camera, GraphEdge, GraphNode } from '../engine/document.ts';
import { readMapContent } from '../engine/document.ts';
import { authState } from '../app/auth_state.ts';
import { uiNotifier } from '../app/ui_notifier.ts';
import { mapRepository, type MapRecord, type MapRepository, type SaveResult } from './map_repository.ts';
import { UNTITLED_MAP_TITLE } from './guest_draft.ts';

/** The engine fields and operations the loaders use; `GraphApp` fits. */
export interface MapLoadHost {
  currentMapId: string | number | null;
  mapTitle: string;
  isReadOnly: boolean;
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam: Camera;
  selId: string | null;
  is3DMode: boolean;
  rotX: number;
  rotY: number;
  isSaving: boolean;
  lastSavedDataHash: string;
  savingTasks: Map<string | number, Promise<void>>;
  generateDataHash(): string;
  updateSaveSnapshot(): void;
  closeNotePopup(): void;
  emitViewStateChange(): void;
  notifyNodesDeleted(ids: string[]): void;
  requestRender(): void;
  enable3DMode?(restore?: boolean): void;
  exit3DMode?(silent?: boolean): void;
  /** The note hooks; a note store that can move inline notes offers `migrateLegacyNotes`. */
  notes: unknown;
}

export interface MapLoadDeps {
  repository: Pick<MapRepository, 'resolveStartupMap' | 'fetchMap' | 'saveMapContent'>;
  userId: () => string | null;
  toast: (message: string) => void;
  /** Waits; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
  /** Delays before the retries of a failed background save. */
  backgroundRetryDelaysMs?: readonly number[];
}

/** How often a background save looks whether the running save of the open map has ended. */
export const SAVE_WAIT_POLL_MS = 50;
/**
 * A failed background save of a left map is tried again after these delays; only an answer that
 * the map is gone or not the user's stops it early, since nothing could ever be written then.
 */
export const BACKGROUND_SAVE_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000, 30000] as const;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface LegacyNoteMover {
  migrateLegacyNotes(nodes: GraphNode[]): Promise<void>;
}
interface UnsyncedNoteSource {
  unsyncedNoteIds(mapId: string | number | null): string[];
}

async function migrateLegacyNotes(app: MapLoadHost): Promise<void> {
  const hooks = app.notes as Partial<LegacyNoteMover> | null;
  if (hooks && typeof hooks.migrateLegacyNotes === 'function') {
    await hooks.migrateLegacyNotes(app.nodes);
  }
}

function unsyncedNoteIds(app: MapLoadHost, mapId: string | number): string[] {
  const hooks = app.notes as Partial<UnsyncedNoteSource> | null;
  return hooks && typeof hooks.unsyncedNoteIds === 'function' ? hooks.unsyncedNoteIds(mapId) : [];
}

function leave3D(app: MapLoadHost): void {
  if (app.is3DMode) {
    if (app.exit3DMode) app.exit3DMode(true);
    app.is3DMode = false;
  }
  app.emitViewStateChange();
}

/** Puts a map row into the engine, as both the startup load and a switch do. */
async function applyMap(app: MapLoadHost, map: MapRecord, userId: string | null, stringifyIds: boolean) {
  app.currentMapId = map.id;
  app.mapTitle = typeof map.title === 'string' && map.title.trim() !== '' ? map.title : UNTITLED_MAP_TITLE;
  app.isReadOnly = map.user_id !== userId;
  const read = readMapContent(map.content, { stringifyIds });
  app.nodes = read.nodes;
  app.edges = read.edges;
  if (read.cam) app.cam = read.cam;
  await migrateLegacyNotes(app);
  if (read.cam?.is3D === true) {
    if (typeof read.cam.rotX === 'number') app.rotX = read.cam.rotX;
    if (typeof read.cam.rotY === 'number') app.rotY = read.cam.rotY;
    if (!app.is3DMode) app.enable3DMode?.(true);
  }
}

function announceOpened(app: MapLoadHost, deps: MapLoadDeps): void {
  app.updateSaveSnapshot();
  emitWindowEvent('map-loaded', { id: app.currentMapId, title: app.mapTitle });
  deps.toast(`已打开: ${app.mapTitle}`);
  app.requestRender();
}

/**
 * Opens the signed-in user's startup map. A failed read of the startup map rejects, so that the
 * caller tries again: taken for "no map", it would make the first save insert a duplicate map.
 */
export async function loadData(app: MapLoadHost, deps: MapLoadDeps): Promise<void> {
  leave3D(app);
  app.closeNotePopup();
  const read = await deps.repository.resolveStartupMap();
  if (!read.ok) throw read.error instanceof Error ? read.error : new Error(String(read.error));
  if (!read.map) {
    app.currentMapId = null;
    console.log('无数据，准备新建...');
    return;
  }
  await applyMap(app, read.map, deps.userId(), true);
  announceOpened(app, deps);
}

const sameMapId = (a: string | number | null, b: string | number): boolean =>
  a !== null && String(a).trim() !== '' && Number(a) === Number(b);

const copyNode = (n: GraphNode): GraphNode => ({ ...n });

/** Writes the left map's state of the moment once the running save is over, retrying failures. */
async function backgroundSave(
  app: MapLoadHost,
  deps: MapLoadDeps,
  mapId: string | number,
  title: string,
  nodes: GraphNode[],
  edges: GraphEdge[],
  cam: Camera,
  keepInlineNotes: string[],
): Promise<void> {
  const sleep = deps.sleep ?? realSleep;
  const delays = deps.backgroundRetryDelaysMs ?? BACKGROUND_SAVE_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    while (app.isSaving) await sleep(SAVE_WAIT_POLL_MS);
    let result: SaveResult | null = null;
    try {
      // Not remembered as the last map: a late write must not make the next start open this one.
      result = await deps.repository.saveMapContent(mapId, title, nodes, edges, cam, {
        rememberAsLast: false,
        keepInlineNotes,
      });
      if (result.success) return;
      console.error(`后台保存 Map ${mapId} 失败`, result.error);
    } catch (err) {
      console.error(`后台保存 Map ${mapId} 异常`, err);
    }
    if (result?.mapMissing || result?.foreign || attempt >= delays.length) return;
    await sleep(delays[attempt]);
  }
}

/**
 * Starts the background save of the open map as it stands at this moment, unless the target of the
 * switch is that same map. Must be called before the open map's fields change.
 */
export function saveMapBeingLeft(
  app: MapLoadHost,
  deps: MapLoadDeps,
  targetId: string | number | null = null,
): void {
  const leftId = app.currentMapId;
  if (leftId === null || leftId === -1 || (targetId !== null && sameMapId(leftId, targetId))) return;
  if (app.nodes.length === 0 || app.isReadOnly) return;
  if (app.generateDataHash() === app.lastSavedDataHash) return;
  const cam: Camera = { ...app.cam, is3D: app.is3DMode, rotX: app.rotX, rotY: app.rotY };
  const task = backgroundSave(
    app,
    deps,
    leftId,
    app.mapTitle,
    app.nodes.map(copyNode),
    app.edges.map((e) => ({ ...e })),
    cam,
    unsyncedNoteIds(app, leftId),
  ).finally(() => {
    if (app.savingTasks.get(leftId) === task) app.savingTasks.delete(leftId);
  });
  app.savingTasks.set(leftId, task);
}

function pendingTaskFor(app: MapLoadHost, id: string | number): Promise<void> | undefined {
  for (const [key, task] of app.savingTasks) if (sameMapId(key, id)) return task;
  return undefined;
}

/**
 * Switches to the map with this id. Answers whether it opened; without a row the open map stays as
 * it was.
 */
export async function loadMap(app: MapLoadHost, id: string | number, deps: MapLoadDeps): Promise<boolean> {
  const userId = deps.userId();
  if (!userId) return false;
  saveMapBeingLeft(app, deps, id);
  const pending = pendingTaskFor(app, id);
  if (pending) {
    console.log(`Map ${id} 正在保存中，等待保存完成以确保数据一致性...`);
    try {
      await pending;
    } catch (err) {
      console.warn('等待前序保存失败，尝试强制加载', err);
    }
  }
  app.closeNotePopup();
  const read = await deps.repository.fetchMap(id);
  if (!read.ok) throw read.error instanceof Error ? read.error : new Error(String(read.error));
  if (!read.map) return false;
  const selected = app.selId;
  await applyMap(app, read.map, userId, false);
  app.updateSaveSnapshot();
  if (selected !== null && !app.nodes.some((n) => n.id === selected)) app.notifyNodesDeleted([selected]);
  emitWindowEvent('map-loaded', { id: app.currentMapId, title: app.mapTitle });
  deps.toast(`已打开: ${app.mapTitle}`);
  app.requestRender();
  return true;
}

/** The loaders' links for the running app: the shared repository, login and toasts. */
export function appMapLoadDeps(): MapLoadDeps {
  return {
    repository: mapRepository(),
    userId: () => authState.user?.id ?? null,
    toast: (message) => uiNotifier.toast(message),
  };
}
