/**
 * The `askkimi` route: every AI feature of the app asks here. Signed-in callers only (with the
 * device-session check); the prompt and model follow the request's `intent`; the answer is the
 * provider's, streamed as server-sent events or as one chat-completion body, and each answered
 * request is counted on the caller's profile.
 */
import { preflightResponse, withCors } from '../_shared/cors.ts';
import { SlidingWindowLimiter } from '../_shared/rate_limit.ts';
import { jsonResponse, requireSignedInCaller, withErrorMember } from '../_shared/session_guard.ts';
import type { EdgeContext, EdgeHandler } from '../registry.ts';
import { aiSettingsFromEnv, type AiIntent } from './config.ts';
import {
  failure,
  failureResponse,
  NOT_CONFIGURED_MESSAGE,
  RATE_LIMITED_MESSAGE,
  type AiFailure,
} from './errors.ts';
import { buildMessages, TEMPERATURE, TRANSLATE } from './prompts.ts';
import { completeChat, isFailure, streamChat, transcribe, type ProviderContext } from './provider.ts';
import { readAskRequest, type AskRequest } from './request.ts';

/** The window of the per-user request limit. */
const RATE_WINDOW_MS = 60_000;

/**
 * One Han character is enough to match, so a mixed sentence such as "我用 Python" counts as Chinese.
 */
const CJK = /[\u4e00-\u9fff]/;

/**
 * `fetchImpl` serves the provider calls and the usage count; the session guard still uses the
 * global `fetch`. Passing `now` also keeps the request limit in this instance's memory.
 */
export interface AskKimiOptions {
  now?: () => number;
  fetchImpl?: typeof fetch;
}

