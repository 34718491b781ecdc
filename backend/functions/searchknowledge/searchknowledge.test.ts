/**
 * The `searchknowledge` route end to end: the real host and the real supabase-js client, as the
 * app calls it. Every test searches keywords of its own, so the maps of one test never answer another.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInClient, startTestHost, type TestHost } from '../../host/test_host.ts';
import type { EdgeHandler } from '../registry.ts';
import { createSearchKnowledge } from './index.ts';

/** Starting a host on a fresh database takes seconds, many more on a busy machine. */
const HOST_START_MS = 60_000;

/**
 * Derived from what `signedInClient` resolves to, so the tests follow any change in that helper's
 * result.
 */
type Actor = Awaited<ReturnType<typeof signedInClient>>;
/**
 * The part of an answer row the tests read. `search` casts to this type without checking, so a
 * wrong shape only shows in the expectations. Nodes and edges stay open records because edges come
 * in two spellings, `from`/`to` and `source`/`target`.
 */
type Row = {
  map_id: number;
  author_id: string;
  map_title: string;
  content: { n: Array<Record<string, unknown>>; e: Array<Record<string, unknown>> };
  real_name: string | null;
  position: string | null;
  birth_year: number | null;
};

/**
 * Time in milliseconds as the `limited` route sees it. It stands still until a test adds to it, so
 * the limit test does not depend on how fast the machine is. The plain `searchknowledge` route
 * does not use it.
 */
let clock = 1_000_000;
/**
 * Builds a route with a small limit of its own. The handler is created once, outside the returned
 * function, because the limiter lives inside it: a handler made per request would start with an
 * empty window each time and never answer 429. Only the environment is replaced per request, as
 * the route reads its limit from there on each call.
 */
function limited(perMinute: number): EdgeHandler {
  const handler = createSearchKnowledge({ now: () => clock });
  return (req, ctx) =>
    handler(req, { ...ctx, env: { ...ctx.env, SEARCH_RATE_LIMIT_PER_MINUTE: String(perMinute) } });
}

/** A map of one node with `text` and a child below it. */
const branch = (text: string) => ({
  n: [
    { id: 'top', text },
    { id: 'child', text: '子节点' },
  ],
  e: [{ from: 'top', to: 'child' }],
});

/**
 * Inserts as the given login and sends no `user_id`; the `author_id` expected in the first test
 * shows that the row still belongs to that login. It throws on failure, because a map that was
 * never stored would otherwise look like one the search had rightly left out.
 */
async function createMap(client: SupabaseClient, title: string, content: unknown): Promise<number> {
  const { data, error } = await client.from('mindmaps').insert({ title, content }).select('id').single();
  if (error) throw new Error(`map not created: ${error.message}`);
  return (data as { id: number }).id;
}

/**
 * Calls a route as the actor and brings both outcomes into one shape: `rows` on success, `status`
 * and the parsed `body` on failure. The 200 is written in by hand, since the client reports
 * success only by the absence of an error.
 */
async function search(actor: Actor, body: unknown, route = 'searchknowledge') {
  const { data, error } = await actor.client.functions.invoke(route, {
    body: body as Record<string, unknown>,
  });
  if (error) {
    // For an answer outside the 2xx range the functions client puts the raw `Response` in the
    // error's `context`. The status and the JSON failure body have to be taken from there; a body
    // that is not JSON becomes null.
    const res = (error as { context?: Response }).context;
    return { rows: null, status: res?.status ?? 0, body: await res?.json().catch(() => null) };
  }
  return { rows: data as Row[], status: 200, body: null };
}

