/**
 * The save pipeline of a signed-in user's open map: every change asks for a save at once; a save is
 * skipped when the change fingerprint equals the last saved one, only one write of the open map runs
 * at a time and requests made meanwhile fold into one follow-up write, network failures are retried
 * on a growing delay, the sync dot shows the state (saved only once no edit waits for a write), and
 * a network watcher tells the user about going offline and saves again on return. A save that is
 * not retried (a refusal, a document too large for the backend, retries given up) is told once by
 * a toast and stays on the sync dot; the change waits in the local copy. A document the backend refused as too large is not sent again
 * until it has become smaller.
 *
 * The pipeline plugs into the engine as its `EnginePersistence` and owns the save state (`saves`:
 * whether a write runs or one is queued, the retry count, the last saved fingerprint, the background
 * writes of left maps); the engine and the browser tests read it through the engine's getters. Its
 * timers and listeners live in the pipeline object and go with the engine's `destroy()`. A destroyed
 * engine never writes.
 */
import { SaveLedger, type EnginePersistence, type GraphApp } from '../engine/graph_app.ts';
import { buildCloudContent, type GraphNode, type MapContent } from '../engine/document.ts';
import { DocumentWriter, SerialisedDocument } from '../engine/document_text.ts';
import {
  isTransientNetworkError,
  parseMapId,
  type MapId,
  type MapRepository,
  type SaveResult,
} from './map_repository.ts';
import { NEW_MAP_COPY_ID, type LocalCopies } from './local_copy.ts';
import { applyMerge, keepOtherTexts } from './merge_apply.ts';
import type { LiveSaves } from './live_saves.ts';

/** The delay before retry number `count` (1-based): 3, 6, 12, 24, then 30 s. */
export function retryDelayMs(count: number): number {
  return Math.min(3000 * 2 ** (count - 1), 30000);
}

const NETWORK_MARKERS = [
  'network',
  'Network',
  '断开',
  'offline',
  'Failed to fetch',
  '502',
  '503',
  'Database client error',
];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return typeof error === 'string' ? error : '';
}

/**
 * Whether a failed save is worth retrying on its own: the connection or a gateway failed, not the
 * write itself. Besides the listed markers, any error the repository counts as a dropped connection
 * (a timeout, Safari's "Load failed", Node's "fetch failed") is retried too: left out, such a save
 * would wait for the next edit and could be lost with the page.
 */
export function isNetworkSaveFailure(error: unknown): boolean {
  if (error && typeof error === 'object' && (error as { code?: unknown }).code === 'NETWORK_ERROR')
    return true;
  const message = messageOf(error);
  if (NETWORK_MARKERS.some((m) => message.includes(m))) return true;
  return isTransientNetworkError(error);
}

export const OFFLINE_SAVE_MESSAGE = '网络连接已断开';
export const SAVE_FAILED_MESSAGE = '保存失败';
export const GIVE_UP_TOAST = '云端同步失败次数过多，为防数据丢失，请暂勿刷新网页，稍后再试！';
export const WENT_OFFLINE_TOAST = '网络连接已断开，数据将自动保存到本地';
export const STILL_OFFLINE_TOAST = '您当前处于离线状态，数据已保存到本地';
export const BACK_ONLINE_TOAST = '网络已恢复';
/** Told when a save met another device's edits of the map and wrote the merge of both. */
export const MERGED_TOAST = '已合并另一台设备的修改';
export const OFFLINE_REMINDER_MS = 5000;
export const RECONNECT_SAVE_MS = 2000;
/**
 * Browsers refuse a keepalive request when the bodies of all such requests in flight exceed 64 KiB;
 * a little is kept back for the other ones.
 */
export const KEEPALIVE_BODY_LIMIT = 60 * 1024;

