/**
 * A local stand-in for WeChat's OAuth service, the part the `wechatlogin` route talks to: the code
 * exchange (`GET /sns/oauth2/access_token`) and the user's profile (`GET /sns/userinfo`), with
 * WeChat's answer forms (`errcode`/`errmsg` on failure). A code is valid once, for the application
 * it was issued to, as with WeChat.
 *
 * Tests make codes with `issueCode` (what a user's scan or the WeChat app would hand the page);
 * when it runs on its own (wechat_main.ts) `POST /__fake/code` does the same over HTTP.
 *
 * For the browser it also serves the web login script (`/connect/qrcode/wxLogin.js`, whose
 * `WxLogin` puts the QR page in a frame) and the QR page (`/connect/qrconnect`), on which the link
 * "模拟扫码确认" stands for the user scanning and confirming: it goes back to `redirect_uri` with a
 * code for the next scanner (`setScanner`, or `POST /__fake/scanner`) and the state.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeWechatUser {
  openid: string;
  nickname?: string;
  headimgurl?: string;
}

export interface FakeWechat {
  url: string;
  /** A fresh authorisation code for this user, issued to `appid`. */
  issueCode(user: FakeWechatUser, appid: string): string;
  /** Who scans the QR code next (until changed). */
  setScanner(user: FakeWechatUser): void;
  /** The exchanges asked for, newest last (secrets never recorded). */
  exchanges(): Array<{ appid: string; code: string; secretOk: boolean }>;
  close(): Promise<void>;
}

/** WeChat's error numbers for the cases the route tells apart. */
export const WECHAT_ERRORS = {
  invalidCode: 40029,
  codeUsed: 40163,
  invalidSecret: 40125,
  invalidToken: 40001,
} as const;

export async function startFakeWechat(opts: {
  /** appid → secret of every application the fake knows. */
  apps: Record<string, string>;
  port?: number;
  host?: string;
}): Promise<FakeWechat> {
  const codes = new Map<string, { user: FakeWechatUser; appid: string; used: boolean }>();
  const tokens = new Map<string, FakeWechatUser>();
  const log: Array<{ appid: string; code: string; secretOk: boolean }> = [];

  const issueCode = (user: FakeWechatUser, appid: string) => {
    const code = `wxcode_${crypto.randomBytes(12).toString('hex')}`;
    codes.set(code, { user, appid, used: false });
    return code;
  };

  let scanner: FakeWechatUser = { openid: 'oFakeScanner0001', nickname: '微信用户' };
  const escape = (t: string) =>
    t.replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    );

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const origin = `http://${req.headers.host ?? 'localhost'}`;
    if (req.method === 'GET' && url.pathname === '/connect/qrcode/wxLogin.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(`window.WxLogin = function (o) {
  var c = document.getElementById(o.id);
  var q = 'appid=' + encodeURIComponent(o.appid) + '&scope=' + encodeURIComponent(o.scope) +
    '&redirect_uri=' + o.redirect_uri + '&state=' + encodeURIComponent(o.state || '') +
    '&login_type=jssdk&self_redirect=' + (o.self_redirect ? 'true' : 'default') +
    '&style=' + encodeURIComponent(o.style || '') + '&href=' + encodeURIComponent(o.href || '');
  var f = document.createElement('iframe');
  f.src = ${JSON.stringify(origin)} + '/connect/qrconnect?' + q;
  f.title = 'wechat-qr';
  c.innerHTML = '';
  c.appendChild(f);
};`);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/connect/qrconnect') {
      const scan = new URLSearchParams({
        appid: url.searchParams.get('appid') ?? '',
        redirect_uri: url.searchParams.get('redirect_uri') ?? '',
        state: url.searchParams.get('state') ?? '',
      });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>微信登录</title>
<div class="impowerBox"><p class="title">微信登录</p><div class="qrcode">[二维码]</div>
<a id="scan" href="/connect/scan?${escape(scan.toString())}">模拟扫码确认</a></div>`);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/connect/scan') {
      const target = new URL(url.searchParams.get('redirect_uri') ?? '');
      target.searchParams.set('code', issueCode(scanner, url.searchParams.get('appid') ?? ''));
      target.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { Location: target.href });
      res.end();
      return;
    }
    const reply = (body: unknown) => {
      // WeChat answers its errors with 200 too, as JSON text.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const fail = (errcode: number, errmsg: string) => reply({ errcode, errmsg });
    if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
      const appid = url.searchParams.get('appid') ?? '';
      const code = url.searchParams.get('code') ?? '';
      const secretOk = !!opts.apps[appid] && opts.apps[appid] === url.searchParams.get('secret');
      log.push({ appid, code, secretOk });
      if (url.searchParams.get('grant_type') !== 'authorization_code')
        return fail(40002, 'invalid grant_type');
      if (!secretOk) return fail(WECHAT_ERRORS.invalidSecret, 'invalid appsecret');
      const issued = codes.get(code);
      if (!issued || issued.appid !== appid) return fail(WECHAT_ERRORS.invalidCode, 'invalid code');
      if (issued.used) return fail(WECHAT_ERRORS.codeUsed, 'code been used');
      issued.used = true;
      const token = crypto.randomBytes(16).toString('hex');
      tokens.set(token, issued.user);
      return reply({
        access_token: token,
        expires_in: 7200,
        refresh_token: crypto.randomBytes(16).toString('hex'),
        openid: issued.user.openid,
        scope: 'snsapi_login',
      });
    }
    if (req.method === 'GET' && url.pathname === '/sns/userinfo') {
      const user = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!user || user.openid !== url.searchParams.get('openid')) {
        return fail(WECHAT_ERRORS.invalidToken, 'invalid credential');
      }
      return reply({ openid: user.openid, nickname: user.nickname ?? '', headimgurl: user.headimgurl ?? '' });
    }
    if (req.method === 'POST' && url.pathname === '/__fake/scanner') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        try {
          scanner = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeWechatUser;
          reply({ ok: true });
        } catch {
          fail(40000, 'bad request');
        }
      });
      return;
    }
    if (req.method === 'POST' && url.pathname === '/__fake/code') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeWechatUser & {
            appid: string;
          };
          reply({ code: issueCode(body, body.appid) });
        } catch {
          fail(40000, 'bad request');
        }
      });
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    issueCode,
    setScanner: (user) => void (scanner = user),
    exchanges: () => [...log],
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
