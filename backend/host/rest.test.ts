/*
 * Runs the same checks of the REST interface against each available kind of database, through a
 * real host. One host, one signed-in user and five seeded maps are shared by the tests of a kind,
 * so a test that adds maps removes them again and counters are compared by difference. Ordinary
 * requests go through the backend client, while malformed ones are sent by hand because the client
 * would not build them. Tests that provoke a failure then make a normal request, to show that the
 * host and its database still serve. The one test that replaces a database function starts a host
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKinds } from './db.ts';
import { signedInClient, startTestHost, type TestHost } from './test_host.ts';

// Everything below is registered once per kind, so a difference between the databases shows up as
// a failure under that kind's name.
describe.each(testDatabaseKinds())('on the %s database', (kind) => {
  // Both are set only in beforeAll, after the tables of cases have been built. Cases must
  // therefore reach them through functions that run inside a test.
  let host: TestHost;
  let alice: Awaited<ReturnType<typeof signedInClient>>;

  beforeAll(async () => {
    host = await startTestHost({}, kind);
    alice = await signedInClient(host);
    // The titles mix non-ASCII text, a comma and a quote, which filters have to carry without
    // taking them for syntax. The index goes into the document too: the first map holds node n0
    // with x 0, the second n1 with x 1.
    const rows = ['甲 one', '乙 two', '丙 three', 'with,comma', "quote'd"].map((title, i) => ({
      user_id: alice.user.id,
      title,
      content: { n: [{ id: `n${i}`, x: i }], e: [], c: { x: 0, y: 0, zoom: 1 } },
    }));
    // The client returns an error instead of throwing it, so it is thrown here; otherwise a failed
    // seed would surface only as puzzling results in later tests.
    const { error } = await alice.client.from('mindmaps').insert(rows);
    if (error) throw new Error(error.message);
  });
  afterAll(async () => host?.close());

  // Sorted, because a query without an order may return its rows in any sequence. A null answer
  // becomes an empty list.
  const titles = (data: unknown) => ((data ?? []) as Array<{ title: string }>).map((r) => r.title).sort();
  // Sends a request exactly as written, with the user's token. The caller's options are spread
  // first and its headers last, so a case can replace a single header without losing the others.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${host.url}${path}`, {
      ...init,
      headers: {
        apikey: host.secrets.anonKey,
        Authorization: `Bearer ${alice.session.access_token}`,
        'Content-Type': 'application/json',
        ...init.headers,
      },
    });
  // Balanced and valid JSON whatever the depth: nested(3) is [[[]]]. A refusal of it is thus about
  // depth and not about syntax.
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  describe('REST reads through the backend client', () => {
    // Each case adds one filter to the same base query and names the titles that should remain of
    // the five. The order in which they are listed does not matter, as both sides are sorted the
    // same way.
    it.each<
      [string, (q: ReturnType<typeof selectMaps>) => PromiseLike<{ data: unknown; error: unknown }>, string[]]
    >([
      ['eq', (q) => q.eq('title', '甲 one'), ['甲 one']],
      ['neq', (q) => q.neq('title', '甲 one'), ['with,comma', "quote'd", '丙 three', '乙 two']],
      [
        'in with a comma inside a value',
        (q) => q.in('title', ['with,comma', '乙 two']),
        ['with,comma', '乙 two'],
      ],
      ['ilike with wildcards', (q) => q.ilike('title', '%TWO%'), ['乙 two']],
      ['or group', (q) => q.or('title.eq.甲 one,title.eq.丙 three'), ['丙 three', '甲 one']],
      ['is null', (q) => q.is('title', null), []],
      ['not', (q) => q.not('title', 'in', '("甲 one","乙 two","丙 three")'), ['with,comma', "quote'd"]],
      ['a value carrying SQL stays a value', (q) => q.eq('title', "x'; drop table public.mindmaps; --"), []],
      ['a quote in a value', (q) => q.eq('title', "quote'd"), ["quote'd"]],
    ])('%s', async (_n, build, expected) => {
      // The query is built here and not in the table, because the client and the user's id exist
      // only once beforeAll has run.
      const { data, error } = await build(selectMaps());
      expect(error).toBeNull();
      expect(titles(data)).toEqual([...expected].sort());
    });

    // A function declaration is hoisted, so the table above can use its return type. The filter on
    // the user's id limits each case to the seeded maps of this user.
    function selectMaps() {
      return alice.client.from('mindmaps').select('id, title').eq('user_id', alice.user.id);
    }

    // The count covers all rows that match, not the page: five maps match while range(1, 2),
    // inclusive at both ends, returns two. The number five holds only while no other test leaves a
    // map of this user behind.
    it('orders, pages and counts', async () => {
      const { data, count, error } = await alice.client
        .from('mindmaps')
        .select('title', { count: 'exact' })
        .eq('user_id', alice.user.id)
        .order('title', { ascending: true })
        .range(1, 2);
      expect(error).toBeNull();
      expect(count).toBe(5);
      expect((data as Array<{ title: string }>).length).toBe(2);
      const all = await alice.client
        .from('mindmaps')
        .select('title')
        .eq('user_id', alice.user.id)
        .order('title');
      // The page is compared with the database's own full ordering, so the test need not know how
      // a collation ranks Chinese and Latin titles. slice(1, 3) excludes its end and so picks
      // positions 1 and 2, the same as the range.
      expect((data as Array<{ title: string }>).map((r) => r.title)).toEqual(
        (all.data as Array<{ title: string }>).slice(1, 3).map((r) => r.title),
      );
    });

    it('answers single() with an object, and with 406 PGRST116 when not exactly one row', async () => {
      const one = await alice.client.from('mindmaps').select('title, content').eq('title', '甲 one').single();
      expect(one.data).toMatchObject({ title: '甲 one', content: { n: [{ id: 'n0', x: 0 }] } });
      const none = await alice.client.from('mindmaps').select('title').eq('title', 'nope').single();
      expect(none.status).toBe(406);
      expect(none.error?.code).toBe('PGRST116');
      // The same empty result is no error here: maybeSingle accepts zero rows and gives null for
      // both data and error.
      const maybe = await alice.client.from('mindmaps').select('title').eq('title', 'nope').maybeSingle();
      expect([maybe.data, maybe.error]).toEqual([null, null]);
    });
  });

  describe('REST writes through the backend client', () => {
    it('inserts and returns the row, updates with a filter, deletes', async () => {
      // Asking for columns after the insert makes the answer carry the new row, whose id the
      // following steps need.
      const ins = await alice.client
        .from('mindmaps')
        .insert({ user_id: alice.user.id, title: 'new', content: { n: [], e: [] } })
        .select('id, title')
        .single();
      expect(ins.error).toBeNull();
      const id = (ins.data as { id: unknown }).id;
      const upd = await alice.client
        .from('mindmaps')
        .update({ title: 'renamed' })
        .eq('id', id)
        .select('title');
      expect(upd.data).toEqual([{ title: 'renamed' }]);
      const del = await alice.client.from('mindmaps').delete().eq('id', id);
      expect(del.error).toBeNull();
      // A delete without an error does not tell whether a row went, so the row is looked for
      // again.
      const gone = await alice.client.from('mindmaps').select('id').eq('id', id);
      expect(gone.data).toEqual([]);
    });

    it('upserts on a conflict target: the second write replaces the first', async () => {
      const map = await alice.client.from('mindmaps').select('id').eq('title', '甲 one').single();
      const mapId = (map.data as { id: unknown }).id;
      // Both rounds write the same map and node, the pair named as the conflict target. The second
      // must therefore update the row of the first, leaving one note with v2 and not two notes or
      // a duplicate key error.
      for (const content of ['<p>v1</p>', '<p>v2</p>']) {
        const { error } = await alice.client
          .from('node_notes')
          .upsert(
            { map_id: mapId, node_id: 'n0', user_id: alice.user.id, content },
            { onConflict: 'map_id,node_id' },
          );
        expect(error).toBeNull();
      }
      const notes = await alice.client.from('node_notes').select('content').eq('map_id', mapId);
      expect(notes.data).toEqual([{ content: '<p>v2</p>' }]);
    });

    it('calls a procedure with named arguments', async () => {
      const a = await alice.client.rpc('increment_think_count', { p_delta: 2 });
      const b = await alice.client.rpc('increment_think_count', { p_delta: 3 });
      expect(a.error).toBeNull();
      // Only the difference is checked, so the starting count is irrelevant: from 0 the calls give
      // 2 and 5, from 10 they give 12 and 15, and both differ by 3.
      expect(Number(b.data) - Number(a.data)).toBe(3);
    });
  });

  it('an update writes its document exactly as sent and answers the columns asked for', async () => {
    // Strings that look like structure, escapes and non-ASCII text must come back unchanged.
    const content = {
      n: [{ id: 'n"}', text: '甲 {"a":[1]} \\ \u0001 \ud83d\ude00', x: -0.5e-3 }],
      e: [[], {}],
      c: { x: 1, y: 2, zoom: 1 },
    };
    // The map is made without the document, so that the content read back below can only have come
    // from the update.
    const { data: made } = await alice.client
      .from('mindmaps')
      .insert({ user_id: alice.user.id, title: 'exact' })
      .select('id')
      .single();
    const id = (made as { id: number }).id;
    // The select renames the column in the answer: content comes back under the key doc, which
    // shows that aliases work for the rows an update returns.
    const { data, error } = await alice.client
      .from('mindmaps')
      .update({ content, title: 'exact 2' })
      .eq('id', id)
      .select('title, doc:content');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'exact 2', doc: content }]);
    // Removes the extra map again, since other tests rely on the seeded five.
    await alice.client.from('mindmaps').delete().eq('id', id);
  });

  describe('bad input gets a 4xx with the error shape and the host keeps serving', () => {
    // A case gives its name, path, request options, expected status and expected error code. Codes
    // such as 42P01 are PostgreSQL's own, while those starting with PGRST belong to the REST
    // layer. The malformed updates include one whose filter matches no row, as the body must be
    // judged even when nothing would be written. The nested groups case repeats a pair 150 times,
    // which makes 300 groups inside the outer one.
    it.each<[string, string, RequestInit, number, string]>([
      ['an unknown table', '/rest/v1/nope?select=*', {}, 404, '42P01'],
      ['an unknown column', '/rest/v1/mindmaps?select=id,secret', {}, 400, '42703'],
      ['an unknown filter column', '/rest/v1/mindmaps?secret=eq.1', {}, 400, '42703'],
      ['a malformed filter', '/rest/v1/mindmaps?title=zz.1', {}, 400, 'PGRST100'],
      ['a malformed order', '/rest/v1/mindmaps?order=title.up', {}, 400, 'PGRST100'],
      ['SQL in an identifier', '/rest/v1/mindmaps?select=id%3Bdrop%20table%20mindmaps', {}, 400, '42703'],
      ['SQL in a table name', '/rest/v1/mindmaps%3Bdrop%20table%20x?select=*', {}, 404, '42P01'],
      ['a value of the wrong type', '/rest/v1/mindmaps?created_at=eq.not-a-date', {}, 400, '22007'],
      ['bad JSON', '/rest/v1/mindmaps', { method: 'POST', body: '{"title":' }, 400, 'PGRST102'],
      // An update's body is parsed by the database; a malformed one is still answered as such,
      // whatever else is wrong with the request.
      ...(
        [
          ['inside a value', '?id=gt.0', '{"title": [1,,2]}'],
          ['beside an unknown column', '?id=gt.0', '{"nope": tru}'],
          ['when no row matches', '?id=eq.-1', '{"content": {"a": 01}}'],
          ['with a raw control character', '?id=gt.0', '{"title": "a\u0001b"}'],
          ['after the object', '?id=gt.0', '{"title": "x"} 1'],
        ] as const
      ).map(([what, filter, body]): [string, string, RequestInit, number, string] => [
        `bad JSON in an update ${what}`,
        `/rest/v1/mindmaps${filter}`,
        { method: 'PATCH', body },
        400,
        'PGRST102',
      ]),
      [
        'an update that is not an object',
        '/rest/v1/mindmaps?id=gt.0',
        { method: 'PATCH', body: '[1]' },
        400,
        'PGRST102',
      ],
      [
        'an update of an unknown column',
        '/rest/v1/mindmaps?id=gt.0',
        { method: 'PATCH', body: '{"nope": 1}' },
        400,
        '42703',
      ],
      [
        'an unknown procedure',
        '/rest/v1/rpc/drop_everything',
        { method: 'POST', body: '{}' },
        404,
        'PGRST202',
      ],
      [
        'a procedure argument that does not exist',
        '/rest/v1/rpc/increment_think_count',
        { method: 'POST', body: '{"p_x":1}' },
        404,
        'PGRST202',
      ],
      // JSON the database would parse reaches it from the address too, and is measured there.
      [
        'over-deep JSON in a filter on a JSON column',
        `/rest/v1/mindmaps?content=eq.${nested(300)}`,
        {},
        400,
        'PGRST100',
      ],
      [
        'over-deep JSON in a containment filter',
        `/rest/v1/mindmaps?content=cs.${nested(300)}`,
        {},
        400,
        'PGRST100',
      ],
      [
        'over-deep JSON in a quoted list item',
        `/rest/v1/mindmaps?content=in.("${nested(300)}")`,
        {},
        400,
        'PGRST100',
      ],
      ['over-deep JSON in a group', `/rest/v1/mindmaps?or=(content.eq.${nested(300)})`, {}, 400, 'PGRST100'],
      [
        'over-deep JSON in a procedure argument read from the address',
        `/rest/v1/rpc/mobile_session_user?p=${nested(300)}`,
        {},
        400,
        'PGRST100',
      ],
      [
        'groups nested past what the database analyses safely',
        `/rest/v1/mindmaps?or=(${'and(id.eq.1,or(id.eq.2,'.repeat(150)}id.eq.3${'))'.repeat(150)})`,
        {},
        400,
        'PGRST100',
      ],
      // Addresses under the REST root that name nothing answer in the REST shape, never with a page.
      ['the REST root', '/rest/v1', {}, 404, 'PGRST125'],
      ['the REST root with a slash', '/rest/v1/', {}, 404, 'PGRST125'],
      ['a path below a table', '/rest/v1/mindmaps/1', {}, 404, 'PGRST125'],
      ['a method a table does not take', '/rest/v1/mindmaps', { method: 'PUT', body: '{}' }, 405, 'PGRST117'],
      [
        'a method a procedure does not take',
        '/rest/v1/rpc/increment_think_count',
        { method: 'PATCH', body: '{}' },
        405,
        'PGRST101',
      ],
      [
        'an oversized body',
        '/rest/v1/user_feedback',
        { method: 'POST', body: JSON.stringify({ title: 'x'.repeat(9 * 1024 * 1024) }) },
        413,
        'PGRST413',
      ],
    ])('%s', async (_n, path, init, status, code) => {
      const res = await raw(path, init);
      expect(res.status).toBe(status);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ code });
      // The check above looks at the code alone; this one requires exactly these four keys, so an
      // answer that lacks one or adds another fails.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      // An ordinary read after every case shows that the bad request did not take the host or its
      // database connection down with it.
      const alive = await alice.client.from('mindmaps').select('id').limit(1);
      expect(alive.error).toBeNull();
    });
  });

  it('a statement that breaks the database leaves it serving every user', async () => {
    // As a request would hand it over without the body depth check in front of the REST layer.
    await expect(
      host.db.asRole({ role: 'anon' }, (tx) => tx.query('select $1::jsonb', [nested(20_000)])),
    ).rejects.toThrow();
    // First the database alone, then a new sign-in, then a read as that user: together they show
    // that the connection, the accounts and the row rules all outlived the failed statement.
    expect((await host.db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    const again = host.client();
    const signIn = await again.auth.signInWithPassword({ email: alice.email, password: 'secret-pass-1' });
    expect(signIn.error).toBeNull();
    // Finding the seeded map also shows that the data is still there, not merely that a database
    // answers.
    const read = await again.from('mindmaps').select('title').eq('title', '甲 one');
    expect(read).toMatchObject({ error: null, data: [{ title: '甲 one' }] });
  });

  it('input that exhausts the database stack is a 400 with a hint for the client, not the operator', async () => {
    // Recursion inside the database, as its parsers recurse on nested input.
    await host.db.query(
      `create function private.recurse_forever(n int) returns int language plpgsql
         as $$ begin return private.recurse_forever(n + 1); end $$`,
    );
    // Runs with its owner's rights, so an insert by an ordinary user gets as far as the recursion
    // and is not stopped earlier by missing rights on the private schema.
    await host.db.query(
      `create function private.recurse_on_insert() returns trigger language plpgsql security definer
         as $$ begin perform private.recurse_forever(0); return new; end $$`,
    );
    // The condition keeps the trigger to this one title. It stays in the shared database after the
    // test, so without the condition every later insert of a map would fail.
    await host.db.query(
      `create trigger recurse_on_insert before insert on public.mindmaps
         for each row when (new.title = 'recurse') execute function private.recurse_on_insert()`,
    );
    const { error, status } = await alice.client
      .from('mindmaps')
      .insert({ user_id: alice.user.id, title: 'recurse' });
    // The caller's input set off the failure, so it is reported as a client error and not as a
    // fault of the server.
    expect(status).toBe(400);
    // Code and message are PostgreSQL's, but its usual hint advises raising a server setting,
    // which a client cannot do; the hint here says what the sender can change.
    expect(error).toMatchObject({
      code: '54001',
      message: 'stack depth limit exceeded',
      details: null,
      hint: 'The request nests values too deeply; send flatter data.',
    });
    const alive = await alice.client.from('mindmaps').select('title').eq('title', '甲 one');
    expect(alive).toMatchObject({ error: null, data: [{ title: '甲 one' }] });
  });

  describe('procedures called through the address', () => {
    // Reads the counter from the profile row and not from the procedure, because calling the
    // procedure would itself change the value.
    const thinkCount = async () => {
      const { data } = await alice.client
        .from('profiles')
        .select('think_count')
        .eq('id', alice.user.id)
        .single();
      return (data as { think_count: number }).think_count;
    };

    // An answer to HEAD has no body, so the error object is compared for GET only; the status, the
    // allowed methods and the unchanged counter are checked for both.
    it.each(['GET', 'HEAD'])(
      '%s of one that changes data answers 405 and changes nothing',
      async (method) => {
        // Earlier tests have already raised this counter, so it is compared with its value just
        // before the request and not with a fixed number.
        const before = await thinkCount();
        const res = await raw('/rest/v1/rpc/increment_think_count?p_delta=1', { method });
        expect(res.status).toBe(405);
        expect(res.headers.get('allow')).toBe('OPTIONS,POST');
        if (method === 'GET') {
          expect(await res.json()).toEqual({
            code: 'PGRST101',
            message: 'Cannot use the GET method for a volatile function',
            details: null,
            hint: 'Call public.increment_think_count with POST',
          });
        }
        expect(await thinkCount()).toBe(before);
      },
    );

    // The same rule seen through the client: its get and head options choose the method. The
    // reading procedure returns the caller's own id, which also shows that the token is honoured
    // on a GET.
    it('the backend client is refused the same way, and a procedure that only reads answers GET and HEAD', async () => {
      const refused = await alice.client.rpc('increment_think_count', { p_delta: 1 }, { get: true });
      expect([refused.status, refused.error?.code]).toEqual([405, 'PGRST101']);
      const read = await alice.client.rpc('mobile_session_user', {}, { get: true });
      expect(read).toMatchObject({ status: 200, error: null, data: alice.user.id });
      const head = await alice.client.rpc('mobile_session_user', {}, { head: true });
      expect([head.status, head.error]).toEqual([200, null]);
    });

    it('a read runs read-only, so one declared stable that writes anyway cannot write through GET', async () => {
      // A host of its own, because the test replaces a function in the database and the other
      // tests should not run with the altered one.
      const own = await startTestHost({}, kind);
      try {
        const bob = await signedInClient(own);
        // Same signature and volatility as the catalogue knows, but a body that writes, through a
        // volatile procedure (the database itself refuses a write among a stable one's statements).
        await own.db.query(
          `create or replace function public.get_admin_users()
             returns table (id uuid, real_name text, email text, role text, ai_usage_count integer,
                            created_at timestamptz)
             language plpgsql stable security definer set search_path = public, pg_temp
           as $$ begin perform public.increment_think_count(1); end $$`,
        );
        // Asks the database directly, so the count does not depend on the REST layer under test.
        // The user is new and starts at 0.
        const count = async () =>
          (await own.db.query('select think_count from public.profiles where id = $1', [bob.user.id]))
            .rows[0];
        const get = await bob.client.rpc('get_admin_users', {}, { get: true });
        // 25006 is PostgreSQL's code for a write in a read-only transaction. The declared
        // volatility let the call through, and the transaction then stopped the write.
        expect([get.status, get.error?.code]).toEqual([405, '25006']);
        expect(await count()).toEqual({ think_count: 0 });
        // The counterpart that gives the refusal its meaning: the same function called with POST
        // does write, taking the count from 0 to 1, so the 0 after GET is due to the read-only
        // run.
        const post = await bob.client.rpc('get_admin_users');
        expect(post.error).toBeNull();
        expect(await count()).toEqual({ think_count: 1 });
      } finally {
        // Closed even when an expectation fails, so that the extra host does not outlive its test.
        await own.close();
      }
    }, 60_000);
  });
});