export const retryToast = (seconds: number) => `网络繁忙，${seconds}秒后自动重试保存...`;
export const TOO_LARGE_TOAST = '地图过大，无法同步到云端（已保存在本机）。可将部分分支移到新地图后再同步';
export const refusedToast = (reason: string) => `同步失败：${reason}（修改已保存在本机）`;
export const OFFLINE_REASON = '网络连接已断开，修改已保存在本机，恢复后自动同步';
export const retryReason = (seconds: number) => `同步未成功，${seconds}秒后自动重试（修改已保存在本机）`;

/**
 * The state shown on the sync dot: a write runs; the cloud has the map; the last write failed on the
 * connection and will be tried again; or it failed and will not be retried on its own.
 */
export type SyncState = 'saving' | 'saved' | 'offline' | 'failed' | null;

/** Whether the backend refused a write for its size (413, in any of the forms a backend words it). */
export function isTooLargeSaveFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, status } = error as { code?: unknown; status?: unknown };
  if (code === 'PGRST413' || status === 413) return true;
  return /too large|size limit exceeded|\b413\b/i.test(messageOf(error));
}

/**
 * A write that may outlive the page, landing only on the version `baseUpdatedAt` (any version when
 * none is known); resolves to whether a row was written and its new `updated_at`, or throws.
 */
export type KeepaliveWrite = (
  mapId: MapId,
  body: string,
  baseUpdatedAt: string | null,
) => Promise<{ written: false } | { written: true; updatedAt: string | null }>;

export interface SavePipelineDeps {
  repository: Pick<MapRepository, 'saveMapContent'> &
    Partial<Pick<MapRepository, 'pullMerge' | 'baseVersionOf' | 'baseOf' | 'noteWritten'>>;
  /** The user's other devices' saves of the open map, followed so that it stays one map on all. */
  live?: LiveSaves | null;
  /** Who is signed in; `AuthState` fits. */
  auth: { readonly user: { readonly id: string } | null };
  /** Shows a toast; `UiNotifier` fits. */
  notifier: { toast(message: string): void };
  /** Notes whose upload failed; they ride inline in the document until they are in the note table. */
  notes?: {
    unsyncedNoteIds(mapId: MapId | string | null): string[];
    syncUnsyncedNotes(): Promise<boolean>;
  } | null;
  /** The guest draft; used when nobody is signed in. */
  saveGuestDraft?: (app: GraphApp) => void;
  addThinkActions?: (count: number) => Promise<number | null>;
  /** Whether the device says it is offline; `navigator.onLine` when not given. */
  isOffline?: () => boolean;
  /** Where `online`/`offline` events arrive; the window when not given. */
  network?: EventTarget | null;
  /**
   * Told each sync state in turn, with the reason shown on demand (the screen's sync dot follows
   * it); nothing when not given.
   */
  showSyncState?: (state: SyncState, reason?: string) => void;
  /** The write used when the page is being hidden; without it the usual write is used. */
  keepaliveWrite?: KeepaliveWrite | null;
  /**
   * The durable local copy: the state about to be written is put there first and dropped once the
   * cloud confirmed it, so an unconfirmed change survives the page.
   */
  localCopy?: Pick<LocalCopies, 'put' | 'remove' | 'noteCloudVersion' | 'markSending' | 'adopt'> | null;
  /** Whether the page is hidden now; `document.visibilityState` when not given. */
  isPageHidden?: () => boolean;
}

class SaveFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: unknown,
  ) {
    super(message);
  }
}

type Timer = ReturnType<typeof setTimeout>;

/** The document as stored, with the notes that only live inline kept in it. */
function storedContent(app: GraphApp, unsynced: string[]): MapContent {
  const content = buildCloudContent(app.nodes, app.edges, app.cam, {
    is3D: app.is3DMode,
    rotX: app.rotX,
    rotY: app.rotY,
  });
  if (unsynced.length > 0) {
    const keep = new Set(unsynced);
    const byId = new Map<string, GraphNode>(app.nodes.map((n) => [n.id, n]));
    for (const stored of content.n) {
      const note = keep.has(stored.id) ? byId.get(stored.id)?.note : undefined;
      if (typeof note === 'string' && note.trim() !== '') stored.note = note;
    }
  }
  return content;
}

