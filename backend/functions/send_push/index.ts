/**
 * The `send_push` route, with two callers:
 *  - an administrator's notice to every user or to one e-mail. The caller is verified by the guard
 *    and must hold the `admin` role in the database; the body never decides who is calling. Each
 *    addressed user gets one delivery result: skipped when they switched system messages off, have
 *    no device, or already got a notice with this `dedupe_key`; else the outcome per device channel.
 *  - the app's alert about a new registration (`action` = `notify_admin_event`), sent with the
 *    public key alone. It is taken only for a user id that signed up within the last minutes and was
 *    not announced before, and only so many per minute, so nobody can flood the administrators
 *    with made-up registrations. Its answer is the same whether it was taken or not.
 *
 * Answer of a notice: `{success, msg, results}`; refusals `{success: false, msg}`.
 */
import { corsAnswer, corsRefusal, preflightResponse, withCors } from '../_shared/cors.ts';
import { isPushChannel, type PushChannel } from '../_shared/push_channels.ts';
import { SlidingWindowLimiter } from '../_shared/rate_limit.ts';
import { serviceRest, serviceRpc } from '../_shared/service_call.ts';
import { requireSignedInCaller } from '../_shared/session_guard.ts';
import type { EdgeContext, EdgeHandler } from '../registry.ts';
import { pushSenders, type PushMessage, type PushSender } from './vendors.ts';

export const MAX_TITLE_CHARS = 100;
export const MAX_BODY_CHARS = 2000;
export const MAX_DEDUPE_KEY_CHARS = 200;
const MAX_EMAIL_CHARS = 320;
const MAX_SCENE_CHARS = 32;
/** A registration is announced only this soon after it happened. */
export const REGISTRATION_NOTICE_WITHIN_S = 600;
/** Registration alerts taken per minute on this instance, all callers together. */
export const REGISTRATION_NOTICES_PER_MINUTE = 20;
/** Notices an administrator sends per minute; the console sends one per press of its button. */
export const NOTICES_PER_MINUTE = 10;
/** Users delivered to at the same time while a notice goes to everyone. */
const DELIVERY_CONCURRENCY = 8;

export interface ChannelResult {
  channel: PushChannel;
  ok: boolean;
  error?: string;
}

export interface DeliveryResult {
  user_id: string;
  email: string | null;
  sent: boolean;
  skipped: boolean;
  reason?: 'preference_off' | 'no_device' | 'dedupe';
  device_count: number;
  previous_status?: string | null;
  results: ChannelResult[];
}

interface Recipient {
  user_id: string;
  email: string | null;
  wants_system: boolean;
  tokens: Array<{ channel: string; token: string }>;
}

const unavailable = () => corsRefusal(503, '服务暂时不可用，请稍后重试');

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t.length > 0 && t.length <= max ? t : null;
}

async function isAdmin(ctx: EdgeContext, userId: string): Promise<boolean | null> {
  const res = await serviceRest(ctx, 'GET', `profiles?id=eq.${encodeURIComponent(userId)}&select=role`);
  if (!res.ok || !Array.isArray(res.body)) return null;
  return (res.body[0] as { role?: unknown } | undefined)?.role === 'admin';
}

/** Runs `fn` on every item, at most `limit` at a time, keeping the order of the results. */
async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Every token of one user, each through its channel's sender, all at once. */
async function deliverToDevices(
  tokens: Recipient['tokens'],
  message: PushMessage,
  senderOf: (c: PushChannel) => PushSender,
): Promise<ChannelResult[]> {
  return Promise.all(
    tokens.map(async ({ channel, token }): Promise<ChannelResult> => {
      if (!isPushChannel(channel))
        return { channel: channel as PushChannel, ok: false, error: '不支持的推送通道' };
      const outcome = await senderOf(channel).send(token, message);
      return outcome.ok ? { channel, ok: true } : { channel, ok: false, error: outcome.error };
    }),
  );
}

