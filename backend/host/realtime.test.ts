/*
 * Drives the realtime websocket server over real loopback connections, using both the backend
 * client library and hand-written frames. The helpers start hosts, clients and raw sockets and
 * record them in module-level lists, which one `afterEach` empties in the order clients, raw
 * sockets, hosts. Messages arrive asynchronously, so expected states are polled for with a
 * deadline. To show that something did not happen, tests mostly wait for a later message whose
 * arrival means an unwanted earlier one would already be there. The last group runs the same kind
 * of checks against the complete test host with a database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jwtVerify, SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { testDatabaseKinds } from './db.ts';
import { MAX_JSON_DEPTH } from './json_limits.ts';
import {
  attachRealtime,
  createRealtimeServer,
  DEFAULT_REALTIME_LIMITS,
  realtimeLimitsFromEnv,
  SOCKETS_PER_ADDRESS_ENV,
  type RealtimeLimits,
  type RealtimeServer,
} from './realtime.ts';
import { ONLINE_USERS_CHANNEL } from './server.ts';
import { signedInClient, startTestHost } from './test_host.ts';

const SECRET = 'realtime-test-secret-with-enough-length';
/**
 * The same bytes sign the tokens and verify them in `startHost`, so a token signed with any other
 * key fails there.
 */
const secretKey = new TextEncoder().encode(SECRET);
const CHANNEL = 'app-online-users';

/**
 * A numeric `exp` is an absolute time in seconds, a string is a span from now. Tests use the
 * number for tokens that have already run out, such as `nowSeconds() - 60`.
 */
function sign(claims: Record<string, unknown>, exp: number | string = '1h', key: Uint8Array = secretKey) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(exp)
    .sign(key);
}
const userToken = (sub: string, exp: number | string = '1h') => sign({ sub, role: 'authenticated' }, exp);
/**
 * Token times are whole seconds. Rounding down means `nowSeconds() + 2` lies between one and two
 * real seconds ahead.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Both keys are signed once, before any test is registered, with the same secret as user tokens.
 * They differ from those in their role and in having no `sub`.
 */
const anonKey = await sign({ role: 'anon' }, '10y');
const serviceKey = await sign({ role: 'service_role' }, '10y');

// ---- bounded waiting ----

async function until<T>(probe: () => T | undefined | null | false, what: string, ms = 4000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // The probe runs before the deadline is looked at, so it gets at least one try. Any falsy
    // result, 0 and an empty string included, counts as "not yet"; an exception from the probe
    // ends the wait at once.
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Stops waiting after `ms`, but does not cancel the work behind `promise`.
 */
function withTimeout<T>(promise: Promise<T>, what: string, ms = 4000): Promise<T> {
  let timer: NodeJS.Timeout;
  // The second promise's executor runs synchronously, so `timer` is set before the `finally`
  // callback can clear it. Without the clearing, each settled wait would leave a timer running.
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- host and clients, all stopped after each test ----

interface Host {
  url: string;
  wsUrl: (query?: string) => string;
  rt: RealtimeServer;
  server: http.Server;
}

/**
 * Whatever the helpers open is recorded in these three lists, so a test that fails halfway still
 * gets cleaned up.
 */
const hosts: Host[] = [];
const clients: SupabaseClient[] = [];
const raws: WebSocket[] = [];

/**
 * Starts a realtime server behind a bare HTTP server. `env` defaults to an empty object so that a
 * setting on the machine running the tests cannot change the limits.
 */
async function startHost(
  limits?: Partial<RealtimeLimits>,
  identityBoundChannels?: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Host> {
  const rt = createRealtimeServer({
    env,
    // Either key opens the socket. What a channel permits is decided later, from the access token
    // sent with the join.
    isValidApiKey: (key) => key === anonKey || key === serviceKey,
    verifyToken: async (token) => {
      // `jwtVerify` rejects for a bad signature, a passed expiry or a malformed string. All three
      // become null, the callback's way of saying the token is no good.
      try {
        return (await jwtVerify(token, secretKey, { algorithms: ['HS256'] })).payload;
      } catch {
        return null;
      }
    },
    limits,
    identityBoundChannels,
  });
  // Ordinary requests just get 404; only websocket upgrades matter to these tests.
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  attachRealtime(server, rt);
  // Port 0 lets the system choose a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const host: Host = {
    url,
    // The default query is a valid one for protocol 2.0.0. Tests of the handshake pass their own
    // query to leave out or spoil a part.
    wsUrl: (query = `apikey=${anonKey}&vsn=2.0.0`) => `ws://127.0.0.1:${port}/realtime/v1/websocket?${query}`,
    rt,
    server,
  };
  hosts.push(host);
  return host;
}

afterEach(async () => {
  // `splice(0)` returns the entries and empties the list in one step, so nothing is closed twice
  // or carried into the next test.
  await Promise.all(
    clients.splice(0).map(async (c) => {
      // Leaving the channels needs an answer from the server, which may be gone by now. The wait
      // is therefore bounded and its failure ignored, so the rest of the cleanup still runs.
      await withTimeout(c.removeAllChannels(), 'client shutdown', 3000).catch(() => undefined);
      await c.realtime.disconnect();
    }),
  );
  for (const ws of raws.splice(0)) ws.terminate();
  // Hosts go last, so that clients could still say goodbye. `server.close` calls back once its
  // connections have ended, hence the realtime sockets and leftover HTTP connections are ended
  // before it.
  for (const host of hosts.splice(0)) {
    await host.rt.close();
    host.server.closeAllConnections();
    await new Promise((r) => host.server.close(r));
  }
});

/**
 * Session storage and token refresh are off, so clients in one process share no session and leave
 * no refresh timer. `realtime` is spread last and can override the transport or add options such
 * as `vsn`.
 */
function newClient(host: Host, realtime: Record<string, unknown> = {}): SupabaseClient {
  const client = createClient(host.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, ...realtime },
  });
  clients.push(client);
  return client;
}

type PresenceEvent = { event: string; key: string; newPresences?: Rec[]; leftPresences?: Rec[] };
type Rec = Record<string, unknown>;

/**
 * The arrays are filled by live callbacks, so they keep growing after `subscribe` has returned and
 * can be polled.
 */
interface Joined {
  client: SupabaseClient;
  channel: RealtimeChannel;
  statuses: string[];
  errors: Error[];
  events: PresenceEvent[];
  system: Rec[];
}

/** Subscribes a channel and resolves at the first final status; every status is kept. */
async function subscribe(
  client: SupabaseClient,
  name: string,
  config: Rec,
  setup?: (ch: RealtimeChannel) => void,
): Promise<Joined & { first: string }> {
  // The library puts `realtime:` before the name on the wire, which is why raw clients spell out
  // that prefix.
  const channel = client.channel(name, { config });
  const joined: Joined = { client, channel, statuses: [], errors: [], events: [], system: [] };
  // The handlers are attached before subscribing; otherwise the joins that come from the first
  // presence state could be missed.
  channel
    .on('presence', { event: 'join' }, (p) => joined.events.push(p as unknown as PresenceEvent))
    .on('presence', { event: 'leave' }, (p) => joined.events.push(p as unknown as PresenceEvent))
    .on('system', {}, (p) => joined.system.push(p as Rec));
  // Extra bindings go in before `subscribe`, because `postgres_changes` bindings are sent as part
  // of the join message.
  setup?.(channel);
  const first = await withTimeout(
    new Promise<string>((resolve) => {
      // The callback also runs for later changes such as CLOSED. Resolving again has no effect, so
      // `first` stays the first status while `statuses` records the whole sequence.
      channel.subscribe((status, err) => {
        joined.statuses.push(status);
        if (err) joined.errors.push(err);
        resolve(status);
      });
    }),
    `subscribe ${name}`,
  );
  // The spread copies references, so the returned arrays are the very ones the callbacks push
  // into.
  return { ...joined, first };
}

