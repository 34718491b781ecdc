/*
 * Checks how rows of a knowledge search become recommendations, from choosing one node in each map
 * to the finished record. The fixture builders make small maps whose nodes and edges go through
 * `recommendationsFromRows`, or straight into `extractSubGraph` when only the cut matters. One
 * case carries a recommendation on through `planRecommendationImport`, so the two modules are held
 * to the same data shape. The last group drives `KnowledgeSearch` with an injected `userId` and
 * `post`, so no request leaves the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileSessionRevokedError } from '../data/mobile_session.ts';
import { planRecommendationImport, recommendationData } from '../data/graph_import.ts';
import type { GraphNode } from '../engine/document.ts';
import {
  extractSubGraph,
  KnowledgeSearch,
  recommendationsFromRows,
  SEARCH_ROUTE,
  type SourceNode,
} from './recommend.ts';

type N = SourceNode;
/**
 * The text falls back to the id, so in the cutting cases a list of texts reads like a list of ids.
 * `extra` is spread last and can override either.
 */
const node = (id: string, text = id, extra: Partial<N> = {}): N => ({ id, text, ...extra });
const hidden = (id: string, text = id): N => node(id, text, { isPublic: false });
const edge = (from: string, to: string) => ({ from, to });
/**
 * `extra` comes last, so a case can replace a default with null, as the author cases do; leaving a
 * field out keeps the default.
 */
const row = (n: unknown[], e: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  map_id: 7,
  author_id: 'u-author',
  map_title: '生物',
  content: { n, e },
  real_name: '林老师',
  position: '教师',
  birth_year: 1980,
  ...extra,
});

const ids = (list: unknown[]) => list.map((x) => (x as N).id);
/**
 * Reads both spellings of an edge's ends, because the cut returns the edge records as they came
 * in, without renaming their fields.
 */
const edgeNames = (list: unknown[]) =>
  list.map((x) => {
    const e = x as Record<string, unknown>;
    return `${String(e.from ?? e.source)}>${String(e.to ?? e.target)}`;
  });

describe('which node of a map is recommended', () => {
  // The keyword is trimmed and lowercased before matching, so ' PHOTO ' becomes 'photo' and is
  // found inside 'photosynthesis'. Matches are tried in node order, and the first that is public
  // and has a visible child wins: with a leaf 'a' before 'b', 'a' is passed over and 'b' is
  // chosen.
  it.each([
    {
      name: 'a matching leaf',
      keyword: '光合',
      n: [node('r', '植物'), node('m', '光合作用')],
      e: [edge('r', 'm')],
      chosen: null,
    },
    {
      name: 'a match whose only children are private',
      keyword: '光合',
      n: [node('m', '光合作用'), hidden('h')],
      e: [edge('m', 'h')],
      chosen: null,
    },
    {
      name: 'a match whose only child is deleted or missing',
      keyword: '光合',
      n: [node('m', '光合作用'), node('d', 'd', { del: true })],
      e: [edge('m', 'd'), edge('m', 'gone')],
      chosen: null,
    },
    {
      name: 'a match whose only edge is to itself',
      keyword: '光合',
      n: [node('m', '光合作用')],
      e: [edge('m', 'm')],
      chosen: null,
    },
    {
      name: 'a private match before a public one: the public one',
      keyword: '光合',
      n: [hidden('h', '光合作用'), node('c1'), node('p', '光合作用的过程'), node('c2')],
      e: [edge('h', 'c1'), edge('p', 'c2')],
      chosen: 'p',
    },
    {
      name: 'only a private match with visible children: nothing',
      keyword: '光合',
      n: [hidden('h', '光合作用'), node('c1')],
      e: [edge('h', 'c1')],
      chosen: null,
    },
    {
      name: 'a leaf match before one with children: the one with children',
      keyword: '光合',
      n: [node('a', '光合'), node('b', '光合作用'), node('c')],
      e: [edge('b', 'c')],
      chosen: 'b',
    },
    {
      name: 'an upper-case keyword inside a longer lower-case word',
      keyword: ' PHOTO ',
      n: [node('m', 'photosynthesis'), node('c')],
      e: [edge('m', 'c')],
      chosen: 'm',
    },
    {
      name: 'edges named source and target',
      keyword: '光合',
      n: [node('m', '光合作用'), node('c')],
      e: [{ source: 'm', target: 'c' }],
      chosen: 'm',
    },
    {
      name: 'no match',
      keyword: '化学',
      n: [node('m', '光合作用'), node('c')],
      e: [edge('m', 'c')],
      chosen: null,
    },
  ])('$name', ({ keyword, n, e, chosen }) => {
    const recs = recommendationsFromRows([row(n, e)], keyword);
    // One row gives at most one recommendation, and the chosen node stands first in its `n`, so
    // index 0 tells which node won.
    expect(recs.map((r) => r.original_data.n[0].id)).toEqual(chosen === null ? [] : [chosen]);
  });

  it('skips rows without nodes or that are no records, and keeps the order of the rest', () => {
    const good = (mapId: number) => row([node('m', '光合'), node('c')], [edge('m', 'c')], { map_id: mapId });
    // Each bad entry stops at a different check: null and 'x' are no records, map 2 has no
    // content, map 3 has an empty node list and map 4 has no `n` at all.
    const rows = [
      good(1),
      null,
      'x',
      { map_id: 2 },
      row([], [], { map_id: 3 }),
      { map_id: 4, content: { e: [] } },
      good(5),
    ];
    expect(recommendationsFromRows(rows, '光合').map((r) => r.id)).toEqual([1, 5]);
  });
});

