/*
 * Drives the sign-in throttle through a hand-moved clock, so each wait can be checked to the exact
 * millisecond without sleeping. Attempts pass through small helpers that reduce the throttle's
 * answer to 'pass' or a number of milliseconds to wait. Each case overrides just the limits it is
 * about, which keeps the arithmetic small enough to follow by hand. Forwarded-address parsing and
 * the reading of limits from environment variables are checked directly, with no throttle
 * involved.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clientAddress,
  DEFAULT_SIGN_IN_LIMITS,
  SignInThrottle,
  signInLimitsFromEnv,
  type SignInLimits,
} from './sign_in_throttle.ts';

/**
 * Limits not passed in stay at the real defaults. Time starts at 1,000,000 ms and moves only
 * through `advance`, so attempts made in a row happen at the same instant.
 */
function throttle(limits: Partial<SignInLimits>) {
  let t = 1_000_000;
  const clock = {
    advance: (ms: number) => (t += ms),
  };
  return { clock, throttle: new SignInThrottle({ ...DEFAULT_SIGN_IN_LIMITS, ...limits }, () => t) };
}

/** The wait the throttle answers, or 'pass' for an attempt it lets through (and that fails). */
function attempt(th: SignInThrottle, account: string, address = '192.0.2.1'): number | 'pass' {
  const a = th.beginSignIn(account, address);
  return a.ok ? 'pass' : a.retryAfterMs;
}

describe('per account', () => {
  it('lets a burst pass, then doubles the delay per failure up to the cap; a refusal adds nothing', () => {
    const { throttle: th, clock } = throttle({
      accountBurst: 3,
      accountDelayMs: 100,
      accountMaxDelayMs: 400,
    });
    // The third failure uses up the burst and starts the first delay of 100 ms. The refused try 60
    // ms later finds 40 ms left, which shows that a refusal neither restarts nor lengthens the
    // wait.
    expect([1, 2, 3].map(() => attempt(th, 'a@example.com'))).toEqual(['pass', 'pass', 'pass']);
    expect(attempt(th, 'a@example.com')).toBe(100);
    clock.advance(60);
    expect(attempt(th, 'a@example.com')).toBe(40);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // 1000 ms outlasts even the 400 ms cap, so the next attempt passes and counts as one more
      // failure. The delay then goes 200, 400, and stays at 400 where doubling would give 800.
      clock.advance(1000);
      expect(attempt(th, 'a@example.com')).toBe('pass');
      waits.push(attempt(th, 'a@example.com') as number);
    }
    expect(waits).toEqual([200, 400, 400, 400]);
    expect(attempt(th, 'b@example.com')).toBe('pass');
  });

  it('a success clears the count, and gives its attempt back to the address', () => {
    const { throttle: th } = throttle({ accountBurst: 2, addressLimit: 3 });
    expect(attempt(th, 'a@example.com')).toBe('pass');
    const right = th.beginSignIn('a@example.com', '192.0.2.1');
    expect(right.ok).toBe(true);
    // Without this call the attempt would stay counted as a failure; the `ok` check also narrows
    // the type so that `succeeded` can be reached.
    if (right.ok) right.succeeded();
    // Both account attempts are there again, and the address has spent one of three.
    expect(attempt(th, 'a@example.com')).toBe('pass');
    expect(attempt(th, 'a@example.com')).toBe('pass');
    // The account is new, so the refusal can only come from the address, whose three attempts are
    // now spent.
    expect(typeof attempt(th, 'c@example.com')).toBe('number');
  });

  it('forgets failures after a quiet time', () => {
    const { throttle: th, clock } = throttle({ accountBurst: 1, accountForgetMs: 60_000 });
    attempt(th, 'a@example.com');
    expect(typeof attempt(th, 'a@example.com')).toBe('number');
    clock.advance(60_000);
    expect(attempt(th, 'a@example.com')).toBe('pass');
  });
});

describe('per address', () => {
  it('refills its budget evenly over the window', () => {
    const { throttle: th, clock } = throttle({ addressLimit: 4, addressWindowMs: 40_000 });
    // A different account each time keeps the per-account delay out of the result. Four attempts
    // in 40,000 ms means one comes back every 10,000 ms.
    for (let i = 0; i < 4; i++) expect(attempt(th, `u${i}@example.com`)).toBe('pass');
    expect(attempt(th, 'u9@example.com')).toBe(10_000);
    expect(attempt(th, 'u9@example.com', '192.0.2.2')).toBe('pass');
    clock.advance(10_000);
    expect(attempt(th, 'u9@example.com')).toBe('pass');
    expect(attempt(th, 'u10@example.com')).toBe(10_000);
  });

  it('counts sign-ups on a budget of their own', () => {
    const { throttle: th } = throttle({ signUpLimit: 2, signUpWindowMs: 60_000 });
    // `beginSignUp` answers null when it lets the request through. With two per 60,000 ms, the
    // third waits 30,000.
    expect([th.beginSignUp('192.0.2.1'), th.beginSignUp('192.0.2.1')]).toEqual([null, null]);
    expect(th.beginSignUp('192.0.2.1')).toEqual({ ok: false, retryAfterMs: 30_000 });
    expect(attempt(th, 'a@example.com')).toBe('pass');
  });
});

