/*
 * Runs password recovery end to end against a started test host: a client asks for a mail, an
 * in-memory mailer catches it, the link is fetched, and the tokens, code or error are read from
 * the address it redirects to. The first suite repeats for each database kind, and its tests share
 * one host and one mailbox, so mails are looked up by recipient. The last suite gives the host no
 * mailer and finds the link in the console log instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { RECOVERY_MAIL_TAG, type RecoveryMail } from './auth_mail.ts';
import { testDatabaseKinds } from './db.ts';
import { signedInClient, startTestHost, type TestHost } from './test_host.ts';

/** The mails the host sent, by recipient. */
function mailbox() {
  const mails: RecoveryMail[] = [];
  return {
    mailer: { sendRecovery: (m: RecoveryMail) => void mails.push(m) },
    mails,
    /** The newest mail to `to`, waiting for it when `count` mails have not arrived yet. */
    async latest(to: string, count = 1): Promise<RecoveryMail> {
      // A mail may arrive after the request was answered, so this polls: a throw makes `waitFor`
      // try again until it times out. `count` is the total mailed to that address so far, not the
      // number of new ones; a second request must pass 2, or it could get the first mail back.
      return vi.waitFor(() => {
        const mine = mails.filter((m) => m.to === to);
        if (mine.length < count) throw new Error(`no mail to ${to} yet`);
        return mine[mine.length - 1];
      });
    },
  };
}

