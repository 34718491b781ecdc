/**
 * The durable local copy of unsynced map changes, per user and map, in the browser's IndexedDB.
 * Every save of a cloud map first puts the state it is about to write here, and a confirmed write
 * removes it again; so whatever the cloud has not confirmed survives closing or reloading the page,
 * offline included. A storage failure is shown, never swallowed: the user must know that the
 * offline promise does not hold on this device.
 */
import type { MapContent } from '../engine/document.ts';
import { SerialisedDocument } from '../engine/document_text.ts';
import { documentBlob, documentBlobNow } from './document_blob.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { MapVersion } from './map_repository.ts';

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
  /** Set when the mark of a write carrying this state could not be stored: it counts as sent. */
  sent?: boolean;
}

/** Which version of a copy a write carries: its time and the version it was edited from. */
export type SentCopy = Pick<LocalCopyRecord, 'savedAt' | 'baseUpdatedAt'>;

/** The copy of a map that has no id yet: its first write, an insert, has not been confirmed. */
export const NEW_MAP_COPY_ID = 0;

/** What the save pipeline and the loaders need of the local copies; `LocalCopyStore` fits. */
export interface LocalCopies {
  /**
   * Keeps this state of the map; resolves to the copy's `savedAt`, or none when it was not stored.
   * `base` is the version it was edited from, kept beside it (once per map and version) so that the
   * copy can later be merged with whatever another device wrote since. With `now` (the page is
   * being hidden) the copy is handed to the database in this very task.
   */
  put(
    userId: string,
    mapId: number,
    title: string,
    content: MapContent | SerialisedDocument,
    base?: MapVersion | null,
    options?: { now?: boolean },
  ): Promise<number | null>;
  get(userId: string, mapId: number): Promise<LocalCopyRecord | null>;
  /**
   * The version the map's copy was edited from, when it was kept: the copy's `baseUpdatedAt` with
   * its document. Copies put before bases were kept have none.
   */
  getBase?(userId: string, mapId: number): Promise<MapVersion | null>;
  /** Every copy of the user's maps. */
  list(userId: string): Promise<LocalCopyRecord[]>;
  remove(userId: string, mapId: number, ifSavedAt?: number): Promise<void>;
  /**
   * A new map's insert was confirmed as `mapId`: the copy of the map without a row, when put after
   * the one the insert carried (`insertedAt`), becomes the copy of `mapId`, edited from `base` (the
   * inserted version); else it is dropped.
   */
  adopt?(userId: string, mapId: number, insertedAt: number | null, base?: MapVersion | null): Promise<void>;
  /**
   * Tells the row's `updated_at` as last read or written; copies put from now on are based on it.
   */
  noteCloudVersion?(userId: string, mapId: number, updatedAt: unknown): void;
  /**
   * Records, before a write carries the map's copy (`copy`, else the one this store put last), that
   * it is being sent. Never rejects, and does not hold the write up when storage hangs; a mark that
   * cannot be stored makes the copy count as sent. With `now` (the page is being hidden, and the
   * request must leave in this very task) the mark is stored before this returns.
   */
  markSending?(userId: string, mapId: number, copy?: SentCopy, options?: { now?: boolean }): Promise<void>;
  /**
   * Whether a write may have carried this copy's changes since the version it was edited from: then
   * it may have landed, and merging the copy again would undo what another device wrote after it.
   * A copy never sent on its base can be merged with the row whatever the times say.
   */
  wasSent?(userId: string, mapId: number, copy: LocalCopyRecord): Promise<boolean>;
}

/**
 * Whether the mark of the last write sent covers a copy: a write on the copy's very base, of this
 * state or a later one, may have carried its changes. A write on another base cannot have: a copy
 * based on a version this device read after that write holds whatever of it landed, and its own
 * changes since were not sent. Nor can a write of an older state: the copy was put after it left
 * (an edit made while it ran), so it holds changes no write carried, which only a merge keeps.
 */