describe('cutting out the branch', () => {
  // Calls the cut directly, so the start needs no matching text and no visible child. It must be
  // present in `n`, since the lookup result is asserted to exist.
  const cut = (n: N[], e: unknown[], start = 'm') => {
    const sub = extractSubGraph(
      n.find((x) => x.id === start)!,
      n,
      e,
    );
    return { n: ids(sub.n), e: edgeNames(sub.e), nodes: sub.nodes };
  };

  it('takes the public direct parents, then the descendants breadth first', () => {
    const n = [node('g'), node('p1'), hidden('p2'), node('m'), node('a'), node('b'), node('a1'), node('b1')];
    const e = [
      edge('g', 'p1'),
      edge('p1', 'm'),
      edge('p2', 'm'),
      edge('m', 'a'),
      edge('m', 'b'),
      edge('a', 'a1'),
      edge('b', 'b1'),
    ];
    // 'g' is missing because only direct parents are taken, and 'p2' because it is private. 'p1'
    // is in `n` but not in `nodes`, which leaves out the start and its parents. 'b' precedes 'a1'
    // as the walk finishes one level before the next.
    expect(cut(n, e)).toEqual({
      n: ['m', 'p1', 'a', 'b', 'a1', 'b1'],
      e: ['p1>m', 'm>a', 'm>b', 'a>a1', 'b>b1'],
      nodes: ['a', 'b', 'a1', 'b1'],
    });
  });

  it('leaves out what lies below a private node unless a public path leads there', () => {
    const n = [node('m'), hidden('h'), node('under'), node('deep'), node('other'), node('shared')];
    const e = [
      edge('m', 'h'),
      edge('h', 'under'),
      edge('under', 'deep'),
      edge('h', 'shared'),
      edge('m', 'other'),
      edge('other', 'shared'),
    ];
    // 'h' is never queued, so its outgoing edges are never read: 'under' and 'deep' stay
    // unreached, and 'shared' arrives through 'other' alone, without the edge from 'h'.
    expect(cut(n, e)).toEqual({
      n: ['m', 'other', 'shared'],
      e: ['m>other', 'other>shared'],
      nodes: ['other', 'shared'],
    });
  });

  it.each([
    {
      name: 'a loop back to the start',
      n: [node('m'), node('a'), node('b')],
      e: [edge('m', 'a'), edge('a', 'b'), edge('b', 'm')],
      // b is a direct parent too: taken once, with its edge to the start once.
      want: { n: ['m', 'b', 'a'], e: ['b>m', 'm>a', 'a>b'], nodes: ['a'] },
    },
    {
      name: 'a diamond',
      n: [node('m'), node('a'), node('b'), node('j')],
      e: [edge('m', 'a'), edge('m', 'b'), edge('a', 'j'), edge('b', 'j')],
      want: { n: ['m', 'a', 'b', 'j'], e: ['m>a', 'm>b', 'a>j', 'b>j'], nodes: ['a', 'b', 'j'] },
    },
    {
      name: 'a self-loop on the start',
      n: [node('m'), node('a')],
      e: [edge('m', 'm'), edge('m', 'a')],
      want: { n: ['m', 'a'], e: ['m>m', 'm>a'], nodes: ['a'] },
    },
    {
      name: 'edges to missing and deleted nodes',
      n: [node('m'), node('a'), node('d', 'd', { del: true })],
      e: [edge('m', 'gone'), edge('m', 'd'), edge('m', 'a'), edge('gone', 'm')],
      want: { n: ['m', 'a'], e: ['m>a'], nodes: ['a'] },
    },
  ])('keeps every node once: $name', ({ n, e, want }) => {
    // In the loop case the parent pass takes 'b' with b>m and marks it visited. On the way down
    // a>b is still kept, but 'b' is not queued, so b>m is not added a second time.
    expect(cut(n, e)).toEqual(want);
  });
});

