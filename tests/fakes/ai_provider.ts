/**
 * A local stand-in for an OpenAI-compatible AI model provider: chat completions (streamed as
 * server-sent events or as one JSON body) and audio transcriptions, behind a bearer key.
 *
 * Tests script it with rules that match a substring of the request's message texts (newest
 * matching rule wins), so parallel tests that use their own keywords never see each other's
 * answers. Without a matching rule it answers a deterministic, plausible Chinese answer for the
 * task its system prompt names, so the app can be used by hand against it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAiRule {
  /** Substring of the concatenated message texts (for transcriptions: the form fields and the file). */
  match: string;
  /** The answer text (for transcriptions: the recognised text). */
  reply?: string;
  /** HTTP status of the answer; with `errorBody` (or alone) an error answer. */
  status?: number;
  /** Body of an error answer; in a stream with status 200 it is sent as a data line after the reply. */
  errorBody?: unknown;
  /** Cut the event stream into chunks of this many bytes (also inside a character). */
  chunkBytes?: number;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Wait this long between two chunks of a stream. */
  chunkDelayMs?: number;
  /** End the answer as refused by the provider's content filter (after any `reply`). */
  contentFilter?: boolean;
  /** Answer a streamed request with one JSON body, as a provider that ignores `stream` does. */
  ignoreStream?: boolean;
}

export interface FakeAiRequest {
  path: string;
  /** Whether the bearer key matched. */
  authorized: boolean;
  model: string | null;
  stream: boolean;
  messages: Array<{ role: string; content: string }>;
  /** The message texts joined by line feeds (what rules match against). */
  text: string;
  /** Transcriptions: the form fields other than the file, and the file's size. */
  fields?: Record<string, string>;
  fileBytes?: number;
  /** A stream whose client went away before its end. */
  cutOff?: boolean;
}

export interface FakeAiProvider {
  /** Origin of the fake, e.g. `http://127.0.0.1:PORT`. */
  url: string;
  /** What `AI_BASE_URL` must be set to. */
  baseUrl: string;
  apiKey: string;
  addRules(rules: FakeAiRule[]): void;
  requests(): FakeAiRequest[];
  close(): Promise<void>;
}

export interface FakeAiOptions {
  port?: number;
  host?: string;
  /** The key clients must send as `Authorization: Bearer <key>`. */
  apiKey?: string;
}

export const DEFAULT_FAKE_AI_KEY = 'fake-ai-key';
/** The recognised text of any audio no rule matches: short, Chinese, and valid speech text. */
export const DEFAULT_TRANSCRIPT = '今天天气很好';
/** Characters per streamed delta of a default-chunked answer: several deltas even for short texts. */
const DELTA_CHARS = 4;
/** Keeps the request log of a long manual session bounded. */
const MAX_RECORDED_REQUESTS = 2000;

const CJK = /[\u4e00-\u9fff]/;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

function openAiError(message: string, type: string, code: string | null) {
  return { error: { message, type, param: null, code } };
}

function refuseKey(res: http.ServerResponse): void {
  sendJson(res, 401, openAiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'));
}

function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  // The multi-part content form: [{type:'text', text}, …].
  if (Array.isArray(content))
    return content
      .map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? (p.text as string) : ''))
      .join('');
  return '';
}

// ---- default answers, chosen by what the system prompt asks for -----------------------------

type Task = 'map' | 'concepts' | 'translate' | 'article' | 'explanation';

/** Recognises the task by words a prompt for it cannot do without. */
export function taskOf(system: string): Task {
  if (/"nodes"/.test(system) && /"edges"/.test(system)) return 'map';
  if (/JSON\s*数组/.test(system) && /概念/.test(system)) return 'concepts';
  if (/翻译|互译/.test(system)) return 'translate';
  if (system.includes('[INSUFFICIENT_CONTENT]')) return 'article';
  return 'explanation';
}

function keywordOf(user: string): string {
  const m = /(?:待解释认知点|关键词|主题)[：:]\s*(.+)/.exec(user);
  const line = (m?.[1] ?? user.split('\n').find((l) => l.trim()) ?? '').trim();
  return line.slice(0, 20) || '这个概念';
}

