/**
 * Calls to the OpenAI-compatible provider: chat completions (streamed or not) and audio
 * transcriptions, with a time limit, the provider's failures turned into the route's failures,
 * and the provider's event stream re-framed into the one the app reads. The key never reaches a
 * log line: provider bodies are logged cut short and with the key blanked out.
 */
import type { AiSettings } from './config.ts';
import {
  contentFiltered,
  failure,
  providerTimeout,
  providerUnavailable,
  RATE_LIMITED_MESSAGE,
  type AiFailure,
} from './errors.ts';
import type { ChatMessage } from './prompts.ts';

/** Enough of a provider's error body to see what went wrong, short enough for a log line. */
const LOGGED_BODY_CHARS = 300;

export function isFailure(v: unknown): v is AiFailure {
  return !!v && typeof v === 'object' && 'code' in v && 'status' in v && 'message' in v;
}

export interface ProviderContext {
  settings: AiSettings & { baseUrl: string };
  fetchImpl: typeof fetch;
  /** Aborted when the app's request goes away (a cancelled article, a closed tab). */
  signal: AbortSignal;
}

function redact(text: string, key: string | null): string {
  const cut = text.length > LOGGED_BODY_CHARS ? `${text.slice(0, LOGGED_BODY_CHARS)}…` : text;
  return key ? cut.split(key).join('***') : cut;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const FILTER_CODES = new Set([
  '1301',
  'content_filter',
  'content_policy_violation',
  'data_inspection_failed',
]);
const FILTER_WORDS = /content[_ ]?filter|content[_ ]?policy|不安全或敏感|敏感内容|安全审核/i;

/** Whether a provider's error object (or body) says its content filter refused. */
function isContentFilterError(err: unknown): boolean {
  if (typeof err === 'string') return FILTER_WORDS.test(err);
  if (!err || typeof err !== 'object') return false;
  const e = err as Record<string, unknown>;
  if (e.code !== undefined && e.code !== null && FILTER_CODES.has(String(e.code))) return true;
  return FILTER_WORDS.test(`${String(e.type ?? '')} ${String(e.message ?? '')}`);
}

/** A provider's refusal, by status and body, as the route's failure. */
export function mapProviderError(status: number, bodyText: string): AiFailure {
  const body = parseJson(bodyText) as { error?: unknown } | null;
  const err = body && typeof body === 'object' && 'error' in body ? body.error : body;
  if (isContentFilterError(err ?? bodyText)) return contentFiltered();
  if (status === 429) return failure(429, 'RATE_LIMITED', RATE_LIMITED_MESSAGE);
  if (status === 408 || status === 504) return providerTimeout();
  const code = err && typeof err === 'object' ? String((err as Record<string, unknown>).code ?? '') : '';
  if (status === 413 || code === 'context_length_exceeded')
    return failure(413, 'INPUT_TOO_LARGE', '内容过长，请精简或分段后重试');
  return providerUnavailable();
}

interface Timed {
  res: Response;
  /** Stops the time limit (the stream sets its own per-chunk limit). */
  settle(): void;
  abort(): void;
  timedOut(): boolean;
}

/** One request to the provider under the time limit, cancelled with the app's request. */
async function send(
  ctx: ProviderContext,
  path: string,
  init: RequestInit,
  tag: string,
): Promise<Timed | AiFailure> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ctx.settings.timeoutMs);
  const onAppGone = () => controller.abort();
  ctx.signal.addEventListener('abort', onAppGone, { once: true });
  const settle = () => {
    clearTimeout(timer);
    ctx.signal.removeEventListener('abort', onAppGone);
  };
  const headers = new Headers(init.headers);
  if (ctx.settings.apiKey) headers.set('Authorization', `Bearer ${ctx.settings.apiKey}`);
  try {
    const res = await ctx.fetchImpl(`${ctx.settings.baseUrl}${path}`, {
      ...init,
      headers,
      signal: controller.signal,
    });
    return { res, settle, abort: () => controller.abort(), timedOut: () => timedOut };
  } catch (err) {
    settle();
    if (timedOut) {
      console.warn(`[askkimi] ${tag}: provider did not answer within ${ctx.settings.timeoutMs} ms`);
      return providerTimeout();
    }
    console.error(
      `[askkimi] ${tag}: provider not reachable:`,
      redact(String((err as Error)?.message ?? err), ctx.settings.apiKey),
    );
    return providerUnavailable();
  }
}

async function readFailure(t: Timed, ctx: ProviderContext, tag: string): Promise<AiFailure> {
  const text = await t.res.text().catch(() => '');
  t.settle();
  console.warn(`[askkimi] ${tag}: provider answered ${t.res.status}:`, redact(text, ctx.settings.apiKey));
  return mapProviderError(t.res.status, text);
}