/** A signed-in client joined to the presence channel under `key`, tracking `record` when given. */
async function presenceMember(host: Host, key: string, record?: Rec, name = CHANNEL): Promise<Joined> {
  const client = newClient(host);
  // The token is set before subscribing because the join message carries it.
  await client.realtime.setAuth(await userToken(key));
  const joined = await subscribe(client, name, { presence: { key } });
  expect(joined.first).toBe('SUBSCRIBED');
  // `track` answers once the server has replied, so when this helper returns the server has
  // already handled the record.
  if (record) expect(await joined.channel.track(record)).toBe('ok');
  return joined;
}

/** Presence state without refs, after checking every record still carries its ref. */
function records(ch: RealtimeChannel): Record<string, Rec[]> {
  const out: Record<string, Rec[]> = {};
  for (const [key, list] of Object.entries(ch.presenceState())) {
    // The server gives each record a ref that a test cannot predict. It is checked for presence
    // and then dropped, so states can be compared with literal objects.
    out[key] = list.map(({ presence_ref, ...rest }) => {
      expect(typeof presence_ref).toBe('string');
      return rest;
    });
  }
  return out;
}

/**
 * Comparing JSON text makes order count: `{u1, u2}` does not equal `{u2, u1}`, and two records
 * under one key must be in the expected order too. Expected objects are therefore written in join
 * order.
 */
const sameState = (ch: RealtimeChannel, expected: Record<string, Rec[]>) =>
  JSON.stringify(records(ch)) === JSON.stringify(expected);

// ---- raw websocket clients ----

interface Raw {
  ws: WebSocket;
  frames: unknown[];
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Searches all frames received so far, from the first, and removes none. A frame that arrived
   * before the call is found, but a ref reused on one socket would match the older reply.
   */
  next(match: (f: unknown) => boolean, what: string): Promise<unknown>;
  /**
   * Strings and buffers go out untouched, so malformed frames can be sent; anything else is turned
   * into JSON.
   */
  send(frame: unknown): void;
}

/** Loopback clients come from 127.0.0.1 unless given another address of 127.0.0.0/8 here. */
type From = { localAddress?: string };

/**
 * Opens a socket that speaks the protocol by hand, for frames the library would not produce. It
 * rejects when the upgrade is refused.
 */
async function rawClient(url: string, from: From = {}): Promise<Raw> {
  const ws = new WebSocket(url, from);
  raws.push(ws);
  // An `error` event without a listener would be thrown as an uncaught exception and bring down
  // the test run.
  ws.on('error', () => undefined);
  const frames: unknown[] = [];
  // The listener is in place before the wait for `open`, so the earliest frames are kept. Binary
  // frames stay raw, text is parsed.
  ws.on('message', (data, isBinary) => frames.push(isBinary ? data : JSON.parse(String(data))));
  // Created at once, so a close that happens before the test asks for it is remembered.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  // A refused upgrade surfaces here as a rejection, which `rawClientWhenFree` relies on for its
  // retries.
  await withTimeout(
    new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject)),
    'raw open',
  );
  return {
    ws,
    frames,
    closed,
    next: (match, what) => until(() => frames.find(match), what),
    send: (frame) =>
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
  };
}

/** A raw client as soon as the host has a place for it (a closed socket counts until its connection is gone). */
async function rawClientWhenFree(url: string): Promise<Raw> {
  // Makes up to 101 attempts with 20 ms between them, about two seconds of pauses, before the last
  // refusal is passed on.
  for (let i = 0; ; i++) {
    try {
      return await rawClient(url);
    } catch (err) {
      if (i >= 100) throw err;
      await sleep(20);
    }
  }
}

/** Resolves the HTTP status of a refused upgrade, or 101 when it was accepted. */
function upgradeStatus(
  url: string,
  options: From & { headers?: Record<string, string> } = {},
): Promise<number> {
  return withTimeout(
    new Promise<number>((resolve) => {
      // An accepted socket is left open until the cleanup, so an answer of 101 also takes up a
      // place in the host's socket counts.
      const ws = new WebSocket(url, options);
      raws.push(ws);
      ws.on('error', () => undefined);
      // With this listener attached, the library leaves a refused handshake to the caller. The
      // body must be drained and the socket terminated here, or the connection would linger.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      ws.on('open', () => resolve(101));
    }),
    'upgrade answer',
  );
}

/**
 * Matches the array form of protocol 2.0.0 only: index 1 is the ref and index 3 the event. Replies
 * in 1.0.0 are objects and need their own test.
 */
const isReply = (ref: string) => (f: unknown) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply';
const isEvent = (topic: string, event: string) => (f: unknown) =>
  Array.isArray(f) && f[2] === topic && f[3] === event;

