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
 *
 * Several hosts on one PostgreSQL server keep the same entries in the database instead
 * (`SharedSignInThrottle`), so that an attacker gains nothing by spreading attempts over them.
 */
import { addressKey } from './client_address.ts';
import type { Database } from './db.ts';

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
  succeeded(): void | Promise<void>;
}

/** What the auth service asks of a throttle, in memory or shared. */
export interface SignInGate {
  readonly limits: SignInLimits;
  beginSignIn(account: string, address: string): SignInAttempt | Refusal | Promise<SignInAttempt | Refusal>;
  beginSignUp(address: string): Refusal | null | Promise<Refusal | null>;
  beginRecovery(account: string, address: string): Refusal | null | Promise<Refusal | null>;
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

// ---- the rules, the same wherever the entries are kept ----

/** A bucket's budget at `now`: `limit` when there is no entry, refilling evenly over `windowMs`. */
function bucketLevel(b: Bucket | undefined, limit: number, windowMs: number, now: number): number {
  if (!b) return limit;
  return Math.min(limit, b.tokens + ((now - b.at) * limit) / windowMs);
}

/** One taken from the budget (the entry to keep), or the refusal when none is left. */
function bucketTake(
  b: Bucket | undefined,
  limit: number,
  windowMs: number,
  now: number,
): { refusal: Refusal } | { next: Bucket } {
  const tokens = bucketLevel(b, limit, windowMs, now);
  if (tokens < 1)
    return { refusal: { ok: false, retryAfterMs: Math.ceil(((1 - tokens) * windowMs) / limit) } };
  return { next: { tokens: tokens - 1, at: now } };
}

/** One given back: the entry to keep, or null when the budget is whole again. */
function bucketGiveBack(b: Bucket, limit: number, windowMs: number, now: number): Bucket | null {
  const tokens = bucketLevel(b, limit, windowMs, now) + 1;
  return tokens >= limit ? null : { tokens, at: now };
}

/** The delay that follows the `failures`-th failure. */
function delayAfter(failures: number, limits: SignInLimits): number {
  const { accountBurst, accountDelayMs, accountMaxDelayMs } = limits;
  if (failures < accountBurst) return 0;
  return Math.min(accountMaxDelayMs, accountDelayMs * 2 ** Math.min(failures - accountBurst, 30));
}

/** The account's entry as it still counts at `now` (forgotten after a quiet time). */
function liveAccount(entry: AccountEntry | undefined, now: number, limits: SignInLimits) {
  return entry && now - entry.lastAt < limits.accountForgetMs ? entry : undefined;
}

/** Refused while the account must wait, once its burst is spent. */
function accountRefusal(entry: AccountEntry | undefined, now: number, limits: SignInLimits): Refusal | null {
  if (entry && entry.failures >= limits.accountBurst && now < entry.nextAt) {
    return { ok: false, retryAfterMs: entry.nextAt - now };
  }
  return null;
}

function failureCounted(entry: AccountEntry | undefined, now: number, limits: SignInLimits): AccountEntry {
  const failures = (entry?.failures ?? 0) + 1;
  return { failures, nextAt: now + delayAfter(failures, limits), lastAt: now };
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

  take(key: string, now: number): Refusal | null {
    const taken = bucketTake(this.entries.get(key), this.limit, this.windowMs, now);
    if ('refusal' in taken) return taken.refusal;
    touch(this.entries, key, taken.next, this.maxEntries);
    return null;
  }

  giveBack(key: string, now: number): void {
    const b = this.entries.get(key);
    if (!b) return;
    const next = bucketGiveBack(b, this.limit, this.windowMs, now);
    if (next) this.entries.set(key, next);
    else this.entries.delete(key);
  }

  prune(now: number): void {
    for (const [key, b] of this.entries) {
      if (bucketLevel(b, this.limit, this.windowMs, now) >= this.limit) this.entries.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

export class SignInThrottle implements SignInGate {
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
    const entry = liveAccount(this.accounts.get(account), now, this.limits);
    const waiting = accountRefusal(entry, now, this.limits);
    if (waiting) return waiting;
    const busy = this.signInAddresses.take(address, now);
    if (busy) return busy;
    touch(this.accounts, account, failureCounted(entry, now, this.limits), this.limits.maxEntries);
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

// ---- kept in the database, for several hosts ----

type EntryKind = 'account' | 'sign-in' | 'sign-up' | 'recovery-account' | 'recovery-address';

/** Entries whose time is over are removed at most this often, by whichever host counts next. */
const CLEAN_UP_EVERY_MS = 60_000;

/**
 * The same throttle with its entries in the hosts' PostgreSQL server (`siyu_host.throttle_entries`),
 * so that every host counts the same attempts. Each check is one transaction that first takes a
 * lock per entry it reads (always the account's before the address's, so two never wait on each
 * other), then reads them, decides by the same rules and writes back what changed. The time is the
 * database's, the one clock the hosts share. Entries leave the table once they have nothing left
 * to remember, so no maximum count is needed.
 */
export class SharedSignInThrottle implements SignInGate {
  private cleanedAt = 0;

  constructor(
    private readonly db: Database,
    readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {}

  private budget(kind: Exclude<EntryKind, 'account'>): { limit: number; windowMs: number } {
    const l = this.limits;
    if (kind === 'sign-in') return { limit: l.addressLimit, windowMs: l.addressWindowMs };
    if (kind === 'sign-up') return { limit: l.signUpLimit, windowMs: l.signUpWindowMs };
    if (kind === 'recovery-account') return { limit: l.recoveryAccountLimit, windowMs: l.recoveryWindowMs };
    return { limit: l.recoveryAddressLimit, windowMs: l.recoveryWindowMs };
  }

  /** Runs `decide` on the entries named, locked for the transaction, at the database's time. */
  private async with<T>(
    names: Array<[EntryKind, string]>,
    decide: (
      entries: Array<unknown>,
      now: number,
      write: (kind: EntryKind, key: string, entry: AccountEntry | Bucket | null, until: number) => void,
    ) => T,
  ): Promise<T> {
    this.cleanUp();
    return this.db.transaction(async (tx) => {
      const flat = names.flatMap(([kind, key]) => [kind, key]);
      const locks = names.map(
        (_, i) => `pg_advisory_xact_lock(hashtextextended($${2 * i + 1} || ':' || $${2 * i + 2}, 0))`,
      );
      await tx.query(`select ${locks.join(', ')}`, flat);
      const reads = names.map(
        (_, i) =>
          `(select entry from siyu_host.throttle_entries where kind = $${2 * i + 1} and key = $${2 * i + 2}) as e${i}`,
      );
      const { rows } = await tx.query<Record<string, unknown>>(
        `select extract(epoch from clock_timestamp()) * 1000 as now, ${reads.join(', ')}`,
        flat,
      );
      const now = Number(rows[0].now);
      const writes: Array<[EntryKind, string, AccountEntry | Bucket | null, number]> = [];
      const out = decide(
        names.map((_, i) => rows[0][`e${i}`] ?? undefined),
        now,
        (kind, key, entry, until) => writes.push([kind, key, entry, until]),
      );
      for (const [kind, key, entry, until] of writes) {
        if (entry === null) {
          await tx.query('delete from siyu_host.throttle_entries where kind = $1 and key = $2', [kind, key]);
        } else {
          await tx.query(
            `insert into siyu_host.throttle_entries (kind, key, entry, expires_at)
             values ($1, $2, $3::jsonb, to_timestamp($4 / 1000.0))
             on conflict (kind, key) do update set entry = excluded.entry, expires_at = excluded.expires_at`,
            [kind, key, JSON.stringify(entry), until],
          );
        }
      }
      return out;
    });
  }

  private cleanUp(): void {
    const now = Date.now();
    if (now - this.cleanedAt < CLEAN_UP_EVERY_MS) return;
    this.cleanedAt = now;
    void this.db
      .query('delete from siyu_host.throttle_entries where expires_at < now()')
      .catch((err: Error) => console.error('[auth] old throttle entries not removed:', err.message));
  }

  /** When a bucket is whole again, after which its entry means nothing. */
  private refilledAt(kind: Exclude<EntryKind, 'account'>, b: Bucket): number {
    const { limit, windowMs } = this.budget(kind);
    return b.at + ((limit - b.tokens) * windowMs) / limit;
  }

  /** Takes one of a bucket's budget inside `with`: the refusal, or null with the write queued. */
  private take(
    kind: Exclude<EntryKind, 'account'>,
    key: string,
    entry: unknown,
    now: number,
    write: (kind: EntryKind, key: string, entry: Bucket, until: number) => void,
  ): Refusal | null {
    const { limit, windowMs } = this.budget(kind);
    const taken = bucketTake(entry as Bucket | undefined, limit, windowMs, now);
    if ('refusal' in taken) return taken.refusal;
    write(kind, key, taken.next, this.refilledAt(kind, taken.next));
    return null;
  }

  async beginSignIn(account: string, address: string): Promise<SignInAttempt | Refusal> {
    const refusal = await this.with(
      [
        ['account', account],
        ['sign-in', address],
      ],
      ([stored, bucket], now, write): Refusal | null => {
        const entry = liveAccount(stored as AccountEntry | undefined, now, this.limits);
        const waiting = accountRefusal(entry, now, this.limits);
        if (waiting) return waiting;
        const busy = this.take('sign-in', address, bucket, now, write);
        if (busy) return busy;
        write('account', account, failureCounted(entry, now, this.limits), now + this.limits.accountForgetMs);
        return null;
      },
    );
    if (refusal) return refusal;
    let settled = false;
    return {
      ok: true,
      succeeded: async () => {
        if (settled) return;
        settled = true;
        await this.with(
          [
            ['account', account],
            ['sign-in', address],
          ],
          ([, bucket], now, write) => {
            write('account', account, null, now);
            if (!bucket) return;
            const { limit, windowMs } = this.budget('sign-in');
            const next = bucketGiveBack(bucket as Bucket, limit, windowMs, now);
            write('sign-in', address, next, next ? this.refilledAt('sign-in', next) : now);
          },
        );
      },
    };
  }

  beginSignUp(address: string): Promise<Refusal | null> {
    return this.with([['sign-up', address]], ([bucket], now, write) =>
      this.take('sign-up', address, bucket, now, write),
    );
  }

  beginRecovery(account: string, address: string): Promise<Refusal | null> {
    return this.with(
      [
        ['recovery-account', account],
        ['recovery-address', address],
      ],
      ([mine, theirs], now, write) =>
        this.take('recovery-account', account, mine, now, write) ??
        this.take('recovery-address', address, theirs, now, write),
    );
  }
}

/** The throttle for a host on this database: shared on a PostgreSQL server, else in memory. */
export function signInThrottleFor(db: Database, limits: SignInLimits = signInLimitsFromEnv()): SignInGate {
  return db.kind === 'postgres' ? new SharedSignInThrottle(db, limits) : new SignInThrottle(limits);
}
