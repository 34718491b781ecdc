/*
 * Exercises ProfileService against an in-memory backend: profile reads and their cache, profile
 * updates, feedback, and the batched think count. setup() wires a real AuthState, EventBus and
 * MobileSession to the fake backend and a hand-moved clock, and returns the handles a test needs
 * to steer them. Table and procedure calls are answered by the function a test passes to setup()
 * and recorded in `calls`; profile reads take a separate path with their own answer and record.
 * Tests of batching or time limits switch to fake timers before setup(), so that timers started by
 * the service are under their control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../common/auth_state.ts';
import { EventBus } from '../common/event_bus.ts';
import { MobileSession } from '../data/mobile_session.ts';
import { PROFILE_COLUMNS, ProfileService } from './profile_service.ts';

/** One recorded table or procedure call of the fake backend. */
interface Call {
  table?: string;
  fn?: string;
  args?: unknown;
  op?: 'select' | 'update' | 'insert';
  values?: unknown;
  /**
   * The column and value of each eq(), in call order; a test compares them to prove that a write
   * is limited to the user's own row.
   */
  filters: Array<[string, unknown]>;
  headers: Record<string, string>;
}
type Answer = { data: unknown; error: unknown };

/**
 * Builds a backend whose table and procedure calls are answered by `answer`, which sees the
 * finished call with its operation, values, filters and headers. The remaining members replace the
 * profile read, the access token and the password change.
 */
function fakeBackend(answer: (call: Call) => Answer | Promise<Answer>) {
  const calls: Call[] = [];
  const builder = (call: Call) => {
    const b = {
      // Only fills in an operation that is not set yet: in a chain such as update().select() the
      // call must stay an update.
      select: () => ((call.op ??= 'select'), b),
      update: (values: unknown) => ((call.op = 'update'), (call.values = values), b),
      insert: (values: unknown) => ((call.op = 'insert'), (call.values = values), b),
      eq: (col: string, v: unknown) => (call.filters.push([col, v]), b),
      maybeSingle: () => b,
      setHeader: (k: string, v: string) => ((call.headers[k] = v), b),
      // Makes the builder awaitable like the real query builder. The call is recorded and answered
      // only when awaited, so `calls` holds requests in the order they were sent, and a chain that
      // is built but not awaited leaves no trace.
      then: (ok: (a: Answer) => unknown, bad?: (e: unknown) => unknown) => {
        calls.push(call);
        return Promise.resolve(answer(call)).then(ok, bad);
      },
    };
    return b;
  };
  const profileReads: Array<{ userId: string; columns: readonly string[]; headers: Record<string, string> }> =
    [];
  // The default answer is a list with one row, from which getProfile is expected to hand out the
  // bare object. Tests replace it through setProfileAnswer.
  let profileAnswer: (signal: AbortSignal) => Promise<Response> = async () =>
    Response.json([{ id: 'u1', think_count: 3 }]);
  // Read anew at each currentAccessToken() call, so setToken can change the login in the middle of
  // a test.
  let token: string | null = 'tok-u1';
  const backend = {
    calls,
    profileReads,
    setProfileAnswer: (f: typeof profileAnswer) => (profileAnswer = f),
    setToken: (t: string | null) => (token = t),
    currentAccessToken: async () => token,
    fetchProfileRow: vi.fn(
      async (
        userId: string,
        columns: readonly string[],
        o: { headers?: Record<string, string>; signal?: AbortSignal },
      ) => {
        profileReads.push({ userId, columns, headers: o.headers ?? {} });
        // The caller's signal is passed on so that an answer can stay open until the service
        // aborts it.
        return profileAnswer(o.signal!);
      },
    ),
    from: (table: string) => builder({ table, filters: [], headers: {} }),
    rpc: (fn: string, args: unknown) => builder({ fn, args, filters: [], headers: {} }),
    auth: { updateUser: vi.fn(async (_: unknown) => ({ data: {}, error: null as unknown })) },
  };
  return backend;
}

/**
 * Starts with u1 signed in, a native session with a stored device id and version, and a visible
 * page. Without an argument, table and procedure calls give neither data nor error.
 */
