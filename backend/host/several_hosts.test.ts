/**
 * Several hosts on one PostgreSQL server, as a team runs them behind one address: what a client of
 * one host does is seen by the clients of another, and the limits count across all of them. Each
 * host has its own connections, its own realtime server and its own route instances, as separate
 * processes would; only the database joins them. Runs where DATABASE_URL names a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeAiProvider, type FakeAiProvider } from '../../tests/fakes/ai_provider.ts';
import { createAskKimi } from '../functions/askkimi/index.ts';
import { createTestServerDatabase, grantAdmin, MIGRATIONS_DIR, openDatabase, type Database } from './db.ts';
import { loadOrCreateSecrets, loadSharedSecrets } from './keys.ts';
import { ONLINE_USERS_CHANNEL } from './server.ts';
import { ownMap, signedInClient, startSharedTestHosts, type TestHost } from './test_host.ts';

const HOSTS_START_MS = 90_000;
const onServer = Boolean(process.env.DATABASE_URL?.trim());

async function subscribed(channel: ReturnType<SupabaseClient['channel']>): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)),
    ),
  );
}

/** The user ids present on the online channel as a client of this host sees them. */
async function onlineWatcher(host: TestHost) {
  const admin = await signedInClient(host);
  await grantAdmin(host.db, admin.email, true);
  await admin.client.realtime.setAuth(admin.session.access_token);
  const channel = admin.client.channel(ONLINE_USERS_CHANNEL, {
    config: { presence: { key: admin.user.id } },
  });
  await subscribed(channel);
  return () =>
    Object.values(channel.presenceState())
      .flat()
      .map((r) => (r as { user_id?: string }).user_id)
      .filter(Boolean);
}

/** A user online through this host, as the app publishes it. */
async function goOnline(user: Awaited<ReturnType<typeof signedInClient>>) {
  await user.client.realtime.setAuth(user.session.access_token);
  const channel = user.client.channel(ONLINE_USERS_CHANNEL, { config: { presence: { key: user.user.id } } });
  await subscribed(channel);
  expect(await channel.track({ user_id: user.user.id, online_at: new Date().toISOString() })).toBe('ok');
  return channel;
}

/** The same login on a second device, connected to another host. */
async function sameLoginOn(host: TestHost, user: Awaited<ReturnType<typeof signedInClient>>) {
  const device = host.client();
  await device.auth.setSession({
    access_token: user.session.access_token,
    refresh_token: user.session.refresh_token,
  });
  await device.realtime.setAuth(user.session.access_token);
  return device;
}

async function listenTo(client: SupabaseClient, name: string) {
  const heard: unknown[] = [];
  const channel = client.channel(name, { config: { private: true } });
  channel.on('broadcast', { event: 'saved' }, (m) => heard.push(m.payload));
  await subscribed(channel);
  return heard;
}

