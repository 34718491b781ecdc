/**
 * Searching the map list by title and by the node texts inside the maps. Each screen keeps an
 * index of lower-case text per map; maps not yet indexed are read in batches, and a read in flight
 * is shared by every search (of any screen) that needs the same map, so no map is read twice.
 */
import {
  mapRepository,
  parseMapId,
  type MapContentsRead,
  type MapId,
  type MapListEntry,
} from './map_repository.ts';

/** Lower-case searchable text per map id. */
export type MapContentIndex = Map<MapId, string>;

/** One request reads at most this many maps: keeps each request and its answer small. */
export const MAP_CONTENT_BATCH_SIZE = 25;
/** Content matching waits this long after the last key press: typing is not a read per key. */
export const MAP_CONTENT_SEARCH_DELAY_MS = 300;

export interface MapContentReader {
  readMapContents(ids: readonly MapId[]): Promise<MapContentsRead>;
}

/** The text each map of one load was indexed with. */
type ContentLoad = Promise<Map<MapId, string>>;

/** Loads in flight, by map id; shared by every main screen of the process. */
export const mapContentLoads = new Map<MapId, ContentLoad>();

function nodeText(node: unknown): string {
  if (!node || typeof node !== 'object') return '';
  const { text, del } = node as { text?: unknown; del?: unknown };
  if (del === true) return '';
  return typeof text === 'string' || typeof text === 'number' ? String(text).trim() : '';
}

/**
 * The searchable text of a map: its title, then the trimmed text of every node that is not deleted
 * and not blank, one per line, in lower case. `content` is a stored document (or anything with the
 * nodes under `n`); a malformed one contributes no nodes.
 */
export function mapSearchText(title: string | null | undefined, content: unknown): string {
  const nodes = content && typeof content === 'object' ? (content as { n?: unknown }).n : undefined;
  const lines = [String(title ?? '')];
  if (Array.isArray(nodes)) {
    for (const node of nodes) {
      const text = nodeText(node);
      if (text !== '') lines.push(text);
    }
  }
  return lines.join('\n').toLowerCase();
}

const lowerTitle = (entry: MapListEntry): string => String(entry.title ?? '').toLowerCase();

/** The entries whose title contains the query (both in lower case). */
export function filterMapsByTitle(list: readonly MapListEntry[], query: string): MapListEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((entry) => lowerTitle(entry).includes(q));
}

/** Drops the index entries of maps that are no longer in the list. */
export function dropUnlistedMaps(index: MapContentIndex, list: readonly MapListEntry[]): void {
  const listed = new Set(list.map((entry) => entry.id));
  for (const id of [...index.keys()]) if (!listed.has(id)) index.delete(id);
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}

/**
 * Reads the maps in batches, one after the other, and indexes each read row; maps without a row
 * (gone, or their batch failed) are indexed by their list title alone, so they are not read again.
 */
function startContentLoad(
  entries: MapListEntry[],
  index: MapContentIndex,
  reader: MapContentReader,
): ContentLoad {
  const ids = entries.map((entry) => entry.id);
  const load: ContentLoad = (async () => {
    const texts = new Map<MapId, string>();
    for (let start = 0; start < ids.length; start += MAP_CONTENT_BATCH_SIZE) {
      const batch = ids.slice(start, start + MAP_CONTENT_BATCH_SIZE);
      try {
        const read = await reader.readMapContents(batch);
        if (!read.ok) throw read.error;
        for (const row of read.rows) {
          const id = parseMapId(row.id);
          if (id !== null) texts.set(id, mapSearchText(row.title ?? '', row.content));
        }
      } catch (err) {
        console.warn('批量加载体系内容失败:', errorMessage(err));
      }
    }
    for (const entry of entries) if (!texts.has(entry.id)) texts.set(entry.id, lowerTitle(entry));
    // The starting screen's index is written before the load leaves the shared slots, so a search
    // that starts right after finds these maps indexed and reads none of them again.
    for (const [id, text] of texts) index.set(id, text);
    return texts;
  })();
  for (const id of ids) mapContentLoads.set(id, load);
  void load.finally(() => {
    for (const id of ids) if (mapContentLoads.get(id) === load) mapContentLoads.delete(id);
  });
  return load;
}

