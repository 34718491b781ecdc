/*
 * Checks the WeChat code handling against an in-memory tab store and a fake backend, so no test
 * needs a browser or a network. Each case builds its own service through setup, drives it, then
 * reads what was stored, posted or written to the address. The cases follow a code's path: reading
 * it from a message, taking it from the address, exchanging it, and starting the redirect that
 * would bring one back.
 */
import { describe, expect, it } from 'vitest';
import { codeFromMessage, KEYS, WechatService, type WechatEnv } from './wechat.ts';

/**
 * The store, the replaced addresses and the posted bodies are returned live, so a test sees
 * changes made after setup. The backend always answers with success and both tokens, which carries
 * a sign-in through to setLogin.
 */
function setup(href: string, stored: Record<string, string> = {}) {
  const store = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const posts: unknown[] = [];
  const env: WechatEnv = {
    settings: () => ({
      appId: 'app',
      webAppId: 'web',
      webAppUrl: 'https://siyu.example/app',
      qrPageUrl: 'https://wx.example/connect/qrconnect',
      loginScriptUrl: 'https://wx.example/wxLogin.js',
      backendConfigured: true,
    }),
    native: () => false,
    tabStore: () => ({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    }),
    plugin: () => ({ isInstalled: async () => ({ installed: false }), login: async () => ({}) }),
    postEdge: async (_route, body) => {
      posts.push(body);
      return new Response(JSON.stringify({ success: true, access_token: 'a', refresh_token: 'r' }), {
        status: 200,
      });
    },
    checkRevoked: async () => {},
    accessToken: async () => 'tok',
    setLogin: async () => ({ id: 'u1' }),
    currentUser: async () => null,
    href: () => href,
    replaceAddress: (url) => void replaced.push(url),
    navigate: () => {},
    now: () => 1,
    random: () => 0.5,
  };
  return { service: new WechatService(env), store, replaced, posts };
}

describe('the code that comes back from WeChat', () => {
  // Query values are URL-decoded, so C%2B1 becomes C+1. A missing state becomes an empty string
  // rather than a refusal here; stateMatches turns it down later.
  it.each([
    ['a record', { type: 'wechat-oauth-callback', code: 'C', state: 'S' }, { code: 'C', state: 'S' }],
    ['its JSON text', '{"type":"wechat-oauth-callback","code":"C"}', { code: 'C', state: '' }],
    ['an address', 'https://x.example/cb?code=C%2B1&state=S', { code: 'C+1', state: 'S' }],
    ['a query', 'code=C&state=S', { code: 'C', state: 'S' }],
    ['a record of another kind', { type: 'other', code: 'C' }, null],
    ['text without a code', 'hello', null],
  ])('is read from %s', (_label, data, expected) => {
    expect(codeFromMessage(data)).toEqual(expected);
  });

  it.each([
    ['no state stored', {}, 'https://siyu.example/?code=C&state=S', null],
    ['another state stored', { [KEYS.state]: 'mine' }, 'https://siyu.example/?code=C&state=S', null],
    ['no state in the address', { [KEYS.state]: 'mine' }, 'https://siyu.example/?code=C', null],
    ['this tab’s state', { [KEYS.state]: 'S' }, 'https://siyu.example/p?code=C&state=S&x=1#h', 'C'],
  ])('in the address is taken only with this tab’s state: %s', (_label, stored, href, code) => {
    const t = setup(href, stored);
    expect(t.service.takeWechatCodeFromUrl()).toBe(code);
    // A refused code leaves the address alone. An accepted one loses only code and state, so x=1
    // and #h survive.
    expect(t.replaced).toEqual(code ? ['/p?x=1#h'] : []);
    if (code) expect([t.store.get(KEYS.state), t.store.get(KEYS.loginType)]).toEqual([undefined, 'web']);
  });

  it('is exchanged once for a sign-in; the same code again is refused without a request', async () => {
    const t = setup('https://siyu.example/');
    await t.service.handleWechatOAuthCode('C1');
    await expect(t.service.handleWechatOAuthCode('C1')).rejects.toThrow('授权码已使用，请重新扫码');
    // The type is 'app' because nothing was stored under the login type key. One body after two
    // calls shows that the used-code check comes before the request.
    expect(t.posts).toEqual([{ code: 'C1', login_type: 'app' }]);
  });

  it('sends the page to WeChat with a new state and the web app as the way back', () => {
    let went = '';
    const t = setup('https://siyu.example/');
    // The second service reuses the first one's env, so its new state lands in t.store; only
    // navigate differs.
    const service = new WechatService({
      ...(t.service as unknown as { env: WechatEnv }).env,
      navigate: (url) => void (went = url),
    });
    // The method throws even when it succeeds, after navigating, so the caller never carries on as
    // if signed in.
    expect(() => service.startWechatWebRedirect()).toThrow('WECHAT_REDIRECTING');
    const url = new URL(went);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'web',
      redirect_uri: 'https://siyu.example/',
      response_type: 'code',
      scope: 'snsapi_login',
      state: t.store.get(KEYS.state),
    });
    expect(url.hash).toBe('#wechat_redirect');
    // With now at 1 and random at 0.5, each of the eight characters is floor(0.5 * 36) = 18, which
    // is "i" in base 36.
    expect(t.store.get(KEYS.state)).toMatch(/^siyu_1_[0-9a-z]{8}$/);
  });
});
