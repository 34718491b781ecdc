/**
 * The `askkimi` route end to end: the real host, the real supabase-js client, and the local fake
 * provider standing in for the AI model behind it.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInClient, startTestHost, type TestHost } from '../../host/test_host.ts';
import {
  DEFAULT_TRANSCRIPT,
  startFakeAiProvider,
  type FakeAiProvider,
} from '../../../tests/fakes/ai_provider.ts';
import type { EdgeHandler } from '../registry.ts';
import { createAskKimi } from './index.ts';
import { MAX_AUDIO_BYTES, MAX_CONTEXT_CHARS } from './request.ts';

/** Starting a host on a fresh database takes seconds, many more on a busy machine. */
const HOST_START_MS = 60_000;

/**
 * Derived from the helper's own return type, so a change in what signedInClient resolves to
 * reaches these tests without a second declaration to keep in step.
 */
type Actor = Awaited<ReturnType<typeof signedInClient>>;
type Body = Record<string, unknown>;

/**
 * Time for the `limited` route, in milliseconds. It stands still until the limits test moves it by
 * hand, which makes the retry delay there exact rather than dependent on how fast the requests
 * run.
 */
let clock = 1_000_000;
/** A route with its own limiter, clock and settings over the host's. */
function variant(env: Record<string, string | undefined>, now?: () => number): EdgeHandler {
  // Built once per variant and not inside the returned function: a handler made anew for each
  // request would start with an empty limiter, and the per-minute limit would never be reached.
  const handler = createAskKimi({ now });
  // The variant's settings are spread last, so they win over the host's for the names they give
  // and leave the rest as configured. The context is copied, so the other routes on the same host
  // keep their own settings.
  return (req, ctx) => handler(req, { ...ctx, env: { ...ctx.env, ...env } });
}

/** A minimal WAV recording: the 44-byte header and `samples` bytes of silence, optionally a marker. */
function wavBase64(samples = 3200, marker = ''): string {
  // Buffer.alloc fills with zeros, which is silence in 16-bit PCM. The marker overwrites the first
  // bytes instead of being added, so the length stays `samples` and the sizes in the header stay
  // true.
  const data = Buffer.alloc(samples);
  data.write(marker, 0, 'latin1');
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file. With the default 3200 data bytes the
  // file has 3244 bytes and this field holds 3236.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  // The format chunk is 16 bytes long and describes PCM, one channel, 16,000 samples a second, 2
  // bytes a sample. The byte rate must agree with the others: 16,000 × 2 = 32,000. At that rate
  // the default 3200 bytes last a tenth of a second.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]).toString('base64');
}

/** The text pieces and the error events of the app's event stream. */
function readEvents(text: string): { text: string; errors: Body[]; done: boolean } {
  let joined = '';
  const errors: Body[] = [];
  let done = false;
  // Relies on an event being one `data:` line. Blank separator lines and other fields are skipped,
  // while a data line that is neither the end mark nor valid JSON throws and fails the calling
  // test.
  for (const line of text.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    // The end mark is not JSON, so it has to be recognised before the parse below.
    if (payload === '[DONE]') {
      done = true;
      continue;
    }
    const obj = JSON.parse(payload) as Body & { choices?: Array<{ delta?: { content?: string } }> };
    // An error event adds nothing to the text, so a test can check the pieces before a failure and
    // the failure itself separately. A delta without content counts as an empty piece.
    if (obj.error) errors.push(obj);
    else joined += obj.choices?.[0]?.delta?.content ?? '';
  }
  return { text: joined, errors, done };
}