async function readBodyText(t: Timed, tag: string): Promise<string | AiFailure> {
  try {
    return await t.res.text();
  } catch {
    if (t.timedOut()) return providerTimeout();
    console.error(`[askkimi] ${tag}: provider answer broke off`);
    return providerUnavailable();
  } finally {
    t.settle();
  }
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  temperature: number;
}

type Choice = { delta?: { content?: unknown }; message?: { content?: unknown }; finish_reason?: unknown };

function firstChoice(obj: unknown): Choice | null {
  const choices = (obj as { choices?: unknown } | null)?.choices;
  return Array.isArray(choices) && choices[0] && typeof choices[0] === 'object'
    ? (choices[0] as Choice)
    : null;
}

/** The text pieces of an event-stream body, for a provider that streams what was asked as one body. */
function collectEventText(text: string): { content: string; failure: AiFailure | null } {
  let content = '';
  for (const line of text.split(/\r?\n/)) {
    const event = parseEventLine(line);
    if (event.kind === 'piece') content += event.text;
    if (event.kind === 'failure') return { content, failure: event.failure };
  }
  return { content, failure: null };
}

function openChat(ctx: ProviderContext, chat: ChatRequest, stream: boolean, tag: string) {
  return send(
    ctx,
    '/chat/completions',
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: stream ? 'text/event-stream' : 'application/json',
      },
      body: JSON.stringify({ ...chat, stream }),
    },
    tag,
  );
}

/**
 * A whole answer body, a chat completion or an event stream sent at once (providers differ in
 * what they send for which `stream`): its text, and the failure it reports.
 */
function readWholeAnswer(
  text: string,
  ctx: ProviderContext,
  tag: string,
): { content: string; failure: AiFailure | null } {
  if (/^\s*data:/.test(text)) return collectEventText(text);
  const body = parseJson(text) as Record<string, unknown> | null;
  if (body && typeof body === 'object' && body.error !== undefined && body.error !== null) {
    console.warn(`[askkimi] ${tag}: provider answered an error:`, redact(text, ctx.settings.apiKey));
    return {
      content: '',
      failure: isContentFilterError(body.error) ? contentFiltered() : providerUnavailable(),
    };
  }
  const choice = firstChoice(body);
  if (!choice) {
    console.warn(`[askkimi] ${tag}: provider answer has no choices:`, redact(text, ctx.settings.apiKey));
    return { content: '', failure: providerUnavailable() };
  }
  const content = typeof choice.message?.content === 'string' ? choice.message.content : '';
  if (choice.finish_reason === 'content_filter' && !content.trim())
    return { content, failure: contentFiltered() };
  return { content, failure: null };
}

/** A chat completion as one answer: its text, or the failure. */
export async function completeChat(
  ctx: ProviderContext,
  chat: ChatRequest,
  tag: string,
): Promise<string | AiFailure> {
  const t = await openChat(ctx, chat, false, tag);
  if (isFailure(t)) return t;
  if (!t.res.ok) return readFailure(t, ctx, tag);
  const text = await readBodyText(t, tag);
  if (isFailure(text)) return text;
  const { content, failure: f } = readWholeAnswer(text, ctx, tag);
  return f ?? content;
}

type StreamEvent =
  | { kind: 'piece'; text: string }
  | { kind: 'done' }
  | { kind: 'failure'; failure: AiFailure }
  | { kind: 'none' };

/** One line of the provider's event stream. */
function parseEventLine(line: string): StreamEvent {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return { kind: 'none' };
  const payload = trimmed.slice(5).trim();
  if (payload === '[DONE]') return { kind: 'done' };
  const obj = parseJson(payload) as Record<string, unknown> | null;
  if (!obj || typeof obj !== 'object') return { kind: 'none' };
  if (obj.error !== undefined && obj.error !== null) {
    return {
      kind: 'failure',
      failure: isContentFilterError(obj.error) ? contentFiltered() : providerUnavailable(),
    };
  }
  const choice = firstChoice(obj);
  const content = choice?.delta?.content ?? choice?.message?.content;
  if (typeof content === 'string' && content !== '') return { kind: 'piece', text: content };
  if (choice?.finish_reason === 'content_filter') return { kind: 'failure', failure: contentFiltered() };
  return { kind: 'none' };
}

const encoder = new TextEncoder();

