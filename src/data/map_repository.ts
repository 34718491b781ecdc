/**
 * The map repository: every operation on the `mindmaps` table, and on the two profile columns that
 * belong to maps (`last_map_id`, `hidden_system_maps`), for the signed-in user.
 *
 * Operations never fail towards their caller; the result says what happened. Where a failure could
 * be mistaken for an empty answer and lose data (the startup map, a save that wrote nothing), the
 * result tells the two apart.
 */
import type { BackendClient } from './backend_client.ts';
import { documentBlob } from './document_blob.ts';
import { JsonText, sendsJsonText } from './json_text_body.ts';
import { SerialisedDocument } from '../engine/document_text.ts';
import { mergeMapContents, type TextConflict } from './map_merge.ts';
import {
  buildCloudContent,
  emptyMapContent,
  type Camera,
  type GraphEdge,
  type GraphNode,
  type MapContent,
} from '../engine/document.ts';

export type MapId = number;

/** One `mindmaps` row as the client reads it. */
export interface MapRecord {
  id: MapId;
  user_id: string;
  title: string;
  content: MapContent;
  is_system: boolean;
  created_at: string;
  updated_at: string;
}

/** The columns the map list reads. */
export type MapListEntry = Pick<MapRecord, 'id' | 'title' | 'created_at' | 'is_system' | 'user_id'>;

/**
 * A map read: `ok` with the row, or with none when there is no such map (or none the user may see);
 * not `ok` when the backend could not be asked, so that nobody takes a failed read for "no map".
 */
export type MapRead = { ok: true; map: MapRecord | null } | { ok: false; error: unknown };

/** Several maps' titles and documents as read for searching them; `content` is as stored. */
export type MapContentsRead =
  { ok: true; rows: Array<{ id: MapId; title: string; content: unknown }> } | { ok: false; error: unknown };

export interface SaveResult {
  success: boolean;
  /** The id of an inserted map; the given id when a foreign map was skipped. */
  newMapId?: MapId;
  /** The backend error or the failure, when `success` is false. */
  error?: unknown;
  /** The map is gone (deleted elsewhere): the update matched no row and nothing was written. */
  mapMissing?: boolean;
  /** The map belongs to another user; nothing was written. */
  foreign?: boolean;
  /** The row's `updated_at` after the write, as the backend set it. */
  updatedAt?: string;
  /**
   * Another device had written the map since this one last read or wrote it: what was written is
   * the merge of both, which the caller shows (see `map_merge.ts`).
   */
  merged?: { content: MapContent; mine: MapContent; tookTheirs: boolean; textConflicts: TextConflict[] };
}

/** Tries of a write whose row moved on under it before the save is given back as failed. */
export const MERGE_ATTEMPTS = 4;
/** The versions kept as merge bases: the open map and a few left ones with writes still under way. */
const BASES_KEPT = 8;

/** A version of a map's row: its `updated_at` and its document as stored then. */
export interface MapVersion {
  updatedAt: string;
  content: MapContent;
  /** The document as serialised, when the version was written from it (`content` is read from it). */
  readonly document?: SerialisedDocument;
}

/** A version written from a serialised document: its object form is read only when a merge needs it. */
function versionOfText(updatedAt: string, doc: SerialisedDocument): MapVersion {
  return {
    updatedAt,
    document: doc,
    get content() {
      return doc.content;
    },
  };
}

/** A document to write: its object form, or its text as the save pipeline serialised it. */
type Written = MapContent | SerialisedDocument;
const isSerialised = (doc: Written): doc is SerialisedDocument => doc instanceof SerialisedDocument;
const objectOf = (doc: Written): MapContent => (isSerialised(doc) ? doc.content : doc);

/** The version of a map this device last read or wrote: what its next write is based on. */
type CloudBase = MapVersion;

export interface SaveOptions {
  /**
   * Whether the written map becomes the last opened one (default yes). A background save of a map
   * the user has left passes false, or a late write would make the next start open the left map.
   */
  rememberAsLast?: boolean;
  /**
   * Nodes whose inline note has not reached the note table yet (see `NoteService.unsyncedNoteIds`).
   * Their note stays in the stored document until it is in the table, so no save can lose it.
   */
  keepInlineNotes?: Iterable<string>;
  /**
   * The version the document was edited from, when it is not the one this device last read or
   * wrote (a copy kept on the device from an earlier session): the write lands on it only, and is
   * merged with whatever the row holds now otherwise.
   */
  base?: MapVersion | null;
  /**
   * The document as the save pipeline serialised it, written in place of one made from the lists
   * (inline notes included as they stand in it): the text it was serialised to is the body sent.
   */
  document?: SerialisedDocument;
}

