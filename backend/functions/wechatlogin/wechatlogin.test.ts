/**
 * The `wechatlogin` route through the real host and supabase-js, against the fake WeChat service,
 * on every database kind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeWechat, type FakeWechat } from '../../../tests/fakes/wechat.ts';
import { testDatabaseKinds } from '../../host/db.ts';
import { invokeRoute, signedInClient, startTestHost, type TestHost } from '../../host/test_host.ts';
import { TEXTS } from './index.ts';

/**
 * Drives WeChat sign-in, bind and unbind through the real host, with a fake WeChat service issuing
 * the codes. A case has the fake issue a code for an openid and one of two applications, passes it
 * to the route, then checks the answer and the stored profile. Host and fake are shared by the
 * cases of one database kind, so each case uses new openids. A code must be redeemed with the
 * login type of the application it was issued for.
 */
const APP = { id: 'wx-app-id', secret: 'wx-app-secret' };
const WEB = { id: 'wx-web-id', secret: 'wx-web-secret' };
const DOMAIN = 'wechat.siyu.example';

let seq = 0;
const openid = () => `oX${Date.now().toString(36)}_${++seq}Ab`;

const call = (client: SupabaseClient, body: Record<string, unknown>) =>
  invokeRoute(client, 'wechatlogin', body);