/** The node count a map of a text of this length needs to be taken as complete by the app. */
function nodesWanted(length: number): number {
  if (length < 150) return 4;
  if (length < 500) return 5;
  if (length < 1200) return 8;
  if (length < 2500) return 13;
  return Math.min(40, Math.ceil(length / 200) + 1);
}

function defaultMap(user: string): string {
  const text = user.replace(/\s+/g, ' ').trim();
  const sentences = text
    .split(/[。！？!?；;\n]/)
    .map((s) => s.trim())
    .filter(Boolean);
  const want = nodesWanted(text.length);
  const pieces: string[] = [];
  for (const s of sentences) if (pieces.length < want) pieces.push(s);
  // Too few sentences: cut the text into even slices instead.
  for (let i = 0; pieces.length < want && text.length > 0; i++) {
    const size = Math.max(4, Math.ceil(text.length / want));
    pieces.push(text.slice((i * size) % text.length, ((i * size) % text.length) + size) || text);
  }
  const root = (sentences[0] ?? '导入的文字').slice(0, 12);
  const nodes = pieces.map((p, i) => ({
    id: `n${i + 1}`,
    title: `要点${i + 1}：${p.slice(0, 10)}`,
    note: p.slice(0, 60),
    level: i < 3 ? 1 : 2,
  }));
  const edges = nodes.map((n, i) => ({
    from: i < 3 ? 'root' : `n${(i % 3) + 1}`,
    to: n.id,
    relation: i < 3 ? '包含' : '展开',
  }));
  return ['以下是整理出的结构：', '```json', JSON.stringify({ root, nodes, edges }, null, 2), '```'].join(
    '\n',
  );
}

function defaultConcepts(user: string): string {
  const path =
    user
      .trim()
      .replace(/^路径[：:]\s*/, '')
      .split('>')
      .pop()
      ?.trim() || '主题';
  const base = path.slice(0, 8);
  return JSON.stringify([`${base}的定义`, `${base}的原理`, `${base}的应用`, `${base}的发展`]);
}

function defaultTranslation(user: string): string {
  const text = user.trim();
  if (text === DEFAULT_TRANSCRIPT) return 'The weather is nice today.';
  return CJK.test(text) ? `(English) ${text}` : `（中文）${text}`;
}

function defaultArticle(user: string): string {
  const k = keywordOf(user);
  return [
    `# 关于${k}的几点思考`,
    '',
    `## 导语`,
    `${k}是一个值得细细推敲的主题。本文从定义、原理与实践三个角度展开。`,
    '',
    '## 一、它是什么',
    `**${k}** 的核心在于把零散的认识组织成清晰的结构。`,
    '',
    '## 二、为什么重要',
    '- 帮助我们抓住关键',
    '- 让思考可以被复用',
    '',
    '## 结语',
    `理解${k}，最终是为了更好地行动。`,
  ].join('\n');
}

function defaultExplanation(user: string): string {
  const k = keywordOf(user);
  return [
    `**${k}**是一个基础而重要的概念。`,
    '',
    '## 核心含义',
    `${k}描述的是事物之间的一种稳定关系，理解它有助于把握整体结构。`,
    '',
    '## 要点',
    '- 定义清楚边界',
    '- 关注典型例子',
    '- 联系已有知识',
  ].join('\n');
}

export function defaultReply(system: string, user: string): string {
  switch (taskOf(system)) {
    case 'map':
      return defaultMap(user);
    case 'concepts':
      return defaultConcepts(user);
    case 'translate':
      return defaultTranslation(user);
    case 'article':
      return defaultArticle(user);
    default:
      return defaultExplanation(user);
  }
}

// ---- answers ----------------------------------------------------------------------------------

let completionCounter = 0;