describe('presence between backend clients', () => {
  it('shows each member to the other with join events, whoever joined first', async () => {
    const host = await startHost();
    // A is present before B joins, so A hears of B through a change while B gets A in its initial
    // state. Both routes have to end in the same view.
    const a = await presenceMember(host, 'u1', { user_id: 'u1', platform: 'web' });
    await until(() => sameState(a.channel, { u1: [{ user_id: 'u1', platform: 'web' }] }), 'A sees itself');
    const b = await presenceMember(host, 'u2', { user_id: 'u2', platform: 'mobile' });

    const both = { u1: [{ user_id: 'u1', platform: 'web' }], u2: [{ user_id: 'u2', platform: 'mobile' }] };
    await until(() => sameState(a.channel, both), 'A sees both');
    await until(() => sameState(b.channel, both), 'B sees both');

    // The state alone would not show how A learned of B; this checks that a join event carrying
    // B's record was raised too.
    const joinOfB = a.events.find((e) => e.event === 'join' && e.key === 'u2');
    expect(joinOfB?.newPresences?.map((p) => p.user_id)).toEqual(['u2']);
    // B learns of A from the state it is sent on joining.
    expect(b.events.some((e) => e.event === 'join' && e.key === 'u1')).toBe(true);
  });

  it('untrack gives a leave, a re-track replaces the record rather than adding one', async () => {
    const host = await startHost();
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const b = await presenceMember(host, 'u2', { user_id: 'u2', status: 'online' });
    await until(() => Object.keys(a.channel.presenceState()).length === 2, 'A sees B');

    expect(await b.channel.untrack()).toBe('ok');
    await until(() => sameState(a.channel, { u1: [{ user_id: 'u1' }] }), 'B gone from A');
    // The leave event carries the record as it was last tracked, so a listener can tell who went.
    const leave = a.events.find((e) => e.event === 'leave' && e.key === 'u2');
    expect(leave?.leftPresences?.map((p) => p.status)).toEqual(['online']);

    // Two tracks in a row without an untrack. A server that added records would leave both `away`
    // and `busy` under `u2`, and the exact comparison below would fail.
    expect(await b.channel.track({ user_id: 'u2', status: 'away' })).toBe('ok');
    expect(await b.channel.track({ user_id: 'u2', status: 'busy' })).toBe('ok');
    const expected = { u1: [{ user_id: 'u1' }], u2: [{ user_id: 'u2', status: 'busy' }] };
    await until(() => sameState(a.channel, expected), 'A sees only the latest record of B');
    await until(() => sameState(b.channel, expected), 'B sees only its latest record');
  });

  it('a disconnected client, orderly or abrupt, leaves for everyone else', async () => {
    const host = await startHost();
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const b = await presenceMember(host, 'u2', { user_id: 'u2' });
    await until(() => Object.keys(a.channel.presenceState()).length === 2, 'A sees B');
    // The orderly case: the client closes its connection without untracking first, so the host has
    // to remove the presence itself.
    await b.client.realtime.disconnect();
    await until(() => sameState(a.channel, { u1: [{ user_id: 'u1' }] }), 'B gone after disconnect');
    expect(a.events.some((e) => e.event === 'leave' && e.key === 'u2')).toBe(true);

    // A socket that just drops, with no close frame.
    const raw = await rawClient(host.wsUrl());
    const topic = `realtime:${CHANNEL}`;
    // A 2.0.0 frame is `[join_ref, ref, topic, event, payload]`. The join uses its own ref as
    // join_ref, and later pushes repeat that join_ref to name the join they belong to.
    raw.send([
      '1',
      '1',
      topic,
      'phx_join',
      { config: { presence: { key: 'u3' } }, access_token: await userToken('u3') },
    ]);
    await raw.next(isReply('1'), 'raw join');
    raw.send(['1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { user_id: 'u3' } }]);
    await until(() => a.channel.presenceState().u3, 'A sees the raw member');
    // `terminate` destroys the connection without a closing handshake, so the host has only the
    // dropped connection to go by.
    raw.ws.terminate();
    await until(() => sameState(a.channel, { u1: [{ user_id: 'u1' }] }), 'raw member gone after drop');
  });

  it('one user on two devices is one key with two records that go one by one', async () => {
    const host = await startHost();
    const admin = await presenceMember(host, 'admin', { user_id: 'admin' });
    // Two separate clients join under the same key, so the server must hold one record per
    // connection, not per user.
    const web = await presenceMember(host, 'u3', { user_id: 'u3', platform: 'web' });
    const phone = await presenceMember(host, 'u3', { user_id: 'u3', platform: 'mobile' });
    const base = { admin: [{ user_id: 'admin' }] };
    await until(
      () =>
        sameState(admin.channel, {
          ...base,
          u3: [
            { user_id: 'u3', platform: 'web' },
            { user_id: 'u3', platform: 'mobile' },
          ],
        }),
      'two records under one key',
    );

    // The changed record must stay ahead of the phone's, since the comparison respects order. The
    // added `at` shows that the new version arrived.
    expect(await web.channel.track({ user_id: 'u3', platform: 'web', at: 2 })).toBe('ok');
    await until(
      () =>
        sameState(admin.channel, {
          ...base,
          u3: [
            { user_id: 'u3', platform: 'web', at: 2 },
            { user_id: 'u3', platform: 'mobile' },
          ],
        }),
      'the web record updated in place of the old one',
    );

    // Only the web record may go. The key has to survive until the phone, its last holder,
    // disconnects.
    await web.client.removeAllChannels();
    await until(
      () => sameState(admin.channel, { ...base, u3: [{ user_id: 'u3', platform: 'mobile' }] }),
      'only the phone left',
    );
    await until(
      () => sameState(phone.channel, { ...base, u3: [{ user_id: 'u3', platform: 'mobile' }] }),
      'phone view',
    );
    await phone.client.realtime.disconnect();
    await until(() => sameState(admin.channel, base), 'the user gone');
  });

  it('keeps members of different topics apart', async () => {
    const host = await startHost();
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const x = await presenceMember(host, 'x', { user_id: 'x' }, 'other-room');
    // The server handled X's track before this member's join; anything leaked would reach A first.
    await presenceMember(host, 'u2', { user_id: 'u2' });
    await until(() => a.channel.presenceState().u2, 'A sees u2');
    // Neither view may hold a member of the other room, so the full key lists are compared instead
    // of looking for one name.
    expect(Object.keys(a.channel.presenceState()).sort()).toEqual(['u1', 'u2']);
    expect(Object.keys(x.channel.presenceState())).toEqual(['x']);
  });

  it('assigns a key when the client gives none', async () => {
    const host = await startHost();
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const client = newClient(host);
    await client.realtime.setAuth(await userToken('u9'));
    const b = await subscribe(client, CHANNEL, { presence: { key: '' } });
    expect(await b.channel.track({ user_id: 'u9' })).toBe('ok');
    // The server picks the key, so the test finds it as the one that is not `u1`.
    const key = await until(
      () => Object.keys(a.channel.presenceState()).find((k) => k !== 'u1'),
      'the keyless member',
    );
    expect(key.length).toBeGreaterThan(0);
    expect(records(a.channel)[key]).toEqual([{ user_id: 'u9' }]);
  });
});

describe('access tokens', () => {
  it('refuses forged, wrongly signed, expired and garbage tokens with the reason, and keeps serving', async () => {
    const host = await startHost();
    // Four ways to be invalid: signed with another secret, expired a minute ago, not a token at
    // all, and a genuine header and signature around swapped claims.
    const bad = [
      await sign(
        { sub: 'u1', role: 'authenticated' },
        '1h',
        new TextEncoder().encode('another-secret-entirely-x'),
      ),
      await userToken('u1', nowSeconds() - 60),
      'not-a-token',
      // A valid token with its claims swapped: the signature no longer matches.
      (await userToken('u1')).replace(
        /^([^.]+)\.[^.]+/,
        (_m, h) => `${h}.${Buffer.from('{"sub":"admin","role":"service_role"}').toString('base64url')}`,
      ),
    ];
    // Each token gets a client of its own and leaves before the next one starts, so no status or
    // error carries over between cases.
    for (const token of bad) {
      const client = newClient(host);
      await client.realtime.setAuth(token);
      const joined = await subscribe(client, CHANNEL, { presence: { key: 'u1' } });
      expect(joined.first).toBe('CHANNEL_ERROR');
      expect(joined.errors[0]?.message).toMatch(/InvalidJWTToken/);
      await client.removeAllChannels();
    }
    // The exact state also proves that none of the refused joins left a `u1` presence behind.
    const good = await presenceMember(host, 'u2', { user_id: 'u2' });
    await until(() => sameState(good.channel, { u2: [{ user_id: 'u2' }] }), 'a valid member still served');
  });

  it('closes the channel when its token expires, and the others see the member leave', async () => {
    const host = await startHost();
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const client = newClient(host);
    // The token must last long enough for the join and the track, and still run out within the
    // five-second wait for CLOSED below.
    await client.realtime.setAuth(await userToken('u2', nowSeconds() + 2));
    const b = await subscribe(client, CHANNEL, { presence: { key: 'u2' } });
    expect(b.first).toBe('SUBSCRIBED');
    expect(await b.channel.track({ user_id: 'u2' })).toBe('ok');
    await until(() => a.channel.presenceState().u2, 'A sees B');

    await until(() => b.statuses.includes('CLOSED'), 'B closed at expiry', 5000);
    // The reason arrives as a system message, which lets a client tell an expired token from an
    // ordinary close.
    expect(b.system).toContainEqual(
      expect.objectContaining({ status: 'error', message: 'Token has expired' }),
    );
    await until(() => sameState(a.channel, { u1: [{ user_id: 'u1' }] }), 'B gone from A');
  });

  it('a refreshed token carries the channel past the old expiry', async () => {
    const host = await startHost();
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const client = newClient(host);
    const shortExp = nowSeconds() + 2;
    await client.realtime.setAuth(await userToken('u2', shortExp));
    const b = await subscribe(client, CHANNEL, { presence: { key: 'u2' } });
    expect(await b.channel.track({ user_id: 'u2', n: 1 })).toBe('ok');
    // Setting a token on a client with a joined channel also pushes it to the server, which must
    // then go by the new expiry.
    await client.realtime.setAuth(await userToken('u2', '1h'));

    // Waits until 800 ms past the old expiry. If that is 1.4 s away, the sleep is 2.2 s; if it has
    // already passed, `Math.max` keeps the first part at zero.
    await sleep(Math.max(0, shortExp * 1000 - Date.now()) + 800);
    expect(b.statuses).toEqual(['SUBSCRIBED']);
    // The status list alone could stay unchanged on a dead channel. A tracked record that reaches
    // A shows the channel still works both ways.
    expect(await b.channel.track({ user_id: 'u2', n: 2 })).toBe('ok');
    await until(
      () => sameState(a.channel, { u1: [{ user_id: 'u1' }], u2: [{ user_id: 'u2', n: 2 }] }),
      'B still live',
    );
  });

  it('a forged token pushed during the session closes the channel', async () => {
    const host = await startHost();
    const b = await presenceMember(host, 'u2', { user_id: 'u2' });
    // The claims are the same as in the member's valid token and only the signing key differs, so
    // it must be the signature check that closes the channel.
    await b.client.realtime.setAuth(
      await sign({ sub: 'u2', role: 'authenticated' }, '1h', new TextEncoder().encode('x'.repeat(40))),
    );
    await until(() => b.statuses.includes('CLOSED'), 'channel closed');
    expect(b.system).toContainEqual(
      expect.objectContaining({ status: 'error', message: expect.stringMatching(/InvalidJWTToken/) }),
    );
  });

  it('a join without a token is anonymous; its later token is checked like any other', async () => {
    const host = await startHost();
    const raw = await rawClient(host.wsUrl());
    const topic = `realtime:${CHANNEL}`;
    // There is no `access_token` in this join, and it is accepted because this host binds no
    // channel to a signed-in identity.
    raw.send(['1', '1', topic, 'phx_join', { config: { presence: { key: 'guest' } } }]);
    expect(await raw.next(isReply('1'), 'join reply')).toEqual([
      '1',
      '1',
      topic,
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [] } },
    ]);
    // The state is pushed by the server, not sent as an answer, so its ref is null while join_ref
    // still names the join.
    expect(await raw.next(isEvent(topic, 'presence_state'), 'state')).toEqual([
      '1',
      null,
      topic,
      'presence_state',
      {},
    ]);

    // A valid token keeps the channel; the client does not wait for an answer to it.
    raw.send(['1', '2', topic, 'access_token', { access_token: await userToken('u5') }]);
    // Sent right behind the token without waiting. Its reply shows the channel outlived the token
    // check, as the token push itself gets no answer worth waiting for.
    raw.send(['1', '3', topic, 'presence', { type: 'presence', event: 'track', payload: { user_id: 'u5' } }]);
    await raw.next(isReply('3'), 'track reply');
    // The token expired five seconds ago, so it is refused even though the channel began without
    // any token.
    raw.send(['1', '4', topic, 'access_token', { access_token: await userToken('u5', nowSeconds() - 5) }]);
    const close = await raw.next(isEvent(topic, 'phx_close'), 'close');
    // The close frame repeats the ref of the join, `1`, in both places: it ends that join and does
    // not answer the token push `4`.
    expect(close).toEqual(['1', '1', topic, 'phx_close', {}]);
    // The channel is gone: further pushes are refused.
    raw.send(['1', '5', topic, 'presence', { type: 'presence', event: 'untrack' }]);
    expect(await raw.next(isReply('5'), 'refused push')).toEqual([
      '1',
      '5',
      topic,
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
  });

  it('the public key given as the token is anonymous, not refused', async () => {
    const host = await startHost();
    const client = newClient(host);
    // The public key is a valid token with the role `anon` and no `sub`, so it passes verification
    // without naming a user.
    await client.realtime.setAuth(anonKey);
    const joined = await subscribe(client, CHANNEL, { presence: { key: 'guest' } });
    expect(joined.first).toBe('SUBSCRIBED');
  });

  it('private channels are for the service role only', async () => {
    const host = await startHost();
    // Three kinds of caller that lack the service role. `undefined` disappears when the frame is
    // turned into JSON, so the first join has no token field at all.
    for (const token of [undefined, anonKey, await userToken('u1')]) {
      const raw = await rawClient(host.wsUrl());
      raw.send(['1', '1', 'realtime:secret', 'phx_join', { config: { private: true }, access_token: token }]);
      const answer = (await raw.next(isReply('1'), 'private join')) as unknown[];
      expect(answer[4]).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(/permissions/) },
      });
    }
    // The same private channel name opens for the service role, so the refusals above come from
    // the role and not from the channel.
    const client = newClient(host);
    await client.realtime.setAuth(serviceKey);
    expect((await subscribe(client, 'secret', { private: true })).first).toBe('SUBSCRIBED');
  });
});

