/**
 * WeChat sign-in and binding, the app's side. Three ways lead to a WeChat authorisation code: the
 * native shell's `WechatAuth` plugin (the WeChat app), the QR widget in a dialog (browsers and the
 * HarmonyOS shell), and the full-page redirect to WeChat's QR page (binding in a browser). The code
 * is always exchanged by the backend's `wechatlogin` route; this module never talks to WeChat.
 *
 * Every code is used once, and a code that comes back through the page address or the QR frame is
 * taken only with the OAuth state this tab stored when it sent the user to WeChat: a link with a
 * `code` of someone else's making never signs anyone in.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { AuthUser } from '../common/auth_state.ts';
import {
  WECHAT_BIND_REDIRECTING,
  WECHAT_REDIRECTING,
  type WechatBindResult,
  type WechatSignInResult,
} from '../account/wechat_ops.ts';

export { WECHAT_BIND_REDIRECTING, WECHAT_REDIRECTING };
export const WECHAT_BIND_COMPLETED = 'WECHAT_BIND_COMPLETED';

export const KEYS = {
  state: 'wechat_oauth_state',
  loginType: 'wechat_login_type',
  mode: 'wechat_oauth_mode',
  codeUsed: 'wechat_oauth_code_used',
  bindDonePrefix: 'wechat_bind_done_',
  pendingBind: 'wechat_pending_bind',
  reopenProfile: 'wechat_reopen_profile',
} as const;

export const QR_CONTAINER_ID = 'wechat-login-qr-container';
export const CALLBACK_PAGE = '/wechat-oauth-callback.html';
export const QR_STYLE_SHEET = '/wechat-qr-login.css';
export const CALLBACK_MESSAGE_TYPE = 'wechat-oauth-callback';

type LoginType = 'app' | 'web';

// ---- the native plugin and its browser fallback ------------------------------------------------

export interface WechatAuthPlugin {
  isInstalled(options: { appId: string }): Promise<{ installed?: boolean }>;
  login(options: { appId: string }): Promise<{ code?: string }>;
}

/** Outside the native shell WeChat is never installed, and the app sign-in is unavailable. */
export class WechatAuthWeb extends WebPlugin {
  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: false };
  }
  async login(): Promise<{ code?: string }> {
    throw Object.assign(new Error('WEB_WECHAT_UNAVAILABLE'), { code: 'WEB_WECHAT_UNAVAILABLE' });
  }
}

let wechatAuthPlugin: WechatAuthPlugin | null = null;
export const wechatAuth = (): WechatAuthPlugin =>
  (wechatAuthPlugin ??= registerPlugin<WechatAuthPlugin>('WechatAuth', { web: () => new WechatAuthWeb() }));

// ---- what the module needs of the world --------------------------------------------------------

export interface WechatSettings {
  appId: string;
  webAppId: string;
  /** The web app's public address; its origin is where WeChat sends the user back. */
  webAppUrl: string;
  qrPageUrl: string;
  loginScriptUrl: string;
  /** Whether the backend (and so its `wechatlogin` route) is set. */
  backendConfigured: boolean;
}