describe('the searchknowledge route', () => {
  let host: TestHost;
  let author: Actor;
  let reader: Actor;

  beforeAll(async () => {
    // Two instances of the same route, each with its own limiter. The ordinary tests run on the
    // default of 60 a minute and use up nothing of the two searches that the limit test counts.
    host = await startTestHost({
      routes: { searchknowledge: createSearchKnowledge(), limited: limited(2) },
    });
    // Two logins are needed because the search leaves out the caller's own maps: `author` owns
    // what should be found and `reader` does the searching.
    [author, reader] = await Promise.all([
      signedInClient(host, { real_name: '林老师' }),
      signedInClient(host),
    ]);
    const { error } = await author.client
      .from('profiles')
      .update({ position: '中学教师', birth_year: 1980 })
      .eq('id', author.user.id);
    if (error) throw new Error(error.message);
  }, HOST_START_MS);
  afterAll(async () => {
    // The optional call keeps a failed start readable: `host` is then still undefined, and a
    // second error here would only cover the first.
    await host?.close();
  });

  it("finds other users' maps by a node's text, whatever its case, with the author's fields", async () => {
    // The match is `b`; `a` above it and `c` below it do not contain the keyword but are expected
    // in the answer too. The two edges use the two spellings, so both must be understood for `b`
    // to count as having a child and for both edges to come back.
    const mapId = await createMap(author.client, '生物', {
      n: [
        { id: 'a', text: '植物学' },
        { id: 'b', text: 'Photosynthesis 光合作用', isPublic: true },
        { id: 'c', text: '叶绿体' },
      ],
      e: [
        { from: 'a', to: 'b' },
        { source: 'b', target: 'c' },
      ],
      c: { x: 0, y: 0, zoom: 1 },
    });
    // This map matches and has a child, so the caller owning it is the only reason for it to be
    // missing from the answer.
    await createMap(reader.client, '我的光合作用', branch('photosynthesis'));
    // A match without a child has nothing to offer.
    await createMap(author.client, '叶子', { n: [{ id: 'leaf', text: 'photosynthesis' }], e: [] });

    // The padding is removed by the route before the search, and the capitals must match both
    // "Photosynthesis" and "photosynthesis". Three stored maps contain the word, yet one row is
    // expected: the reader's own map and the single leaf drop out.
    const { rows } = await search(reader, { keyword: '  PHOTOSYNTH ', current_user_id: reader.user.id });
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({
      map_id: mapId,
      author_id: author.user.id,
      map_title: '生物',
      real_name: '林老师',
      position: '中学教师',
      birth_year: 1980,
    });
    expect(rows![0].content.n.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(rows![0].content.e).toHaveLength(2);
  });

  it('never returns a node its author keeps private or deleted, nor an edge that touches one', async () => {
    // Of the five nodes `p` and `h` are private and `d` is deleted, which leaves `m` and `k`. Four
    // of the five edges touch one of the removed nodes, so only `m` to `k` remains. The path from
    // `m` through `h` to `k` must vanish without taking `k` along, since `k` also hangs directly
    // below `m`.
    const mapId = await createMap(author.client, '私密', {
      n: [
        { id: 'p', text: '私有父节点', isPublic: false },
        { id: 'm', text: '量子纠缠' },
        { id: 'h', text: '量子纠缠的秘密', isPublic: false },
        { id: 'k', text: '贝尔不等式' },
        { id: 'd', text: '已删除', del: true },
      ],
      e: [
        { from: 'p', to: 'm' },
        { from: 'm', to: 'h' },
        { from: 'h', to: 'k' },
        { from: 'm', to: 'k' },
        { from: 'm', to: 'd' },
      ],
    });
    // A map whose only match is private is not listed.
    await createMap(author.client, '只有私密匹配', {
      n: [
        { id: 'x', text: '量子纠缠', isPublic: false },
        { id: 'y', text: '公开子节点' },
      ],
      e: [{ from: 'x', to: 'y' }],
    });

    // Nor one whose match has only a private child.
    await createMap(author.client, '只有私密子节点', {
      n: [
        { id: 'x', text: '量子纠缠' },
        { id: 'y', text: '私密子节点', isPublic: false },
      ],
      e: [{ from: 'x', to: 'y' }],
    });

    const { rows } = await search(reader, { keyword: '量子纠缠' });
    expect(rows!.map((r) => r.map_id)).toEqual([mapId]);
    const { n, e } = rows![0].content;
    expect(n.map((x) => x.id)).toEqual(['m', 'k']);
    expect(e).toEqual([{ from: 'm', to: 'k' }]);
    // Looks through the whole answer, not just the node list. The word occurs only in the text of
    // the private node `h`; the map title 私密 is a different word and does not trip the check.
    expect(JSON.stringify(rows)).not.toContain('秘密');
  });

  it('does not search as the user named in the body, nor list system maps', async () => {
    // The time in base 36 makes the keyword new on each run, so the exact list of map ids below
    // cannot pick up other maps.
    const kw = `伪装${Date.now().toString(36)}`;
    const own = await createMap(reader.client, '自己的', branch(kw));
    const theirs = await createMap(author.client, '别人的', branch(kw));
    // Inserted with the service client, as an ordinary login may not set `is_system`. The owner
    // and content equal those of `theirs`, so the system flag is what keeps this map out of the
    // result.
    const { error } = await host
      .service()
      .from('mindmaps')
      .insert({
        user_id: author.user.id,
        title: '系统',
        is_system: true,
        content: branch(kw),
      });
    // Without this check a refused insert would let the test pass for the wrong reason, as a map
    // that does not exist is not listed either.
    expect(error).toBeNull();

    // The body names the author while the reader is signed in. Were the body believed, the result
    // would turn round: the author's map would be left out and the reader's own one listed.
    const { rows } = await search(reader, { keyword: kw, current_user_id: author.user.id });
    expect(rows!.map((r) => r.map_id)).toEqual([theirs]);
    expect(rows!.map((r) => r.map_id)).not.toContain(own);
  });

  it('matches the keyword as plain text: "%" and "_" are no wildcards', async () => {
    await createMap(author.client, '百分比', branch('折扣 50%_off'));
    expect((await search(reader, { keyword: '50%_off' })).rows).toHaveLength(1);
    // As a wildcard, "%" would match any text and bring in the author's maps from the tests above,
    // which hold no percent sign. `every` is also true for an empty list; that the sign can be
    // found at all is shown by the line before.
    expect(
      (await search(reader, { keyword: '%' })).rows!.every((r) => JSON.stringify(r.content).includes('%')),
    ).toBe(true);
    // As a pattern, "5_%" would fit "50%_off": a 5, any one character, then anything. As plain
    // text it does not occur there, so the list must be empty.
    expect((await search(reader, { keyword: '5_%' })).rows).toEqual([]);
  });

  // The blank keyword is trimmed to nothing and answered with an empty list before the limiter and
  // the database are reached. The overlong one has 201 characters, one more than
  // `MAX_KEYWORD_CHARS` allows.
  it.each([
    ['an empty keyword', { keyword: '   ' }, 200, null],
    ['no keyword', {}, 400, 'BAD_REQUEST'],
    ['a keyword that is not text', { keyword: 42 }, 400, 'BAD_REQUEST'],
    ['an overlong keyword', { keyword: '长'.repeat(201) }, 413, 'INPUT_TOO_LARGE'],
  ])('answers %s', async (_, body, status, code) => {
    const answer = await search(reader, body);
    expect(answer.status).toBe(status);
    // The code is expected twice, at the top and inside `error`, so that callers reading either
    // form find it.
    if (code) expect(answer.body).toMatchObject({ code, error: { code } });
    else expect(answer.rows).toEqual([]);
  });

  it('refuses a visitor, and the search procedure is closed to signed-in users', async () => {
    const guest = host.client();
    const { error } = await guest.functions.invoke('searchknowledge', { body: { keyword: '光合作用' } });
    expect((error as { context?: Response }).context?.status).toBe(401);

    // Goes past the route and calls the database procedure directly. Even with the reader's own id
    // it must fail, because only the service role may run it; otherwise a user could pass someone
    // else's id as `p_user_id`.
    const direct = await reader.client.rpc('search_knowledge', {
      p_keyword: '光合作用',
      p_user_id: reader.user.id,
    });
    expect(direct.error).not.toBeNull();
    expect(direct.data).toBeNull();
  });

  it('limits the searches per user and minute', async () => {
    const statuses: number[] = [];
    // Each search is awaited before the next, so the order of the statuses is fixed: with a limit
    // of two, the first two pass and the third gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await search(reader, { keyword: '限流' }, 'limited')).status);
    expect(statuses).toEqual([200, 200, 429]);
    // Another user has a window of their own, and the window moves on.
    expect((await search(author, { keyword: '限流' }, 'limited')).status).toBe(200);
    // The window is 60,000 ms long. Moving the clock by 61,000 puts the reader's earlier searches
    // outside it, so the next one is allowed without any real waiting.
    clock += 61_000;
    expect((await search(reader, { keyword: '限流' }, 'limited')).status).toBe(200);
  });
});
