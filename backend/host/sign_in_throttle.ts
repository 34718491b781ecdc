/**
 * Throttling of password sign-in and of sign-up, kept in the host's memory.
 *
 * Per account (the normalised e-mail address) a few failed attempts pass freely; each one after
 * them must wait a delay that doubles per failure up to a short cap, and a success clears the
 * account's count. The cap is what keeps an attacker from locking the real user out: the most a
 * stream of wrong passwords can do is make them wait that long. Per client address there is a
 * larger budget of failures that refills over a window, so one address cannot try passwords
 * against many accounts, nor lock many of them; a success gives its attempt back. Sign-ups spend
 * a budget of their own per address, and so do password recovery mails, which also have a small
 * budget per e-mail address, whether or not an account has it: a refusal then tells nothing about
 * which addresses are registered, and nobody can flood someone's mailbox.
 *
 * Attempts are counted when they start, before the password is checked, so that attempts sent in
 * parallel are throttled as well as sequential ones. Memory stays bounded: entries that have
 * nothing left to remember are dropped, and beyond a maximum the least recently touched go first.
 */
import { addressKey } from './client_address.ts';

/** Where a client's address cannot be told, all such clients share one budget. */
const UNKNOWN_ADDRESS = 'unknown';

export interface SignInLimits {
  /** Failed sign-ins of one account that pass before the delays start. */
  accountBurst: number;
  /** The first delay after the burst; each further failure doubles it. */
  accountDelayMs: number;
  /** The longest delay an account is held to. */
  accountMaxDelayMs: number;
  /** An account's failures are forgotten after this long without one. */
  accountForgetMs: number;
  /** Failed sign-ins one client address may make per `addressWindowMs` (a budget refilling evenly). */
  addressLimit: number;
  addressWindowMs: number;
  /** Sign-ups one client address may make per `signUpWindowMs`. */
  signUpLimit: number;
  signUpWindowMs: number;
  /** Recovery mails asked for one e-mail address, and from one client address, per `recoveryWindowMs`. */
  recoveryAccountLimit: number;
  recoveryAddressLimit: number;
  recoveryWindowMs: number;
  /** Entries kept per table (accounts, sign-in addresses, sign-up addresses). */
  maxEntries: number;
  /**
   * Proxies in front of the host whose `X-Forwarded-For` is believed; 0: none, the client address
   * is the socket's peer.
   */
  trustedProxies: number;
}

export const DEFAULT_SIGN_IN_LIMITS: Readonly<SignInLimits> = {
  accountBurst: 5,
  accountDelayMs: 1000,
  accountMaxDelayMs: 30_000,
  accountForgetMs: 15 * 60_000,
  addressLimit: 50,
  addressWindowMs: 15 * 60_000,
  signUpLimit: 100,
  signUpWindowMs: 60 * 60_000,
  recoveryAccountLimit: 5,
  recoveryAddressLimit: 30,
  recoveryWindowMs: 60 * 60_000,
  maxEntries: 10_000,
  trustedProxies: 0,
};

/** The host's settings for the limits, by environment variable; unset or invalid ones keep the default. */
const LIMIT_ENV: Partial<Record<keyof SignInLimits, string>> = {
  accountBurst: 'SIYU_SIGNIN_ACCOUNT_BURST',
  accountDelayMs: 'SIYU_SIGNIN_ACCOUNT_DELAY_MS',
  accountMaxDelayMs: 'SIYU_SIGNIN_ACCOUNT_MAX_DELAY_MS',
  addressLimit: 'SIYU_SIGNIN_ADDRESS_LIMIT',
  signUpLimit: 'SIYU_SIGNUP_ADDRESS_LIMIT',
  recoveryAccountLimit: 'SIYU_RECOVERY_ACCOUNT_LIMIT',
  recoveryAddressLimit: 'SIYU_RECOVERY_ADDRESS_LIMIT',
  trustedProxies: 'SIYU_TRUST_PROXY',
};

export function signInLimitsFromEnv(env: Record<string, string | undefined> = process.env): SignInLimits {
  const limits: SignInLimits = { ...DEFAULT_SIGN_IN_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_ENV) as Array<[keyof SignInLimits, string]>) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const n = Number(raw);
    // A budget of nothing would refuse every sign-in; the proxy count alone may be 0.
    const least = key === 'trustedProxies' ? 0 : 1;
    if (Number.isInteger(n) && n >= least) limits[key] = n;
    else
      console.warn(`[auth] ${name}=${raw} is not a whole number of at least ${least}; using ${limits[key]}`);
  }
  limits.accountMaxDelayMs = Math.max(limits.accountMaxDelayMs, limits.accountDelayMs);
  return limits;
}

/**
 * The client's address: the socket's peer, or with trusted proxies in front the address the
 * outermost of them saw (each proxy appends its peer to `X-Forwarded-For`, so entries left of
 * that one are whatever the client chose to send).
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trustedProxies: number,
): string {
  if (trustedProxies > 0 && forwardedFor) {
    const hops = forwardedFor
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (hops.length > 0)
      return addressKey(hops[Math.max(0, hops.length - trustedProxies)]) ?? UNKNOWN_ADDRESS;
  }
  return addressKey(socketAddress) ?? UNKNOWN_ADDRESS;
}

export type Refusal = { ok: false; retryAfterMs: number };

/** A sign-in attempt let through; tell the throttle when the password was right. */
export interface SignInAttempt {
  ok: true;
  succeeded(): void;
}

