/**
 * The access rules, the procedures and the sign-up trigger, exercised the way the host uses them:
 * each case is one transaction as a request role with a login's claims. Two users, an
 * administrator, the anonymous key and the service key act on a small fixture; every case is rolled
 * back afterwards, so the cases do not see each other's writes.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  grantAdmin,
  openTestDatabase,
  testDatabaseKinds,
  type Claims,
  type Database,
  type Tx,
} from '../host/db.ts';

/**
 * Milliseconds allowed to the hooks that open and seed a database; the tests themselves keep the
 * runner's own limit.
 */
const SLOW = 60_000;

/**
 * Who acts in a case. The three user names double as keys of Fixture and as the local part of the
 * seeded addresses, so claimsOf derives both from one word. A new user actor needs a Fixture field
 * and a matching addUser in seed.
 */
type Actor = 'alice' | 'bob' | 'admin' | 'anon' | 'service';

/**
 * Ids of the seeded rows. The database assigns them on insert, so cases reach them through
 * functions of the fixture and not as constants.
 */
interface Fixture {
  alice: string;
  bob: string;
  admin: string;
  /** alice's private map, with note n1 and alice's wechat article on n1 */
  aliceMap: number;
  /**
   * Carries no note or article; it is the destination when alice tries to move her note to a map
   * she does not own.
   */
  bobMap: number;
  /** a map the admin published, with note s1 */
  systemMap: number;
  /** alice's pending feedback */
  feedback: number;
}

/**
 * Turns an actor into the claims that asRole takes. The two key actors carry a role and no sub, so
 * no user id stands behind them. For alice the result is role authenticated, sub f.alice and her
 * seeded address. The admin gets the same role as alice and bob: what sets the administrator apart
 * is stored in the database by grantAdmin, not sent as a claim.
 */
function claimsOf(f: Fixture, actor: Actor): Claims {
  if (actor === 'anon') return { role: 'anon' };
  if (actor === 'service') return { role: 'service_role' };
  return { role: 'authenticated', sub: f[actor], email: `${actor}@example.com` };
}

/**
 * Creates a login by inserting into auth.users directly, under no request role, and answers its
 * id. No profile is written here: the sign-up trigger makes it from meta, which is why seed can
 * update public.profiles right afterwards.
 */
async function addUser(db: Database, email: string, meta: Record<string, unknown> = {}): Promise<string> {
  const r = await db.query<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id',
    [email, JSON.stringify(meta)],
  );
  return r.rows[0].id;
}

/**
 * Builds the rows the cases measure against. Their expected counts depend on it exactly, such as
 * the 3 maps the service key reads or the 3 logins get_admin_users lists, so a row added here can
 * change results far down the table.
 */
async function seed(db: Database): Promise<Fixture> {
  const alice = await addUser(db, 'alice@example.com', { real_name: 'Alice' });
  const bob = await addUser(db, 'bob@example.com', { real_name: 'Bob' });
  const admin = await addUser(db, 'admin@example.com', { real_name: 'Admin' });
  // The login has to exist first, as it is named by its address. Without this step the admin actor
  // would be an ordinary user, and cases such as reading all feedback would fail.
  await grantAdmin(db, 'admin@example.com', true);
  // The administrator's profile case reads this phone back, so the two values must stay equal.
  await db.query(`update public.profiles set phone = '13800000001' where id = $1`, [alice]);
  // Inserts a map and answers its new id. Since system defaults to false, only the admin's map
  // below is readable by the other users.
  const map = async (owner: string, title: string, system = false) =>
    (
      await db.query<{ id: number }>(
        'insert into public.mindmaps (user_id, title, is_system) values ($1, $2, $3) returning id',
        [owner, title, system],
      )
    ).rows[0].id;
  const aliceMap = await map(alice, 'alice map');
  const bobMap = await map(bob, 'bob map');
  const systemMap = await map(admin, 'public map', true);
  await db.query(
    `insert into public.node_notes (map_id, node_id, user_id, content) values ($1, 'n1', $2, 'alice note'), ($3, 's1', $4, 'system note')`,
    [aliceMap, alice, systemMap, admin],
  );
  // Node n1 and style wechat matter here: articleUpsert writes the same pair, so alice's second
  // save meets this row and updates it.
  await db.query(
    `insert into public.node_articles (user_id, map_id, node_id, node_title, style, title, content)
     values ($1, $2, 'n1', 'N1', 'wechat', 'T', 'alice article')`,
    [alice, aliceMap],
  );
  // The content must have at least ten characters: the table refuses nine with a check violation
  // and takes ten.
  const feedback = (
    await db.query<{ id: number }>(
      `insert into public.user_feedback (user_id, category, content, contact) values ($1, '其他', 'ten chars or more', 'alice@x') returning id`,
      [alice],
    )
  ).rows[0].id;
  // Stored as false because the column's default is true: the read case then sees a value that was
  // really saved, and the upsert case can show it change.
  await db.query('insert into public.push_preferences (user_id, marketing) values ($1, false)', [alice]);
  await db.query(
    `insert into public.app_releases (platform, latest_version_code, latest_version_name) values ('android', 13, '1.3')`,
  );
  return { alice, bob, admin, aliceMap, bobMap, systemMap, feedback };
}

