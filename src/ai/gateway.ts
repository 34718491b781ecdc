/**
 * The one client of the AI edge route. Every AI feature posts its material here (`postAi`), reads a
 * streamed answer piece by piece (`readSseStream`) or a single body (`extractCompletionText`),
 * cleans leftovers of the transport envelope off the text (`cleanCompletionText`) and turns a
 * failure into one short message for the user (`describeAiError`). The backend picks the model and
 * the prompt from the `intent`; this client never retries and sets no time limit of its own.
 */
import { mobileSession as defaultSession, type MobileSession } from '../data/mobile_session.ts';
import { maybeBackendClient, type BackendClient } from '../data/backend_client.ts';
import { eitherSignal, userSession as defaultUserSession, type UserSession } from '../common/user_session.ts';

/** The edge route every AI request goes to. */
export const AI_ROUTE = 'askkimi';

export type AiIntent =
  'explanation' | 'generate_article' | 'text_import_mindmap' | 'smart_concepts' | 'realtime_audio_translate';

export interface AiRequestBody {
  /** True asks for server-sent events, false for one JSON body. */
  stream: boolean;
  intent: AiIntent;
  keyword?: string;
  context?: string;
  /** Article style (`generate_article` only). */
  style?: string;
  /** A Base64 WAV slice (`realtime_audio_translate` only). */
  audioBase64?: string;
}

/** Marks an answer that refuses for lack of material; what follows it is the reason. */
export const INSUFFICIENT_CONTENT_MARKER = '[INSUFFICIENT_CONTENT]';
export const INSUFFICIENT_CONTENT_CODE = 'INSUFFICIENT_CONTENT';

/** The failure of the AI features: a user-facing message with the HTTP status and code behind it. */
export class ArticleGenerationError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly isInsufficientContent: boolean;

  constructor(
    message: string,
    options: { status?: number | null; code?: string | null; isInsufficientContent?: boolean } = {},
  ) {
    super(message);
    this.name = 'ArticleGenerationError';
    this.status = options.status ?? null;
    this.code = options.code ?? null;
    this.isInsufficientContent = options.isInsufficientContent ?? false;
  }
}

// ---- request -----------------------------------------------------------------------------------

export interface AiGatewayDeps {
  backend?: () => Pick<
    BackendClient,
    'config' | 'edgeUrl' | 'edgeHeaders' | 'postEdge' | 'currentAccessToken'
  > | null;
  session?: Pick<MobileSession, 'withMobileSessionHeaders' | 'checkRevokedResponse'>;
  /** Whose screen asks; a request stops when that user leaves. */
  userSession?: Pick<UserSession, 'signal'>;
}

export interface AiPostInit {
  signal?: AbortSignal;
}

export class AiGateway {
  constructor(private readonly deps: AiGatewayDeps = {}) {}

  private backend() {
    const b = this.deps.backend ? this.deps.backend() : maybeBackendClient();
    if (!b) throw new Error('backend client not created yet');
    return b;
  }

  private get session() {
    return this.deps.session ?? defaultSession;
  }

  /** The signed-in user's access token, or the public key when nobody is signed in. */
  private async bearer(): Promise<string> {
    const backend = this.backend();
    return (await backend.currentAccessToken()) ?? backend.config.anonKey;
  }

  private async headersFor(token: string): Promise<Record<string, string>> {
    return this.session.withMobileSessionHeaders(await this.backend().edgeHeaders({ accessToken: token }));
  }

  /**
   * The bearer token (a guest sends the public key, and the route refuses with its own message), the
   * public key, JSON, and the device-session headers.
   */
  async buildAiRequestHeaders(): Promise<Record<string, string>> {
    return this.headersFor(await this.bearer());
  }

  /** The route address and its headers, for a caller that sends its own requests. */
  async getAiEndpoint(): Promise<{ endpointUrl: string; headers: Record<string, string> }> {
    return { endpointUrl: this.backend().edgeUrl(AI_ROUTE), headers: await this.buildAiRequestHeaders() };
  }

  /**
   * POSTs one AI request and returns the response once it has passed the revocation check: an answer
   * that says another phone took the session over fails with `MOBILE_SESSION_REVOKED`. Network
   * failures reject, as `fetch` does; every other status is the caller's to read.
   */
  async postAi(body: AiRequestBody, init: AiPostInit = {}): Promise<Response> {
    return this.postRoute(AI_ROUTE, body, init);
  }

  /**
   * `postAi` for another edge route that takes the same headers and session check. The request
   * belongs to the user whose screen made it: when that user leaves (sign-out, take-over, another
   * sign-in) it is cut off, answer and stream alike, and fails with `SessionEndedError`, also when
   * the user left while its token was still being read (it would go out with the next user's).
   */
  async postRoute(route: string, body: unknown, init: AiPostInit = {}): Promise<Response> {
    const mine = (this.deps.userSession ?? defaultUserSession).signal;
    const token = await this.bearer();
    const headers = await this.headersFor(token);
    if (mine.aborted) throw mine.reason;
    const response = await this.backend().postEdge(route, body, {
      accessToken: token,
      headers,
      signal: init.signal ? eitherSignal(mine, init.signal) : mine,
    });
    await this.session.checkRevokedResponse(response);
    return response;
  }
}