/** How long serialising a save's document may hold the page before it gives it back. */
export const SERIALISE_SLICE_MS = 8;

/** The inline notes a document keeps, by node id: those of the nodes given whose note is not blank. */
function inlineNotesOf(app: GraphApp, unsynced: readonly string[]): Map<string, string> | undefined {
  if (unsynced.length === 0) return undefined;
  const keep = new Set(unsynced);
  const notes = new Map<string, string>();
  for (const n of app.nodes)
    if (keep.has(n.id) && typeof n.note === 'string' && n.note.trim() !== '') notes.set(n.id, n.note);
  return notes;
}

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/** The key of the open map's local copy: a map not inserted yet has one of its own. */
function copyIdOf(mapId: string | number | null): number | null {
  return mapId === null ? NEW_MAP_COPY_ID : parseMapId(mapId);
}

/** A write the backend refused for its size; the pipeline then holds back writes that are no smaller. */
interface TooLarge {
  mapId: string | number | null;
  /** Length of the refused document's JSON text. */
  length: number;
}

export class SavePipeline implements EnginePersistence {
  private retryTimer: Timer | null = null;
  private reminderTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private knownOffline = false;
  /** The failure last told to the user (map and kind); the same one is not told again until a success. */
  private toldFailure: string | null = null;
  private tooLarge: TooLarge | null = null;
  private running: Promise<void> | null = null;
  private disposed = false;
  private readonly removeListeners: () => void;
  /** Another device's save heard while this one wrote: read once the write has ended. */
  private pullAfterWrite: string | null = null;
  /** Serialises the open map's document for each save, keeping what did not change between saves. */
  private readonly writer = new DocumentWriter();
  /** The state last shown on the sync dot. */
  private shown: SyncState = null;
  /** The copy of an edit made while a write ran, until it is stored. */
  private keptMeanwhile: Promise<number | null> | null = null;

  constructor(
    readonly app: GraphApp,
    private readonly deps: SavePipelineDeps,
    /** The save state; a pipeline attached in place of another carries its state on. */
    readonly saves: SaveLedger = new SaveLedger(),
  ) {
    const stopNetwork = this.setupNetworkListener();
    const stopFollowing = this.followOpenMap();
    this.removeListeners = () => {
      stopNetwork();
      stopFollowing();
    };
  }

  // ---- the user's other devices --------------------------------------------------------------

  /** Follows the open map's channel: on each opening, and when a first save gives a map its row. */
  private followOpenMap(): () => void {
    const live = this.deps.live;
    if (!live) return () => {};
    this.follow();
    const stop = this.app.events?.on?.('document-opened', () => this.follow());
    return () => {
      stop?.();
      live.stop();
    };
  }

  private follow(): void {
    const live = this.deps.live;
    if (!live || this.dead) return;
    const id = this.deps.auth.user ? parseMapId(this.app.currentMapId) : null;
    live.follow(id !== null && id > 0 ? id : null, (updatedAt) => void this.pull(id!, updatedAt));
  }

  /**
   * Another device saved the open map: its version is read and merged into what this device
   * shows. With nothing unsaved here the map then is what the cloud holds; otherwise the next
   * save writes this device's edits on the version just read.
   */
  async pull(mapId: number, updatedAt: string): Promise<void> {
    const app = this.app;
    const repo = this.deps.repository;
    if (this.dead || !repo.pullMerge || parseMapId(app.currentMapId) !== mapId) return;
    if (repo.baseVersionOf?.(mapId) === updatedAt) return;
    if (this.saves.isSaving) {
      this.pullAfterWrite = updatedAt;
      return;
    }
    const key = app.generateDataHash();
    const unsynced = this.deps.notes?.unsyncedNoteIds(mapId) ?? [];
    const mine = storedContent(app, unsynced);
    const merged = await repo.pullMerge(mapId, mine);
    if (!merged || this.dead || parseMapId(app.currentMapId) !== mapId) return;
    const clean = key === this.saves.lastSavedDataHash && app.generateDataHash() === key;
    applyMerge(app, merged.mine, merged.content);
    if (clean) this.saves.lastSavedDataHash = app.generateDataHash();
    else app.saveData();
    if (merged.textConflicts.length > 0) void keepOtherTexts(app, merged.textConflicts);
  }