export function sentCovers(mark: SentCopy | null | undefined, copy: LocalCopyRecord): boolean {
  if (copy.sent === true) return true;
  return (
    !!mark && (mark.baseUpdatedAt ?? null) === (copy.baseUpdatedAt ?? null) && mark.savedAt >= copy.savedAt
  );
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

/**
 * Copies are kept as their JSON text in a Blob (the very one the request sends): storing it hands
 * the database a reference, while storing a document's objects clones every node and edge on the
 * page's thread. They live in a database of their own, which pages from before never open: those
 * would take such a record for a document and restore an empty map. Copies such a page left are
 * still read, and dropped, from its database.
 */
const DB_NAME = 'siyu_local_copy_texts';
const LEGACY_DB_NAME = 'siyu_local_copies';
const STORE = 'maps';
/**
 * The base versions live in a database of their own: the copies' database keeps its first version,
 * which older pages still open, and a base is written only when its version changes.
 */
const BASES_DB_NAME = 'siyu_local_copy_bases';
const BASES_STORE = 'bases';

/** A copy as stored: its document's text as a Blob (a copy of an older page holds `content`). */
type StoredCopy = Omit<LocalCopyRecord, 'content'> & { blob?: Blob; content?: MapContent };

/** A base as stored: its document's text as a Blob, or (from an older page, or read) as objects. */
interface BaseRecord {
  /** "{userId}:{mapId}", as the copy's. */
  key: string;
  updatedAt: string;
  blob?: Blob;
  content?: MapContent;
}

function blobOf(content: MapContent | SerialisedDocument, now: boolean): Promise<Blob> {
  const doc =
    content instanceof SerialisedDocument ? content : new SerialisedDocument(JSON.stringify(content));
  return now ? Promise.resolve(documentBlobNow(doc)) : documentBlob(doc);
}

const readBlob = async (blob: Blob): Promise<MapContent> => JSON.parse(await blob.text()) as MapContent;

/** A stored copy as its readers take it, its document read from its text. */
async function readCopy(stored: StoredCopy | undefined): Promise<LocalCopyRecord | null> {
  if (!stored) return null;
  const { blob, ...rest } = stored;
  if (blob instanceof Blob) return { ...rest, content: await readBlob(blob) };
  return stored.content ? (rest as LocalCopyRecord) : null;
}

/** Of a map's copy in each database, the one put last. */
const newer = (a: StoredCopy | undefined, b: StoredCopy | undefined): StoredCopy | undefined =>
  !a || (b && b.savedAt > a.savedAt) ? b : a;

/** The mark of the last write sent of a map's copy, beside its base: a few bytes, not a document. */
interface SentRecord extends SentCopy {
  /** "{userId}:{mapId}:sent". */
  key: string;
}
const sentKeyOf = (key: string) => `${key}:sent`;
/**
 * Where a write on page hide marks its copy: no IndexedDB request would complete before the page
 * is gone, while this storage is written at once.
 */
const HIDDEN_SENT_PREFIX = 'siyu_local_copy_sent:';
type MarkStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
/** How long a write waits for its mark at most; a mark usually takes about a millisecond. */
export const SENT_MARK_TIMEOUT_MS = 100;
export const LOCAL_COPY_FAILED_TOAST = '本地备份失败，离线时的修改可能无法保留';

const keyOf = (userId: string, mapId: number) => `${userId}:${mapId}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class LocalCopyStore implements LocalCopies {
  private db: Promise<IDBDatabase> | null = null;
  private legacyDb: Promise<IDBDatabase> | null = null;
  private basesDb: Promise<IDBDatabase> | null = null;
  private readonly versions = new Map<string, string>();
  /** The version of each map's base known to be stored, so an unchanged base is not written again. */
  private readonly storedBases = new Map<string, string>();
  /** The copy this store put last of each map, which a write without its own copy marks. */
  private readonly lastPut = new Map<string, SentCopy>();
  /** Each map's puts and removes, in the order they were asked for (a copy and its base go together). */
  private readonly queues = new Map<string, Promise<unknown>>();
  private warned = false;
  private lastSavedAt = 0;

  constructor(
    private readonly notifier: { toast(message: string): void },
    private readonly factory: IDBFactory | null = typeof indexedDB !== 'undefined' ? indexedDB : null,
    private readonly marks: MarkStorage | null = typeof localStorage !== 'undefined' ? localStorage : null,
  ) {}

  private openDb(name: string, store: string): Promise<IDBDatabase> {
    if (!this.factory) return Promise.reject(new Error('IndexedDB unavailable'));
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory!.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store, { keyPath: 'key' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= this.openDb(DB_NAME, STORE).catch((err: unknown) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }

  private openLegacy(): Promise<IDBDatabase> {
    this.legacyDb ??= this.openDb(LEGACY_DB_NAME, STORE).catch((err: unknown) => {
      this.legacyDb = null;
      throw err;
    });
    return this.legacyDb;
  }

  private openBases(): Promise<IDBDatabase> {
    this.basesDb ??= this.openDb(BASES_DB_NAME, BASES_STORE).catch((err: unknown) => {
      this.basesDb = null;
      throw err;
    });
    return this.basesDb;
  }

  /** Runs `op` after every earlier put or remove of the same map. */
  private queued<T>(key: string, op: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(key) ?? Promise.resolve()).then(op, op);
    const tail = run.catch(() => {});
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  private failed(err: unknown): void {
    console.error('[本地备份] storage failed:', err);
    if (this.warned) return;
    this.warned = true;
    this.notifier.toast(LOCAL_COPY_FAILED_TOAST);
  }

  private async run<T>(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest<T>,
    where: 'copies' | 'legacy' | 'bases' = 'copies',
  ): Promise<T> {
    const db = await (where === 'copies'
      ? this.open()
      : where === 'legacy'
        ? this.openLegacy()
        : this.openBases());
    const name = where === 'bases' ? BASES_STORE : STORE;
    const tx = db.transaction(name, mode);
    const result = request(op(tx.objectStore(name)));
    await done(tx);
    return result;
  }

  /** Keeps this state of the map; resolves to whether it was stored (a failure is shown). */
  put(
    userId: string,
    mapId: number,
    title: string,
    content: MapContent | SerialisedDocument,
    base?: MapVersion | null,
    options: { now?: boolean } = {},
  ): Promise<number | null> {
    // Strictly increasing, so two puts within one millisecond still tell apart.
    const savedAt = Math.max(Date.now(), this.lastSavedAt + 1);
    this.lastSavedAt = savedAt;
    const key = keyOf(userId, mapId);
    const baseUpdatedAt = base?.updatedAt ?? this.versions.get(key) ?? null;
    const blob = blobOf(content, options.now === true);
    this.lastPut.set(key, { savedAt, baseUpdatedAt });
    return this.queued(key, async () => {
      // The base first: a copy is merged only with a base of its very version, so a copy whose base
      // could not be stored is still restored, as a copy without one.
      if (base && this.storedBases.get(key) !== base.updatedAt) await this.putBase(key, base);
      try {
        const record: StoredCopy = { key, userId, mapId, title, blob: await blob, savedAt, baseUpdatedAt };
        await this.run('readwrite', (s) => s.put(record));
        this.warned = false;
        // This copy holds the map as it stands now: one an older page left of it is passed.
        await this.run('readwrite', (s) => s.delete(key), 'legacy').catch((err: unknown) =>
          console.error('[本地备份] older copy not dropped:', err),
        );
        return savedAt;
      } catch (err) {
        this.failed(err);
        return null;
      }
    });
  }

  private async putBase(key: string, base: MapVersion): Promise<void> {
    try {
      // A version this device wrote has its Blob made already, for the write.
      const record: BaseRecord = base.document
        ? { key, updatedAt: base.updatedAt, blob: await documentBlob(base.document) }
        : { key, updatedAt: base.updatedAt, content: base.content };
      this.storedBases.delete(key);
      await this.run('readwrite', (s) => s.put(record), 'bases');
      this.storedBases.set(key, base.updatedAt);
    } catch (err) {
      console.error('[本地备份] base not stored:', err);
    }
  }

  async getBase(userId: string, mapId: number): Promise<MapVersion | null> {
    try {
      const record = (await this.run('readonly', (s) => s.get(keyOf(userId, mapId)), 'bases')) as
        BaseRecord | undefined;
      if (!record || typeof record.updatedAt !== 'string') return null;
      if (record.blob instanceof Blob)
        return { updatedAt: record.updatedAt, content: await readBlob(record.blob) };
      return record.content ? { updatedAt: record.updatedAt, content: record.content } : null;
    } catch (err) {
      console.error('[本地备份] base not read:', err);
      return null;
    }
  }

  async markSending(
    userId: string,
    mapId: number,
    copy?: SentCopy,
    options: { now?: boolean } = {},
  ): Promise<void> {
    const key = keyOf(userId, mapId);
    const sending = copy ?? this.lastPut.get(key);
    if (!sending) return;
    const record: SentRecord = {
      key: sentKeyOf(key),
      savedAt: sending.savedAt,
      baseUpdatedAt: sending.baseUpdatedAt ?? null,
    };
    if (options.now) {
      try {
        if (!this.marks) throw new Error('no storage for the mark');
        this.marks.setItem(HIDDEN_SENT_PREFIX + key, JSON.stringify(record));
      } catch (err) {
        console.error('[本地备份] sent mark not stored:', err);
        void this.markCopySent(key, sending.savedAt);
      }
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Not in the map's queue: the mark must not wait behind a large copy being put.
      await Promise.race([
        this.run('readwrite', (s) => s.put(record), 'bases'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('sent mark timed out')), SENT_MARK_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      console.error('[本地备份] sent mark not stored:', err);
      void this.markCopySent(key, sending.savedAt);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The fallback of a lost mark: the copy itself says it was sent (a whole put, on failure only). */
  private markCopySent(key: string, savedAt: number): Promise<void> {
    return this.queued(key, async () => {
      try {
        for (const where of ['copies', 'legacy'] as const) {
          const current = (await this.run('readonly', (s) => s.get(key), where)) as StoredCopy | undefined;
          if (current && current.savedAt === savedAt && current.sent !== true)
            await this.run('readwrite', (s) => s.put({ ...current, sent: true }), where);
        }
      } catch (err) {
        this.failed(err);
      }
    });
  }

  /** The mark a write on page hide left, when there is one. */
  private hiddenMark(key: string): SentRecord | null {
    const raw = this.marks?.getItem(HIDDEN_SENT_PREFIX + key);
    if (!raw) return null;
    const mark = JSON.parse(raw) as Partial<SentRecord> | null;
    return typeof mark?.savedAt === 'number' ? (mark as SentRecord) : null;
  }

  async wasSent(userId: string, mapId: number, copy: LocalCopyRecord): Promise<boolean> {
    const key = keyOf(userId, mapId);
    try {
      if (sentCovers(this.hiddenMark(key), copy)) return true;
      const mark = (await this.run('readonly', (s) => s.get(sentKeyOf(key)), 'bases')) as
        SentRecord | undefined;
      return sentCovers(mark, copy);
    } catch (err) {
      // Unknown counts as sent: merging a copy whose write landed would undo later edits.
      console.error('[本地备份] sent mark not read:', err);
      return true;
    }
  }

  noteCloudVersion(userId: string, mapId: number, updatedAt: unknown): void {
    if (typeof updatedAt === 'string') this.versions.set(keyOf(userId, mapId), updatedAt);
  }

  /** The map's copy; read after every put and remove asked for before, so it is never an older one. */
  get(userId: string, mapId: number): Promise<LocalCopyRecord | null> {
    const key = keyOf(userId, mapId);
    return this.queued(key, async () => {
      try {
        const [mine, older] = await Promise.all([
          this.run('readonly', (s) => s.get(key)) as Promise<StoredCopy | undefined>,
          this.run('readonly', (s) => s.get(key), 'legacy') as Promise<StoredCopy | undefined>,
        ]);
        return await readCopy(newer(mine, older));
      } catch (err) {
        this.failed(err);
        return null;
      }
    });
  }

  adopt(userId: string, mapId: number, insertedAt: number | null, base?: MapVersion | null): Promise<void> {
    const from = keyOf(userId, NEW_MAP_COPY_ID);
    const to = keyOf(userId, mapId);
    return this.queued(from, async () => {
      try {
        // In the queue of the copy without a row: nothing puts or drops it meanwhile.
        const current = (await this.run('readonly', (s) => s.get(from))) as StoredCopy | undefined;
        if (!current) return;
        const moving = insertedAt === null || current.savedAt > insertedAt;
        if (moving && base) await this.putBase(to, base);
        const baseUpdatedAt = base?.updatedAt ?? null;
        const db = await this.open();
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        // Moved and deleted in one transaction: the copy is under one key or the other. A copy the
        // new row got meanwhile is newer and stays.
        if (moving) {
          const there = store.get(to);
          there.onsuccess = () => {
            const newer = there.result as StoredCopy | undefined;
            if (!newer || newer.savedAt < current.savedAt)
              store.put({ ...current, key: to, mapId, baseUpdatedAt });
          };
        }
        store.delete(from);
        await done(tx);
      } catch (err) {
        this.failed(err);
      }
    });
  }

  /**
   * Drops the copy once the cloud has it. With `ifSavedAt`, only a copy put at that moment is
   * dropped: a newer one holds changes the confirmed write did not carry.
   */
  remove(userId: string, mapId: number, ifSavedAt?: number): Promise<void> {
    const key = keyOf(userId, mapId);
    return this.queued(key, async () => {
      let dropped: number | null = null;
      try {
        for (const db of [await this.open(), await this.openLegacy()]) {
          const tx = db.transaction(STORE, 'readwrite');
          const store = tx.objectStore(STORE);
          // Read and delete in one transaction, so a newer copy put meanwhile is never dropped.
          const read = store.get(key);
          read.onsuccess = () => {
            const current = read.result as StoredCopy | undefined;
            if (current && (ifSavedAt === undefined || current.savedAt === ifSavedAt)) {
              store.delete(key);
              dropped = Math.max(dropped ?? -Infinity, current.savedAt);
            }
          };
          await done(tx);
        }
      } catch (err) {
        this.failed(err);
        return;
      }
      if (dropped === null) return;
      // Without its copy the base serves nothing; it is not kept taking room. Nor is the mark of a
      // write of it, unless a later copy's write marked it meanwhile.
      this.storedBases.delete(key);
      const droppedAt = dropped;
      try {
        if ((this.hiddenMark(key)?.savedAt ?? Infinity) <= droppedAt)
          this.marks?.removeItem(HIDDEN_SENT_PREFIX + key);
      } catch (err) {
        console.error('[本地备份] sent mark not dropped:', err);
      }
      try {
        const db = await this.openBases();
        const tx = db.transaction(BASES_STORE, 'readwrite');
        const store = tx.objectStore(BASES_STORE);
        store.delete(key);
        const mark = store.get(sentKeyOf(key));
        mark.onsuccess = () => {
          const sent = mark.result as SentRecord | undefined;
          if (sent && sent.savedAt <= droppedAt) store.delete(sentKeyOf(key));
        };
        await done(tx);
      } catch (err) {
        console.error('[本地备份] base not dropped:', err);
      }
    });
  }

  async list(userId: string): Promise<LocalCopyRecord[]> {
    try {
      const [mine, older] = await Promise.all([
        this.run('readonly', (s) => s.getAll()) as Promise<StoredCopy[]>,
        this.run('readonly', (s) => s.getAll(), 'legacy') as Promise<StoredCopy[]>,
      ]);
      const byKey = new Map<string, StoredCopy>();
      for (const r of [...older, ...mine])
        if (r.userId === userId) byKey.set(r.key, newer(byKey.get(r.key), r) ?? r);
      const copies = await Promise.all([...byKey.values()].map(readCopy));
      return copies.filter((r): r is LocalCopyRecord => r !== null);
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
