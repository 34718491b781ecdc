/*
 * Checks the AI gateway from its smallest parser up to whole requests. The first half feeds pure
 * functions with tables of input and expected output, and feeds the stream reader with bodies cut
 * at chosen byte positions, because chunk borders are where reading can go wrong. The second half
 * builds a gateway around a real backend client: `setup` swaps the network for a recorder and
 * fixes the token, so a test can inspect exactly what would be sent. The last test uses a live
 * local server instead, since cutting off an open stream needs a real connection.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MobileSession, SESSION_VERSION_KEY } from '../data/mobile_session.ts';
import { EventBus } from '../common/event_bus.ts';
import { isSessionEnded, UserSession } from '../common/user_session.ts';
import { BackendClient } from '../data/backend_client.ts';
import {
  AI_CONTENT_FILTER_MESSAGE,
  AI_GENERIC_MESSAGE,
  AI_RATE_LIMIT_MESSAGE,
  AI_TIMEOUT_MESSAGE,
  AiGateway,
  ArticleGenerationError,
  cleanCompletionText,
  collectSseText,
  describeAiError,
  extractCompletionText,
  parseSseLine,
  readSseStream,
} from './gateway.ts';

const enc = new TextEncoder();

/** A response whose body arrives in exactly these byte chunks. */
function chunked(chunks: Uint8Array[]): Response {
  // `pull` hands out one chunk per call and closes the stream once the list is used up, so the
  // reader meets the borders exactly where the test put them. The counter belongs to this one
  // body, which can be read a single time.
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++]);
      else ctrl.close();
    },
  });
  return new Response(body);
}

/** Splits the UTF-8 bytes of a text at the given byte offsets. */
function splitBytes(text: string, ...at: number[]): Uint8Array[] {
  // Offsets must be in ascending order. For "abcd" cut at 1 and 3 the cuts are 0, 1, 3, 4, which
  // give the slices 0–1, 1–3 and 3–4. The last cut only ends a slice, so `slice(0, -1)` keeps it
  // from starting one.
  const bytes = enc.encode(text);
  const cuts = [0, ...at, bytes.length];
  return cuts.slice(0, -1).map((c, k) => bytes.slice(c, cuts[k + 1]));
}

/**
 * Gives one event line without a line end, so that each test chooses "\n", "\r\n" or nothing after
 * it. `JSON.stringify` leaves Chinese characters as they are, so they reach the stream as
 * multi-byte UTF-8.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;

/**
 * Collects the pieces next to the reader's own result. When the reading rejects, the pieces are
 * lost with it, so a test that needs both must keep its own array.
 */
async function readAll(res: Response) {
  const pieces: string[] = [];
  const result = await readSseStream(res, (p) => pieces.push(p));
  return { pieces, ...result };
}

// Null means "nothing to show", and malformed JSON falls under it too: one bad line must not end a
// stream. The last row has two choices and expects "x", because only the first choice is read.
describe('parseSseLine', () => {
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    [': keep-alive', null],
    ['event: message', null],
    ['data:', null],
    ['data: [DONE]', null],
    ['data: not json', null],
    ['data: {"choices":[{"delta":{}}]}', null],
    ['data: {"choices":[{"delta":{"content":""}}]}', null],
    [`  ${delta('光合作用')}  `, '光合作用'],
    ['data:{"choices":[{"delta":{"content":"x"}},{"delta":{"content":"y"}}]}', 'x'],
  ])('%j gives %j', (line, piece) => {
    expect(parseSseLine(line)).toBe(piece);
  });

  // The third row has an error object without a message, so the fixed fallback text is expected.
  // `toThrow` with a string accepts any message that contains it.
  it.each([
    ['data: {"error":"quota used up"}', 'quota used up'],
    ['data: {"error":{"message":"model overloaded","code":"X"}}', 'model overloaded'],
    ['data: {"error":{"code":"X"}}', 'stream error'],
  ])('an error in %j fails with its message', (line, message) => {
    expect(() => parseSseLine(line)).toThrow(message);
  });

  it('an insufficient-content error fails with a 422 ArticleGenerationError', () => {
    // The error is caught by hand so that its class and its fields can be checked on the same
    // object. If nothing is thrown, `caught` stays undefined and the `instanceof` check fails.
    let caught: unknown;
    try {
      parseSseLine('data: {"error":{"code":"INSUFFICIENT_CONTENT","message":"素材不足"}}');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ArticleGenerationError);
    expect(caught).toMatchObject({
      name: 'ArticleGenerationError',
      message: '素材不足',
      status: 422,
      code: 'INSUFFICIENT_CONTENT',
      isInsufficientContent: true,
    });
  });
});