  // ---- EnginePersistence ---------------------------------------------------------------------

  saveGuestDraft(app: GraphApp): void {
    this.deps.saveGuestDraft?.(app);
  }

  silentSave(): void {
    void this.manualSave();
  }

  async flushSave(): Promise<void> {
    // A running write is waited for, so the flush writes after it and cannot be overtaken by it. A
    // page being hidden may be gone before it ends: the map as it stands is kept in this very task.
    if (this.running) {
      if (this.pageHidden()) this.keptMeanwhile = this.keepLatestLocalCopy();
      await this.running.catch(() => {});
    }
    await this.manualSave({ keepalive: this.pageHidden() });
  }

  addThinkActions(count: number): Promise<number | null> {
    return this.deps.addThinkActions?.(count) ?? Promise.resolve(null);
  }

  // ---- the pipeline --------------------------------------------------------------------------

  private get dead(): boolean {
    return this.disposed || this.app.destroyed;
  }

  private offline(): boolean {
    if (this.deps.isOffline) return this.deps.isOffline();
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  }

  private pageHidden(): boolean {
    if (this.deps.isPageHidden) return this.deps.isPageHidden();
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  private show(state: SyncState, reason?: string): void {
    if (this.dead) return;
    this.shown = state;
    this.deps.showSyncState?.(state, reason);
  }

  /**
   * Nothing is left to write: a dot still saying "saving" for a follow-up that found the cloud
   * already holding the map (or no longer had a map to write) says "saved" again.
   */
  private settle(): void {
    if (this.shown === 'saving') this.show('saved');
  }

  /** Shows a failure that is not retried on its own, with a toast the first time it happens. */
  private tell(kind: string, toast: string, reason = toast): void {
    this.show('failed', reason);
    const told = `${String(this.app.currentMapId)}:${kind}`;
    if (this.toldFailure === told) return;
    this.toldFailure = told;
    this.deps.notifier.toast(toast);
  }

  private unsyncedNotes(mapId: string | number | null): string[] {
    return this.deps.notes?.unsyncedNoteIds(mapId) ?? [];
  }

  /**
   * Whether the document stands where the backend refused it for its size: no smaller, on the same
   * map. Sending it again would only be refused again, at the cost of the whole upload.
   */
  private stillTooLarge(): boolean {
    const refused = this.tooLarge;
    if (!refused) return false;
    const app = this.app;
    if (refused.mapId !== app.currentMapId) {
      this.tooLarge = null;
      return false;
    }
    const length = this.documentNow(this.unsyncedNotes(app.currentMapId)).text.length;
    if (length < refused.length) {
      this.tooLarge = null;
      return false;
    }
    return true;
  }

  /** One save attempt of the open map; resolves when it and its follow-up have ended. */
  manualSave(options: { keepalive?: boolean } = {}): Promise<void> {
    const app = this.app;
    const saves = this.saves;
    if (this.dead) return Promise.resolve();
    if (!this.deps.auth.user) {
      this.settle();
      this.saveGuestDraft(app);
      return Promise.resolve();
    }
    if (app.isReadOnly || (app.currentMapId === null && app.nodes.length === 0)) {
      this.settle();
      return Promise.resolve();
    }
    if (saves.isSaving) {
      saves.pendingSave = true;
      // The follow-up write starts only once the running one has ended, which may take until its
      // time limit; the change is kept on the device meanwhile, so closing the page cannot lose it.
      this.keptMeanwhile = this.keepLatestLocalCopy();
      return this.running ?? Promise.resolve();
    }
    const key = app.generateDataHash();
    if (key === saves.lastSavedDataHash) {
      saves.retryCount = 0;
      this.settle();
      return Promise.resolve();
    }
    if (this.stillTooLarge()) {
      // Kept on the device, as every other change; the dot and the toast already tell why it waits.
      void this.keepLatestLocalCopy();
      this.tell('too-large', TOO_LARGE_TOAST);
      return Promise.resolve();
    }
    saves.isSaving = true;
    saves.pendingSave = false;
    const run = this.attempt(key, options.keepalive === true);
    this.running = run;
    return run;
  }

  private async attempt(key: string, keepalive: boolean): Promise<void> {
    const app = this.app;
    const saves = this.saves;
    const mapId = app.currentMapId;
    app.keepViewInCamera();
    this.show('saving');
    const userId = this.deps.auth.user?.id ?? null;
    const cloudId = copyIdOf(mapId);
    let copying: Promise<number | null> | null = null;
    try {
      // Serialised once: the one text is the local copy and the request body. On page hide the
      // request must leave in this very task, so it is made at once; otherwise in slices.
      const unsynced = this.unsyncedNotes(mapId);
      const title = app.mapTitle;
      const doc = keepalive ? this.documentNow(unsynced) : await this.document(unsynced);
      if (this.dead) return;
      // Not waited for before the write: on page hide the request must leave at once.
      copying = this.keepLocalCopy(doc, mapId, title);
      if (this.offline()) throw new SaveFailure(OFFLINE_SAVE_MESSAGE);
      // Marked before it leaves: a copy no write carried can later be merged whatever the times. On
      // page hide the mark is stored at once, since the request must leave in this very task.
      if (copying && userId && cloudId !== null && cloudId > 0)
        await this.deps.localCopy?.markSending?.(userId, cloudId, undefined, { now: keepalive });
      const result = await this.write(mapId, keepalive, doc, unsynced);
      if (this.dead) return;
      if (!result.success || result.foreign) {
        if (result.foreign) throw new SaveFailure('图谱属于其他用户，内容未写入', 'FOREIGN_MAP');
        const error = result.error as { message?: unknown; code?: unknown } | undefined;
        const message =
          typeof error?.message === 'string' && error.message ? error.message : SAVE_FAILED_MESSAGE;
        // A map deleted elsewhere is neither saved nor a network fault: no retry, no green dot.
        const code = result.mapMissing
          ? 'MAP_MISSING'
          : typeof error?.code === 'string'
            ? error.code
            : undefined;
        throw new SaveFailure(message, code, result.error);
      }
      const sameMap = app.currentMapId === mapId;
      const inserted = result.newMapId !== undefined && sameMap;
      if (inserted) app.documentSaved({ id: result.newMapId! });
      // After a switch during the write the fingerprint belongs to the map that was left.
      if (sameMap) saves.lastSavedDataHash = key;
      if (result.merged && sameMap) this.showMerge(key, result.merged);
      saves.retryCount = 0;
      this.toldFailure = null;
      // With an edit waiting for the follow-up write the cloud does not hold the map yet.
      this.show(saves.pendingSave ? 'saving' : 'saved');
      const writtenId = result.newMapId ?? cloudId;
      if (userId && writtenId !== null && writtenId > 0)
        this.deps.localCopy?.noteCloudVersion?.(userId, writtenId, result.updatedAt);
      if (sameMap && result.newMapId !== undefined) this.follow();
      if (writtenId !== null && writtenId > 0 && result.updatedAt)
        this.deps.live?.tellSaved(writtenId, result.updatedAt);
      // Dropped only after the confirmed write; a newer copy put meanwhile stays.
      const copiedAt = copying ? await copying : null;
      const localCopy = this.deps.localCopy;
      if (inserted && userId && cloudId === NEW_MAP_COPY_ID && localCopy?.adopt) {
        // Edits made while the insert ran were kept in the copy of a map without a row: now they
        // are the new row's, or the next start would open the row without them (and insert that
        // copy as a map of its own). The one put meanwhile is waited for, so none is left behind.
        await this.keptMeanwhile;
        const newId = parseMapId(result.newMapId!)!;
        await localCopy.adopt(userId, newId, copiedAt, this.deps.repository.baseOf?.(newId));
      } else if (copiedAt !== null && userId && cloudId !== null)
        await localCopy?.remove(userId, cloudId, copiedAt);
    } catch (err) {
      this.failed(err, mapId);
    } finally {
      saves.isSaving = false;
      this.running = null;
      const heard = this.pullAfterWrite;
      this.pullAfterWrite = null;
      const openId = parseMapId(app.currentMapId);
      if (heard !== null && openId !== null && !this.dead) void this.pull(openId, heard);
      if (saves.pendingSave && !this.dead) {
        saves.pendingSave = false;
        void this.manualSave();
      }
    }
  }

  /**
   * Shows on the open map what another device's edits added to the written version. The cloud now
   * holds the merge: when the map was not edited during the write it holds exactly what is shown,
   * else the next save writes the edits on top.
   */
  private showMerge(key: string, merged: NonNullable<SaveResult['merged']>): void {
    const app = this.app;
    const untouched = app.generateDataHash() === key;
    const changed = applyMerge(app, merged.mine, merged.content);
    if (untouched) this.saves.lastSavedDataHash = app.generateDataHash();
    else this.saves.pendingSave = true;
    // A text kept in the note beside this device's is a merge too, though the map shows nothing new.
    const kept = merged.textConflicts.length > 0;
    if (changed || merged.tookTheirs || kept) this.deps.notifier.toast(MERGED_TOAST);
    if (merged.textConflicts.length > 0) void keepOtherTexts(app, merged.textConflicts);
  }

  /**
   * Puts a document of the map `mapId` (the open one when it was serialised) into the local copy;
   * resolves to the copy's time, or none when there is nothing to keep (no copies, a guest, a
   * read-only map, the guest canvas).
   */
  private keepLocalCopy(
    doc: SerialisedDocument,
    mapId: string | number | null,
    title: string,
  ): Promise<number | null> | null {
    const userId = this.deps.auth.user?.id ?? null;
    const cloudId = copyIdOf(mapId);
    if (!this.copiesKept(userId, cloudId) || userId === null || cloudId === null) return null;
    return this.deps.localCopy!.put(
      userId,
      cloudId,
      title,
      doc,
      // What the shown map was edited from, so that a copy outliving the page can be merged.
      cloudId > 0 ? this.deps.repository.baseOf?.(cloudId) : null,
      // A page being hidden may be gone before another task: the copy is stored in this one.
      { now: this.pageHidden() },
    );
  }

  /** Whether the open map's state is kept on the device (not for a guest, a read-only map, the guest canvas). */
  private copiesKept(userId: string | null, cloudId: number | null): boolean {
    return !!this.deps.localCopy && !!userId && !this.app.isReadOnly && cloudId !== null && cloudId >= 0;
  }

  /**
   * Keeps the map as it stands now on the device while a write is still running: serialised in
   * slices, or at once when the page is being hidden and may be gone before the next task.
   */
  private async keepLatestLocalCopy(): Promise<number | null> {
    const app = this.app;
    const userId = this.deps.auth.user?.id ?? null;
    const mapId = app.currentMapId;
    const title = app.mapTitle;
    if (!this.copiesKept(userId, copyIdOf(mapId))) return null;
    const unsynced = this.unsyncedNotes(mapId);
    // The map is read at once: the text is of this map whatever opens while it is serialised.
    const doc = this.pageHidden() ? this.documentNow(unsynced) : await this.document(unsynced);
    return this.dead ? null : this.keepLocalCopy(doc, mapId, title);
  }

  /** The open map's document as stored, with the given inline notes, serialised in slices. */
  private async document(unsynced: readonly string[]): Promise<SerialisedDocument> {
    const app = this.app;
    const view = { is3D: app.is3DMode, rotX: app.rotX, rotY: app.rotY };
    const text = await this.writer.text(app.nodes, app.edges, app.cam, view, {
      inlineNotes: inlineNotesOf(app, unsynced),
      sliceMs: SERIALISE_SLICE_MS,
    });
    return new SerialisedDocument(text);
  }

  /** The same, in this very task. */
  private documentNow(unsynced: readonly string[]): SerialisedDocument {
    const app = this.app;
    const view = { is3D: app.is3DMode, rotX: app.rotX, rotY: app.rotY };
    return new SerialisedDocument(
      this.writer.textNow(app.nodes, app.edges, app.cam, view, inlineNotesOf(app, unsynced)),
    );
  }

  private async write(
    mapId: string | number | null,
    keepalive: boolean,
    serialised: SerialisedDocument,
    unsyncedBefore: readonly string[],
  ): Promise<SaveResult> {
    const app = this.app;
    const notes = this.deps.notes;
    if (notes) {
      try {
        await notes.syncUnsyncedNotes();
      } catch (err) {
        console.warn('[保存] notes not synced:', err);
      }
    }
    const unsynced = notes?.unsyncedNoteIds(mapId) ?? [];
    // Notes that reached the note table meanwhile leave the document, as they leave every later one.
    const doc = sameIds(unsynced, unsyncedBefore) ? serialised : this.documentNow(unsynced);
    const id = parseMapId(mapId);
    if (keepalive && this.deps.keepaliveWrite && id !== null && id > 0) {
      const content = doc;
      const body = `{"content":${doc.text},"updated_at":${JSON.stringify(new Date().toISOString())}}`;
      // Above the limit the browser would refuse the request outright; the usual write still has a
      // chance while the page lingers.
      if (new TextEncoder().encode(body).length <= KEEPALIVE_BODY_LIMIT) {
        const repo = this.deps.repository;
        const answer = await this.deps.keepaliveWrite(id, body, repo.baseVersionOf?.(id) ?? null);
        if (answer.written) {
          if (answer.updatedAt) repo.noteWritten?.(id, answer.updatedAt, content);
          return { success: true, ...(answer.updatedAt ? { updatedAt: answer.updatedAt } : {}) };
        }
        // No row on that version: another device wrote the map (or it is gone). The local copy
        // keeps the change for the next start, which merges it; while the page still lives, the
        // usual write reads the other version and merges now.
      }
    }
    return this.deps.repository.saveMapContent(mapId, app.mapTitle, app.nodes, app.edges, app.cam, {
      keepInlineNotes: unsynced,
      document: doc,
    });
  }

  private failed(err: unknown, mapId: string | number | null): void {
    const saves = this.saves;
    console.error('Save failed:', err);
    if (this.dead) return;
    const cause = err instanceof SaveFailure ? err.detail : undefined;
    const code = err instanceof SaveFailure ? err.code : undefined;
    // After a switch during the write the failure belongs to the map that was left, whose own
    // background save takes over; the open map's dot is not the place for it.
    if (this.app.currentMapId !== mapId) return this.show(null);
    if (isTooLargeSaveFailure(err) || isTooLargeSaveFailure(cause)) {
      saves.retryCount = 0;
      const length = this.documentNow(this.unsyncedNotes(mapId)).text.length;
      this.tooLarge = { mapId, length };
      this.tell('too-large', TOO_LARGE_TOAST);
      return;
    }
    const network =
      code !== 'MAP_MISSING' &&
      code !== 'FOREIGN_MAP' &&
      (isNetworkSaveFailure(err) || isNetworkSaveFailure(cause));
    if (!network) {
      const reason = err instanceof Error && err.message ? err.message : SAVE_FAILED_MESSAGE;
      this.tell(`refused:${code ?? reason}`, refusedToast(reason));
      return;
    }
    saves.retryCount += 1;
    if (saves.retryCount <= saves.maxRetries) {
      const delay = retryDelayMs(saves.retryCount);
      const seconds = delay / 1000;
      console.log(`[重试队列] 检测到网络阻塞，${seconds} 秒后进行第 ${saves.retryCount} 次重试...`);
      this.show('offline', this.offline() ? OFFLINE_REASON : retryReason(seconds));
      if (saves.retryCount >= 2) this.deps.notifier.toast(retryToast(seconds));
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.manualSave();
      }, delay);
    } else {
      saves.retryCount = 0;
      this.tell('gave-up', GIVE_UP_TOAST);
      // While the device says it is offline, the return of the network saves again on its own.
      if (this.offline()) this.show('offline', OFFLINE_REASON);
    }
  }

  // ---- network watcher -----------------------------------------------------------------------

  private setupNetworkListener(): () => void {
    const target = this.deps.network ?? (typeof window !== 'undefined' ? window : null);
    const onOffline = () => this.wentOffline();
    const onOnline = () => this.cameOnline();
    target?.addEventListener('offline', onOffline);
    target?.addEventListener('online', onOnline);
    if (this.offline()) this.wentOffline();
    return () => {
      target?.removeEventListener('offline', onOffline);
      target?.removeEventListener('online', onOnline);
    };
  }

  private wentOffline(): void {
    if (this.dead) return;
    console.log('网络已断开');
    this.knownOffline = true;
    this.deps.notifier.toast(WENT_OFFLINE_TOAST);
    if (this.reminderTimer !== null) return;
    this.reminderTimer = setTimeout(() => {
      this.reminderTimer = null;
      if (!this.dead && this.offline()) this.deps.notifier.toast(STILL_OFFLINE_TOAST);
    }, OFFLINE_REMINDER_MS);
  }

  private cameOnline(): void {
    if (this.dead) return;
    console.log('网络已连接');
    if (this.reminderTimer !== null) clearTimeout(this.reminderTimer);
    this.reminderTimer = null;
    if (!this.knownOffline) return;
    this.deps.notifier.toast(BACK_ONLINE_TOAST);
    this.knownOffline = false;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.dead) return;
      if (this.app.nodes.length > 0 && this.deps.auth.user) this.app.saveData();
    }, RECONNECT_SAVE_MS);
  }

  /** Removes the network listeners and cancels every waiting timer; nothing is written after. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removeListeners();
    for (const t of [this.retryTimer, this.reminderTimer, this.reconnectTimer])
      if (t !== null) clearTimeout(t);
    this.retryTimer = this.reminderTimer = this.reconnectTimer = null;
  }
}

const pipelines = new WeakMap<GraphApp, SavePipeline>();

/**
 * Makes the pipeline the engine's persistence, disposed of when the engine is destroyed,
 * so the listeners and timers go with the engine.
 */
export function attachSavePipeline(app: GraphApp, deps: SavePipelineDeps): SavePipeline {
  pipelines.get(app)?.dispose();
  // The state goes on with the open map: a pipeline attached in place of another (or of the engine's
  // first persistence) keeps its fingerprint, its running write and the left maps' writes.
  const held = app.persistence.saves;
  const pipeline = new SavePipeline(app, deps, held instanceof SaveLedger ? held : undefined);
  pipelines.set(app, pipeline);
  app.persistence = pipeline;
  app.whenDestroyed(() => pipeline.dispose());
  if (app.destroyed) pipeline.dispose();
  return pipeline;
}

export function savePipelineOf(app: GraphApp): SavePipeline | null {
  return pipelines.get(app) ?? null;
}