/** Follows a mail's link as the browser would and returns where it leads. */
async function follow(link: string): Promise<URL> {
  // With `manual`, fetch does not follow the 303, so its `location` header can be read here.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

/**
 * Tokens and errors come after the `#` in query form; `#type=recovery` is read as `type` =
 * `recovery` once the `#` is cut off.
 */
const fragment = (url: URL) => new URLSearchParams(url.hash.slice(1));

describe.each(testDatabaseKinds())('password recovery on the %s database', (kind) => {
  let host: TestHost;
  const box = mailbox();
  beforeAll(async () => {
    host = await startTestHost({ authMailer: box.mailer }, kind);
  });
  // `host` is still undefined when starting it failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(async () => host?.close());

  it('mails a link that signs the user in to set a new password; the old one stops working', async () => {
    const { email } = await signedInClient(host);
    const client = host.client();
    const asked = await client.auth.resetPasswordForEmail(email, { redirectTo: `${host.url}/?from=mail` });
    expect(asked.error).toBeNull();

    const mail = await box.latest(email);
    expect(mail.link.startsWith(`${host.url}/auth/v1/verify?`)).toBe(true);
    expect(mail.expiresAt.getTime() - Date.now()).toBeGreaterThan(50 * 60_000);
    const landing = await follow(mail.link);
    // The target carries a query of its own, which must survive the redirect; the hash is left out
    // because it holds the tokens.
    expect(`${landing.origin}${landing.pathname}${landing.search}`).toBe(`${host.url}/?from=mail`);
    const params = fragment(landing);
    expect(params.get('type')).toBe('recovery');

    // This client never signed in with a password, so the session taken from the link is all that
    // lets it set a new one.
    const set = await client.auth.setSession({
      access_token: params.get('access_token')!,
      refresh_token: params.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
    expect((await client.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();

    const old = await host.client().auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await host.client().auth.signInWithPassword({ email, password: 'brand-new-pass' });
    expect(fresh.error).toBeNull();

    // Only the token's hash is kept.
    const token = new URL(mail.link).searchParams.get('token')!;
    const stored = await host.db.query<{ token_hash: string }>(`select token_hash from auth.one_time_tokens`);
    // Without this check an empty table would pass the next one, since `some` is false for no
    // rows.
    expect(stored.rows.length).toBeGreaterThan(0);
    expect(stored.rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('refuses a link used once already, an expired one and one a newer mail replaced', async () => {
    const { email } = await signedInClient(host);
    const ask = () => host.client().auth.resetPasswordForEmail(email, { redirectTo: `${host.url}/` });
    // A refused link still redirects, as `follow` insists on a 303; the refusal shows only in the
    // fragment, which must carry no token.
    const refused = (url: URL) => {
      expect(fragment(url).get('error_code')).toBe('otp_expired');
      expect(fragment(url).has('access_token')).toBe(false);
    };

    await ask();
    const first = await box.latest(email, 1);
    expect(fragment(await follow(first.link)).has('access_token')).toBe(true);
    refused(await follow(first.link));

    await ask();
    const replaced = await box.latest(email, 2);
    await ask();
    const newest = await box.latest(email, 3);
    refused(await follow(replaced.link));
    // Expires every stored token. The newest link has been neither used nor replaced, so its
    // expiry is the only ground left for refusing it.
    await host.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second'`);
    refused(await follow(newest.link));

    // The client's own way of handing the token over is held to the same rule.
    const otp = await host.client().auth.verifyOtp({
      type: 'recovery',
      token_hash: new URL(newest.link).searchParams.get('token')!,
    });
    expect(otp.error?.code).toBe('otp_expired');
  });

  it('answers an unknown address exactly as a registered one and mails only the registered', async () => {
    const { email } = await signedInClient(host);
    const unknown = `nobody-${Date.now()}@example.com`;
    const ask = (to: string) =>
      fetch(`${host.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: to }),
      });
    const [a, b] = [await ask(unknown), await ask(email)];
    expect([a.status, await a.text()]).toEqual([b.status, await b.text()]);
    // The unknown address was asked for first, so waiting for the registered one's mail gives a
    // wrongly sent mail time to show up before its absence is checked.
    await box.latest(email);
    expect(box.mails.some((m) => m.to === unknown)).toBe(false);

    const bad = await host.client().auth.resetPasswordForEmail('not-an-address');
    expect(bad.error?.code).toBe('email_address_invalid');
  });

  it('limits the mails per address alike whether or not it is registered', async () => {
    const { email } = await signedInClient(host);
    const unknown = `limit-${Date.now()}@example.com`;
    // Both addresses must get five accepted requests and a refused sixth; a difference would tell
    // a caller which one is registered.
    for (const to of [email, unknown]) {
      const codes: Array<string | undefined> = [];
      for (let i = 0; i < 6; i++)
        codes.push((await host.client().auth.resetPasswordForEmail(to)).error?.code);
      expect(codes).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        'over_email_send_rate_limit',
      ]);
    }
  });

  it('never leads a link to an address outside the app', async () => {
    const { email } = await signedInClient(host);
    await host.client().auth.resetPasswordForEmail(email, { redirectTo: 'https://elsewhere.example/steal' });
    const mail = await box.latest(email);
    // The outside target is already replaced by the host's root in the mailed link, before anybody
    // follows it.
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(`${host.url}/`);
    // Nor a link whose target was changed after it was mailed.
    const forged = new URL(mail.link);
    // Changing the target does not spoil the token: the link still signs in, but lands on the
    // host's own origin.
    forged.searchParams.set('redirect_to', 'https://elsewhere.example/steal');
    const landing = await follow(forged.href);
    expect(landing.origin).toBe(host.url);
    expect(fragment(landing).has('access_token')).toBe(true);
  });

  it('in the PKCE flow trades the link for a code only the asking client can exchange', async () => {
    const { email } = await signedInClient(host);
    // The same client must ask and exchange, because it keeps the verifier made when asking and
    // sends it along with the code.
    const pkce = createClient(host.url, host.secrets.anonKey, {
      auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const events: string[] = [];
    pkce.auth.onAuthStateChange((event) => void events.push(event));
    const exchange = (code: string, verifier: string) =>
      fetch(`${host.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });

    // A stranger holding a code but not the verifier gets nothing.
    expect((await pkce.auth.resetPasswordForEmail(email, { redirectTo: `${host.url}/` })).error).toBeNull();
    const stolen = (await follow((await box.latest(email, 1)).link)).searchParams.get('code')!;
    // 43 characters is the shortest verifier the PKCE standard permits, so this one is well formed
    // but does not match.
    const wrong = await exchange(stolen, 'x'.repeat(43));
    expect([wrong.status, ((await wrong.json()) as { code: string }).code]).toEqual([
      400,
      'bad_code_verifier',
    ]);

    expect((await pkce.auth.resetPasswordForEmail(email, { redirectTo: `${host.url}/` })).error).toBeNull();
    const landing = await follow((await box.latest(email, 2)).link);
    expect(landing.hash).toBe('');
    const code = landing.searchParams.get('code')!;
    const { data, error } = await pkce.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // The event may reach the listener after the exchange has returned, hence the wait.
    await vi.waitFor(() => expect(events).toContain('PASSWORD_RECOVERY'));
    expect((await pkce.auth.updateUser({ password: 'pkce-new-pass' })).error).toBeNull();
    // A spent code is gone, so the answer is 404 whatever the verifier, unlike the 400 for a wrong
    // verifier on a live code.
    const again = await exchange(code, 'anything-at-all');
    expect(again.status).toBe(404);
    const signIn = await host.client().auth.signInWithPassword({ email, password: 'pkce-new-pass' });
    expect(signIn.error).toBeNull();
    pkce.realtime.disconnect();
  });
});

describe('the recovery mail of a host without a mail service', () => {
  it('is written to the log with its link, which works', async () => {
    const host = await startTestHost();
    // The spy both silences the log and records it, so it has to be in place before the mail is
    // asked for.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { email } = await signedInClient(host);
      await host.client().auth.resetPasswordForEmail(email, { redirectTo: `${host.url}/` });
      const line = await vi.waitFor(() => {
        // Other lines may be logged too; the tag at the start picks out the mail.
        const found = log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith(RECOVERY_MAIL_TAG));
        if (!found) throw new Error('no mail logged yet');
        return found;
      });
      expect(line).toContain(email);
      // The link has to be the last thing on the line, since the pattern is anchored at its end.
      const link = /(http:\/\/\S+)$/.exec(line)![1];
      expect(fragment(await follow(link)).get('type')).toBe('recovery');
    } finally {
      log.mockRestore();
      await host.close();
    }
  });
});