export const aiGateway = new AiGateway();

export const buildAiRequestHeaders = () => aiGateway.buildAiRequestHeaders();
export const getAiEndpoint = () => aiGateway.getAiEndpoint();
export const postAi = (body: AiRequestBody, init?: AiPostInit) => aiGateway.postAi(body, init);

// ---- stream reading ----------------------------------------------------------------------------

const LINE_END = /\r?\n/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function firstChoice(obj: Record<string, unknown>): Record<string, unknown> | null {
  const choices = obj.choices;
  return Array.isArray(choices) && isRecord(choices[0]) ? choices[0] : null;
}

/**
 * One line of an event stream: its text piece, or null for comments, other fields, "[DONE]", text
 * that is not JSON and data without a piece. An `error` object in the data fails.
 */
export function parseSseLine(line: string): string | null {
  const trimmed = line.trim();
  if (!trimmed || trimmed.startsWith(':') || !trimmed.startsWith('data:')) return null;
  const payload = trimmed.slice('data:'.length).trim();
  if (!payload || payload === '[DONE]') return null;
  let obj: unknown;
  try {
    obj = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(obj)) return null;
  if (obj.error !== undefined && obj.error !== null) {
    const err = obj.error;
    const message =
      typeof err === 'string'
        ? err
        : isRecord(err) && typeof err.message === 'string'
          ? err.message
          : 'stream error';
    if (isRecord(err) && err.code === INSUFFICIENT_CONTENT_CODE) {
      throw new ArticleGenerationError(message, {
        status: 422,
        code: INSUFFICIENT_CONTENT_CODE,
        isInsufficientContent: true,
      });
    }
    throw new Error(message);
  }
  const delta = firstChoice(obj)?.delta;
  const content = isRecord(delta) ? delta.content : undefined;
  return typeof content === 'string' && content !== '' ? content : null;
}

export interface StreamReadResult {
  /** The whole body, kept only while no piece was found (then it is a single body after all). */
  raw: string;
  /** At least one text piece was found. */
  hadDelta: boolean;
}

/**
 * Reads an event-stream body as it arrives, decoding UTF-8 across chunk boundaries, and hands every
 * text piece to `onPiece` in order. A failure inside the stream ends the reading and rejects.
 */
export async function readSseStream(
  response: Pick<Response, 'body'>,
  onPiece: (piece: string) => void,
): Promise<StreamReadResult> {
  const result: StreamReadResult = { raw: '', hadDelta: false };
  const body = response.body;
  if (!body) return result;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';

  const take = (line: string) => {
    const piece = parseSseLine(line);
    if (piece === null) return;
    if (!result.hadDelta) {
      result.hadDelta = true;
      result.raw = '';
    }
    onPiece(piece);
  };
  const append = (text: string) => {
    if (!result.hadDelta) result.raw += text;
    buffer += text;
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      append(decoder.decode(value, { stream: true }));
      const lines = buffer.split(LINE_END);
      buffer = lines.pop() ?? '';
      for (const line of lines) take(line);
    }
    append(decoder.decode());
    const rest = buffer;
    buffer = '';
    for (const line of rest.split(LINE_END)) take(line);
  } catch (err) {
    // The rest of the answer is not wanted; let the connection go.
    reader.cancel().catch(() => {});
    throw err;
  } finally {
    reader.releaseLock();
  }
  return result;
}

/** The pieces of a whole event-stream text, joined. */
export function collectSseText(text: string): string {
  let out = '';
  for (const line of text.split(LINE_END)) {
    const piece = parseSseLine(line);
    if (piece !== null) out += piece;
  }
  return out;
}

// ---- single bodies and cleaning ------------------------------------------------------------------

const looksLikeEventStream = (text: string) => text.startsWith('data:') || /^data:\s/m.test(text);

const JSON_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' };