function setup(answer: (call: Call) => Answer | Promise<Answer> = () => ({ data: null, error: null })) {
  const backend = fakeBackend(answer);
  const auth = new AuthState();
  auth.setUser({ id: 'u1', email: 'a@example.com' });
  // The service's own notion of now, moved only by tick(). It is independent of vitest's fake
  // timers: advancing those does not age the cache, and tick() fires no timer.
  let clock = 1_000_000;
  const bus = new EventBus();
  const revoked: string[] = [];
  // Session and listener share this bus, so a revocation raised through the session ends up in
  // `revoked` with its reason.
  bus.on('mobileSessionRevoked', (p) => revoked.push(p.reason));
  // These two values come back as the x-device-id and x-mobile-session-version headers in the
  // first getProfile test.
  const storage = new Map<string, string>([
    ['mobile_device_id_v1', 'mdev_me_1'],
    ['mobile_session_version_v1', '2'],
  ]);
  const session = new MobileSession({
    bus,
    isNative: () => true,
    storage: () =>
      ({
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => storage.set(k, v),
        removeItem: (k: string) => storage.delete(k),
      }) as unknown as Storage,
  });
  const win = new EventTarget();
  // A bare event target with a writable visibilityState is enough to play the document, so the
  // tests need no browser page.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const service = new ProfileService({
    backend: () => backend as never,
    authState: auth,
    session,
    supportEmail: () => 'help@example.com',
    now: () => clock,
    pageEvents: { window: win, document: doc },
  });
  return {
    service,
    backend,
    auth,
    revoked,
    tick: (ms: number) => (clock += ms),
    hidePage: () => {
      // Set before the event goes out, because a listener that looks at the state must already
      // find 'hidden'.
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

// Fake timers left on would stall later tests that wait on real ones.
afterEach(() => vi.useRealTimers());

describe('getProfile', () => {
  it('reads the row with the column list, the bearer token and the session headers', async () => {
    const t = setup();
    expect(await t.service.getProfile()).toEqual({ id: 'u1', think_count: 3 });
    expect(t.backend.profileReads[0]).toEqual({
      userId: 'u1',
      columns: PROFILE_COLUMNS,
      headers: {
        Authorization: 'Bearer tok-u1',
        'x-client-platform': 'mobile',
        'x-device-id': 'mdev_me_1',
        'x-mobile-session-version': '2',
      },
    });
  });

  // The first read fills the cache. At an age of exactly 5000 ms it is still served to a caller
  // who allows it, while a caller who does not allow it reads again. That second read renews the
  // cache, so the next 5001 ms count from there and are one too many, which makes the third
  // request.
  it('shares one read among concurrent callers and serves a fresh cache only when allowed', async () => {
    const t = setup();
    const [a, b] = await Promise.all([t.service.getProfile('u1'), t.service.getProfile('u1')]);
    expect(a).toBe(b);
    expect(t.backend.fetchProfileRow).toHaveBeenCalledTimes(1);
    t.tick(5000);
    expect(await t.service.getProfile('u1', { allowCache: true })).toBe(a);
    expect(t.backend.fetchProfileRow).toHaveBeenCalledTimes(1);
    await t.service.getProfile('u1');
    expect(t.backend.fetchProfileRow).toHaveBeenCalledTimes(2);
    t.tick(5001);
    await t.service.getProfile('u1', { allowCache: true });
    expect(t.backend.fetchProfileRow).toHaveBeenCalledTimes(3);
  });

  // Whatever goes wrong with the answer, getProfile resolves to null instead of rejecting. A
  // single object is accepted as well as a list.
  it.each<[string, () => Promise<Response>, unknown]>([
    [
      'a single row object',
      async () => Response.json({ id: 'u1', role: 'admin' }),
      { id: 'u1', role: 'admin' },
    ],
    ['an empty list', async () => Response.json([]), null],
    ['an error status', async () => Response.json({ code: 'PGRST000' }, { status: 500 }), null],
    ['a body that is no JSON', async () => new Response('<html>', { status: 200 }), null],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), null],
  ])('answers %s with %j and never fails', async (_name, answer, expected) => {
    const t = setup();
    t.backend.setProfileAnswer(answer);
    expect(await t.service.getProfile('u1')).toEqual(expected);
  });

  it('a revoked answer gives none and raises the revocation', async () => {
    const t = setup();
    // The body's code marks this refusal as a revoked session, which must be announced on the bus
    // besides giving no profile.
    t.backend.setProfileAnswer(async () =>
      Response.json({ code: 'MOBILE_SESSION_REVOKED' }, { status: 409 }),
    );
    expect(await t.service.getProfile('u1')).toBeNull();
    expect(t.revoked).toEqual(['账号已在另一台手机登录，请重新登录']);
  });

  it('gives up after the time limit', async () => {
    vi.useFakeTimers();
    const t = setup();
    // This answer settles only when its signal aborts, so the null below can come about only if
    // the service enforces the limit itself.
    t.backend.setProfileAnswer(
      (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    );
    const read = t.service.getProfile('u1', { timeoutMs: 12000 });
    await vi.advanceTimersByTimeAsync(12000);
    expect(await read).toBeNull();
  });

  it('answers none without a user or a token, without asking', async () => {
    const t = setup();
    // First a user without a token, then no user at all: either one missing is enough to stop
    // before the request.
    t.backend.setToken(null);
    expect(await t.service.getProfile('u1')).toBeNull();
    t.auth.setUser(null);
    expect(await t.service.getProfile()).toBeNull();
    expect(t.backend.fetchProfileRow).not.toHaveBeenCalled();
  });
});

describe('peekRecentProfile', () => {
  // The order matters: empty cache, read in flight, aged cache, cleared cache. The single fetch
  // counted at the end is the one getProfile made, which shows that none of the five peeks began a
  // read.
  it('answers the cache within the age, else a read in flight, and never starts one', async () => {
    const t = setup();
    expect(await t.service.peekRecentProfile('u1')).toBeNull();
    expect(t.backend.fetchProfileRow).not.toHaveBeenCalled();
    // Left unawaited on purpose, so that the next peek finds a read under way and no cached row.
    const inFlight = t.service.getProfile('u1');
    expect(await t.service.peekRecentProfile('u1')).toEqual({ id: 'u1', think_count: 3 });
    await inFlight;
    t.tick(3000);
    // The age limit is inclusive: a row 3000 ms old passes with 3000 and is refused with 2999.
    expect(await t.service.peekRecentProfile('u1', 3000)).not.toBeNull();
    expect(await t.service.peekRecentProfile('u1', 2999)).toBeNull();
    t.service.invalidateProfileCache();
    expect(await t.service.peekRecentProfile('u1')).toBeNull();
    expect(t.backend.fetchProfileRow).toHaveBeenCalledTimes(1);
  });
});

describe('updateUserInfo', () => {
  const base = { real_name: '张三', hobbies: '读书', phone: '123' };

  // Each row adds fields to `base` and lists what must be written. An occupation and a company
  // exclude each other: giving both stores the occupation and writes null over the company.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the three fields', {}, { ...base }],
    ['with a company', { company: '思屿' }, { ...base, company: '思屿' }],
    [
      'an occupation clears the company',
      { company: '思屿', position: '工程师' },
      { ...base, position: '工程师', company: null },
    ],
    [
      'birth year and profession',
      { birth_year: 1990, profession: '教育' },
      { ...base, birth_year: 1990, profession: '教育' },
    ],
  ])('writes %s to the own row', async (_name, extra, expected) => {
    // The answer must contain the changed row, since an update that returns no row counts as a
    // failure.
    const t = setup(() => ({ data: [{ id: 'u1' }], error: null }));
    expect(await t.service.updateUserInfo({ ...base, ...extra })).toEqual({ success: true, msg: '修改成功' });
    expect(t.backend.calls[0]).toMatchObject({
      table: 'profiles',
      op: 'update',
      values: expected,
      filters: [['id', 'u1']],
    });
    expect(t.backend.auth.updateUser).not.toHaveBeenCalled();
  });

  it('changes the password only when it is not blank, and drops the cached profile', async () => {
    const t = setup(() => ({ data: [{ id: 'u1' }], error: null }));
    // Fills the cache first; without it the final peek would be null whether or not an update
    // drops the profile.
    await t.service.getProfile('u1');
    // Three spaces count as no password, so the profile is saved and the login left alone.
    await t.service.updateUserInfo({ ...base, password: '   ' });
    expect(t.backend.auth.updateUser).not.toHaveBeenCalled();
    await t.service.updateUserInfo({ ...base, password: 'new-secret-1' });
    expect(t.backend.auth.updateUser).toHaveBeenCalledWith({ password: 'new-secret-1' });
    expect(await t.service.peekRecentProfile('u1')).toBeNull();
  });

  // An empty list arrives without an error, yet nothing was changed, so success has to be judged
  // by the returned rows too. An error with no message still gives a readable text.
  it.each<[string, Answer, string]>([
    [
      'an update that the access rules filter to no row',
      { data: [], error: null },
      '修改失败: 未找到可修改的资料',
    ],
    [
      'a backend error',
      { data: null, error: { code: '42501', message: 'permission denied for table profiles' } },
      '修改失败: permission denied for table profiles',
    ],
    ['an error without a text', { data: null, error: {} }, '修改失败: 未知错误'],
  ])('reports %s as a failure', async (_name, answer, msg) => {
    const t = setup(() => answer);
    expect(await t.service.updateUserInfo(base)).toEqual({ success: false, msg });
  });

  it('a failed password change is a failure', async () => {
    const t = setup(() => ({ data: [{ id: 'u1' }], error: null }));
    // The row update succeeds here, so the failure comes from the password alone. The service's
    // English message must reach the user as the Chinese text behind the usual prefix. The
    // override lasts for one call.
    t.backend.auth.updateUser.mockResolvedValueOnce({
      data: {},
      error: new Error('Password should be at least 6 characters'),
    });
    expect(await t.service.updateUserInfo({ ...base, password: 'x' })).toEqual({
      success: false,
      msg: '修改失败: 密码至少需要 6 位',
    });
  });

  it('refuses without a signed-in user', async () => {
    const t = setup();
    t.auth.setUser(null);
    expect(await t.service.updateUserInfo(base)).toEqual({ success: false, msg: '未登录' });
    expect(t.backend.calls).toEqual([]);
  });
});