/** The profile fields the repository reads; a key that is present (null included) counts as known. */
export interface ProfileMapFields {
  last_map_id?: number | string | null;
  hidden_system_maps?: unknown;
}

/** The part of the profile service the repository uses. */
export interface ProfileReader {
  /**
   * The user's profile if one was fetched within the last few seconds or is being fetched; never
   * starts a read.
   */
  peekRecentProfile(
    userId?: string | null,
  ): ProfileMapFields | null | undefined | Promise<ProfileMapFields | null | undefined>;
  /** Drops the cached profile of the user, so the next read fetches it. */
  invalidateProfileCache(userId?: string | null): void;
}

/** A key-value store that survives restarts, shaped like the browser's local storage. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MapRepositoryDeps {
  client: Pick<BackendClient, 'from'>;
  /** Who is signed in; `AuthState` fits. */
  auth: { readonly user: { readonly id: string } | null };
  /** Shows a toast; `UiNotifier` fits. */
  notifier: { toast(message: string): void };
  /** The profile service; without one, profile fields are always read from the backend. */
  profiles?: ProfileReader | null;
  /** The local store of the last opened map; the browser's local storage when not given. */
  storage?: KeyValueStore | null;
  /** Waits between read attempts. */
  wait?: (ms: number) => Promise<void>;
}

export const LAST_MAP_KEY_PREFIX = 'last_map_id_';
const DELETE_FAILED_TOAST = '删除失败';

/** Waits before the second and third attempt of a map read: long enough for a dropped connection. */
export const FETCH_MAP_RETRY_DELAYS_MS = [400, 800] as const;

const TRANSIENT_MARKERS = [
  'connection closed',
  'failed to fetch',
  // Node's fetch and Safari word a dropped connection differently from Chrome.
  'fetch failed',
  'load failed',
  'network',
  'timeout',
  'aborted',
  'econnreset',
  'err_connection',
];

/** Whether an error looks like a dropped or failed connection, worth another try. */
export function isTransientNetworkError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  let message: string;
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    message = (error as { message: string }).message;
  else message = String(error);
  const lower = message.toLowerCase();
  return TRANSIENT_MARKERS.some((m) => lower.includes(m));
}

/** A map id read from text or a number; ids are base-10 integers. */
export function parseMapId(value: unknown): MapId | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The hidden system maps as stored: a list, or (from older clients) its JSON text. */
export function parseHiddenSystemMaps(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

const hiddenIdSet = (list: unknown[]) =>
  new Set(list.map(parseMapId).filter((id): id is MapId => id !== null));

const errorMessage = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === 'object' && error !== null && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);

const createdTime = (row: { created_at?: unknown }): number => {
  const t = typeof row.created_at === 'string' ? Date.parse(row.created_at) : NaN;
  return Number.isFinite(t) ? t : 0;
};

function toMapRecord(row: Record<string, unknown>): MapRecord {
  return { ...(row as unknown as MapRecord), id: Number(row.id) };
}

function browserStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

type MapKind = { user_id?: unknown; is_system?: unknown };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The error of a save whose update matched no row; worded so no one takes it for a network fault. */
export const MAP_MISSING_CODE = 'MAP_MISSING';

export class MapRepository {
  /** Owner of each map seen; ownership never changes, so entries go only when a map is deleted. */
  readonly mapOwnerCache = new Map<MapId, string>();
  /** The `last_map_id` known to stand in each user's profile; saves repeated writes of one id. */
  readonly lastMapIdSynced = new Map<string, MapId | null>();

  private readonly client: Pick<BackendClient, 'from'>;
  private readonly wait: (ms: number) => Promise<void>;
  /** By map id, oldest first; a write lands only on the version it was based on. */
  private readonly bases = new Map<MapId, CloudBase>();

  constructor(private readonly deps: MapRepositoryDeps) {
    this.client = deps.client;
    this.wait = deps.wait ?? sleep;
  }

  private userId(): string | null {
    return this.deps.auth.user?.id ?? null;
  }

  private storage(): KeyValueStore | null {
    return this.deps.storage === undefined ? browserStorage() : this.deps.storage;
  }

