/**
 * Bringing cloud maps into the engine: the startup map of a signed-in user and the switch to another
 * map. A switch never loses the edits of the map being left (they are written in the background on
 * the version they were edited from, merged with another device's writes, retried while the
 * connection fails and kept on the device when they cannot go in, which the user is told once) and
 * never opens a map whose last edits are still being written.
 */
import { emitWindowEvent } from '../common/events.ts';
import type { Camera, GraphEdge, GraphNode } from '../engine/document.ts';
import { buildCloudContent, readMapContent } from '../engine/document.ts';
import type { OpenedDocument } from '../engine/engine_events.ts';
import type { EngineDocumentHooks } from '../engine/document_hooks.ts';
import type { SaveStatus } from '../engine/save_ledger.ts';
import { authState } from '../common/auth_state.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import {
  mapRepository,
  type MapRecord,
  type MapRepository,
  type MapVersion,
  type SaveResult,
} from './map_repository.ts';
import {
  isTooLargeSaveFailure,
  refusedToast,
  SAVE_FAILED_MESSAGE,
  TOO_LARGE_TOAST,
} from './save_pipeline.ts';
import { UNTITLED_MAP_TITLE } from './guest_draft.ts';
import {
  isNewerThanCloud,
  localCopyStore,
  NEW_MAP_COPY_ID,
  type LocalCopies,
  type LocalCopyRecord,
} from './local_copy.ts';

/** The engine fields and operations the loaders use; `GraphApp` fits. */
export interface MapLoadHost {
  currentMapId: string | number | null;
  mapTitle: string;
  isReadOnly: boolean;
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam: Camera;
  selId: string | null;
  readonly is3DMode: boolean;
  readonly rotX: number;
  readonly rotY: number;
  /** The save pipeline's state: a switch waits for its write and adds the left map's own. */
  readonly persistence: { readonly saves: SaveStatus };
  generateDataHash(): string;
  updateSaveSnapshot(): void;
  /** Asks the save pipeline for a save. */
  saveData(): void;
  closeNotePopup(): void;
  emitViewStateChange(): void;
  notifyNodesDeleted(ids: string[]): void;
  requestRender(): void;
  /** Replaces the open map (see `GraphApp.openDocument`). */
  openDocument(doc: OpenedDocument): void;
  /** Shows the open map in 3D at its stored angles (see `GraphApp.restore3DView`). */
  restore3DView?(angles: { rotX?: unknown; rotY?: unknown }): void;
  exit3DMode?(silent?: boolean): void;
  /** The note hooks; a note store that can move inline notes offers `migrateLegacyNotes`. */
  notes: unknown;
}

export interface MapLoadDeps {
  repository: Pick<MapRepository, 'resolveStartupMap' | 'fetchMap' | 'saveMapContent'> &
    Partial<Pick<MapRepository, 'baseOf' | 'adoptBase' | 'lastOpenedOnDevice'>>;
  userId: () => string | null;
  toast: (message: string) => void;
  /**
   * Whether a toast is still on screen. The start's "已打开" then stays quiet: right after a sign-in
   * it would replace the greeting ("登录成功", "微信注册成功") before anyone could read it.
   */
  toastShowing?: () => boolean;
  /** Waits; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
  /** Delays before the retries of a failed background save. */
  backgroundRetryDelaysMs?: readonly number[];
  /**
   * The device's copies of changes the cloud has not confirmed. A map opens with its copy when the
   * copy is newer than the row, and the start writes every other such copy to the cloud.
   */
  localCopies?: LocalCopies | null;
}

/** How often a background save looks whether the running save of the open map has ended. */
export const SAVE_WAIT_POLL_MS = 50;
/**
 * A failed background save of a left map is tried again after these delays; an answer that the map
 * is gone or not the user's stops it early, since nothing could ever be written then, and so does a
 * refusal for its size, which the same document would only meet again.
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
  if (app.is3DMode) app.exit3DMode?.(true);
  app.emitViewStateChange();
}

/** Puts a map row into the engine, as both the startup load and a switch do. */
async function applyMap(app: MapLoadHost, map: MapRecord, userId: string | null, stringifyIds: boolean) {
  const read = readMapContent(map.content, { stringifyIds });
  app.openDocument({
    id: map.id,
    title: typeof map.title === 'string' && map.title.trim() !== '' ? map.title : UNTITLED_MAP_TITLE,
    readOnly: map.user_id !== userId,
    ...read,
  });
  await migrateLegacyNotes(app);
  restore3D(app, read.cam);
}