describe('submitFeedback', () => {
  // Content and contact are typed with outer spaces to show that both are trimmed; the other
  // columns are filled in by the service, not by the caller.
  it('stores the trimmed feedback with its fixed fields', async () => {
    const t = setup(() => ({ data: null, error: null }));
    const out = await t.service.submitFeedback({
      content: '  画布缩放时偶尔会卡顿一下  ',
      contact: ' a@b.c ',
    });
    expect(out).toEqual({ success: true, msg: '提交成功' });
    expect(t.backend.calls[0]).toMatchObject({
      table: 'user_feedback',
      op: 'insert',
      values: {
        user_id: 'u1',
        category: '其他',
        content: '画布缩放时偶尔会卡顿一下',
        contact: 'a@b.c',
        status: 'pending',
        source: 'app',
        app_version: 'web',
      },
    });
  });

  // Each row breaks one rule and keeps the other field valid, so the message can come only from
  // that rule. The lengths sit just past the limits: 9 against a minimum of 10, 501 against 500,
  // 65 against 64. The first also shows that spaces do not count towards the minimum.
  it.each<[string, { content: string; contact: string }, string]>([
    [
      '9 characters after trimming',
      { content: '  一二三四五六七八九  ', contact: 'x' },
      '反馈内容至少10个字',
    ],
    ['an empty contact', { content: '一二三四五六七八九十', contact: '   ' }, '请填写联系方式，方便后续沟通'],
    ['501 characters', { content: '字'.repeat(501), contact: 'x' }, '反馈内容不能超过500个字'],
    [
      'a contact of 65 characters',
      { content: '一二三四五六七八九十', contact: 'c'.repeat(65) },
      '联系方式不能超过64个字',
    ],
  ])('refuses %s without a request', async (_name, input, msg) => {
    const t = setup();
    expect(await t.service.submitFeedback(input)).toEqual({ success: false, msg });
    expect(t.backend.calls).toEqual([]);
  });

  // Two signs lead to the permission text, each tested without the other: the code 42501 with a
  // different message, and the words in the message without that code. The address in that text is
  // the one setup() supplies. Other errors show their own message, or a general one when there is
  // none.
  it.each<[string, unknown, string]>([
    [
      'code 42501',
      { code: '42501', message: 'new row violates row-level security policy' },
      '提交失败，服务权限未配置。请稍后再试，或直接发送邮件至 help@example.com',
    ],
    [
      '"permission denied" in any case',
      { code: '', message: 'Permission Denied for table user_feedback' },
      '提交失败，服务权限未配置。请稍后再试，或直接发送邮件至 help@example.com',
    ],
    ['another error', { code: '23514', message: 'violates check constraint' }, 'violates check constraint'],
    ['an error without a text', { code: '' }, '提交失败，请稍后重试'],
  ])('maps %s', async (_name, error, msg) => {
    const t = setup(() => ({ data: null, error }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await t.service.submitFeedback({ content: '一二三四五六七八九十', contact: 'x' })).toEqual({
      success: false,
      msg,
    });
    // The log entry is checked by its label only; the spy also keeps the expected errors out of
    // the test output.
    expect(spy.mock.calls[0][0]).toBe('[submitFeedback]');
    spy.mockRestore();
  });
});

describe('incrementThinkCount', () => {
  // Procedure calls only. The fallback's table reads and writes are recorded in the same list but
  // have no `fn`.
  const rpcCalls = (t: ReturnType<typeof setup>) => t.backend.calls.filter((c) => c.fn);

  // The ten calls start at 0, 100, up to 900 ms, and at 1000 ms nothing may have been sent.
  // Another 1500 ms brings the clock to 2500 ms, by when a single call must have carried the sum,
  // 10 times 1.
  it('ten actions within a second make one call with p_delta 10, and every caller gets the count', async () => {
    vi.useFakeTimers();
    // Always 42, whatever the amount, so the callers can get it only from the server's answer and
    // not from adding up locally.
    const t = setup((c) => ({ data: c.fn ? 42 : null, error: null }));
    await t.service.getProfile('u1');
    const results: Array<Promise<number | null>> = [];
    for (let i = 0; i < 10; i++) {
      results.push(t.service.incrementThinkCount());
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(rpcCalls(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await Promise.all(results)).toEqual(Array(10).fill(42));
    expect(rpcCalls(t)).toHaveLength(1);
    expect(rpcCalls(t)[0]).toMatchObject({ fn: 'increment_think_count', args: { p_delta: 10 } });
    // The cached row started with a count of 3; finding 42 shows that the flush updates the cache
    // too. Infinity takes the row's age out of the question.
    expect((await t.service.peekRecentProfile('u1', Infinity))?.think_count).toBe(42);
  });

  // The fallback reads the count and writes the sum: 7 + 2 = 9, then 9 + 3 = 12. The one recorded
  // procedure call belongs to the first flush, so the service must remember that the procedure is
  // missing.
  it('with the procedure missing falls back once, and later flushes skip the procedure', async () => {
    vi.useFakeTimers();
    let stored = 7;
    const t = setup((c) => {
      if (c.fn) return { data: null, error: { code: 'PGRST202', message: 'Could not find the function' } };
      if (c.op === 'select') return { data: { think_count: stored }, error: null };
      // Keeps the written count, so that the second flush reads 9 and not 7 again.
      stored = (c.values as { think_count: number }).think_count;
      return { data: [{ id: 'u1' }], error: null };
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = t.service.incrementThinkCount(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await first).toBe(9);
    const second = t.service.incrementThinkCount(3);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await second).toBe(12);
    expect(rpcCalls(t)).toHaveLength(1);
    expect(t.backend.calls.filter((c) => c.op === 'update').map((c) => c.values)).toEqual([
      { think_count: 9 },
      { think_count: 12 },
    ]);
  });

  // The read gives 1, but the write comes back with no row. The caller must get null rather than
  // 2, a count that was not stored.
  it('a fallback write filtered to no row gives none', async () => {
    vi.useFakeTimers();
    const t = setup((c) => {
      if (c.fn) return { data: null, error: { code: 'PGRST202', message: 'missing' } };
      if (c.op === 'select') return { data: { think_count: 1 }, error: null };
      return { data: [], error: null };
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = t.service.incrementThinkCount();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await r).toBeNull();
  });

  it("a user change flushes the old user's batch under the old user's login", async () => {
    vi.useFakeTimers();
    // The answer depends on the login used: 5 for u1's token, 1 for any other. A batch sent under
    // the wrong login would therefore show in the callers' results as well as in the headers.
    const t = setup((c) => ({
      data: c.fn ? (c.headers.Authorization === 'Bearer tok-u1' ? 5 : 1) : null,
      error: null,
    }));
    const old = t.service.incrementThinkCount(4);
    // Lets work already queued run while staying far short of the 1500 ms after which a batch goes
    // out by itself.
    await vi.advanceTimersByTimeAsync(10);
    // User and token change back to back, before the old batch's call is looked at; that call must
    // carry tok-u1 all the same.
    t.auth.setUser({ id: 'u2' });
    t.backend.setToken('tok-u2');
    const mine = t.service.incrementThinkCount(1);
    // No time passes, so the old batch has to leave because of the user change. The new user's
    // single action is not added to it and goes out with the later advance.
    await vi.advanceTimersByTimeAsync(0);
    expect(await old).toBe(5);
    expect(rpcCalls(t)[0]).toMatchObject({
      args: { p_delta: 4 },
      headers: { Authorization: 'Bearer tok-u1' },
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await mine).toBe(1);
    expect(rpcCalls(t)[1]).toMatchObject({
      args: { p_delta: 1 },
      headers: { Authorization: 'Bearer tok-u2' },
    });
  });

  it('hiding the page sends the pending amount at once', async () => {
    vi.useFakeTimers();
    const t = setup((c) => ({ data: c.fn ? 1 : null, error: null }));
    const r = t.service.incrementThinkCount();
    await vi.advanceTimersByTimeAsync(10);
    t.hidePage();
    // Runs what is already queued without moving the clock, so the result is owed to the hidden
    // page and not to the batch timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await r).toBe(1);
    expect(rpcCalls(t)).toHaveLength(1);
  });

  // The order list records when each write begins and ends. Overlapping writes would put 'start 2'
  // ahead of 'end 1'.
  it('writes never overlap: a second flush waits for the first', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    let release: () => void = () => {};
    const t = setup(async (c) => {
      const d = (c.args as { p_delta: number }).p_delta;
      order.push(`start ${d}`);
      // Holds the first write open until the test calls release(), giving the second every chance
      // to start too early.
      if (d === 1) await new Promise<void>((r) => (release = r));
      order.push(`end ${d}`);
      return { data: d, error: null };
    });
    const a = t.service.incrementThinkCount(1);
    // Flushing straight away closes the batch at 1. Otherwise the next increment could join it and
    // a single call with 3 would be sent.
    void t.service.flushThinkCount();
    const b = t.service.incrementThinkCount(2);
    void t.service.flushThinkCount();
    await vi.advanceTimersByTimeAsync(0);
    // Both flushes have been asked for by now, but the second write has to wait its turn.
    expect(order).toEqual(['start 1']);
    release();
    expect([await a, await b]).toEqual([1, 2]);
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  // Nothing to add, or nobody to add it for, resolves to null and leaves no call behind.
  it('gives none at once for no amount or no user', async () => {
    const t = setup();
    expect(await t.service.incrementThinkCount(0)).toBeNull();
    t.auth.setUser(null);
    expect(await t.service.incrementThinkCount(1)).toBeNull();
    expect(t.backend.calls).toEqual([]);
  });
});