async function deliverNotice(
  ctx: EdgeContext,
  recipient: Recipient,
  message: PushMessage,
  dedupeKey: string,
  senderOf: (c: PushChannel) => PushSender,
): Promise<DeliveryResult> {
  const base = {
    user_id: recipient.user_id,
    email: recipient.email,
    device_count: recipient.tokens.length,
    results: [] as ChannelResult[],
  };
  if (!recipient.wants_system) return { ...base, sent: false, skipped: true, reason: 'preference_off' };
  if (recipient.tokens.length === 0) return { ...base, sent: false, skipped: true, reason: 'no_device' };

  const claim = await serviceRpc(ctx, 'claim_push_delivery', {
    p_key: dedupeKey,
    p_user_id: recipient.user_id,
  });
  const row = Array.isArray(claim.body)
    ? (claim.body[0] as { claimed?: unknown; previous_status?: unknown })
    : null;
  if (!claim.ok || !row) throw new Error(`delivery not claimed: ${claim.status}`);
  if (row.claimed !== true) {
    const previous = typeof row.previous_status === 'string' ? row.previous_status : null;
    return { ...base, sent: false, skipped: true, reason: 'dedupe', previous_status: previous };
  }

  const results = await deliverToDevices(recipient.tokens, message, senderOf);
  const sent = results.some((r) => r.ok);
  const marked = await serviceRest(
    ctx,
    'PATCH',
    `push_deliveries?dedupe_key=eq.${encodeURIComponent(dedupeKey)}&user_id=eq.${encodeURIComponent(recipient.user_id)}`,
    { status: sent ? 'sent' : 'failed' },
  ).catch(() => null);
  if (!marked?.ok) console.warn('[send_push] delivery status not kept:', marked?.status);
  return { ...base, sent, skipped: false, results };
}