describe('readSseStream', () => {
  it('joins a line split inside a multi-byte character into one piece', async () => {
    // The search for 0xe5, the first byte of "好", starts just after 0xe4, the first byte of "你".
    // Here those bytes sit at 42 and 39, so the cut lands at 43 and leaves one byte of "好" in the
    // first chunk. Decoding each chunk on its own would turn that character into replacement
    // marks.
    const text = `${delta('你好世界')}\n\n`;
    // Cut inside the three bytes of "好" (the JSON keeps the characters unescaped).
    const at = enc.encode(text).indexOf(0xe5, enc.encode(text).indexOf(0xe4) + 1) + 1;
    const r = await readAll(chunked(splitBytes(text, at)));
    expect(r.pieces).toEqual(['你好世界']);
    expect(r.hadDelta).toBe(true);
  });

  it('reads every byte of a stream delivered one byte at a time', async () => {
    // With single-byte chunks every "\r\n" is split as well. The "\r" waits in the reader's buffer
    // until its "\n" arrives, so no half line is ever parsed.
    const text = `: hello\r\n${delta('第一')}\r\n\r\n${delta('第二段')}\r\ndata: [DONE]\r\n`;
    const bytes = enc.encode(text);
    const r = await readAll(chunked([...bytes].map((b) => Uint8Array.of(b))));
    expect(r.pieces).toEqual(['第一', '第二段']);
  });

  it('keeps the last piece of a stream without a final line end', async () => {
    // The second line is still in the buffer when the body ends; only the flush after the read
    // loop delivers it. The cut at 5 falls right after "data:".
    const r = await readAll(chunked(splitBytes(`${delta('甲')}\n${delta('乙')}`, 5)));
    expect(r.pieces).toEqual(['甲', '乙']);
  });

  it('keeps a plain JSON body whole in raw when no piece came', async () => {
    const body = JSON.stringify({ choices: [{ message: { content: '整段回答' } }] });
    const r = await readAll(chunked(splitBytes(body, 3, 20)));
    expect(r).toEqual({ pieces: [], raw: body, hadDelta: false });
    expect(extractCompletionText(r.raw)).toBe('整段回答');
  });

  it('drops raw at the first piece', async () => {
    // The comment line enters `raw` before any piece is known, and the first piece empties it.
    // From then on nothing is added, so a long stream is not held twice.
    const r = await readAll(chunked([enc.encode(`: c\n${delta('a')}\n${delta('b')}\n`)]));
    expect(r).toEqual({ pieces: ['a', 'b'], raw: '', hadDelta: true });
  });

  it('ends with the failure of an insufficient-content error mid-stream, after the pieces before it', async () => {
    const err = 'data: {"error":{"code":"INSUFFICIENT_CONTENT","message":"内容太少"}}';
    const pieces: string[] = [];
    // All three lines arrive in one chunk, yet "后" is never delivered: the error line throws
    // inside the loop over the lines.
    const reading = readSseStream(chunked([enc.encode(`${delta('前')}\n${err}\n${delta('后')}\n`)]), (p) =>
      pieces.push(p),
    );
    await expect(reading).rejects.toMatchObject({ status: 422, isInsufficientContent: true });
    expect(pieces).toEqual(['前']);
  });

  it('gives nothing for a response without a body', async () => {
    expect(await readAll(new Response(null))).toEqual({ pieces: [], raw: '', hadDelta: false });
  });
});

describe('collectSseText', () => {
  it('joins the pieces of all lines in order', () => {
    expect(collectSseText(`${delta('一')}\r\n: x\n\n${delta('二')}\ndata: [DONE]`)).toBe('一二');
  });
});

