import crypto from 'node:crypto';
import type { Context, Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { SignJWT } from 'jose';
import { identifyCaller } from './caller.ts';
import type { Database, Tx } from './db.ts';
import { secretKey, verifyToken, type HostSecrets } from './keys.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { clientAddress, SignInThrottle, signInLimitsFromEnv } from './sign_in_throttle.ts';

/** Lifetime of an access token; the client refreshes it shortly before it runs out. */
export const ACCESS_TOKEN_SECONDS = 3600;
/**
 * A refresh token used again this soon after it was rotated is taken as a second tab or a retry
 * racing the first, not as theft: it gets the session's current token instead of ending the session.
 */
const REFRESH_REUSE_INTERVAL_MS = 10_000;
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

const metadataBytes = (data: unknown) => Buffer.byteLength(JSON.stringify(data), 'utf8');

function metadataTooLarge(): AuthError {
  return new AuthError(
    422,
    'validation_failed',
    `User metadata must not exceed ${MAX_USER_METADATA_BYTES} bytes of JSON`,
  );
}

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

const USER_COLUMNS =
  'id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at, banned_until';

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : (v as string | null));

/** The user object the backend client expects. */
export function userJson(u: UserRow) {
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

const hashToken = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
const newRefreshToken = () => crypto.randomBytes(32).toString('base64url');

function str(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > MAX_FIELD_LENGTH)
    throw new AuthError(400, 'validation_failed', `Invalid ${key}`);
  return v;
}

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
  throttle?: SignInThrottle;
}

/** The address of an attempt that came through no socket (a request handed to the app directly). */
const NO_ADDRESS = 'unknown';

export class AuthService {
  readonly throttle: SignInThrottle;

  constructor(private readonly deps: AuthDeps) {
    this.throttle = deps.throttle ?? new SignInThrottle(signInLimitsFromEnv());
  }

  private async accessToken(u: UserRow, sessionId: string): Promise<{ token: string; exp: number }> {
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

  private async userById(tx: Tx | Database, id: string): Promise<UserRow | null> {
    const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return r.rows[0] ?? null;
  }

  async signUp(body: Record<string, unknown>, address = NO_ADDRESS) {
    const email = normaliseEmail(str(body, 'email'));
    const password = checkPassword(str(body, 'password'));
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    if (metadataBytes(data) > MAX_USER_METADATA_BYTES) throw metadataTooLarge();
    const busy = this.throttle.beginSignUp(address);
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
    // Counted before anything is awaited, so that attempts sent at once are throttled too.
    const attempt = this.throttle.beginSignIn(email, address);
    if (!attempt.ok) throw rateLimited(attempt.retryAfterMs);
    const r = await this.deps.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
      email,
    ]);
    const u = r.rows[0];
    const ok = await verifyPassword(password, u?.encrypted_password);
    if (!u || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    attempt.succeeded();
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

  async refresh(body: Record<string, unknown>) {
    const token = str(body, 'refresh_token');
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    // The refusal is raised after the transaction: ending a session must commit, not roll back.
    const outcome = await this.deps.db.transaction(async (tx) => {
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
        const recent = Date.now() - new Date(iso(row.updated_at) ?? 0).getTime() < REFRESH_REUSE_INTERVAL_MS;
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
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is malformed',
      );
    }
    const sessionId = String(claims.session_id ?? '');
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
      throw new AuthError(400, 'validation_failed', 'Unsupported grant type');
    }),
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