describe('the askkimi route', () => {
  let host: TestHost;
  let fake: FakeAiProvider;
  let user: Actor;
  let other: Actor;

  beforeAll(async () => {
    // The provider has to be up before the host, because its address and key go into the
    // environment the host gives its functions.
    fake = await startFakeAiProvider({ apiKey: 'sk-test-secret-key-123' });
    // One host serves the route under several names, each with its own handler. The limits of 3
    // and 1 let a test pass them within a few requests, and the clock is handed over as a function
    // so that later changes of the variable are seen.
    host = await startTestHost({
      routes: {
        askkimi: createAskKimi(),
        limited: variant({ AI_RATE_LIMIT_PER_MINUTE: '3', AI_AUDIO_RATE_LIMIT_PER_MINUTE: '1' }, () => clock),
        impatient: variant({ AI_TIMEOUT_MS: '300' }),
        unconfigured: variant({ AI_BASE_URL: '', AI_MODEL: '' }),
        wrongkey: variant({ AI_API_KEY: 'sk-wrong' }),
      },
      functionEnv: {
        AI_BASE_URL: fake.baseUrl,
        AI_API_KEY: fake.apiKey,
        AI_MODEL: 'chat-default',
        AI_MODEL_GENERATE_ARTICLE: 'chat-writer',
        AI_TRANSCRIBE_MODEL: 'asr-1',
      },
    });
    [user, other] = await Promise.all([signedInClient(host), signedInClient(host)]);
  }, HOST_START_MS);
  afterAll(async () => {
    // Optional calls, because a failed start leaves these variables unset and the clean-up still
    // runs. The host goes down first, so the provider outlives the routes that call it.
    await host?.close();
    await fake?.close();
  });

  // The default token is read when the function is called, after beforeAll has signed the user in.
  // Passing null sends no Authorization header, whereas undefined would fall back to the default
  // user. A string body goes out unchanged, which is how a test sends something that is not JSON.
  const post = (
    route: string,
    body: unknown,
    token: string | null = user.session.access_token,
    extra = {},
    signal?: AbortSignal,
  ) =>
    fetch(`${host.url}/functions/v1/${route}`, {
      method: 'POST',
      signal,
      headers: {
        apikey: host.secrets.anonKey,
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...extra,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const ask = (body: unknown, route = 'askkimi') => post(route, body);
  // The fake's record is shared by the whole suite, so tests find their own requests by a marker
  // placed in the text. A new test needs a marker that no other test's text contains, or the
  // counts and the reply rules will mix.
  const requestsWith = (marker: string) => fake.requests().filter((r) => r.text.includes(marker));
  // Reads the counter through the user's own client, and `single` reports an error unless exactly
  // one profile row comes back.
  const usage = async (who: Actor) => {
    const { data, error } = await who.client
      .from('profiles')
      .select('ai_usage_count')
      .eq('id', who.user.id)
      .single();
    expect(error).toBeNull();
    return (data as { ai_usage_count: number }).ai_usage_count;
  };

  describe('streamed answers', () => {
    // The two rows also check the choice of model: the environment sets AI_MODEL_GENERATE_ARTICLE,
    // so articles go to `chat-writer`, while explanations have no override and fall back to
    // AI_MODEL, `chat-default`.
    it.each([
      ['explanation', { keyword: '光合作用K1', context: '待解释认知点：光合作用K1' }, 'chat-default'],
      ['generate_article', { keyword: '学习方法K2', context: '素材', style: 'zhihu' }, 'chat-writer'],
    ])(
      '%s re-frames the provider deltas, split inside characters, into the app form',
      async (intent, material, model) => {
        const marker = material.keyword;
        const reply = `「${marker}」是把光能转成化学能的过程🌱，分三步完成。`;
        // Chinese characters take three bytes in UTF-8 and the emoji four, so cuts every five
        // bytes fall inside characters. A route that decoded the pieces separately would put
        // replacement characters in the text, and the exact comparison below would fail.
        fake.addRules([{ match: marker, reply, chunkBytes: 5, chunkDelayMs: 2 }]);
        const res = await ask({ stream: true, intent, ...material });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
        const events = readEvents(await res.text());
        expect(events).toEqual({ text: reply, errors: [], done: true });
        const [sent] = requestsWith(marker);
        expect(sent).toMatchObject({ model, stream: true, authorized: true });
        expect(sent.messages[0].role).toBe('system');
      },
    );

    it('a provider that ignores `stream` still gives the app a stream, of one piece', async () => {
      fake.addRules([{ match: '不流式K20', reply: '整段一次给出的解释', ignoreStream: true }]);
      const res = await ask({ stream: true, intent: 'explanation', keyword: '不流式K20' });
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(readEvents(await res.text())).toEqual({ text: '整段一次给出的解释', errors: [], done: true });
    });

    // A check on the fake itself, called directly without the route. If its pieces happened to end
    // between characters, the re-framing test above would pass without proving anything.
    it('the provider really splits inside characters at that chunk size', async () => {
      fake.addRules([{ match: '切分检查K3', reply: '汉字汉字汉字', chunkBytes: 5, chunkDelayMs: 10 }]);
      const res = await fetch(`${fake.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${fake.apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: 'x',
          stream: true,
          messages: [{ role: 'user', content: '切分检查K3' }],
        }),
      });
      const reader = res.body!.getReader();
      let broken = 0;
      // A new strict decoder for each piece carries nothing over from the one before, so a piece
      // that starts or ends inside a character throws and is counted.
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(r.value);
        } catch {
          broken++;
        }
      }
      expect(broken).toBeGreaterThan(0);
    });

    it('is readable through supabase-js as a stream', async () => {
      fake.addRules([{ match: '客户端流K4', reply: '一段流式解释' }]);
      const { data, error } = await user.client.functions.invoke('askkimi', {
        body: { stream: true, intent: 'explanation', keyword: '客户端流K4', context: '客户端流K4' },
      });
      expect(error).toBeNull();
      // supabase-js hands back the raw Response when the content type is `text/event-stream`, so
      // this also depends on the header the route sets.
      expect(data).toBeInstanceOf(Response);
      expect(readEvents(await (data as Response).text()).text).toBe('一段流式解释');
    });

    it('an answer the app stops reading stops the provider, and is still counted', async () => {
      // A user of its own, because the test expects a count of exactly 1 and the shared user's
      // counter moves with other tests.
      const reader = await signedInClient(host);
      // 200 characters with a 50 ms pause between pieces keep the provider busy well after the
      // first piece, so the abort lands in the middle of the answer.
      fake.addRules([{ match: '中途取消K19', reply: '很长的回答'.repeat(40), chunkDelayMs: 50 }]);
      const stop = new AbortController();
      const res = await post(
        'askkimi',
        { stream: true, intent: 'generate_article', keyword: '中途取消K19', context: '素材' },
        reader.session.access_token,
        {},
        stop.signal,
      );
      const body = res.body!.getReader();
      // Waits for a first piece before aborting, so that the request is known to have reached the
      // provider and the answer to have begun.
      expect((await body.read()).done).toBe(false);
      stop.abort();
      // Polled, because the abort returns at once while the route and the provider notice the
      // closed connection later. The two polls may take 10 seconds each, hence the longer limit on
      // the test.
      await expect.poll(() => requestsWith('中途取消K19')[0]?.cutOff, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => usage(reader), { timeout: 10_000 }).toBe(1);
    }, 20_000);

    // Thin material still goes to the model, and its refusal arrives as ordinary text with the
    // marker intact. Material that is blank altogether is refused by the route itself with 422, as
    // tested under the limits.
    it('an article refusal for thin material passes through with its marker', async () => {
      fake.addRules([{ match: '素材太少K5', reply: '[INSUFFICIENT_CONTENT] 请补充两三个关联节点' }]);
      const res = await ask({
        stream: true,
        intent: 'generate_article',
        keyword: '素材太少K5',
        context: '素材太少K5',
      });
      expect(readEvents(await res.text()).text).toBe('[INSUFFICIENT_CONTENT] 请补充两三个关联节点');
    });
  });

  describe('single answers', () => {
    const content = (body: Body) =>
      (body.choices as Array<{ message: { content: string } }>)[0].message.content;

    it('text_import_mindmap answers a fenced JSON graph by default', async () => {
      const text = '导图测试K6的第一点讲背景。第二点讲方法。第三点讲结果。第四点讲展望。';
      const res = await ask({ stream: false, intent: 'text_import_mindmap', context: text });
      expect(res.status).toBe(200);
      const answer = content((await res.json()) as Body);
      const json = /```json\n([\s\S]*?)\n```/.exec(answer)?.[1];
      // A missing fence turns into `null` here, so the test fails at the first property read
      // instead of on a parse error.
      const graph = JSON.parse(json ?? 'null') as {
        root: string;
        nodes: Array<{ id: string }>;
        edges: unknown[];
      };
      expect(graph.root).toBeTruthy();
      expect(graph.nodes.length).toBeGreaterThanOrEqual(2);
      expect(graph.edges).toHaveLength(graph.nodes.length);
      // The first message is the system prompt, which has to name the JSON fields the model is to
      // answer with.
      expect(requestsWith('导图测试K6')[0].messages[0].content).toContain('"nodes"');
    });

    it('smart_concepts answers a JSON list of short names by default', async () => {
      const res = await ask({ stream: false, intent: 'smart_concepts', context: '数学 > 概念测试K7' });
      const list = JSON.parse(content((await res.json()) as Body)) as string[];
      expect(list).toHaveLength(4);
      for (const name of list) expect(name.length).toBeLessThanOrEqual(14);
    });

    it('an explanation asked without streaming comes as one chat completion', async () => {
      fake.addRules([{ match: '单次解释K8', reply: '一次给完的解释' }]);
      const res = await ask({ stream: false, intent: 'explanation', keyword: '单次解释K8' });
      expect(content((await res.json()) as Body)).toBe('一次给完的解释');
      expect(requestsWith('单次解释K8')[0].stream).toBe(false);
    });

    it.each([
      ['Chinese speech to English', '', DEFAULT_TRANSCRIPT, 'The weather is nice today.', 'zh-CN', 'en-US'],
      ['English speech to Chinese', 'EN-MARK-K9', 'good morning', '早上好', 'en-US', 'zh-CN'],
    ])(
      'realtime_audio_translate: %s',
      async (_name, marker, transcript, translation, sourceLang, targetLang) => {
        // Speech translation takes two provider calls, so it needs two rules: the marker in the
        // audio yields the transcript, and that transcript in the second request yields the
        // translation. The row without a marker uses the fake's built-in answers.
        if (marker)
          fake.addRules([
            { match: marker, reply: transcript },
            { match: transcript, reply: translation },
          ]);
        const res = await ask({
          stream: false,
          intent: 'realtime_audio_translate',
          audioBase64: wavBase64(3200, marker),
        });
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({
          sourceText: transcript,
          translatedText: translation,
          sourceLang,
          targetLang,
        });
        // Earlier cases leave transcription requests in the record too, so the last one is taken.
        // Its size, 44 + 3200 bytes, shows that the audio was decoded from base64 and passed on
        // with its header.
        const asr = fake
          .requests()
          .filter((r) => r.path === '/v1/audio/transcriptions')
          .pop()!;
        expect(asr).toMatchObject({ model: 'asr-1', authorized: true, fileBytes: 44 + 3200 });
      },
    );
  });

  describe('who may ask', () => {
    // The claims name a real user and a valid lifetime, so the signature alone is wrong. The guard
    // does not verify signatures itself: it sends this token on, and the refusal comes from the
    // database call.
    const forgedToken = () =>
      new SignJWT({ role: 'authenticated', sub: user.user.id })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('some-other-secret-0123456789abcdef'));

    // Tokens are given as functions because this table is built while the tests are being
    // collected, before beforeAll has set the host and the user.
    it.each([
      ['a guest with the public key', () => Promise.resolve(host.secrets.anonKey)],
      ['no token at all', () => Promise.resolve(null)],
      ['a token signed with another secret', forgedToken],
    ])('%s is refused with 401 before the provider is asked', async (_name, token) => {
      const marker = `refused-${Math.random()}`;
      const res = await post(
        'askkimi',
        { stream: false, intent: 'explanation', keyword: marker },
        await token(),
      );
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('UNAUTHORIZED');
      expect(requestsWith(marker)).toHaveLength(0);
    });

    it('a phone whose session another phone took over gets the revoked-session answer', async () => {
      const phone = await signedInClient(host);
      await phone.client.rpc('bind_mobile_session', { p_device_id: 'mdev_first' });
      // The second bind moves the account's session to another device, so the headers below, which
      // still name the first device and version 1, no longer match it.
      await phone.client.rpc('bind_mobile_session', { p_device_id: 'mdev_second' });
      const res = await post(
        'askkimi',
        { stream: true, intent: 'explanation', keyword: '被顶替K10' },
        phone.session.access_token,
        { 'x-client-platform': 'mobile', 'x-device-id': 'mdev_first', 'x-mobile-session-version': '1' },
      );
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({
        code: 'MOBILE_SESSION_REVOKED',
        msg: '账号已在另一台手机登录，请重新登录',
      });
      expect(requestsWith('被顶替K10')).toHaveLength(0);
    });
    it('deployed on its own origin, it answers the preflight and marks its answers for the page', async () => {
      const handler = createAskKimi();
      // The handler is called without the host in front, so the CORS headers can come from nowhere
      // but the route. With an empty `env` no provider is configured, yet the answer below is 401:
      // the login is checked before the settings matter.
      const ctx = {
        backendUrl: host.url,
        anonKey: host.secrets.anonKey,
        serviceKey: host.secrets.serviceKey,
        env: {},
      };
      const preflight = await handler(new Request('http://fn.example/askkimi', { method: 'OPTIONS' }), ctx);
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('x-mobile-session-version');
      const refused = await handler(
        new Request('http://fn.example/askkimi', { method: 'POST', body: '{}' }),
        ctx,
      );
      expect(refused.status).toBe(401);
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('limits', () => {
    it('refuses the request over the per-minute limit with 429, per user and budget, until the window moves on', async () => {
      const body = { stream: false, intent: 'explanation', keyword: '限流K11' };
      for (let i = 0; i < 3; i++) expect((await ask(body, 'limited')).status).toBe(200);
      const refused = await ask(body, 'limited');
      expect(refused.status).toBe(429);
      // The clock has not moved since the first request, so the whole window is left: 1,000,000 +
      // 60,000 − 1,000,000 = 60,000 ms, sent as 60 seconds.
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(await refused.json()).toMatchObject({
        error: { code: 'RATE_LIMITED', message: 'AI 请求过于频繁，请稍后再试' },
      });
      expect(requestsWith('限流K11')).toHaveLength(3);
      // Another user still gets through, since the count is kept per user.
      expect((await post('limited', body, other.session.access_token)).status).toBe(200);
      // The translator counts on a budget of its own.
      const audio = { stream: false, intent: 'realtime_audio_translate', audioBase64: wavBase64() };
      expect((await ask(audio, 'limited')).status).toBe(200);
      expect((await ask(audio, 'limited')).status).toBe(429);
      // Exactly one window is enough: the limiter keeps a request while its age is below the
      // window, so at an age of 60,000 ms the old ones drop out.
      clock += 60_000;
      expect((await ask(body, 'limited')).status).toBe(200);
    });

    // The values sit just past the caps where the cap is known here: one character too many for
    // the context, and for audio a data part at the cap that the 44-byte header pushes over it.
    it.each([
      [
        'a context over the cap',
        { intent: 'explanation', keyword: '超长K12', context: '字'.repeat(MAX_CONTEXT_CHARS + 1) },
      ],
      ['a keyword over the cap', { intent: 'explanation', keyword: `超长K12${'字'.repeat(300)}` }],
      [
        'audio over the cap',
        { intent: 'realtime_audio_translate', audioBase64: wavBase64(MAX_AUDIO_BYTES, '超长K12') },
      ],
    ])('%s is refused with 413', async (_name, body) => {
      const res = await ask({ stream: false, ...body });
      expect(res.status).toBe(413);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('INPUT_TOO_LARGE');
      expect(requestsWith('超长K12')).toHaveLength(0);
    });

    // The marker has 5 characters, so the context has exactly MAX_CONTEXT_CHARS. The emoji take
    // two UTF-16 units each, so `length` would give 2 × MAX_CONTEXT_CHARS − 5 and a check based on
    // it would refuse this text.
    it('the cap counts characters, not UTF-16 units: material at the cap outside the BMP passes', async () => {
      const res = await ask({
        stream: false,
        intent: 'smart_concepts',
        context: `边界K18${'🌱'.repeat(MAX_CONTEXT_CHARS - 5)}`,
      });
      expect(res.status).toBe(200);
      expect(requestsWith('边界K18')).toHaveLength(1);
    });

    it.each([
      ['an unknown intent', { intent: 'write_poem', context: 'x' }, 400, 'UNKNOWN_INTENT'],
      ['a body that is no JSON', 'not json', 400, 'BAD_REQUEST'],
      [
        'audio that is no WAV',
        { intent: 'realtime_audio_translate', audioBase64: btoa('plain text, not audio') },
        400,
        'BAD_AUDIO',
      ],
      [
        'an article without material',
        { intent: 'generate_article', keyword: ' ', context: '' },
        422,
        'INSUFFICIENT_CONTENT',
      ],
    ])('%s is refused', async (_name, body, status, code) => {
      const res = await ask(body);
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ error: { code } });
    });
  });

  it('counts each answered request on the caller profile, and no failed one', async () => {
    const counter = await signedInClient(host);
    const as = (body: Body) => post('askkimi', body, counter.session.access_token);
    // The failing rule matches `计数失败K13` and not `计数K13`, so it leaves the three requests that
    // should succeed alone.
    fake.addRules([{ match: '计数失败K13', status: 500 }]);
    // Bodies are read to the end so that each answer is complete before the next request starts.
    await (await as({ stream: true, intent: 'explanation', keyword: '计数K13' })).text();
    await (await as({ stream: false, intent: 'smart_concepts', context: '计数K13' })).text();
    await (await as({ stream: false, intent: 'realtime_audio_translate', audioBase64: wavBase64() })).text();
    expect((await as({ stream: false, intent: 'explanation', keyword: '计数失败K13' })).status).toBe(503);
    // The translation made two provider calls but counts as one request, and the 503 adds nothing,
    // which leaves 3. There is no polling here, so the route has to have stored the counts by this
    // point.
    expect(await usage(counter)).toBe(3);
  });

  it('the usage procedure is closed to users', async () => {
    const { error } = await user.client.rpc('increment_ai_usage', { p_user_id: user.user.id });
    expect(error).not.toBeNull();
    // Holds through the answers this user received in the tests above, so it depends on them
    // having run.
    expect(await usage(user)).toBeGreaterThan(0);
    const before = await usage(other);
    // supabase-js returns a refusal as a value and does not throw, so the call can be ignored and
    // the unchanged counter is what proves that it had no effect.
    await other.client.rpc('increment_ai_usage', { p_user_id: other.user.id });
    expect(await usage(other)).toBe(before);
  });

  describe('provider failures', () => {
    it.each([
      ['a server error', { status: 500 }, 503, 'AI_UNAVAILABLE'],
      [
        'its own rate limit',
        { status: 429, errorBody: { error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } } },
        429,
        'RATE_LIMITED',
      ],
      [
        'a content-filter error',
        {
          status: 400,
          errorBody: { error: { code: '1301', message: '系统检测到输入或生成内容可能包含不安全或敏感内容' } },
        },
        400,
        'CONTENT_FILTER',
      ],
      ['a content-filter finish', { contentFilter: true }, 400, 'CONTENT_FILTER'],
      ['a gateway timeout', { status: 504 }, 504, 'AI_TIMEOUT'],
    ])('%s maps to its own status and code', async (name, rule, status, code) => {
      // The case name is part of the marker because rules stay registered on the fake, and a
      // shared marker would let one case pick up another's failure.
      const marker = `失败映射-${name}`;
      fake.addRules([{ match: marker, ...rule }]);
      const res = await ask({ stream: false, intent: 'explanation', keyword: marker });
      expect(res.status).toBe(status);
      const body = (await res.json()) as Body;
      expect(body).toMatchObject({ error: { code } });
      // A filtered answer also carries a flag at the top level, beside the `error` member.
      if (code === 'CONTENT_FILTER') expect(body.contentFilter).toBe(true);
    });

    it('a provider that does not answer in time gives 504', async () => {
      // 1500 ms is well past the 300 ms limit of the `impatient` route.
      fake.addRules([{ match: '太慢K14', delayMs: 1500 }]);
      const res = await ask({ stream: false, intent: 'explanation', keyword: '太慢K14' }, 'impatient');
      expect(res.status).toBe(504);
      expect(await res.json()).toMatchObject({ error: { code: 'AI_TIMEOUT' } });
    });

    it.each([
      ['a content-filter finish', { contentFilter: true }, 'CONTENT_FILTER'],
      [
        'an error event',
        { errorBody: { error: { message: 'overloaded', type: 'server_error' } } },
        'AI_UNAVAILABLE',
      ],
    ])('mid-stream, %s ends the stream with an error event after the pieces', async (name, rule, code) => {
      const marker = `流中失败-${name}`;
      fake.addRules([{ match: marker, reply: '前半段', ...rule }]);
      const events = readEvents(
        await (await ask({ stream: true, intent: 'explanation', keyword: marker })).text(),
      );
      expect(events.text).toBe('前半段');
      // The 200 status has already gone out with the first pieces, so the failure can travel only
      // as an event. Its code appears both inside `error` and at the top level, and toEqual allows
      // no further fields.
      expect(events.errors).toEqual([{ error: { code, message: expect.any(String) }, code }]);
      // No end mark follows a failure, so a reader can tell a broken answer from a complete one.
      expect(events.done).toBe(false);
    });

    it('a stream that stalls longer than the time limit ends with a timeout event', async () => {
      // The first piece may arrive in time, but the one-second pauses exceed the 300 ms limit. The
      // limit therefore has to cover the reading of the stream and not just the wait for the
      // response. How much text came through is left unchecked.
      fake.addRules([{ match: '卡住K15', reply: '开头后面卡住了很久', chunkDelayMs: 1000 }]);
      const events = readEvents(
        await (await ask({ stream: true, intent: 'explanation', keyword: '卡住K15' }, 'impatient')).text(),
      );
      expect(events.errors).toEqual([
        { error: { code: 'AI_TIMEOUT', message: expect.any(String) }, code: 'AI_TIMEOUT' },
      ]);
    });

    it('a key the provider refuses gives 503, and the key is in no log line', async () => {
      // Console output is collected instead of printed. The handlers run in the test's own
      // process, so the spies see what the route logs.
      const lines: string[] = [];
      const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
        vi
          .spyOn(console, level)
          .mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
      );
      // A provider that echoes the key it was sent in its refusal.
      fake.addRules([
        {
          match: '回显K16',
          status: 401,
          errorBody: { error: { message: `Incorrect API key provided: ${fake.apiKey}` } },
        },
      ]);
      try {
        const echoed = await ask({ stream: false, intent: 'explanation', keyword: '回显K16' });
        expect(echoed.status).toBe(503);
        const refused = await ask({ stream: false, intent: 'explanation', keyword: '错钥K16' }, 'wrongkey');
        expect(refused.status).toBe(503);
        expect(await refused.json()).toMatchObject({ error: { code: 'AI_UNAVAILABLE' } });
      } finally {
        // Restored even when an expectation above fails, otherwise the console would stay silent
        // for the tests that follow.
        spies.forEach((s) => s.mockRestore());
      }
      expect(requestsWith('错钥K16')[0].authorized).toBe(false);
      const logged = lines.join('\n');
      // Proves that the refusal was logged with the key masked. Without this line, the check below
      // would also pass if nothing had been logged at all.
      expect(logged).toContain('Incorrect API key provided: ***');
      expect(logged).not.toContain(fake.apiKey);
    });

    it('without a configured provider it answers that the AI service is not configured', async () => {
      // A stream was asked for, but the answer is plain JSON with a 503 status, since the refusal
      // comes before any streaming starts.
      const res = await ask({ stream: true, intent: 'explanation', keyword: '未配置K17' }, 'unconfigured');
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({
        error: { code: 'AI_NOT_CONFIGURED', message: '智脑服务未配置' },
      });
    });
  });
});
