/**
 * The concepts the AI proposes to continue a branch: one single-body request with the branch's
 * path, and a forgiving reading of the answer, since models answer a "JSON list" in many shapes
 * (fenced, quoted, or as plain words on lines).
 */
import { charLength } from './text_import.ts';
import { ArticleGenerationError, describeAiError, postAi, type AiRequestBody } from './gateway.ts';

/** Longer entries are sentences, not concept names; they would not fit a node either. */
export const SMART_CONCEPT_MAX_CHARS = 14;

/** Three backquotes, with the language tag the models add most often. */
const CODE_FENCE = /```(?:json)?/gi;
/** Separators of a plain-text answer; the full-width comma is part of a concept, not a separator. */
const PLAIN_SEPARATORS = /\n|,|、/;
/** Brackets and quotes of a list written out as text. */
const PLAIN_LIST_MARKS = /[[\]"]/g;
/** Quotes and brackets around or inside a concept name. */
const ENTRY_MARKS = /['"“”（）()[\]]/g;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The answer text: a chat completion's message, a bare `content`, else the body as JSON text. */
function answerText(body: unknown): string {
  if (isRecord(body)) {
    const choices = body.choices;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isRecord(first) ? first.message : undefined;
    if (isRecord(message) && typeof message.content === 'string') return message.content;
    if (typeof body.content === 'string') return body.content;
  }
  return JSON.stringify(body);
}

/** An entry as the text of a concept; objects and nulls carry no name of their own. */
function entryText(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'number' || typeof entry === 'boolean') return String(entry);
  return null;
}

/** The concept names in an answer text, in order; an answer that is no list gives none. */
export function parseSmartConcepts(answer: string): string[] {
  const text = answer.trim().replace(CODE_FENCE, '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text
      .replace(PLAIN_LIST_MARKS, '')
      .split(PLAIN_SEPARATORS)
      .map((part) => part.trim());
  }
  if (!Array.isArray(parsed)) return [];
  const concepts: string[] = [];
  for (const entry of parsed) {
    const raw = entryText(entry);
    if (raw === null) continue;
    const name = raw.replace(ENTRY_MARKS, '').trim();
    const length = charLength(name);
    if (length >= 1 && length <= SMART_CONCEPT_MAX_CHARS) concepts.push(name);
  }
  return concepts;
}

/** An `error` member as `describeAiError` reads it: a text as it is, an object with its code kept. */
const errorInput = (error: unknown): string =>
  typeof error === 'string' ? error : JSON.stringify({ error });

export type AiPost = (body: AiRequestBody) => Promise<Response>;

async function readConcepts(path: string, post: AiPost): Promise<string[]> {
  const response = await post({ stream: false, intent: 'smart_concepts', context: path });
  const body = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new ArticleGenerationError(describeAiError(body, response.status), { status: response.status });
  }
  if (isRecord(json) && json.error !== undefined && json.error !== null) {
    throw new ArticleGenerationError(describeAiError(errorInput(json.error), response.status), {
      status: response.status,
    });
  }
  // A refused request is a failure even when its body names no error: reading it as an answer
  // would report "nothing useful" for what is really a broken request.
  if (!response.ok) {
    throw new ArticleGenerationError(describeAiError(body, response.status), { status: response.status });
  }
  return parseSmartConcepts(answerText(json));
}

/** The concepts that continue the branch at `path` (ancestor texts joined by " > "); fails on errors. */
export async function requestSmartConcepts(
  path: string,
  post: AiPost = (body) => postAi(body),
): Promise<string[]> {
  try {
    return await readConcepts(path, post);
  } catch (err) {
    console.error('Smart Concepts Error:', err);
    throw err;
  }
}