/** The first `"content"` member with a string value in text that is not valid JSON (a cut body). */
function salvageContent(text: string): string | null {
  const m = /"content"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  if (!m) return null;
  return m[1].replace(/\\([nrt"\\])/g, (_, c: string) => JSON_ESCAPES[c]);
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (isRecord(err)) {
    if (typeof err.message === 'string') return err.message;
    if (err.code !== undefined) return String(err.code);
  }
  return JSON.stringify(err);
}

/** The answer text of a single body: a chat completion, `{content}`, `{error}`, a stream or plain text. */
export function extractCompletionText(body: string): string {
  const text = (body ?? '').trim();
  if (!text) return '';
  if (looksLikeEventStream(text)) {
    // An event stream without a piece has no answer; its envelope is not one either.
    return collectSseText(text);
  }
  if (!text.startsWith('{') && !text.startsWith('[')) return text;
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return salvageContent(text) ?? '';
  }
  if (!isRecord(obj)) return '';
  if (obj.error !== undefined && obj.error !== null) return `(请求错误: ${errorText(obj.error)})`;
  const message = firstChoice(obj)?.message;
  if (isRecord(message) && typeof message.content === 'string') return message.content;
  if (typeof obj.content === 'string') return obj.content;
  return '';
}

/** Leftovers of a completion envelope that a cut or mis-split answer can carry at its end. */
const FINISH_REASON_TAIL = /"?\}\s*,\s*"finish_reason"[\s\S]*$/i;
const USAGE_TAIL = /"?\]\s*,\s*"usage"\s*:\s*\{[\s\S]*$/i;
const TRAILING_QUOTE = /\\?"$/;

/** The text without envelope leftovers; a text that is itself a JSON body is extracted first. */
export function cleanCompletionText(text: string): string {
  if (!text) return '';
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) return extractCompletionText(trimmed);
  return text.replace(FINISH_REASON_TAIL, '').replace(USAGE_TAIL, '').replace(TRAILING_QUOTE, '').trim();
}

// ---- failure messages --------------------------------------------------------------------------

export const AI_CONTENT_FILTER_MESSAGE = '内容触发 AI 安全审核，请调整敏感表述后重试';
export const AI_RATE_LIMIT_MESSAGE = 'AI 请求过于频繁，请稍后再试';
export const AI_TIMEOUT_MESSAGE = '文本较长分析超时，建议分段导入或重试';
export const AI_GENERIC_MESSAGE = '智脑分析失败，请稍后重试';
/** Longer messages are technical detail rather than something to show a user. */
export const AI_SHOWN_MESSAGE_MAX_CHARS = 80;

const CONTENT_FILTER_CODE = '1301';

const charCount = (s: string) => Array.from(s).length;

/** A JSON object from the first "{" of a message on, when there is one. */
function embeddedJson(raw: string): Record<string, unknown> | null {
  const start = raw.indexOf('{');
  if (start < 0) return null;
  const end = raw.lastIndexOf('}');
  for (const candidate of [raw.slice(start), end > start ? raw.slice(start, end + 1) : null]) {
    if (candidate === null) continue;
    try {
      const parsed: unknown = JSON.parse(candidate);
      if (isRecord(parsed)) return parsed;
    } catch {
      // try the next cut
    }
  }
  return null;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A short message for the user from any AI failure and its HTTP status. */
export function describeAiError(error: unknown, status?: number | null): string {
  const raw = (
    typeof error === 'string'
      ? error
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : ''
  ).trim();

  let code = '';
  let message = '';
  const obj = embeddedJson(raw);
  if (obj) {
    if (obj.contentFilter !== undefined) code = CONTENT_FILTER_CODE;
    const err = obj.error;
    if (isRecord(err)) {
      code = asText(err.code) || code;
      message = asText(err.message);
    } else if (typeof err === 'string') {
      message = err;
    } else {
      code = asText(obj.code) || code;
      message = asText(obj.message);
    }
  }
  message = message.trim();

  // A cancelled fetch says so only in the failure's name ("AbortError"), not in its message.
  const name = typeof (error as { name?: unknown } | null)?.name === 'string' ? (error as Error).name : '';
  const probe = `${code} ${message} ${raw} ${name}`;
  const lower = probe.toLowerCase();
  if (
    code === CONTENT_FILTER_CODE ||
    lower.includes('contentfilter') ||
    probe.includes('不安全或敏感内容') ||
    probe.includes('安全审核') ||
    lower.includes('content_filter')
  ) {
    return AI_CONTENT_FILTER_MESSAGE;
  }
  if (
    status === 429 ||
    /rate\s*limit/i.test(probe) ||
    lower.includes('too many requests') ||
    probe.includes('请求过于频繁') ||
    probe.includes('并发')
  ) {
    return AI_RATE_LIMIT_MESSAGE;
  }
  if (
    status === 504 ||
    status === 502 ||
    lower.includes('timeout') ||
    lower.includes('timed out') ||
    probe.includes('超时') ||
    lower.includes('aborterror') ||
    lower.includes('gateway time-out')
  ) {
    return AI_TIMEOUT_MESSAGE;
  }
  if (message && charCount(message) < AI_SHOWN_MESSAGE_MAX_CHARS && !message.startsWith('<')) return message;
  if (
    raw &&
    charCount(raw) < AI_SHOWN_MESSAGE_MAX_CHARS &&
    !raw.startsWith('<') &&
    !raw.startsWith('{') &&
    !/^GLM API Error:/i.test(raw)
  ) {
    return raw;
  }
  return AI_GENERIC_MESSAGE;
}