describe.each(testDatabaseKinds())('the wechatlogin route (%s)', (kind) => {
  let host: TestHost;
  let wechat: FakeWechat;

  beforeAll(async () => {
    // Started before the host, whose settings need its address; without that setting
    // `exchangeCode` would call the public WeChat service.
    wechat = await startFakeWechat({ apps: { [APP.id]: APP.secret, [WEB.id]: WEB.secret } });
    host = await startTestHost(
      {
        functionEnv: {
          SIYU_WECHAT_API_URL: wechat.url,
          SIYU_WECHAT_APP_ID: APP.id,
          SIYU_WECHAT_APP_SECRET: APP.secret,
          SIYU_WECHAT_WEB_APP_ID: WEB.id,
          SIYU_WECHAT_WEB_APP_SECRET: WEB.secret,
          SIYU_WECHAT_EMAIL_DOMAIN: DOMAIN,
        },
      },
      kind,
    );
  }, 60_000);
  afterAll(async () => {
    await host?.close();
    await wechat?.close();
  });

  // A new client without a session each time. No `action` is sent, so the route falls back to
  // `login`.
  const signIn = (code: string, loginType = 'app') => call(host.client(), { code, login_type: loginType });

  it('makes an account for a new openid, signs the same one in the next time, and a code works once', async () => {
    const id = openid();
    const code = wechat.issueCode(
      { openid: id, nickname: '小明', headimgurl: 'http://wx.example/a.png' },
      WEB.id,
    );
    const first = await signIn(code, 'web');
    expect(first.body).toMatchObject({ success: true, is_new_user: true });
    const client = host.client();
    // The access token is taken from the top level and the refresh token from `session`, so both
    // places in the answer are exercised.
    const set = await client.auth.setSession({
      access_token: first.body.access_token as string,
      refresh_token: (first.body.session as { refresh_token: string }).refresh_token,
    });
    expect(set.data.user?.email).toBe(`${id}@${DOMAIN}`.toLowerCase());
    const profile = await client.from('profiles').select('wechat_openid, avatar_url, real_name').single();
    // The avatar is stored because the account is new; the nickname was handed over as `real_name`
    // when the account was created.
    expect(profile.data).toEqual({
      wechat_openid: id,
      avatar_url: 'http://wx.example/a.png',
      real_name: '小明',
    });

    const again = await signIn(code, 'web');
    expect(again).toMatchObject({ status: 409, body: { success: false, msg: TEXTS.codeUsed } });
    // A new code, this time from the other application, but the same openid: `boundAccount` finds
    // the existing profile and no account is made.
    const returning = await signIn(wechat.issueCode({ openid: id }, APP.id));
    expect(returning.body).toMatchObject({ success: true, is_new_user: false });
    const who = await host.client().auth.getUser(returning.body.access_token as string);
    expect(who.data.user?.id).toBe(set.data.user?.id);
  });

  // Codes are given as functions because the table is built before `beforeAll` has started the
  // fake. The first two are well formed and are refused by WeChat; the last fails `CODE_RE` and is
  // never sent there.
  it.each([
    ['a code WeChat never issued', () => 'made-up-code', 400, TEXTS.codeInvalid],
    [
      'a code of the other application',
      () => wechat.issueCode({ openid: openid() }, WEB.id),
      400,
      TEXTS.codeInvalid,
    ],
    ['a code that is not one', () => "x' or 1=1 --", 400, TEXTS.codeInvalid],
  ])('refuses %s', async (_label, code, status, msg) => {
    const res = await signIn(code(), 'app');
    expect(res).toMatchObject({ status, body: { success: false, msg } });
  });

  it('binds WeChat to the signed-in account, refuses an openid bound to another, and unbinds', async () => {
    const [ann, bob] = await Promise.all([signedInClient(host), signedInClient(host)]);
    const id = openid();
    const bound = await call(ann.client, {
      action: 'bind',
      code: wechat.issueCode({ openid: id }, WEB.id),
      login_type: 'web',
    });
    expect(bound.body).toMatchObject({ success: true, wechat_openid: id });

    // Bob needs a code of his own, since Ann's is spent. The exchange succeeds, and the refusal
    // comes from `bind` finding Ann as the openid's owner.
    const taken = await call(bob.client, {
      action: 'bind',
      code: wechat.issueCode({ openid: id }, WEB.id),
      login_type: 'web',
    });
    expect(taken).toMatchObject({ status: 409, body: { msg: TEXTS.boundElsewhere } });
    expect(
      (await bob.client.from('profiles').select('wechat_openid').single()).data?.wechat_openid,
    ).toBeNull();

    // WeChat sign-in now opens Ann's own account, not a new one.
    const viaWechat = await signIn(wechat.issueCode({ openid: id }, APP.id));
    expect((await host.client().auth.getUser(viaWechat.body.access_token as string)).data.user?.id).toBe(
      ann.user.id,
    );

    expect((await call(ann.client, { action: 'unbind' })).body).toMatchObject({ success: true });
    expect(
      (await ann.client.from('profiles').select('wechat_openid').single()).data?.wechat_openid,
    ).toBeNull();
  });

  it('binds nobody without a login, and spends no code on such a call', async () => {
    const code = wechat.issueCode({ openid: openid() }, WEB.id);
    const res = await call(host.client(), { action: 'bind', code, login_type: 'web' });
    expect(res.status).toBe(401);
    // The caller is checked before `exchangeCode` runs, so the code never reaches WeChat and could
    // still be used after signing in.
    expect(wechat.exchanges().some((e) => e.code === code)).toBe(false);
    expect((await call(host.client(), { action: 'unbind' })).status).toBe(401);
  });

  it('never lets a user write their own wechat_openid', async () => {
    const user = await signedInClient(host);
    const write = await user.client
      .from('profiles')
      .update({ wechat_openid: 'oStolen' })
      .eq('id', user.user.id);
    expect(write.error).not.toBeNull();
    // Read back as well, to show that the refused update left the column empty.
    expect(
      (await user.client.from('profiles').select('wechat_openid').single()).data?.wechat_openid,
    ).toBeNull();
  });

  it("never signs a WeChat user into a password account registered at the user's pseudo address", async () => {
    const id = openid();
    const squatter = host.client();
    const made = await squatter.auth.signUp({ email: `${id}@${DOMAIN}`, password: 'squatter-pass-1' });
    // If this sign-up failed, the address would be free and the route would rightly create an
    // account, so the case would test nothing.
    expect(made.error).toBeNull();
    // Creating the account meets the taken address and turns on `adopt`. `sessionFor` then sees a
    // login not marked with the `wechat` provider and stops before spending the sign-in link.
    const res = await signIn(wechat.issueCode({ openid: id }, APP.id));
    expect(res.body).toMatchObject({ success: false });
    expect(res.body.access_token).toBeUndefined();
  });

  it('keeps the app secret to itself', async () => {
    const res = await signIn(wechat.issueCode({ openid: openid() }, APP.id));
    expect(JSON.stringify(res.body)).not.toContain(APP.secret);
    // Shows that the route did send the right secret to WeChat, so its absence from the answer is
    // not due to it being unused.
    expect(wechat.exchanges().every((e) => e.secretOk)).toBe(true);
  });
});
