/*
 * Reads and changes the signed-in user's data through the backend client and reports failure as
 * null or as an outcome with a message for the user. Profile reads fill a per-user cache and share
 * a request already running; a profile update drops the cached row, while a written thinking count
 * is patched into it. Thinking actions gather in one batch per user, which a timer, a change of
 * user or the page being hidden sends off. Batch writes are chained one behind another, because
 * the fallback write reads the old total before storing the new one.
 */
import { authState as defaultAuthState, type AuthState } from '../common/auth_state.ts';
import { appConfig } from '../common/config.ts';
import {
  charCount,
  FEEDBACK_CONTACT_MAX_CHARS,
  FEEDBACK_MAX_CHARS,
  FEEDBACK_MIN_CHARS,
} from '../app/help/feedback_form.ts';
import { maybeBackendClient, type BackendClient } from '../data/backend_client.ts';
import { mobileSession as defaultSession, type MobileSession } from '../data/mobile_session.ts';
import { authErrorText } from './auth_errors.ts';

/** The columns of a user's profile row that the app reads. */
export const PROFILE_COLUMNS = [
  'id',
  'real_name',
  'avatar_url',
  'wechat_openid',
  'position',
  'birth_year',
  'hobbies',
  'phone',
  'ai_usage_count',
  'think_count',
  'role',
  'last_map_id',
  'hidden_system_maps',
] as const;

export interface Profile {
  id: string;
  real_name?: string | null;
  avatar_url?: string | null;
  wechat_openid?: string | null;
  position?: string | null;
  birth_year?: number | null;
  hobbies?: string | null;
  phone?: string | null;
  ai_usage_count?: number | null;
  think_count?: number | null;
  role?: string | null;
  last_map_id?: number | null;
  hidden_system_maps?: unknown;
  [column: string]: unknown;
}

/** A profile read this recently is served from the cache when the caller allows it. */
export const PROFILE_FRESH_MS = 5000;
/** Longest wait for the direct profile read; the screens go on without a profile after it. */
export const PROFILE_READ_TIMEOUT_MS = 12000;
/** Thinking actions are sent together once none has been added for this long. */
export const THINK_BATCH_MS = 1500;

/**
 * For the optional columns, undefined leaves the stored value alone and null clears it. The three
 * required fields are sent with each update.
 */
export interface UserInfoUpdate {
  real_name: string | null;
  hobbies: string | null;
  phone: string | null;
  company?: string | null;
  position?: string | null;
  birth_year?: number | null;
  profession?: string | null;
  password?: string;
}

export interface FeedbackInput {
  content: string;
  contact: string;
  category?: string;
}

export interface Outcome {
  success: boolean;
  msg: string;
}

type ProfileBackend = Pick<BackendClient, 'fetchProfileRow' | 'currentAccessToken' | 'from' | 'rpc' | 'auth'>;

export interface ProfileServiceDeps {
  backend?: () => ProfileBackend | null;
  authState?: AuthState;
  session?: Pick<MobileSession, 'withMobileSessionHeaders' | 'checkRevokedResponse'>;
  supportEmail?: () => string;
  now?: () => number;
  /** Where the page-hide flush listens; the browser's window and document unless given. */
  pageEvents?: { window: EventTarget; document: EventTarget & { visibilityState?: string } } | null;
}

/**
 * Yields an empty string when there is no usable message, so callers can put their own text after
 * `||`.
 */
const errorText = (err: unknown): string => {
  if (!err) return '';
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown }).message;
  return typeof m === 'string' ? m : '';
};

/**
 * PGRST202 is PostgREST's code for a function it cannot find. The message test also accepts errors
 * that carry another code but mention the function by name.
 */
function isMissingProcedure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'PGRST202' || /function.*increment_think_count/i.test(String(e?.message ?? ''));
}

/**
 * Accepts numbers and numeric strings: "12" gives 12, while a blank string, null, true or Infinity
 * gives null. The blank check matters because Number('') would be 0, a believable but false count.
 */