describe.skipIf(!onServer)('several hosts on one PostgreSQL server', () => {
  let a: TestHost;
  let b: TestHost;
  let c: TestHost;
  let closeAll: () => Promise<void>;
  let fake: FakeAiProvider;

  beforeAll(async () => {
    fake = await startFakeAiProvider();
    // Every host its own route instance, as in its own process: only the database can join their counts.
    const started = await startSharedTestHosts(3, () => ({
      routes: { askkimi: createAskKimi() },
      functionEnv: {
        AI_BASE_URL: fake.baseUrl,
        AI_API_KEY: fake.apiKey,
        AI_MODEL: 'chat-default',
        AI_RATE_LIMIT_PER_MINUTE: '3',
      },
    }));
    [a, b, c] = started.hosts;
    closeAll = started.close;
  }, HOSTS_START_MS);
  afterAll(async () => {
    await closeAll?.();
    await fake?.close();
  });

  it('share one secret and the same keys, read from the database', () => {
    expect(b.secrets).toEqual(a.secrets);
    expect(c.secrets).toEqual(a.secrets);
  });

  it('a user online through one host is seen online by an admin of another, and gone when it leaves', async () => {
    const online = await onlineWatcher(b);
    const user = await signedInClient(a);
    const channel = await goOnline(user);
    await vi.waitFor(() => expect(online()).toContain(user.user.id), { timeout: 5000 });

    // A second device of the user through the third host: one user, still online after the first leaves.
    const phone = await sameLoginOn(c, user);
    const second = phone.channel(ONLINE_USERS_CHANNEL, { config: { presence: { key: user.user.id } } });
    await subscribed(second);
    expect(await second.track({ user_id: user.user.id, online_at: new Date().toISOString() })).toBe('ok');
    await vi.waitFor(() => expect(online().filter((id) => id === user.user.id)).toHaveLength(2));
    await user.client.removeChannel(channel);
    await vi.waitFor(() => expect(online().filter((id) => id === user.user.id)).toHaveLength(1));

    // A host that stops takes its users' presences with it, for the clients of the others too.
    await c.close();
    await vi.waitFor(() => expect(online()).not.toContain(user.user.id), { timeout: 5000 });
  });

  it("a map's broadcast sent through one host reaches the owner's device on another, large ones too", async () => {
    const owner = await signedInClient(a);
    const id = await ownMap(owner.client);
    const heard = await listenTo(await sameLoginOn(b, owner), `map:${id}`);

    await owner.client.realtime.setAuth(owner.session.access_token);
    const desk = owner.client.channel(`map:${id}`, { config: { private: true } });
    // Not joined: the client library sends it over HTTP.
    expect(await desk.send({ type: 'broadcast', event: 'saved', payload: { updatedAt: 'v1' } })).toBe('ok');
    await vi.waitFor(() => expect(heard).toEqual([{ updatedAt: 'v1' }]), { timeout: 5000 });

    await subscribed(desk);
    // Far more than one notification carries: it travels by reference.
    const large = { updatedAt: 'v2', note: '长'.repeat(20_000) };
    expect(await desk.send({ type: 'broadcast', event: 'saved', payload: large })).toBe('ok');
    await vi.waitFor(() => expect(heard).toEqual([{ updatedAt: 'v1' }, large]), { timeout: 5000 });

    // Sent at once, more than one shared batch may hold: they arrive all the same, in order.
    const burst = Array.from({ length: 80 }, (_, i) => ({ updatedAt: `b${i}`, note: large.note }));
    await Promise.all(burst.map((payload) => desk.send({ type: 'broadcast', event: 'saved', payload })));
    await vi.waitFor(() => expect(heard.slice(2)).toEqual(burst), { timeout: 10_000 });
  });

  it('survive malformed messages between hosts and a lost listening connection', async () => {
    const owner = await signedInClient(a);
    const id = await ownMap(owner.client);
    const heard = await listenTo(await sameLoginOn(b, owner), `map:${id}`);
    await owner.client.realtime.setAuth(owner.session.access_token);
    const desk = owner.client.channel(`map:${id}`, { config: { private: true } });
    await subscribed(desk);

    const bad = [
      'not json',
      '{"o":"x","m":"nope"}',
      JSON.stringify({ o: 'x', m: [{ k: 'b', t: 'realtime:' + 'x'.repeat(300), e: 'saved', to: 'any' }] }),
      JSON.stringify({ o: 'x', m: [{ k: 'p', t: 'realtime:app-online-users', key: 'k', metas: [1] }] }),
      JSON.stringify({ o: 'x', m: [{ k: 'b', t: `realtime:map:${id}`, e: 'saved', to: 'everyone' }] }),
      JSON.stringify({ o: 'x', r: 987_654_321 }),
      '['.repeat(3000),
    ];
    for (const text of bad) await a.db.query(`select pg_notify('siyu_realtime', $1)`, [text]);
    // A host gets this far only by reading them without falling over.
    expect(await desk.send({ type: 'broadcast', event: 'saved', payload: { n: 1 } })).toBe('ok');
    await vi.waitFor(() => expect(heard).toEqual([{ n: 1 }]), { timeout: 5000 });

    const listening = await b.db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
       where datname = current_database() and query ilike 'listen%'`,
    );
    expect(listening.rows[0].n).toBeGreaterThanOrEqual(2);
    // Sent until it arrives: the hosts listen again within a second or two.
    await vi.waitFor(
      async () => {
        await desk.send({ type: 'broadcast', event: 'saved', payload: { n: 2 } });
        expect(heard).toContainEqual({ n: 2 });
      },
      { timeout: 10_000, interval: 500 },
    );
  });

  it("hold an account's failed sign-ins to one count across the hosts, cleared by a success on any", async () => {
    const { email } = await signedInClient(a);
    const tries = async (hosts: TestHost[], password = 'wrong-pass-1') => {
      const statuses = [];
      for (const host of hosts) {
        const { error } = await host.client().auth.signInWithPassword({ email, password });
        statuses.push(error?.status ?? 200);
      }
      return statuses;
    };
    expect(await tries([a, b, a, b])).toEqual([400, 400, 400, 400]);
    expect(await tries([b], 'secret-pass-1')).toEqual([200]);
    // Five failures pass (the burst), the sixth must wait, on whichever host it is tried.
    expect(await tries([a, b, a, b, a, b])).toEqual([400, 400, 400, 400, 400, 429]);
  });

  it('count the AI route limit of a user across the hosts', async () => {
    const user = await signedInClient(a);
    const other = await signedInClient(b);
    const ask = (host: TestHost, who: typeof user) =>
      fetch(`${host.url}/functions/v1/askkimi`, {
        method: 'POST',
        headers: {
          apikey: host.secrets.anonKey,
          Authorization: `Bearer ${who.session.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ stream: false, intent: 'explanation', keyword: '多主机限流' }),
      });
    const statuses = [];
    for (const host of [a, b, a, b]) statuses.push((await ask(host, user)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await ask(a, user)).status).toBe(429);
    expect((await ask(b, other)).status).toBe(200);
  });
});