// Some rows depend on the order of the checks. A stream that opens with a comment line is
// recognised by a later line beginning with "data:". The cut JSON fails to parse, so its content
// is picked out by pattern and its escapes are undone; without a content member the result is
// empty rather than a broken envelope.
describe('extractCompletionText', () => {
  it.each<[string, string, string]>([
    ['empty', '  \n ', ''],
    ['chat completion', '{"choices":[{"message":{"role":"assistant","content":"答"}}]}', '答'],
    ['top-level content', '{"content":"内容"}', '内容'],
    ['choices win over content', '{"choices":[{"message":{"content":"A"}}],"content":"B"}', 'A'],
    ['error text', '{"error":"余额不足"}', '(请求错误: 余额不足)'],
    ['error object', '{"error":{"code":"E1","message":"模型不可用"}}', '(请求错误: 模型不可用)'],
    ['JSON without text', '{"choices":[{"message":{"content":null}}]}', ''],
    ['JSON array', '[1,2]', ''],
    ['plain text', '  直接的文本回答 ', '直接的文本回答'],
    ['event stream', `${delta('流')}\n${delta('式')}\n`, '流式'],
    [
      'event stream after a comment line',
      `: c\ndata: ${JSON.stringify({ choices: [{ delta: { content: 'x' } }] })}`,
      'x',
    ],
    ['event stream without pieces', 'data: [DONE]\n', ''],
    ['cut JSON', '{"choices":[{"message":{"content":"第一行\\n\\t\\"引\\"\\\\"}}],"usa', '第一行\n\t"引"\\'],
    ['cut JSON without content', '{"choices":[{"mess', ''],
  ])('%s', (_name, body, expected) => {
    expect(extractCompletionText(body)).toBe(expected);
  });
});

// In the first tail row everything from the quote after "回答" onward matches the tail pattern and
// goes. Quotes inside a sentence survive because the quote pattern only matches at the very end.
// The JSON row starts with a space, so the check for a brace must look at the trimmed text.
describe('cleanCompletionText', () => {
  it.each<[string, string, string]>([
    ['empty', '', ''],
    ['plain', '  一段解释。  ', '一段解释。'],
    ['finish_reason tail', '简短回答"},"finish_reason":"stop"}],"usage":{"total_tokens":9}}', '简短回答'],
    ['finish_reason tail, any case, spaced', '回答} , "FINISH_REASON": null}', '回答'],
    ['usage tail', '回答"],"usage":{"prompt_tokens":3}', '回答'],
    ['trailing quote', '回答"', '回答'],
    ['trailing escaped quote', '回答\\"', '回答'],
    ['a JSON body is extracted', ' {"choices":[{"message":{"content":"答"}}]}', '答'],
    ['quotes inside stay', '他说"好"了。', '他说"好"了。'],
  ])('%s', (_name, text, expected) => {
    expect(cleanCompletionText(text)).toBe(expected);
  });
});

describe('describeAiError', () => {
  // Exactly at the limit of 80. The comparison is strict, so 79 characters are shown and 80 fall
  // back to the generic message.
  const long = '这'.repeat(80);
  it.each<[string, unknown, number | undefined, string]>([
    [
      'content filter code',
      new Error('GLM API Error: {"contentFilter":[{"level":1}]}'),
      400,
      AI_CONTENT_FILTER_MESSAGE,
    ],
    [
      'content filter error code',
      '{"error":{"code":"1301","message":"x"}}',
      undefined,
      AI_CONTENT_FILTER_MESSAGE,
    ],
    [
      'content filter words',
      new Error('系统检测到输入不安全或敏感内容'),
      undefined,
      AI_CONTENT_FILTER_MESSAGE,
    ],
    ['content filter, any case', 'finish: content_filter', undefined, AI_CONTENT_FILTER_MESSAGE],
    ['status 429', new Error('whatever'), 429, AI_RATE_LIMIT_MESSAGE],
    ['rate limit words', 'Rate  Limit reached for model', undefined, AI_RATE_LIMIT_MESSAGE],
    [
      'ratelimit joined',
      '{"error":{"code":"ratelimit","message":"slow down"}}',
      undefined,
      AI_RATE_LIMIT_MESSAGE,
    ],
    ['too many requests', 'HTTP 400 Too Many Requests', undefined, AI_RATE_LIMIT_MESSAGE],
    ['concurrency', '当前并发数过高', undefined, AI_RATE_LIMIT_MESSAGE],
    ['status 504', new Error(''), 504, AI_TIMEOUT_MESSAGE],
    ['status 502', 'bad', 502, AI_TIMEOUT_MESSAGE],
    [
      'abort',
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }),
      undefined,
      AI_TIMEOUT_MESSAGE,
    ],
    ['AbortError text', 'AbortError: signal is aborted', undefined, AI_TIMEOUT_MESSAGE],
    [
      'gateway page',
      '<html><head><title>504 Gateway Time-out</title></head></html>',
      undefined,
      AI_TIMEOUT_MESSAGE,
    ],
    ['HTML body', '<!DOCTYPE html><html><body>Bad Gateway</body></html>', 500, AI_GENERIC_MESSAGE],
    ['short message of a JSON error', 'Edge error {"error":{"message":"模型未配置"}}', 500, '模型未配置'],
    ['error text in JSON', '{"error":"账户余额不足"}', 400, '账户余额不足'],
    ['code and message of the object', '{"code":"E9","message":"参数错误"}', 400, '参数错误'],
    ['message of 79 characters', '{"error":{"message":"' + '这'.repeat(79) + '"}}', 400, '这'.repeat(79)],
    ['message of 80 characters', '{"error":{"message":"' + long + '"}}', 400, AI_GENERIC_MESSAGE],
    ['short raw message', new Error('网络连接已断开'), undefined, '网络连接已断开'],
    ['raw message of 80 characters', new Error(long), undefined, AI_GENERIC_MESSAGE],
    ['raw JSON without message', '{"status":"failed"}', undefined, AI_GENERIC_MESSAGE],
    ['provider prefix', 'GLM API Error: 400', undefined, AI_GENERIC_MESSAGE],
    ['nothing', null, undefined, AI_GENERIC_MESSAGE],
    ['a number', 42, undefined, AI_GENERIC_MESSAGE],
  ])('%s', (_name, error, status, expected) => {
    expect(describeAiError(error, status)).toBe(expected);
  });
});