it('holds no more entries than its maximum, and drops the ones with nothing left to remember', () => {
  const { throttle: th, clock } = throttle({ maxEntries: 50 });
  for (let i = 0; i < 500; i++) {
    th.beginSignIn(`spray${i}@example.com`, `198.51.100.${i % 256}`);
    th.beginSignUp(`203.0.113.${i % 256}`);
  }
  // Each table is capped separately: 500 accounts and 256 addresses of each kind were offered, and
  // 50 of each remain.
  expect(th.sizes()).toEqual({ accounts: 50, signInAddresses: 50, signUpAddresses: 50 });
  clock.advance(2 * 3600_000);
  th.beginSignIn('late@example.com', '192.0.2.1');
  // The sign-up table is empty although only a sign-in came after the two hours.
  expect(th.sizes()).toEqual({ accounts: 1, signInAddresses: 1, signUpAddresses: 0 });
});

describe('client addresses', () => {
  it.each([
    ['no proxy trusted: the header is ignored', '10.0.0.1', '203.0.113.5', 0, '10.0.0.1'],
    ['one proxy: its peer, the last entry', '10.0.0.1', '198.51.100.1, 203.0.113.5', 1, '203.0.113.5'],
    [
      'two proxies: the outer one saw the second last',
      '10.0.0.1',
      '1.1.1.1, 203.0.113.5, 10.0.0.2',
      2,
      '203.0.113.5',
    ],
    ['fewer entries than proxies: the first', '10.0.0.1', '203.0.113.5', 3, '203.0.113.5'],
    ['a trusted proxy that sent no header: the socket', '10.0.0.1', undefined, 1, '10.0.0.1'],
  ])('%s', (_name, socket, forwarded, proxies, expected) => {
    // With three entries and two proxies the address is the second entry, counted from the right,
    // because entries further left may be the client's own invention.
    expect(clientAddress(socket, forwarded, proxies)).toBe(expected);
  });
});

describe('recovery mails', () => {
  const ask = (th: SignInThrottle, account: string, address: string) =>
    th.beginRecovery(account, address)?.retryAfterMs ?? 'pass';

  it('hold each e-mail address and each client address to a budget that refills', () => {
    const { throttle: th, clock } = throttle({
      recoveryAccountLimit: 2,
      recoveryAddressLimit: 3,
      recoveryWindowMs: 60_000,
    });
    expect([ask(th, 'a@x.cn', '192.0.2.1'), ask(th, 'a@x.cn', '192.0.2.2')]).toEqual(['pass', 'pass']);
    // The account's budget is gone from whatever address; its refusal spends nothing of the address's.
    expect(ask(th, 'a@x.cn', '192.0.2.1')).toBe(30_000);
    // These two fit only because the refusal before them was not charged: the address has spent
    // one on a, then one each on b and c, reaching its three.
    expect([ask(th, 'b@x.cn', '192.0.2.1'), ask(th, 'c@x.cn', '192.0.2.1')]).toEqual(['pass', 'pass']);
    expect(ask(th, 'd@x.cn', '192.0.2.1')).toBe(20_000);
    expect(ask(th, 'd@x.cn', '192.0.2.3')).toBe('pass');
    clock.advance(30_000);
    // Half the window returns one of the account's two mails; the unused address keeps the other
    // budget out of it.
    expect(ask(th, 'a@x.cn', '192.0.2.4')).toBe('pass');
  });
});

describe('settings', () => {
  it('reads whole numbers, keeps the defaults for anything else, and never sets a delay above its cap', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const limits = signInLimitsFromEnv({
      SIYU_SIGNIN_ACCOUNT_BURST: '3',
      SIYU_SIGNIN_ACCOUNT_DELAY_MS: '60000',
      SIYU_SIGNIN_ADDRESS_LIMIT: '0',
      SIYU_SIGNUP_ADDRESS_LIMIT: '2.5',
      SIYU_TRUST_PROXY: '0',
      SIYU_RECOVERY_ACCOUNT_LIMIT: '2',
      SIYU_RECOVERY_ADDRESS_LIMIT: '-1',
    });
    expect(limits).toMatchObject({
      accountBurst: 3,
      accountDelayMs: 60_000,
      accountMaxDelayMs: 60_000,
      addressLimit: DEFAULT_SIGN_IN_LIMITS.addressLimit,
      signUpLimit: DEFAULT_SIGN_IN_LIMITS.signUpLimit,
      trustedProxies: 0,
      recoveryAccountLimit: 2,
      recoveryAddressLimit: DEFAULT_SIGN_IN_LIMITS.recoveryAddressLimit,
    });
    // One warning each for '0', '2.5' and '-1' as limits. The '0' for proxies is valid and raises
    // none.
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });
});
