/** Password recovery, the app's side: the mail's return address and what its link leaves in the page address. */
import { appConfig } from '../common/config.ts';

/**
 * The one answer to a recovery mail asked for, whether or not an account has the address: telling
 * the two apart would let anyone find out who is registered.
 */
export const RECOVERY_SENT_TEXT = '如果该邮箱已注册，重置密码的链接已发到该邮箱，请查收（也请看看垃圾邮件）';

/** The page a recovery mail's link returns to: the web app's start page. */
export function recoveryRedirect(): string {
  return `${appConfig().webAppUrl}/`;
}

/**
 * What an auth link left in the page address: a recovery login (`type=recovery` beside the
 * tokens, which the client library takes over), the auth service's refusal of a link (an
 * `error_code`), or nothing.
 */
export function authLinkInAddress(href: string): 'recovery' | 'refused' | null {
  const url = new URL(href);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  const param = (k: string) => url.searchParams.get(k) ?? hash.get(k);
  if (param('access_token') && param('type') === 'recovery') return 'recovery';
  if (param('error_code') || param('error_description')) return 'refused';
  return null;
}
