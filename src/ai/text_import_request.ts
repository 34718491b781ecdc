/**
 * Asks the AI for the graph of a pasted text and hands back only a graph that passed every check,
 * or fails with one message the user can read.
 */
import { htmlToPlainTextForAi } from '../common/note_text.ts';
import { ArticleGenerationError, describeAiError, postAi, type AiRequestBody } from './gateway.ts';
import {
  charLength,
  normalizeImportGraph,
  parseLenientJson,
  refineImportGraph,
  TEXT_IMPORT_MAX_CHARS,
  TEXT_TOO_LONG_MESSAGE,
  TextImportError,
  type ImportGraph,
} from './text_import.ts';

export const NO_STRUCTURE_MESSAGE = '未能解析思维导图结构';

/**
 * A raw paste this many times the limit is refused without being read as HTML first: no markup
 * shrinks a text that much, and reading megabytes would stall the page.
 */
const RAW_LENGTH_FACTOR = 10;

/**
 * The text the AI reads (the paste as plain text, or the paste itself when that is empty), or the
 * message refusing a text too long for one conversion.
 */
export function textImportContext(text: string): { context: string } | { refusal: string } {
  if (text.length > TEXT_IMPORT_MAX_CHARS * RAW_LENGTH_FACTOR) {
    return { refusal: TEXT_TOO_LONG_MESSAGE(charLength(text)) };
  }
  const plain = htmlToPlainTextForAi(text);
  const context = plain === '' ? text : plain;
  // Counted in characters, as the AI route counts its cap, so a text let through here is never
  // refused there.
  const length = charLength(context);
  return length > TEXT_IMPORT_MAX_CHARS ? { refusal: TEXT_TOO_LONG_MESSAGE(length) } : { context };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An error member as `describeAiError` reads it: a text as it is, an object with its code kept. */
function errorInput(error: unknown): string {
  return typeof error === 'string' ? error : JSON.stringify({ error });
}

/** The answer text of a single body: a chat completion, a bare `content`, else the body itself. */
function answerText(body: unknown): string {
  if (isRecord(body)) {
    const choices = body.choices;
    const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
    const message = isRecord(first) ? first.message : undefined;
    if (isRecord(message) && typeof message.content === 'string') return message.content;
    if (typeof body.content === 'string') return body.content;
  }
  return JSON.stringify(body);
}

export type AiPost = (body: AiRequestBody) => Promise<Response>;

export async function requestTextImportGraph(
  text: string,
  fallbackTitle: string,
  post: AiPost = (body) => postAi(body),
): Promise<ImportGraph> {
  const input = textImportContext(text);
  if ('refusal' in input) throw new TextImportError(input.refusal);

  const response = await post({ stream: false, intent: 'text_import_mindmap', context: input.context });
  const body = await response.text();
  let json: unknown;
  let isJson = false;
  try {
    json = JSON.parse(body);
    isJson = true;
  } catch {
    // read below
  }

  if (!response.ok) {
    console.error('[TextImport AI] HTTP error:', response.status, body);
    const error = isJson && isRecord(json) && json.error !== undefined ? errorInput(json.error) : body;
    throw new ArticleGenerationError(describeAiError(error, response.status), { status: response.status });
  }
  if (!isJson) {
    console.error('[TextImport AI] Non-JSON response:', body);
    throw new ArticleGenerationError(describeAiError(body), { status: response.status });
  }
  if (isRecord(json) && json.error !== undefined && json.error !== null) {
    console.error('[TextImport AI] API error:', json.error);
    throw new ArticleGenerationError(describeAiError(errorInput(json.error)), { status: response.status });
  }

  const parsed = parseLenientJson(answerText(json));
  const graph =
    isRecord(parsed) && Array.isArray(parsed.nodes) ? normalizeImportGraph(parsed, fallbackTitle) : undefined;
  if (!graph || graph.nodes.length === 0) throw new TextImportError(NO_STRUCTURE_MESSAGE);
  return refineImportGraph(graph, text);
}