// ---- requests ------------------------------------------------------------------------------------

function memoryStorage(init: Record<string, string>): Storage {
  const m = new Map(Object.entries(init));
  return {
    // A getter, so the length follows later changes instead of freezing at the initial size.
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

interface Seen {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A real backend client whose requests land in a recorder that answers with `answer`. */
function setup(opts: { token: string | null; native?: boolean; answer?: () => Response }) {
  const seen: Seen[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a `Request` turns header names to lower case, which is why the assertions on `seen`
    // use lower-case keys. The body is parsed from `init` and must therefore be JSON text.
    const req = new Request(input, init);
    seen.push({
      url: req.url,
      headers: Object.fromEntries(req.headers.entries()),
      body: JSON.parse(String(init?.body)),
    });
    // `answer` is a function because a response body can be read only once; two requests need two
    // responses.
    return opts.answer ? opts.answer() : new Response('{"content":"ok"}', { status: 200 });
  }) as typeof fetch;
  const backend = new BackendClient(
    { backendUrl: 'http://127.0.0.1:9', functionsUrl: 'http://127.0.0.1:9/functions/v1', anonKey: 'pub-key' },
    { fetch: fetchFn, WebSocket, detectSessionInUrl: false },
  );
  // Replaces the token lookup on this instance alone. A null token stands for a guest and makes
  // the gateway fall back to `anonKey`.
  backend.currentAccessToken = async () => opts.token;
  const bus = new EventBus();
  const revoked: string[] = [];
  bus.on('mobileSessionRevoked', (p) => revoked.push(p.reason));
  const storage = memoryStorage({ [SESSION_VERSION_KEY]: '3', mobile_device_id_v1: 'mdev_a_1' });
  const session = new MobileSession({ bus, storage: () => storage, isNative: () => opts.native ?? false });
  // No user session is passed, so these requests are tied to the module's shared default one.
  return { gateway: new AiGateway({ backend: () => backend, session }), seen, revoked };
}

describe('AI requests', () => {
  it('carry the user token, the public key and, on a phone, the device session', async () => {
    const { gateway, seen } = setup({ token: 'user-jwt', native: true });
    const res = await gateway.postAi({ stream: true, intent: 'explanation', keyword: '加法', context: 'c' });
    expect(await res.text()).toBe('{"content":"ok"}');
    expect(seen[0].url).toBe('http://127.0.0.1:9/functions/v1/askkimi');
    expect(seen[0].body).toEqual({ stream: true, intent: 'explanation', keyword: '加法', context: 'c' });
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer user-jwt',
      apikey: 'pub-key',
      'content-type': 'application/json',
      'x-client-platform': 'mobile',
      'x-device-id': 'mdev_a_1',
      'x-mobile-session-version': '3',
    });
  });

  it('send the public key as bearer when nobody is signed in, and the endpoint names the same', async () => {
    const { gateway, seen } = setup({ token: null });
    await gateway.postAi({ stream: false, intent: 'smart_concepts', context: 'a > b' });
    expect(seen[0].headers.authorization).toBe('Bearer pub-key');
    expect(seen[0].headers['x-device-id']).toBeUndefined();
    const endpoint = await gateway.getAiEndpoint();
    expect(endpoint.endpointUrl).toBe('http://127.0.0.1:9/functions/v1/askkimi');
    // These headers come straight from the gateway, without passing through a `Request`, so
    // `Authorization` keeps its capital here.
    expect(endpoint.headers).toMatchObject({ Authorization: 'Bearer pub-key', apikey: 'pub-key' });
  });

  it('end with MOBILE_SESSION_REVOKED on a revoked-session answer, with one notice for several', async () => {
    const answer = () =>
      new Response(JSON.stringify({ code: 'MOBILE_SESSION_REVOKED', msg: '已在别处登录' }), { status: 409 });
    const { gateway, revoked } = setup({ token: 't', native: true, answer });
    const body = { stream: true, intent: 'explanation' } as const;
    // `allSettled` waits for both rejections, whereas `Promise.all` would stop at the first. A
    // request that succeeded would show up as false in the mapped list.
    const results = await Promise.allSettled([gateway.postAi(body), gateway.postAi(body)]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'MOBILE_SESSION_REVOKED',
      'MOBILE_SESSION_REVOKED',
    ]);
    expect(revoked).toEqual(['已在别处登录']);
  });

  it('hand other refusals to the caller unread', async () => {
    const answer = () => new Response('{"error":"Unauthorized"}', { status: 401 });
    const { gateway } = setup({ token: 't', answer });
    const res = await gateway.postAi({ stream: true, intent: 'explanation' });
    expect(res.status).toBe(401);
    // Reading the JSON here works only if the revocation check left the body of the returned
    // response unconsumed.
    expect(await res.json()).toEqual({ error: 'Unauthorized' });
  });
});

