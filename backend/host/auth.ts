import crypto from 'node:crypto';
import type { Context, Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { SignJWT } from 'jose';
import { logMailer, type AuthAddresses, type AuthMailer } from './auth_mail.ts';
import { identifyCaller } from './caller.ts';
import type { Database, Tx } from './db.ts';
import { secretKey, verifyToken, type HostSecrets } from './keys.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { clientAddress, signInThrottleFor, type SignInGate } from './sign_in_throttle.ts';

/** Lifetime of an access token; the client refreshes it shortly before it runs out. */
export const ACCESS_TOKEN_SECONDS = 3600;
/**
 * A refresh token used again this soon after it was rotated is taken as a second tab or a retry
 * racing the first, not as theft: it gets the session's current token instead of ending the session.
 */
const REFRESH_REUSE_INTERVAL_MS = 10_000;
/** How long the link of a password recovery mail may be used. */
export const RECOVERY_LINK_SECONDS = 3600;
/** How long the code a recovery link is traded for in the PKCE flow may be exchanged. */
const PKCE_CODE_SECONDS = 300;
/** A sign-in link made by the backend's own functions is spent at once, by the function itself. */
const MAGIC_LINK_SECONDS = 300;
const MIN_PASSWORD_LENGTH = 6;
const MAX_FIELD_LENGTH = 1024;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The largest user metadata, as UTF-8 bytes of its JSON text. Every access token carries the
 * metadata, base64-encoded (a third larger), in a request header, and Node refuses a request whose
 * headers pass 16 KiB with 431: at this size the token leaves room for the other headers, so an
 * account can never make its own token unusable, not even for the request that would repair it.
 */
export const MAX_USER_METADATA_BYTES = 8 * 1024;

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The hosted auth server's answer to too many requests. */
function rateLimited(retryAfterMs: number): AuthError {
  return new AuthError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
}

/** The hosted auth server's answer to too many mails asked for. */
function mailRateLimited(retryAfterMs: number): AuthError {
  return new AuthError(
    429,
    'over_email_send_rate_limit',
    'Email rate limit exceeded',
    {},
    { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
}

/** A mail link or code that is unknown, spent or expired: the hosted server's one answer for all three. */
const linkRefused = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');

const metadataBytes = (data: unknown) => Buffer.byteLength(JSON.stringify(data), 'utf8');

function metadataTooLarge(): AuthError {
  return new AuthError(
    422,
    'validation_failed',
    `User metadata must not exceed ${MAX_USER_METADATA_BYTES} bytes of JSON`,
  );
}

/**
 * One row of auth.users as USER_COLUMNS selects it; a field added here must be added to that list
 * too. The time columns are typed as strings, but code that sends them out goes through iso()
 * because a Date may arrive instead.
 */
interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
}

/**
 * Shared by the selects and the "returning" clauses, so a row that comes straight from an insert
 * or update can be passed on to issueSession or userJson without a second read.
 */
const USER_COLUMNS =
  'id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at, banned_until';

/**
 * Brings a Date to ISO text and passes strings and null through unchanged, so an unset time stays
 * null in the JSON.
 */
const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : (v as string | null));

/** The user object the backend client expects. */
export function userJson(u: UserRow) {
  // The stored metadata is spread after the defaults below, so a stored provider wins and an empty
  // column still yields the e-mail provider. The password hash and the ban time are left out of
  // the result on purpose of the field list: a new column reaches the client only when it is named
  // there.
  const meta = u.raw_app_meta_data ?? {};
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...meta },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/**
 * The same token must give the same hash each time, because refresh() finds its row by comparing
 * hashes. A salted hash would break that lookup; the input is 32 random bytes, not a password
 * people choose.
 */
const hashToken = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
/**
 * 32 random bytes become 43 base64url characters, well under MAX_FIELD_LENGTH, so the token gets
 * through str() when the client sends it back.
 */
const newRefreshToken = () => crypto.randomBytes(32).toString('base64url');

/**
 * Reads an optional text field. Missing and null both give undefined, which callers treat as "not
 * sent"; an empty string is returned as it is, so callers must decide about it. Another type or an
 * overlong value is refused with 400, not converted.
 */
function str(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > MAX_FIELD_LENGTH)
    throw new AuthError(400, 'validation_failed', `Invalid ${key}`);
  return v;
}

