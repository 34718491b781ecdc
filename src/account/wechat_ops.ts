import type { ComponentType } from 'react';
import type { AuthUser } from '../app/auth_state.ts';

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
