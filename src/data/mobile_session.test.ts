/*
 * Exercises MobileSession with an in-memory storage, an event bus and a fake backend, so no
 * network or real device is involved. Each test builds its own set through setup, optionally
 * seeding the storage and the profile row, then drives the session and looks at three outcomes:
 * what was stored, which revocation events were raised and how often the bind call ran. Several
 * tests hold a backend answer open and let another step overtake it, because the order in which
 * binds, profile reads and logouts finish decides which version may be kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../common/event_bus.ts';
import {
  createDeviceId,
  DEVICE_ID_KEY,
  MobileSession,
  SESSION_VERSION_KEY,
  type MobileSessionDeps,
} from './mobile_session.ts';

/**
 * A Map behind the Storage interface. An absent key must read as null rather than undefined, as in
 * a browser, and values are turned into strings on writing, which is why a stored version is
 * compared as '5' and not 5.
 */
function memoryStorage(init: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(init));
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

interface Row {
  active_mobile_device_id?: string | null;
  mobile_session_version?: number | null;
}

/**
 * The defaults are the native shell, an empty storage and no profile row, so a test names only
 * what differs. The returned setters change variables that the fake backend reads at call time,
 * and therefore also work after the session has been created.
 */
function setup(opts: { native?: boolean; stored?: Record<string, string>; row?: Row | null } = {}) {
  const storage = memoryStorage(opts.stored);
  const bus = new EventBus();
  const events: string[] = [];
  bus.on('mobileSessionRevoked', (p) => events.push(p.reason));
  let row: Row | null = opts.row === undefined ? null : opts.row;
  let bindAnswer: { data: unknown; error: unknown } = { data: 5, error: null };
  let releaseRead: (() => void) | null = null;
  let holdRead = false;
  // A spy, so tests can count calls or replace a single answer with mockImplementationOnce; later
  // calls fall back to bindAnswer, which is version 5 unless changed.
  const rpc = vi.fn(async () => bindAnswer);
  const backend = {
    rpc,
    // Mirrors the query chain from, select, eq, maybeSingle. The arguments are ignored, so the
    // user id passed by a test has no influence on the row.
    from: () => ({
      select: () => ({
        eq: () => ({
          maybeSingle: async () => {
            // With reads held, the query parks here until releaseRead is called. The row is looked
            // up only after the wait, so a held read answers with the row as it is at release.
            if (holdRead) await new Promise<void>((r) => (releaseRead = r));
            return { data: row, error: null };
          },
        }),
      }),
    }),
  };
  const deps: MobileSessionDeps = {
    backend: () => backend as never,
    bus,
    storage: () => storage,
    isNative: () => opts.native ?? true,
  };
  return {
    session: new MobileSession(deps),
    storage,
    events,
    rpc,
    setRow: (r: Row | null) => (row = r),
    setBindAnswer: (a: { data: unknown; error: unknown }) => (bindAnswer = a),
    holdReads: () => (holdRead = true),
    releaseRead: () => releaseRead?.(),
  };
}