/**
 * Missing or empty gives 400, too short gives 422 with the reasons in the extra fields. Used for
 * new passwords only; sign-in skips it and lets a short password fail as a wrong one.
 */
function checkPassword(password: string | undefined): string {
  if (!password) throw new AuthError(400, 'validation_failed', 'Password is required');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: {
          reasons: ['length'],
          message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        },
      },
    );
  }
  return password;
}

function normaliseEmail(email: string | undefined): string {
  const e = (email ?? '').trim().toLowerCase();
  if (!EMAIL_RE.test(e))
    throw new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  return e;
}

export interface AuthDeps {
  db: Database;
  secrets: HostSecrets;
  /** Sign-in and sign-up throttling; by default with the limits of the host's environment. */
  throttle?: SignInGate;
  /** Sends the recovery mails; by default they are written to the host's log. */
  mailer?: AuthMailer;
  /** The addresses of the mails' links; without them no recovery mail is sent. */
  addresses?: AuthAddresses;
}

/** What a recovery link turned into: a session, or (PKCE) a code for the client that asked. */
export type VerifiedLink =
  | { kind: 'session'; session: Awaited<ReturnType<AuthService['signInWithPassword']>> }
  | { kind: 'code'; code: string };

/** The challenge a PKCE verifier must answer: base64url SHA-256 of it (`s256`) or the verifier itself. */
function answersChallenge(verifier: string, challenge: string, method: string): boolean {
  const expected = Buffer.from(challenge);
  const given = Buffer.from(
    method === 'plain' ? verifier : crypto.createHash('sha256').update(verifier).digest('base64url'),
  );
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

/** The address of an attempt that came through no socket (a request handed to the app directly). */
const NO_ADDRESS = 'unknown';

export class AuthService {
  readonly throttle: SignInGate;

  constructor(private readonly deps: AuthDeps) {
    this.throttle = deps.throttle ?? signInThrottleFor(deps.db);
  }

  /** Where a followed mail link leads (see `AuthAddresses.redirectTarget`). */
  redirectTarget(requested: string | null | undefined): string {
    if (!this.deps.addresses) throw new Error('The host has no address for its mail links');
    return this.deps.addresses.redirectTarget(requested);
  }

  /**
   * Signs a token that carries the user's data as of now; a later change of e-mail or metadata
   * shows only in the next token. The session_id claim is what userFromToken uses to see whether
   * the session is still open.
   */
  private async accessToken(u: UserRow, sessionId: string): Promise<{ token: string; exp: number }> {
    // JWT times are whole seconds while Date.now() counts milliseconds: 1700000000999 gives now =
    // 1700000000 and exp = 1700003600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + ACCESS_TOKEN_SECONDS;
    const token = await new SignJWT({
      role: 'authenticated',
      email: u.email ?? '',
      session_id: sessionId,
      aal: 'aal1',
      user_metadata: u.raw_user_meta_data ?? {},
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(u.id)
      .setAudience('authenticated')
      .setIssuer('siyu-local/auth')
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(secretKey(this.deps.secrets.jwtSecret));
    return { token, exp };
  }

  /** A session record for the client, with a fresh refresh token stored as a hash. */
  private async issueSession(tx: Tx, u: UserRow, sessionId: string, parent: string | null) {
    // The plain token exists only in the returned object; the table gets its hash. parent is
    // likewise passed in plain and hashed here, linking a rotated token to the one it replaced,
    // and is null for a new session. The insert runs on the caller's transaction, so a failure
    // while signing also undoes the new row.
    const refresh = newRefreshToken();
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)`,
      [hashToken(refresh), u.id, sessionId, parent === null ? null : hashToken(parent)],
    );
    const { token, exp } = await this.accessToken(u, sessionId);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(u),
    };
  }

  /**
   * Inside a transaction pass its tx: the Database refuses queries made from within one of its own
   * transactions. Gives null when the user no longer exists.
   */
  private async userById(tx: Tx | Database, id: string): Promise<UserRow | null> {
    const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return r.rows[0] ?? null;
  }

  async signUp(body: Record<string, unknown>, address = NO_ADDRESS) {
    const email = normaliseEmail(str(body, 'email'));
    const password = checkPassword(str(body, 'password'));
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    if (metadataBytes(data) > MAX_USER_METADATA_BYTES) throw metadataTooLarge();
    const busy = await this.throttle.beginSignUp(address);
    if (busy) throw rateLimited(busy.retryAfterMs);
    const hash = await hashPassword(password);
    return this.deps.db.transaction(async (tx) => {
      const exists = await tx.query(`select 1 from auth.users where email = $1`, [email]);
      if (exists.rows.length > 0) throw new AuthError(422, 'user_already_exists', 'User already registered');
      const r = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at, last_sign_in_at)
         values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb, now(), now())
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(data)],
      );
      return this.issueSession(tx, r.rows[0], crypto.randomUUID(), null);
    });
  }

  async signInWithPassword(body: Record<string, unknown>, address = NO_ADDRESS) {
    const email = (str(body, 'email') ?? '').trim().toLowerCase();
    const password = str(body, 'password') ?? '';
    // Counted before the password is checked, so that attempts sent at once are throttled too.
    const attempt = await this.throttle.beginSignIn(email, address);
    if (!attempt.ok) throw rateLimited(attempt.retryAfterMs);
    const r = await this.deps.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
      email,
    ]);
    const u = r.rows[0];
    const ok = await verifyPassword(password, u?.encrypted_password);
    if (!u || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    await attempt.succeeded();
    if (u.banned_until && new Date(u.banned_until).getTime() > Date.now())
      throw new AuthError(400, 'user_banned', 'User is banned');
    return this.deps.db.transaction(async (tx) => {
      const upd = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [u.id],
      );
      return this.issueSession(tx, upd.rows[0], crypto.randomUUID(), null);
    });
  }

  /**
   * A password recovery mail. The answer is the same whether or not an account has the address:
   * the mail of a registered one is prepared and sent after the answer, so that neither the answer
   * nor its time tells which addresses are registered.
   */
  async recover(body: Record<string, unknown>, redirectTo: string | null, address = NO_ADDRESS) {
    const email = normaliseEmail(str(body, 'email'));
    const challenge = str(body, 'code_challenge') || null;
    const method = challenge ? (str(body, 'code_challenge_method') ?? 's256').toLowerCase() : null;
    if (method !== null && method !== 's256' && method !== 'plain')
      throw new AuthError(400, 'validation_failed', 'Code challenge method not supported');
    const busy = await this.throttle.beginRecovery(email, address);
    if (busy) throw mailRateLimited(busy.retryAfterMs);
    void this.sendRecoveryMail(email, challenge, method, redirectTo).catch((err: unknown) => {
      console.error('[auth] recovery mail not sent:', err);
    });
    return {};
  }

  private async sendRecoveryMail(
    email: string,
    challenge: string | null,
    method: string | null,
    redirectTo: string | null,
  ): Promise<void> {
    const { addresses, mailer = logMailer } = this.deps;
    if (!addresses) {
      console.warn('[auth] recovery mail asked for, but the host has no address for its links');
      return;
    }
    const r = await this.deps.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
      email,
    ]);
    const u = r.rows[0];
    if (!u || (u.banned_until && new Date(u.banned_until).getTime() > Date.now())) return;
    const token = crypto.randomBytes(32).toString('base64url');
    const expiresAt = new Date(Date.now() + RECOVERY_LINK_SECONDS * 1000);
    await this.deps.db.transaction(async (tx) => {
      // Only the newest link works: the user's older links go, and with them what is spent or expired.
      await tx.query(
        `delete from auth.one_time_tokens
          where user_id = $1 and (kind = 'recovery' or used_at is not null or expires_at < now())`,
        [u.id],
      );
      await tx.query(
        `insert into auth.one_time_tokens (token_hash, user_id, kind, code_challenge, code_challenge_method, expires_at)
         values ($1, $2, 'recovery', $3, $4, $5)`,
        [hashToken(token), u.id, challenge, method, expiresAt.toISOString()],
      );
    });
    const link = new URL(`${addresses.linkBase()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'recovery');
    link.searchParams.set('redirect_to', addresses.redirectTarget(redirectTo));
    await mailer.sendRecovery({ to: email, link: link.href, expiresAt });
  }

  /** Spends a one-time token of `kind`, once, while it lasts; null when it is unknown, spent or expired. */
  private async spendToken(tx: Tx, token: string, kind: 'recovery' | 'pkce' | 'magiclink') {
    const r = await tx.query<{
      user_id: string;
      code_challenge: string | null;
      code_challenge_method: string | null;
    }>(
      `update auth.one_time_tokens set used_at = now()
        where token_hash = $1 and kind = $2 and used_at is null and expires_at > now()
        returning user_id, code_challenge, code_challenge_method`,
      [hashToken(token), kind],
    );
    return r.rows[0] ?? null;
  }

  /** The session of a user who proved they hold the address (a mail's link or code). */
  private async mailSession(tx: Tx, userId: string) {
    const r = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now())
        where id = $1 returning ${USER_COLUMNS}`,
      [userId],
    );
    if (!r.rows[0]) return null;
    return this.issueSession(tx, r.rows[0], crypto.randomUUID(), null);
  }

  // ---- the administration interface (service key only) ----

  /** A confirmed login without a password, for an account the backend's functions create (WeChat). */
  async adminCreateUser(body: Record<string, unknown>) {
    const email = normaliseEmail(str(body, 'email'));
    const given = body.user_metadata;
    const data = given && typeof given === 'object' && !Array.isArray(given) ? given : {};
    if (metadataBytes(data) > MAX_USER_METADATA_BYTES) throw metadataTooLarge();
    const password = str(body, 'password');
    const hash = password ? await hashPassword(checkPassword(password)) : null;
    // The app metadata is the backend's own record of the login (how it was made); users cannot change it.
    const givenApp = body.app_metadata;
    const appData = {
      provider: 'email',
      providers: ['email'],
      ...(givenApp && typeof givenApp === 'object' && !Array.isArray(givenApp) ? givenApp : {}),
    };
    if (metadataBytes(appData) > MAX_USER_METADATA_BYTES) throw metadataTooLarge();
    return this.deps.db.transaction(async (tx) => {
      const exists = await tx.query(`select 1 from auth.users where email = $1`, [email]);
      if (exists.rows.length > 0)
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      const r = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
         values ($1, $2, $3::jsonb, $5::jsonb, case when $4 then now() end)
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(data), body.email_confirm === true, JSON.stringify(appData)],
      );
      return userJson(r.rows[0]);
    });
  }

  async adminGetUser(id: string) {
    if (!/^[0-9a-f-]{36}$/i.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    const u = await this.userById(this.deps.db, id);
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(u);
  }

  /**
   * A sign-in link for an existing login (`type` magiclink), answered to the caller instead of
   * mailed: the backend's functions sign a user in whom they verified in their own way (a WeChat
   * code) by spending it at once with `verifyOtp`.
   */
  async adminGenerateLink(body: Record<string, unknown>) {
    if (str(body, 'type') !== 'magiclink')
      throw new AuthError(400, 'validation_failed', 'Only magic links can be generated');
    const email = normaliseEmail(str(body, 'email'));
    const token = crypto.randomBytes(32).toString('base64url');
    return this.deps.db.transaction(async (tx) => {
      const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
      const u = r.rows[0];
      if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
      await tx.query(
        `delete from auth.one_time_tokens
          where user_id = $1 and kind = 'magiclink' and (used_at is not null or expires_at < now())`,
        [u.id],
      );
      await tx.query(
        `insert into auth.one_time_tokens (token_hash, user_id, kind, expires_at) values ($1, $2, 'magiclink', $3)`,
        [hashToken(token), u.id, new Date(Date.now() + MAGIC_LINK_SECONDS * 1000).toISOString()],
      );
      return {
        ...userJson(u),
        action_link: '',
        email_otp: '',
        hashed_token: token,
        redirect_to: '',
        verification_type: 'magiclink',
      };
    });
  }

  /**
   * A recovery link followed: a session, or, when the mail was asked for with a PKCE challenge, a
   * code that only the client holding the verifier can exchange for one.
   */
  async verifyLink(type: string | undefined, token: string | undefined): Promise<VerifiedLink> {
    if (type !== 'recovery' || !token || token.length > MAX_FIELD_LENGTH) throw linkRefused();
    const outcome = await this.deps.db.transaction(async (tx): Promise<VerifiedLink | null> => {
      const spent = await this.spendToken(tx, token, 'recovery');
      if (!spent) return null;
      if (spent.code_challenge) {
        const code = crypto.randomBytes(32).toString('base64url');
        await tx.query(
          `insert into auth.one_time_tokens (token_hash, user_id, kind, code_challenge, code_challenge_method, expires_at)
           values ($1, $2, 'pkce', $3, $4, $5)`,
          [
            hashToken(code),
            spent.user_id,
            spent.code_challenge,
            spent.code_challenge_method,
            new Date(Date.now() + PKCE_CODE_SECONDS * 1000).toISOString(),
          ],
        );
        return { kind: 'code', code };
      }
      const session = await this.mailSession(tx, spent.user_id);
      return session ? { kind: 'session', session } : null;
    });
    if (!outcome) throw linkRefused();
    return outcome;
  }

  /** `verifyOtp({ type: 'recovery' | 'magiclink', token_hash })`: a link's token, handed over by the client. */
  async verifyOtp(body: Record<string, unknown>) {
    if (str(body, 'type') === 'magiclink') {
      const token = str(body, 'token_hash');
      if (!token || token.length > MAX_FIELD_LENGTH) throw linkRefused();
      const session = await this.deps.db.transaction(async (tx) => {
        const spent = await this.spendToken(tx, token, 'magiclink');
        return spent ? this.mailSession(tx, spent.user_id) : null;
      });
      if (!session) throw linkRefused();
      return session;
    }
    const outcome = await this.verifyLink(str(body, 'type'), str(body, 'token_hash'));
    // A token meant for the PKCE flow is not turned into a session without its verifier.
    if (outcome.kind !== 'session') throw linkRefused();
    return outcome.session;
  }

  /** The PKCE exchange: a code from a recovery link and the verifier of its challenge. */
  async exchangeCode(body: Record<string, unknown>) {
    const code = str(body, 'auth_code');
    const verifier = str(body, 'code_verifier');
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const outcome = await this.deps.db.transaction(async (tx) => {
      const spent = await this.spendToken(tx, code, 'pkce');
      if (!spent) return { refused: 'flow_state_not_found' as const };
      if (!answersChallenge(verifier, spent.code_challenge ?? '', spent.code_challenge_method ?? 's256'))
        return { refused: 'bad_code_verifier' as const };
      const session = await this.mailSession(tx, spent.user_id);
      return session ? { session } : { refused: 'flow_state_not_found' as const };
    });
    if ('session' in outcome) return outcome.session;
    if (outcome.refused === 'bad_code_verifier')
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }

  /**
   * Swaps a refresh token for a new pair in the same session. A live token is revoked and
   * replaced; a revoked one is either let through as a racing request or ends the session. The
   * access token is not needed, so this works after it has expired.
   */
  async refresh(body: Record<string, unknown>) {
    const token = str(body, 'refresh_token');
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    // The refusal is raised after the transaction: ending a session must commit, not roll back.
    const outcome = await this.deps.db.transaction(async (tx) => {
      // The row lock makes a second request with the same token wait for the first transaction to
      // end. It then meets a revoked row and takes the branch for reuse, where two unlocked
      // requests could both rotate the token.
      const r = await tx.query<{
        id: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        updated_at: string;
      }>(
        `select id, user_id, session_id, revoked, updated_at from auth.refresh_tokens where token_hash = $1 for update`,
        [hashToken(token)],
      );
      const row = r.rows[0];
      const u = row ? await this.userById(tx, row.user_id) : null;
      if (!row || !u) return { refused: 'not_found' as const };
      if (row.revoked) {
        // Measured from the time this row was revoked: with a rotation at 12:00:00, a reuse at
        // 12:00:06 is recent and one at 12:00:10 is not. The racing branch leaves this row's time
        // alone, so repeated reuse does not stretch the window.
        const recent = Date.now() - new Date(iso(row.updated_at) ?? 0).getTime() < REFRESH_REUSE_INTERVAL_MS;
        // Needed besides the time check, because logout and a detected reuse also set updated_at
        // to now. Without it, a token sent within ten seconds of a logout would open the closed
        // session again.
        const live = await tx.query(
          `select 1 from auth.refresh_tokens where session_id = $1 and not revoked`,
          [row.session_id],
        );
        if (recent && live.rows.length > 0) {
          // A racing second use: hand out a new token in the same session and retire the others.
          await tx.query(
            `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked`,
            [row.session_id],
          );
          return { session: await this.issueSession(tx, u, row.session_id, token) };
        }
        // A retired token coming back later means it leaked: end the whole session.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1`,
          [row.session_id],
        );
        return { refused: 'reused' as const };
      }
      // Revoking and issuing share one transaction, so other requests do not see a moment without
      // a live token, which userFromToken would take for a closed session.
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [
        row.id,
      ]);
      return { session: await this.issueSession(tx, u, row.session_id, token) };
    });
    if ('session' in outcome) return outcome.session;
    if (outcome.refused === 'reused')
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  /** The signed-in user behind an access token whose session is still open. */
  async userFromToken(token: string | null): Promise<{ user: UserRow; sessionId: string }> {
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const claims = await verifyToken(this.deps.secrets.jwtSecret, token);
    // A valid signature is not enough: the host's API keys are signed with the same secret but
    // carry the role anon or service_role, and are refused here when sent as the bearer token.
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is malformed',
      );
    }
    const sessionId = String(claims.session_id ?? '');
    // One live refresh token is enough. This query is what makes a logout take effect before the
    // access token's own expiry.
    const live = await this.deps.db.query(
      `select 1 from auth.refresh_tokens where session_id = $1 and not revoked limit 1`,
      [sessionId],
    );
    if (live.rows.length === 0)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await this.userById(this.deps.db, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  async updateUser(token: string | null, body: Record<string, unknown>) {
    const { user } = await this.userFromToken(token);
    const sets: string[] = [];
    const params: unknown[] = [user.id];
    const email = str(body, 'email');
    if (email !== undefined) {
      params.push(normaliseEmail(email));
      sets.push(`email = $${params.length}`);
    }
    const password = str(body, 'password');
    if (password !== undefined) {
      params.push(await hashPassword(checkPassword(password)));
      sets.push(`encrypted_password = $${params.length}`);
    }
    const data =
      body.data && typeof body.data === 'object' && !Array.isArray(body.data)
        ? (body.data as Record<string, unknown>)
        : undefined;
    if (sets.length === 0 && !data) return userJson(user);
    try {
      const r = await this.deps.db.transaction(async (tx) => {
        if (data) {
          // The merged metadata is measured, under the row's lock: updates that each stay below
          // the cap must not add up past it.
          const cur = await tx.query<{ raw_user_meta_data: Record<string, unknown> | null }>(
            `select raw_user_meta_data from auth.users where id = $1 for update`,
            [user.id],
          );
          const before = cur.rows[0]?.raw_user_meta_data ?? {};
          const merged = { ...before, ...data };
          const size = metadataBytes(merged);
          // Metadata stored over the cap before there was one may still be made smaller.
          if (size > MAX_USER_METADATA_BYTES && size >= metadataBytes(before)) throw metadataTooLarge();
          params.push(JSON.stringify(merged));
          sets.push(`raw_user_meta_data = $${params.length}::jsonb`);
        }
        return tx.query<UserRow>(
          `update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
          params,
        );
      });
      return userJson(r.rows[0]);
    } catch (err) {
      if ((err as { code?: string }).code === '23505')
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      throw err;
    }
  }

  /**
   * "global" revokes every session of the user, "others" spares the current one, and any other
   * scope value ends the current session only. The token must still belong to an open session, so
   * a second logout with it is refused.
   */
  async logout(token: string | null, scope: string) {
    const { user, sessionId } = await this.userFromToken(token);
    if (scope === 'global') {
      await this.deps.db.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where user_id = $1`,
        [user.id],
      );
    } else if (scope === 'others') {
      await this.deps.db.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where user_id = $1 and session_id <> $2`,
        [user.id, sessionId],
      );
    } else {
      await this.deps.db.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1`,
        [sessionId],
      );
    }
  }
}

function authErrorResponse(c: Context, err: unknown): Response {
  c.header('X-Supabase-Api-Version', '2024-01-01');
  if (err instanceof AuthError) {
    for (const [name, value] of Object.entries(err.headers)) c.header(name, value);
    return c.json(
      { code: err.code, error_code: err.code, message: err.message, msg: err.message, ...err.extra },
      err.status as 400,
    );
  }
  const status = (err as { status?: number }).status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return c.json({ code: 'validation_failed', message: String((err as Error).message) }, status as 400);
  }
  console.error('[auth] unexpected failure:', err);
  return c.json({ code: 'unexpected_failure', message: 'Unexpected failure' }, 500);
}

