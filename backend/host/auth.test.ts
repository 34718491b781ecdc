/*
 * Drives the host's auth endpoints through the backend client and through raw requests: the life
 * of a login and its tokens, the size cap on user metadata, and the throttling of sign-ins and
 * sign-ups. The first block runs on each database kind and makes new users in its tests, so they
 * share a host but not an account. The throttling blocks start their own hosts with limits set
 * through the environment, which must be in place before the start. Their counts live on in the
 * host between tests, so the first of them moves a faked date forward and the proxy block uses
 * fresh emails.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { MAX_USER_METADATA_BYTES } from './auth.ts';
import { testDatabaseKinds } from './db.ts';
import { DEFAULT_SIGN_IN_LIMITS } from './sign_in_throttle.ts';
import { signedInClient, startTestHost, type TestHost } from './test_host.ts';

describe.each(testDatabaseKinds())('on the %s database', (kind) => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({}, kind);
  });
  afterAll(async () => host?.close());

  // Signs a token with whichever secret is given. A text expiry such as '1h' is a span from now,
  // while a number is an absolute time in seconds since the epoch.
  const signedWith = (secret: string, claims: Record<string, unknown>, exp: number | string = '1h') =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  describe('auth life cycle through the backend client', () => {
    it('signs up, reads and updates the user, signs out, signs in again with the new password', async () => {
      const { client, user, session, email } = await signedInClient(host, { real_name: '张三' });
      expect(user.email).toBe(email);
      expect(user.user_metadata).toMatchObject({ real_name: '张三' });
      expect(session.expires_in).toBe(3600);

      const me = await client.auth.getUser();
      expect(me.data.user?.id).toBe(user.id);

      const upd = await client.auth.updateUser({ password: 'new-secret-2' });
      expect(upd.error).toBeNull();
      await client.auth.signOut();
      expect((await client.auth.getSession()).data.session).toBeNull();

      // The password given at sign-up must stop working once it is changed. The answer is the
      // general one for bad credentials and doesn't say which part was wrong.
      const old = await client.auth.signInWithPassword({ email, password: 'secret-pass-1' });
      expect(old.error?.message).toBe('Invalid login credentials');
      expect(old.error?.status).toBe(400);
      const again = await client.auth.signInWithPassword({ email, password: 'new-secret-2' });
      expect(again.error).toBeNull();
      expect(again.data.user?.id).toBe(user.id);
    });

    it('refuses a second account for the same address and a too short password', async () => {
      const { email } = await signedInClient(host);
      // The password differs from the first account's, so the address alone causes the refusal.
      const dup = await host.client().auth.signUp({ email, password: 'whatever-1' });
      expect(dup.error?.code).toBe('user_already_exists');
      // The prefix makes the address new, which leaves the short password as the only reason to
      // refuse.
      const weak = await host.client().auth.signUp({ email: `w${email}`, password: '123' });
      expect(weak.error?.code).toBe('weak_password');
    });

    it('rotates refresh tokens and ends the session when a retired token comes back later', async () => {
      const { client, session } = await signedInClient(host);
      const first = session.refresh_token;
      const r1 = await client.auth.refreshSession();
      expect(r1.error).toBeNull();
      expect(r1.data.session?.refresh_token).not.toBe(first);
      // Make the first token look long retired, then use it again: that is a stolen token.
      await host.db.query(
        `update auth.refresh_tokens set updated_at = now() - interval '1 hour' where revoked`,
      );
      // Sent from a client without a session, as if the token had been copied elsewhere. The
      // ageing above touches only revoked tokens, so the replacement in r1 keeps its own time.
      const stolen = await host.client().auth.refreshSession({ refresh_token: first });
      expect(stolen.error?.code).toBe('refresh_token_already_used');
      // The replacement was never used or retired by a refresh, yet it fails too: reusing the old
      // token ended the whole session, not just that token.
      const current = await host
        .client()
        .auth.refreshSession({ refresh_token: r1.data.session!.refresh_token });
      expect(current.error).not.toBeNull();
    });

    // Unlike the test above, the token isn't aged between its two uses. Two tabs refreshing
    // together would look like this, so both calls must succeed.
    it('takes a quick second use of a just-rotated token as a race, not theft', async () => {
      const { session } = await signedInClient(host);
      const a = await host.client().auth.refreshSession({ refresh_token: session.refresh_token });
      const b = await host.client().auth.refreshSession({ refresh_token: session.refresh_token });
      expect(a.error).toBeNull();
      expect(b.error).toBeNull();
    });

    it('an access token of a signed-out session no longer reads the user', async () => {
      const { client, session } = await signedInClient(host);
      await client.auth.signOut();
      // The token's signature and expiry are still good after sign-out, so the host has to look up
      // the session to refuse it. A check of the token alone would let it through until it
      // expired.
      const res = await fetch(`${host.url}/auth/v1/user`, {
        headers: { apikey: host.secrets.anonKey, Authorization: `Bearer ${session.access_token}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    });

    // The cases are functions because signing is asynchronous. The expired token's time is set 60
    // seconds before the moment it is signed.
    it.each([
      [
        'a forged signature',
        () =>
          signedWith('another-secret-another-secret-xx', { role: 'authenticated', sub: crypto.randomUUID() }),
      ],
      [
        'an expired token',
        () =>
          signedWith(
            'integration-test-secret-0123456789abcdef',
            { role: 'authenticated', sub: crypto.randomUUID() },
            Math.floor(Date.now() / 1000) - 60,
          ),
      ],
      ['garbage', async () => 'not.a.jwt'],
    ])('refuses %s on the user endpoint and on REST', async (_n, token) => {
      const t = await token();
      // The apikey is valid in both requests, so the bearer token is what gets refused. The two
      // endpoints answer differently: 403 here, 401 with a PostgREST code on REST.
      const user = await fetch(`${host.url}/auth/v1/user`, {
        headers: { apikey: host.secrets.anonKey, Authorization: `Bearer ${t}` },
      });
      expect(user.status).toBe(403);
      const rest = await fetch(`${host.url}/rest/v1/mindmaps?select=id`, {
        headers: { apikey: host.secrets.anonKey, Authorization: `Bearer ${t}` },
      });
      expect(rest.status).toBe(401);
      expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    });

    it('refuses requests without one of the host keys', async () => {
      const none = await fetch(`${host.url}/rest/v1/mindmaps?select=id`);
      expect(none.status).toBe(401);
      // Claims the strongest role but is signed with another secret, so the claim must count for
      // nothing.
      const fake = await signedWith('another-secret-another-secret-xx', { role: 'service_role' });
      const forged = await fetch(`${host.url}/rest/v1/mindmaps?select=id`, { headers: { apikey: fake } });
      expect(forged.status).toBe(401);
      // The address and password would be acceptable, so the 401 comes from the key. Sign-up needs
      // a host key although no user exists yet.
      const signup = await fetch(`${host.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: fake, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.com', password: 'secret-123' }),
      });
      expect(signup.status).toBe(401);
    });
  });

  describe('user metadata is bounded', () => {
    /** Metadata of exactly `bytes` bytes of JSON text, mostly Chinese (three bytes a character). */
    const metadataOf = (bytes: number, key = 'note') => {
      // The room is what remains after the braces, key and quotes. For 100 bytes and the key
      // 'note' the frame takes 11, leaving 89: 29 Chinese characters make 87 bytes and two 'a'
      // fill the rest. Using length for the frame is right only while the key is plain ASCII.
      const room = bytes - JSON.stringify({ [key]: '' }).length;
      return { [key]: '汉'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3) };
    };
    // Counts UTF-8 bytes, not characters; string length would put this text at about a third of
    // its size.
    const bytesOf = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

    it('accepts metadata at the cap, and its token still passes every request header limit', async () => {
      const meta = metadataOf(MAX_USER_METADATA_BYTES);
      // Checks the helper itself, so that the test really sits on the limit and not just below it.
      expect(bytesOf(meta)).toBe(MAX_USER_METADATA_BYTES);
      const { client, user, session } = await signedInClient(host, meta);
      expect(user.user_metadata).toMatchObject(meta);
      const me = await client.auth.getUser();
      expect(me.error).toBeNull();
      const rest = await client.from('mindmaps').select('id');
      expect(rest.error).toBeNull();
      // Uses the same key as the large value, so it replaces it. A user at the cap can still
      // update.
      const repair = await client.auth.updateUser({ data: { note: '短' } });
      expect(repair.error).toBeNull();
      // The same request as the browser sends it, with its other headers beside the token.
      const raw = await fetch(`${host.url}/auth/v1/user`, {
        headers: {
          apikey: host.secrets.anonKey,
          Authorization: `Bearer ${session.access_token}`,
          'User-Agent': 'Mozilla/5.0 '.padEnd(300, 'x'),
          'X-Client-Info': 'supabase-js-web/2.0.0',
          Accept: 'application/json',
        },
      });
      expect(raw.status).toBe(200);
    });

    it('refuses metadata over the cap at sign-up, and no account is made', async () => {
      const email = `bigmeta${Date.now().toString(36)}@example.com`;
      const signUp = await host.client().auth.signUp({
        email,
        password: 'secret-pass-1',
        options: { data: metadataOf(MAX_USER_METADATA_BYTES + 1) },
      });
      expect(signUp.error).toMatchObject({ status: 422, code: 'validation_failed' });
      // Asks the database directly, since an error returned to the client wouldn't by itself show
      // that no login was stored.
      const rows = await host.db.query(`select 1 from auth.users where email = $1`, [email]);
      expect(rows.rows).toHaveLength(0);
    });

    it('refuses an update past the cap, also one that only adds up past it, and keeps the metadata', async () => {
      const { client } = await signedInClient(host, { real_name: '李四' });
      const half = metadataOf(MAX_USER_METADATA_BYTES / 2, 'a');
      expect((await client.auth.updateUser({ data: half })).error).toBeNull();
      // The first update fits the cap alone but not once merged. Two halves joined in one object
      // take the cap minus 1 byte (one pair of braces fewer, one comma more), and the stored name
      // adds 21, ending 20 bytes over. The second is over by itself.
      for (const data of [
        metadataOf(MAX_USER_METADATA_BYTES / 2, 'b'),
        metadataOf(MAX_USER_METADATA_BYTES + 1),
      ]) {
        const upd = await client.auth.updateUser({ data });
        expect(upd.error).toMatchObject({ status: 422, code: 'validation_failed' });
      }
      // The name and the first half must both survive, with no 'b' key: a refused update leaves
      // nothing behind.
      const me = await client.auth.getUser();
      expect(me.data.user?.user_metadata).toEqual({ real_name: '李四', ...half });
    });

    it('lets metadata stored over the cap before there was one be made smaller, never larger', async () => {
      const { client, user } = await signedInClient(host, { real_name: '王五' });
      const big = { ...metadataOf(3 * MAX_USER_METADATA_BYTES, 'old'), real_name: '王五' };
      // Written straight to the table because the endpoint would refuse this size.
      await host.db.query(`update auth.users set raw_user_meta_data = $2::jsonb where id = $1`, [
        user.id,
        JSON.stringify(big),
      ]);
      // Adds only a few bytes, but the merged result is over the cap and larger than before, so it
      // is refused.
      const grow = await client.auth.updateUser({ data: { more: 'x' } });
      expect(grow.error).toMatchObject({ status: 422, code: 'validation_failed' });
      // Null replaces the value and the key stays, as the result below shows. That drops nearly
      // all of the stored bytes.
      const shrink = await client.auth.updateUser({ data: { old: null } });
      expect(shrink.error).toBeNull();
      expect(shrink.data.user?.user_metadata).toEqual({ old: null, real_name: '王五' });
    });
  });
});