/**
 * A string body goes out unchanged, which lets a case send HTML or a bare JSON string; anything
 * else is serialised.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('device id', () => {
  it('has the form mdev_<base-36 random>_<base-36 time>', () => {
    // The random source and the clock are passed in to make the id predictable: 0.5 in base 36 is
    // 0.i, since 18/36 is one half and digit 18 is i, hence the middle part i.
    expect(
      createDeviceId(
        () => 0.5,
        () => 1_700_000_000_000,
      ),
    ).toBe(`mdev_i_${(1_700_000_000_000).toString(36)}`);
    expect(createDeviceId()).toMatch(/^mdev_[0-9a-z]{1,10}_[0-9a-z]+$/);
  });

  // Clearing the session must not touch the device id, or the same phone would look like another
  // one at its next sign-in.
  it('is made once, kept in storage and survives clearing the session state', () => {
    const t = setup();
    const id = t.session.getDeviceId();
    expect(t.storage.getItem(DEVICE_ID_KEY)).toBe(id);
    t.session.clearMobileSessionState();
    expect(t.session.getDeviceId()).toBe(id);
    // A restart reads the same id back.
    expect(new MobileSession({ storage: () => t.storage }).getDeviceId()).toBe(id);
  });
});

describe('session version', () => {
  // The last two rows guard against a plain numeric conversion: Number('') is 0 and
  // Number('Infinity') is not NaN, yet neither may count as a version.
  it.each<[string | undefined, number | null]>([
    [undefined, null],
    ['7', 7],
    ['abc', null],
    ['', null],
    ['Infinity', null],
  ])('stored %j reads as %j', (stored, expected) => {
    const t = setup({ stored: stored === undefined ? {} : { [SESSION_VERSION_KEY]: stored } });
    expect(t.session.getSessionVersion()).toBe(expected);
  });
});

describe('withMobileSessionHeaders', () => {
  const SESSION = {
    'x-client-platform': 'mobile',
    'x-device-id': 'mdev_x_1',
    'x-mobile-session-version': '3',
  };
  // Columns are the name, whether it runs in the shell, the stored version, the given headers and
  // the expected ones. Session headers are added only when all three conditions hold: the shell, a
  // known version and an Authorization header in any letter case. Otherwise the given headers come
  // back as they were.
  it.each<[string, boolean, string | null, Record<string, string>, Record<string, string>]>([
    [
      'authorised request in the shell',
      true,
      '3',
      { Authorization: 'Bearer t' },
      { Authorization: 'Bearer t', ...SESSION },
    ],
    [
      'header name in another case',
      true,
      '3',
      { authorization: 'Bearer t' },
      { authorization: 'Bearer t', ...SESSION },
    ],
    ['no Authorization header', true, '3', { apikey: 'k' }, { apikey: 'k' }],
    ['no version known yet', true, null, { Authorization: 'Bearer t' }, { Authorization: 'Bearer t' }],
    [
      'in a browser, even with a stored version',
      false,
      '3',
      { Authorization: 'Bearer t' },
      { Authorization: 'Bearer t' },
    ],
  ])('%s', (_name, native, version, given, expected) => {
    // The device id is seeded so that the expected x-device-id is a fixed value instead of a
    // random one.
    const stored: Record<string, string> = { [DEVICE_ID_KEY]: 'mdev_x_1' };
    if (version !== null) stored[SESSION_VERSION_KEY] = version;
    const t = setup({ native, stored });
    expect(t.session.withMobileSessionHeaders(given)).toEqual(expected);
  });

  // A Headers object yields its names in lower case, so the result has authorization where the
  // input had Authorization.
  it('accepts a Headers object', () => {
    const t = setup({ stored: { [DEVICE_ID_KEY]: 'mdev_x_1', [SESSION_VERSION_KEY]: '3' } });
    expect(t.session.withMobileSessionHeaders(new Headers({ Authorization: 'Bearer t' }))).toEqual({
      authorization: 'Bearer t',
      ...SESSION,
    });
  });

  it('sends no session headers while a bind is running', async () => {
    const t = setup({ stored: { [SESSION_VERSION_KEY]: '3' } });
    let release: (v: { data: unknown; error: null }) => void = () => {};
    // The promise hands its resolver to release once the bind calls rpc. That call has to happen
    // synchronously inside bindMobileSession; otherwise release would still be the empty function
    // below and awaiting bound would never end.
    t.rpc.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const bound = t.session.bindMobileSession();
    // Version 3 is in storage, yet nothing is sent: a running bind is about to replace it, and a
    // request carrying the old number could be taken for a superseded session.
    expect(t.session.getMobileSessionHeaders()).toEqual({});
    release({ data: 4, error: null });
    await bound;
    expect(t.session.getMobileSessionHeaders()['x-mobile-session-version']).toBe('4');
  });
});

describe('checkRevokedResponse', () => {
  // A null reason means the check resolves and raises no event. Revocation needs both a refusing
  // status and the code in a JSON object: a 200 with the code passes, and so does a 409 whose body
  // parses to a plain string. A missing or empty msg falls back to the default text.
  it.each<[string, number, unknown, string | null]>([
    [
      '409 with the code and a reason',
      409,
      { code: 'MOBILE_SESSION_REVOKED', msg: '另一台手机' },
      '另一台手机',
    ],
    ['401 with only the code', 401, { code: 'MOBILE_SESSION_REVOKED' }, '账号已在另一台手机登录，请重新登录'],
    [
      '403 with an empty reason',
      403,
      { code: 'MOBILE_SESSION_REVOKED', msg: '' },
      '账号已在另一台手机登录，请重新登录',
    ],
    ['403 whose body is HTML', 403, '<html>Forbidden</html>', null],
    ['409 with another code', 409, { code: '23505', message: 'duplicate' }, null],
    ['200 that carries the code', 200, { code: 'MOBILE_SESSION_REVOKED' }, null],
    ['409 whose body is a JSON text', 409, '"MOBILE_SESSION_REVOKED"', null],
  ])('%s', async (_name, status, body, reason) => {
    const t = setup({ stored: { [SESSION_VERSION_KEY]: '3' } });
    const res = json(status, body);
    const check = t.session.checkRevokedResponse(res);
    if (reason === null) {
      await expect(check).resolves.toBeUndefined();
      expect(t.events).toEqual([]);
    } else {
      await expect(check).rejects.toThrow('MOBILE_SESSION_REVOKED');
      expect(t.events).toEqual([reason]);
    }
    // The caller can still read the body itself.
    expect(res.bodyUsed).toBe(false);
  });

  it('three revoked answers at once raise one event and fail all three', async () => {
    const t = setup({ stored: { [SESSION_VERSION_KEY]: '3' } });
    const answers = [1, 2, 3].map(() => json(409, { code: 'MOBILE_SESSION_REVOKED' }));
    // allSettled waits for all three outcomes, where Promise.all would stop at the first rejection
    // and hide the others.
    const results = await Promise.allSettled(answers.map((r) => t.session.checkRevokedResponse(r)));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(t.events).toHaveLength(1);
  });

  it('answers that arrive after the logout cleared the session only fail; after a new bind it fires again', async () => {
    const t = setup({ stored: { [SESSION_VERSION_KEY]: '3' } });
    // The notice's handler signs out at once, as the root does.
    const bus = new EventBus();
    // A separate session on its own bus is needed because setup does not hand out the bus it
    // creates, and here the handler must call back into the session while the event is being
    // raised.
    const session = new MobileSession({ bus, isNative: () => true, storage: () => t.storage });
    let notices = 0;
    bus.on('mobileSessionRevoked', () => {
      notices++;
      session.clearMobileSessionState();
    });
    const revoked = () => json(409, { code: 'MOBILE_SESSION_REVOKED' });
    const all = await Promise.allSettled([1, 2, 3].map(() => session.checkRevokedResponse(revoked())));
    expect(all.every((r) => r.status === 'rejected')).toBe(true);
    expect(notices).toBe(1);
    // A newly set version starts a new session, so the next revoked answer must be announced
    // again: the notice count goes from 1 to 2.
    session.setSessionVersion(4);
    await expect(session.checkRevokedResponse(revoked())).rejects.toThrow('MOBILE_SESSION_REVOKED');
    expect(notices).toBe(2);
  });

  // No version is stored here and the platform is not native, yet the event is still raised, so
  // neither is a precondition for announcing a revocation.
  it('in a browser the answer is inspected all the same', async () => {
    const t = setup({ native: false });
    await expect(
      t.session.checkRevokedResponse(json(401, { code: 'MOBILE_SESSION_REVOKED' })),
    ).rejects.toThrow();
    expect(t.events).toEqual(['账号已在另一台手机登录，请重新登录']);
  });
});

describe('bind, check and ensure', () => {
  it('binds in the shell and stores the answered version; a browser sends nothing', async () => {
    const t = setup();
    await t.session.bindMobileSession();
    expect(t.rpc).toHaveBeenCalledWith('bind_mobile_session', { p_device_id: t.session.getDeviceId() });
    expect(t.storage.getItem(SESSION_VERSION_KEY)).toBe('5');

    const web = setup({ native: false });
    await web.session.bindMobileSession();
    expect(web.rpc).not.toHaveBeenCalled();
  });

  // The earlier version 2 has to go as well, or requests after the failed bind would still carry
  // it. The backend's error object reaches the caller with its code intact.
  it('a failed bind leaves no version and passes the error on', async () => {
    const t = setup({ stored: { [SESSION_VERSION_KEY]: '2' } });
    t.setBindAnswer({ data: null, error: { code: 'P0002', message: 'no profile for this user' } });
    await expect(t.session.bindMobileSession()).rejects.toMatchObject({ code: 'P0002' });
    expect(t.session.getSessionVersion()).toBeNull();
    expect(t.storage.getItem(SESSION_VERSION_KEY)).toBeNull();
    expect(t.session.getMobileSessionHeaders()).toEqual({});
  });

  // Columns are the stored version, the profile row, the expected result and the events. Only a
  // phone that already holds a version can be taken over: with 3 stored and another id in the row
  // the result is null plus one event, while without a stored version the same row is adopted as
  // 4. The profile's number wins even when it is lower, as in the last case, where 3 becomes 1.
  it.each<[string, string | null, Row | null, number | null, string[]]>([
    ['no row', '1', null, null, []],
    [
      'no local version adopts the profile silently, even naming another phone',
      null,
      { active_mobile_device_id: 'mdev_other', mobile_session_version: 4 },
      4,
      [],
    ],
    [
      'a missing version is adopted as 0',
      null,
      { active_mobile_device_id: null, mobile_session_version: null },
      0,
      [],
    ],
    [
      'local version and this phone named: adopts',
      '3',
      { active_mobile_device_id: 'mdev_me_1', mobile_session_version: 3 },
      3,
      [],
    ],
    [
      'local version and another phone named: taken over',
      '3',
      { active_mobile_device_id: 'mdev_other', mobile_session_version: 4 },
      null,
      ['账号已在另一台手机登录'],
    ],
    [
      'local version and no phone named: adopts',
      '3',
      { active_mobile_device_id: '', mobile_session_version: 1 },
      1,
      [],
    ],
  ])('checkMobileSession: %s', async (_name, local, row, expected, events) => {
    const stored: Record<string, string> = { [DEVICE_ID_KEY]: 'mdev_me_1' };
    if (local !== null) stored[SESSION_VERSION_KEY] = local;
    const t = setup({ stored, row });
    expect(await t.session.checkMobileSession('u1')).toBe(expected);
    expect(t.events).toEqual(events);
  });

  it('a profile read that a bind overtook does not overwrite the bound version', async () => {
    const t = setup({ row: { active_mobile_device_id: 'mdev_me_1', mobile_session_version: 1 } });
    t.holdReads();
    const check = t.session.checkMobileSession('u1');
    // Gives the check a turn to reach its held read before the bind starts. The row it will
    // deliver says version 1, while the bind stores 5; the late read must return null and leave
    // the 5 alone.
    await Promise.resolve();
    await t.session.bindMobileSession();
    t.releaseRead();
    expect(await check).toBeNull();
    expect(t.session.getSessionVersion()).toBe(5);
  });

  it('a bind that answers after the logout stores nothing', async () => {
    const t = setup();
    let release: (v: { data: unknown; error: null }) => void = () => {};
    t.rpc.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const bound = t.session.bindMobileSession();
    // The logout happens while the bind is in flight. Storing the late 9 would bring back a
    // session the user has just left.
    t.session.clearMobileSessionState();
    release({ data: 9, error: null });
    await bound;
    expect(t.session.getSessionVersion()).toBeNull();
  });

  // The first case has no profile row either, which in the third case leads to a bind; zero calls
  // there shows that a known version settles the matter before the profile counts.
  it.each<[string, string | null, Row | null, boolean]>([
    ['version known: nothing', '2', null, false],
    [
      'no version, profile adoptable: adopts',
      null,
      { active_mobile_device_id: 'x', mobile_session_version: 2 },
      false,
    ],
    ['no version, no profile row: binds', null, null, true],
  ])('ensureMobileSession: %s', async (_name, local, row, binds) => {
    const t = setup({ stored: local === null ? {} : { [SESSION_VERSION_KEY]: local }, row });
    await t.session.ensureMobileSession('u1');
    expect(t.rpc).toHaveBeenCalledTimes(binds ? 1 : 0);
    expect(t.session.getSessionVersion()).not.toBeNull();
  });

  // With no version and no row, ensure would normally bind, as in the table above. The single rpc
  // call counted here is the sign-in's own, and its answer 6 is the version that remains.
  it('ensure does nothing while the sign-in bind runs', async () => {
    const t = setup();
    let release: (v: { data: unknown; error: null }) => void = () => {};
    t.rpc.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const bound = t.session.bindMobileSession();
    await t.session.ensureMobileSession('u1');
    expect(t.rpc).toHaveBeenCalledTimes(1);
    release({ data: 6, error: null });
    await bound;
    expect(t.session.getSessionVersion()).toBe(6);
  });
});