describe('AI requests of a user who leaves', () => {
  it('are cut off, stream and all, and one whose user left while its token was read never goes out', async () => {
    // A real server over a real socket that starts an answer and never finishes it.
    let requests = 0;
    // The handler never calls `res.end`, so the reading stays pending until something on the
    // client side cuts it.
    const server = createServer((_req, res) => {
      requests++;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"一"}}]}\n\n');
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const backend = new BackendClient(
        { backendUrl: url, functionsUrl: `${url}/functions/v1`, anonKey: 'pub-key' },
        { fetch: globalThis.fetch, WebSocket, detectSessionInUrl: false },
      );
      const users = new UserSession();
      let leaveWhileReadingToken = false;
      backend.currentAccessToken = async () => {
        // The gateway takes the user's signal before it asks for the token. Ending the session
        // here aborts that signal during the wait, and the gateway must notice before it posts.
        if (leaveWhileReadingToken) users.end({ leaving: 'user', farewell: null });
        return 'user-jwt';
      };
      const gateway = new AiGateway({ backend: () => backend, userSession: users });

      const pieces: string[] = [];
      const res = await gateway.postAi({ stream: true, intent: 'explanation', keyword: '加法' });
      const reading = readSseStream(res, (p) => pieces.push(p));
      // Waiting for the first piece makes sure the session ends while the answer is streaming, not
      // before the response has arrived.
      await expect.poll(() => pieces).toEqual(['一']);
      users.end({ leaving: 'user', farewell: null });
      // Both outcomes become a plain value: null for a reading that ended normally, otherwise the
      // error to examine.
      const cut = await reading.then(
        () => null,
        (err: unknown) => err,
      );
      expect(isSessionEnded(cut)).toBe(true);

      leaveWhileReadingToken = true;
      const late = await gateway.postAi({ stream: true, intent: 'explanation' }).then(
        () => null,
        (err: unknown) => err,
      );
      expect(isSessionEnded(late)).toBe(true);
      // Still one request, the streamed one: the second failed before anything reached the server.
      expect(requests).toBe(1);
    } finally {
      // Connections are closed first because `server.close` calls back only when none is left, and
      // the unfinished answer could hold one open.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