/** Adds one to the caller's `ai_usage_count`; a failed count is logged and never fails the answer. */
async function countUsage(ctx: EdgeContext, userId: string, fetchImpl: typeof fetch): Promise<void> {
  try {
    // The service key stands for no particular user, so the profile to count on is named in
    // `p_user_id`.
    const res = await fetchImpl(`${ctx.backendUrl}/rest/v1/rpc/increment_ai_usage`, {
      method: 'POST',
      headers: {
        apikey: ctx.serviceKey,
        Authorization: `Bearer ${ctx.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_user_id: userId }),
    });
    // `fetch` resolves on HTTP error statuses too, so they are checked here; the catch below sees
    // only calls that got no answer.
    if (!res.ok) console.warn('[askkimi] usage not counted:', res.status, await res.text().catch(() => ''));
  } catch (err) {
    console.warn('[askkimi] usage not counted:', (err as Error)?.message ?? err);
  }
}

/**
 * Wraps a finished text in the chat-completion form. `created` is in whole seconds: 1700000000123
 * ms becomes 1700000000.
 */
function chatCompletionBody(model: string, content: string) {
  return {
    id: `askkimi-${crypto.randomUUID()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

/**
 * Proxies must neither cache nor collect the stream; `X-Accel-Buffering: no` tells nginx to pass
 * each piece on as it comes.
 */
const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  'X-Accel-Buffering': 'no',
};

/**
 * Two provider calls in a row: speech to text, then text to translation. The request must carry
 * audio. The result has no `code`, `status` or `message` member, which is how `isFailure` tells it
 * from a failure.
 */
async function translateAudio(
  provider: ProviderContext,
  ask: AskRequest,
  model: string,
  transcribeModel: string,
): Promise<Record<string, string> | AiFailure> {
  const source = await transcribe(provider, transcribeModel, ask.audio!, 'realtime_audio_translate');
  if (isFailure(source)) return source;
  // "你好" gives zh-CN to en-US, "hello" the reverse. An empty transcript is labelled en-US.
  const sourceLang = CJK.test(source) ? 'zh-CN' : 'en-US';
  const targetLang = sourceLang === 'zh-CN' ? 'en-US' : 'zh-CN';
  // Silence or noise: nothing to translate, and no reason to spend a second call.
  if (!/[\u4e00-\u9fa5A-Za-z0-9]/.test(source))
    return { sourceText: source, translatedText: '', sourceLang, targetLang };
  // The prompt lets the model pick the direction from the text itself; the two language codes are
  // only labels for the app and are not sent.
  const translated = await completeChat(
    provider,
    {
      model,
      messages: [
        { role: 'system', content: TRANSLATE },
        { role: 'user', content: source },
      ],
      temperature: TEMPERATURE.realtime_audio_translate,
    },
    'realtime_audio_translate',
  );
  if (isFailure(translated)) return translated;
  return { sourceText: source, translatedText: translated.trim(), sourceLang, targetLang };
}

export function createAskKimi(opts: AskKimiOptions = {}): EdgeHandler {
  // Made once per handler, not per request: the limiter holds the request times, and a new one
  // each time would never refuse anybody.
  const limiter = new SlidingWindowLimiter(RATE_WINDOW_MS, opts.now, 'askkimi');
  // The wrapper looks up the global `fetch` at each call, so a replacement installed later is used
  // as well.
  const fetchImpl = opts.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  // The order matters: login, request form, settings, limit, provider. A request refused at one
  // step costs nothing in the later ones.
  const answer = async (req: Request, ctx: EdgeContext): Promise<Response> => {
    if (req.method !== 'POST') {
      return failureResponse(failure(405, 'METHOD_NOT_ALLOWED', '请使用 POST 请求'), { Allow: 'POST' });
    }
    const caller = await requireSignedInCaller(req, ctx);
    if (caller instanceof Response) return withErrorMember(caller);

    const ask = await readAskRequest(req);
    if (isFailure(ask)) return failureResponse(ask);

    const settings = aiSettingsFromEnv(ctx.env);
    const model = settings.model(ask.intent);
    const needsTranscription = ask.intent === 'realtime_audio_translate';
    // A missing API key is not refused, since the provider call then just leaves out the
    // Authorization header. Checking before the limiter keeps an unconfigured route from using up
    // the caller's budget.
    if (!settings.baseUrl || !model || (needsTranscription && !settings.transcribeModel)) {
      console.warn(
        `[askkimi] ${ask.intent}: no AI provider configured (AI_BASE_URL, AI_MODEL${needsTranscription ? ', AI_TRANSCRIBE_MODEL' : ''})`,
      );
      return failureResponse(failure(503, 'AI_NOT_CONFIGURED', NOT_CONFIGURED_MESSAGE));
    }

    // The `:audio` suffix gives the translator its own window: by default 60 utterances and 20
    // other requests fit in the same minute.
    const allowed = needsTranscription
      ? await limiter.count(ctx, `${caller.userId}:audio`, settings.audioRatePerMinute)
      : await limiter.count(ctx, caller.userId, settings.ratePerMinute);
    if (!allowed.ok) {
      return failureResponse(failure(429, 'RATE_LIMITED', RATE_LIMITED_MESSAGE), {
        'Retry-After': String(Math.max(1, Math.ceil(allowed.retryAfterMs / 1000))),
      });
    }

    const provider: ProviderContext = {
      settings: { ...settings, baseUrl: settings.baseUrl },
      fetchImpl,
      signal: req.signal,
    };
    // Runs only once an answer exists: the plain paths await it after success, and `streamChat`
    // calls it before the stream closes or when the app cancels.
    const count = () => countUsage(ctx, caller.userId, fetchImpl);

    if (ask.intent === 'realtime_audio_translate') {
      const translated = await translateAudio(provider, ask, model, settings.transcribeModel!);
      if (isFailure(translated)) return failureResponse(translated);
      // A recording without words is counted too, as its empty translation is not a failure.
      await count();
      return jsonResponse(translated);
    }

    const intent = ask.intent as Exclude<AiIntent, 'realtime_audio_translate'>;
    const chat = { model, messages: buildMessages(intent, ask), temperature: TEMPERATURE[intent] };
    if (ask.stream) {
      // Only a failure to open can still choose the status; after the 200 below, trouble reaches
      // the app as an error event.
      const opened = await streamChat(provider, chat, intent, count);
      if (isFailure(opened)) return failureResponse(opened);
      return new Response(opened.body, { status: 200, headers: EVENT_STREAM_HEADERS });
    }
    const content = await completeChat(provider, chat, intent);
    if (isFailure(content)) return failureResponse(content);
    await count();
    return jsonResponse(chatCompletionBody(model, content));
  };
  // Preflights carry no token, so they are answered before the guard. Refusals get the CORS
  // headers as well, or the page could not read their status and message.
  return async (req, ctx) =>
    req.method === 'OPTIONS' ? preflightResponse() : withCors(await answer(req, ctx));
}

/**
 * Requests through this handler share one limiter.
 */
export const askkimi = createAskKimi();