  private lastMapKey(userId: string): string {
    return LAST_MAP_KEY_PREFIX + userId;
  }

  private readLocalLastMap(userId: string): MapId | null {
    try {
      return parseMapId(this.storage()?.getItem(this.lastMapKey(userId)) ?? null);
    } catch (err) {
      console.warn('[MapRepository] 读取本地最近图谱失败:', err);
      return null;
    }
  }

  /** The map this device opened last for the user, as it noted it; read without the backend. */
  lastOpenedOnDevice(userId: string): MapId | null {
    return this.readLocalLastMap(userId);
  }

  private removeLocalLastMap(userId: string): void {
    try {
      this.storage()?.removeItem(this.lastMapKey(userId));
    } catch (err) {
      console.warn('[MapRepository] 清除本地最近图谱失败:', err);
    }
  }

  private async peekProfile(userId: string): Promise<ProfileMapFields | null> {
    const reader = this.deps.profiles;
    if (!reader) return null;
    try {
      return (await reader.peekRecentProfile(userId)) ?? null;
    } catch {
      return null;
    }
  }

  private invalidateProfile(userId: string): void {
    try {
      this.deps.profiles?.invalidateProfileCache(userId);
    } catch (err) {
      console.warn('[MapRepository] 刷新资料缓存失败:', err);
    }
  }

  private recordOwner(row: { id?: unknown; user_id?: unknown } | null | undefined): void {
    const id = parseMapId(row?.id);
    if (id !== null && typeof row?.user_id === 'string' && row.user_id !== '') {
      this.mapOwnerCache.set(id, row.user_id);
    }
  }

  /** A read's single row as a map record, noting its owner; none when no row came back. */
  private takeMapRow(data: unknown): MapRecord | null {
    const row = data as Record<string, unknown> | null;
    if (!row) return null;
    this.recordOwner(row);
    const map = toMapRecord(row);
    if (map.user_id === this.userId() && typeof map.updated_at === 'string' && map.content) {
      // The reader builds the engine's lists from the row; the base must not change with them. Kept
      // as text, a snapshot several times cheaper than a copy of the objects, read back for a merge
      // only, and stored with a local copy as it is.
      const text = new SerialisedDocument(JSON.stringify(map.content));
      this.keepBase(map.id, versionOfText(map.updated_at, text));
    }
    return map;
  }

  private noteBase(id: MapId, updatedAt: string, content: MapContent): void {
    this.keepBase(id, { updatedAt, content });
  }

  private keepBase(id: MapId, version: MapVersion): void {
    this.bases.delete(id);
    this.bases.set(id, version);
    while (this.bases.size > BASES_KEPT) this.bases.delete(this.bases.keys().next().value as MapId);
  }

  /** The `updated_at` of the version of the map this device's next write is based on. */
  baseVersionOf(id: MapId): string | null {
    return this.bases.get(id)?.updatedAt ?? null;
  }

  /** The version of the map this device's next write is based on; its document is not to be changed. */
  baseOf(id: MapId): MapVersion | null {
    return this.bases.get(id) ?? null;
  }

  /**
   * Takes an older version as the map's base: the map shown was edited from it (a copy restored
   * from the device), not from the row read since, so the next write merges with the row.
   */
  adoptBase(id: MapId, version: MapVersion): void {
    this.keepBase(id, version);
  }

  /**
   * Runs a request whose body holds the document: its text where the client sends one as it is,
   * else its object form, which the client library serialises.
   */
  private async sending<T>(doc: Written, request: (body: unknown) => PromiseLike<T>): Promise<T> {
    if (!isSerialised(doc)) return request(doc);
    if (!sendsJsonText(this.client)) return request(doc.content);
    const text = new JsonText(await documentBlob(doc));
    try {
      return await request(text);
    } finally {
      text.release();
    }
  }

  /** A write of the map made outside the repository (the keepalive request on page hide) landed. */
  noteWritten(id: MapId, updatedAt: string, doc: Written): void {
    this.noteWrittenVersion(id, updatedAt, doc);
  }

  /** Notes a version this device wrote, from the document as it was written. */
  private noteWrittenVersion(id: MapId, updatedAt: string, doc: Written): void {
    this.keepBase(id, isSerialised(doc) ? versionOfText(updatedAt, doc) : { updatedAt, content: doc });
  }

  // ---- reading ---------------------------------------------------------------------------------

