/**
 * The `searchknowledge` route end to end: the real host and the real supabase-js client, as the
 * app calls it, on every database kind. Every test searches keywords of its own, so the maps of one
 * test never answer another; a search reads the maps newest first, so the maps a test has just made
 * are the first it reads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabaseKinds } from '../../host/db.ts';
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

/** The handler with these settings added to the route's environment, read at each request. */
function withEnv(handler: EdgeHandler, env: () => Record<string, string>): EdgeHandler {
  return (req, ctx) => handler(req, { ...ctx, env: { ...ctx.env, ...env() } });
}

let clock = 1_000_000;
const limited = (perMinute: number) =>
  withEnv(createSearchKnowledge({ now: () => clock }), () => ({
    SEARCH_RATE_LIMIT_PER_MINUTE: String(perMinute),
  }));

/** Holds the route's database calls back until `open` is called, counting those that wait. */
function gate() {
  let release = () => {};
  let opened = Promise.resolve();
  const state = {
    waiting: 0,
    close() {
      opened = new Promise<void>((r) => (release = r));
    },
    open: () => release(),
    fetch: (async (input, init) => {
      state.waiting++;
      await opened;
      return fetch(input, init);
    }) as typeof fetch,
  };
  return state;
}

/** `n` nodes in a row, `c0` holding `text`, each leading to the next. */
function chain(n: number, text: (i: number) => string) {
  return {
    n: Array.from({ length: n }, (_, i) => ({ id: `c${i}`, text: text(i) })),
    e: Array.from({ length: n - 1 }, (_, i) => ({ from: `c${i}`, to: `c${i + 1}` })),
  };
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

type CallAnswer = { rows: Row[]; next: unknown; read: number };

describe.each(testDatabaseKinds())('the searchknowledge route (%s)', (kind) => {
  let host: TestHost;
  let author: Actor;
  let reader: Actor;
  let readBudget = '';
  const held = gate();

  beforeAll(async () => {
    host = await startTestHost(
      {
        routes: {
          searchknowledge: createSearchKnowledge(),
          limited: limited(2),
          budgeted: withEnv(createSearchKnowledge(), () => ({ SEARCH_READ_BUDGET: readBudget })),
          gated: withEnv(createSearchKnowledge({ fetch: held.fetch }), () => ({
            SEARCH_CONCURRENT_TOTAL: '3',
          })),
        },
      },
      kind,
    );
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
    const mapId = await createMap(author.client, '私密', {
      n: [
        { id: 'r', text: '物理' },
        { id: 'p', text: '私有父节点', isPublic: false },
        { id: 'm', text: '量子纠缠' },
        { id: 'h', text: '量子纠缠的秘密', isPublic: false },
        { id: 'k', text: '贝尔不等式' },
        { id: 'd', text: '已删除', del: true },
      ],
      e: [
        { from: 'r', to: 'm' },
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
    expect(n.map((x) => x.id)).toEqual(['r', 'm', 'k']);
    expect(e).toEqual([
      { from: 'r', to: 'm' },
      { from: 'm', to: 'k' },
    ]);
    expect(JSON.stringify(rows)).not.toContain('秘密');
  });

  describe('what lies only below a private or deleted node', () => {
    // root → P (private) → H → HH; P → S and root → K → S, so S has a kept parent as well;
    // root → D (deleted) → DD → DDD, in the older edge form; HH → H closes a loop below P.
    const map = {
      n: [
        { id: 'root', text: '细胞生物学' },
        { id: 'P', text: '私人笔记', isPublic: false },
        { id: 'H', text: '线粒体隐藏' },
        { id: 'HH', text: '嵴膜隐藏' },
        { id: 'S', text: '核糖体' },
        { id: 'K', text: '细胞器' },
        { id: 'D', text: '已删除', del: true },
        { id: 'DD', text: '溶酶体隐藏' },
        { id: 'DDD', text: '水解酶' },
      ],
      e: [
        { from: 'root', to: 'P' },
        { from: 'P', to: 'H' },
        { from: 'H', to: 'HH' },
        { from: 'HH', to: 'H' },
        { from: 'P', to: 'S' },
        { from: 'root', to: 'K' },
        { from: 'K', to: 'S' },
        { from: 'root', to: 'D' },
        { source: 'D', target: 'DD' },
        { source: 'DD', target: 'DDD' },
      ],
    };
    let mapId: number;
    beforeAll(async () => {
      mapId = await createMap(author.client, '细胞', map);
    });

    it('is left out of the answer, while a node with a second, kept parent stays', async () => {
      const { rows } = await search(reader, { keyword: '细胞生物学' });
      expect(rows!.map((r) => r.map_id)).toEqual([mapId]);
      const { n, e } = rows![0].content;
      expect(n.map((x) => x.id)).toEqual(['root', 'S', 'K']);
      expect(e).toEqual([
        { from: 'root', to: 'K' },
        { from: 'K', to: 'S' },
      ]);
      expect(JSON.stringify(rows)).not.toContain('隐藏');
    });

    it.each(['线粒体隐藏', '嵴膜隐藏', '溶酶体隐藏'])('never matches: %s finds nothing', async (text) => {
      expect((await search(reader, { keyword: text })).rows).toEqual([]);
    });

    it('is told by its id: a shown copy of a private id is left out with it', async () => {
      const id = await createMap(author.client, '重复', {
        n: [
          { id: 'top', text: '重复编号测试' },
          { id: 'dup', text: '私密副本', isPublic: false },
          { id: 'dup', text: '公开副本' },
          { id: 'other', text: '另一个子节点' },
        ],
        e: [
          { from: 'top', to: 'dup' },
          { from: 'top', to: 'other' },
        ],
      });
      const { rows } = await search(reader, { keyword: '重复编号测试' });
      expect(rows!.map((r) => r.map_id)).toEqual([id]);
      expect(rows![0].content.n.map((x) => x.text)).toEqual(['重复编号测试', '另一个子节点']);
    });

    it('is cut off however deep the chain: 12,000 nodes with a private one in the middle', async () => {
      const long = chain(12_000, (i) => (i === 0 ? '长链起点' : `长链${i}`));
      long.n[3000] = { ...long.n[3000], isPublic: false } as (typeof long.n)[number];
      // An edge from the top leads back into the chain further down: from there on it is kept.
      long.e.push({ from: 'c0', to: 'c9000' });
      const id = await createMap(author.client, '长链', long);

      const { rows } = await search(reader, { keyword: '长链起点' });
      expect(rows!.map((r) => r.map_id)).toEqual([id]);
      const ids = rows![0].content.n.map((x) => x.id);
      expect(ids).toHaveLength(3000 + 3000);
      expect(ids.slice(2998, 3002)).toEqual(['c2998', 'c2999', 'c9000', 'c9001']);
      expect(rows![0].content.e).toHaveLength(2999 + 2999 + 1);
      expect((await search(reader, { keyword: '长链5000' })).rows).toEqual([]);
    });
  });

  it('leaves out a map it cannot send, and answers the others', async () => {
    const kw = `深层${kind}`;
    // As deep as the database stores it: the server keeps more levels than the embedded engine,
    // and more than the serialiser of the route's runtime can write.
    let deep = '"深"';
    for (let i = 0; i < (kind === 'postgres' ? 8000 : 3000); i++) deep = `{"a":${deep}}`;
    // Newest first: one map before the deep one and one after it.
    const older = await createMap(author.client, '更早', branch(kw));
    // Stored by the database's owner: the host's own request checks are not what is tested here.
    await host.db.query(
      `insert into public.mindmaps (user_id, title, content) values ($1, '深', $2::jsonb)`,
      [
        author.user.id,
        `{"n":[{"id":"top","text":"${kw}"},{"id":"child","text":${deep}}],"e":[{"from":"top","to":"child"}]}`,
      ],
    );
    const newer = await createMap(author.client, '更新', branch(kw));

    const answer = await search(reader, { keyword: kw });
    expect(answer.status).toBe(200);
    expect(answer.rows!.map((r) => r.map_id)).toEqual([newer, older]);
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

  describe('the work of a search', () => {
    const call = async (args: Record<string, unknown>) => {
      const { data, error } = await host.service().rpc('search_knowledge', args);
      if (error) throw new Error(error.message);
      return data as CallAnswer;
    };

    it('is read call by call from where the last one stopped, counted in nodes and edges', async () => {
      const kw = `分段${kind}`;
      // Newest first: a match of 3 nodes and 2 edges, a map without the keyword, a match of 2 and 1.
      const small = await createMap(author.client, '小', branch(kw));
      await createMap(
        author.client,
        '无关',
        chain(6, () => '无关的节点'),
      );
      const large = await createMap(
        author.client,
        '大',
        chain(3, (i) => `${kw}${i}`),
      );

      const whole = await call({ p_keyword: kw, p_user_id: reader.user.id });
      expect(whole.rows.map((r) => r.map_id)).toEqual([large, small]);
      expect(whole.next).toBeNull();

      // A budget of one: every call reads one map and says where to go on.
      const found: number[] = [];
      const reads: number[] = [];
      let after: unknown = null;
      do {
        const part = await call({ p_keyword: kw, p_user_id: reader.user.id, p_after: after, p_budget: 1 });
        found.push(...part.rows.map((r) => r.map_id));
        reads.push(part.read);
        after = part.next;
      } while (after !== null);
      expect(found).toEqual([large, small]);
      // One for the map, its nodes, and its edges only when a node holds the keyword.
      expect(reads.slice(0, 3)).toEqual([1 + 3 + 2, 1 + 6, 1 + 2 + 1]);
    });

    it('does not search a map of more than 100,000 nodes and edges', async () => {
      const kw = `巨图${kind}`;
      const within = await createMap(
        author.client,
        '上限内',
        chain(50_000, (i) => `${kw}${i}`),
      );
      const beyond = await createMap(
        author.client,
        '超出上限',
        chain(50_001, (i) => `${kw}${i}`),
      );
      const first = await call({ p_keyword: kw, p_user_id: reader.user.id, p_budget: 1 });
      expect(first).toMatchObject({ rows: [], read: 1 });
      const second = await call({
        p_keyword: kw,
        p_user_id: reader.user.id,
        p_after: first.next,
        p_budget: 1,
      });
      expect(second.rows.map((r) => r.map_id)).toEqual([within]);
      expect(second.read).toBe(1 + 50_000 + 49_999);
      expect(first.next).toMatchObject({ id: beyond });
    });

    it.each([
      ['spent after the second map', 2, 2],
      ['spent within the third map', 3, 3],
    ])('stops once the search budget is %s and answers what it found', async (_, maps, listed) => {
      const kw = `预算${kind}${maps}`;
      const made: number[] = [];
      for (let i = 0; i < 4; i++) made.unshift(await createMap(author.client, `预算${i}`, branch(kw)));
      // Each map reads 1 + 2 nodes + 1 edge.
      readBudget = String(4 * (maps - 1) + 1);
      const { rows } = await search(reader, { keyword: kw }, 'budgeted');
      expect(rows!.map((r) => r.map_id)).toEqual(made.slice(0, listed));
    });

    it('holds two searches of a user in flight, and a few of all users', async () => {
      const kw = `并发${kind}`;
      await createMap(author.client, '并发', branch(kw));
      const third = await signedInClient(host);
      held.close();
      held.waiting = 0;
      const running = [
        search(reader, { keyword: kw }, 'gated'),
        search(reader, { keyword: kw }, 'gated'),
        search(third, { keyword: kw }, 'gated'),
      ];
      try {
        await vi.waitFor(() => expect(held.waiting).toBe(3));
        const mine = await search(reader, { keyword: kw }, 'gated');
        expect(mine).toMatchObject({ status: 429, body: { code: 'TOO_MANY_SEARCHES' } });
        // The third user has one search in flight, but the route as a whole is at its three.
        expect((await search(third, { keyword: kw }, 'gated')).status).toBe(429);
      } finally {
        held.open();
      }
      expect((await Promise.all(running)).map((r) => r.rows?.length)).toEqual([1, 1, 1]);
      expect((await search(reader, { keyword: kw }, 'gated')).rows).toHaveLength(1);
    });
  });
});
