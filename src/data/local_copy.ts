/**
 * The durable local copy of unsynced map changes, per user and map, in the browser's IndexedDB.
 * Every save of a cloud map first puts the state it is about to write here, and a confirmed write
 * removes it again; so whatever the cloud has not confirmed survives closing or reloading the page,
 * offline included. A storage failure is shown, never swallowed: the user must know that the
 * offline promise does not hold on this device.
 */
import type { MapContent } from '../engine/document.ts';
import { uiNotifier } from '../common/ui_notifier.ts';

export interface LocalCopyRecord {
  /** "{userId}:{mapId}". */
  key: string;
  userId: string;
  mapId: number;
  title: string;
  content: MapContent;
  /** When the state was put here (ms since the epoch); compared with the cloud row's `updated_at`. */
  savedAt: number;
  /** The row's `updated_at` the state was edited from, when known: the cloud's version before it. */
  baseUpdatedAt?: string | null;
}

/** The copy of a map that has no id yet: its first write, an insert, has not been confirmed. */
export const NEW_MAP_COPY_ID = 0;

/** What the save pipeline and the loaders need of the local copies; `LocalCopyStore` fits. */
export interface LocalCopies {
  /** Keeps this state of the map; resolves to the copy's `savedAt`, or none when it was not stored. */
  put(userId: string, mapId: number, title: string, content: MapContent): Promise<number | null>;
  get(userId: string, mapId: number): Promise<LocalCopyRecord | null>;
  /** Every copy of the user's maps. */
  list(userId: string): Promise<LocalCopyRecord[]>;
  remove(userId: string, mapId: number, ifSavedAt?: number): Promise<void>;
  /**
   * Tells the row's `updated_at` as last read or written; copies put from now on are based on it.
   */
  noteCloudVersion?(userId: string, mapId: number, updatedAt: unknown): void;
}

const timeOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);

/**
 * Whether a copy holds changes the cloud row written at `cloudUpdatedAt` does not. When the row is
 * still the version the copy was edited from, it does, whatever the device's clock says (a clock
 * behind the backend's would otherwise drop a fresh offline edit). Else the copy must have been put
 * after that write. A row without a readable time cannot prove it is newer, so the copy wins.
 */
export function isNewerThanCloud(
  copy: Pick<LocalCopyRecord, 'savedAt' | 'baseUpdatedAt'>,
  cloudUpdatedAt: unknown,
): boolean {
  const cloud = timeOf(cloudUpdatedAt);
  if (Number.isNaN(cloud)) return true;
  if (timeOf(copy.baseUpdatedAt) === cloud) return true;
  return copy.savedAt > cloud;
}

const DB_NAME = 'siyu_local_copies';
const STORE = 'maps';
export const LOCAL_COPY_FAILED_TOAST = '本地备份失败，离线时的修改可能无法保留';

const keyOf = (userId: string, mapId: number) => `${userId}:${mapId}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class LocalCopyStore implements LocalCopies {
  private db: Promise<IDBDatabase> | null = null;
  private readonly versions = new Map<string, string>();
  private warned = false;
  private lastSavedAt = 0;

  constructor(
    private readonly notifier: { toast(message: string): void },
    private readonly factory: IDBFactory | null = typeof indexedDB !== 'undefined' ? indexedDB : null,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.factory) return Promise.reject(new Error('IndexedDB unavailable'));
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory!.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((err: unknown) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }

  private failed(err: unknown): void {
    console.error('[本地备份] storage failed:', err);
    if (this.warned) return;
    this.warned = true;
    this.notifier.toast(LOCAL_COPY_FAILED_TOAST);
  }

  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const result = request(op(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  /** Keeps this state of the map; resolves to whether it was stored (a failure is shown). */
  async put(userId: string, mapId: number, title: string, content: MapContent): Promise<number | null> {
    // Strictly increasing, so two puts within one millisecond still tell apart.
    const savedAt = Math.max(Date.now(), this.lastSavedAt + 1);
    this.lastSavedAt = savedAt;
    const key = keyOf(userId, mapId);
    const baseUpdatedAt = this.versions.get(key) ?? null;
    const record: LocalCopyRecord = { key, userId, mapId, title, content, savedAt, baseUpdatedAt };
    try {
      await this.run('readwrite', (s) => s.put(record));
      this.warned = false;
      return savedAt;
    } catch (err) {
      this.failed(err);
      return null;
    }
  }

  noteCloudVersion(userId: string, mapId: number, updatedAt: unknown): void {
    if (typeof updatedAt === 'string') this.versions.set(keyOf(userId, mapId), updatedAt);
  }

  async get(userId: string, mapId: number): Promise<LocalCopyRecord | null> {
    try {
      return (
        ((await this.run('readonly', (s) => s.get(keyOf(userId, mapId)))) as LocalCopyRecord | undefined) ??
        null
      );
    } catch (err) {
      this.failed(err);
      return null;
    }
  }

  /**
   * Drops the copy once the cloud has it. With `ifSavedAt`, only a copy put at that moment is
   * dropped: a newer one holds changes the confirmed write did not carry.
   */
  async remove(userId: string, mapId: number, ifSavedAt?: number): Promise<void> {
    const key = keyOf(userId, mapId);
    try {
      const db = await this.open();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Read and delete in one transaction, so a newer copy put meanwhile is never dropped.
      const read = store.get(key);
      read.onsuccess = () => {
        const current = read.result as LocalCopyRecord | undefined;
        if (current && (ifSavedAt === undefined || current.savedAt === ifSavedAt)) store.delete(key);
      };
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    } catch (err) {
      this.failed(err);
    }
  }

  async list(userId: string): Promise<LocalCopyRecord[]> {
    try {
      const all = (await this.run('readonly', (s) => s.getAll())) as LocalCopyRecord[];
      return all.filter((r) => r.userId === userId);
    } catch (err) {
      this.failed(err);
      return [];
    }
  }
}

let shared: LocalCopyStore | null = null;

/** The process-wide store of local copies, which shows its failures as toasts. */
export function localCopyStore(): LocalCopyStore {
  return (shared ??= new LocalCopyStore(uiNotifier));
}