/**
 * What a case came to, as plain data, so that success and refusal can be compared alike. For a
 * database error, code is its SQLSTATE; an error without a code gives the text 'undefined'.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/**
 * Carries a result out of a transaction by being thrown. It stands for success and not for an
 * error; having its own class lets attempt tell it from a real failure.
 */
class RolledBack {
  constructor(readonly value: unknown) {}
}

/** Runs fn as the actor and rolls the transaction back, answering what fn saw or the error. */
async function attempt(db: Database, claims: Claims, fn: (tx: Tx) => Promise<unknown>): Promise<Outcome> {
  try {
    await db.asRole(claims, async (tx) => {
      // Throwing is what makes asRole roll back, so the writes vanish even though fn succeeded. fn
      // is awaited first, so its rows are already read by then, and an error of its own leaves
      // unwrapped and is taken for a refusal below.
      throw new RolledBack(await fn(tx));
    });
  } catch (err) {
    // An update that matches no visible row also ends here, with the value 0, since Postgres does
    // not treat it as an error.
    if (err instanceof RolledBack) return { ok: true, value: err.value };
    // Everything else counts as a refusal, even a mistake in a case's own code. Such a mistake has
    // the code 'undefined', which matches no expected SQLSTATE, so the case still fails.
    const e = err as { code?: string; message?: string };
    return { ok: false, code: String(e.code), message: String(e.message) };
  }
  // Reached only if asRole returned normally, that is, if it swallowed the throw; failing here
  // keeps such a run from passing as a result.
  throw new Error('unreachable');
}

/** Rows a statement touched: changed rows for a write, returned rows for a read. */
const count =
  (sql: string, params: (f: Fixture) => unknown[] = () => []) =>
  async (tx: Tx, f: Fixture) => {
    // The statement goes through tx, which carries the actor's role and claims; db.query would
    // bypass them. The parameters are worked out only now, because the table of cases is built
    // before any fixture exists.
    const r = await tx.query(sql, params(f));
    // Either number can be the empty one, so the larger is taken. An update of one row without a
    // returning clause gives max(1, 0) = 1, and a delete whose target is hidden gives max(0, 0) =
    // 0. A select that calls a procedure counts the rows it returns.
    return Math.max(r.affectedRows, r.rows.length);
  };
/**
 * Answers the first column of the returned rows, for cases that check values and not numbers. Row
 * order is kept and compared, which is why the map list sorts by title. A case that needs several
 * values from one row packs them into one, as the default document case does with
 * jsonb_build_array.
 */
const column =
  (sql: string, params: (f: Fixture) => unknown[] = () => []) =>
  async (tx: Tx, f: Fixture) =>
    (await tx.query(sql, params(f))).rows.map((r) => Object.values(r)[0]);

/**
 * SQLSTATE 42501 is what Postgres raises for a missing privilege and for a new row that breaks a
 * row-level security policy. Rows that a policy hides from an update or delete raise nothing, and
 * those cases expect 0 instead. Choosing between REFUSED and 0 therefore records how a rule acts,
 * not just that it does.
 */
const REFUSED = { refused: '42501' } as const;
/**
 * refused names an SQLSTATE, is holds the exact value, and isFrom works the value out from the
 * fixture, for a result that contains a generated id.
 */
type Expectation = { refused: string } | { is: unknown } | { isFrom: (f: Fixture) => unknown };

/**
 * One line of the table. run gets a transaction that already acts as actor, and its answer is
 * compared with expect. The actor, target and op make up the test's title, so together they should
 * be distinct.
 */
interface AccessCase {
  actor: Actor;
  target: string;
  op: string;
  run: (tx: Tx, f: Fixture) => Promise<unknown>;
  expect: Expectation;
}

/**
 * For statements whose only parameter is alice's map.
 */
const ids = (f: Fixture) => [f.aliceMap];
/**
 * The conflict target is map and node without the user, so a map holds one note per node, whoever
 * writes it. Writing over another user's note thus becomes an update of the owner's row, which bob
 * tries both under his own id and under alice's.
 */
const noteUpsert = `insert into public.node_notes (map_id, node_id, user_id, content) values ($1, $2, $3, $4)
  on conflict (map_id, node_id) do update set user_id = excluded.user_id, content = excluded.content`;
/**
 * Here the user belongs to the conflict target: two users can each keep an article for the same
 * map, node and style, while the same user saving again updates the one row. $1 is the writer, $2
 * the map and $3 the content.
 */
const articleUpsert = `insert into public.node_articles (user_id, map_id, node_id, node_title, style, title, content, updated_at)
  values ($1, $2, 'n1', 'N1', 'wechat', 'T2', $3, now())
  on conflict (user_id, map_id, node_id, style) do update set title = excluded.title, content = excluded.content, updated_at = excluded.updated_at`;
/**
 * user_id is the conflict target and is also in the set list. The assignment leaves its value as
 * it was, but Postgres still asks for the update privilege on that column, so alice's own upsert
 * passes only if she has it.
 */
const prefsUpsert = `insert into public.push_preferences (user_id, collab_notify, marketing, updated_at) values ($1, false, true, now())
  on conflict (user_id) do update set user_id = excluded.user_id, collab_notify = excluded.collab_notify, marketing = excluded.marketing`;

