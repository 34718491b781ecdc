/**
 * Reading and checking the body of an `askkimi` request. Sizes are capped before anything is sent
 * on: the provider bills by length, and a runaway client must not turn into a runaway bill.
 */
import { isAiIntent, type AiIntent } from './config.ts';
import { failure, INSUFFICIENT_CONTENT_MESSAGE, type AiFailure } from './errors.ts';
import { DEFAULT_ARTICLE_STYLE, isArticleStyle, type ArticleStyle } from './prompts.ts';

/** The longest material the app legitimately sends (a long pasted text, a big branch with notes). */
export const MAX_CONTEXT_CHARS = 20_000;
/** A node's text; far longer than any label. */
export const MAX_KEYWORD_CHARS = 200;
/** One utterance of 16 kHz mono 16-bit WAV is at most a few seconds (~32 KB a second); 2 MB is a minute. */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;
/** The whole JSON body: the audio in Base64 (4/3 of its size) plus room for the other members. */
export const MAX_REQUEST_BYTES = Math.ceil((MAX_AUDIO_BYTES * 4) / 3) + 64 * 1024;

export interface AskRequest {
  intent: AiIntent;
  stream: boolean;
  keyword: string;
  context: string;
  style: ArticleStyle;
  /** The decoded WAV recording (`realtime_audio_translate` only). */
  audio: Uint8Array | null;
}

const tooLarge = (what: string) => failure(413, 'INPUT_TOO_LARGE', what);

/** Length in characters (code points), as the app counts the text it lets through. */
function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function optionalText(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v.trim() : null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeWav(b64: string): Uint8Array | AiFailure {
  const clean = b64.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!clean || clean.length % 4 === 1 || !BASE64.test(clean))
    return failure(400, 'BAD_AUDIO', '音频数据无法识别');
  if (Math.floor((clean.length * 3) / 4) > MAX_AUDIO_BYTES + 2) return tooLarge('音频过长，请缩短后重试');
  const bin = atob(clean);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  if (bytes.length > MAX_AUDIO_BYTES) return tooLarge('音频过长，请缩短后重试');
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    return failure(400, 'BAD_AUDIO', '音频格式应为 WAV');
  return bytes;
}

/** Reads the body with its cap, then checks each member. */
export async function readAskRequest(req: Request): Promise<AskRequest | AiFailure> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > MAX_REQUEST_BYTES)
    return tooLarge('请求内容过大，请精简后重试');
  let raw: string;
  try {
    raw = await req.text();
  } catch {
    return failure(400, 'BAD_REQUEST', '请求格式不正确');
  }
  if (new TextEncoder().encode(raw).length > MAX_REQUEST_BYTES) return tooLarge('请求内容过大，请精简后重试');
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return failure(400, 'BAD_REQUEST', '请求格式不正确');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return failure(400, 'BAD_REQUEST', '请求格式不正确');
  const b = body as Record<string, unknown>;
  if (!isAiIntent(b.intent)) return failure(400, 'UNKNOWN_INTENT', '不支持的智脑任务');
  const intent = b.intent;
  const keyword = optionalText(b.keyword);
  const context = optionalText(b.context);
  if (keyword === null || context === null) return failure(400, 'BAD_REQUEST', '请求格式不正确');
  if (charLength(keyword) > MAX_KEYWORD_CHARS)
    return tooLarge(`关键词过长（超过 ${MAX_KEYWORD_CHARS} 字），请精简后重试`);
  if (charLength(context) > MAX_CONTEXT_CHARS)
    return tooLarge(`内容过长（超过 ${MAX_CONTEXT_CHARS} 字），请精简或分段后重试`);
  const style = isArticleStyle(b.style) ? b.style : DEFAULT_ARTICLE_STYLE;
  const stream = b.stream === true && intent !== 'realtime_audio_translate';

  let audio: Uint8Array | null = null;
  switch (intent) {
    case 'explanation':
      if (!keyword && !context) return failure(400, 'EMPTY_INPUT', '缺少要解释的认知点');
      break;
    case 'generate_article':
      if (!keyword && !context) return failure(422, 'INSUFFICIENT_CONTENT', INSUFFICIENT_CONTENT_MESSAGE);
      break;
    case 'text_import_mindmap':
      if (!context) return failure(400, 'EMPTY_INPUT', '请输入文字内容');
      break;
    case 'smart_concepts':
      if (!context) return failure(400, 'EMPTY_INPUT', '缺少节点路径');
      break;
    case 'realtime_audio_translate': {
      if (typeof b.audioBase64 !== 'string' || !b.audioBase64)
        return failure(400, 'BAD_AUDIO', '缺少音频数据');
      const decoded = decodeWav(b.audioBase64);
      if (!(decoded instanceof Uint8Array)) return decoded;
      audio = decoded;
      break;
    }
  }
  return { intent, stream, keyword, context, style, audio };
}
