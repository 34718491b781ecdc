/**
 * The map list's content search against a real host on a fresh database, through the app's own
 * client: batched reads, loads shared between searches, failing batches, and the rule that only the
 * newest of overlapping searches writes its result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { memoryStore, serverError, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import { MapRepository, type MapListEntry } from './map_repository.ts';
import {
  MAP_CONTENT_BATCH_SIZE,
  MAP_CONTENT_SEARCH_DELAY_MS,
  MapListSearch,
  mapContentLoads,
  searchMapContents,
  type MapContentIndex,
  type MapContentReader,
} from './map_search.ts';

/**
 * Filled by accountWithMaps and emptied by no one until the end, so clients of a failed test are
 * closed too.
 */
let host: TestHost;
const opened: SignedInBackend[] = [];

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  // Clients are closed one by one before the host they talk to; the optional call on the host
  // covers a start that failed before `host` was assigned.
  for (const u of opened) await u.close();
  await host?.close();
});

interface Account {
  u: SignedInBackend;
  repo: MapRepository;
  list: MapListEntry[];
}

/** A fresh user with `count` maps "图i", each with the nodes "词i" and a deleted "删i". */
async function accountWithMaps(count: number): Promise<Account> {
  const u = await signedInBackend(host);
  opened.push(u);
  // The closing 号 keeps numbers apart: 词1号 does not occur in 词10号, while a bare 词1 would. The
  // spaces around 词 are there so that the tests see the trimming done by mapSearchText.
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: u.user.id,
    title: `图${i}`,
    content: {
      n: [
        { id: 'a', text: ` 词${i}号 ` },
        { id: 'b', text: `删${i}号`, del: true },
      ],
      e: [],
      c: { x: 0, y: 0, zoom: 1 },
    },
  }));
  const { error } = await u.client.from('mindmaps').insert(rows);
  if (error) throw new Error(error.message);
  const repo = new MapRepository({
    client: u.client,
    auth: { user: u.user },
    notifier: { toast: () => {} },
    storage: memoryStore(),
  });
  const list = await repo.listMaps();
  expect(list).toHaveLength(count);
  // Inserting and listing also go through this client, so the request log is emptied here and the
  // tests count just the reads made by their searches.
  u.faults.requests.length = 0;
  return { u, repo, list };
}

/** The ids asked for by each content read, in order. */
function contentReads(u: SignedInBackend): number[][] {
  // A content read is recognised by its id list in the path: `id=in.(4,7)` gives [4, 7]. Requests
  // without such a list are dropped, so the length of the result is the number of batches sent.
  return u.faults
    .rest('mindmaps')
    .map((r) => /[?&]id=in\.\(([^)]*)\)/.exec(r.path)?.[1])
    .filter((ids): ids is string => ids !== undefined)
    .map((ids) => ids.split(',').map(Number));
}

const titlesOf = (entries: MapListEntry[]) => entries.map((e) => e.title);
const byTitle = (list: MapListEntry[], title: string) => list.find((e) => e.title === title)!;

