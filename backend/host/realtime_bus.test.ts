/**
 * The hosts' message bus on a real PostgreSQL server: who is there, and a host that falls silent
 * without a goodbye (its process hung, or its database connections gone). Runs where DATABASE_URL
 * names a server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServerDatabase, openDatabase, openTestDatabase, type Database } from './db.ts';
import { createDatabaseBus, readEnvelope, type BusMessage, type RealtimeBus } from './realtime_bus.ts';

const onServer = Boolean(process.env.DATABASE_URL?.trim());
/**
 * A beat every 100 ms and a limit of 600 ms mean a host is reported gone after about six silent
 * beats. The sweep of old rows runs every max(1000, 60000 / 2) = 30000 ms, so it stays out of the
 * way of these short tests.
 */
const FAST = { beatMs: 100, goneMs: 600, keepMs: 60_000, maxRetryMs: 500 };

/**
 * Filled in the order things are opened and run backwards: a bus closes before its database, and
 * the databases close before the server drops theirs. Mocks are restored first, so a closing bus
 * says goodbye through the real query.
 */
const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const done of cleanUps.splice(0).reverse()) await done().catch(() => {});
});

/**
 * Two separate connections to one fresh database stand in for two hosts, since notifications reach
 * only listeners on the same database.
 */
async function twoHostsDatabases(): Promise<[Database, Database]> {
  const { url, drop } = await createTestServerDatabase();
  cleanUps.push(drop);
  const dbs = await Promise.all([openDatabase({ databaseUrl: url }), openDatabase({ databaseUrl: url })]);
  for (const db of dbs) cleanUps.push(() => db.close());
  return dbs as [Database, Database];
}

/**
 * The cast drops the null that createDatabaseBus gives for an embedded database. The counter is
 * handed out as a function because it goes on rising after this returns.
 */
function started(db: Database) {
  const bus = createDatabaseBus(db, FAST) as RealtimeBus;
  const heard: Array<[string, BusMessage]> = [];
  let ready = 0;
  bus.start(
    (origin, m) => heard.push([origin, m]),
    () => ready++,
  );
  cleanUps.push(() => bus.close());
  return { bus, heard, ready: () => ready };
}

describe('the messages of other hosts', () => {
  it.each([
    ['plain text', 'hello'],
    ['no origin', '{"m":[]}'],
    ['an origin too long', JSON.stringify({ o: 'x'.repeat(65), m: [] })],
    ['messages that are not a list', '{"o":"a","m":{}}'],
    ['a message without a kind', '{"o":"a","m":[{"t":"x"}]}'],
    ['a reference that is not a row number', '{"o":"a","r":-3}'],
    ['nesting past the limit', `{"o":"a","m":[${'['.repeat(400)}]}`],
  ])('refuses %s', (_name, text) => {
    expect(readEnvelope(text)).toBeNull();
  });

  it('is not made for the embedded database, which is one process', async () => {
    const db = await openTestDatabase('pglite');
    cleanUps.push(() => db.close());
    expect(createDatabaseBus(db)).toBeNull();
  });

  it('takes messages inline or a reference', () => {
    expect(readEnvelope('{"o":"a","m":[{"k":"beat"}]}')).toEqual({ o: 'a', m: [{ k: 'beat' }] });
    expect(readEnvelope('{"o":"a","r":12}')).toEqual({ o: 'a', r: 12 });
  });
});

describe.skipIf(!onServer)('the bus between hosts', () => {
  it('reports a host gone when it falls silent, and back when it is heard again', async () => {
    const [dbA, dbB] = await twoHostsDatabases();
    const a = started(dbA);
    const b = started(dbB);
    // Both must be listening first, as PostgreSQL keeps no notification for a session that starts
    // to listen later.
    await vi.waitFor(() => expect(a.ready() && b.ready()).toBeTruthy());
    b.bus.publish({ k: 'x', n: 1 });
    await vi.waitFor(() => expect(a.heard.map(([, m]) => m)).toContainEqual({ k: 'x', n: 1 }));
    // Each bus draws its name at random, so the test learns B's from a message. Hearing it also
    // enters B in A's list of heard hosts, without which A would never report it gone.
    const origin = a.heard.find(([, m]) => m.k === 'x')![0];

    // B can no longer send (its connections refuse), though its process and listener live on.
    const send = vi.spyOn(dbB, 'query').mockRejectedValue(new Error('connection lost'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await vi.waitFor(() => expect(a.heard).toContainEqual([origin, { k: 'gone' }]), { timeout: 5000 });
    // B's beats go out again, and the first one A handles finds B among the hosts reported gone,
    // which yields the back message.
    send.mockRestore();
    await vi.waitFor(() => expect(a.heard).toContainEqual([origin, { k: 'back' }]), { timeout: 5000 });
    logged.mockRestore();
  });

  it('drops what it cannot keep up with, and asks for everything again once caught up', async () => {
    const [dbA, dbB] = await twoHostsDatabases();
    const b = started(dbB);
    await vi.waitFor(() => expect(b.ready()).toBe(1));
    // B's reads of shared messages hang until let go, while far more notifications come.
    let letGo!: () => void;
    // Notifications are handled strictly one after another, so a single read that waits on this
    // promise holds up all that follow.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    vi.spyOn(dbB, 'query').mockImplementation(async () => {
      await held;
      return { rows: [], fields: [], affectedRows: 0 };
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 10100 is 100 more than the 10000 notifications a bus lets wait. Each carries its own row
    // number because PostgreSQL folds identical notifications of one transaction into one.
    await dbA.query(
      `select count(pg_notify('siyu_realtime', json_build_object('o', 'flood', 'r', g)::text))
       from generate_series(1, 10100) g`,
    );
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('[realtime] too many messages of other hosts waiting; dropping'),
    );
    expect(b.ready()).toBe(1);
    letGo();
    // Every released read finds no row, so the backlog drains quickly; when the waiting count
    // reaches zero, the dropped messages cause the second call of ready.
    await vi.waitFor(() => expect(b.ready()).toBe(2), { timeout: 10_000 });
    vi.restoreAllMocks();
  });
});