  /** Own maps first, then system maps, each newest first; hidden system maps left out. */
  async listMaps(): Promise<MapListEntry[]> {
    const userId = this.userId();
    if (!userId) return [];
    const hiddenTask = this.readHiddenIds(userId);
    const rowsTask = (async () => {
      try {
        const { data, error } = await this.client
          .from('mindmaps')
          .select('id, title, created_at, is_system, user_id')
          .or(`user_id.eq.${userId},is_system.eq.true`)
          .order('created_at', { ascending: false });
        if (error) {
          console.warn('[MapRepository] 读取图谱列表失败:', error);
          return [];
        }
        return (data ?? []) as Record<string, unknown>[];
      } catch (err) {
        console.warn('[MapRepository] 读取图谱列表失败:', err);
        return [];
      }
    })();
    const [hidden, rows] = await Promise.all([hiddenTask, rowsTask]);
    const entries = rows.map((row) => {
      this.recordOwner(row);
      return toMapRecord(row) as MapListEntry;
    });
    return entries
      .filter((e) => !hidden.has(e.id))
      .map((e, index) => ({ e, index }))
      .sort(
        (a, b) =>
          Number(a.e.is_system === true) - Number(b.e.is_system === true) ||
          createdTime(b.e) - createdTime(a.e) ||
          a.index - b.index,
      )
      .map(({ e }) => e);
  }