describe.skipIf(!onServer)('hosts starting together on a fresh database', () => {
  it(
    'apply each migration once, and agree on the secrets',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-migrations-'));
      for (const f of fs.readdirSync(MIGRATIONS_DIR))
        fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f));
      // Applied twice, this would leave two rows.
      fs.writeFileSync(
        path.join(dir, '9999_counted.sql'),
        'create table if not exists public.applied (at timestamptz default clock_timestamp());\n' +
          'insert into public.applied default values;\n',
      );
      const { url, drop } = await createTestServerDatabase();
      const dbs: Database[] = [];
      try {
        const opened = await Promise.all(
          Array.from({ length: 4 }, () => openDatabase({ databaseUrl: url, migrationsDir: dir })),
        );
        dbs.push(...opened);
        const applied = await opened[0].query<{ n: number }>('select count(*)::int as n from public.applied');
        expect(applied.rows[0].n).toBe(1);
        const ledger = await opened[0].query<{ name: string }>(
          'select name from siyu_host.migrations order by name',
        );
        expect(ledger.rows.map((r) => r.name)).toEqual(
          fs
            .readdirSync(dir)
            .filter((f) => f.endsWith('.sql'))
            .sort(),
        );

        const secrets = await Promise.all(opened.map((db) => loadSharedSecrets(db, null, {})));
        for (const s of secrets) expect(s).toEqual(secrets[0]);
        // Another host started later, with its own connection, reads the same.
        const later = new pg.Client({ connectionString: url });
        await later.connect();
        const row = (await later.query('select jwt_secret, anon_key from siyu_host.secrets')).rows;
        await later.end();
        expect(row).toEqual([{ jwt_secret: secrets[0].jwtSecret, anon_key: secrets[0].anonKey }]);
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
        await drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    HOSTS_START_MS,
  );
});

describe.skipIf(!onServer)('the secrets of hosts on one server', () => {
  it(
    "come from the first host's data folder, and a new JWT_SECRET replaces them for every host",
    async () => {
      const { url, drop } = await createTestServerDatabase();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-secrets-'));
      const dbs: Database[] = [];
      try {
        const open = async () => {
          const db = await openDatabase({ databaseUrl: url });
          dbs.push(db);
          return db;
        };
        // A single host that ran before keeps its logins: its secrets become the shared ones.
        const before = await loadOrCreateSecrets(dir, {});
        expect(await loadSharedSecrets(await open(), dir, {})).toEqual(before);
        expect(await loadSharedSecrets(await open(), null, {})).toEqual(before);

        const env = { JWT_SECRET: 'a-new-secret-for-every-host-0123456789' };
        const [first, second] = await Promise.all([
          loadSharedSecrets(await open(), null, env),
          loadSharedSecrets(await open(), dir, env),
        ]);
        expect(first.jwtSecret).toBe(env.JWT_SECRET);
        expect(first.anonKey).not.toBe(before.anonKey);
        expect(second).toEqual(first);
        // A host started later without the setting reads the new ones, not its data folder's.
        expect(await loadSharedSecrets(await open(), dir, {})).toEqual(first);
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
        await drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    HOSTS_START_MS,
  );
});
