import type { ComponentType } from 'react';
import type { AuthUser } from '../common/auth_state.ts';

/** What a WeChat sign-in yields: the signed-in user and whether the account was just made. */
export interface WechatSignInResult {
  user: AuthUser;
  isNewUser: boolean;
}

/**
 * The WeChat operations the sign-in view uses. The WeChat module provides them (registering them
 * once when it is loaded); until it does, WeChat counts as not configured and the view offers
 * e-mail only.
 */
export interface WechatLoginOps {
  isWechatConfigured(): boolean;
  isWechatWebLoginConfigured(): boolean;
  /** Native shell only: WeChat app sign-in. Fails with `WECHAT_REDIRECTING` when the page leaves. */
  startWechatLogin(): Promise<WechatSignInResult>;
  /** Exchanges an OAuth code (from the QR dialog or the page address) for a login. */
  handleWechatOAuthCode(code: string): Promise<WechatSignInResult>;
  /** An OAuth code in the page address, taken out of it; none when absent or not ours. */
  takeWechatCodeFromUrl(): string | null;
  /** Whether the page came back from WeChat with a sign-in code of this tab (read, not taken). */
  hasSignInReturn?(): boolean;
  /** The QR sign-in dialog of the browser flow. */
  QrLoginDialog: ComponentType<{ onClose: () => void; onCode: (code: string) => void }>;
}

let registered: WechatLoginOps | null = null;

export function registerWechatLogin(ops: WechatLoginOps | null): void {
  registered = ops;
}

export function wechatLoginOps(): WechatLoginOps | null {
  return registered;
}

/** The signal with which a WeChat start says that the page is being sent to WeChat. */
export const WECHAT_REDIRECTING = 'WECHAT_REDIRECTING';

/** The bind result: the WeChat identity now tied to the account. */
export interface WechatBindResult {
  wechat_openid?: string | null;
  nickname?: string | null;
  avatar_url?: string | null;
}

/**
 * The binding operations of the profile dialog. Until the WeChat module registers them, WeChat
 * counts as not configured: the dialog shows the binding state but offers no "绑定".
 */
export interface WechatBindOps {
  isWechatConfigured(): boolean;
  /** Binds in the native shell, or fails with `WECHAT_BIND_REDIRECTING` when the page leaves. */
  startWechatBind(): Promise<WechatBindResult>;
  unbindWechat(): Promise<void>;
}

let bindOps: WechatBindOps | null = null;

export function registerWechatBind(ops: WechatBindOps | null): void {
  bindOps = ops;
}

export function wechatBindOps(): WechatBindOps | null {
  return bindOps;
}

export const WECHAT_BIND_REDIRECTING = 'WECHAT_BIND_REDIRECTING';
