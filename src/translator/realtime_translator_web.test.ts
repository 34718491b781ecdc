/*
 * Drives RealtimeTranslatorWeb through a fake platform, so no microphone, network or speaker is
 * needed and time moves only when a test advances the fake clock. fakeWorld supplies the
 * microphone, audio context, synthesis, player and fetch as recorders; started opens a session,
 * feed pushes synthetic frames through the voice detection, and record collects the emitted
 * events. A typical test sets the answer first, feeds loud and then quiet frames to complete an
 * utterance, and advances the timers to let the answer and the speech run. The bridge tests
 * replace the platform's bridge and check what is forwarded instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranslatorEvents, TranslatorEventName } from './realtime_translator.ts';
import {
  MSG_MIC_REFUSED,
  MSG_NO_CAPTURE,
  MSG_NO_MIC,
  MSG_NO_PROCESSING,
  MSG_START_FAILED,
  RealtimeTranslatorWeb,
  type TranslatorPlatform,
} from './realtime_translator_web.ts';

/**
 * How the fake synthesis reacts to speak: it starts and ends normally, stays silent forever, or
 * reports an error after 10 ms.
 */
type SynthMode = 'speaks' | 'never-starts' | 'errors';

interface FakeUtterance {
  text: string;
  lang: string;
  rate: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * The player never raises an event by itself: a test calls onended to finish playback, or leaves
 * it alone to reach the time limit.
 */
interface FakeAudio {
  url: string;
  play: ReturnType<typeof vi.fn>;
  pause: ReturnType<typeof vi.fn>;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  removeAttribute: () => void;
  load: () => void;
}

/**
 * Builds one platform per call, with its own mocks and lists, so call counts and recorded
 * utterances do not leak between tests.
 */
function fakeWorld(opts: { synth?: SynthMode; voiceUrl?: string } = {}) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const processor = {
    onaudioprocess: null as ((ev: unknown) => void) | null,
    connect: vi.fn(),
    disconnect: vi.fn(),
  };
  // Starts suspended and turns running only through resume, so a session that did not resume it
  // would leave it suspended. The 48 kHz rate makes each captured block shrink to a third.
  const ctx = {
    state: 'suspended',
    sampleRate: 48_000,
    destination: {},
    resume: vi.fn(async () => {
      ctx.state = 'running';
    }),
    close: vi.fn(async () => {}),
    createMediaStreamSource: vi.fn(() => ({ connect: vi.fn(), disconnect: vi.fn() })),
    createScriptProcessor: vi.fn(() => processor),
  };
  const utterances: FakeUtterance[] = [];
  const synthMode = opts.synth ?? 'speaks';
  const synth = {
    cancel: vi.fn(),
    speak: vi.fn((u: FakeUtterance) => {
      utterances.push(u);
      // never-starts matches neither branch: the utterance is recorded but no handler is called.
      if (synthMode === 'speaks') {
        setTimeout(() => u.onstart?.(), 10);
        setTimeout(() => u.onend?.(), 1000);
      } else if (synthMode === 'errors') setTimeout(() => u.onerror?.(), 10);
    }),
  };
  const audios: FakeAudio[] = [];
  // Read at the moment of each request, so setAnswer may be called after the session has started;
  // json is defined further down but is only needed once a test runs.
  let answer: () => Response | Promise<Response> = () => json({});
  // Behaves like fetch on abort: the promise rejects with an AbortError even if the answer never
  // settles, which lets tests hold a request open and then stop it. The request must carry a
  // signal, otherwise addEventListener would throw here.
  const fetchFn = vi.fn((_url: string, init: RequestInit) => {
    const signal = init.signal!;
    return new Promise<Response>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      void Promise.resolve(answer()).then(resolve, reject);
    });
  });
  const platform: TranslatorPlatform = {
    getUserMedia: vi.fn(async () => stream),
    createAudioContext: () => ctx as unknown as AudioContext,
    speechSynthesis: synth as unknown as SpeechSynthesis,
    // A plain object is enough because the fake synthesis reads only the handlers, and the tests
    // only text and lang.
    createUtterance: (text) =>
      ({
        text,
        lang: '',
        rate: 0,
        onstart: null,
        onend: null,
        onerror: null,
      }) as unknown as SpeechSynthesisUtterance,
    createAudio: (url) => {
      const a: FakeAudio = {
        url,
        play: vi.fn(async () => {}),
        pause: vi.fn(),
        onended: null,
        onerror: null,
        removeAttribute: () => {},
        load: () => {},
      };
      audios.push(a);
      return a as unknown as HTMLAudioElement;
    },
    fetch: fetchFn as unknown as typeof fetch,
    // Accepts every response, so the failure on an HTTP 500 has to come from the translator
    // itself.
    checkResponse: async () => {},
    // The ?? operator replaces only null and undefined, so a test can pass an empty address and
    // have it reach the translator.
    voiceServiceUrl: () => opts.voiceUrl ?? 'https://voice.test/',
    microphonePermission: async () => null,
    // Date.now is looked up on each call and so follows the fake clock.
    now: () => Date.now(),
    bridge: {
      hasHarmonyTranslator: () => false,
      bridgeStartTranslator: vi.fn(),
      bridgeStopTranslator: vi.fn(),
      bridgeUpdateTranslatorConfig: vi.fn(),
      bridgeGetTranslatorStatus: vi.fn(),
      bridgeOnTranslatorEvent: vi.fn(() => () => {}),
    },
  };
  return {
    platform,
    track,
    ctx,
    processor,
    synth,
    utterances,
    audios,
    fetchFn,
    setAnswer: (a: typeof answer) => (answer = a),
  };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** One 100 ms frame at 16 kHz: a 440 Hz tone of this peak amplitude (RMS ≈ amplitude × 23170). */
