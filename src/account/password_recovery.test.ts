/*
 * Checks what authLinkInAddress reads from whole page addresses, with parameters in the hash as
 * well as in the query.
 */
import { describe, expect, it } from 'vitest';
import { authLinkInAddress } from './password_recovery.ts';

describe('authLinkInAddress', () => {
  // The magiclink row has tokens but another type, so tokens alone are not a recovery; the last
  // refusal has only an error_description, which is enough.
  it.each<[string, string, ReturnType<typeof authLinkInAddress>]>([
    [
      'a recovery login',
      'https://a.cn/#access_token=t&refresh_token=r&expires_in=3600&type=recovery',
      'recovery',
    ],
    ['another login from a link', 'https://a.cn/#access_token=t&refresh_token=r&type=magiclink', null],
    [
      'a refused link',
      'https://a.cn/#error=access_denied&error_code=otp_expired&error_description=x',
      'refused',
    ],
    ['a refusal in the query', 'https://a.cn/?error_description=x', 'refused'],
    ['a plain start', 'https://a.cn/?mode=admin', null],
    ['a PKCE code, which the client library exchanges', 'https://a.cn/?code=abc', null],
  ])('%s', (_name, href, expected) => {
    expect(authLinkInAddress(href)).toBe(expected);
  });
});
