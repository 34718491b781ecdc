/**
 * Push end to end on the backend: the real host and the real supabase-js client register tokens
 * and send notices, delivered to the fake push vendors, on every database kind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePushVendor, type FakePushVendor } from '../../../tests/fakes/push_vendor.ts';
import { testDatabaseKinds } from '../../host/db.ts';
import { invokeRoute, signedInClient, startTestHost, type TestHost } from '../../host/test_host.ts';
import { createRegisterPushToken, REGISTRATIONS_PER_MINUTE } from '../register_push_token/index.ts';
import { createSendPush, REGISTRATION_NOTICES_PER_MINUTE } from './index.ts';

/**
 * Runs the token registration and push notice routes on a real host for each database kind, with a
 * fake vendor in place of the phone makers' services. Cases register device tokens through one
 * route, send through the other, then look up what the fake received for those tokens. Host,
 * vendor, administrator and clock are shared by the cases of one kind, so rate limits and stored
 * rows carry over from case to case. Unique tokens and dedupe keys keep the cases apart, and
 * moving the clock forward opens a new rate-limit minute.
 */
const HOST_START_MS = 60_000;

/**
 * Derived from the helper's return type, so it follows the helper when that changes.
 */
type Actor = Awaited<ReturnType<typeof signedInClient>>;

let tokenCounter = 0;
/**
 * The counter keeps two tokens made in the same millisecond apart, and the time part keeps them
 * apart between runs. Deliveries are looked up by token, so a repeated value would mix the results
 * of two cases.
 */
const freshToken = (label: string) => `${label}-${Date.now().toString(36)}-${++tokenCounter}`;