  private async readHiddenIds(userId: string): Promise<Set<MapId>> {
    const profile = await this.peekProfile(userId);
    if (profile && 'hidden_system_maps' in profile) {
      return hiddenIdSet(parseHiddenSystemMaps(profile.hidden_system_maps));
    }
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select('hidden_system_maps')
        .eq('id', userId)
        .single();
      if (error) throw error;
      return hiddenIdSet(parseHiddenSystemMaps((data as ProfileMapFields | null)?.hidden_system_maps));
    } catch (err) {
      console.warn('读取隐藏图谱列表失败', err);
      return new Set();
    }
  }

  /**
   * The map row with this id. A dropped connection is tried again twice (after 400 and 800 ms); a
   * missing map answers at once with none. The map becomes the last opened one unless
   * `rememberAsLast` is false (a read that does not open it).
   */
  async fetchMap(id: MapId | string, options: { rememberAsLast?: boolean } = {}): Promise<MapRead> {
    const userId = this.userId();
    const mapId = parseMapId(id);
    if (!userId || mapId === null) return { ok: true, map: null };
    let lastError: unknown = null;
    for (let attempt = 0; attempt <= FETCH_MAP_RETRY_DELAYS_MS.length; attempt++) {
      let error: unknown = null;
      try {
        const res = await this.client.from('mindmaps').select('*').eq('id', mapId).retry(false).maybeSingle();
        if (!res.error) {
          const map = this.takeMapRow(res.data);
          if (map && options.rememberAsLast !== false) void this.rememberLastMap(mapId);
          return { ok: true, map };
        }
        error = res.error;
      } catch (err) {
        error = err;
      }
      lastError = error;
      if (attempt < FETCH_MAP_RETRY_DELAYS_MS.length && isTransientNetworkError(error)) {
        await this.wait(FETCH_MAP_RETRY_DELAYS_MS[attempt]);
        continue;
      }
      break;
    }
    console.warn(`加载图谱 ${mapId} 失败:`, errorMessage(lastError));
    return { ok: false, error: lastError };
  }

  /** The user's newest own map. */
  async fetchLatestOwnMap(): Promise<MapRead> {
    const userId = this.userId();
    if (!userId) return { ok: true, map: null };
    try {
      const { data, error } = await this.client
        .from('mindmaps')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(1)
        .retry(false)
        .maybeSingle();
      if (error) throw error;
      return { ok: true, map: this.takeMapRow(data) };
    } catch (err) {
      console.warn('Load error:', err);
      return { ok: false, error: err };
    }
  }

  /**
   * The map that was open last: the profile's `last_map_id`, else the device's own record. A
   * recorded map that no longer exists gives none; one that could not be read for a dropped
   * connection gives a failure, so the start is tried again rather than opening some other map.
   */
  async fetchLastOpenedMap(): Promise<MapRead> {
    const userId = this.userId();
    if (!userId) return { ok: true, map: null };
    let candidate: MapId | null = null;
    const profile = await this.peekProfile(userId);
    if (profile && 'last_map_id' in profile) {
      candidate = parseMapId(profile.last_map_id);
      if (candidate !== null) this.lastMapIdSynced.set(userId, candidate);
    } else {
      try {
        const { data, error } = await this.client
          .from('profiles')
          .select('last_map_id')
          .eq('id', userId)
          .retry(false)
          .maybeSingle();
        if (error) throw error;
        candidate = parseMapId((data as ProfileMapFields | null)?.last_map_id);
        if (candidate !== null) this.lastMapIdSynced.set(userId, candidate);
      } catch (err) {
        console.warn('Error fetching last active map from profile:', err);
      }
    }
    if (candidate === null) candidate = this.readLocalLastMap(userId);
    if (candidate === null) return { ok: true, map: null };
    try {
      const { data, error } = await this.client
        .from('mindmaps')
        .select('*')
        .eq('id', candidate)
        .retry(false)
        .maybeSingle();
      if (error) throw error;
      return { ok: true, map: this.takeMapRow(data) };
    } catch (err) {
      if (isTransientNetworkError(err)) return { ok: false, error: err };
      console.warn('[MapRepository] 读取最近打开的图谱失败:', err);
      return { ok: true, map: null };
    }
  }

  /**
   * The map a start opens: the last opened one, else the newest own map (which then becomes the last
   * opened). `ok` with none means the user really has no map yet; a failure means "ask again".
   */
  async resolveStartupMap(): Promise<MapRead> {
    const last = await this.fetchLastOpenedMap();
    if (!last.ok || last.map) return last;
    const latest = await this.fetchLatestOwnMap();
    if (latest.ok && latest.map) void this.rememberLastMap(latest.map.id);
    return latest;
  }

  // ---- the last opened map -------------------------------------------------------------------

  /** Records the map as last opened, on the device and in the profile. Never fails. */
  async rememberLastMap(id: MapId | string): Promise<void> {
    const userId = this.userId();
    const mapId = parseMapId(id);
    if (!userId || mapId === null) return;
    try {
      this.storage()?.setItem(this.lastMapKey(userId), String(mapId));
    } catch (err) {
      console.warn('[MapRepository] 本地记录最近图谱失败:', err);
    }
    if (this.lastMapIdSynced.get(userId) === mapId) return;
    // Set before the write, so overlapping calls for one id write the profile once.
    this.lastMapIdSynced.set(userId, mapId);
    try {
      const { error } = await this.client.from('profiles').update({ last_map_id: mapId }).eq('id', userId);
      if (error) {
        this.forgetSynced(userId, mapId);
        console.warn('Failed to sync last_map_id to cloud. Check RLS policies:', error);
      }
    } catch (err) {
      this.forgetSynced(userId, mapId);
      console.warn('Network error syncing last_map_id:', err);
    }
  }

  /** Forgets a failed profile write, unless a later call has recorded another id meanwhile. */
  private forgetSynced(userId: string, mapId: MapId): void {
    if (this.lastMapIdSynced.get(userId) === mapId) this.lastMapIdSynced.delete(userId);
  }

  /**
   * Title and document of the maps with these ids that the user may see, in one request. Maps that
   * are gone or hidden by the backend's row rules simply have no row; a failed request is told apart.
   */
  async readMapContents(ids: readonly MapId[]): Promise<MapContentsRead> {
    if (ids.length === 0) return { ok: true, rows: [] };
    try {
      const { data, error } = await this.client
        .from('mindmaps')
        .select('id, title, content')
        .in('id', [...ids]);
      if (error) return { ok: false, error };
      const rows = ((data ?? []) as Record<string, unknown>[]).map((row) => ({
        id: Number(row.id),
        title: typeof row.title === 'string' ? row.title : '',
        content: row.content,
      }));
      return { ok: true, rows };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /**
   * The user's own maps with this title, with their documents. Unlike the list, a failed read fails:
   * a caller that would make the map when none is found must not take a failure for "none".
   */
  async ownMapsTitled(title: string): Promise<Array<{ id: number; content: unknown }>> {
    const userId = this.userId();
    if (!userId) return [];
    const { data, error } = await this.client
      .from('mindmaps')
      .select('id, content')
      .eq('user_id', userId)
      .eq('is_system', false)
      .eq('title', title);
    if (error) throw new Error(error.message || '读取图谱失败');
    return ((data ?? []) as Record<string, unknown>[]).map((row) => ({
      id: Number(row.id),
      content: row.content,
    }));
  }

  // ---- changing maps ---------------------------------------------------------------------------

  /** Renames a map. True only when a row was renamed: a map that is gone or foreign gives false. */
  async renameMapRecord(id: MapId | string, title: string): Promise<boolean> {
    const mapId = parseMapId(id);
    if (!this.userId() || mapId === null) return false;
    try {
      const { data, error } = await this.client
        .from('mindmaps')
        .update({ title })
        .eq('id', mapId)
        .select('id');
      return !error && Array.isArray(data) && data.length > 0;
    } catch {
      return false;
    }
  }

  /** A new empty map of the user, which becomes the last opened one; none (with a toast) on failure. */
  createMap(title: string): Promise<MapRecord | null> {
    return this.insertMap(title, emptyMapContent(), '新建失败');
  }

  /**
   * A new map holding the given document as it is. Inline notes in it stay there until the map is
   * opened, when the loader moves them to the note table.
   */
  createMapWithContent(title: string, content: MapContent): Promise<MapRecord | null> {
    return this.insertMap(title, content, '创建示例体系失败');
  }

  private async insertMap(
    title: string,
    content: MapContent,
    failureToast: string,
  ): Promise<MapRecord | null> {
    const userId = this.userId();
    if (!userId) return null;
    try {
      const { data, error } = await this.client
        .from('mindmaps')
        .insert({ user_id: userId, title, content })
        .select('*')
        .single();
      if (error || !data) throw error ?? new Error('no row returned');
      const row = toMapRecord(data as Record<string, unknown>);
      this.mapOwnerCache.set(row.id, userId);
      void this.rememberLastMap(row.id);
      return row;
    } catch (err) {
      console.warn('[MapRepository] 新建图谱失败:', err);
      this.deps.notifier.toast(failureToast);
      return null;
    }
  }

  /**
   * Deletes an own map, or hides a system map of another user from this user's list. True when the
   * map is gone from the user's list; false (with a toast) when nothing changed.
   */
  async deleteOrHideMap(id: MapId | string): Promise<boolean> {
    const userId = this.userId();
    const mapId = parseMapId(id);
    if (!userId || mapId === null) return false;
    try {
      let row: MapKind | null = null;
      let known = false;
      try {
        const res = await this.client
          .from('mindmaps')
          .select('user_id, is_system')
          .eq('id', mapId)
          .maybeSingle();
        if (!res.error) {
          row = res.data as MapKind | null;
          known = true;
        }
      } catch {
        // An unreadable map takes the delete path, which the backend's row rules govern.
      }
      if (row && row.is_system === true && row.user_id !== userId) {
        await this.hideSystemMap(userId, mapId);
        return true;
      }
      await this.deleteOwnMap(userId, mapId, known && !row);
      return true;
    } catch (err) {
      console.warn('[MapRepository] 删除图谱失败:', err);
      this.deps.notifier.toast(DELETE_FAILED_TOAST);
      return false;
    }
  }

  private async hideSystemMap(userId: string, mapId: MapId): Promise<void> {
    // The stored list must be read before it is extended: writing a list of only the new id over an
    // unreadable one would un-hide every map hidden before.
    const { data, error } = await this.client
      .from('profiles')
      .select('hidden_system_maps')
      .eq('id', userId)
      .single();
    if (error) throw error;
    const list = parseHiddenSystemMaps((data as ProfileMapFields | null)?.hidden_system_maps);
    const update: Record<string, unknown> = {};
    if (!hiddenIdSet(list).has(mapId)) update.hidden_system_maps = [...list, mapId];
    if (this.readLocalLastMap(userId) === mapId) {
      this.removeLocalLastMap(userId);
      update.last_map_id = null;
      this.lastMapIdSynced.set(userId, null);
    }
    if (Object.keys(update).length > 0) {
      const res = await this.client.from('profiles').update(update).eq('id', userId);
      if (res.error) throw res.error;
      this.invalidateProfile(userId);
    }
  }

  /** `alreadyGone`: the map was read and is not there, so a delete of no row is no failure. */
  private async deleteOwnMap(userId: string, mapId: MapId, alreadyGone: boolean): Promise<void> {
    const { data, error } = await this.client.from('mindmaps').delete().eq('id', mapId).select('id');
    if (error) throw error;
    if (!alreadyGone && (!Array.isArray(data) || data.length === 0)) {
      throw new Error(`map ${mapId} was not deleted`);
    }
    this.mapOwnerCache.delete(mapId);
    if (this.readLocalLastMap(userId) === mapId) {
      this.removeLocalLastMap(userId);
      this.lastMapIdSynced.set(userId, null);
      void (async () => {
        try {
          const res = await this.client.from('profiles').update({ last_map_id: null }).eq('id', userId);
          if (res.error) console.warn('Failed to sync last_map_id to cloud. Check RLS policies:', res.error);
        } catch (err) {
          console.warn('Network error syncing last_map_id:', err);
        }
      })();
      this.invalidateProfile(userId);
    }
  }

  // ---- writing the document ----------------------------------------------------------------------

  /**
   * Writes the whole document of a map: an update of the given map, or a new map when none is given.
   * A map owned by someone else is never written. An update that matches no row (the map was
   * deleted meanwhile) is a failure with `mapMissing`, never a success.
   */
  async saveMapContent(
    mapId: MapId | string | null,
    title: string,
    nodes: GraphNode[],
    edges: GraphEdge[],
    cam: Camera,
    options: SaveOptions = {},
  ): Promise<SaveResult> {
    const userId = this.userId();
    if (!userId) return { success: false, error: new Error('Not logged in') };
    let content: Written;
    if (options.document) content = options.document;
    else {
      const built = buildCloudContent(nodes, edges, cam, {
        is3D: cam.is3D === true,
        rotX: typeof cam.rotX === 'number' ? cam.rotX : 0,
        rotY: typeof cam.rotY === 'number' ? cam.rotY : 0,
      });
      keepUnsyncedNotes(built, nodes, options.keepInlineNotes);
      content = built;
    }
    const remember = options.rememberAsLast !== false;
    try {
      if (mapId !== null && mapId !== undefined) {
        const id = parseMapId(mapId);
        if (id === null) return { success: false, error: new Error(`invalid map id ${String(mapId)}`) };
        const owner = await this.ownerOf(id);
        if (owner !== null && owner !== userId) return { success: true, newMapId: id, foreign: true };
        const result = await this.updateContent(id, userId, content, options.base ?? undefined);
        if (result.success && remember) void this.rememberLastMap(id);
        return result;
      }
      const { data, error } = await this.sending(content, (body) =>
        this.client
          .from('mindmaps')
          .insert({ user_id: userId, title, content: body })
          .select('id, updated_at')
          .single(),
      );
      if (error || !data) return { success: false, error: error ?? new Error('no row returned') };
      const newMapId = Number((data as { id: unknown }).id);
      this.mapOwnerCache.set(newMapId, userId);
      const inserted = writtenAt(data).updatedAt;
      if (inserted) this.noteWrittenVersion(newMapId, inserted, content);
      if (remember) void this.rememberLastMap(newMapId);
      return { success: true, newMapId, ...writtenAt(data) };
    } catch (err) {
      return { success: false, error: err };
    }
  }

  /**
   * Writes a map's document on the version this device based it on: when another device wrote the
   * map meanwhile, its version is read and merged with this one, and the merge is written on it
   * in turn. Without a known base (a map never read here) the write lands as it is.
   */
  private async updateContent(
    id: MapId,
    userId: string,
    mine: Written,
    editedFrom?: MapVersion,
  ): Promise<SaveResult> {
    let content: Written = mine;
    let merged: SaveResult['merged'];
    // The version this write is based on. A version read on the way is kept as the map's base only
    // once the merge with it is written: until then this device still shows what it was before.
    let base = editedFrom ?? this.bases.get(id);
    for (let attempt = 0; attempt < MERGE_ATTEMPTS; attempt++) {
      const onVersion = base?.updatedAt;
      const { data, error } = await this.sending(content, (body) => {
        let query = this.client
          .from('mindmaps')
          .update({ content: body, updated_at: new Date().toISOString() })
          .eq('id', id)
          .eq('user_id', userId);
        if (onVersion !== undefined) query = query.eq('updated_at', onVersion);
        return query.select('id, updated_at');
      });
      if (error) return { success: false, error };
      if (Array.isArray(data) && data.length > 0) {
        const at = writtenAt(data[0]).updatedAt;
        if (at) this.noteWrittenVersion(id, at, content);
        return { success: true, ...writtenAt(data[0]), ...(merged ? { merged } : {}) };
      }
      const theirs = base ? await this.readOwnRow(id, userId) : null;
      if (!base || theirs === 'missing') {
        return {
          success: false,
          mapMissing: true,
          error: { code: MAP_MISSING_CODE, message: `图谱 ${id} 已不存在，内容未写入` },
        };
      }
      if (theirs === null) return { success: false, error: new Error(`图谱 ${id} 的新版本读取失败`) };
      const result = mergeMapContents(base.content, objectOf(content), theirs.content);
      content = result.content;
      merged = {
        content: result.content,
        mine: objectOf(mine),
        tookTheirs: result.tookTheirs || merged?.tookTheirs === true,
        textConflicts: [...(merged?.textConflicts ?? []), ...result.textConflicts],
      };
      base = theirs;
    }
    return { success: false, error: new Error(`图谱 ${id} 在另一台设备上持续修改，稍后重试`) };
  }

  /**
   * Reads the map as another device left it and merges it with `mine` (what this device shows)
   * against the version this device last read or wrote, which the read version then replaces.
   * None when the map has not moved on from that version, or cannot be read.
   */
  async pullMerge(id: MapId, mine: MapContent): Promise<NonNullable<SaveResult['merged']> | null> {
    const userId = this.userId();
    const base = this.bases.get(id);
    if (!userId || !base) return null;
    const theirs = await this.readOwnRow(id, userId);
    if (!theirs || theirs === 'missing' || theirs.updatedAt === base.updatedAt) return null;
    // A write of this device may have moved the base on while the row was read.
    const now = this.bases.get(id);
    if (!now || now.updatedAt === theirs.updatedAt) return null;
    const r = mergeMapContents(now.content, mine, theirs.content);
    this.noteBase(id, theirs.updatedAt, theirs.content);
    return { content: r.content, mine, tookTheirs: r.tookTheirs, textConflicts: r.textConflicts };
  }

  /** The map's row as it stands now: 'missing' when it is gone, null when it could not be read. */
  private async readOwnRow(
    id: MapId,
    userId: string,
  ): Promise<{ updatedAt: string; content: MapContent } | 'missing' | null> {
    try {
      const { data, error } = await this.client
        .from('mindmaps')
        .select('content, updated_at')
        .eq('id', id)
        .eq('user_id', userId)
        .maybeSingle();
      if (error) return null;
      const row = data as { content?: unknown; updated_at?: unknown } | null;
      if (!row) return 'missing';
      if (typeof row.updated_at !== 'string' || !row.content || typeof row.content !== 'object') return null;
      return { updatedAt: row.updated_at, content: row.content as MapContent };
    } catch {
      return null;
    }
  }

  /** The owner of a map from the cache, else from its row; none when it cannot be told. */
  private async ownerOf(id: MapId): Promise<string | null> {
    const cached = this.mapOwnerCache.get(id);
    if (cached) return cached;
    try {
      // One attempt: an unknown owner is safe (see below), and a save must not stall on it.
      const { data, error } = await this.client
        .from('mindmaps')
        .select('user_id')
        .eq('id', id)
        .retry(false)
        .maybeSingle();
      const owner = (data as { user_id?: unknown } | null)?.user_id;
      if (!error && typeof owner === 'string' && owner !== '') {
        this.mapOwnerCache.set(id, owner);
        return owner;
      }
    } catch {
      // Unknown owner: the update below is filtered on the user anyway.
    }
    return null;
  }
}

const writtenAt = (row: unknown): { updatedAt?: string } => {
  const at = (row as { updated_at?: unknown } | null)?.updated_at;
  return typeof at === 'string' ? { updatedAt: at } : {};
};

function keepUnsyncedNotes(content: MapContent, nodes: GraphNode[], ids: Iterable<string> | undefined): void {
  if (!ids) return;
  const keep = new Set(ids);
  if (keep.size === 0) return;
  const notes = new Map<string, string>();
  for (const node of nodes) {
    if (keep.has(node.id) && typeof node.note === 'string' && node.note.trim() !== '')
      notes.set(node.id, node.note);
  }
  for (const node of content.n) {
    const note = notes.get(node.id);
    if (note !== undefined) node.note = note;
  }
}

let instance: MapRepository | null = null;

/** Creates the process-wide repository once, at start-up. */
export function initMapRepository(deps: MapRepositoryDeps): MapRepository {
  instance = new MapRepository(deps);
  return instance;
}

/** The process-wide repository. */
export function mapRepository(): MapRepository {
  if (!instance) throw new Error('MapRepository used before start-up created it');
  return instance;
}