/**
 * Grouped by target and run in full on each database kind. attempt rolls every case back, so a
 * case may delete or publish rows without affecting the next. Sequences are the exception, as
 * Postgres does not roll them back, so no case expects a particular new id. Refusals are best read
 * beside the cases where the rightful actor succeeds: bob may not write an article on alice's
 * private map, yet the same statement gives 1 on a system map. When a rule changes, both sides
 * need checking.
 */
const CASES: AccessCase[] = [
  // mindmaps
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'list: own and system maps',
    run: column('select title from public.mindmaps order by title'),
    expect: { is: ['alice map', 'public map'] },
  },
  {
    actor: 'bob',
    target: 'mindmaps',
    op: "read another's private map",
    run: count('select * from public.mindmaps where id = $1', ids),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'mindmaps',
    op: "update another's map",
    run: count(`update public.mindmaps set title = 'x' where id = $1`, ids),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'mindmaps',
    op: "delete another's map",
    run: count('delete from public.mindmaps where id = $1', ids),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'mindmaps',
    op: 'insert a map owned by another user',
    run: count(`insert into public.mindmaps (user_id, title) values ($1, 'forged')`, (f) => [f.alice]),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'insert own map: default document, not a system map',
    run: column(
      `insert into public.mindmaps (user_id, title) values ($1, 'new') returning jsonb_build_array(content, is_system)`,
      (f) => [f.alice],
    ),
    expect: { is: [[{ n: [], e: [], c: { x: 0, y: 0, zoom: 1 } }, false]] },
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'insert with a chosen id',
    run: count(`insert into public.mindmaps (id, user_id, title) values (9999, $1, 'x')`, (f) => [f.alice]),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'insert as a system map',
    run: count(`insert into public.mindmaps (user_id, title, is_system) values ($1, 'x', true)`, (f) => [
      f.alice,
    ]),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'publish own map',
    run: count('update public.mindmaps set is_system = true where id = $1', ids),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'move own map to another owner',
    run: count('update public.mindmaps set user_id = $2 where id = $1', (f) => [f.aliceMap, f.bob]),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'save own map: updated_at is the time of the write, not the one sent',
    run: column(
      `update public.mindmaps set content = '{"n":[{"id":"a"}],"e":[],"c":{}}', updated_at = '2000-01-01' where id = $1 returning updated_at > now() - interval '1 minute'`,
      ids,
    ),
    expect: { is: [true] },
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: "update the admin's system map",
    run: count(`update public.mindmaps set title = 'x' where id = $1`, (f) => [f.systemMap]),
    expect: { is: 0 },
  },
  {
    actor: 'alice',
    target: 'mindmaps',
    op: 'delete a system map',
    run: count('delete from public.mindmaps where id = $1', (f) => [f.systemMap]),
    expect: { is: 0 },
  },
  {
    actor: 'admin',
    target: 'mindmaps',
    op: 'publish own map',
    run: count('update public.mindmaps set is_system = false where id = $1', (f) => [f.systemMap]),
    expect: { is: 1 },
  },
  {
    actor: 'admin',
    target: 'mindmaps',
    op: "publish another user's map",
    run: count('update public.mindmaps set is_system = true where id = $1', ids),
    expect: { is: 0 },
  },
  {
    actor: 'anon',
    target: 'mindmaps',
    op: 'read',
    run: count('select * from public.mindmaps'),
    expect: REFUSED,
  },
  {
    actor: 'service',
    target: 'mindmaps',
    op: 'read all',
    run: count('select * from public.mindmaps'),
    expect: { is: 3 },
  },

  // node_notes
  {
    actor: 'alice',
    target: 'node_notes',
    op: 'read own note',
    run: column('select content from public.node_notes where map_id = $1', ids),
    expect: { is: ['alice note'] },
  },
  {
    actor: 'bob',
    target: 'node_notes',
    op: "read a note of another's private map",
    run: count('select * from public.node_notes where map_id = $1', ids),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'node_notes',
    op: 'read a note of a system map',
    run: count('select * from public.node_notes where map_id = $1', (f) => [f.systemMap]),
    expect: { is: 1 },
  },
  {
    actor: 'bob',
    target: 'node_notes',
    op: "upsert over another's note under own user id",
    run: count(noteUpsert, (f) => [f.aliceMap, 'n1', f.bob, 'overwritten']),
    expect: REFUSED,
  },
  {
    actor: 'bob',
    target: 'node_notes',
    op: "upsert over another's note under the owner's user id",
    run: count(noteUpsert, (f) => [f.aliceMap, 'n1', f.alice, 'overwritten']),
    expect: REFUSED,
  },
  {
    actor: 'bob',
    target: 'node_notes',
    op: 'write a note on a system map',
    run: count(noteUpsert, (f) => [f.systemMap, 'x', f.bob, 'graffiti']),
    expect: REFUSED,
  },
  {
    actor: 'admin',
    target: 'node_notes',
    op: "write on another user's map",
    run: count(noteUpsert, (f) => [f.aliceMap, 'n2', f.admin, 'x']),
    expect: REFUSED,
  },
  {
    actor: 'bob',
    target: 'node_notes',
    op: "update another's note",
    run: count(`update public.node_notes set content = 'x' where map_id = $1`, ids),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'node_notes',
    op: "delete another's note",
    run: count('delete from public.node_notes where map_id = $1', ids),
    expect: { is: 0 },
  },
  {
    actor: 'alice',
    target: 'node_notes',
    op: 'upsert own note',
    // Writes and reads back in one transaction, since the edit is gone once attempt has rolled it
    // back. The key meets the seeded note, so 'alice note' becomes 'edited' and one row comes
    // back, not two.
    run: async (tx, f) => {
      await tx.query(noteUpsert, [f.aliceMap, 'n1', f.alice, 'edited']);
      // The filter on map and node keeps out the system map's note, which alice may read as well.
      return (
        await tx.query(`select content from public.node_notes where map_id = $1 and node_id = 'n1'`, [
          f.aliceMap,
        ])
      ).rows;
    },
    expect: { is: [{ content: 'edited' }] },
  },
  {
    actor: 'alice',
    target: 'node_notes',
    op: 'move own note to another map',
    run: count('update public.node_notes set map_id = $2 where map_id = $1', (f) => [f.aliceMap, f.bobMap]),
    expect: REFUSED,
  },

  // node_articles
  {
    actor: 'alice',
    target: 'node_articles',
    op: 'read own',
    run: count('select * from public.node_articles'),
    expect: { is: 1 },
  },
  {
    actor: 'bob',
    target: 'node_articles',
    op: "read another's",
    run: count('select * from public.node_articles'),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'node_articles',
    op: "upsert over another's under the owner's id",
    run: count(articleUpsert, (f) => [f.alice, f.aliceMap, 'x']),
    expect: REFUSED,
  },
  {
    actor: 'bob',
    target: 'node_articles',
    op: "write own article on another's private map",
    run: count(articleUpsert, (f) => [f.bob, f.aliceMap, 'x']),
    expect: REFUSED,
  },
  {
    actor: 'bob',
    target: 'node_articles',
    op: 'write own article on a system map',
    run: count(articleUpsert, (f) => [f.bob, f.systemMap, 'x']),
    expect: { is: 1 },
  },
  {
    actor: 'alice',
    target: 'node_articles',
    op: 'save the same style again: one row, updated',
    // User, map, node and style equal those of the seeded article, so the insert turns into an
    // update.
    run: async (tx, f) => {
      await tx.query(articleUpsert, [f.alice, f.aliceMap, 'second']);
      // The select has no filter, so the single expected row also shows that no second article was
      // added.
      return (await tx.query('select content from public.node_articles')).rows;
    },
    expect: { is: [{ content: 'second' }] },
  },
  {
    actor: 'bob',
    target: 'node_articles',
    op: "update another's",
    run: count(`update public.node_articles set content = 'x'`),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'node_articles',
    op: "delete another's",
    run: count('delete from public.node_articles'),
    expect: { is: 0 },
  },
  {
    actor: 'alice',
    target: 'node_articles',
    op: 'give own article to another user',
    run: count('update public.node_articles set user_id = $1', (f) => [f.bob]),
    expect: REFUSED,
  },

  // profiles
  {
    actor: 'alice',
    target: 'profiles',
    op: 'read: only own row',
    run: column('select real_name from public.profiles'),
    expect: { is: ['Alice'] },
  },
  {
    actor: 'bob',
    target: 'profiles',
    op: "read another's",
    run: count('select * from public.profiles where id = $1', (f) => [f.alice]),
    expect: { is: 0 },
  },
  {
    actor: 'admin',
    target: 'profiles',
    op: 'read names and phones of users',
    // Written out because column keeps only the first value of each row and two are compared here.
    run: async (tx, f) =>
      (await tx.query('select real_name, phone from public.profiles where id = $1', [f.alice])).rows,
    expect: { is: [{ real_name: 'Alice', phone: '13800000001' }] },
  },
  {
    actor: 'alice',
    target: 'profiles',
    op: 'update own personal columns and map list columns',
    run: count(
      `update public.profiles set real_name = 'A', company = 'C', position = 'P', profession = 'Q', hobbies = 'H', birth_year = 1990,
        phone = '13900000000', avatar_url = 'https://a/b.png', last_map_id = $2, hidden_system_maps = '[3, 7]' where id = $1`,
      (f) => [f.alice, f.aliceMap],
    ),
    expect: { is: 1 },
  },
  {
    actor: 'bob',
    target: 'profiles',
    op: "update another's name",
    run: count(`update public.profiles set real_name = 'x' where id = $1`, (f) => [f.alice]),
    expect: { is: 0 },
  },
  ...(
    [
      ['role', `'admin'`],
      ['ai_usage_count', '0'],
      ['think_count', '1000'],
      ['wechat_openid', `'forged'`],
      ['active_mobile_device_id', `'mdev_x'`],
      ['mobile_session_version', '99'],
    ] as const
  ).map(([col, value]): AccessCase => ({
    actor: 'alice',
    target: 'profiles',
    op: `set own ${col}`,
    run: count(`update public.profiles set ${col} = ${value} where id = $1`, (f) => [f.alice]),
    expect: REFUSED,
  })),
  {
    actor: 'alice',
    target: 'profiles',
    op: 'insert a second profile',
    run: count('insert into public.profiles (id) values (gen_random_uuid())'),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'profiles',
    op: 'delete own profile',
    run: count('delete from public.profiles where id = $1', (f) => [f.alice]),
    expect: REFUSED,
  },
  {
    actor: 'admin',
    target: 'profiles',
    op: "change a user's role",
    run: count(`update public.profiles set role = 'admin' where id = $1`, (f) => [f.alice]),
    expect: REFUSED,
  },
  {
    actor: 'service',
    target: 'profiles',
    op: "change a user's role",
    run: count(`update public.profiles set role = 'admin' where id = $1`, (f) => [f.alice]),
    expect: { is: 1 },
  },

  // user_feedback
  {
    actor: 'alice',
    target: 'user_feedback',
    op: 'submit pending feedback',
    run: count(
      `insert into public.user_feedback (user_id, category, content, contact, status, source, app_version) values ($1, '使用建议', '0123456789', 'me', 'pending', 'app', 'web')`,
      (f) => [f.alice],
    ),
    expect: { is: 1 },
  },
  {
    actor: 'alice',
    target: 'user_feedback',
    op: 'submit and read the row back',
    run: count(
      `insert into public.user_feedback (user_id, content, contact) values ($1, '0123456789', 'me') returning content`,
      (f) => [f.alice],
    ),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'user_feedback',
    op: 'submit feedback as already resolved',
    run: count(
      `insert into public.user_feedback (user_id, content, contact, status) values ($1, '0123456789', 'me', 'resolved')`,
      (f) => [f.alice],
    ),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'user_feedback',
    op: 'submit feedback in the name of another user',
    run: count(
      `insert into public.user_feedback (user_id, content, contact) values ($1, '0123456789', 'me')`,
      (f) => [f.bob],
    ),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'user_feedback',
    op: 'submit 9 characters',
    run: count(
      `insert into public.user_feedback (user_id, content, contact) values ($1, '   012345678  ', 'me')`,
      (f) => [f.alice],
    ),
    expect: { refused: '23514' },
  },
  {
    actor: 'alice',
    target: 'user_feedback',
    op: 'read (even own)',
    run: count('select * from public.user_feedback'),
    expect: { is: 0 },
  },
  {
    actor: 'alice',
    target: 'user_feedback',
    op: 'mark own feedback resolved',
    run: count(`update public.user_feedback set status = 'resolved'`),
    expect: { is: 0 },
  },
  {
    actor: 'admin',
    target: 'user_feedback',
    op: 'read all',
    run: column('select content from public.user_feedback'),
    expect: { is: ['ten chars or more'] },
  },
  {
    actor: 'admin',
    target: 'user_feedback',
    op: 'mark resolved',
    run: column(`update public.user_feedback set status = 'resolved' where id = $1 returning status`, (f) => [
      f.feedback,
    ]),
    expect: { is: ['resolved'] },
  },
  {
    actor: 'admin',
    target: 'user_feedback',
    op: 'rewrite the content',
    run: count(`update public.user_feedback set content = 'changed by admin'`),
    expect: REFUSED,
  },
  {
    actor: 'anon',
    target: 'user_feedback',
    op: 'submit',
    run: count(
      `insert into public.user_feedback (user_id, content, contact) values (gen_random_uuid(), '0123456789', 'me')`,
    ),
    expect: REFUSED,
  },

  // push_preferences
  {
    actor: 'alice',
    target: 'push_preferences',
    op: 'read own',
    run: column('select marketing from public.push_preferences'),
    expect: { is: [false] },
  },
  {
    actor: 'bob',
    target: 'push_preferences',
    op: "read another's",
    run: count('select * from public.push_preferences'),
    expect: { is: 0 },
  },
  {
    actor: 'bob',
    target: 'push_preferences',
    op: "upsert over another's",
    run: count(prefsUpsert, (f) => [f.alice]),
    expect: REFUSED,
  },
  {
    actor: 'bob',
    target: 'push_preferences',
    op: "delete another's",
    run: count('delete from public.push_preferences'),
    expect: { is: 0 },
  },
  {
    actor: 'alice',
    target: 'push_preferences',
    op: 'upsert own',
    // The seeded row has marketing off and collab_notify at its default, which is on. The upsert
    // sends the opposite of each, so both must flip, which shows that the update branch takes its
    // values from the new row.
    run: async (tx, f) => {
      await tx.query(prefsUpsert, [f.alice]);
      return (await tx.query('select collab_notify, marketing from public.push_preferences')).rows;
    },
    expect: { is: [{ collab_notify: false, marketing: true }] },
  },
  {
    actor: 'bob',
    target: 'push_preferences',
    op: 'insert own: defaults on',
    run: column(
      'insert into public.push_preferences (user_id) values ($1) returning collab_notify and marketing',
      (f) => [f.bob],
    ),
    expect: { is: [true] },
  },

  // app_releases
  {
    actor: 'anon',
    target: 'app_releases',
    op: 'read',
    run: column(`select latest_version_code from public.app_releases where platform = 'android' and enabled`),
    expect: { is: [13] },
  },
  {
    actor: 'alice',
    target: 'app_releases',
    op: 'read',
    run: count('select * from public.app_releases'),
    expect: { is: 1 },
  },
  {
    actor: 'admin',
    target: 'app_releases',
    op: 'publish a release',
    run: count(`insert into public.app_releases (platform, latest_version_code) values ('ios', 2)`),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'app_releases',
    op: 'change a release',
    run: count('update public.app_releases set min_version_code = 99'),
    expect: REFUSED,
  },
  {
    actor: 'anon',
    target: 'app_releases',
    op: 'delete',
    run: count('delete from public.app_releases'),
    expect: REFUSED,
  },
  {
    actor: 'service',
    target: 'app_releases',
    op: 'publish a release',
    run: count(`insert into public.app_releases (platform, latest_version_code) values ('ios', 2)`),
    expect: { is: 1 },
  },
  {
    actor: 'service',
    target: 'app_releases',
    op: 'change a release',
    run: count('update public.app_releases set min_version_code = 13'),
    expect: { is: 1 },
  },

  // the auth schema
  {
    actor: 'alice',
    target: 'auth.users',
    op: 'read',
    run: count('select * from auth.users'),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'auth.refresh_tokens',
    op: 'read',
    run: count('select * from auth.refresh_tokens'),
    expect: REFUSED,
  },
  {
    actor: 'anon',
    target: 'auth.users',
    op: 'insert',
    run: count(`insert into auth.users (email) values ('x@y.z')`),
    expect: REFUSED,
  },

  // procedures
  {
    actor: 'alice',
    target: 'is_admin',
    op: 'call',
    run: column('select public.is_admin()'),
    expect: { is: [false] },
  },
  {
    actor: 'admin',
    target: 'is_admin',
    op: 'call',
    run: column('select public.is_admin()'),
    expect: { is: [true] },
  },
  {
    actor: 'anon',
    target: 'bind_mobile_session',
    op: 'call',
    run: count(`select public.bind_mobile_session('mdev_a')`),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'bind_mobile_session',
    op: 'call with a blank device id',
    run: count(`select public.bind_mobile_session('  ')`),
    expect: { refused: '22023' },
  },
  {
    actor: 'alice',
    target: 'bind_mobile_session',
    op: 'bind twice: each answers the new version and records the device',
    // Both calls share one transaction, so the second sees the first one's update before anything
    // is committed. A new profile starts at version 0, so the answers run 1, then 2.
    run: async (tx, f) => {
      const first = (await tx.query<{ v: number }>(`select public.bind_mobile_session('mdev_a') as v`))
        .rows[0].v;
      const second = (await tx.query<{ v: number }>(`select public.bind_mobile_session('mdev_b') as v`))
        .rows[0].v;
      // Checks the stored state besides the answers: the second device has replaced the first, so
      // mdev_b is expected and mdev_a is gone.
      const row = (
        await tx.query(
          'select active_mobile_device_id, mobile_session_version from public.profiles where id = $1',
          [f.alice],
        )
      ).rows[0];
      return { first, second, row };
    },
    expect: {
      is: { first: 1, second: 2, row: { active_mobile_device_id: 'mdev_b', mobile_session_version: 2 } },
    },
  },
  ...(['0', '-1', 'null'] as const).map((delta): AccessCase => ({
    actor: 'alice',
    target: 'increment_think_count',
    op: `delta ${delta}`,
    run: count(`select public.increment_think_count(${delta})`),
    expect: { refused: '22023' },
  })),
  {
    actor: 'alice',
    target: 'increment_think_count',
    op: 'add 3 then 4',
    run: column('select public.increment_think_count(3) union all select public.increment_think_count(4)'),
    expect: { is: [3, 7] },
  },
  {
    actor: 'anon',
    target: 'increment_think_count',
    op: 'call',
    run: count('select public.increment_think_count(1)'),
    expect: REFUSED,
  },
  {
    actor: 'alice',
    target: 'get_admin_users',
    op: 'call',
    run: count('select * from public.get_admin_users()'),
    expect: REFUSED,
  },
  {
    actor: 'anon',
    target: 'get_admin_users',
    op: 'call',
    run: count('select * from public.get_admin_users()'),
    expect: REFUSED,
  },
  {
    actor: 'admin',
    target: 'get_admin_users',
    op: 'list every login with its profile fields',
    // Cutting each row to four fields keeps whatever else the procedure returns out of the
    // comparison. sort without a comparator compares the rows as joined text, and the address
    // comes first, so the result is admin, alice, bob whatever order the database used.
    run: async (tx) =>
      (
        await tx.query<{ email: string; real_name: string; role: string; ai_usage_count: number }>(
          'select * from public.get_admin_users()',
        )
      ).rows
        .map((r) => [r.email, r.real_name, r.role, r.ai_usage_count])
        .sort(),
    expect: {
      is: [
        ['admin@example.com', 'Admin', 'admin', 0],
        ['alice@example.com', 'Alice', 'user', 0],
        ['bob@example.com', 'Bob', 'user', 0],
      ],
    },
  },
  {
    actor: 'service',
    target: 'get_admin_users',
    op: 'call',
    run: count('select * from public.get_admin_users()'),
    expect: { is: 3 },
  },
  {
    actor: 'bob',
    target: 'delete_user_completely',
    op: 'delete another user',
    run: count('select public.delete_user_completely($1)', (f) => [f.alice]),
    expect: REFUSED,
  },
  {
    actor: 'anon',
    target: 'delete_user_completely',
    op: 'delete a user',
    run: count('select public.delete_user_completely($1)', (f) => [f.alice]),
    expect: REFUSED,
  },
  {
    actor: 'admin',
    target: 'delete_user_completely',
    op: 'delete a user that does not exist',
    run: count('select public.delete_user_completely(gen_random_uuid())'),
    expect: { refused: 'P0002' },
  },
];