function completionChunk(id: string, model: string, delta: Record<string, string>, finish: string | null) {
  return {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/** The whole event stream of an answer, as the text the provider would send. */
function eventStreamText(model: string, reply: string, rule: FakeAiRule | undefined): string {
  const id = `chatcmpl-fake-${++completionCounter}`;
  const events: unknown[] = [completionChunk(id, model, { role: 'assistant' }, null)];
  const chars = Array.from(reply);
  for (let i = 0; i < chars.length; i += DELTA_CHARS) {
    events.push(completionChunk(id, model, { content: chars.slice(i, i + DELTA_CHARS).join('') }, null));
  }
  if (rule?.errorBody !== undefined) {
    events.push(rule.errorBody);
  } else {
    events.push(completionChunk(id, model, {}, rule?.contentFilter ? 'content_filter' : 'stop'));
  }
  return events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('') + 'data: [DONE]\n\n';
}

/** Writes the stream; false when the client went away before its end. */
async function writeStream(
  res: http.ServerResponse,
  text: string,
  rule: FakeAiRule | undefined,
): Promise<boolean> {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  const bytes = Buffer.from(text, 'utf8');
  const chunks: Buffer[] = [];
  if (rule?.chunkBytes && rule.chunkBytes > 0) {
    for (let i = 0; i < bytes.length; i += rule.chunkBytes)
      chunks.push(bytes.subarray(i, i + rule.chunkBytes));
  } else {
    // One event per chunk.
    for (const part of text.split(/(?<=\n\n)/)) chunks.push(Buffer.from(part, 'utf8'));
  }
  for (const chunk of chunks) {
    if (res.destroyed) return false;
    res.write(chunk);
    if (rule?.chunkDelayMs) await sleep(rule.chunkDelayMs);
  }
  if (res.destroyed) return false;
  res.end();
  return true;
}

function completionBody(model: string, reply: string, finish: string) {
  return {
    id: `chatcmpl-fake-${++completionCounter}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: finish }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

export async function startFakeAiProvider(opts: FakeAiOptions = {}): Promise<FakeAiProvider> {
  const apiKey = opts.apiKey ?? DEFAULT_FAKE_AI_KEY;
  const rules: FakeAiRule[] = [];
  const recorded: FakeAiRequest[] = [];
  const record = (r: FakeAiRequest) => {
    recorded.push(r);
    if (recorded.length > MAX_RECORDED_REQUESTS) recorded.shift();
  };
  const findRule = (text: string) => {
    for (let i = rules.length - 1; i >= 0; i--) if (text.includes(rules[i].match)) return rules[i];
    return undefined;
  };
  const addRules = (list: FakeAiRule[]) => {
    for (const r of list) {
      if (!r || typeof r.match !== 'string') throw new Error('a rule needs a text `match`');
      rules.push({ ...r });
    }
  };

  const isAuthorized = (req: http.IncomingMessage) =>
    (req.headers.authorization ?? '') === `Bearer ${apiKey}`;

  function errorAnswer(res: http.ServerResponse, rule: FakeAiRule): boolean {
    if (rule.status === undefined || rule.status === 200) return false;
    sendJson(res, rule.status, rule.errorBody ?? openAiError('fake provider error', 'server_error', null));
    return true;
  }

  async function chat(req: http.IncomingMessage, res: http.ServerResponse) {
    const raw = await readBody(req);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    } catch {
      return sendJson(
        res,
        400,
        openAiError('We could not parse the JSON body of your request.', 'invalid_request_error', null),
      );
    }
    const messages = (Array.isArray(body.messages) ? body.messages : []).map(
      (m: { role?: unknown; content?: unknown }) => ({
        role: typeof m?.role === 'string' ? m.role : '',
        content: messageText(m?.content),
      }),
    );
    const text = messages.map((m) => m.content).join('\n');
    const model = typeof body.model === 'string' ? body.model : null;
    const stream = body.stream === true;
    const authorized = isAuthorized(req);
    const entry: FakeAiRequest = { path: '/v1/chat/completions', authorized, model, stream, messages, text };
    record(entry);
    if (!authorized) return refuseKey(res);
    if (!model)
      return sendJson(
        res,
        400,
        openAiError('you must provide a model parameter', 'invalid_request_error', null),
      );
    if (messages.length === 0)
      return sendJson(
        res,
        400,
        openAiError("'messages' is a required property", 'invalid_request_error', null),
      );

    const rule = findRule(text);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (res.destroyed) return;
    if (rule && errorAnswer(res, rule)) return;
    const system = messages
      .filter((m) => m.role === 'system')
      .map((m) => m.content)
      .join('\n');
    const user = messages
      .filter((m) => m.role === 'user')
      .map((m) => m.content)
      .join('\n');
    const reply = rule?.reply ?? (rule?.contentFilter ? '' : defaultReply(system, user));
    if (stream && !rule?.ignoreStream) {
      if (!(await writeStream(res, eventStreamText(model, reply, rule), rule))) entry.cutOff = true;
      return;
    }
    if (rule?.errorBody !== undefined) return sendJson(res, 200, rule.errorBody);
    sendJson(res, 200, completionBody(model, reply, rule?.contentFilter ? 'content_filter' : 'stop'));
  }

  async function transcribe(req: http.IncomingMessage, res: http.ServerResponse) {
    const raw = await readBody(req);
    const authorized = isAuthorized(req);
    let form: FormData;
    try {
      form = await new Request('http://fake/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      record({
        path: '/v1/audio/transcriptions',
        authorized,
        model: null,
        stream: false,
        messages: [],
        text: '',
      });
      return sendJson(res, 400, openAiError('Expected a multipart form.', 'invalid_request_error', null));
    }
    const fields: Record<string, string> = {};
    let file: Blob | null = null;
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields[name] = value;
      else if (name === 'file') file = value;
    }
    const fileText = file ? Buffer.from(await file.arrayBuffer()).toString('latin1') : '';
    const text = [...Object.values(fields), fileText].join('\n');
    record({
      path: '/v1/audio/transcriptions',
      authorized,
      model: fields.model ?? null,
      stream: false,
      messages: [],
      text: Object.values(fields).join('\n'),
      fields,
      fileBytes: file?.size ?? 0,
    });
    if (!authorized) return refuseKey(res);
    if (!file)
      return sendJson(res, 400, openAiError("'file' is a required property", 'invalid_request_error', null));
    if (!fields.model)
      return sendJson(res, 400, openAiError("'model' is a required property", 'invalid_request_error', null));
    const rule = findRule(text);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (res.destroyed) return;
    if (rule && errorAnswer(res, rule)) return;
    sendJson(res, 200, { text: rule?.reply ?? DEFAULT_TRANSCRIPT });
  }

  async function scripting(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    if (path === '/__fake/rules' && req.method === 'POST') {
      try {
        const body = JSON.parse((await readBody(req)).toString('utf8')) as { rules?: FakeAiRule[] };
        addRules(Array.isArray(body.rules) ? body.rules : []);
        return sendJson(res, 200, { ok: true, rules: rules.length });
      } catch (err) {
        return sendJson(res, 400, { ok: false, message: String((err as Error).message ?? err) });
      }
    }
    if (path === '/__fake/requests' && req.method === 'GET')
      return sendJson(res, 200, { requests: recorded });
    sendJson(res, 404, { error: 'not found' });
  }

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    const run = async () => {
      if (path.startsWith('/__fake/')) return scripting(req, res, path);
      if (req.method === 'POST' && path === '/v1/chat/completions') return chat(req, res);
      if (req.method === 'POST' && path === '/v1/audio/transcriptions') return transcribe(req, res);
      sendJson(
        res,
        404,
        openAiError(`Unknown request URL: ${req.method} ${path}`, 'invalid_request_error', 'unknown_url'),
      );
    };
    run().catch((err: unknown) => {
      console.error('[fake-ai] request failed:', err);
      if (!res.headersSent) sendJson(res, 500, openAiError('fake provider failure', 'server_error', null));
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  return {
    url,
    baseUrl: `${url}/v1`,
    apiKey,
    addRules,
    requests: () => recorded.map((r) => ({ ...r })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