function frame(amplitude: number): Float32Array {
  const out = new Float32Array(1600);
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * 440 * i) / 16_000);
  return out;
}
/**
 * RMS of about 23, far under the start threshold of 270 for the initial noise floor of 100.
 */
const QUIET = 0.001;
/**
 * RMS of about 4634, above the highest start threshold of 600. As a peak it lifts the end
 * threshold to its limit of 480, which quiet frames still fall below.
 */
const LOUD = 0.2;

function feed(t: RealtimeTranslatorWeb, amplitudes: number[]): void {
  // At 16 kHz a chunk of 1600 samples keeps its length, so with no samples waiting each amplitude
  // stands for exactly one detection decision.
  for (const a of amplitudes) t.handleAudioChunk(frame(a), 16_000);
}
const times = (n: number, a: number) => Array.from({ length: n }, () => a);

function record(t: RealtimeTranslatorWeb) {
  const events: Array<[TranslatorEventName, unknown]> = [];
  for (const name of [
    'translatorState',
    'translatorRecognized',
    'translatorResult',
    'translatorPartial',
  ] as const) {
    t.addListener(name, (p: TranslatorEvents[typeof name]) => events.push([name, p]));
  }
  return events;
}

/**
 * Counts the frames in a request from its recording: the data size at byte 40 of the WAV header,
 * divided by 1600 samples × 2 bytes.
 */
function sentFrames(call: unknown[]): number {
  const body = JSON.parse((call[1] as RequestInit).body as string) as { audioBase64: string };
  const bytes = Buffer.from(body.audioBase64, 'base64');
  return bytes.readUInt32LE(40) / 3200;
}