describe('the recommendation of a row', () => {
  it('describes the branch and its author, and takes it in merged into the explained node', () => {
    const n = [
      node('p', '植物'),
      node('m', '光合作用'),
      node('a', '光反应'),
      node('b', '暗反应'),
      node('c', '卡尔文循环'),
      node('d', '叶绿素'),
    ];
    const e = [edge('p', 'm'), edge('m', 'a'), edge('m', 'b'), edge('b', 'c'), edge('a', 'd')];
    const [rec] = recommendationsFromRows([row(n, e)], '光合作用');
    // The count of 4 leaves out the chosen node and its parent '植物'. '叶绿素' precedes '卡尔文循环'
    // although its edge is listed later, because its parent '光反应' is dequeued before '暗反应'.
    expect(rec).toMatchObject({
      id: 7,
      author_id: 'u-author',
      title: '生物 - 相关分支',
      desc: '包含 "光合作用" 及 4 个相关点',
      author_real_name: '林老师',
      author_occupation: '教师',
      author_birth_year: 1980,
      preview_nodes: ['光反应', '暗反应', '叶绿素', '卡尔文循环'],
    });
    expect(rec.original_data.raw_nodes).toEqual(rec.original_data.n);

    const target = { id: 'mine', text: '光合作用', x: 0, y: 0 } as GraphNode;
    // A fixed clock and random value make the plan the same on every run.
    const rnd = { now: () => 1, random: () => 0.5 };
    const plan = planRecommendationImport(recommendationData(rec), target, '光合作用', rnd);
    // Narrows the plan's union type for the lines below, and names the kind received if it is
    // another one.
    if (plan.kind !== 'graph') throw new Error(`expected a graph plan, got ${plan.kind}`);
    expect(plan.nodes.map((x) => x.text)).toEqual(['光反应', '暗反应', '叶绿素', '卡尔文循环']);
    // Edges are compared by text, so the check does not depend on the ids the plan gives its
    // nodes. The target is in the map because the branch's top edges must now start at the user's
    // own node.
    const textById = new Map([[target.id, target.text], ...plan.nodes.map((x) => [x.id, x.text] as const)]);
    expect(plan.edges.map((x) => `${textById.get(x.from)}>${textById.get(x.to)}`).sort()).toEqual(
      ['光合作用>光反应', '光合作用>暗反应', '光反应>叶绿素', '暗反应>卡尔文循环'].sort(),
    );
  });

  it.each([
    [{ real_name: null, position: null, birth_year: null }, ['匿名专家', '', null]],
    [{ real_name: '  ', position: ' 工程师 ', birth_year: '1990' }, ['匿名专家', '工程师', 1990]],
    [{ real_name: '王', position: 3, birth_year: 'unknown' }, ['王', '', null]],
  ])('reads the author fields of %o', (author, [name, job, year]) => {
    // A blank name counts as missing and gets the anonymous label, while a missing job stays
    // empty. The year '1990' is read as a number; 'unknown' becomes NaN and therefore null.
    const [rec] = recommendationsFromRows(
      [row([node('m', '光合'), node('c')], [edge('m', 'c')], author)],
      '光合',
    );
    expect([rec.author_real_name, rec.author_occupation, rec.author_birth_year]).toEqual([name, job, year]);
  });
});

describe('KnowledgeSearch.searchRealUserMaps', () => {
  // Puts the real `console.error` back, so one case's silenced spy and its recorded calls do not
  // reach the next.
  afterEach(() => vi.restoreAllMocks());
  const rows = [row([node('m', '光合作用'), node('c', '叶绿体')], [edge('m', 'c')])];
  // Builds a fresh response on each call, since a response body can be read only once.
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it('posts the keyword with the signed-in user and turns the rows into recommendations', async () => {
    const post = vi.fn(async () => json(rows));
    const search = new KnowledgeSearch({ userId: () => 'u-1', post });
    const recs = await search.searchRealUserMaps('光合作用');
    expect(post).toHaveBeenCalledWith(SEARCH_ROUTE, { keyword: '光合作用', current_user_id: 'u-1' });
    expect(recs.map((r) => r.preview_nodes)).toEqual([['叶绿体']]);
  });

  // The mock would answer with a usable row, so an empty result shows that the search returned
  // before posting.
  it('asks nothing for a guest or an empty keyword', async () => {
    const post = vi.fn(async () => json(rows));
    expect(await new KnowledgeSearch({ userId: () => null, post }).searchRealUserMaps('光合作用')).toEqual(
      [],
    );
    expect(await new KnowledgeSearch({ userId: () => 'u-1', post }).searchRealUserMaps('  ')).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });

  // The answers are functions, so the rejected promise comes into being only when `post` is called
  // and is handled there. An empty body fails JSON parsing, is turned into null and so ends as a
  // logic error, not a network one.
  it.each([
    ['an HTTP error', async () => json({ error: { code: 'RATE_LIMITED' } }, 429), 'Search API HTTP Error:'],
    ['an error answer', async () => json({ error: 'boom' }), 'Search API Logic Error:'],
    ['an empty answer', async () => new Response('', { status: 200 }), 'Search API Logic Error:'],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), 'Network Error:'],
  ])('gives nothing on %s', async (_, answer, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const recs = await new KnowledgeSearch({ userId: () => 'u-1', post: answer }).searchRealUserMaps(
      '光合作用',
    );
    expect(recs).toEqual([]);
    // The optional index makes a missing log fail as a plain mismatch with undefined.
    expect(error.mock.calls[0]?.[0]).toBe(logged);
  });

  it('ends quietly when another phone took the session over', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const post = async () => Promise.reject(new MobileSessionRevokedError());
    expect(await new KnowledgeSearch({ userId: () => 'u-1', post }).searchRealUserMaps('光合作用')).toEqual(
      [],
    );
    // The result is an empty list here as for a network failure, so only the silent console tells
    // the two apart.
    expect(error).not.toHaveBeenCalled();
  });
});