// One database and one fixture serve the whole table, which works only because attempt never
// commits. A test that has to commit belongs in the second block, where each test starts from a
// fresh seed.
describe.each(testDatabaseKinds())('access rules (%s)', (kind) => {
  let db: Database;
  let f: Fixture;
  beforeAll(async () => {
    db = await openTestDatabase(kind);
    f = await seed(db);
  }, SLOW);
  // db is still undefined if opening failed; the optional call then adds no second error to the
  // first.
  afterAll(async () => db?.close());

  // Titles are built while the tests are being collected, before seed has run, which works because
  // the table touches the fixture only inside functions. The %s takes the first element of each
  // pair, giving for example: bob × mindmaps × delete another's map.
  it.each(CASES.map((c) => [`${c.actor} × ${c.target} × ${c.op}`, c] as const))('%s', async (_name, c) => {
    // The claims come from the actor and the row values from the case, so the two can disagree on
    // purpose: bob's claims with alice's user id make the forged insert.
    const out = await attempt(db, claimsOf(f, c.actor), (tx) => c.run(tx, f));
    if ('refused' in c.expect) {
      // Only the code is fixed; the message is left out, so its wording may vary. A statement that
      // was let through has ok true and fails here as well.
      expect(out).toMatchObject({ ok: false, code: c.expect.refused });
    } else {
      // The comparison is deep and minds types and order: 13 does not equal '13', and ['alice
      // map', 'public map'] does not equal its reverse.
      expect(out).toEqual({ ok: true, value: 'is' in c.expect ? c.expect.is : c.expect.isFrom(f) });
    }
  });

  // Checks the rollback that the table relies on, so it has to stay after the cases. Both samples
  // are rows that some case changes: alice's upsert sets her note to 'edited', and the service key
  // makes her an administrator. A committed case of either kind would show here.
  it('keeps the fixture untouched by the rolled-back cases', async () => {
    const notes = await db.query(`select content from public.node_notes where map_id = $1`, [f.aliceMap]);
    expect(notes.rows).toEqual([{ content: 'alice note' }]);
    const role = await db.query('select role from public.profiles where id = $1', [f.alice]);
    expect(role.rows).toEqual([{ role: 'user' }]);
  });
});

