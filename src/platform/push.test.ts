/*
 * Exercises the push service against a hand-built environment, so no shell, backend, clock or
 * dialog is involved. The setup helper builds a service whose collaborators record what reaches
 * them (edge posts, delivered messages, confirm titles, installed listeners) and read their
 * answers from values a test can change midway. Tests call the service, then compare those
 * records, polling where the service works on without a promise to await. Payload normalising and
 * the console texts are pure functions and are checked directly with tables of input and expected
 * output.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_NOTICE_TITLE,
  describeNoticeResult,
  normalisePushPayload,
  PERMISSION_TITLE,
  PROMPTED_KEY,
  PushService,
  summariseNoticeResults,
  type PushEnv,
  type VendorPushPlugin,
} from './push.ts';

/** A key-value store in memory. */
function memoryStore() {
  // A missing key must read as null, as in browser storage, while keys exists only for the
  // assertions on which marks were written.
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

/**
 * A string goes out unchanged, so a test can produce an empty or non-JSON body; anything else is
 * serialised.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * Options left out mean a signed-in Android user u1 with no tokens, no permission yet, a backend
 * that accepts everything and a dialog answered yes. For platform and userId, null is a value of
 * its own (no native shell, signed out) and differs from leaving them out.
 */
interface Setup {
  platform?: 'android' | 'ios' | null;
  harmony?: boolean;
  tokens?: Record<string, string>;
  granted?: boolean;
  answer?: (route: string, body: Record<string, unknown>) => Response;
  confirm?: boolean;
  userId?: string | null;
}

function setup(o: Setup = {}) {
  const posts: Array<{ route: string; body: Record<string, unknown>; withLogin: boolean }> = [];
  const delivered: unknown[] = [];
  const confirms: string[] = [];
  const listeners = new Map<string, (e: unknown) => void>();
  const store = memoryStore();
  let pendingOpen: Record<string, unknown> = {};
  let harmonyTokenTries = 0;
  // Handed to the test by reference and read again on each login, token or permission call, so
  // changing a field affects the next call on the same service.
  const state = {
    userId: o.userId === undefined ? 'u1' : o.userId,
    tokens: o.tokens ?? {},
    granted: !!o.granted,
  };
  const plugin = {
    initAfterPrivacy: vi.fn(async () => {}),
    refreshPushRegistration: vi.fn(async () => {}),
    getStoredTokens: vi.fn(async () => state.tokens),
    checkNotificationPermission: vi.fn(async () => ({ granted: state.granted })),
    requestNotificationPermission: vi.fn(async () => ({ granted: true })),
    getPendingNotificationOpen: vi.fn(async () => pendingOpen),
    addListener: vi.fn(async (event: string, fn: (e: unknown) => void) => {
      // One slot per event name: a second listener for the same event would replace the first
      // here, so double installation has to be checked by counting addListener calls.
      listeners.set(event, fn);
      return { remove: async () => void listeners.delete(event) };
    }),
  };
  // Wrapped in an object so a test can supply the token after the service was built; a bare string
  // would be copied at return.
  const harmonyToken = { value: '' };
  const env: PushEnv = {
    nativePlatform: () => (o.platform === undefined ? 'android' : o.platform),
    harmonyShell: () => !!o.harmony,
    bridge: {
      hasPush: () => !!o.harmony,
      // The comma expression counts the try first and then answers, so tries that yield no token
      // are counted too.
      getPushToken: async () => (
        ++harmonyTokenTries,
        harmonyToken.value ? { token: harmonyToken.value } : {}
      ),
      checkPermission: async () => state.granted,
      requestPermission: async () => true,
      getPendingOpen: async () => pendingOpen,
      onPushToken: () => () => {},
      onPushOpen: (fn) => {
        listeners.set('harmonyOpen', fn as (e: unknown) => void);
        return () => listeners.delete('harmonyOpen');
      },
    },
    plugin: () => plugin as unknown as VendorPushPlugin,
    // A null userId stands for nobody signed in: the whole login is null, not a login without a
    // user.
    login: async () => (state.userId === null ? null : { userId: state.userId, accessToken: 'tok' }),
    postEdge: async (route, body, withLogin) => {
      posts.push({ route, body: body as Record<string, unknown>, withLogin });
      // The post is recorded before the answer is chosen, so refused requests also appear in
      // posts.
      return (o.answer ?? (() => json(200, { success: true, msg: 'ok' })))(
        route,
        body as Record<string, unknown>,
      );
    },
    checkRevoked: async () => {},
    store: () => store,
    confirm: async (title) => (confirms.push(title), o.confirm ?? true),
    deliver: (m) => void delivered.push(m),
    // Resolves at once, so the retry waits of several seconds cost no time, while the number of
    // tries stays as in the service.
    sleep: async () => {},
    uuid: () => 'uuid-1',
  };
  return {
    service: new PushService(env),
    posts,
    delivered,
    confirms,
    listeners,
    plugin,
    store,
    state,
    harmonyToken,
    // A function, because returning the number itself would freeze it at its value when setup
    // ended.
    tries: () => harmonyTokenTries,
    setPendingOpen: (p: Record<string, unknown>) => (pendingOpen = p),
  };
}

describe('registering tokens', () => {
  it('sends a token once per user and channel, again for another user, and fails with the backend text', async () => {
    const t = setup();
    await t.service.registerPushToken('huawei', 'T1');
    await t.service.registerPushToken('huawei', 'T1');
    expect(t.posts).toEqual([
      { route: 'register_push_token', body: { channel: 'huawei', token: 'T1' }, withLogin: true },
    ]);
    // The service remembers tokens under user and channel together, so the same token under u2 is
    // unknown and makes the second post.
    t.state.userId = 'u2';
    await t.service.registerPushToken('huawei', 'T1');
    expect(t.posts).toHaveLength(2);
    // After a sign-out the same user registers again: the backend may have moved the token meanwhile.
    t.service.resetPushState();
    await t.service.registerPushToken('huawei', 'T1');
    expect(t.posts).toHaveLength(3);

    const refused = setup({ answer: () => json(400, { success: false, msg: '推送 Token 无效' }) });
    await expect(refused.service.registerPushToken('vivo', 'x')).rejects.toThrow('推送 Token 无效');
    // An empty body carries no message, so the error falls back to the fixed registration text.
    const silent = setup({ answer: () => json(500, '') });
    await expect(silent.service.registerPushToken('vivo', 'x')).rejects.toThrow('上报推送 Token 失败');
    // Without a login the call rejects before anything is posted.
    const guest = setup({ userId: null });
    await expect(guest.service.registerPushToken('vivo', 'x')).rejects.toThrow('未登录');
  });

  it('sends a token reported again while its first registration is on its way once', async () => {
    let answer: (r: Response) => void = () => {};
    // Keeps the backend's answer open until the test releases it; the promise executor runs
    // synchronously, so answer is already the real resolver on the next line.
    const held = new Promise<Response>((r) => (answer = r));
    const first = setup({});
    const posts: unknown[] = [];
    // Reuses the fake environment through a cast, since env is private, and replaces just the post
    // with one that hangs on the held answer.
    const service = new PushService({
      ...(first.service as unknown as { env: PushEnv }).env,
      postEdge: async (_route, body) => (posts.push(body), held),
    });
    const both = Promise.all([
      service.registerPushToken('huawei', 'T'),
      service.registerPushToken('huawei', 'T'),
    ]);
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    answer(json(200, { success: true }));
    await both;
    // The flight has ended by now, so this call is stopped by the remembered token and not by the
    // shared promise.
    await service.registerPushToken('huawei', 'T');
    expect(posts).toHaveLength(1);
  });

  // The tokens are listed with apns first but posted as honor, xiaomi, apns, because the service
  // filters its own channel list. The 503 for xiaomi rejects that one registration without
  // stopping the others, so 2 of 3 count.
  it("registers the shell's stored tokens in channel order and counts only those that went through", async () => {
    const t = setup({
      tokens: { apns: 'A', honor: 'H', xiaomi: 'X' },
      answer: (_r, body) =>
        body.channel === 'xiaomi' ? json(503, { success: false }) : json(200, { success: true }),
    });
    expect(await t.service.registerStoredVendorTokens()).toBe(2);
    expect(t.posts.map((p) => p.body.channel)).toEqual(['honor', 'xiaomi', 'apns']);
  });

  it('registers a token the native shell reports later, under whoever is signed in', async () => {
    const t = setup();
    t.service.installPushTokenListeners();
    t.service.installPushTokenListeners();
    await vi.waitFor(() => expect(t.listeners.has('pushToken')).toBe(true));
    expect(t.plugin.addListener).toHaveBeenCalledTimes(1);
    t.listeners.get('pushToken')!({ channel: 'oppo', token: 'O1' });
    // A channel outside the vendor list is dropped before registration, so only the oppo token is
    // posted.
    t.listeners.get('pushToken')!({ channel: 'fcm', token: 'F1' });
    await vi.waitFor(() => expect(t.posts.map((p) => p.body)).toEqual([{ channel: 'oppo', token: 'O1' }]));
  });
});

describe('refreshing and starting', () => {
  // The first read finds nothing and the second finds the huawei token, which ends the loop before
  // its third wait: two reads, one post, although two callers asked.
  it('shares one refresh between callers and retries until the shell has a token', async () => {
    const t = setup();
    let reads = 0;
    t.plugin.getStoredTokens.mockImplementation(async (): Promise<Record<string, string>> =>
      ++reads >= 2 ? { huawei: 'H' } : {},
    );
    await Promise.all([t.service.refreshPushTokens(), t.service.refreshPushTokens()]);
    expect(t.plugin.refreshPushRegistration).toHaveBeenCalledTimes(1);
    expect(reads).toBe(2);
    expect(t.posts).toHaveLength(1);
  });

  it('tries the HarmonyOS token three times at most', async () => {
    const t = setup({ platform: null, harmony: true });
    await t.service.refreshPushTokens();
    expect(t.tries()).toBe(3);
    expect(t.posts).toEqual([]);
    // The earlier refresh has settled and is no longer shared, so the next call starts a new round
    // and succeeds on its first try.
    t.harmonyToken.value = 'HM';
    await t.service.refreshPushTokens();
    expect(t.posts.map((p) => p.body)).toEqual([{ channel: 'harmony', token: 'HM' }]);
  });

  // The first login starts the vendors and skips the refresh; the second finds them started and
  // refreshes instead. The reset clears the started flag, so the third login starts them again,
  // giving two starts in total.
  it("starts the vendors' push once per login and does not refresh right after starting it", async () => {
    const t = setup({ tokens: { vivo: 'V' } });
    await t.service.initPushAfterLogin();
    expect(t.plugin.initAfterPrivacy).toHaveBeenCalledTimes(1);
    expect(t.plugin.refreshPushRegistration).not.toHaveBeenCalled();
    await t.service.initPushAfterLogin();
    expect(t.plugin.initAfterPrivacy).toHaveBeenCalledTimes(1);
    expect(t.plugin.refreshPushRegistration).toHaveBeenCalledTimes(1);
    t.service.resetPushState();
    await t.service.initPushAfterLogin();
    expect(t.plugin.initAfterPrivacy).toHaveBeenCalledTimes(2);
  });

  it('does nothing in a plain browser', async () => {
    const t = setup({ platform: null });
    await t.service.initPushAfterLogin();
    await t.service.refreshPushTokens();
    expect(await t.service.requestPushPermission('u1')).toBe(false);
    expect(t.plugin.initAfterPrivacy).not.toHaveBeenCalled();
    expect(t.posts).toEqual([]);
  });
});

describe('the permission question', () => {
  // The mark is written once the dialog is answered, before the answer is looked at, so a decline
  // also silences later automatic prompts. It is kept per user, hence the second dialog for u2.
  it('on Android asks with our dialog once per user, also after a decline, and marks the question asked', async () => {
    const t = setup({ confirm: false });
    await t.service.promptPushPermissionAfterLogin('u1');
    await t.service.promptPushPermissionAfterLogin('u1');
    expect(t.confirms).toEqual([PERMISSION_TITLE]);
    expect(t.plugin.requestNotificationPermission).not.toHaveBeenCalled();
    await t.service.promptPushPermissionAfterLogin('u2');
    expect(t.confirms).toHaveLength(2);
    expect(t.store.keys().sort()).toEqual([`${PROMPTED_KEY}_u1`, `${PROMPTED_KEY}_u2`]);
    // The settings ask again whenever the user presses for it.
    expect(await t.service.requestPushPermission('u1')).toBe(false);
    expect(t.confirms).toHaveLength(3);
  });

  // Columns are label, setup options, dialog titles expected and the permission result. The store
  // starts empty, so asking only if not asked before does not cut any row short.
  it.each([
    ['iOS, asked by the system at once', { platform: 'ios' as const }, [], true],
    ['Android, accepted', { platform: 'android' as const, confirm: true }, [PERMISSION_TITLE], true],
    ['already granted, nothing asked', { platform: 'android' as const, granted: true }, [], true],
  ])('%s', async (_label, o, confirms, granted) => {
    const t = setup(o);
    expect(await t.service.requestPushPermission('u1', true)).toBe(granted);
    expect(t.confirms).toEqual(confirms);
  });

  it('counts a question asked before any user was known for every user', async () => {
    const t = setup();
    // The key without a user suffix is checked before the per-user one, so it suppresses the
    // prompt even for a user with no mark.
    t.store.setItem(PROMPTED_KEY, '1');
    await t.service.promptPushPermissionAfterLogin('u9');
    expect(t.confirms).toEqual([]);
  });
});

describe('tapped notifications', () => {
  // Text is trimmed before it is judged, so a title of blanks counts as missing. A missing title
  // takes the default, a missing body repeats the title, and only when both are missing is there
  // no message.
  it.each([
    ['only a body', { body: '今晚维护' }, { title: DEFAULT_NOTICE_TITLE, body: '今晚维护' }],
    ['only a title', { title: ' 新功能 ' }, { title: '新功能', body: '新功能' }],
    ['a scene', { title: 't', body: 'b', scene: 'notice' }, { title: 't', body: 'b', scene: 'notice' }],
    ['nothing to say', { title: ' ', body: '' }, null],
    ['no record', 'text', null],
  ])('a payload with %s', (_label, payload, message) => {
    expect(normalisePushPayload(payload)).toEqual(message);
  });

  it('shows the notification that launched the app, keeps it for the dialog once, and stops listening', async () => {
    const t = setup();
    t.setPendingOpen({ body: '欢迎回来' });
    const stop = t.service.watchNotificationOpens();
    await vi.waitFor(() => expect(t.delivered).toEqual([{ title: DEFAULT_NOTICE_TITLE, body: '欢迎回来' }]));
    expect(t.service.takePendingPushMessage()).toEqual({ title: DEFAULT_NOTICE_TITLE, body: '欢迎回来' });
    // Taking the message clears it, so the dialog cannot show the same notification twice.
    expect(t.service.takePendingPushMessage()).toBeNull();
    await vi.waitFor(() => expect(t.listeners.has('pushNotificationOpen')).toBe(true));
    stop();
    await vi.waitFor(() => expect(t.listeners.has('pushNotificationOpen')).toBe(false));
  });

  it('drops the launching notification when the watch stopped before it arrived', async () => {
    const t = setup({ platform: null, harmony: true });
    t.setPendingOpen({ title: 'late' });
    t.service.watchNotificationOpens()();
    // A timer turn lets the already resolved pending-open promise run its callback first; without
    // it the empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.delivered).toEqual([]);
  });
});

describe('sending', () => {
  it('sends a notice with a fresh dedupe key unless one is given', async () => {
    const t = setup({ platform: null, answer: () => json(200, { success: true, results: [] }) });
    await t.service.sendAdminNotice({ all_users: true, title: 't', body: 'b' });
    await t.service.sendAdminNotice({ email: 'a@b.c', title: 't', body: 'b', dedupe_key: 'mine' });
    // The fixed uuid makes the generated key predictable, and the scene is set to notice in both
    // posts.
    expect(t.posts.map((p) => [p.body.scene, p.body.dedupe_key])).toEqual([
      ['notice', 'notice:admin:uuid-1'],
      ['notice', 'mine'],
    ]);
  });

  // The rows follow the order in which the error text is sought: msg, message, the raw text, then
  // the fallback with the status. The second row shows that a 200 still fails when success is not
  // true.
  it.each([
    ['its msg', json(403, { success: false, msg: '仅管理员可发送通知' }), '仅管理员可发送通知'],
    ['its message', json(200, { success: false, message: '关闭' }), '关闭'],
    ['the start of a text answer', json(502, 'Bad gateway'), 'Bad gateway'],
    ['the status', json(500, ''), '发送失败 (500)'],
  ])('fails a refused notice with %s', async (_label, res, message) => {
    const t = setup({ answer: () => res });
    await expect(t.service.sendAdminNotice({ all_users: true })).rejects.toThrow(message);
  });

  // The empty name becomes the part before the at sign, and the empty source becomes email. It
  // works with nobody signed in because the post is made without the login.
  it('alerts about a registration with the public key alone, naming the user by the e-mail when no name is given', async () => {
    const t = setup({ userId: null });
    t.service.notifyAdminUserRegistered('ann@example.com', '', 'u7', '');
    await vi.waitFor(() => expect(t.posts).toHaveLength(1));
    expect(t.posts[0]).toEqual({
      route: 'send_push',
      withLogin: false,
      body: {
        action: 'notify_admin_event',
        event: 'user_register',
        user_email: 'ann@example.com',
        user_name: 'ann',
        user_id: 'u7',
        source: 'email',
      },
    });
  });
});

describe('texts for the admin console', () => {
  // Order matters in these cases: skipped is judged before sent, and a result with neither is
  // unknown. Failures list only channels that were not ok, so apns is absent from the vivo
  // failure, and a missing device count shows as a question mark.
  it.each([
    [null, '无返回结果'],
    [{ skipped: true, reason: 'preference_off' }, '未发送：用户未开启「系统消息」'],
    [{ skipped: true, reason: 'no_device' }, '未发送：无推送 Token（0 台设备）'],
    [{ skipped: true, reason: 'dedupe', previous_status: 'sent' }, '未重复发送（上次：sent）'],
    [{ skipped: true, reason: 'dedupe' }, '未重复发送（上次：已记录）'],
    [{ skipped: true }, '未发送：已跳过'],
    [
      {
        sent: false,
        results: [
          { channel: 'vivo', ok: false, error: 'HTTP 503' },
          { channel: 'apns', ok: true },
        ],
      },
      '推送失败：vivo:HTTP 503',
    ],
    [{ sent: false }, '推送失败：厂商返回失败'],
    [
      {
        sent: true,
        device_count: 2,
        results: [
          { channel: 'huawei', ok: true },
          { channel: 'honor', ok: true },
        ],
      },
      '已提交厂商（2 设备，huawei,honor）',
    ],
    [{ sent: true }, '已提交厂商（? 设备）'],
    [{}, '状态未知，请查看控制台 [push] 详情'],
  ])('describes %j', (result, text) => {
    expect(describeNoticeResult(result)).toBe(text);
  });

  it('sums up the results', () => {
    expect(summariseNoticeResults([])).toBe('无返回结果');
    // Failures are what remains after sent and skipped: 4 - 2 - 1 = 1.
    expect(summariseNoticeResults([{ sent: true }, { skipped: true }, { sent: false }, { sent: true }])).toBe(
      '共 4 人：成功 2，跳过 1，失败 1',
    );
  });
});