async function sendNotice(
  req: Request,
  ctx: EdgeContext,
  body: Record<string, unknown>,
  limiter: SlidingWindowLimiter,
  fetchImpl: typeof fetch,
): Promise<Response> {
  const caller = await requireSignedInCaller(req, ctx);
  if (caller instanceof Response) return withCors(caller);
  const admin = await isAdmin(ctx, caller.userId).catch(() => null);
  if (admin === null) return unavailable();
  if (!admin) return corsRefusal(403, '仅管理员可发送通知');

  const title = text(body.title, MAX_TITLE_CHARS);
  const messageBody = text(body.body, MAX_BODY_CHARS);
  if (!title) return corsRefusal(400, `标题不能为空，且不超过 ${MAX_TITLE_CHARS} 字`);
  if (!messageBody) return corsRefusal(400, `内容不能为空，且不超过 ${MAX_BODY_CHARS} 字`);
  const allUsers = body.all_users === true;
  const email = allUsers ? null : text(body.email, MAX_EMAIL_CHARS);
  if (!allUsers && !email) return corsRefusal(400, '请选择全部用户或填写用户邮箱');
  const scene = text(body.scene, MAX_SCENE_CHARS) ?? 'notice';
  const dedupeKey =
    body.dedupe_key === undefined || body.dedupe_key === null
      ? `notice:admin:${crypto.randomUUID()}`
      : text(body.dedupe_key, MAX_DEDUPE_KEY_CHARS);
  if (!dedupeKey) return corsRefusal(400, `dedupe_key 不超过 ${MAX_DEDUPE_KEY_CHARS} 字`);
  if (!(await limiter.count(ctx, caller.userId, NOTICES_PER_MINUTE)).ok)
    return corsRefusal(429, '发送过于频繁，请稍后再试');

  const found = await serviceRpc(ctx, 'push_recipients', { p_email: email }).catch(() => null);
  if (!found?.ok || !Array.isArray(found.body)) {
    console.error('[send_push] recipients not read:', found?.status);
    return unavailable();
  }
  const recipients = found.body as Recipient[];
  if (recipients.length === 0) return corsRefusal(404, allUsers ? '暂无用户' : '未找到该邮箱对应的用户');

  const senderOf = pushSenders(ctx.env, fetchImpl);
  const message: PushMessage = { title, body: messageBody, scene };
  let results: DeliveryResult[];
  try {
    results = await mapLimited(recipients, DELIVERY_CONCURRENCY, (r) =>
      deliverNotice(ctx, r, message, dedupeKey, senderOf),
    );
  } catch (err) {
    console.error('[send_push] delivery failed:', (err as Error)?.message ?? err);
    return unavailable();
  }
  const sent = results.filter((r) => r.sent).length;
  return corsAnswer(200, { success: true, msg: `已处理 ${results.length} 位用户，成功 ${sent} 位`, results });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function notifyRegistration(
  ctx: EdgeContext,
  body: Record<string, unknown>,
  limiter: SlidingWindowLimiter,
  fetchImpl: typeof fetch,
): Promise<Response> {
  const userId = typeof body.user_id === 'string' && UUID.test(body.user_id) ? body.user_id : null;
  if (body.event !== 'user_register' || !userId) return corsRefusal(400, '请求格式错误');
  const accepted = () => corsAnswer(202, { success: true, msg: '已受理' });
  if (!(await limiter.count(ctx, 'registrations', REGISTRATION_NOTICES_PER_MINUTE)).ok) return accepted();

  const claim = await serviceRpc(ctx, 'claim_registration_notice', {
    p_user_id: userId,
    p_within_seconds: REGISTRATION_NOTICE_WITHIN_S,
  }).catch(() => null);
  if (!claim?.ok) {
    console.error('[send_push] registration notice not claimed:', claim?.status);
    return accepted();
  }
  if (claim.body !== true) return accepted();

  const admins = await serviceRpc(ctx, 'push_admin_tokens', {}).catch(() => null);
  const tokens = admins?.ok && Array.isArray(admins.body) ? (admins.body as Recipient['tokens']) : [];
  const email = text(body.user_email, MAX_EMAIL_CHARS) ?? '';
  const name = text(body.user_name, MAX_TITLE_CHARS) ?? (email.split('@')[0] || '新用户');
  const source = text(body.source, MAX_SCENE_CHARS) ?? 'email';
  const message: PushMessage = {
    title: '新用户注册',
    body: email ? `${name}（${email}）通过 ${source} 注册` : `${name} 通过 ${source} 注册`,
    scene: 'admin_event',
  };
  const results = await deliverToDevices(tokens, message, pushSenders(ctx.env, fetchImpl));
  const failed = results.filter((r) => !r.ok).length;
  if (failed > 0)
    console.warn('[send_push] registration notice failed on', failed, 'of', results.length, 'devices');
  return accepted();
}

export interface SendPushOptions {
  now?: () => number;
  /** How the route reaches the vendors (the database calls use the global fetch). */
  fetchImpl?: typeof fetch;
}

export function createSendPush(opts: SendPushOptions = {}): EdgeHandler {
  const now = opts.now ?? Date.now;
  const fetchImpl = opts.fetchImpl ?? fetch;
  const notices = new SlidingWindowLimiter(60_000, now, 'send_push:notices');
  const registrations = new SlidingWindowLimiter(60_000, now, 'send_push:registrations');
  return async (req, ctx) => {
    if (req.method === 'OPTIONS') return preflightResponse();
    if (req.method !== 'POST') return corsRefusal(405, '仅支持 POST 请求');
    const body = (await req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return corsRefusal(400, '请求格式错误');
    try {
      if (body.action === 'notify_admin_event')
        return await notifyRegistration(ctx, body, registrations, fetchImpl);
      return await sendNotice(req, ctx, body, notices, fetchImpl);
    } catch (err) {
      console.error('[send_push] backend not reachable:', (err as Error)?.message ?? err);
      return unavailable();
    }
  };
}

export const send_push: EdgeHandler = createSendPush();
