/*
 * Drives the backend host from outside with Supabase clients over HTTP and websockets, covering
 * restarts, public settings, edge routes and online presence. The restart test builds the host
 * step by step through `startOnDataDir`, because it has to stop it and start again on the same
 * folder. The other tests take a host from `startTestHost` and close it themselves. Temporary
 * folders are noted in `dirs` and deleted once all tests are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase } from './db.ts';
import { loadOrCreateSecrets } from './keys.ts';
import { attachRealtime } from './realtime.ts';
import { createBackendHost, createHostRealtime, ONLINE_USERS_CHANNEL, selfUrlOf } from './server.ts';
import { signedInClient, startTestHost } from './test_host.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** The host as `npm start` runs it, on a data folder, without the app. */
async function startOnDataDir(dataDir: string) {
  // The database gets a subfolder and the secrets are loaded from the folder itself, so a second
  // start with the same `dataDir` finds both.
  const db = await openDatabase({ dataDir: path.join(dataDir, 'db') });
  const secrets = await loadOrCreateSecrets(dataDir, {});
  const host = await createBackendHost({ db, secrets });
  // Resolves from the listening callback, because the address can be read only once the port is
  // bound.
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: host.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  // With port 0 the system picks the port, so the host can be told its own URL only after
  // listening has begun.
  host.listeningAt(selfUrlOf(server.address()));
  const realtime = createHostRealtime(secrets);
  attachRealtime(server as Server, realtime);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Each call gives a fresh client that starts signed out, as no session is persisted.
  const client = () =>
    createClient(url, secrets.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  return {
    url,
    secrets,
    client,
    async stop() {
      // Realtime goes first, since open websockets would keep `server.close` from finishing. The
      // database goes last, so that requests still running can use it.
      await realtime.close();
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
    },
  };
}

describe('the host on a data folder', () => {
  it('keeps logins, keys and maps across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-host-'));
    dirs.push(dir);
    const first = await startOnDataDir(dir);
    const c1 = first.client();
    const { data } = await c1.auth.signUp({ email: 'keep@example.com', password: 'keep-secret-1' });
    const saved = await c1
      .from('mindmaps')
      .insert({ user_id: data.user!.id, title: '留存', content: { n: [], e: [] } });
    expect(saved.error).toBeNull();
    const key = first.secrets.anonKey;
    // The first host must release the database folder before the second one opens it.
    await first.stop();

    const second = await startOnDataDir(dir);
    // An unchanged key means that clients configured before the restart keep working.
    expect(second.secrets.anonKey).toBe(key);
    const c2 = second.client();
    const login = await c2.auth.signInWithPassword({ email: 'keep@example.com', password: 'keep-secret-1' });
    expect(login.error).toBeNull();
    const maps = await c2.from('mindmaps').select('title').eq('user_id', login.data.user!.id);
    expect(maps.data).toEqual([{ title: '留存' }]);
    // The refresh token issued before the restart still works.
    const refreshed = await second
      .client()
      .auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(refreshed.error).toBeNull();
    await second.stop();
  }, 30_000);

  it('serves the run-time settings with its public key, never the service key', async () => {
    const host = await startTestHost({ publicSettings: { supportEmail: 'help@example.com' } });
    const cfg = (await (await fetch(`${host.url}/config.json`)).json()) as Record<string, unknown>;
    // The comparison is exact, so any further field in the settings fails the test. `anonKey` was
    // not among the settings passed in; the host adds it.
    expect(cfg).toEqual({ supportEmail: 'help@example.com', anonKey: host.secrets.anonKey });
    // Searching the serialized text finds the service key under whatever field name it might
    // appear.
    expect(JSON.stringify(cfg)).not.toContain(host.secrets.serviceKey);
    await host.close();
  });
});

describe('edge routes', () => {
  it('route to their handler, which reaches the database with the service key', async () => {
    const host = await startTestHost({
      routes: {
        count_maps: async (req, ctx) => {
          const auth = req.headers.get('authorization');
          // The handler works with the service key from its context; of the caller's token it
          // reports only whether one arrived.
          const admin = createClient(ctx.backendUrl, ctx.serviceKey, {
            auth: { persistSession: false },
            realtime: { transport: WebSocket as never },
          });
          // `head: true` asks for the count alone, without fetching rows.
          const { count } = await admin.from('mindmaps').select('id', { count: 'exact', head: true });
          return Response.json({ count, sawCallerToken: !!auth });
        },
      },
      publicSettings: {},
    });
    const { client, user } = await signedInClient(host);
    await client.from('mindmaps').insert({ user_id: user.id, title: 'a', content: {} });
    const { data, error } = await client.functions.invoke('count_maps', { body: {} });
    expect(error).toBeNull();
    expect(data).toEqual({ count: 1, sawCallerToken: true });
    const missing = await client.functions.invoke('no_such_route', { body: {} });
    // `invoke` does not throw on an HTTP failure. It returns an error whose `context` is the
    // response, and the status is read from there.
    expect((missing.error as { context?: Response }).context?.status).toBe(404);
    await host.close();
  });
});

describe('online presence through the host', () => {
  it('a second user sees the first join and leave, with the tokens the host issued', async () => {
    const host = await startTestHost();
    const a = await signedInClient(host);
    const b = await signedInClient(host);
    const join = async (c: typeof a) => {
      // The token is set before the channel is created, so that the join already carries it.
      await c.client.realtime.setAuth(c.session.access_token);
      // With the user id as presence key, the keys of `presenceState()` can be compared directly
      // with user ids.
      const ch: RealtimeChannel = c.client.channel(ONLINE_USERS_CHANNEL, {
        config: { presence: { key: c.user.id } },
      });
      // `subscribe` reports through a callback, so it is wrapped in a promise. Any status other
      // than SUBSCRIBED is ignored, and the join then fails after 4 seconds.
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('subscribe timed out')), 4000);
        ch.subscribe((status) => {
          if (status === 'SUBSCRIBED') {
            clearTimeout(t);
            resolve();
          }
        });
      });
      expect(await ch.track({ user_id: c.user.id })).toBe('ok');
      return ch;
    };
    // The observer joins first, so that it is already listening when the other user arrives and
    // later leaves.
    const chB = await join(b);
    const chA = await join(a);
    // Presence changes arrive as messages at no fixed moment, so the condition is polled every 20
    // ms and given up after 4 seconds.
    const until = async (cond: () => boolean) => {
      const end = Date.now() + 4000;
      while (!cond()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await until(() => Object.keys(chB.presenceState()).length === 2);
    // Both sides are sorted because the order of the keys does not matter here.
    expect(Object.keys(chB.presenceState()).sort()).toEqual([a.user.id, b.user.id].sort());
    await a.client.removeChannel(chA);
    await until(() => Object.keys(chB.presenceState()).length === 1);
    expect(Object.keys(chB.presenceState())).toEqual([b.user.id]);
    await host.close();
  });
});