/** One event of the app's stream: a text piece in the chat-completion chunk form, or a failure. */
export function pieceEvent(text: string): Uint8Array {
  return encoder.encode(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`);
}
export function failureEvent(f: AiFailure): Uint8Array {
  return encoder.encode(
    `data: ${JSON.stringify({ error: { code: f.code, message: f.message }, code: f.code })}\n\n`,
  );
}
export const DONE_EVENT = encoder.encode('data: [DONE]\n\n');

export interface OpenedStream {
  /** The app's event stream. */
  body: ReadableStream<Uint8Array>;
}

/**
 * Opens a streamed chat completion. Failures before the provider's first byte are answered as
 * failures (a status the app can read); once streaming, a failure becomes an error event.
 * `beforeEnd` runs before the stream closes (the usage count), so a finished answer is counted.
 */
export async function streamChat(
  ctx: ProviderContext,
  chat: ChatRequest,
  tag: string,
  beforeEnd: () => Promise<void>,
): Promise<OpenedStream | AiFailure> {
  const t = await openChat(ctx, chat, true, tag);
  if (isFailure(t)) return t;
  if (!t.res.ok) return readFailure(t, ctx, tag);
  const upstream = t.res;
  const isEventStream = /text\/event-stream/i.test(upstream.headers.get('content-type') ?? '');

  if (!isEventStream || !upstream.body) {
    // A provider that ignores `stream`: its single answer becomes one piece.
    const text = await readBodyText(t, tag);
    if (isFailure(text)) return text;
    const { content, failure: f } = readWholeAnswer(text, ctx, tag);
    if (f && !content) return f;
    await beforeEnd();
    const events = [content ? pieceEvent(content) : null, f ? failureEvent(f) : DONE_EVENT].filter(
      (e): e is Uint8Array => e !== null,
    );
    return {
      body: new ReadableStream({
        start(controller) {
          for (const e of events) controller.enqueue(e);
          controller.close();
        },
      }),
    };
  }

  // From here on the time limit is per chunk: a long answer may take minutes, a stalled one may not.
  t.settle();
  const reader = upstream.body.getReader();
  const decoder = new TextDecoder();
  const timeoutMs = ctx.settings.timeoutMs;
  let cancelled = false;

  const readChunk = () =>
    new Promise<ReadableStreamReadResult<Uint8Array> | 'timeout'>((resolve, reject) => {
      const timer = setTimeout(() => resolve('timeout'), timeoutMs);
      reader.read().then(
        (r) => (clearTimeout(timer), resolve(r)),
        (e: unknown) => (clearTimeout(timer), reject(e)),
      );
    });

  // The answer is counted once, also when the app goes away in the middle (the provider bills it).
  let counted: Promise<void> | null = null;
  const countOnce = () => (counted ??= beforeEnd());

  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      let buffer = '';
      const state: { ended: AiFailure | 'done' | null } = { ended: null };
      const handle = (line: string) => {
        if (state.ended) return;
        const event = parseEventLine(line);
        if (event.kind === 'piece') controller.enqueue(pieceEvent(event.text));
        else if (event.kind === 'done') state.ended = 'done';
        else if (event.kind === 'failure') {
          console.warn(
            `[askkimi] ${tag}: provider stream ended with an error event:`,
            redact(line, ctx.settings.apiKey),
          );
          state.ended = event.failure;
        }
      };
      try {
        while (!state.ended && !cancelled) {
          const r = await readChunk();
          if (r === 'timeout') {
            console.warn(`[askkimi] ${tag}: provider stream stalled for ${timeoutMs} ms`);
            state.ended = providerTimeout();
            break;
          }
          if (r.done) {
            buffer += decoder.decode();
            buffer.split(/\r?\n/).forEach(handle);
            break;
          }
          // The decoder keeps a character split between chunks until its last byte arrives.
          buffer += decoder.decode(r.value, { stream: true });
          const lines = buffer.split(/\r?\n/);
          buffer = lines.pop() ?? '';
          lines.forEach(handle);
        }
      } catch (err) {
        if (!cancelled) {
          console.error(
            `[askkimi] ${tag}: provider stream broke off:`,
            redact(String((err as Error)?.message ?? err), ctx.settings.apiKey),
          );
          state.ended = providerUnavailable();
        }
      }
      if (cancelled) return;
      t.abort();
      await countOnce();
      const ended = state.ended;
      controller.enqueue(ended && ended !== 'done' ? failureEvent(ended) : DONE_EVENT);
      controller.close();
    },
    cancel() {
      cancelled = true;
      t.abort();
      void countOnce();
    },
  });
  return { body };
}

/** Recognises a WAV recording; the recognised text, or the failure. */
export async function transcribe(
  ctx: ProviderContext,
  model: string,
  wav: Uint8Array,
  tag: string,
): Promise<string | AiFailure> {
  const form = new FormData();
  form.set('file', new Blob([wav as BlobPart], { type: 'audio/wav' }), 'speech.wav');
  form.set('model', model);
  form.set('response_format', 'json');
  const t = await send(ctx, '/audio/transcriptions', { method: 'POST', body: form }, tag);
  if (isFailure(t)) return t;
  if (!t.res.ok) return readFailure(t, ctx, tag);
  const text = await readBodyText(t, tag);
  if (isFailure(text)) return text;
  const body = parseJson(text) as { text?: unknown } | null;
  if (body && typeof body === 'object') return typeof body.text === 'string' ? body.text.trim() : '';
  // `response_format` text: the body is the transcript.
  return text.trim();
}