const defaultReader = (): MapContentReader => mapRepository();

/**
 * The entries of `list`, in list order, whose lower-case title or indexed text contains the trimmed,
 * lower-case query. Maps not yet in `index` are read first (or their load in flight is awaited) and
 * indexed. An empty query gives the whole list.
 */
export async function searchMapContents(
  list: readonly MapListEntry[],
  query: string,
  index: MapContentIndex,
  reader: MapContentReader = defaultReader(),
): Promise<MapListEntry[]> {
  const q = query.trim().toLowerCase();
  if (!q) return [...list];
  const waits: Promise<unknown>[] = [];
  const collected = new Map<MapId, MapListEntry>();
  for (const entry of list) {
    if (index.has(entry.id) || collected.has(entry.id)) continue;
    const inFlight = mapContentLoads.get(entry.id);
    if (inFlight) {
      const id = entry.id;
      // Another screen's load writes that screen's index; this one takes the text from its result.
      waits.push(
        inFlight.then((texts) => {
          const text = texts.get(id);
          if (text !== undefined) index.set(id, text);
        }),
      );
    } else {
      collected.set(entry.id, entry);
    }
  }
  if (collected.size > 0) waits.push(startContentLoad([...collected.values()], index, reader));
  await Promise.all(waits);
  return list.filter((entry) => lowerTitle(entry).includes(q) || (index.get(entry.id) ?? '').includes(q));
}

export interface MapListSearchOutput {
  setFiltered(list: MapListEntry[]): void;
  setSearching(searching: boolean): void;
}

export interface MapListSearchDeps {
  index: MapContentIndex;
  /** The open map with its nodes as they are now (unsaved edits included), or none. */
  openMap(): { id: unknown; nodes: readonly unknown[] } | null;
  reader?: MapContentReader;
  /** Waits before the content match; a timer by default. Returns the cancel operation. */
  schedule?(run: () => void, ms: number): () => void;
}

const timerSchedule = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * The list search of one screen, run on every change of the query or the list: titles match at
 * once, node texts after a pause. Searches may overlap; a sequence number lets only the newest one
 * write the result and end the busy mark.
 */
export class MapListSearch {
  private sequence = 0;
  private cancelWait: (() => void) | null = null;

  constructor(
    private readonly out: MapListSearchOutput,
    private readonly deps: MapListSearchDeps,
  ) {}

  update(list: readonly MapListEntry[], query: string): void {
    this.cancelWait?.();
    this.cancelWait = null;
    const trimmed = query.trim();
    // An emptied query also outdates a search still reading, or its late result would come back.
    const mine = ++this.sequence;
    if (!trimmed) {
      this.out.setFiltered([...list]);
      this.out.setSearching(false);
      return;
    }
    this.out.setFiltered(filterMapsByTitle(list, trimmed));
    this.out.setSearching(true);
    const schedule = this.deps.schedule ?? timerSchedule;
    this.cancelWait = schedule(() => {
      this.cancelWait = null;
      void this.matchContents(list, trimmed, mine);
    }, MAP_CONTENT_SEARCH_DELAY_MS);
  }

  private async matchContents(list: readonly MapListEntry[], query: string, mine: number): Promise<void> {
    const { index } = this.deps;
    try {
      const open = this.deps.openMap();
      const openId = open ? parseMapId(open.id) : null;
      const openEntry = openId === null ? undefined : list.find((entry) => entry.id === openId);
      if (open && openEntry) index.set(openEntry.id, mapSearchText(openEntry.title, { n: open.nodes }));
      const found = await searchMapContents(list, query, index, this.deps.reader);
      if (mine === this.sequence) this.out.setFiltered(found);
    } catch (err) {
      console.warn('[MapListSearch] content search failed:', err);
    } finally {
      if (mine === this.sequence) this.out.setSearching(false);
    }
  }

  /** Stops a pending wait and outdates a running search: nothing more is written. */
  dispose(): void {
    this.cancelWait?.();
    this.cancelWait = null;
    this.sequence += 1;
  }
}