// These tests call asRole without the throw that attempt uses, so their writes are committed. That
// is why the database is opened and seeded again before each test and not once for the block.
describe.each(testDatabaseKinds())('procedures that change the database (%s)', (kind) => {
  let db: Database;
  let f: Fixture;
  beforeEach(async () => {
    db = await openTestDatabase(kind);
    f = await seed(db);
  }, SLOW);
  afterEach(async () => db?.close());

  // Counts what is left of a user, table by table. It queries db directly and not as an actor,
  // because the access rules could hide rows that were in fact left behind. The login and the
  // profile are found by id, as they share it, and the other tables by user_id.
  const rowsOf = async (user: string) => {
    // Each part of the union gives one line even for an empty table, so a table without rows shows
    // as 0 and not as a missing key. The cast to int matters because count(*) is a bigint, which a
    // driver may hand over as text.
    const r = await db.query<{ t: string; n: number }>(
      `select 'users' as t, count(*)::int as n from auth.users where id = $1
       union all select 'profiles', count(*)::int from public.profiles where id = $1
       union all select 'mindmaps', count(*)::int from public.mindmaps where user_id = $1
       union all select 'node_notes', count(*)::int from public.node_notes where user_id = $1
       union all select 'node_articles', count(*)::int from public.node_articles where user_id = $1
       union all select 'user_feedback', count(*)::int from public.user_feedback where user_id = $1
       union all select 'push_preferences', count(*)::int from public.push_preferences where user_id = $1`,
      [user],
    );
    return Object.fromEntries(r.rows.map((x) => [x.t, x.n]));
  };
  // Has to name the same tables as rowsOf, since toEqual fails when a count is in one and not the
  // other. A new table holding a user's rows should be added to both.
  const none = {
    users: 0,
    profiles: 0,
    mindmaps: 0,
    node_notes: 0,
    node_articles: 0,
    user_feedback: 0,
    push_preferences: 0,
  };

  // seed gives alice one row in each table that rowsOf counts, so every zero expected at the end
  // is a real removal.
  it('delete_user_completely by the user removes every row of the user and the login, and nobody else’s', async () => {
    // bob's article on alice's map goes with the map.
    await db.query(`update public.mindmaps set is_system = true where id = $1`, [f.aliceMap]);
    // Runs as bob, so the insert has to pass the access rules; it can because the map was made a
    // system map just before. Called without attempt, it is committed and raises his article count
    // from 0 to 1.
    await db.asRole(claimsOf(f, 'bob'), (tx) =>
      tx.query(
        `insert into public.node_articles (user_id, map_id, node_id, style) values ($1, $2, 'n1', 'zhihu')`,
        [f.bob, f.aliceMap],
      ),
    );
    // Caller and target are the same user, which the procedure allows without administrator
    // rights; the table shows bob being refused for the same target.
    await db.asRole(claimsOf(f, 'alice'), (tx) =>
      tx.query('select public.delete_user_completely($1)', [f.alice]),
    );
    expect(await rowsOf(f.alice)).toEqual(none);
    // bob's login, profile and map stay, but his article is gone: it hung on alice's map. This 0
    // says something only because the insert above was committed; had it been refused, asRole
    // would have thrown.
    expect(await rowsOf(f.bob)).toMatchObject({ users: 1, profiles: 1, mindmaps: 1, node_articles: 0 });
  });

  it('delete_user_completely by an administrator removes a user, but not another administrator', async () => {
    await db.asRole(claimsOf(f, 'admin'), (tx) =>
      tx.query('select public.delete_user_completely($1)', [f.bob]),
    );
    expect(await rowsOf(f.bob)).toEqual(none);

    // Created here and not in seed, because a fourth login would change the list that the
    // get_admin_users case expects.
    const second = await addUser(db, 'second-admin@example.com');
    await grantAdmin(db, 'second-admin@example.com', true);
    // attempt turns the expected error into data that can be checked. If the procedure let the
    // call through, ok would be true and the check on the code would fail.
    const refused = await attempt(db, claimsOf(f, 'admin'), (tx) =>
      tx.query('select public.delete_user_completely($1)', [second]),
    );
    expect(refused).toMatchObject({ ok: false, code: '42501' });
    expect(await rowsOf(second)).toMatchObject({ users: 1, profiles: 1 });
  });

  // Guards against lost updates: if the procedure read the count and wrote it back as separate
  // steps, two callers could both read 5 and both answer 6.
  it('increment_think_count is atomic under concurrent calls', async () => {
    const calls = 20;
    // Each call gets a transaction of its own and starts without waiting for the others. PGlite
    // has a single connection, so there they queue; a PostgreSQL server can overlap them when they
    // get separate connections.
    const answers = await Promise.all(
      Array.from({ length: calls }, () =>
        db.asRole(
          claimsOf(f, 'bob'),
          async (tx) =>
            (await tx.query<{ v: number }>('select public.increment_think_count(1) as v')).rows[0].v,
        ),
      ),
    );
    // Promise.all keeps the order of the calls, not of the counts, so the answers are sorted
    // first, numerically, since the default sort puts 10 before 2. Each number from 1 to 20 must
    // then appear once; a duplicate would mean that two calls saw the same count.
    expect(answers.sort((a, b) => a - b)).toEqual(Array.from({ length: calls }, (_, i) => i + 1));
    // Read outside the calls' transactions, so it confirms that the increments were committed and
    // not just answered.
    const stored = await db.query('select think_count from public.profiles where id = $1', [f.bob]);
    expect(stored.rows).toEqual([{ think_count: calls }]);
  });

  // The metadata comes from whoever signs up, so nothing in it may decide the role or the
  // counters. The three logins cover a text that needs trimming, a value of the wrong type and a
  // text that is too long.
  it('the sign-up trigger takes only a textual real_name from the metadata and makes a user', async () => {
    // The values besides the name differ from what a new profile gets, so a copied one would show:
    // 'admin' against 'user', 99 against 0, 5 against 0.
    const meta = {
      real_name: '  张三  ',
      role: 'admin',
      think_count: 99,
      phone: '13800000000',
      mobile_session_version: 5,
    };
    const id = await addUser(db, 'zhang@example.com', meta);
    // An object where text belongs: the name has to end up null, not as the object's JSON text,
    // and the role nested inside must have no effect.
    const other = await addUser(db, 'odd@example.com', { real_name: { role: 'admin' } });
    // Of the 500 characters 100 are kept, so an overlong name is shortened and does not make the
    // sign-up fail.
    const long = await addUser(db, 'long@example.com', { real_name: 'x'.repeat(500) });
    const r = await db.query<{
      id: string;
      role: string;
      real_name: string | null;
      think_count: number;
      phone: string | null;
      mobile_session_version: number;
    }>(
      'select id, role, real_name, think_count, phone, mobile_session_version from public.profiles where id = any($1::uuid[])',
      [[id, other, long]],
    );
    // The query has no order by, so rows are looked up by id and not by position.
    const byId = new Map(r.rows.map((row) => [row.id, row]));
    // toEqual fixes the whole selected row, so a field wrongly taken from the metadata fails the
    // test. The name must have lost the spaces on both sides.
    expect(byId.get(id)).toEqual({
      id,
      role: 'user',
      real_name: '张三',
      think_count: 0,
      phone: null,
      mobile_session_version: 0,
    });
    expect(byId.get(other)).toMatchObject({ role: 'user', real_name: null });
    expect(byId.get(long)?.real_name).toHaveLength(100);
  });
});