/** Throttling lives in the host's memory, not the database: one database kind shows it. */
describe('sign-in and sign-up throttling', () => {
  const RIGHT = 'secret-pass-1';
  // Must stay above accountBurst: the tests spend a whole burst on one account and still need
  // sign-ins from the same address to go through.
  const ADDRESS_LIMIT = 12;
  const SIGN_UP_LIMIT = 4;
  const { accountBurst, accountDelayMs } = DEFAULT_SIGN_IN_LIMITS;
  let host: TestHost;
  let n = 0;
  // The counter makes each address new even though the faked date stands still within a test.
  const email = (what: string) => `${what}${++n}.${Date.now().toString(36)}@example.com`;

  beforeAll(async () => {
    vi.stubEnv('SIYU_SIGNIN_ADDRESS_LIMIT', String(ADDRESS_LIMIT));
    vi.stubEnv('SIYU_SIGNUP_ADDRESS_LIMIT', String(SIGN_UP_LIMIT));
    try {
      host = await startTestHost();
    } finally {
      // Runs even when the start fails, so these small limits don't leak into hosts started later
      // in the same process.
      vi.unstubAllEnvs();
    }
  });
  afterAll(async () => host?.close());

  // The host's clock is the process's: only `Date` is faked, so sockets and timers run as ever.
  // Each test starts hours after the last, when every budget has filled up again.
  let clock = Date.now();
  // Adds to the shared clock and never sets it back, so time runs forward across tests as well as
  // within one.
  const later = (ms: number) => vi.setSystemTime((clock += ms));
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    later(3 * 3600_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const signIn = (address: string, password: string) =>
    host.client().auth.signInWithPassword({ email: address, password });
  // Each account uses up one of the address's sign-ups, so a test here can make at most
  // SIGN_UP_LIMIT accounts without moving the clock.
  const account = async (what: string) => {
    const address = email(what);
    const { error } = await host.client().auth.signUp({ email: address, password: RIGHT });
    expect(error).toBeNull();
    return address;
  };
  // Bypasses the client so that response headers can be read and extra request headers sent. The
  // password is always wrong.
  const rawSignIn = (address: string, headers: Record<string, string> = {}) =>
    fetch(`${host.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ email: address, password: 'wrong-pass' }),
    });

  it('holds an account after a burst of wrong passwords; the right one works after the short delay', async () => {
    const victim = await account('burst');
    for (let i = 0; i < accountBurst; i++) {
      expect((await signIn(victim, 'wrong-pass')).error?.code).toBe('invalid_credentials');
    }
    const held = await signIn(victim, 'wrong-pass');
    expect(held.error).toMatchObject({ name: 'AuthApiError', status: 429, code: 'over_request_rate_limit' });
    // Capitals and surrounding spaces must lead to the same held account; otherwise respelling the
    // address would give a new burst.
    const raw = await rawSignIn(` ${victim.toUpperCase()} `);
    expect(raw.status).toBe(429);
    // The header is in seconds and the setting in milliseconds. The date hasn't moved since the
    // hold began, so the full delay is still left, and the refused attempts haven't lengthened it.
    expect(raw.headers.get('retry-after')).toBe(String(accountDelayMs / 1000));
    expect(await raw.json()).toMatchObject({
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
    // While held, not even the right password is checked.
    expect((await signIn(victim, RIGHT)).error?.status).toBe(429);

    // Moves exactly to the end of the delay, so the hold must already be over at that moment and
    // not one step later.
    later(accountDelayMs);
    const back = await signIn(victim, RIGHT);
    expect(back.error).toBeNull();
    expect(back.data.session?.access_token).toBeTruthy();
    // The success started the count over: a typo now is an ordinary wrong password.
    expect((await signIn(victim, 'wrong-pass')).error?.code).toBe('invalid_credentials');
  });

  it('throttles wrong passwords sent all at once as well', async () => {
    const victim = await account('parallel');
    // With all 30 in flight together, an attempt has to be counted before its password check
    // finishes. If failures were counted only afterwards, more than accountBurst would get the
    // ordinary 400.
    const answers = await Promise.all(Array.from({ length: 30 }, () => signIn(victim, 'wrong-pass')));
    const statuses = answers.map((a) => a.error?.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(accountBurst);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - accountBurst);
  });

  it("one account's failures hold no other account until the address's budget is spent", async () => {
    const [guessed, bystander] = [await account('guessed'), await account('bystander')];
    // Runs one time more than the burst, so the last attempt is already refused by the account's
    // hold.
    for (let i = 0; i <= accountBurst; i++) await signIn(guessed, 'wrong-pass');
    expect((await signIn(guessed, 'wrong-pass')).error?.status).toBe(429);
    expect((await signIn(bystander, RIGHT)).error).toBeNull();

    // The bystander's success gave its attempt back; the rest of the budget goes on other accounts.
    for (let i = 0; i < ADDRESS_LIMIT - accountBurst; i++) {
      // Each attempt names a new address, so no account limit steps in. The burst plus these make
      // exactly ADDRESS_LIMIT, and all of them still get the ordinary answer, so the attempts
      // refused while the account was held cost the address nothing.
      expect((await signIn(email('sprayed'), 'wrong-pass')).error?.code).toBe('invalid_credentials');
    }
    // Even a right password on an account that isn't held is refused once the address has spent
    // its budget.
    expect((await signIn(bystander, RIGHT)).error?.status).toBe(429);
    // A forwarded-for header is believed only from a trusted proxy, and none is set here.
    expect((await rawSignIn(email('spoofed'), { 'X-Forwarded-For': '198.51.100.7' })).status).toBe(429);

    // The budget refills evenly: a twelfth of the window gives back one attempt of the twelve,
    // enough for the sign-in below.
    later(DEFAULT_SIGN_IN_LIMITS.addressWindowMs / ADDRESS_LIMIT);
    expect((await signIn(bystander, RIGHT)).error).toBeNull();
  });

  it('limits the sign-ups per address', async () => {
    for (let i = 0; i < SIGN_UP_LIMIT; i++) await account('signup');
    const over = await host.client().auth.signUp({ email: email('signup'), password: RIGHT });
    expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // With a limit of 4, a quarter of the window frees one sign-up. The account helper itself
    // checks that it succeeds.
    later(DEFAULT_SIGN_IN_LIMITS.signUpWindowMs / SIGN_UP_LIMIT);
    await account('signup');
  });
});

describe('sign-in throttling behind a trusted proxy', () => {
  let host: TestHost;
  beforeAll(async () => {
    vi.stubEnv('SIYU_TRUST_PROXY', '1');
    // Small enough that the third request from one address is already refused.
    vi.stubEnv('SIYU_SIGNIN_ADDRESS_LIMIT', '2');
    try {
      host = await startTestHost();
    } finally {
      vi.unstubAllEnvs();
    }
  });
  afterAll(async () => host?.close());

  let n = 0;
  // A new email for each request keeps the account limit out of play, so the status depends only
  // on the address budget.
  const wrongFrom = (forwardedFor: string) =>
    fetch(`${host.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: host.secrets.anonKey,
        'Content-Type': 'application/json',
        'X-Forwarded-For': forwardedFor,
      },
      body: JSON.stringify({ email: `proxied${++n}@example.com`, password: 'wrong-pass' }),
    }).then((r) => r.status);

  it("keeps a budget per address the proxy saw; the client's own entries before it change nothing", async () => {
    expect(await wrongFrom('203.0.113.5')).toBe(400);
    expect(await wrongFrom('203.0.113.5')).toBe(400);
    expect(await wrongFrom('203.0.113.5')).toBe(429);
    // The proxy appends the address it saw, so the last entry counts. The new entry in front
    // doesn't open a fresh budget, while a different last entry, as in the next request, does.
    expect(await wrongFrom('198.51.100.1, 203.0.113.5')).toBe(429);
    expect(await wrongFrom('203.0.113.6')).toBe(400);
  });
});