/** Enters 3D when the stored camera was saved in 3D, with its angles. */
function restore3D(app: MapLoadHost, cam: Camera | null): void {
  if (cam?.is3D === true) app.restore3DView?.({ rotX: cam.rotX, rotY: cam.rotY });
}

/** A copy to restore, with the version it was edited from when the device kept it. */
interface CopyToRestore {
  copy: LocalCopyRecord;
  base: MapVersion | null;
}

/**
 * Whether a copy holds changes the row written at `updatedAt` may lack. A copy with its base that
 * no write ever carried does, whatever the times say: merged with the row on that base, it keeps
 * every later write of another device. Else it must be newer than the row, since a write of it may
 * have landed and been overwritten since.
 */
async function copyToRestore(
  copies: LocalCopies,
  userId: string,
  copy: LocalCopyRecord,
  updatedAt: unknown,
): Promise<CopyToRestore | null> {
  const base = await baseOfCopy(copies, userId, copy);
  if (isNewerThanCloud(copy, updatedAt)) return { copy, base };
  if (base && copies.wasSent && !(await copies.wasSent(userId, copy.mapId, copy))) return { copy, base };
  return null;
}

/**
 * The device's copy of an own map when it holds changes the row does not; an older copy is
 * dropped, the row having everything it had.
 */
async function newerLocalCopy(
  deps: MapLoadDeps,
  userId: string | null,
  map: MapRecord,
): Promise<CopyToRestore | null> {
  const copies = deps.localCopies;
  if (!copies || !userId || map.user_id !== userId) return null;
  copies.noteCloudVersion?.(userId, map.id, map.updated_at);
  const copy = await copies.get(userId, map.id);
  if (!copy) return null;
  const restore = await copyToRestore(copies, userId, copy, map.updated_at);
  if (restore) return restore;
  await copies.remove(userId, map.id, copy.savedAt);
  return null;
}

/**
 * The version a copy was edited from, when the device kept it with the copy. Copies put before
 * bases were kept have none, and neither has a copy whose base could not be stored: such a copy is
 * written as it is, over whatever the row holds now.
 */
async function baseOfCopy(
  copies: LocalCopies,
  userId: string,
  copy: LocalCopyRecord,
): Promise<MapVersion | null> {
  if (!copy.baseUpdatedAt || !copies.getBase) return null;
  const base = await copies.getBase(userId, copy.mapId);
  return base && base.updatedAt === copy.baseUpdatedAt ? base : null;
}

/** Never equal to a change key: the state on screen is not the one in the cloud. */
const NOT_IN_CLOUD = '';

/**
 * Opens a map row, taking the device's newer copy in place of the row's document. A restored map
 * differs from its row, so it is written at once (the save pipeline drops the copy once the cloud
 * confirmed it). When another device wrote the row after the version the copy was edited from, that
 * version becomes the map's base: the write then merges the copy with the row, as any save that
 * meets another device's edits does, instead of writing over them.
 */
async function openMap(
  app: MapLoadHost,
  map: MapRecord,
  deps: MapLoadDeps,
  userId: string | null,
  stringifyIds: boolean,
  leaving: () => void = () => {},
): Promise<boolean> {
  const restore = await newerLocalCopy(deps, userId, map);
  const copy = restore?.copy ?? null;
  if (copy) console.log(`[本地备份] 恢复 Map ${map.id} 未同步的修改`);
  const base = restore?.base ?? null;
  if (base && base.updatedAt !== map.updated_at) deps.repository.adoptBase?.(map.id, base);
  // The map being left is taken as it is at the very moment it is replaced.
  leaving();
  await applyMap(app, copy ? { ...map, content: copy.content } : map, userId, stringifyIds);
  return copy !== null;
}

function syncRestored(app: MapLoadHost): void {
  app.persistence.saves.markSaved(NOT_IN_CLOUD);
  app.saveData();
}

function announceOpened(app: MapLoadHost, deps: MapLoadDeps, quiet = false): void {
  app.updateSaveSnapshot();
  emitWindowEvent('map-loaded', { id: app.currentMapId, title: app.mapTitle });
  if (!quiet) deps.toast(`已打开: ${app.mapTitle}`);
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
  const userId = deps.userId();
  if (!read.map) {
    // No map to open: the canvas stays as it is, as a map without a row that its first save inserts.
    app.openDocument({
      id: null,
      title: app.mapTitle,
      readOnly: app.isReadOnly,
      nodes: app.nodes,
      edges: app.edges,
    });
    console.log('无数据，准备新建...');
    // A first map drawn while its insert could not reach the cloud comes back, and is inserted now.
    const unsent = userId ? await deps.localCopies?.get(userId, NEW_MAP_COPY_ID) : null;
    if (unsent) {
      const doc = readMapContent(unsent.content, { stringifyIds: true });
      app.openDocument({ id: null, title: unsent.title, readOnly: app.isReadOnly, ...doc });
      restore3D(app, doc.cam);
      syncRestored(app);
      app.requestRender();
    }
    syncOtherLocalCopies(app, deps, userId, null);
    return;
  }
  const restored = await openMap(app, read.map, deps, userId, true);
  announceOpened(app, deps, !!deps.toastShowing?.());
  if (restored) syncRestored(app);
  syncOtherLocalCopies(app, deps, userId, read.map.id);
}

