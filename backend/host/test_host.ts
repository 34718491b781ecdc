/**
 * A complete backend host on a loopback port for integration tests, on a fresh migrated database.
 * Clients made here are the real `@supabase/supabase-js` client, as the app uses it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createTestServerDatabase, openDatabase, openTestDatabase, type Database } from './db.ts';
import { loadOrCreateSecrets, loadSharedSecrets, type HostSecrets } from './keys.ts';
import { attachRealtime } from './realtime.ts';
import { createBackendHost, createHostRealtime, selfUrlOf, type BackendHostOptions } from './server.ts';

export interface TestHost {
  url: string;
  db: Database;
  secrets: HostSecrets;
  /** A client with the public key and its own in-memory login store. */
  client(): SupabaseClient;
  /** A client with the service key. */
  service(): SupabaseClient;
  close(): Promise<void>;
}

/** `port` 0 (the default) takes any free port the system picks. */
export async function startTestHost(
  extra: Partial<BackendHostOptions> = {},
  kind: Database['kind'] = 'pglite',
  port = 0,
): Promise<TestHost> {
  const database = await openTestDatabase(kind);
  const secrets = await loadOrCreateSecrets(null, { JWT_SECRET: 'integration-test-secret-0123456789abcdef' });
  return serveTestHost(database, secrets, extra, () => database.close(), port);
}

/**
 * Several hosts on one new PostgreSQL database (DATABASE_URL's server), started at the same moment
 * as separate processes would be: each opens the database with its own connections, and their
 * secrets are the ones the database holds, as in a deployment of several hosts. `extra(i)` gives
 * the options of the i-th host. Closing closes them all and drops the database.
 */
export async function startSharedTestHosts(
  count: number,
  extra: (i: number) => Partial<BackendHostOptions> = () => ({}),
): Promise<{ hosts: TestHost[]; close(): Promise<void> }> {
  const { url, drop } = await createTestServerDatabase();
  const opened = await Promise.allSettled(
    Array.from({ length: count }, () => openDatabase({ databaseUrl: url })),
  );
  const dbs = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = opened.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(dbs.map((db) => db.close()));
    await drop();
    throw failed.reason;
  }
  const hosts = await Promise.all(
    dbs.map(async (db, i) =>
      serveTestHost(db, await loadSharedSecrets(db, null, {}), extra(i), () => db.close()),
    ),
  );
  return {
    hosts,
    async close() {
      await Promise.all(hosts.map((h) => h.close()));
      await drop();
    },
  };
}

async function serveTestHost(
  database: Database,
  secrets: HostSecrets,
  extra: Partial<BackendHostOptions>,
  closeDatabase: () => Promise<void>,
  port = 0,
): Promise<TestHost> {
  const host = await createBackendHost({ db: database, secrets, ...extra });
  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve({ fetch: host.app.fetch, port, hostname: '127.0.0.1' }, () => resolve(s));
    s.once('error', reject);
  });
  const realtime = createHostRealtime(secrets, database);
  host.useRealtime(realtime);
  attachRealtime(server as Server, realtime);
  host.listeningAt(selfUrlOf(server.address()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const make = (key: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => (clients.push(c), c);
  let closed: Promise<void> | undefined;
  return {
    url,
    db: database,
    secrets,
    client: () => track(make(secrets.anonKey)),
    service: () => track(make(secrets.serviceKey)),
    close() {
      // Once: a test may stop one host of several before they are all closed.
      closed ??= (async () => {
        for (const c of clients) {
          await c.removeAllChannels();
          c.realtime.disconnect();
        }
        await realtime.close();
        await new Promise<void>((r) => server.close(() => r()));
        await closeDatabase();
      })();
      return closed;
    },
  };
}

let counter = 0;
/** Signs up a fresh user and returns a client signed in as them. */
export async function signedInClient(host: Pick<TestHost, 'client'>, meta: Record<string, unknown> = {}) {
  const client = host.client();
  const email = `user${Date.now().toString(36)}${++counter}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'secret-pass-1',
    options: { data: meta },
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, user: data.user, session: data.session, email };
}

/** A new, empty map of the client's user; its id. */
export async function ownMap(client: SupabaseClient): Promise<number> {
  const { data, error } = await client
    .from('mindmaps')
    .insert({ title: '图', content: { n: [], e: [] } })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/** Calls an edge route as the app does, with the answer's status and body, refusals included. */
export async function invokeRoute(client: SupabaseClient, route: string, body: Record<string, unknown>) {
  const { data, error, response } = await client.functions.invoke(route, { body });
  if (error) {
    const res = (error as { context?: Response }).context;
    return {
      status: res?.status ?? 0,
      body: (await res?.json().catch(() => null)) as Record<string, unknown>,
    };
  }
  return { status: response?.status ?? 0, body: data as Record<string, unknown> };
}