beforeEach(() => {
  // Must come before a test builds its world and session, so that their timers are created on the
  // fake clock.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Listeners are attached before start, so the events of starting are recorded too. Fails the
 * calling test at once when the session does not start.
 */
async function started(world = fakeWorld()) {
  const t = new RealtimeTranslatorWeb(world.platform);
  const events = record(t);
  const result = await t.start({
    endpointUrl: 'https://edge.test/askkimi',
    headers: { Authorization: 'Bearer tok' },
  });
  expect(result).toEqual({ started: true });
  return { t, events, world };
}

describe('starting the own pipeline', () => {
  it('opens the microphone with echo cancellation, resumes the context and captures blocks of 4096 into frames', async () => {
    const { t, events, world } = await started();
    expect(world.platform.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(world.ctx.resume).toHaveBeenCalled();
    expect(world.ctx.createScriptProcessor).toHaveBeenCalledWith(4096, 1, 1);
    expect(events.at(-1)).toEqual([
      'translatorState',
      { running: true, status: 'listening', asrMode: 'cloud', systemLang: 'zh-CN', message: '正在聆听…' },
    ]);
    // Three 48 kHz blocks of 4096 give 4095 samples at 16 kHz: two frames and 895 waiting.
    const block = new Float32Array(4096);
    // 48 kHz is a ratio of 3, so each block gives floor(4096 / 3) = 1365 samples. The silent
    // frames stay in the pre-roll since no speech begins.
    for (let i = 0; i < 3; i++)
      world.processor.onaudioprocess!({ inputBuffer: { getChannelData: () => block } });
    expect(t.sampleRemainder).toHaveLength(4095 - 3200);
    expect(t.preRollFrames).toHaveLength(2);
  });

  it.each([
    ['a refused microphone', { name: 'NotAllowedError' }, MSG_MIC_REFUSED],
    ['no microphone', { name: 'NotFoundError' }, MSG_NO_MIC],
    ['anything else', new Error('boom'), MSG_START_FAILED],
  ])('answers not started for %s and holds nothing', async (_n, failure, message) => {
    const world = fakeWorld();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two of the rejections are plain objects, so the message must be chosen from the name
    // property rather than the error's class.
    world.platform.getUserMedia = vi.fn(async () => Promise.reject(failure));
    const t = new RealtimeTranslatorWeb(world.platform);
    expect(await t.start()).toEqual({ started: false, message });
    expect([t.running, t.status, t.mediaStream, t.audioCtx]).toEqual([false, 'idle', null, null]);
  });

  it('gives the microphone back when stopped while it was opening', async () => {
    const world = fakeWorld();
    let grant!: (s: MediaStream) => void;
    // Keeps the permission pending until the test calls grant, which puts stop in the middle of
    // start.
    world.platform.getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => (grant = resolve)));
    const t = new RealtimeTranslatorWeb(world.platform);
    const starting = t.start();
    await t.stop();
    grant({ getTracks: () => [world.track] } as unknown as MediaStream);
    // The stream arrives after stop, so start has to release it itself: stop had no stream yet to
    // close.
    expect((await starting).started).toBe(false);
    expect(world.track.stop).toHaveBeenCalled();
    expect([t.running, t.mediaStream, t.processorNode]).toEqual([false, null, null]);
  });

  it('names a platform without capture or without real-time processing', async () => {
    const noCapture = fakeWorld();
    noCapture.platform.getUserMedia = null;
    expect(await new RealtimeTranslatorWeb(noCapture.platform).start()).toEqual({
      started: false,
      message: MSG_NO_CAPTURE,
    });
    const noProcessing = fakeWorld();
    noProcessing.platform.createAudioContext = null;
    expect(await new RealtimeTranslatorWeb(noProcessing.platform).start()).toEqual({
      started: false,
      message: MSG_NO_PROCESSING,
    });
  });
});

describe('utterances', () => {
  it('sends one request per utterance, emits both texts, speaks, and listens again 350 ms after the speech', async () => {
    const { t, events, world } = await started();
    // The spaces and the curly quotes check that both texts are cleaned before they are emitted.
    world.setAnswer(() =>
      json({ sourceText: ' 今天天气很好 ', translatedText: '“The weather is nice today.”' }),
    );
    // Speech starts on the second loud frame. The pre-roll of four then holds two quiet and two
    // loud frames, so the first quiet one is lost.
    feed(t, [...times(3, QUIET), ...times(10, LOUD)]);
    expect(t.status).toBe('recognizing');
    expect(
      events.some(
        ([n, p]) => n === 'translatorState' && (p as { message?: string }).message === '正在听您说话…',
      ),
    ).toBe(true);
    // Cloud mode ends an utterance after six silent frames, so the sixth sends the request within
    // the feed call.
    feed(t, times(6, QUIET));
    expect(world.fetchFn).toHaveBeenCalledTimes(1);
    const [url, init] = world.fetchFn.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://edge.test/askkimi');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    const body = JSON.parse(init.body as string) as Record<string, unknown>;
    expect([body.stream, body.intent]).toEqual([false, 'realtime_audio_translate']);
    // Two quiet frames of pre-roll, ten loud, six silent.
    expect(sentFrames(world.fetchFn.mock.calls[0])).toBe(18);
    expect(t.isTranslating).toBe(true);
    // Input while the request runs is discarded.
    feed(t, times(5, LOUD));
    // Advancing by 0 ms runs the pending promise steps of the answer without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter(([n]) => n !== 'translatorState')).toEqual([
      ['translatorRecognized', { sourceText: '今天天气很好', sourceLang: 'zh-CN' }],
      [
        'translatorResult',
        {
          sourceText: '今天天气很好',
          translatedText: 'The weather is nice today.',
          sourceLang: 'zh-CN',
          targetLang: 'en-US',
        },
      ],
    ]);
    expect(world.utterances.map((u) => [u.text, u.lang])).toEqual([['The weather is nice today.', 'en-US']]);
    expect(t.status).toBe('speaking');
    feed(t, times(5, LOUD));
    await vi.advanceTimersByTimeAsync(1000); // speech ends
    feed(t, times(5, LOUD)); // within the 350 ms pause: still discarded
    await vi.advanceTimersByTimeAsync(349);
    expect(t.status).toBe('speaking');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.status).toBe('listening');
    expect(world.fetchFn).toHaveBeenCalledTimes(1);
    // Four loud frames and six silent ones complete an utterance again; the loud frames fed
    // earlier added no request.
    feed(t, [...times(4, LOUD), ...times(6, QUIET)]);
    expect(world.fetchFn).toHaveBeenCalledTimes(2);
  });

  it('does not take one loud click for speech', async () => {
    const { t, world } = await started();
    // Each loud frame is followed by a quiet one, so the two in a row needed to start are never
    // reached.
    feed(t, [QUIET, LOUD, ...times(10, QUIET), LOUD, QUIET]);
    expect(t.inSpeech).toBe(false);
    expect(world.fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['cloud', 80],
    ['system', 65],
  ] as const)('cuts continuous speech in %s mode after %d frames', async (asrMode, limit) => {
    const world = fakeWorld();
    const t = new RealtimeTranslatorWeb(world.platform);
    await t.start({ asrMode });
    // A promise that never settles keeps the translator busy, so the loud frames after the cut are
    // discarded and no second request follows.
    world.setAnswer(() => new Promise<Response>(() => {}));
    feed(t, [...times(2, QUIET), ...times(120, LOUD)]);
    expect(world.fetchFn).toHaveBeenCalledTimes(1);
    // The limit includes the pre-roll: 2 quiet and 78 loud frames in cloud mode, 2 and 63 in
    // system mode.
    expect(sentFrames(world.fetchFn.mock.calls[0])).toBe(limit);
  });

  it.each([
    ['punctuation only: no event', { sourceText: '。。？', translatedText: 'x' }, []],
    [
      'no translation: the recognised text alone',
      { sourceText: 'good morning', translatedText: '' },
      [['translatorRecognized', { sourceText: 'good morning', sourceLang: 'en-US' }]],
    ],
    [
      'the translation from the choices, languages from the answer',
      {
        sourceText: 'hi',
        sourceLang: 'en-GB',
        targetLang: 'zh-TW',
        choices: [{ message: { content: "'你好'" } }],
      },
      [
        ['translatorRecognized', { sourceText: 'hi', sourceLang: 'en-GB' }],
        [
          'translatorResult',
          { sourceText: 'hi', translatedText: '你好', sourceLang: 'en-GB', targetLang: 'zh-TW' },
        ],
      ],
    ],
  ])('%s', async (_name, answer, expected) => {
    const { t, events, world } = await started();
    world.setAnswer(() => json(answer));
    feed(t, [...times(4, LOUD), ...times(6, QUIET)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter(([n]) => n !== 'translatorState')).toEqual(expected);
    // A full result moves on to speaking, so only the cases without one are back to listening
    // here.
    if (expected.length < 2) expect([t.status, t.isTranslating]).toEqual(['listening', false]);
  });

  it('logs a failed request and listens on without a message', async () => {
    const { t, events, world } = await started();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    world.setAnswer(() => json({ error: 'x' }, 500));
    feed(t, [...times(4, LOUD), ...times(6, QUIET)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[RealtimeTranslatorWeb] translate slice error:', expect.any(Error));
    expect(String(warn.mock.calls[0][1])).toContain('HTTP 500');
    expect([t.status, t.isTranslating, t.running]).toEqual(['listening', false, true]);
    expect(events.at(-1)?.[1]).toMatchObject({ status: 'listening', message: '正在聆听…' });
  });
});

describe('speech output', () => {
  // Runs one utterance up to the start of speech output. The ampersand in the translation must be
  // encoded in the cloud voice's address, or it would split the query.
  async function speaking(synth: SynthMode, voiceUrl?: string) {
    const world = fakeWorld({ synth, voiceUrl });
    const s = await started(world);
    world.setAnswer(() => json({ sourceText: '早上好', translatedText: 'Good morning & more' }));
    feed(s.t, [...times(4, LOUD), ...times(6, QUIET)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.t.status).toBe('speaking');
    return s;
  }

  it('falls back to the cloud voice when synthesis has not started within 1200 ms', async () => {
    const { t, world } = await speaking('never-starts');
    // Only the last millisecond of the 1200 ms triggers the fallback; the synthesis is cancelled
    // too, so it cannot start speaking over the player.
    await vi.advanceTimersByTimeAsync(1199);
    expect(world.audios).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.synth.cancel).toHaveBeenCalled();
    expect(world.audios.map((a) => a.url)).toEqual([
      'https://voice.test/dictvoice?type=2&le=en&audio=Good%20morning%20%26%20more',
    ]);
    world.audios[0].onended!();
    await vi.advanceTimersByTimeAsync(350);
    expect([t.status, t.isSpeaking]).toEqual(['listening', false]);
  });

  it('falls back on a synthesis error and gives the cloud voice 12 s at most', async () => {
    const { t, world } = await speaking('errors');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.audios).toHaveLength(1);
    // The fake player never ends, so the 12 s limit is what pauses it.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(world.audios[0].pause).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(350);
    expect(t.status).toBe('listening');
  });

  it('without a voice service address resumes listening instead of playing', async () => {
    const { t, world } = await speaking('never-starts', '');
    await vi.advanceTimersByTimeAsync(1200 + 350);
    expect(world.audios).toHaveLength(0);
    expect(t.status).toBe('listening');
  });

  it('abandons synthesis that hangs after 450 ms per character, within 6 to 20 s', async () => {
    const world = fakeWorld({ synth: 'never-starts' });
    const { t } = await started(world);
    // Replaces the fake's behaviour: speech starts after 10 ms but never ends, so the start limit
    // is met and only the length limit is left.
    world.synth.speak.mockImplementation((u: FakeUtterance) => setTimeout(() => u.onstart?.(), 10));
    const longText = 'x'.repeat(40);
    t.isSpeaking = false;
    t.speakTranslatedText(longText, 'en-US');
    // 40 characters × 450 ms = 18,000 ms, within 6 to 20 s and counted from the start at 10 ms.
    // One millisecond earlier it is still speaking.
    await vi.advanceTimersByTimeAsync(10 + 17_999);
    expect(t.isSpeaking).toBe(true);
    await vi.advanceTimersByTimeAsync(1 + 350);
    expect([t.isSpeaking, t.status]).toEqual([false, 'listening']);
    // Synthesis that had started is not repeated by the cloud voice.
    expect(world.audios).toHaveLength(0);
  });
});

describe('stop', () => {
  it.each([
    ['during a request', async () => {}],
    [
      'during speech synthesis',
      async (w: ReturnType<typeof fakeWorld>) =>
        w.setAnswer(() => json({ sourceText: '你好', translatedText: 'Hello' })),
    ],
  ])('%s leaves no timer, request, player or microphone and raises no late event', async (_n, prepare) => {
    const { t, events, world } = await started(fakeWorld({ synth: 'never-starts' }));
    world.setAnswer(() => new Promise<Response>(() => {}));
    // The second case replaces the pending answer with a finished one, so stop comes while
    // synthesis is waiting to start.
    await prepare(world);
    feed(t, [...times(4, LOUD), ...times(6, QUIET)]);
    await vi.advanceTimersByTimeAsync(0);
    const before = events.length;
    await t.stop();
    // 30 s is longer than the 1.2 s, 12 s and 20 s limits, so a timer left behind would fire and
    // could add an event.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.slice(before)).toEqual([
      [
        'translatorState',
        { running: false, status: 'idle', asrMode: 'cloud', systemLang: 'zh-CN', message: '实时翻译已关闭' },
      ],
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(world.track.stop).toHaveBeenCalled();
    expect(world.ctx.close).toHaveBeenCalled();
    expect(world.processor.disconnect).toHaveBeenCalled();
    expect([t.mediaStream, t.audioCtx, t.processorNode, t.activeFetchController, t.fallbackAudioEl]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('during cloud playback releases the player', async () => {
    const world = fakeWorld({ synth: 'errors' });
    const { t } = await started(world);
    world.setAnswer(() => json({ sourceText: '你好', translatedText: 'Hello' }));
    feed(t, [...times(4, LOUD), ...times(6, QUIET)]);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.fallbackAudioEl).not.toBeNull();
    await t.stop();
    expect(world.audios[0].pause).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // A late end of playback must not bring a stopped translator back to listening; the handler
    // may already be cleared, hence the optional call.
    world.audios[0].onended?.();
    expect(t.status).toBe('idle');
  });
});

describe('the HarmonyOS bridge', () => {
  // Captures the receiver passed to bridgeOnTranslatorEvent, so deliver can play the native side.
  // It works only after the translator has subscribed.
  function bridgeWorld(startAnswer: unknown) {
    const world = fakeWorld();
    let receiver: ((name: string, payload: unknown) => void) | null = null;
    world.platform.bridge = {
      hasHarmonyTranslator: () => true,
      bridgeStartTranslator: vi.fn(async () => startAnswer as { started: boolean }),
      bridgeStopTranslator: vi.fn(async () => {}),
      bridgeUpdateTranslatorConfig: vi.fn(async () => {}),
      bridgeGetTranslatorStatus: vi.fn(async () => ({ running: 1, status: 'translating', asrMode: '' })),
      bridgeOnTranslatorEvent: vi.fn((r) => {
        receiver = r;
        return () => {};
      }),
    };
    return { world, deliver: (name: string, payload: unknown) => receiver!(name, payload) };
  }

  it('forwards start, config, status and stop, and never opens the microphone itself', async () => {
    const { world } = bridgeWorld({ started: true });
    const t = new RealtimeTranslatorWeb(world.platform);
    const events = record(t);
    const result = await t.start({
      asrMode: 'system',
      systemLang: 'fr',
      endpointUrl: 'u',
      headers: { a: 'b' },
    });
    expect(result).toEqual({ started: true });
    expect(world.platform.bridge.bridgeStartTranslator).toHaveBeenCalledWith({
      asrMode: 'system',
      systemLang: 'zh-CN',
      endpointUrl: 'u',
      headers: { a: 'b' },
    });
    expect(world.platform.getUserMedia).not.toHaveBeenCalled();
    expect(events.at(-1)?.[1]).toMatchObject({ running: true, status: 'listening', message: '正在聆听…' });
    await t.updateConfig({ systemLang: 'en-US' });
    expect(world.platform.bridge.bridgeUpdateTranslatorConfig).toHaveBeenCalledWith({ systemLang: 'en-US' });
    // The bridge's 1 is read as true, and its empty asrMode falls back to the configured system;
    // the language comes from the last updateConfig.
    expect(await t.getStatus()).toEqual({
      running: true,
      status: 'translating',
      asrMode: 'system',
      systemLang: 'en-US',
    });
    await t.stop();
    expect(world.platform.bridge.bridgeStopTranslator).toHaveBeenCalled();
    // Start, updateConfig, getStatus and stop share one subscription; a second would deliver each
    // event twice.
    expect(world.platform.bridge.bridgeOnTranslatorEvent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the bridge message', { started: false, message: '麦克风被占用' }, '麦克风被占用'],
    ['the default text', { started: false }, MSG_START_FAILED],
  ])('reports not started with %s', async (_n, answer, message) => {
    const { world } = bridgeWorld(answer);
    const t = new RealtimeTranslatorWeb(world.platform);
    expect(await t.start()).toEqual({ started: false, message });
    expect([t.running, t.status]).toEqual([false, 'idle']);
  });

  it('turns the bridge events into translator events and ignores payloads that are not records', async () => {
    const { world, deliver } = bridgeWorld({ started: true });
    const t = new RealtimeTranslatorWeb(world.platform);
    const events = record(t);
    // No start is needed: the subscription exists once the translator is built and has listeners.
    // The unknown mode becomes cloud and the numeric message is dropped, while auto passes
    // unchanged.
    deliver('translatorState', {
      running: true,
      status: 'translating',
      asrMode: 'bogus',
      systemLang: 'auto',
      message: 7,
    });
    deliver('translatorRecognized', { sourceText: 'hi' });
    deliver('translatorResult', {
      sourceText: 'hi',
      translatedText: '嗨',
      sourceLang: 'en-US',
      targetLang: 'zh-CN',
    });
    deliver('translatorPartial', { partialText: 'h' });
    deliver('translatorPartial', 'not a record');
    expect(events).toEqual([
      ['translatorState', { running: true, status: 'translating', asrMode: 'cloud', systemLang: 'auto' }],
      ['translatorRecognized', { sourceText: 'hi', sourceLang: '' }],
      [
        'translatorResult',
        { sourceText: 'hi', translatedText: '嗨', sourceLang: 'en-US', targetLang: 'zh-CN' },
      ],
      ['translatorPartial', { partialText: 'h' }],
    ]);
  });
});

describe('permissions', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('a microphone permission %s reads as %s', async (state, granted) => {
    const world = fakeWorld();
    world.platform.microphonePermission = async () => state;
    // Only granted counts; prompt means the user has not decided yet.
    expect(await new RealtimeTranslatorWeb(world.platform).checkPermissions()).toEqual({
      microphone: granted,
    });
  });

  it('asks by opening the microphone once and closing it at once', async () => {
    const world = fakeWorld();
    expect(await new RealtimeTranslatorWeb(world.platform).requestPermissions()).toEqual({
      microphone: true,
    });
    expect(world.track.stop).toHaveBeenCalled();
    // The second half uses a fresh translator on the same world, and a refusal becomes false
    // rather than a rejection.
    world.platform.getUserMedia = vi.fn(async () => Promise.reject({ name: 'NotAllowedError' }));
    expect(await new RealtimeTranslatorWeb(world.platform).requestPermissions()).toEqual({
      microphone: false,
    });
  });
});