describe.each(testDatabaseKinds())('push routes (%s)', (kind) => {
  let host: TestHost;
  let vendor: FakePushVendor;
  let admin: Actor;
  // Both routes read this variable through `now`, so a case passes a minute by adding to it
  // instead of waiting. It only moves forward; setting it back could bring used-up limits into
  // force again.
  let clock = 1_000_000;

  const register = (actor: Actor, channel: string, token: string) =>
    invokeRoute(actor.client, 'register_push_token', { channel, token });
  // `body` is spread last, so a case can override the default title or text, as the empty title in
  // the refusal cases does.
  const notice = (actor: Actor, body: Record<string, unknown>) =>
    invokeRoute(actor.client, 'send_push', { title: '系统维护', body: '今晚十点维护一小时', ...body });

  // The vendor starts first because its address and key go into the host's settings. Only the base
  // address is set, so `endpointOf` sends a channel such as huawei to `<base>/huawei/send`. The
  // long timeout covers starting the host.
  beforeAll(async () => {
    vendor = await startFakePushVendor();
    host = await startTestHost(
      {
        routes: {
          register_push_token: createRegisterPushToken({ now: () => clock }),
          send_push: createSendPush({ now: () => clock }),
        },
        functionEnv: { SIYU_PUSH_BASE_URL: vendor.baseUrl, SIYU_PUSH_KEY: vendor.key },
      },
      kind,
    );
    admin = await signedInClient(host, { real_name: '管理员' });
    // The role is written with the service client, since the account starts as an ordinary user
    // and the notice route accepts administrators only.
    const { error } = await host.service().from('profiles').update({ role: 'admin' }).eq('id', admin.user.id);
    // supabase-js returns database errors instead of throwing them. Without this check a failed
    // promotion would surface later as puzzling 403 answers.
    if (error) throw new Error(error.message);
  }, HOST_START_MS);
  afterAll(async () => {
    // Either may still be undefined when `beforeAll` failed part way, hence the optional calls.
    await host?.close();
    await vendor?.close();
  });

  describe('register_push_token', () => {
    it('stores a token for the caller only, once for the same value, and moves it to a new owner', async () => {
      const [ann, bob] = await Promise.all([signedInClient(host), signedInClient(host)]);
      const token = freshToken('hw');
      expect((await register(ann, 'huawei', token)).body).toMatchObject({ success: true });
      expect((await register(ann, 'huawei', token)).body).toMatchObject({ success: true });
      // No filter on the user: the rows that come back are the ones Ann is allowed to see. A
      // single row also shows that the second registration added no duplicate.
      const mine = await ann.client.from('push_tokens').select('channel, token, user_id');
      expect(mine.data).toEqual([{ channel: 'huawei', token, user_id: ann.user.id }]);

      // The phone signs in as Bob: the token is his now, and Ann no longer sees it.
      await register(bob, 'huawei', token);
      expect((await ann.client.from('push_tokens').select('token')).data).toEqual([]);
      expect((await bob.client.from('push_tokens').select('token')).data).toEqual([{ token }]);
      // Nobody reads another user's tokens or writes tokens directly.
      const direct = await ann.client
        .from('push_tokens')
        .insert({ channel: 'xiaomi', token: 'x', user_id: bob.user.id });
      // A refused insert comes back as `error` rather than as a rejected promise, so it has to be
      // checked explicitly.
      expect(direct.error).not.toBeNull();
    });

    it.each([
      ['an unknown channel', { channel: 'fcm', token: 't' }, 400],
      ['an empty token', { channel: 'vivo', token: '  ' }, 400],
      ['a token longer than any vendor sends', { channel: 'vivo', token: 'x'.repeat(5000) }, 400],
    ])('refuses %s', async (_label, body, status) => {
      // A new user for each row, so the empty list at the end shows that this refused call stored
      // nothing.
      const actor = await signedInClient(host);
      const res = await invokeRoute(actor.client, 'register_push_token', body);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ success: false });
      expect((await actor.client.from('push_tokens').select('token')).data).toEqual([]);
    });

    it('refuses a caller without a login and one that registers in a loop', async () => {
      const anonymous = await invokeRoute(host.client(), 'register_push_token', {
        channel: 'oppo',
        token: 't',
      });
      expect(anonymous.status).toBe(401);

      const actor = await signedInClient(host);
      // Calls run one after another and use up the limit exactly, so the next one is the first
      // over it. The clock stands still meanwhile, keeping them all in one window.
      for (let i = 0; i < REGISTRATIONS_PER_MINUTE; i++) await register(actor, 'oppo', freshToken('loop'));
      expect((await register(actor, 'oppo', freshToken('loop'))).status).toBe(429);
      // One second more than a minute, enough for the earlier registrations to leave the window.
      clock += 61_000;
      expect((await register(actor, 'oppo', freshToken('loop'))).status).toBe(200);
    });
  });

  describe('send_push notices', () => {
    // Each case starts a fresh minute of the administrator's notice limit.
    beforeEach(() => {
      clock += 61_000;
    });

    it('refuses a user who is not an administrator, whatever the body says', async () => {
      const actor = await signedInClient(host);
      const token = freshToken('self');
      await register(actor, 'honor', token);
      // The notice is addressed to the caller's own registered device, so a wrongly accepted call
      // would show up as a delivery to `token`. The role claims in the body must not count.
      const res = await notice(actor, { email: actor.email, role: 'admin', is_admin: true });
      expect(res.status).toBe(403);
      expect(vendor.deliveriesTo(token)).toEqual([]);
      expect(
        (await invokeRoute(host.client(), 'send_push', { all_users: true, title: 't', body: 'b' })).status,
      ).toBe(401);
    });

    it('sends to one e-mail on every device, tells the channels, and never twice for one dedupe key', async () => {
      const user = await signedInClient(host);
      const [hw, honor] = [freshToken('hw'), freshToken('honor')];
      await register(user, 'huawei', hw);
      await register(user, 'honor', honor);
      // Unique per run and per database kind, so an earlier send cannot make the first notice look
      // like a repeat.
      const key = `notice:test:${freshToken('k')}`;

      // The address is sent in upper case to show that the account is found regardless of case.
      const first = await notice(admin, {
        email: user.email.toUpperCase(),
        dedupe_key: key,
        scene: 'notice',
      });
      expect(first.status).toBe(200);
      // `objectContaining` tolerates extra fields on the outer result, but the inner `results`
      // array must match exactly, including its order.
      expect(first.body.results).toEqual([
        expect.objectContaining({
          user_id: user.user.id,
          sent: true,
          skipped: false,
          device_count: 2,
          results: [
            { channel: 'huawei', ok: true },
            { channel: 'honor', ok: true },
          ],
        }),
      ]);
      expect(vendor.deliveriesTo(hw)).toEqual([
        expect.objectContaining({
          channel: 'huawei',
          title: '系统维护',
          body: '今晚十点维护一小时',
          authorized: true,
        }),
      ]);

      const again = await notice(admin, { email: user.email, dedupe_key: key });
      expect(again.body.results).toEqual([
        expect.objectContaining({ sent: false, skipped: true, reason: 'dedupe', previous_status: 'sent' }),
      ]);
      // Still the one delivery from the first call: the repeat was answered without reaching the
      // vendor.
      expect(vendor.deliveriesTo(hw)).toHaveLength(1);
    });

    it('skips a user who switched system messages off, and one without a device', async () => {
      const [quiet, bare] = await Promise.all([signedInClient(host), signedInClient(host)]);
      const token = freshToken('quiet');
      await register(quiet, 'xiaomi', token);
      // The switch is the `marketing` column, written by the user's own client. The notice below
      // names no scene and is expected to fall under it.
      const pref = await quiet.client
        .from('push_preferences')
        .upsert({ user_id: quiet.user.id, marketing: false });
      // Had the write failed, the notice would go out and the failure would seem to lie in the
      // sending route.
      expect(pref.error).toBeNull();

      const off = await notice(admin, { email: quiet.email });
      expect(off.body.results).toEqual([
        expect.objectContaining({ sent: false, skipped: true, reason: 'preference_off' }),
      ]);
      expect(vendor.deliveriesTo(token)).toEqual([]);
      const none = await notice(admin, { email: bare.email });
      expect(none.body.results).toEqual([
        expect.objectContaining({ skipped: true, reason: 'no_device', device_count: 0 }),
      ]);
    });

    it('reports a failing vendor per channel while the other channels deliver', async () => {
      const user = await signedInClient(host);
      const [good, bad] = [freshToken('apns'), freshToken('vivo')];
      await register(user, 'apns', good);
      await register(user, 'vivo', bad);
      // Only the vivo token fails. `errorText` joins the status and the vendor's message, giving
      // "HTTP 503 quota exceeded" below.
      vendor.fail({ failToken: bad, status: 503, error: 'quota exceeded' });

      const res = await notice(admin, { email: user.email });
      const [result] = res.body.results as Array<{ sent: boolean; results: unknown[] }>;
      // One accepted delivery is enough for `sent` to be true, even though the other channel
      // failed.
      expect(result.sent).toBe(true);
      expect(result.results).toEqual([
        { channel: 'apns', ok: true },
        { channel: 'vivo', ok: false, error: 'HTTP 503 quota exceeded' },
      ]);
    });

    it('sends to every user, one result each', async () => {
      const users = await Promise.all([signedInClient(host), signedInClient(host)]);
      const tokens = users.map(() => freshToken('all'));
      await Promise.all(users.map((u, i) => register(u, 'oppo', tokens[i])));
      const res = await notice(admin, { all_users: true, dedupe_key: `all:${freshToken('k')}` });
      expect(res.status).toBe(200);
      const results = res.body.results as Array<{ user_id: string }>;
      // The expected number is read from the database because the administrator and users from
      // earlier cases are included too. `head: true` fetches the count without the rows.
      const { count } = await host.service().from('profiles').select('id', { count: 'exact', head: true });
      // A missing count becomes -1, which no array length can equal, so the check fails instead of
      // passing by accident.
      expect(results).toHaveLength(count ?? -1);
      for (const t of tokens) expect(vendor.deliveriesTo(t)).toHaveLength(1);
    });

    it.each([
      ['no title', { title: '', email: 'a@example.com' }],
      ['neither all users nor an e-mail', { all_users: false }],
      ['a dedupe key longer than kept', { all_users: true, dedupe_key: 'k'.repeat(500) }],
    ])('refuses a notice with %s', async (_label, body) => {
      const res = await notice(admin, body);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ success: false });
    });

    it('answers an unknown e-mail with a refusal the console can show', async () => {
      const res = await notice(admin, { email: 'nobody-here@example.com' });
      expect(res.status).toBe(404);
      expect(res.body.msg).toBe('未找到该邮箱对应的用户');
    });
  });

  describe('send_push registration alerts', () => {
    // Sent from a client without a login, so the route has to judge the claimed sign-up by the
    // user id itself.
    const announce = (userId: string, email = 'new@example.com') =>
      invokeRoute(host.client(), 'send_push', {
        action: 'notify_admin_event',
        event: 'user_register',
        user_id: userId,
        user_email: email,
        user_name: '',
        source: 'email',
      });

    it('alerts the administrators once for a real new sign-up, and never for a made-up or old one', async () => {
      const adminToken = freshToken('admin');
      await register(admin, 'huawei', adminToken);
      const fresh = await signedInClient(host);
      const old = await signedInClient(host);
      // Moves the sign-up a day back directly in the database, so the account exists but is no
      // longer new.
      await host.db.query(`update auth.users set created_at = now() - interval '1 day' where id = $1`, [
        old.user.id,
      ]);

      // All four calls get the same 202, whether or not an alert goes out. The caller learns
      // nothing from the answer, so the difference can only be seen in the deliveries.
      expect((await announce(fresh.user.id, fresh.email)).status).toBe(202);
      expect((await announce(fresh.user.id, fresh.email)).status).toBe(202);
      expect((await announce(crypto.randomUUID())).status).toBe(202);
      expect((await announce(old.user.id)).status).toBe(202);

      // One alert remains from four calls: the repeat, the random id and the day-old account add
      // none.
      const alerts = vendor.deliveriesTo(adminToken).filter((d) => d.title === '新用户注册');
      expect(alerts).toHaveLength(1);
      expect(alerts[0].body).toContain(fresh.email);
      expect(alerts[0].body).toContain(fresh.email.split('@')[0]);
    });

    it('takes only so many alerts a minute, however many sign-ups are claimed', async () => {
      // Clears the alerts counted in the previous case, which would otherwise use up part of this
      // minute's limit.
      clock += 120_000;
      const adminToken = freshToken('admin-burst');
      await register(admin, 'harmony', adminToken);
      const users = [];
      // `<=` makes one user more than the limit. They are all real new sign-ups, so only the limit
      // can hold back the last alert.
      for (let i = 0; i <= REGISTRATION_NOTICES_PER_MINUTE; i++) users.push(await signedInClient(host));
      for (const u of users) await announce(u.user.id, u.email);
      const alerts = vendor.deliveriesTo(adminToken).filter((d) => d.title === '新用户注册');
      expect(alerts).toHaveLength(REGISTRATION_NOTICES_PER_MINUTE);
    });

    // The id is not a UUID and contains SQL quoting; it must be refused as bad input with a 400.
    it('refuses a malformed alert', async () => {
      const res = await invokeRoute(host.client(), 'send_push', {
        action: 'notify_admin_event',
        event: 'user_register',
        user_id: "1' or '1'='1",
      });
      expect(res.status).toBe(400);
    });
  });
});