export interface WechatEnv {
  settings(): WechatSettings;
  native(): boolean;
  /** The per-tab store (cleared when the tab closes). */
  tabStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  plugin(): WechatAuthPlugin;
  postEdge(route: string, body: unknown, withLogin: boolean): Promise<Response>;
  checkRevoked(res: Response): Promise<void>;
  accessToken(): Promise<string | null>;
  /** Adopts a login from its tokens; the user it belongs to. */
  setLogin(accessToken: string, refreshToken: string): Promise<AuthUser | null>;
  currentUser(): Promise<AuthUser | null>;
  /** The page address, and replacing it without a new history entry. */
  href(): string;
  replaceAddress(url: string): void;
  /** Sends the whole page away. */
  navigate(url: string): void;
  now(): number;
  random(): number;
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** The redirect base: the web app's origin. */
function redirectBase(settings: WechatSettings): string {
  try {
    return new URL(settings.webAppUrl).origin;
  } catch {
    return '';
  }
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  const body: unknown = await res.json().catch(() => null);
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/** The code and state a message from the QR frame carries, in any of its forms; none without a code. */
export function codeFromMessage(data: unknown): { code: string; state: string } | null {
  let value: unknown = data;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{')) {
      try {
        value = JSON.parse(text);
      } catch {
        return null;
      }
    } else {
      const query = text.includes('?') ? text.slice(text.indexOf('?') + 1) : text;
      const params = new URLSearchParams(query.split('#')[0]);
      const code = params.get('code');
      return code ? { code, state: params.get('state') ?? '' } : null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as { type?: unknown; code?: unknown; state?: unknown };
  if (v.type !== CALLBACK_MESSAGE_TYPE || typeof v.code !== 'string' || v.code === '') return null;
  return { code: v.code, state: typeof v.state === 'string' ? v.state : '' };
}

export class WechatService {
  constructor(private readonly env: WechatEnv) {}

  private get(key: string): string | null {
    try {
      return this.env.tabStore()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private set(key: string, value: string): void {
    try {
      this.env.tabStore()?.setItem(key, value);
    } catch {
      // A tab without storage loses only what a redirect would bring back.
    }
  }

  private remove(key: string): void {
    try {
      this.env.tabStore()?.removeItem(key);
    } catch {
      // as above
    }
  }

  /** Read once: the value is removed as it is read. */
  private take(key: string): string | null {
    const value = this.get(key);
    this.remove(key);
    return value;
  }

  private takeLoginType(): LoginType {
    return this.take(KEYS.loginType) === 'web' ? 'web' : 'app';
  }

  isWechatAppLoginConfigured(): boolean {
    const s = this.env.settings();
    return s.backendConfigured && !!s.appId;
  }

  isWechatWebLoginConfigured(): boolean {
    const s = this.env.settings();
    return s.backendConfigured && !!s.webAppId;
  }

  isWechatConfigured(): boolean {
    return this.isWechatAppLoginConfigured() || this.isWechatWebLoginConfigured();
  }

  newState(): string {
    const random = Array.from({ length: 8 }, () => Math.floor(this.env.random() * 36).toString(36)).join('');
    const state = `siyu_${this.env.now()}_${random}`;
    this.set(KEYS.state, state);
    return state;
  }

  /** Whether a returned state is the one this tab stored. A code without both never passes. */
  stateMatches(state: string): boolean {
    const stored = this.get(KEYS.state);
    return !!stored && !!state && stored === state;
  }

  startWechatWebRedirect(): never {
    const s = this.env.settings();
    if (!s.webAppId) fail('未配置微信网站应用 AppID');
    const state = this.newState();
    const query = new URLSearchParams({
      appid: s.webAppId,
      redirect_uri: `${redirectBase(s)}/`,
      response_type: 'code',
      scope: 'snsapi_login',
      state,
    });
    this.env.navigate(`${s.qrPageUrl}?${query.toString()}#wechat_redirect`);
    throw new Error(WECHAT_REDIRECTING);
  }

  /** The page came back from WeChat with a code and this tab's state, for a sign-in (not a bind). */
  hasSignInReturn(): boolean {
    try {
      const url = new URL(this.env.href());
      const code = url.searchParams.get('code');
      return (
        !!code && this.stateMatches(url.searchParams.get('state') ?? '') && this.get(KEYS.mode) !== 'bind'
      );
    } catch {
      return false;
    }
  }

  takeWechatCodeFromUrl(): string | null {
    let url: URL;
    try {
      url = new URL(this.env.href());
    } catch {
      return null;
    }
    const code = url.searchParams.get('code');
    if (!code) return null;
    const state = url.searchParams.get('state') ?? '';
    if (!this.stateMatches(state)) {
      // Either not this tab's journey to WeChat, or a forged link: never exchanged.
      console.warn('[wechat] 微信 OAuth state 不匹配');
      return null;
    }
    this.remove(KEYS.state);
    if (!this.get(KEYS.loginType)) this.set(KEYS.loginType, 'web');
    url.searchParams.delete('code');
    url.searchParams.delete('state');
    const rest = url.searchParams.toString();
    this.env.replaceAddress(`${url.pathname}${rest ? `?${rest}` : ''}${url.hash}`);
    return code;
  }

  async exchangeWechatLoginCode(code: string, loginType: LoginType): Promise<WechatSignInResult> {
    const res = await this.env.postEdge('wechatlogin', { code, login_type: loginType }, false);
    await this.env.checkRevoked(res);
    const body = await readJson(res);
    if (!res.ok || body.success !== true) {
      fail((typeof body.msg === 'string' && body.msg) || `微信登录失败(${res.status})`);
    }
    const session = (body.session as Record<string, unknown> | undefined) ?? {};
    const access = body.access_token ?? session.access_token;
    const refresh = body.refresh_token ?? session.refresh_token;
    if (typeof access !== 'string' || typeof refresh !== 'string' || !access || !refresh) {
      fail('服务端未返回有效登录令牌');
    }
    let user = await this.env.setLogin(access as string, refresh as string);
    if (!user) user = await this.env.currentUser();
    if (!user) fail('获取登录用户失败');
    return { user: user!, isNewUser: body.is_new_user === true };
  }

  async exchangeWechatBindCode(code: string, loginType: LoginType): Promise<WechatBindResult> {
    const token = await this.env.accessToken();
    if (!token) fail('请先登录后再绑定微信');
    const res = await this.env.postEdge(
      'wechatlogin',
      { code, login_type: loginType, action: 'bind', access_token: token },
      true,
    );
    await this.env.checkRevoked(res);
    const body = await readJson(res);
    if (!res.ok || body.success !== true) {
      fail((typeof body.msg === 'string' && body.msg) || `微信绑定失败(${res.status})`);
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return {
      wechat_openid: text(body.wechat_openid),
      nickname: text(body.nickname),
      avatar_url: text(body.avatar_url),
    };
  }

  private async codeFromApp(): Promise<string> {
    const appId = this.env.settings().appId;
    const { installed } = await this.env.plugin().isInstalled({ appId });
    if (!installed) fail('请先安装微信客户端');
    const { code } = await this.env.plugin().login({ appId });
    if (!code) fail('微信授权失败');
    return code!;
  }

  async startWechatLogin(): Promise<WechatSignInResult> {
    if (!this.isWechatConfigured()) fail('微信登录未配置，请设置云函数与 AppID');
    if (this.env.native()) {
      if (!this.isWechatAppLoginConfigured()) fail('微信移动应用登录未配置');
      this.set(KEYS.loginType, 'app');
      this.set(KEYS.mode, 'login');
      const code = await this.codeFromApp();
      return this.exchangeWechatLoginCode(code, 'app');
    }
    if (this.isWechatWebLoginConfigured()) {
      this.set(KEYS.mode, 'login');
      this.startWechatWebRedirect();
    }
    return fail('请在 App 内使用微信登录');
  }

  async handleWechatOAuthCode(code: string): Promise<WechatSignInResult> {
    if (this.get(KEYS.codeUsed) === code) fail('授权码已使用，请重新扫码');
    const mode = this.take(KEYS.mode) === 'bind' ? 'bind' : 'login';
    const loginType = this.takeLoginType();
    if (mode === 'bind') {
      await this.exchangeWechatBindCode(code, loginType);
      throw new Error(WECHAT_BIND_COMPLETED);
    }
    const result = await this.exchangeWechatLoginCode(code, loginType);
    this.set(KEYS.codeUsed, code);
    return result;
  }

  async startWechatBind(): Promise<WechatBindResult> {
    if (!this.isWechatConfigured()) fail('微信功能未配置');
    this.set(KEYS.mode, 'bind');
    this.set(KEYS.reopenProfile, '1');
    if (this.env.native()) {
      this.set(KEYS.loginType, 'app');
      return this.completeWechatBind(await this.codeFromApp());
    }
    if (this.isWechatWebLoginConfigured()) {
      this.set(KEYS.loginType, 'web');
      this.set(KEYS.pendingBind, '1');
      try {
        this.startWechatWebRedirect();
      } catch (err) {
        if ((err as Error).message === WECHAT_REDIRECTING) throw new Error(WECHAT_BIND_REDIRECTING);
        throw err;
      }
    }
    return fail('当前环境无法绑定微信');
  }

  async completeWechatBind(code: string): Promise<WechatBindResult> {
    if (this.get(KEYS.bindDonePrefix + code)) fail('授权码已使用，请重新授权');
    const result = await this.exchangeWechatBindCode(code, this.takeLoginType());
    this.set(KEYS.bindDonePrefix + code, '1');
    this.remove(KEYS.pendingBind);
    return result;
  }

  async completePendingWechatBind(): Promise<{ handled: boolean; result?: WechatBindResult }> {
    const pending = this.get(KEYS.pendingBind) === '1';
    const reopen = this.get(KEYS.reopenProfile) === '1';
    if (!pending && !reopen) return { handled: false };
    const code = this.takeWechatCodeFromUrl();
    if (!code) {
      if (reopen) {
        this.remove(KEYS.reopenProfile);
        return { handled: true };
      }
      return { handled: false };
    }
    this.set(KEYS.mode, 'bind');
    if (!this.get(KEYS.loginType)) this.set(KEYS.loginType, 'web');
    try {
      const result = await this.completeWechatBind(code);
      this.remove(KEYS.reopenProfile);
      return { handled: true, result };
    } catch (err) {
      this.remove(KEYS.pendingBind);
      throw err;
    }
  }

  async unbindWechat(): Promise<void> {
    const token = await this.env.accessToken();
    if (!token) fail('请先登录后再绑定微信');
    const res = await this.env.postEdge('wechatlogin', { action: 'unbind', access_token: token }, true);
    await this.env.checkRevoked(res);
    const body = await readJson(res);
    if (!res.ok || body.success !== true) {
      fail((typeof body.msg === 'string' && body.msg) || `微信解绑失败(${res.status})`);
    }
  }

  /** The QR widget's settings for this tab, with a new state stored. */
  qrWidgetOptions(): Record<string, unknown> {
    const s = this.env.settings();
    if (!s.webAppId) fail('未配置微信网站应用 AppID');
    const base = redirectBase(s);
    return {
      self_redirect: true,
      id: QR_CONTAINER_ID,
      appid: s.webAppId,
      scope: 'snsapi_login',
      redirect_uri: encodeURIComponent(`${base}${CALLBACK_PAGE}`),
      state: this.newState(),
      style: 'black',
      href: `${new URL(this.env.href()).origin}${QR_STYLE_SHEET}`,
      fast_login: 0,
    };
  }

  /** The sign-in dialog opened: its code is a web sign-in. */
  beginQrLogin(): void {
    this.set(KEYS.loginType, 'web');
    this.set(KEYS.mode, 'login');
  }

  /** A state check passed: the stored state is spent. */
  forgetState(): void {
    this.remove(KEYS.state);
  }

  /** Where the callback page lives: messages from the QR frame are taken only from there. */
  callbackOrigin(): string {
    return redirectBase(this.env.settings());
  }
}