describe('searchMapContents', () => {
  it('reads unindexed maps in batches of 25 in list order, finds node texts, and never reads a map twice', async () => {
    const { u, repo, list } = await accountWithMaps(MAP_CONTENT_BATCH_SIZE + 5);
    const index: MapContentIndex = new Map();

    expect(titlesOf(await searchMapContents(list, '  词7号 ', index, repo))).toEqual(['图7']);
    const reads = contentReads(u);
    // With 30 maps the batch loop starts at 0 and 25, which gives slices of 25 and 5 ids.
    expect(reads.map((ids) => ids.length)).toEqual([25, 5]);
    expect(reads.flat()).toEqual(list.map((e) => e.id));
    // The title comes first, then the trimmed text of node `a`; the deleted node `b` adds no line.
    expect(index.get(byTitle(list, '图7').id)).toBe('图7\n词7号');

    // A deleted node's text is not searchable; a second word reads nothing again.
    expect(await searchMapContents(list, '删7号', index, repo)).toEqual([]);
    expect(titlesOf(await searchMapContents(list, '词29', index, repo))).toEqual(['图29']);
    expect(contentReads(u)).toHaveLength(2);
    // An empty query is the whole list, unread.
    expect(await searchMapContents(list, '  ', index, repo)).toEqual(list);
  });

  it('overlapping searches of two screens share the load in flight', async () => {
    const { u, repo, list } = await accountWithMaps(4);
    const screenA: MapContentIndex = new Map();
    const screenB: MapContentIndex = new Map();
    const first = searchMapContents(list, '词1号', screenA, repo);
    // searchMapContents runs up to its first await before it returns, so all four ids are
    // registered here already. The exact size also needs earlier tests to have left no load
    // behind.
    expect(mapContentLoads.size).toBe(4);
    const second = searchMapContents(list, '词2号', screenB, repo);
    expect(titlesOf(await first)).toEqual(['图1']);
    expect(titlesOf(await second)).toEqual(['图2']);
    // The second search found all four ids in flight and started no load; its own index was filled
    // from the result of the first one.
    expect(contentReads(u)).toHaveLength(1);
    expect(screenB.size).toBe(4);
    // Finished loads leave their slots.
    expect(list.some((e) => mapContentLoads.has(e.id))).toBe(false);
  });

  it('a failing batch is logged and skipped; its maps are indexed by list title and not read again', async () => {
    const { u, repo, list } = await accountWithMaps(MAP_CONTENT_BATCH_SIZE + 2);
    // The condition matches reads by id list, so it hits the batches and not other requests. The
    // checks below need the first batch to fail and the second to succeed.
    u.faults.failWhen((r) => r.path.includes('id=in.'), serverError, 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const index: MapContentIndex = new Map();
    // Of 27 maps, positions 0 to 24 form the first batch and 25 to 26 the second, so these two
    // entries lie on either side of the failure.
    const inFirstBatch = list[3];
    const inSecondBatch = list[MAP_CONTENT_BATCH_SIZE + 1];
    try {
      // 号 occurs in the node texts but in no title, so a map is found here just when its content
      // was read.
      const found = await searchMapContents(list, '号', index, repo);
      expect(warn).toHaveBeenCalledWith('批量加载体系内容失败:', 'internal failure');
      // Only the second batch's node texts were read.
      expect(found.map((e) => e.id)).toEqual(list.slice(MAP_CONTENT_BATCH_SIZE).map((e) => e.id));
    } finally {
      // Restored even when an expectation throws, so that later tests do not run with a silenced
      // console.
      warn.mockRestore();
    }
    expect(index.get(inFirstBatch.id)).toBe(inFirstBatch.title.toLowerCase());
    // A line break separates the title from node texts, so its presence shows that more than the
    // title was indexed.
    expect(index.get(inSecondBatch.id)).toContain('\n');
    expect(titlesOf(await searchMapContents(list, inFirstBatch.title, index, repo))).toEqual([
      inFirstBatch.title,
    ]);
    expect(contentReads(u)).toHaveLength(2);
  });

  it('a listed map without a row is indexed by its lower-case list title', async () => {
    const { repo, list } = await accountWithMaps(1);
    // The shifted id matches no row, so the read succeeds but returns nothing for this entry,
    // unlike a failing batch.
    const gone: MapListEntry = { ...list[0], id: list[0].id + 100000, title: 'Gone MAP' };
    const index: MapContentIndex = new Map();
    expect(titlesOf(await searchMapContents([...list, gone], 'gone', index, repo))).toEqual(['Gone MAP']);
    expect(index.get(gone.id)).toBe('gone map');
  });
});

describe('MapListSearch', () => {
  type Logged = ['filtered', string[]] | ['searching', boolean];

  // Builds a search whose two outputs go into one log, so the order between them can be checked.
  // No timer runs: a test starts the content match itself with `waits[i].run()`.
  function harness(
    reader: MapContentReader,
    openMap: () => { id: unknown; nodes: unknown[] } | null = () => null,
  ) {
    const log: Logged[] = [];
    const waits: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
    const search = new MapListSearch(
      {
        setFiltered: (l) => void log.push(['filtered', titlesOf(l)]),
        setSearching: (f) => void log.push(['searching', f]),
      },
      {
        index: new Map(),
        openMap,
        reader,
        schedule: (run, ms) => {
          const w = { run, ms, cancelled: false };
          waits.push(w);
          // Cancelling just sets a flag; `run` would still work, so tests check the flag.
          return () => void (w.cancelled = true);
        },
      },
    );
    return { log, waits, search };
  }

  /** The repository, with every read held until `release`. */
  function gated(repo: MapRepository) {
    // The promise executor runs at once, so `release` is assigned before gated returns. The gate
    // opens once and stays open for later reads.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const reader: MapContentReader = {
      readMapContents: async (ids) => {
        await gate;
        return repo.readMapContents(ids);
      },
    };
    return { reader, release };
  }

  it('titles match at once, node texts after the wait; the open map is indexed from memory', async () => {
    const { u, repo, list } = await accountWithMaps(3);
    const open = byTitle(list, '图0');
    // The id is given as a string and still matches the numeric list id, because matchContents
    // passes it through parseMapId. The node text exists in no stored map, so finding it proves
    // the in-memory nodes were used.
    const { log, waits, search } = harness(repo, () => ({
      id: String(open.id),
      nodes: [{ text: '未保存的词' }],
    }));

    search.update(list, '图1');
    expect(log).toEqual([
      ['filtered', ['图1']],
      ['searching', true],
    ]);
    search.update(list, '未保存');
    expect(waits.map((w) => [w.ms, w.cancelled])).toEqual([
      [MAP_CONTENT_SEARCH_DELAY_MS, true],
      [MAP_CONTENT_SEARCH_DELAY_MS, false],
    ]);
    waits[1].run();
    await vi.waitFor(() => expect(log.at(-1)).toEqual(['searching', false]));
    expect(log.slice(-2)).toEqual([
      ['filtered', ['图0']],
      ['searching', false],
    ]);
    // The open map was not read from the backend.
    expect(contentReads(u).flat().sort()).toEqual(
      list
        .filter((e) => e !== open)
        .map((e) => e.id)
        .sort(),
    );
  });

  it('of overlapping searches only the newest writes, and an emptied query outdates a running one', async () => {
    const { repo, list } = await accountWithMaps(3);
    const { reader, release } = gated(repo);
    const { log, waits, search } = harness(reader);

    search.update(list, '词1号');
    // This search is now held at the gate with its load registered; the next one waits for that
    // same load.
    waits[0].run();
    search.update(list, '词2号');
    waits[1].run();
    // What is logged from here on comes from the content matches alone; a write by the outdated
    // search would show up as an extra 图1 entry.
    const mark = log.length;
    release();
    await vi.waitFor(() => expect(log.at(-1)).toEqual(['searching', false]));
    expect(log.slice(mark)).toEqual([
      ['filtered', ['图2']],
      ['searching', false],
    ]);

    const second = gated(repo);
    const again = harness(second.reader);
    again.search.update(list, '词0号');
    again.waits[0].run();
    // The wait has already run, so there is nothing left to cancel; the raised sequence number is
    // what silences the held search.
    again.search.update(list, ' ');
    const settled = [...again.log];
    expect(settled.slice(-2)).toEqual([
      ['filtered', titlesOf(list)],
      ['searching', false],
    ]);
    second.release();
    // Wait until the held read has finished and its load has left the shared slots.
    await vi.waitFor(() => expect(list.some((e) => mapContentLoads.has(e.id))).toBe(false));
    // The load leaves its slots in a promise callback, and the search may still have callbacks
    // queued then. A timer turn lets them run, so a late write would be in the log by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(again.log).toEqual(settled);
  });
});