describe('protocol', () => {
  it('answers heartbeats: the real client keeps getting ok, raw frames get the exact reply', async () => {
    const host = await startHost();
    const beats: string[] = [];
    const client = newClient(host, {
      heartbeatIntervalMs: 100,
      heartbeatCallback: (s: string) => beats.push(s),
    });
    await client.realtime.setAuth(await userToken('u1'));
    const joined = await subscribe(client, CHANNEL, {});
    // The callback also reports other stages, so only `ok` is counted. At one beat per 100 ms,
    // four answers fit easily into the default wait.
    await until(() => beats.filter((s) => s === 'ok').length >= 4, 'four answered heartbeats');
    expect(beats).not.toContain('timeout');
    expect(joined.statuses).toEqual(['SUBSCRIBED']);

    const v2 = await rawClient(host.wsUrl());
    // A heartbeat belongs to no channel, so its join_ref is null and its topic is the reserved
    // `phoenix`.
    v2.send([null, '25', 'phoenix', 'heartbeat', {}]);
    expect(await v2.next(isReply('25'), 'v2 heartbeat')).toEqual([
      null,
      '25',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    // The `vsn` in the address selects the frame format for the whole connection; with 1.0.0 both
    // sides send objects.
    const v1 = await rawClient(host.wsUrl(`apikey=${anonKey}&vsn=1.0.0`));
    v1.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3' });
    expect(await v1.next((f) => (f as Rec).ref === '3', 'v1 heartbeat')).toMatchObject({
      topic: 'phoenix',
      event: 'phx_reply',
      ref: '3',
      payload: { status: 'ok', response: {} },
    });
  });

  it('serves 1.0.0 and 2.0.0 clients in the same channel', async () => {
    const host = await startHost();
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    // Passing `vsn` makes the library itself speak the older format, so host and client have to
    // agree on it from the first frame.
    const old = newClient(host, { vsn: '1.0.0' });
    await old.realtime.setAuth(await userToken('u2'));
    const b = await subscribe(old, CHANNEL, { presence: { key: 'u2' } });
    expect(b.first).toBe('SUBSCRIBED');
    expect(await b.channel.track({ user_id: 'u2' })).toBe('ok');
    const both = { u1: [{ user_id: 'u1' }], u2: [{ user_id: 'u2' }] };
    // A record tracked in one format has to be re-encoded for the other, which is why both
    // directions are checked.
    await until(() => sameState(a.channel, both), '2.0.0 client sees the 1.0.0 one');
    await until(() => sameState(b.channel, both), '1.0.0 client sees both');
  });

  it('echoes postgres_changes bindings in order with ids, and says changes are not delivered', async () => {
    const host = await startHost();
    const client = newClient(host);
    await client.realtime.setAuth(await userToken('u1'));
    const joined = await subscribe(client, 'pg', {}, (ch) => {
      ch.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notes', filter: 'owner=eq.u1' },
        () => undefined,
      );
      ch.on('postgres_changes', { event: '*', schema: 'public' }, () => undefined);
    });
    // The join succeeds even though changes are not delivered; the client learns of that from the
    // system notice that follows.
    expect(joined.first).toBe('SUBSCRIBED');
    await until(() => joined.system.length > 0, 'system notice');
    expect(joined.system[0]).toMatchObject({ status: 'error', extension: 'postgres_changes' });

    const raw = await rawClient(host.wsUrl());
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'owner=eq.u1' },
      { event: 'DELETE', schema: 'public', table: 'notes' },
    ];
    raw.send(['1', '1', 'realtime:pg', 'phx_join', { config: { postgres_changes: bindings } }]);
    const reply = (await raw.next(isReply('1'), 'join reply')) as [unknown, unknown, unknown, unknown, Rec];
    const echoed = (reply[4].response as { postgres_changes: Rec[] }).postgres_changes;
    // The ids are the server's own, so they are removed before comparing. Comparing the arrays as
    // a whole also checks the order.
    expect(echoed.map(({ id: _id, ...b }) => b)).toEqual(bindings);
    // A set of size 2 means the two ids differ, so a client can tell its bindings apart.
    expect(new Set(echoed.map((b) => b.id)).size).toBe(2);
  });

  it('relays broadcasts, binary ones too: to others, to the sender only with self, acked with ack', async () => {
    const host = await startHost();
    type Msg = { event: string; payload: unknown };
    const got = { a: [] as Msg[], b: [] as Msg[] };
    const ca = newClient(host);
    await ca.realtime.setAuth(await userToken('u1'));
    // A does not want its own messages back, while B asks both for an echo and for an
    // acknowledgement. The two settings are per member, so one room can mix them.
    const a = await subscribe(ca, 'room', { broadcast: { self: false } }, (ch) =>
      ch.on('broadcast', { event: '*' }, (m) => got.a.push(m as unknown as Msg)),
    );
    const cb = newClient(host);
    await cb.realtime.setAuth(await userToken('u2'));
    const b = await subscribe(cb, 'room', { broadcast: { self: true, ack: true } }, (ch) =>
      ch.on('broadcast', { event: '*' }, (m) => got.b.push(m as unknown as Msg)),
    );

    // A did not ask for acknowledgements, so this `ok` does not prove the server handled the
    // message. B's receipt on the next line does.
    expect(await a.channel.send({ type: 'broadcast', event: 'msg', payload: { text: 'hi' } })).toBe('ok');
    await until(() => got.b.find((m) => m.event === 'msg'), 'B gets A’s message');
    expect(got.b[0].payload).toEqual({ text: 'hi' });

    // With ack the promise waits for the server's reply.
    expect(await b.channel.send({ type: 'broadcast', event: 'reply', payload: { text: 'yo' } })).toBe('ok');
    await until(() => got.a.find((m) => m.event === 'reply'), 'A gets B’s message');
    await until(() => got.b.find((m) => m.event === 'reply'), 'B gets its own (self)');
    // A's own message would have reached A before B's answer to it did.
    expect(got.a.map((m) => m.event)).toEqual(['reply']);

    // The sample has a zero byte and values that are not valid UTF-8, so any detour through text
    // on the way would change it.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    // An ArrayBuffer payload travels in a binary frame, so this takes the raw encoding path that
    // the JSON messages above do not.
    await a.channel.send({ type: 'broadcast', event: 'bin', payload: bytes.buffer });
    const bin = await until(() => got.b.find((m) => m.event === 'bin'), 'binary payload');
    expect(new Uint8Array(bin.payload as ArrayBuffer)).toEqual(bytes);
  });

  it('a second join of the same topic on one socket replaces the first', async () => {
    const host = await startHost();
    const observer = await presenceMember(host, 'admin', { user_id: 'admin' });
    const raw = await rawClient(host.wsUrl());
    const topic = `realtime:${CHANNEL}`;
    const token = await userToken('u4');
    // This join has join_ref `1` and the next one `3`. That number is what separates current
    // pushes from those meant for the replaced join.
    raw.send(['1', '1', topic, 'phx_join', { config: { presence: { key: 'u4' } }, access_token: token }]);
    raw.send(['1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { v: 1 } }]);
    await until(() => observer.channel.presenceState().u4, 'first join tracked');
    raw.send(['3', '3', topic, 'phx_join', { config: { presence: { key: 'u4' } }, access_token: token }]);
    // Waits for the old presence to vanish before tracking again, which proves that the new join
    // removed it and not the new record.
    await until(() => !observer.channel.presenceState().u4, 'old presence gone with the old join');
    raw.send(['3', '4', topic, 'presence', { type: 'presence', event: 'track', payload: { v: 2 } }]);
    await until(
      () => sameState(observer.channel, { admin: [{ user_id: 'admin' }], u4: [{ v: 2 }] }),
      'one record',
    );
    // Pushes addressed to the replaced join are stale and ignored.
    raw.send(['1', '5', topic, 'presence', { type: 'presence', event: 'track', payload: { v: 'stale' } }]);
    // The current push goes out after the stale one. Once `6` is answered, a reply to `5` would
    // already be among the frames, so its absence means the stale push was ignored.
    raw.send(['3', '6', topic, 'presence', { type: 'presence', event: 'track', payload: { v: 3 } }]);
    await raw.next(isReply('6'), 'current push answered');
    expect(raw.frames.some((f) => isReply('5')(f))).toBe(false);
    await until(
      () => sameState(observer.channel, { admin: [{ user_id: 'admin' }], u4: [{ v: 3 }] }),
      'stale push ignored',
    );
  });

  it('answers pushes to unjoined topics with an error and leaves with ok', async () => {
    const host = await startHost();
    const raw = await rawClient(host.wsUrl());
    // The topic is well formed but was not joined on this socket. The host answers with an error
    // and keeps the connection.
    raw.send(['1', '1', 'realtime:nowhere', 'presence', { type: 'presence', event: 'track', payload: {} }]);
    expect(await raw.next(isReply('1'), 'error reply')).toEqual([
      '1',
      '1',
      'realtime:nowhere',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    // The topic lacks the `realtime:` prefix, so the join itself is refused.
    raw.send(['2', '2', 'not-realtime', 'phx_join', {}]);
    expect(((await raw.next(isReply('2'), 'bad topic')) as unknown[])[4]).toMatchObject({ status: 'error' });
    raw.send(['3', '3', 'realtime:a', 'phx_join', {}]);
    await raw.next(isReply('3'), 'join');
    raw.send(['3', '4', 'realtime:a', 'phx_leave', {}]);
    expect(await raw.next(isReply('4'), 'leave')).toEqual([
      '3',
      '4',
      'realtime:a',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // After the leave, the topic counts as not joined on this socket, so the same kind of push is
    // an error again.
    raw.send(['3', '5', 'realtime:a', 'presence', { type: 'presence', event: 'untrack' }]);
    expect(((await raw.next(isReply('5'), 'after leave')) as unknown[])[4]).toMatchObject({
      status: 'error',
    });
  });
});

describe('robustness and bounds', () => {
  it('closes a socket that sends garbage; other sockets keep working', async () => {
    // The limit lies below the 5000-character padding used for the oversized frame and well above
    // the other samples.
    const host = await startHost({ maxMessageBytes: 4096 });
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });

    // Builds a binary push: the kind byte 3, then the five lengths and the encoding given in
    // `lengths`, then the strings and the body.
    const kind3 = (lengths: number[], rest: Buffer) => Buffer.concat([Buffer.from([3, ...lengths]), rest]);
    // Each entry holds a label, the data and the expected close code: 1007 for content that cannot
    // be decoded, 1009 for size. The too-long header claims a topic of 200 bytes while only 12
    // bytes follow.
    const garbage: Array<[string, string | Buffer, number]> = [
      ['not JSON', 'this is not json', 1007],
      ['an object in 2.0.0', '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}', 1007],
      ['a short array', '[1,2,3]', 1007],
      ['a non-object payload', '[null,"1","phoenix","heartbeat","x"]', 1007],
      ['a numeric topic', '[null,"1",5,"heartbeat",{}]', 1007],
      ['an unknown binary kind', Buffer.from([9, 9, 9, 9, 9, 9, 9, 9]), 1007],
      [
        'a binary header longer than the frame',
        kind3([1, 1, 200, 3, 0, 1], Buffer.from('11realtime:x')),
        1007,
      ],
      ['a binary frame with bad JSON', kind3([0, 0, 10, 1, 0, 1], Buffer.from('realtime:xm{oops')), 1007],
      ['an oversized frame', `[null,"1","phoenix","heartbeat",{"pad":"${'x'.repeat(5000)}"}]`, 1009],
    ];
    for (const [what, data, code] of garbage) {
      // Every sample needs a fresh socket, because the one before it was closed by the host.
      const raw = await rawClient(host.wsUrl());
      raw.send(data);
      const closed = await withTimeout(raw.closed, `close after ${what}`);
      expect(closed.code, what).toBe(code);
    }

    // A was connected during all the closes above, so its working track shows that they stayed
    // confined to the offending sockets.
    expect(await a.channel.track({ user_id: 'u1', again: true })).toBe('ok');
    const b = await presenceMember(host, 'u2', { user_id: 'u2' });
    await until(
      () => sameState(b.channel, { u1: [{ user_id: 'u1', again: true }], u2: [{ user_id: 'u2' }] }),
      'still serving',
    );
  });

  it('binary broadcasts to a channel that was not joined are refused without closing', async () => {
    const host = await startHost();
    const raw = await rawClient(host.wsUrl());
    // kind 3, join_ref "1", ref "7", topic "realtime:x", event "m", no meta, JSON
    raw.send(Buffer.concat([Buffer.from([3, 1, 1, 10, 1, 0, 1]), Buffer.from('17realtime:xm{"a":1}')]));
    // The binary push is refused with a text reply that carries the ref read from the binary
    // header, so the client can match it.
    expect(((await raw.next(isReply('7'), 'refusal')) as unknown[])[4]).toMatchObject({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    // A heartbeat answered on the same socket shows that the refusal did not end the connection.
    raw.send([null, '8', 'phoenix', 'heartbeat', {}]);
    await raw.next(isReply('8'), 'socket still open');
  });

  it('checks the upgrade: apikey, vsn and path', async () => {
    const host = await startHost();
    expect(await upgradeStatus(host.wsUrl(`apikey=${anonKey}&vsn=2.0.0`))).toBe(101);
    expect(await upgradeStatus(host.wsUrl(`apikey=${serviceKey}&vsn=1.0.0`))).toBe(101);
    // A missing key and a wrong key both give 401. The unknown version below comes with a valid
    // key and gives 400, so the two checks can be told apart.
    expect(await upgradeStatus(host.wsUrl('vsn=2.0.0'))).toBe(401);
    expect(await upgradeStatus(host.wsUrl('apikey=wrong&vsn=2.0.0'))).toBe(401);
    expect(await upgradeStatus(host.wsUrl(`apikey=${anonKey}&vsn=3.0.0`))).toBe(400);
    expect(await upgradeStatus(host.wsUrl().replace('/websocket', '/elsewhere'))).toBe(404);
  });

  it('bounds the number of sockets, and frees a place when one closes', async () => {
    // Two places in all. The third upgrade gets 503, while a full single address is answered with
    // 429 elsewhere in these tests.
    const host = await startHost({ maxSockets: 2 });
    const first = await rawClient(host.wsUrl());
    await rawClient(host.wsUrl());
    expect(await upgradeStatus(host.wsUrl())).toBe(503);
    first.ws.close();
    await withTimeout(first.closed, 'first closed');
    let status = 0;
    // The client may see the close before the host has freed the place, so the upgrade is retried
    // for up to 100 rounds. The first 101 ends the loop and keeps the place.
    for (let i = 0; i < 100 && status !== 101; i++) {
      status = await upgradeStatus(host.wsUrl());
      if (status !== 101) await sleep(20);
    }
    expect(status).toBe(101);
  });

  it('bounds the channels of one socket; rejoining a topic is not an extra channel', async () => {
    const host = await startHost({ maxChannelsPerSocket: 2 });
    const socket = await rawClient(host.wsUrl());
    // The index serves as join_ref and ref. Topic `a` comes at 0 and again at 3, with the limit of
    // two already reached by `a` and `b`.
    for (const [i, name] of ['realtime:a', 'realtime:b', 'realtime:c', 'realtime:a'].entries()) {
      socket.send([String(i), String(i), name, 'phx_join', {}]);
    }
    const answer = async (ref: string) => ((await socket.next(isReply(ref), `reply ${ref}`)) as unknown[])[4];
    expect(await answer('0')).toMatchObject({ status: 'ok' });
    expect(await answer('1')).toMatchObject({ status: 'ok' });
    expect(await answer('2')).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/Too many channels/) },
    });
    // Joining `a` again replaces the channel already held, so the count stays at 2 and the limit
    // does not apply, while the new topic `c` was refused.
    expect(await answer('3')).toMatchObject({ status: 'ok' });
    // Leaving frees a place.
    socket.send(['1', '4', 'realtime:b', 'phx_leave', {}]);
    // Sent straight after the leave without waiting: frames of one socket are handled in order, so
    // the place of `b` is free by now.
    socket.send(['5', '5', 'realtime:c', 'phx_join', {}]);
    expect(await answer('5')).toMatchObject({ status: 'ok' });
  });

  it('drops a socket that floods frames', async () => {
    const host = await startHost({ maxMessagesPerSecond: 20 });
    const raw = await rawClient(host.wsUrl());
    // Fifty valid heartbeats in one burst against a limit of 20, so it is the rate that closes the
    // socket and not the content.
    for (let i = 0; i < 50; i++) raw.send([null, String(i), 'phoenix', 'heartbeat', {}]);
    expect((await withTimeout(raw.closed, 'flood close')).code).toBe(1008);
    // A new socket from the same address is served, so the flood counted against the one
    // connection only.
    const calm = await rawClient(host.wsUrl());
    calm.send([null, '1', 'phoenix', 'heartbeat', {}]);
    await calm.next(isReply('1'), 'calm socket served');
  });

  it('drops a silent socket and keeps one that heartbeats', async () => {
    const host = await startHost({ idleTimeoutMs: 400 });
    const silent = await rawClient(host.wsUrl());
    const alive = await rawClient(host.wsUrl());
    let n = 0;
    // A beat every 100 ms stays well inside the 400 ms idle limit, even if one of them is late.
    const beat = setInterval(() => alive.send([null, String(++n), 'phoenix', 'heartbeat', {}]), 100);
    try {
      await withTimeout(silent.closed, 'silent socket dropped', 3000);
      // Checked at the moment the silent socket has gone. Both were opened right after each other,
      // so without its heartbeats this one would be near its own end.
      expect(alive.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // Runs on failure too; otherwise the interval would go on sending through a socket that the
      // cleanup has closed.
      clearInterval(beat);
    }
  });

  it('close() ends every socket with going-away and resolves', async () => {
    const host = await startHost();
    const raw = await rawClient(host.wsUrl());
    await withTimeout(host.rt.close(), 'realtime close');
    expect((await withTimeout(raw.closed, 'socket closed')).code).toBe(1001);
    // The HTTP server is still listening here, so late upgrades get a proper 503. The cleanup
    // calls `close()` again, so a second call has to work.
    expect(await upgradeStatus(host.wsUrl())).toBe(503);
  });
});

describe('presence bound to the token', () => {
  it('lets a member be present only as the user of its token, by key and by user_id', async () => {
    // The second argument names the channels whose presence is tied to the token's user. Other
    // tests leave it out, which is why they may use guest keys.
    const host = await startHost(undefined, [CHANNEL]);
    const honest = await presenceMember(host, 'u1', { user_id: 'u1' });
    const liar = newClient(host);
    await liar.realtime.setAuth(await userToken('u2'));
    const underOtherKey = await subscribe(liar, CHANNEL, { presence: { key: 'u1' } });
    // Joining under another user's key is accepted; the refusal comes when the member tries to be
    // present under it.
    expect(underOtherKey.first).toBe('SUBSCRIBED');
    expect(await underOtherKey.channel.track({ user_id: 'u1', forged: true })).toBe('error');
    await liar.removeAllChannels();

    // Under its own key, the record's user_id is what the app counts as online.
    const own = await presenceMember(host, 'u2');
    // Everything except the member's own id as a string is refused. `['u2']` is included because
    // it would turn into `u2` if it were converted to a string before comparing.
    for (const user_id of ['u1', '', 7, null, ['u2']]) {
      expect(await own.channel.track({ user_id, platform: 'web' }), JSON.stringify(user_id)).toBe('error');
    }
    // Leaving `user_id` out is allowed, since the record then claims nobody. The next track
    // replaces this one, so the expected state holds a single record for `u2`.
    expect(await own.channel.track({ platform: 'web' })).toBe('ok');
    expect(await own.channel.track({ user_id: 'u2', platform: 'web' })).toBe('ok');
    const expected = { u1: [{ user_id: 'u1' }], u2: [{ user_id: 'u2', platform: 'web' }] };
    await until(() => sameState(honest.channel, expected), 'only honest records');

    // The service role speaks for the host and may publish any user.
    const service = newClient(host);
    // The service key has no `sub`, so an identity check applied to it would refuse any key. It is
    // exempt because of its role.
    await service.realtime.setAuth(serviceKey);
    const operator = await subscribe(service, CHANNEL, { presence: { key: 'u9' } });
    expect(await operator.channel.track({ user_id: 'u9' })).toBe('ok');
  });

  it('refuses joins without a signed-in user, before they see anyone; a user still joins and sees the others', async () => {
    const host = await startHost(undefined, [CHANNEL]);
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const topic = `realtime:${CHANNEL}`;
    // The last two cases each lack one half: a role without a user, and a user id without the
    // right role. A join needs both.
    const tokens: Array<[string, string | undefined]> = [
      ['no token', undefined],
      ['the public key', anonKey],
      ['an authenticated role without a user', await sign({ role: 'authenticated' })],
      ['another role with a user id', await sign({ sub: 'u1', role: 'anon' })],
    ];
    for (const [what, token] of tokens) {
      const raw = await rawClient(host.wsUrl());
      raw.send(['1', '1', topic, 'phx_join', { config: { presence: { key: 'u1' } }, access_token: token }]);
      const answer = (await raw.next(isReply('1'), `join with ${what}`)) as unknown[];
      expect(answer[4], what).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(/signed-in users/) },
      });
      // This push serves as a marker. Once its reply is in, any presence frame set off by the join
      // would have come earlier, so the two checks below can state that none did.
      raw.send([
        '1',
        '2',
        topic,
        'presence',
        { type: 'presence', event: 'track', payload: { user_id: 'u1' } },
      ]);
      await raw.next(isReply('2'), `track after the refused join with ${what}`);
      expect(raw.frames.some(isEvent(topic, 'presence_state')), what).toBe(false);
      expect(raw.frames.some(isEvent(topic, 'presence_diff')), what).toBe(false);
    }

    // The backend client with the public key alone, as a signed-out app would join.
    const anonymous = await subscribe(newClient(host), CHANNEL, { presence: { key: 'guest' } });
    // The library sends its public key as the token when nobody is signed in, so this is the join
    // of a signed-out app.
    expect(anonymous.first).toBe('CHANNEL_ERROR');
    expect(anonymous.errors[0]?.message).toMatch(/signed-in users/);
    expect(anonymous.channel.presenceState()).toEqual({});

    // After all the refusals a real user joins and both sides see exactly two members, so none of
    // the refused joins left a trace.
    const b = await presenceMember(host, 'u2', { user_id: 'u2' });
    const both = { u1: [{ user_id: 'u1' }], u2: [{ user_id: 'u2' }] };
    await until(() => sameState(a.channel, both), 'A sees B');
    await until(() => sameState(b.channel, both), 'B sees A');

    // Other channels stay open to the public key, as on the hosted service.
    expect((await subscribe(newClient(host), 'lobby', {})).first).toBe('SUBSCRIBED');
  });

  it('a member whose token becomes the public key (signing out) loses the channel, and leaves for the others', async () => {
    const host = await startHost(undefined, [CHANNEL]);
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const b = await presenceMember(host, 'u2', { user_id: 'u2' });
    await until(() => a.channel.presenceState().u2, 'A sees B');
    // The public key is valid, so this is not a token error. The channel closes because the member
    // no longer has a user.
    await b.client.realtime.setAuth(anonKey);
    await until(() => b.statuses.includes('CLOSED'), 'B closed');
    expect(b.system).toContainEqual(
      expect.objectContaining({ status: 'error', message: expect.stringMatching(/signed-in users/) }),
    );
    await until(() => sameState(a.channel, { u1: [{ user_id: 'u1' }] }), 'B gone from A');
  });
});

