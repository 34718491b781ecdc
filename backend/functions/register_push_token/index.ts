/**
 * The `register_push_token` route: a signed-in phone tells which push token it has on a channel.
 * The caller comes from the token the guard verified (with the device-session check), never from
 * the body, and the token is stored for that user only; a token another user registered before
 * moves to this caller (the device changed accounts).
 *
 * Answer: `{success, msg}`.
 */
import { preflightResponse, withCors } from '../_shared/cors.ts';
import { isPushChannel, MAX_TOKEN_CHARS } from '../_shared/push_channels.ts';
import { SlidingWindowLimiter } from '../_shared/rate_limit.ts';
import { serviceRpc } from '../_shared/service_call.ts';
import { jsonResponse, requireSignedInCaller } from '../_shared/session_guard.ts';
import type { EdgeHandler } from '../registry.ts';

/**
 * A phone registers each of its channels when it starts and when it comes back to the front, and
 * retries a few times; this leaves room for that on several devices and stops a looping client.
 */
export const REGISTRATIONS_PER_MINUTE = 30;

const answer = (success: boolean, msg: string, status = 200) => jsonResponse({ success, msg }, status);

export interface RegisterPushTokenOptions {
  now?: () => number;
}

export function createRegisterPushToken(opts: RegisterPushTokenOptions = {}): EdgeHandler {
  const limiter = new SlidingWindowLimiter(60_000, opts.now ?? Date.now, 'register_push_token');
  return async (req, ctx) => {
    if (req.method === 'OPTIONS') return preflightResponse();
    if (req.method !== 'POST') return withCors(answer(false, '仅支持 POST 请求', 405));
    const caller = await requireSignedInCaller(req, ctx);
    if (caller instanceof Response) return withCors(caller);

    const body = (await req.json().catch(() => null)) as { channel?: unknown; token?: unknown } | null;
    const channel = body?.channel;
    const token = typeof body?.token === 'string' ? body.token.trim() : '';
    if (!isPushChannel(channel)) return withCors(answer(false, '不支持的推送通道', 400));
    if (token === '' || token.length > MAX_TOKEN_CHARS)
      return withCors(answer(false, '推送 Token 无效', 400));
    if (!(await limiter.count(ctx, caller.userId, REGISTRATIONS_PER_MINUTE)).ok) {
      return withCors(answer(false, '上报过于频繁，请稍后再试', 429));
    }

    try {
      const saved = await serviceRpc(ctx, 'save_push_token', {
        p_user_id: caller.userId,
        p_channel: channel,
        p_token: token,
      });
      if (!saved.ok) {
        // The error's details may quote the row, token included, so only its code is logged.
        console.error(
          '[register_push_token] not stored:',
          saved.status,
          (saved.body as { code?: unknown })?.code,
        );
        return withCors(answer(false, '上报推送 Token 失败', 503));
      }
    } catch (err) {
      console.error('[register_push_token] database not reachable:', err);
      return withCors(answer(false, '服务暂时不可用，请稍后重试', 503));
    }
    return withCors(answer(true, 'ok'));
  };
}

export const register_push_token: EdgeHandler = createRegisterPushToken();