/**
 * A blank body counts as an empty object, so the client hears which field is missing and not that
 * the JSON is bad. Arrays, null and bare values are refused, since callers read named fields from
 * the result.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Gives null for a missing or malformed header, which userFromToken answers with 401.
 */
const bearerOf = (c: Context) => /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1] ?? null;

/** The key of the client's address, for the throttles: the socket's peer unless proxies are trusted. */
function addressOf(c: Context, trustedProxies: number): string {
  let socket: string | undefined;
  try {
    socket = getConnInfo(c).remote.address;
  } catch {
    // A request handed to the app without a Node server behind it has no socket.
  }
  return clientAddress(socket, c.req.header('x-forwarded-for'), trustedProxies);
}

export function mountAuth(app: Hono, service: AuthService, secrets: HostSecrets): void {
  const address = (c: Context) => addressOf(c, service.throttle.limits.trustedProxies);
  const guard = async (c: Context, work: () => Promise<Response>) => {
    try {
      // Every auth request carries one of the host's API keys, as on the hosted service.
      await identifyCaller(new Headers({ apikey: c.req.header('apikey') ?? '' }), secrets);
      c.header('X-Supabase-Api-Version', '2024-01-01');
      return await work();
    } catch (err) {
      if ((err as { code?: string }).code === 'PGRST301') {
        c.header('X-Supabase-Api-Version', '2024-01-01');
        return c.json({ code: 'no_authorization', message: 'Invalid API key' }, 401);
      }
      return authErrorResponse(c, err);
    }
  };

  app.post('/auth/v1/signup', (c) =>
    guard(c, async () => c.json(await service.signUp(await jsonBody(c), address(c)))),
  );

  app.post('/auth/v1/token', (c) =>
    guard(c, async () => {
      const grant = c.req.query('grant_type');
      const body = await jsonBody(c);
      if (grant === 'password') return c.json(await service.signInWithPassword(body, address(c)));
      if (grant === 'refresh_token') return c.json(await service.refresh(body));
      if (grant === 'pkce') return c.json(await service.exchangeCode(body));
      throw new AuthError(400, 'validation_failed', 'Unsupported grant type');
    }),
  );

  app.post('/auth/v1/recover', (c) =>
    guard(c, async () =>
      c.json(await service.recover(await jsonBody(c), c.req.query('redirect_to') ?? null, address(c))),
    ),
  );
  app.post('/auth/v1/verify', (c) =>
    guard(c, async () => c.json(await service.verifyOtp(await jsonBody(c)))),
  );

  // The link in a mail: opened by the browser, so it carries no API key, and every answer is a
  // redirect to the app with the session, the PKCE code or the refusal in the address.
  app.get('/auth/v1/verify', async (c) => {
    const target = new URL(service.redirectTarget(c.req.query('redirect_to')));
    try {
      const outcome = await service.verifyLink(c.req.query('type'), c.req.query('token'));
      if (outcome.kind === 'code') {
        target.searchParams.set('code', outcome.code);
      } else {
        const s = outcome.session;
        target.hash = new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: s.token_type,
          type: 'recovery',
        }).toString();
      }
    } catch (err) {
      if (!(err instanceof AuthError)) console.error('[auth] recovery link failed:', err);
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: err instanceof AuthError ? err.code : 'unexpected_failure',
        error_description:
          err instanceof AuthError ? err.message : 'Unexpected failure, please check server logs',
      }).toString();
    }
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    return c.redirect(target.href, 303);
  });

  // The administration interface answers the service key alone, never a login's token.
  const asService = async (c: Context, work: () => Promise<Response>) =>
    guard(c, async () => {
      const caller = await identifyCaller(c.req.raw.headers, secrets);
      if (caller.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
      return work();
    });
  app.post('/auth/v1/admin/users', (c) =>
    asService(c, async () => c.json(await service.adminCreateUser(await jsonBody(c)))),
  );
  app.get('/auth/v1/admin/users/:id', (c) =>
    asService(c, async () => c.json(await service.adminGetUser(c.req.param('id')))),
  );
  app.post('/auth/v1/admin/generate_link', (c) =>
    asService(c, async () => c.json(await service.adminGenerateLink(await jsonBody(c)))),
  );

  app.get('/auth/v1/user', (c) =>
    guard(c, async () => c.json(userJson((await service.userFromToken(bearerOf(c))).user))),
  );
  app.put('/auth/v1/user', (c) =>
    guard(c, async () => c.json(await service.updateUser(bearerOf(c), await jsonBody(c)))),
  );

  app.post('/auth/v1/logout', (c) =>
    guard(c, async () => {
      await service.logout(bearerOf(c), c.req.query('scope') ?? 'global');
      return c.body(null, 204);
    }),
  );
}