function asCount(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * A null `userId` means that no action has opened the batch yet. `amount` is the sum over all
 * callers, and each caller has one entry in `waiters`.
 */
interface ThinkBatch {
  amount: number;
  userId: string | null;
  /** The login of the batch's user, taken when the batch began: the write goes out under it. */
  token: Promise<string | null> | null;
  waiters: Array<(count: number | null) => void>;
}

/**
 * A factory and not a shared constant, since each batch needs a `waiters` array of its own to push
 * into.
 */
const emptyBatch = (): ThinkBatch => ({ amount: 0, userId: null, token: null, waiters: [] });

/**
 * The signed-in user's profile row: a short-lived cache with shared reads in flight, updates of the
 * editable fields and the password, feedback, and thinking actions counted in batches.
 */
export class ProfileService {
  /**
   * Keyed by user id. Entries do not expire by themselves: age is judged at reading time against
   * `at`, and only invalidation removes them.
   */
  private readonly cache = new Map<string, { profile: Profile; at: number }>();
  private readonly inFlight = new Map<string, Promise<Profile | null>>();
  private batch: ThinkBatch = emptyBatch();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of the queue of count writes. It must never hold a rejecting promise, or the writes
   * queued after it would be skipped.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Only 'missing' changes the path taken, and nothing resets it: after one such answer this
   * instance goes straight to reading and writing the row.
   */
  private procedure: 'unknown' | 'available' | 'missing' = 'unknown';
  private hooksInstalled = false;

  constructor(private readonly deps: ProfileServiceDeps = {}) {}

  private backend(): ProfileBackend {
    const b = this.deps.backend ? this.deps.backend() : maybeBackendClient();
    if (!b) throw new Error('backend client not created yet');
    return b;
  }
  /**
   * Resolved on each use and not in the constructor, so an instance can be built before its
   * dependencies are needed.
   */
  private get auth(): AuthState {
    return this.deps.authState ?? defaultAuthState;
  }
  private get session() {
    return this.deps.session ?? defaultSession;
  }
  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Without `allowCache` a finished read is never reused, but a running one is still joined. A
   * caller who joins gets that read's result under the first caller's timeout and token; its own
   * options have no effect.
   */
  async getProfile(
    userId?: string | null,
    options: { timeoutMs?: number; accessToken?: string | null; allowCache?: boolean } = {},
  ): Promise<Profile | null> {
    const id = userId ?? this.auth.user?.id ?? null;
    if (!id) return null;
    if (options.allowCache) {
      const hit = this.cache.get(id);
      // The limit is inclusive: a row read at 10000 is served at 15000 and read anew at 15001.
      if (hit && this.now() - hit.at <= PROFILE_FRESH_MS) return hit.profile;
    }
    const running = this.inFlight.get(id);
    if (running) return running;
    const read = this.readProfile(id, options.timeoutMs ?? PROFILE_READ_TIMEOUT_MS, options.accessToken);
    this.inFlight.set(id, read);
    try {
      return await read;
    } finally {
      // Reached only by the caller that started the read, as joiners have returned above. Clearing
      // the entry on failure too lets the next call try again.
      if (this.inFlight.get(id) === read) this.inFlight.delete(id);
    }
  }

  /**
   * Never rejects: a missing client, no token, a refused response, a timeout and unreadable JSON
   * all end as null. Callers sharing the promise therefore need no error handling, but cannot tell
   * these cases apart.
   */
  private async readProfile(
    id: string,
    timeoutMs: number,
    givenToken: string | null | undefined,
  ): Promise<Profile | null> {
    const ctrl = new AbortController();
    // The clock starts before the token lookup, so a slow lookup leaves less time for the fetch.
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const backend = this.backend();
      const token = givenToken ?? (await backend.currentAccessToken());
      if (!token) return null;
      const res = await backend.fetchProfileRow(id, PROFILE_COLUMNS, {
        accessToken: token,
        headers: this.session.withMobileSessionHeaders({ Authorization: `Bearer ${token}` }),
        signal: ctrl.signal,
      });
      // Must stay ahead of the `ok` test, so that refused responses reach the session check as
      // well.
      await this.session.checkRevokedResponse(res);
      if (!res.ok) return null;
      const body: unknown = await res.json();
      // The row may come bare or inside an array; an empty array counts as no profile.
      const row = Array.isArray(body) ? (body[0] ?? null) : body;
      if (!row || typeof row !== 'object') return null;
      const profile = row as Profile;
      this.cache.set(id, { profile, at: this.now() });
      return profile;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A profile read at most `maxAgeMs` ago, or the one being read now; never starts a read. */
  async peekRecentProfile(userId?: string | null, maxAgeMs = PROFILE_FRESH_MS): Promise<Profile | null> {
    const id = userId ?? this.auth.user?.id ?? null;
    if (!id) return null;
    const hit = this.cache.get(id);
    if (hit && this.now() - hit.at <= maxAgeMs) return hit.profile;
    // Joins a running read whatever `maxAgeMs` says, since its result will be newer than the
    // cached row. With none running, awaiting undefined falls through to null.
    return (await this.inFlight.get(id)) ?? null;
  }

  invalidateProfileCache(userId?: string | null): void {
    if (userId) this.cache.delete(userId);
    else this.cache.clear();
  }

  async updateUserInfo(info: UserInfoUpdate): Promise<Outcome> {
    const user = this.auth.user;
    if (!user) return { success: false, msg: '未登录' };
    try {
      const fields: Record<string, unknown> = {
        real_name: info.real_name,
        hobbies: info.hobbies,
        phone: info.phone,
      };
      if (info.company !== undefined) fields.company = info.company;
      // The occupation replaces the older company field.
      if (info.position !== undefined) {
        fields.position = info.position;
        // Comes after the `company` line on purpose: if both are given, the position is stored and
        // company ends as null. A position of null clears both columns.
        fields.company = null;
      }
      if (info.birth_year !== undefined) fields.birth_year = info.birth_year;
      if (info.profession !== undefined) fields.profession = info.profession;
      const backend = this.backend();
      // The changed row is asked back: an update the access rules filter to no row is no success.
      const { data, error } = await backend.from('profiles').update(fields).eq('id', user.id).select('id');
      if (error) throw error;
      // Done before the row check and the password step, so later reads fetch the row again even
      // if one of those fails.
      this.invalidateProfileCache(user.id);
      if (!Array.isArray(data) || data.length === 0) throw new Error('未找到可修改的资料');
      // Trimming only decides whether a password was entered; the value is sent as typed. This
      // step is reached only once the profile row has been changed.
      if (info.password && info.password.trim()) {
        const { error: pwError } = await backend.auth.updateUser({ password: info.password });
        // The auth service words its refusals in English; the user reads them in Chinese.
        if (pwError) return { success: false, msg: `修改失败: ${authErrorText(pwError, 'newPassword')}` };
      }
      return { success: true, msg: '修改成功' };
    } catch (err) {
      console.error('[updateUserInfo]', err);
      return { success: false, msg: `修改失败: ${errorText(err) || '未知错误'}` };
    }
  }

  async submitFeedback(input: FeedbackInput): Promise<Outcome> {
    const user = this.auth.user;
    if (!user) return { success: false, msg: '未登录' };
    // The limits apply to the trimmed text, which is also what gets stored, so spaces cannot make
    // up the minimum length.
    const content = (input.content ?? '').trim();
    const contact = (input.contact ?? '').trim();
    if (charCount(content) < FEEDBACK_MIN_CHARS)
      return { success: false, msg: `反馈内容至少${FEEDBACK_MIN_CHARS}个字` };
    // The table refuses longer texts with a message meant for developers; say it plainly first.
    if (charCount(content) > FEEDBACK_MAX_CHARS)
      return { success: false, msg: `反馈内容不能超过${FEEDBACK_MAX_CHARS}个字` };
    if (!contact) return { success: false, msg: '请填写联系方式，方便后续沟通' };
    if (charCount(contact) > FEEDBACK_CONTACT_MAX_CHARS)
      return { success: false, msg: `联系方式不能超过${FEEDBACK_CONTACT_MAX_CHARS}个字` };
    try {
      const { error } = await this.backend()
        .from('user_feedback')
        .insert({
          user_id: user.id,
          category: input.category || '其他',
          content,
          contact,
          status: 'pending',
          source: 'app',
          app_version: 'web',
        });
      if (error) throw error;
      return { success: true, msg: '提交成功' };
    } catch (err) {
      console.error('[submitFeedback]', err);
      const code = (err as { code?: unknown } | null)?.code;
      // 42501 is PostgreSQL's code for insufficient privilege. Trying again at once would not help
      // the user here, so the message offers the support address.
      if (code === '42501' || /permission denied/i.test(errorText(err))) {
        const email = (this.deps.supportEmail ?? (() => appConfig().supportEmail))();
        return { success: false, msg: `提交失败，服务权限未配置。请稍后再试，或直接发送邮件至 ${email}` };
      }
      return { success: false, msg: errorText(err) || '提交失败，请稍后重试' };
    }
  }

  /** Counts thinking actions; resolves to the new total once the batch that took them is written. */
  incrementThinkCount(amount = 1): Promise<number | null> {
    const user = this.auth.user;
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // amounts.
    if (!(amount > 0) || !user) return Promise.resolve(null);
    this.installFlushHooks();
    // Actions of two users must not be summed. If A has 2 pending when B acts, A's 2 go out under
    // A's token and B opens a new batch.
    if (this.batch.userId !== null && this.batch.userId !== user.id) void this.flushThinkCount();
    if (this.batch.userId === null) {
      this.batch.userId = user.id;
      this.batch.token = this.backend()
        .currentAccessToken()
        .catch(() => null);
    }
    this.batch.amount += amount;
    // The promise executor runs synchronously, so the waiter joins the same batch that has just
    // received the amount.
    const result = new Promise<number | null>((resolve) => this.batch.waiters.push(resolve));
    if (this.flushTimer) clearTimeout(this.flushTimer);
    // Each action restarts the wait: single actions at 0, 1000 and 2000 ms give one write of 3 at
    // 3500 ms.
    this.flushTimer = setTimeout(() => void this.flushThinkCount(), THINK_BATCH_MS);
    return result;
  }

  /** Writes the pending batch now (after any write still running); its callers get the result. */
  flushThinkCount(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const { amount, userId, token, waiters } = this.batch;
    // Swapped out before anything asynchronous happens, so actions arriving during the write go
    // into the next batch and are not counted twice.
    this.batch = emptyBatch();
    const user = userId ?? this.auth.user?.id ?? null;
    if (amount <= 0 || !user) {
      for (const w of waiters) w(null);
      return Promise.resolve();
    }
    // The catch turns a failed write into null, which keeps the chain usable and still answers the
    // waiters.
    const write = this.chain.then(() => this.writeThinkCount(user, amount, token)).catch(() => null);
    this.chain = write;
    return write.then((count) => {
      for (const w of waiters) w(count);
    });
  }

  /**
   * Tries the database procedure first and falls back to reading the row and storing a new total.
   * Null means that no new total was confirmed.
   */
  private async writeThinkCount(
    userId: string,
    amount: number,
    tokenPromise: Promise<string | null> | null,
  ): Promise<number | null> {
    const backend = this.backend();
    const token = tokenPromise ? await tokenPromise : null;
    const asBatchUser = <Q extends { setHeader(name: string, value: string): Q }>(q: Q): Q =>
      token ? q.setHeader('Authorization', `Bearer ${token}`) : q;
    if (this.procedure !== 'missing') {
      try {
        const { data, error } = await asBatchUser(backend.rpc('increment_think_count', { p_delta: amount }));
        if (error) {
          if (isMissingProcedure(error)) this.procedure = 'missing';
          throw error;
        }
        const count = asCount(data);
        if (count === null) throw new Error('increment_think_count answered no count');
        this.procedure = 'available';
        this.setCachedCount(userId, count);
        return count;
      } catch (err) {
        console.warn('[thinkCount] procedure failed; reading and writing the count instead:', err);
      }
    }
    try {
      const read = await asBatchUser(
        backend.from('profiles').select('think_count').eq('id', userId).maybeSingle(),
      );
      if (read.error || !read.data) return null;
      // A count never set starts from 0: null plus an amount of 3 stores 3, and a stored 7 becomes
      // 10.
      const old = asCount((read.data as { think_count?: unknown }).think_count) ?? 0;
      const next = old + amount;
      // As with every profile update: a write filtered to no row is no write.
      const written = await asBatchUser(
        backend.from('profiles').update({ think_count: next }).eq('id', userId).select('id'),
      );
      if (written.error || !Array.isArray(written.data) || written.data.length === 0) return null;
      this.setCachedCount(userId, next);
      return next;
    } catch {
      return null;
    }
  }

  private setCachedCount(userId: string, count: number): void {
    const hit = this.cache.get(userId);
    // Replaces the profile with a copy, so objects already handed out do not change. `at` is kept,
    // as the other columns are no fresher than before.
    if (hit) hit.profile = { ...hit.profile, think_count: count };
  }

  private installFlushHooks(): void {
    if (this.hooksInstalled) return;
    this.hooksInstalled = true;
    // Undefined selects the browser's own objects if there are any, while an explicit null means
    // no listeners at all.
    const targets =
      this.deps.pageEvents === undefined
        ? typeof window !== 'undefined'
          ? { window, document }
          : null
        : this.deps.pageEvents;
    if (!targets) return;
    const flushPending = () => {
      // Hiding and leaving a page can both fire; the second finds an empty batch and sends
      // nothing.
      if (this.batch.amount > 0) void this.flushThinkCount();
    };
    targets.document.addEventListener('visibilitychange', () => {
      if (targets.document.visibilityState === 'hidden') flushPending();
    });
    targets.window.addEventListener('pagehide', flushPending);
  }
}

/**
 * Cache, pending batch and write queue belong to the instance, so callers must share this one for
 * reads to be joined and count writes to stay in order.
 */
export const profileService = new ProfileService();