export const offlineOpenedToast = (title: string) => `当前离线，已打开本机保存的「${title}」`;

/**
 * Opens, without the backend, the device's copy of the signed-in user's map: of the map this device
 * had open last, else the copy put last. A copy holds every change the cloud has not confirmed, so
 * the user goes on where they stopped. It is taken on the version it was edited from, as a restored
 * copy is, so what is saved of it later merges with whatever another device wrote meanwhile; once
 * the backend answers again, the start's own load opens the map with the usual rules for copies.
 * A map never written (no id yet) is not opened: its first write would insert it a second time
 * beside the start's own write of it. Answers whether a copy opened.
 */
export async function openLocalCopy(app: MapLoadHost, deps: MapLoadDeps): Promise<boolean> {
  const userId = deps.userId();
  const copies = deps.localCopies;
  if (!userId || !copies) return false;
  const list = (await copies.list(userId)).filter((c) => c.mapId !== NEW_MAP_COPY_ID);
  if (list.length === 0) return false;
  const last = deps.repository.lastOpenedOnDevice?.(userId) ?? null;
  const copy = list.find((c) => c.mapId === last) ?? list.reduce((a, b) => (b.savedAt > a.savedAt ? b : a));
  const base = await baseOfCopy(copies, userId, copy);
  if (base) deps.repository.adoptBase?.(copy.mapId, base);
  leave3D(app);
  app.closeNotePopup();
  const doc = readMapContent(copy.content, { stringifyIds: true });
  app.openDocument({
    id: copy.mapId,
    title: copy.title.trim() !== '' ? copy.title : UNTITLED_MAP_TITLE,
    readOnly: false,
    ...doc,
  });
  restore3D(app, doc.cam);
  app.updateSaveSnapshot();
  emitWindowEvent('map-loaded', { id: app.currentMapId, title: app.mapTitle });
  deps.toast(offlineOpenedToast(app.mapTitle));
  app.requestRender();
  return true;
}

const storedNodes = (content: LocalCopyRecord['content']) => readMapContent(content, { stringifyIds: false });

/**
 * Writes one unconfirmed copy of a map that is not open to the cloud, when it is still newer than
 * the row. A copy the row has caught up with, or of a map that is gone, is dropped; one that could
 * not be written stays for the next start.
 */
async function syncLocalCopy(
  app: MapLoadHost,
  deps: MapLoadDeps,
  userId: string,
  copy: LocalCopyRecord,
): Promise<void> {
  const copies = deps.localCopies!;
  const drop = () => copies.remove(userId, copy.mapId, copy.savedAt);
  let mapId: number | null = copy.mapId;
  let base: MapVersion | null = null;
  if (copy.mapId !== NEW_MAP_COPY_ID) {
    const read = await deps.repository.fetchMap(copy.mapId, { rememberAsLast: false });
    if (!read.ok) return;
    if (!read.map || read.map.user_id !== userId) return drop();
    const restore = await copyToRestore(copies, userId, copy, read.map.updated_at);
    if (!restore) return drop();
    // Written on the version it was edited from: what another device wrote since is merged in.
    base = restore.base;
  } else {
    mapId = null;
  }
  const { nodes, edges, cam } = storedNodes(copy.content);
  await copies.markSending?.(userId, copy.mapId, copy);
  const result = await deps.repository.saveMapContent(
    mapId,
    copy.title,
    nodes,
    edges,
    cam ?? { x: 0, y: 0, zoom: 1 },
    {
      rememberAsLast: false,
      // Notes still inline in the copy stay in the document until the map is opened and moves them.
      keepInlineNotes: nodes.filter((n) => typeof n.note === 'string').map((n) => n.id),
      base,
    },
  );
  if (result.success || result.mapMissing || result.foreign) return drop();
  console.warn(`[本地备份] Map ${copy.mapId} 未能同步，下次启动再试`, result.error);
  tellUnsaved(app, deps, copy.mapId, copy.title, result.error);
}

