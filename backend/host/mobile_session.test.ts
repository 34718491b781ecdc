/**
 * One phone per account, as the backend enforces it: the direct profile read and an edge route
 * behind the shared guard compare the device-session headers with the profile and answer the
 * revoked-session form (409, code MOBILE_SESSION_REVOKED) to a phone whose session was taken over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireSignedInCaller } from '../functions/_shared/session_guard.ts';
import type { EdgeHandler } from '../functions/registry.ts';
import { testDatabaseKinds } from './db.ts';
import { signedInClient, startTestHost, type TestHost } from './test_host.ts';

/**
 * Derived from the helper's own return value, so a change in what it resolves to shows up here as
 * a type error.
 */
type Actor = Awaited<ReturnType<typeof signedInClient>>;

/**
 * The guard yields either a caller or a finished `Response`. Passing that response through
 * untouched is what makes the 401 and 409 bodies asserted below the guard's own.
 */
const whoami: EdgeHandler = async (req, ctx) => {
  const caller = await requireSignedInCaller(req, ctx);
  if (caller instanceof Response) return caller;
  return Response.json({ userId: caller.userId });
};

/**
 * Header values must be strings, hence `String(version)`. The parameter also takes a string so
 * that the table can send 'abc' as a version.
 */
const phone = (device: string, version: string | number) => ({
  'x-client-platform': 'mobile',
  'x-device-id': device,
  'x-mobile-session-version': String(version),
});

describe.each(testDatabaseKinds())('the device session on the %s database', (kind) => {
  let host: TestHost;
  let user: Actor;
  let fresh: Actor;
  let version: number;

  beforeAll(async () => {
    host = await startTestHost({ routes: { whoami } }, kind);
    // Two accounts: `user` gets its phone bound twice below, while `fresh` stays unbound for the
    // test about accounts without a phone.
    [user, fresh] = await Promise.all([signedInClient(host), signedInClient(host)]);
    const first = await user.client.rpc('bind_mobile_session', { p_device_id: 'mdev_old_1' });
    expect(first.error).toBeNull();
    // The second bind takes the session over and raises the version by one. If the first bind
    // returned 1, `version` is 2: 'mdev_a_1' holds the session at 2, and 'mdev_old_1' held it at
    // 1, which the table writes as `version - 1`.
    const second = await user.client.rpc('bind_mobile_session', { p_device_id: 'mdev_a_1' });
    version = second.data as number;
    expect(version).toBe((first.data as number) + 1);
  });
  // The optional call matters when `startTestHost` failed: `host` is then still undefined, and a
  // second error here would hide the first.
  afterAll(async () => host?.close());

  /** The app's direct profile read: GET with a column list and an id filter, headers as given. */
  const readProfile = (who: Actor, headers: Record<string, string>) =>
    fetch(`${host.url}/rest/v1/profiles?select=id,think_count&id=eq.${who.user.id}`, {
      headers: {
        apikey: host.secrets.anonKey,
        Authorization: `Bearer ${who.session.access_token}`,
        Accept: 'application/json',
        ...headers,
      },
    });

  // A null `who` leaves out the Authorization header but keeps the API key, so the request gets as
  // far as the guard and tests the missing login alone.
  const callRoute = (who: Actor | null, headers: Record<string, string>) =>
    fetch(`${host.url}/functions/v1/whoami`, {
      method: 'POST',
      headers: {
        apikey: host.secrets.anonKey,
        'Content-Type': 'application/json',
        ...(who ? { Authorization: `Bearer ${who.session.access_token}` } : {}),
        ...headers,
      },
      body: '{}',
    });

  // The headers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `version`. Plain objects would carry the text 'undefined' as the version.
  // The 'ok' rows with incomplete or unreadable headers fix the rule that a refusal needs a mobile
  // platform, a device id and a numeric version together.
  const cases: Array<[string, () => Record<string, string>, 'ok' | 'revoked']> = [
    ['no device headers (a browser)', () => ({}), 'ok'],
    ['the phone that holds the session', () => phone('mdev_a_1', version), 'ok'],
    ['another phone', () => phone('mdev_b_1', version), 'revoked'],
    ['the phone that held it before', () => phone('mdev_old_1', version - 1), 'revoked'],
    ['the same phone with an older session', () => phone('mdev_a_1', version - 1), 'revoked'],
    [
      'another phone claiming to be a browser',
      () => ({ ...phone('mdev_b_1', 1), 'x-client-platform': 'web' }),
      'ok',
    ],
    [
      'a phone without its version',
      () => ({ 'x-client-platform': 'mobile', 'x-device-id': 'mdev_b_1' }),
      'ok',
    ],
    ['a version that is no number', () => phone('mdev_b_1', 'abc'), 'ok'],
  ];

  // Runs the same table as the edge route below, so the two entry points cannot drift apart on who
  // is refused.
  it.each(cases)('direct profile read from %s', async (_name, headers, expected) => {
    const res = await readProfile(user, headers());
    const body = (await res.json()) as unknown;
    if (expected === 'ok') {
      expect(res.status).toBe(200);
      expect(body).toEqual([{ id: user.user.id, think_count: 0 }]);
    } else {
      expect(res.status).toBe(409);
      expect(body).toMatchObject({ code: 'MOBILE_SESSION_REVOKED' });
    }
  });

  it.each(cases)('edge route from %s', async (_name, headers, expected) => {
    const res = await callRoute(user, headers());
    const body = (await res.json()) as Record<string, unknown>;
    if (expected === 'ok') {
      expect(res.status).toBe(200);
      expect(body).toEqual({ userId: user.user.id });
    } else {
      expect(res.status).toBe(409);
      // Compared with `toEqual`, so an extra field fails too. The same text is expected under both
      // `msg` and `message`.
      expect(body).toEqual({
        code: 'MOBILE_SESSION_REVOKED',
        msg: '账号已在另一台手机登录，请重新登录',
        message: '账号已在另一台手机登录，请重新登录',
      });
    }
  });

  // With nothing bound there is nothing to compare against, so both version 0 and an arbitrary 7
  // must pass.
  it('an account no phone has bound is never refused', async () => {
    expect((await readProfile(fresh, phone('mdev_any', 0))).status).toBe(200);
    expect((await callRoute(fresh, phone('mdev_any', 7))).status).toBe(200);
  });

  it('the guard refuses a caller without a login, or with a token it did not issue', async () => {
    expect((await callRoute(null, {})).status).toBe(401);
    const forged = await fetch(`${host.url}/functions/v1/whoami`, {
      method: 'POST',
      headers: { apikey: host.secrets.anonKey, Authorization: 'Bearer not.a.token' },
      body: '{}',
    });
    expect(forged.status).toBe(401);
  });

  it('the headers of one request do not reach the next one on the same connection', async () => {
    // The refusal comes first to prove that these headers did take effect in the database. If they
    // outlived their request, the header-free read that follows would be refused as well.
    expect((await readProfile(user, phone('mdev_b_1', version))).status).toBe(409);
    // Same database connection (the embedded one has only one): no headers, no refusal.
    const { data, error } = await user.client.from('profiles').select('id').eq('id', user.user.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: user.user.id }]);
  });
});