describe('sockets per client address', () => {
  it('refuses the next socket of a full address with 429, whatever its headers say; other addresses and joined clients go on', async () => {
    // With a limit of three, A's client, `first` and one more raw socket fill the address, so the
    // fourth is refused.
    const host = await startHost({ maxSocketsPerAddress: 3 });
    const a = await presenceMember(host, 'u1', { user_id: 'u1' });
    const first = await rawClient(host.wsUrl());
    await rawClient(host.wsUrl());
    expect(await upgradeStatus(host.wsUrl())).toBe(429);
    // These headers claim a different origin. The host must count by the connection's own address,
    // or a client could get a fresh allowance by changing a header.
    const forwarded = {
      'X-Forwarded-For': '203.0.113.7',
      'X-Real-IP': '203.0.113.7',
      Forwarded: 'for=203.0.113.7',
    };
    expect(await upgradeStatus(host.wsUrl(), { headers: forwarded })).toBe(429);

    // Another client (another loopback address) is not held back by the full one.
    const b = await rawClient(host.wsUrl(), { localAddress: '127.0.0.2' });
    const topic = `realtime:${CHANNEL}`;
    b.send([
      '1',
      '1',
      topic,
      'phx_join',
      { config: { presence: { key: 'u2' } }, access_token: await userToken('u2') },
    ]);
    // The other address does more than connect: it joins and tracks, so its whole path works while
    // the first address is full.
    b.send(['1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { user_id: 'u2' } }]);
    await b.next(isReply('2'), 'the other address tracked');
    // The client joined before the address filled up keeps its presence working.
    await until(() => a.channel.presenceState().u2, 'A sees the member from the other address');
    // A's socket is one of the three that fill the address. Being at the limit blocks new sockets
    // and must not disturb existing ones.
    expect(await a.channel.track({ user_id: 'u1', still: true })).toBe('ok');
    expect(a.statuses).toEqual(['SUBSCRIBED']);

    first.ws.close();
    await withTimeout(first.closed, 'first closed');
    await rawClientWhenFree(host.wsUrl());
    // The replacement took the freed place, so the address is full again; closing one socket gave
    // back exactly one place.
    expect(await upgradeStatus(host.wsUrl())).toBe(429);
  });

  it('gives the place back when an upgrade fails or a socket is cut off', async () => {
    const host = await startHost({ maxSocketsPerAddress: 2 });
    const { port } = host.server.address() as AddressInfo;
    // Handshakes that the websocket layer refuses after the address was counted.
    for (let i = 0; i < 4; i++) {
      const status = await new Promise<number>((resolve, reject) => {
        // The request leaves out the websocket key header, so the handshake fails with 400. With a
        // limit of two, four such failures would reach 429 if any of their places were kept.
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: `/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
          headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' },
        });
        // The body is drained before resolving, so the connection is not held up by unread data.
        req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
        req.on('upgrade', () => reject(new Error('upgraded without a key')));
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(400);
    }
    // Each socket is cut without a closing handshake, and the next attempt retries until the host
    // has noticed.
    for (let i = 0; i < 3; i++) (await rawClientWhenFree(host.wsUrl())).ws.terminate();
    await rawClientWhenFree(host.wsUrl());
    await rawClientWhenFree(host.wsUrl());
    // Two sockets fit and the third is refused, so the count is neither stuck too high after the
    // failures nor too low from freeing a place twice.
    expect(await upgradeStatus(host.wsUrl())).toBe(429);
  });

  it('takes its limit from the setting, and ignores a setting that is not a count', async () => {
    // The warnings are silenced to keep the output readable and counted further down.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Pairs of setting text and expected limit. Spaces around a number are accepted; `undefined`
      // means that the setting is ignored and the limit stays unset.
      const cases: Array<[string, number | undefined]> = [
        ['7', 7],
        [' 12 ', 12],
        ['', undefined],
        ['0', undefined],
        ['-3', undefined],
        ['2.5', undefined],
        ['many', undefined],
      ];
      for (const [value, expected] of cases) {
        expect(realtimeLimitsFromEnv({ [SOCKETS_PER_ADDRESS_ENV]: value }).maxSocketsPerAddress, value).toBe(
          expected,
        );
      }
      // Five of the seven values are ignored but four warnings are expected, so one of them has to
      // pass silently.
      expect(warn).toHaveBeenCalledTimes(4);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave `console.warn`
      // muted for later tests.
      warn.mockRestore();
    }
    // The setting of 1 travels through `env` into the running server, so here the second socket is
    // already refused.
    const host = await startHost(undefined, undefined, { [SOCKETS_PER_ADDRESS_ENV]: '1' });
    await rawClient(host.wsUrl());
    expect(await upgradeStatus(host.wsUrl())).toBe(429);
    // A limit given by the caller wins over the setting.
    const roomy = await startHost({ maxSocketsPerAddress: 2 }, undefined, { [SOCKETS_PER_ADDRESS_ENV]: '1' });
    // The explicit limit is 2 and the setting says 1. The second socket being accepted shows which
    // of them counts.
    await rawClient(roomy.wsUrl());
    expect(await upgradeStatus(roomy.wsUrl())).toBe(101);
  });
});

describe('deeply nested messages', () => {
  // `nested(1)` is `{}` and `nested(3)` is `{"a":{"a":{}}}`, so `depth` counts the objects from
  // the outermost to the empty one.
  const nested = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
  /** A binary broadcast push from join "1", ref "9", event "e", no meta, with a JSON body. */
  const binaryPush = (topic: string, body: string) =>
    Buffer.concat([Buffer.from([3, 1, 1, topic.length, 1, 0, 1]), Buffer.from(`19${topic}e${body}`)]);

  it('closes the socket that sends one, relays and keeps nothing of it, and goes on serving the others', async () => {
    const host = await startHost();
    const topic = 'realtime:room';
    type Msg = { event: string; payload: unknown };
    const got: Msg[] = [];
    const ca = newClient(host);
    await ca.realtime.setAuth(await userToken('u1'));
    const a = await subscribe(ca, 'room', { presence: { key: 'u1' } }, (ch) =>
      ch.on('broadcast', { event: '*' }, (m) => got.push(m as unknown as Msg)),
    );
    expect(await a.channel.track({ user_id: 'u1' })).toBe('ok');
    // A raw socket in the same room records every frame it gets, whatever the client library would
    // do with it.
    const bystander = await rawClient(host.wsUrl());
    bystander.send(['1', '1', topic, 'phx_join', {}]);
    await bystander.next(isReply('1'), 'bystander joined');

    // One level over the limit by itself, so it is too deep even in the binary push, where the
    // body is measured without a frame around it.
    const deep = nested(MAX_JSON_DEPTH + 1);
    // Each entry is a label, the frame and an optional protocol version. They are built as text
    // because the depth is measured on the text, and they cover both text formats and the binary
    // form.
    const attacks: Array<[string, string | Buffer, string?]> = [
      ['a broadcast', `["1","2","${topic}","broadcast",{"type":"broadcast","event":"e","payload":${deep}}]`],
      [
        'a presence record',
        `["1","2","${topic}","presence",{"type":"presence","event":"track","payload":${deep}}]`,
      ],
      ['a join', `["5","5","realtime:other","phx_join",{"config":${deep}}]`],
      [
        'a 1.0.0 frame',
        `{"topic":"${topic}","event":"broadcast","payload":{"event":"e","payload":${deep}},"ref":"2","join_ref":"1"}`,
        '1.0.0',
      ],
      ['a binary broadcast', binaryPush(topic, deep)],
    ];
    for (const [what, data, vsn = '2.0.0'] of attacks) {
      const raw = await rawClient(host.wsUrl(`apikey=${anonKey}&vsn=${vsn}`));
      // The socket joins first, in the format of its version, so the deep frame that follows would
      // reach the room if it were relayed.
      raw.send(
        vsn === '2.0.0'
          ? ['1', '1', topic, 'phx_join', { config: { presence: { key: 'x' } } }]
          : { topic, event: 'phx_join', payload: {}, ref: '1', join_ref: '1' },
      );
      await raw.next((f) => isReply('1')(f) || (f as Rec).ref === '1', `join before ${what}`);
      raw.send(data);
      // The code is 1008, not the 1007 given for malformed frames: the JSON is valid and is
      // refused for its depth.
      expect(await withTimeout(raw.closed, `close after ${what}`), what).toEqual({
        code: 1008,
        reason: expect.stringMatching(/nested more than 256/),
      });
    }

    // Just under the limit (with the frame's own two levels) is an ordinary message.
    const sender = newClient(host);
    await sender.realtime.setAuth(await userToken('u2'));
    const b = await subscribe(sender, 'room', { presence: { key: 'u2' } });
    // Two levels are left for the array and the payload object around it, so the relayed 2.0.0
    // frame comes to exactly `MAX_JSON_DEPTH`.
    const payload = JSON.parse(nested(MAX_JSON_DEPTH - 2)) as Rec;
    expect(await b.channel.send({ type: 'broadcast', event: 'fine', payload })).toBe('ok');
    await until(() => got.find((m) => m.event === 'fine'), 'A gets the ordinary message');
    // `fine` was sent after all the deep messages. If any of them had been relayed, its event `e`
    // would stand in this list before it.
    expect(got.map((m) => m.event)).toEqual(['fine']);
    // Exactly one broadcast reached the raw socket as well, so nothing was relayed that the
    // library might merely have dropped.
    expect(bystander.frames.filter(isEvent(topic, 'broadcast'))).toHaveLength(1);
    expect(await b.channel.track({ user_id: 'u2' })).toBe('ok');
    await until(
      () => sameState(a.channel, { u1: [{ user_id: 'u1' }], u2: [{ user_id: 'u2' }] }),
      'A sees only well-formed presences',
    );
    expect(a.statuses).toEqual(['SUBSCRIBED']);
  });
});

// Repeats the group for each database kind available, this time on the full test host, whose own
// settings decide which channel is bound to users.
describe.each(testDatabaseKinds())('online presence on the host (%s)', (kind) => {
  // These hosts are of another type than those from `startHost`, so they get a list and a cleanup
  // of their own.
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });
  const host = async () => {
    const h = await startTestHost({}, kind);
    closers.push(() => h.close());
    return h;
  };

  it('is for signed-in users: the public key alone is refused, users see each other, a forged user_id is refused', async () => {
    const h = await host();
    // This client has not signed in, so its join carries the public key alone.
    const anonymous = await subscribe(h.client(), ONLINE_USERS_CHANNEL, { presence: { key: 'someone' } });
    expect(anonymous.first).toBe('CHANNEL_ERROR');
    expect(anonymous.channel.presenceState()).toEqual({});

    const a = await signedInClient(h);
    const b = await signedInClient(h);
    const join = async (u: typeof a) => {
      // The token is set explicitly before subscribing, so the join does not depend on when the
      // client passes its session on to realtime.
      await u.client.realtime.setAuth(u.session.access_token);
      const joined = await subscribe(u.client, ONLINE_USERS_CHANNEL, { presence: { key: u.user.id } });
      expect(joined.first).toBe('SUBSCRIBED');
      return joined;
    };
    const ja = await join(a);
    const jb = await join(b);
    // A fixed `online_at` lets the same call produce both the tracked record and the expected one.
    const record = (id: string) => ({ user_id: id, platform: 'web', online_at: '2024-05-01T08:00:00.000Z' });
    expect(await ja.channel.track(record(a.user.id))).toBe('ok');
    expect(await jb.channel.track(record(b.user.id))).toBe('ok');
    // A comes first because it tracked first, and `sameState` compares the order as well.
    const both = { [a.user.id]: [record(a.user.id)], [b.user.id]: [record(b.user.id)] };
    await until(() => sameState(jb.channel, both), 'B sees A');
    await until(() => sameState(ja.channel, both), 'A sees B');

    // B keeps its own key but names A in the record, so the host has to check the record itself
    // and not just the key.
    expect(await jb.channel.track(record(a.user.id))).toBe('error');
    // A refused record gives the others no message to wait for, so a short pause lets a wrongly
    // relayed one show up before the state is compared.
    await sleep(100);
    expect(records(ja.channel)).toEqual(both);
  });

  it('refuses a client address its next socket once it holds the default number, and serves other addresses', async () => {
    const h = await host();
    // `replace` with a string changes only the first match, which turns the leading `http` into
    // `ws` and leaves the rest of the address alone.
    const url = `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.secrets.anonKey}&vsn=2.0.0`;
    // Uses the limit from the environment when there is one and the default otherwise, so the test
    // also holds where the setting is present.
    const cap = realtimeLimitsFromEnv().maxSocketsPerAddress ?? DEFAULT_REALTIME_LIMITS.maxSocketsPerAddress;
    // Opens exactly `cap` sockets at once. All of them must be accepted, since a single refusal
    // would reject the whole `Promise.all`.
    await Promise.all(Array.from({ length: cap }, () => rawClient(url)));
    expect(await upgradeStatus(url)).toBe(429);
    expect(await upgradeStatus(url, { localAddress: '127.0.0.2' })).toBe(101);
  });
});