/** The background failures told so far, per engine: each map's kind of failure is told once. */
const toldFailures = new WeakMap<MapLoadHost, Set<string>>();

/**
 * Tells the user that a map not on screen could not be saved and stays on the device: in the open
 * map's words for a document too large for the backend, else with the map's title and the reason.
 */
function tellUnsaved(
  app: MapLoadHost,
  deps: MapLoadDeps,
  mapId: string | number,
  title: string,
  error: unknown,
): void {
  const tooLarge = isTooLargeSaveFailure(error);
  const told = toldFailures.get(app) ?? new Set<string>();
  toldFailures.set(app, told);
  const key = `${String(mapId)}:${tooLarge ? 'too-large' : 'failed'}`;
  if (told.has(key)) return;
  told.add(key);
  const message =
    error instanceof Error
      ? error.message
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : '';
  deps.toast(tooLarge ? TOO_LARGE_TOAST : refusedToast(`「${title}」${message || SAVE_FAILED_MESSAGE}`));
}

/** A failure told for a map is told again once a save of it went through. */
function forgetTold(app: MapLoadHost, mapId: string | number): void {
  const told = toldFailures.get(app);
  if (!told) return;
  for (const key of told) if (key.startsWith(`${String(mapId)}:`)) told.delete(key);
}

/**
 * Writes the user's other unconfirmed copies in the background. Each runs as the map's background
 * save, so opening that map waits for it.
 */
function syncOtherLocalCopies(
  app: MapLoadHost,
  deps: MapLoadDeps,
  userId: string | null,
  openId: number | null,
): void {
  const copies = deps.localCopies;
  if (!copies || !userId) return;
  void copies.list(userId).then((list) => {
    for (const copy of list) {
      if (copy.mapId === openId || (openId === null && copy.mapId === NEW_MAP_COPY_ID)) continue;
      if (pendingTaskFor(app, copy.mapId)) continue;
      const task = syncLocalCopy(app, deps, userId, copy)
        .catch((err: unknown) => console.warn(`[本地备份] Map ${copy.mapId} 同步异常`, err))
        .finally(() => app.persistence.saves.untrackBackgroundSave(task));
      app.persistence.saves.trackBackgroundSave(copy.mapId, task);
    }
  });
}

const sameMapId = (a: string | number | null, b: string | number): boolean =>
  a !== null && String(a).trim() !== '' && Number(a) === Number(b);

const copyNode = (n: GraphNode): GraphNode => ({ ...n });

/** The document as a local copy keeps it: as stored, with the notes that only live inline. */
function copyContent(nodes: GraphNode[], edges: GraphEdge[], cam: Camera, inlineNotes: string[]) {
  const content = buildCloudContent(nodes, edges, cam, {
    is3D: cam.is3D === true,
    rotX: cam.rotX ?? 0,
    rotY: cam.rotY ?? 0,
  });
  const keep = new Set(inlineNotes);
  const notes = new Map(
    nodes.filter((n) => keep.has(n.id) && typeof n.note === 'string').map((n) => [n.id, n.note]),
  );
  for (const stored of content.n) if (notes.has(stored.id)) stored.note = notes.get(stored.id);
  return content;
}

/**
 * How background saves of one map keep their order: a later one starts once the earlier one has
 * ended, and the earlier one stops retrying as soon as a later one exists.
 */
interface BackgroundOrder {
  after: Promise<void> | undefined;
  superseded(): boolean;
}