interface AccountEntry {
  failures: number;
  /** When the next attempt may start, once the burst is spent. */
  nextAt: number;
  lastAt: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Least recently touched first: a touched entry moves to the end. */
function touch<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as string);
}

/** A budget of `limit` per `windowMs`, refilling evenly. */
class BucketTable {
  private readonly entries = new Map<string, Bucket>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxEntries: number,
  ) {}

  private level(b: Bucket | undefined, now: number): number {
    if (!b) return this.limit;
    return Math.min(this.limit, b.tokens + ((now - b.at) * this.limit) / this.windowMs);
  }

  take(key: string, now: number): Refusal | null {
    const tokens = this.level(this.entries.get(key), now);
    if (tokens < 1)
      return { ok: false, retryAfterMs: Math.ceil(((1 - tokens) * this.windowMs) / this.limit) };
    touch(this.entries, key, { tokens: tokens - 1, at: now }, this.maxEntries);
    return null;
  }

  giveBack(key: string, now: number): void {
    const b = this.entries.get(key);
    if (!b) return;
    const tokens = this.level(b, now) + 1;
    if (tokens >= this.limit) this.entries.delete(key);
    else this.entries.set(key, { tokens, at: now });
  }

  prune(now: number): void {
    for (const [key, b] of this.entries) if (this.level(b, now) >= this.limit) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export class SignInThrottle {
  private readonly accounts = new Map<string, AccountEntry>();
  private readonly signInAddresses: BucketTable;
  private readonly signUpAddresses: BucketTable;
  private readonly recoveryAccounts: BucketTable;
  private readonly recoveryAddresses: BucketTable;
  private lastPrune = -Infinity;

  constructor(
    readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.signInAddresses = new BucketTable(limits.addressLimit, limits.addressWindowMs, limits.maxEntries);
    this.signUpAddresses = new BucketTable(limits.signUpLimit, limits.signUpWindowMs, limits.maxEntries);
    this.recoveryAccounts = new BucketTable(
      limits.recoveryAccountLimit,
      limits.recoveryWindowMs,
      limits.maxEntries,
    );
    this.recoveryAddresses = new BucketTable(
      limits.recoveryAddressLimit,
      limits.recoveryWindowMs,
      limits.maxEntries,
    );
  }

  /** The delay that follows the `failures`-th failure. */
  private delayAfter(failures: number): number {
    const { accountBurst, accountDelayMs, accountMaxDelayMs } = this.limits;
    if (failures < accountBurst) return 0;
    return Math.min(accountMaxDelayMs, accountDelayMs * 2 ** Math.min(failures - accountBurst, 30));
  }

  private prune(now: number): void {
    // A sweep per minute at most keeps this amortised; the size caps hold in between.
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    for (const [key, a] of this.accounts) {
      if (now - a.lastAt >= this.limits.accountForgetMs) this.accounts.delete(key);
    }
    this.signInAddresses.prune(now);
    this.signUpAddresses.prune(now);
    this.recoveryAccounts.prune(now);
    this.recoveryAddresses.prune(now);
  }

  /** Counts a sign-in attempt as a failure until told otherwise, or refuses it. */
  beginSignIn(account: string, address: string): SignInAttempt | Refusal {
    const now = this.now();
    this.prune(now);
    let entry = this.accounts.get(account);
    if (entry && now - entry.lastAt >= this.limits.accountForgetMs) entry = undefined;
    if (entry && entry.failures >= this.limits.accountBurst && now < entry.nextAt) {
      return { ok: false, retryAfterMs: entry.nextAt - now };
    }
    const busy = this.signInAddresses.take(address, now);
    if (busy) return busy;
    const failures = (entry?.failures ?? 0) + 1;
    const counted: AccountEntry = { failures, nextAt: now + this.delayAfter(failures), lastAt: now };
    touch(this.accounts, account, counted, this.limits.maxEntries);
    let settled = false;
    return {
      ok: true,
      succeeded: () => {
        if (settled) return;
        settled = true;
        this.accounts.delete(account);
        this.signInAddresses.giveBack(address, this.now());
      },
    };
  }

  /** Counts a sign-up from `address`, or refuses it. */
  beginSignUp(address: string): Refusal | null {
    const now = this.now();
    this.prune(now);
    return this.signUpAddresses.take(address, now);
  }

  /**
   * Counts a recovery mail asked for `account` from `address`, or refuses it. The address's budget
   * is only spent when the account's allows the mail, so one address asking again and again for
   * one account cannot use up its own budget for others.
   */
  beginRecovery(account: string, address: string): Refusal | null {
    const now = this.now();
    this.prune(now);
    return this.recoveryAccounts.take(account, now) ?? this.recoveryAddresses.take(address, now);
  }

  /** Entries held, per table. */
  sizes(): { accounts: number; signInAddresses: number; signUpAddresses: number } {
    return {
      accounts: this.accounts.size,
      signInAddresses: this.signInAddresses.size,
      signUpAddresses: this.signUpAddresses.size,
    };
  }
}