/** The running background save of each task, told when a later one of its map starts. */
const taskOrders = new WeakMap<Promise<void>, { superseded: boolean }>();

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
  order: BackgroundOrder,
): Promise<void> {
  const sleep = deps.sleep ?? realSleep;
  const delays = deps.backgroundRetryDelaysMs ?? BACKGROUND_SAVE_RETRY_DELAYS_MS;
  // Kept on the device first: a write that never gets through is made at the next start.
  const userId = deps.userId();
  const cloudId = typeof mapId === 'number' ? mapId : Number.parseInt(String(mapId), 10);
  const copies = userId && Number.isSafeInteger(cloudId) && cloudId > 0 ? deps.localCopies : null;
  // The version the left map was edited from, taken now: the write lands on it and merges with
  // whatever another device wrote since, however many other maps the repository reads meanwhile.
  const base = Number.isSafeInteger(cloudId) ? (deps.repository.baseOf?.(cloudId) ?? null) : null;
  const copiedAt = copies
    ? await copies.put(userId!, cloudId, title, copyContent(nodes, edges, cam, keepInlineNotes), base)
    : null;
  const dropCopy = async () => {
    if (copies && copiedAt !== null) await copies.remove(userId!, cloudId, copiedAt);
  };
  if (order.after) await order.after.catch(() => {});
  for (let attempt = 0; ; attempt++) {
    while (app.persistence.saves.isSaving) await sleep(SAVE_WAIT_POLL_MS);
    // A later leave of this map holds a newer state; this older one must not land after it.
    if (order.superseded()) return;
    let result: SaveResult | null = null;
    let failure: unknown = null;
    try {
      if (copies && copiedAt !== null) await copies.markSending?.(userId!, cloudId);
      // Not remembered as the last map: a late write must not make the next start open this one.
      result = await deps.repository.saveMapContent(mapId, title, nodes, edges, cam, {
        rememberAsLast: false,
        keepInlineNotes,
        base,
      });
      if (result.success) {
        if (copies) copies.noteCloudVersion?.(userId!, cloudId, result.updatedAt);
        forgetTold(app, mapId);
        return await dropCopy();
      }
      failure = result.error;
      console.error(`后台保存 Map ${mapId} 失败`, result.error);
    } catch (err) {
      failure = err;
      console.error(`后台保存 Map ${mapId} 异常`, err);
    }
    if (result?.mapMissing || result?.foreign) return await dropCopy();
    // Kept on the device for the next start either way; the user hears of it once.
    if (isTooLargeSaveFailure(failure) || attempt >= delays.length)
      return tellUnsaved(app, deps, mapId, title, failure);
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
  if (app.generateDataHash() === app.persistence.saves.lastSavedDataHash) return;
  const cam: Camera = { ...app.cam, is3D: app.is3DMode, rotX: app.rotX, rotY: app.rotY };
  const earlier = pendingTaskFor(app, leftId);
  const earlierOrder = earlier && taskOrders.get(earlier);
  if (earlierOrder) earlierOrder.superseded = true;
  const order = { superseded: false };
  const task: Promise<void> = backgroundSave(
    app,
    deps,
    leftId,
    app.mapTitle,
    app.nodes.map(copyNode),
    app.edges.map((e) => ({ ...e })),
    cam,
    unsyncedNoteIds(app, leftId),
    { after: earlier, superseded: () => order.superseded },
  ).finally(() => app.persistence.saves.untrackBackgroundSave(task));
  taskOrders.set(task, order);
  if (earlier) app.persistence.saves.untrackBackgroundSave(earlier);
  app.persistence.saves.trackBackgroundSave(leftId, task);
}

function pendingTaskFor(app: MapLoadHost, id: string | number): Promise<void> | undefined {
  for (const [key, task] of app.persistence.saves.savingTasks) if (sameMapId(key, id)) return task;
  return undefined;
}

/**
 * Switches to the map with this id. Answers whether it opened; without a row the open map stays as
 * it was. The map being left is saved in the background only once the new one is there to replace
 * it: after a failed switch it stays open, and its saves stay with the save pipeline alone (a
 * background write of it could land after a newer one of the pipeline).
 */
export async function loadMap(app: MapLoadHost, id: string | number, deps: MapLoadDeps): Promise<boolean> {
  const userId = deps.userId();
  if (!userId) return false;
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
  const restored = await openMap(app, read.map, deps, userId, false, () => saveMapBeingLeft(app, deps, id));
  app.updateSaveSnapshot();
  if (selected !== null && !app.nodes.some((n) => n.id === selected)) app.notifyNodesDeleted([selected]);
  emitWindowEvent('map-loaded', { id: app.currentMapId, title: app.mapTitle });
  deps.toast(`已打开: ${app.mapTitle}`);
  app.requestRender();
  if (restored) syncRestored(app);
  return true;
}

/** The loaders' links for the running app: the shared repository, login and toasts. */
export function appMapLoadDeps(): MapLoadDeps {
  return {
    repository: mapRepository(),
    userId: () => authState.user?.id ?? null,
    toast: (message) => uiNotifier.toast(message),
    localCopies: localCopyStore(),
  };
}

/** The engine's map loading hooks over the loaders; each call takes its links afresh from `deps`. */
export function mapLoadingHooks(
  deps: () => MapLoadDeps = appMapLoadDeps,
): Pick<EngineDocumentHooks, 'loadStartupMap' | 'loadMap' | 'saveMapBeingLeft'> {
  return {
    loadStartupMap: (app) => loadData(app, deps()),
    loadMap: (app, id) => loadMap(app, id, deps()),
    saveMapBeingLeft: (app) => saveMapBeingLeft(app, deps()),
  };
}
