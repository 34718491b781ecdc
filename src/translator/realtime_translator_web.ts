/**
 * `RealtimeTranslatorWeb`: the translator outside the native shell. Inside the HarmonyOS shell,
 * when its bridge offers the translator, every operation is forwarded there. Everywhere else it
 * runs its own pipeline: the microphone in blocks of 4096 samples, reduced to 16 kHz, cut into
 * utterances by voice-activity detection, one recognition-and-translation request per utterance,
 * and the translation spoken by the platform's speech synthesis or, as a fallback, the cloud voice.
 *
 * The microphone is ignored while a request runs, while the translation is spoken and shortly
 * after, so the translator never hears itself and at most one request runs at a time.
 */
import { checkRevokedResponse } from '../data/mobile_session.ts';
import { appConfig } from '../common/config.ts';
import * as nativeBridge from '../common/native_bridge.ts';
import {
  computePcmRms,
  downsampleFloat32ToInt16,
  encodePcm16ToWavBase64,
  END_SILENCE_FRAMES,
  FRAME_SAMPLES,
  guessSpeechLang,
  hasValidSpeechText,
  INITIAL_NOISE_FLOOR,
  MAX_UTTERANCE_FRAMES,
  nextNoiseFloor,
  otherLang,
  PRE_ROLL_FRAMES,
  silenceThreshold,
  startThreshold,
  stripWrappingQuotes,
  VOICED_FRAMES_TO_START,
} from './audio.ts';
import {
  toSpeechLang,
  type AsrMode,
  type ListenerHandle,
  type RealtimeTranslator,
  type SpeechLang,
  type TranslatorEventName,
  type TranslatorEvents,
  type TranslatorStartOptions,
  type TranslatorStartResult,
  type TranslatorStatus,
  type TranslatorStatusInfo,
} from './realtime_translator.ts';

/** Blocks the capture stage delivers, in samples at the device's rate. */
export const CAPTURE_BLOCK_SAMPLES = 4096;
/** Listening resumes this long after speech output, so its echo is not taken for the user. */
export const POST_SPEAK_PAUSE_MS = 350;
/** Speech synthesis that has not started by then is taken as broken: the cloud voice speaks instead. */
export const TTS_START_TIMEOUT_MS = 1200;
/** A spoken translation may last this long per character, between the two bounds below. */
export const TTS_MS_PER_CHAR = 450;
/**
 * The lower bound applies to texts of up to 13 characters (13 × 450 = 5850 ms) and the upper one
 * from 45 characters on (45 × 450 = 20,250 ms).
 */
export const TTS_MIN_MS = 6000;
export const TTS_MAX_MS = 20_000;
/** The cloud voice is abandoned after this, whether it played or not. */
export const CLOUD_VOICE_MAX_MS = 12_000;

const LOG_TAG = '[RealtimeTranslatorWeb]';

export const MSG_LISTENING = '正在聆听…';
export const MSG_HEARING = '正在听您说话…';
export const MSG_RECOGNIZING = '正在识别您说的话…';
export const MSG_SPEAKING = '正在语音播报译文…';
export const MSG_STOPPED = '实时翻译已关闭';
export const MSG_NO_CAPTURE = '当前运行环境暂不支持网页麦克风采集，请检查系统录音权限';
export const MSG_NO_PROCESSING = '当前环境不支持实时音频处理';
export const MSG_MIC_REFUSED = '需要麦克风录音权限才能开启实时语音同传';
export const MSG_NO_MIC = '未检测到可用麦克风设备';
export const MSG_START_FAILED = '开启实时翻译失败，请检查麦克风权限';
export const MSG_BRIDGE_FAILED = '无法启动鸿蒙实时翻译服务';

/** What the platform offers the pipeline; tests hand in stand-ins. */
export interface TranslatorPlatform {
  /**
   * Null when the platform has no microphone capture; starting then fails with `MSG_NO_CAPTURE`
   * and a permission request answers false.
   */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** None when the platform cannot process audio in real time. */
  createAudioContext: (() => AudioContext) | null;
  /**
   * Null sends every translation straight to the cloud voice.
   */
  speechSynthesis: SpeechSynthesis | null;
  createUtterance: (text: string) => SpeechSynthesisUtterance;
  /** None without audio playback. */
  createAudio: ((url: string) => HTMLAudioElement) | null;
  fetch: typeof fetch;
  /** Fails with `MOBILE_SESSION_REVOKED` when another phone took the session over. */
  checkResponse: (res: Response) => Promise<void>;
  /** The cloud voice service's base address; empty when there is none. */
  voiceServiceUrl: () => string;
  /** The microphone's permission state, or none when it cannot be asked. */
  microphonePermission: () => Promise<PermissionState | null>;
  /**
   * Milliseconds; compared only with `lastSpeakEndTimeMs` to measure the pause after speech.
   */
  now: () => number;
  bridge: Pick<
    typeof nativeBridge,
    | 'hasHarmonyTranslator'
    | 'bridgeStartTranslator'
    | 'bridgeStopTranslator'
    | 'bridgeUpdateTranslatorConfig'
    | 'bridgeGetTranslatorStatus'
    | 'bridgeOnTranslatorEvent'
  >;
}

type AudioContextCtor = new () => AudioContext;

/**
 * Probes each browser global before touching it, so a translator can be built where some or all
 * are absent. What is missing becomes null, and the pipeline turns that into a start message or a
 * fallback.
 */
export function browserTranslatorPlatform(): TranslatorPlatform {
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  const g = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextCtor };
  const Ctx: AudioContextCtor | undefined = g.AudioContext ?? g.webkitAudioContext;
  // Checked on the prototype, so no audio context has to be opened just to find out.
  const canProcess = !!Ctx && typeof Ctx.prototype.createScriptProcessor === 'function';
  return {
    getUserMedia: nav?.mediaDevices?.getUserMedia ? (c) => nav.mediaDevices.getUserMedia(c) : null,
    createAudioContext: canProcess ? () => new Ctx() : null,
    speechSynthesis:
      typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined'
        ? speechSynthesis
        : null,
    createUtterance: (text) => new SpeechSynthesisUtterance(text),
    createAudio: typeof Audio !== 'undefined' ? (url) => new Audio(url) : null,
    // Wrapped rather than passed on directly: called as a method of the platform object, the
    // browser's own `fetch` would get the wrong `this` and throw.
    fetch: (input, init) => fetch(input, init),
    checkResponse: checkRevokedResponse,
    // A configuration that cannot be read counts as no voice service, so `playCloudTtsAudio` ends
    // the speech step instead of failing.
    voiceServiceUrl: () => {
      try {
        return appConfig().voiceServiceUrl;
      } catch {
        return '';
      }
    },
    // Some browsers lack the query or reject the name `microphone`; both give null, which
    // `checkPermissions` keeps apart from a refusal.
    microphonePermission: async () => {
      if (!nav?.permissions?.query) return null;
      try {
        return (await nav.permissions.query({ name: 'microphone' as PermissionName })).state;
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
    bridge: nativeBridge,
  };
}

/**
 * Arrays are excluded, so a JSON list in place of an answer is read as an empty answer.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes empty, which lets callers chain a default with `||`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function errorName(err: unknown): string {
  return isRecord(err) && typeof err.name === 'string' ? err.name : '';
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** The start failure's text for the user, by what the platform said about the microphone. */
export function describeMicrophoneError(err: unknown): string {
  // Goes by the error's name, not its class, because the browser's microphone errors are told
  // apart by name. For example, `NotFoundError` gives `MSG_NO_MIC`, while a failure of the audio
  // context with some other name gets the general text.
  const name = errorName(err);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError')
    return MSG_MIC_REFUSED;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return MSG_NO_MIC;
  return MSG_START_FAILED;
}

type Listener = (payload: unknown) => void;

/**
 * One utterance passes through `handleAudioChunk`, `processVadFrame`,
 * `recognizeAndTranslateFrames`, `speakTranslatedText` and `onSpeakFinished`. `isTranslating` and
 * `isSpeaking` close the microphone path meanwhile, and `running` is checked again after waits,
 * since a stop can come at any of them.
 */
export class RealtimeTranslatorWeb implements RealtimeTranslator {
  // configuration
  running = false;
  status: TranslatorStatus = 'idle';
  asrMode: AsrMode = 'cloud';
  /** `auto` only when the HarmonyOS shell's translator reports it. */
  systemLang: SpeechLang | 'auto' = 'zh-CN';
  endpointUrl = '';
  headers: Record<string, string> = {};
  // bridge
  usingHarmonyBridge = false;
  /**
   * Set once the bridge's events are subscribed to; being non-null is what prevents a second
   * subscription and doubled events.
   */
  unregisterHarmonyEvents: (() => void) | null = null;
  // capture
  mediaStream: MediaStream | null = null;
  audioCtx: AudioContext | null = null;
  sourceNode: MediaStreamAudioSourceNode | null = null;
  processorNode: ScriptProcessorNode | null = null;
  // detection
  sampleRemainder: Int16Array = new Int16Array(0);
  /**
   * The latest frames heard before speech is confirmed. They become the start of the utterance, so
   * its first sounds are not cut off.
   */
  preRollFrames: Int16Array[] = [];
  speechFrames: Int16Array[] = [];
  inSpeech = false;
  voicedFrames = 0;
  /**
   * Quiet frames in a row at the end of the utterance; one louder frame sets it back to zero.
   */
  silenceFrames = 0;
  /**
   * Counts the pre-roll and the quiet frames too, so the length limit covers everything that is
   * sent.
   */
  totalSpeechFrames = 0;
  noiseFloor = INITIAL_NOISE_FLOOR;
  peakSpeechRms = 0;
  // pipeline
  isTranslating = false;
  isSpeaking = false;
  /**
   * Zero means nothing was spoken yet; against the clock's large value the pause then counts as
   * long over.
   */
  lastSpeakEndTimeMs = 0;
  activeFetchController: AbortController | null = null;
  fallbackAudioEl: HTMLAudioElement | null = null;
  /**
   * One timer shared by three limits: synthesis not starting, synthesis running too long, and the
   * cloud voice. Each use clears the earlier one first.
   */
  ttsWatchdogTimer: ReturnType<typeof setTimeout> | null = null;
  postSpeakTimer: ReturnType<typeof setTimeout> | null = null;
  listeners: Partial<Record<TranslatorEventName, Listener[]>> = {};
  /** Raised whenever speech output is started or given up, so late callbacks of an old one do nothing. */
  private speechGeneration = 0;
  /** Raised by every start and release, so a start that was overtaken gives its microphone back. */
  private pipelineGeneration = 0;

  constructor(private readonly platform: TranslatorPlatform = browserTranslatorPlatform()) {}

  // ---- events ----------------------------------------------------------------------------------

  private emit<E extends TranslatorEventName>(event: E, payload: TranslatorEvents[E]): void {
    // Walks a copy, since a callback may remove itself and shorten the list, which would make the
    // loop skip the next listener. A callback that throws does not keep the others from being
    // called.
    for (const cb of [...(this.listeners[event] ?? [])]) {
      try {
        cb(payload);
      } catch (err) {
        console.warn(LOG_TAG, 'listener failed:', err);
      }
    }
  }

  private emitState(message?: string): void {
    const payload: TranslatorEvents['translatorState'] = {
      running: this.running,
      status: this.status,
      asrMode: this.asrMode,
      systemLang: this.systemLang,
    };
    if (message !== undefined) payload.message = message;
    this.emit('translatorState', payload);
  }

  private setStatus(status: TranslatorStatus, message?: string): void {
    this.status = status;
    this.emitState(message);
  }

  addListener<E extends TranslatorEventName>(
    event: E,
    callback: (payload: TranslatorEvents[E]) => void,
  ): ListenerHandle {
    // Subscribes with the first listener, so events of the shell's translator can arrive before
    // `start` is called here.
    if (this.platform.bridge.hasHarmonyTranslator()) this.registerHarmonyEvents();
    const list: Listener[] = (this.listeners[event] ??= []);
    const cb = callback as unknown as Listener;
    list.push(cb);
    return {
      remove: () => {
        // The index must be checked: for a callback already removed it is -1, and `splice(-1, 1)`
        // would drop the last listener instead.
        const at = list.indexOf(cb);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  // ---- start and stop --------------------------------------------------------------------------

  async start(options: TranslatorStartOptions = {}): Promise<TranslatorStartResult> {
    // Every start replaces the whole configuration; an option left out falls back to its default,
    // not to the value of the previous run.
    this.asrMode = options.asrMode === 'system' ? 'system' : 'cloud';
    this.systemLang = toSpeechLang(options.systemLang);
    this.endpointUrl = options.endpointUrl ?? '';
    // Copied, so later changes to the caller's object do not reach requests of this run.
    this.headers = { ...(options.headers ?? {}) };
    const bridge = this.platform.bridge;
    if (!bridge.hasHarmonyTranslator()) {
      this.usingHarmonyBridge = false;
      return this.startWebAudioVadEngine();
    }
    // Releases the own microphone and any speech first, so the two translators do not listen side
    // by side.
    this.cleanupWebAudioEngine();
    this.registerHarmonyEvents();
    // Set before waiting for the shell, so a configuration change arriving meanwhile is forwarded
    // to it.
    this.usingHarmonyBridge = true;
    try {
      const result = await bridge.bridgeStartTranslator({
        asrMode: this.asrMode,
        systemLang: this.systemLang,
        endpointUrl: this.endpointUrl,
        headers: this.headers,
      });
      if (result.started) {
        this.running = true;
        this.setStatus('listening', MSG_LISTENING);
        return { started: true };
      }
      this.running = false;
      // Assigned without an event: the caller learns of the failure from the returned result.
      this.status = 'idle';
      return { started: false, message: result.message || MSG_START_FAILED };
    } catch (err) {
      this.running = false;
      this.status = 'idle';
      return { started: false, message: errorMessage(err) || MSG_BRIDGE_FAILED };
    }
  }

  async startWebAudioVadEngine(): Promise<TranslatorStartResult> {
    this.cleanupWebAudioEngine();
    // Read after the cleanup, which raises the counter itself; read before it, this start would
    // take itself for overtaken.
    const generation = this.pipelineGeneration;
    const { getUserMedia, createAudioContext } = this.platform;
    if (!getUserMedia) return { started: false, message: MSG_NO_CAPTURE };
    if (!createAudioContext) return { started: false, message: MSG_NO_PROCESSING };
    try {
      const stream = await getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      // The permission prompt can stay open for long. The stream is not stored in a field yet, so
      // no cleanup could reach it and it has to be stopped here.
      if (generation !== this.pipelineGeneration) {
        // Stopped or started anew while the microphone was opening.
        stream.getTracks().forEach((t) => t.stop());
        return { started: false, message: MSG_START_FAILED };
      }
      this.mediaStream = stream;
      const ctx = createAudioContext();
      this.audioCtx = ctx;
      // Browsers may create a context suspended when no user gesture preceded it, and a suspended
      // context delivers no blocks.
      if (ctx.state === 'suspended') await ctx.resume();
      // Nothing to release here: stream and context were already in their fields, so the cleanup
      // that raised the counter has dealt with both.
      if (generation !== this.pipelineGeneration) return { started: false, message: MSG_START_FAILED };
      const source = ctx.createMediaStreamSource(stream);
      // One channel in, one out. At a device rate of 48 kHz a block lasts about 85 ms, which
      // bounds how finely the detection is fed.
      const processor = ctx.createScriptProcessor(CAPTURE_BLOCK_SAMPLES, 1, 1);
      this.sourceNode = source;
      this.processorNode = processor;
      this.resetVadState();
      processor.onaudioprocess = (ev: AudioProcessingEvent) => {
        if (!this.running || this.usingHarmonyBridge) return;
        const block = ev.inputBuffer.getChannelData(0);
        if (!block || block.length === 0) return;
        this.handleAudioChunk(block, ctx.sampleRate);
      };
      source.connect(processor);
      // The capture stage only runs while it is connected to an output; it writes silence there.
      processor.connect(ctx.destination);
      // Set only after the stages are connected; `onaudioprocess` ignores blocks until then.
      this.running = true;
      this.setStatus('listening', MSG_LISTENING);
      return { started: true };
    } catch (err) {
      console.warn(LOG_TAG, 'start failed:', err);
      // If a newer start or a stop came in between, the fields are no longer this start's, and
      // cleaning up would take down the newer pipeline.
      if (generation === this.pipelineGeneration) this.cleanupWebAudioEngine();
      return { started: false, message: describeMicrophoneError(err) };
    }
  }

  async stop(): Promise<void> {
    // Cleared before waiting for the bridge, so callbacks arriving during the wait find the
    // translator stopped and resume nothing.
    this.running = false;
    this.status = 'idle';
    if (this.usingHarmonyBridge) {
      this.usingHarmonyBridge = false;
      try {
        await this.platform.bridge.bridgeStopTranslator();
      } catch {
        // The shell's translator is being given up anyway.
      }
    }
    this.cleanupWebAudioEngine();
    this.emitState(MSG_STOPPED);
  }

  cleanupWebAudioEngine(): void {
    // Both counters are raised before anything is released. Cancelling speech can trigger the old
    // utterance's callbacks, and with an outdated generation they neither start the cloud voice
    // nor resume listening. The method can be called repeatedly and with nothing open; `running`
    // and `status` are left to the caller.
    this.pipelineGeneration++;
    this.speechGeneration++;
    if (this.ttsWatchdogTimer !== null) clearTimeout(this.ttsWatchdogTimer);
    if (this.postSpeakTimer !== null) clearTimeout(this.postSpeakTimer);
    this.ttsWatchdogTimer = null;
    this.postSpeakTimer = null;
    this.activeFetchController?.abort();
    this.activeFetchController = null;
    this.releaseFallbackAudio();
    try {
      this.platform.speechSynthesis?.cancel();
    } catch {
      // nothing was speaking
    }
    if (this.processorNode) {
      // Detached first, so a block already queued is not processed after the release.
      this.processorNode.onaudioprocess = null;
      try {
        this.processorNode.disconnect();
      } catch {
        // already detached
      }
    }
    try {
      this.sourceNode?.disconnect();
    } catch {
      // already detached
    }
    this.processorNode = null;
    this.sourceNode = null;
    // Closing the context alone would leave the microphone in use; stopping the tracks gives it
    // back.
    this.mediaStream?.getTracks().forEach((t) => t.stop());
    this.mediaStream = null;
    if (this.audioCtx) {
      // The field is emptied at once, while closing goes on in the background. Calling `close`
      // inside `then` turns an immediate throw into a rejection, so both kinds of failure are
      // swallowed.
      const ctx = this.audioCtx;
      this.audioCtx = null;
      void Promise.resolve()
        .then(() => ctx.close())
        .catch(() => undefined);
    }
    this.resetVadState();
  }

  /**
   * Also opens the microphone path again by clearing both busy flags, and forgets the learnt noise
   * level. `lastSpeakEndTimeMs` stays, so a restart right after speech still waits out the echo.
   */
  resetVadState(): void {
    this.sampleRemainder = new Int16Array(0);
    this.preRollFrames = [];
    this.speechFrames = [];
    this.inSpeech = false;
    this.voicedFrames = 0;
    this.silenceFrames = 0;
    this.totalSpeechFrames = 0;
    this.noiseFloor = INITIAL_NOISE_FLOOR;
    this.peakSpeechRms = 0;
    this.isTranslating = false;
    this.isSpeaking = false;
  }

  // ---- detection -------------------------------------------------------------------------------

  private dropUtterance(): void {
    // Noise floor, pre-roll and sample remainder are left alone: after an utterance the room is
    // still as loud as before, and the samples that follow belong to the next one.
    this.inSpeech = false;
    this.voicedFrames = 0;
    this.silenceFrames = 0;
    this.totalSpeechFrames = 0;
    this.peakSpeechRms = 0;
    this.speechFrames = [];
  }

  handleAudioChunk(block: ArrayLike<number>, rate: number): void {
    if (
      this.isSpeaking ||
      this.isTranslating ||
      this.platform.now() - this.lastSpeakEndTimeMs < POST_SPEAK_PAUSE_MS
    ) {
      // Everything buffered goes, not just this block. Otherwise sound from before the pause would
      // be joined to sound from after it as if it were continuous.
      this.dropUtterance();
      this.preRollFrames = [];
      this.sampleRemainder = new Int16Array(0);
      return;
    }
    const fresh = downsampleFloat32ToInt16(block, rate);
    // Blocks do not divide evenly into frames, so what was left over comes first. With frames of,
    // say, 320 samples, 100 left over and 1365 fresh ones make 1465: four frames are processed and
    // 185 samples wait for the next block.
    const waiting = new Int16Array(this.sampleRemainder.length + fresh.length);
    waiting.set(this.sampleRemainder);
    waiting.set(fresh, this.sampleRemainder.length);
    let at = 0;
    while (waiting.length - at >= FRAME_SAMPLES) {
      // `slice` copies, so frames kept in the pre-roll or the utterance do not share memory with
      // this buffer.
      this.processVadFrame(waiting.slice(at, at + FRAME_SAMPLES));
      at += FRAME_SAMPLES;
      // A frame can end an utterance, and its request sets `isTranslating` before the call
      // returns. Going on could begin a second utterance alongside it.
      if (this.isTranslating || this.isSpeaking || !this.running) break;
    }
    this.sampleRemainder = waiting.slice(at);
  }

  processVadFrame(frame: Int16Array): void {
    const rms = computePcmRms(frame);
    // Taken from the noise floor as it stood before this frame, so a frame does not influence its
    // own test.
    const on = startThreshold(this.noiseFloor);
    if (!this.inSpeech) {
      // Drops the oldest frame once the pre-roll is full, which keeps it at `PRE_ROLL_FRAMES` or
      // fewer.
      if (this.preRollFrames.length >= PRE_ROLL_FRAMES) this.preRollFrames.shift();
      this.preRollFrames.push(frame);
      if (rms > on) {
        // Counts frames in a row; a single quiet one resets it, so a short click does not open an
        // utterance.
        this.voicedFrames++;
        this.peakSpeechRms = Math.max(this.peakSpeechRms, rms);
        if (this.voicedFrames >= VOICED_FRAMES_TO_START) {
          this.inSpeech = true;
          this.silenceFrames = 0;
          // The pre-roll already holds the voiced frames that led here, because each was added
          // before being tested. The array itself is handed over, so the pre-roll must then get a
          // new one; emptying it in place would empty the utterance.
          this.speechFrames = this.preRollFrames;
          this.totalSpeechFrames = this.speechFrames.length;
          this.preRollFrames = [];
          this.setStatus('recognizing', MSG_HEARING);
        }
      } else {
        this.voicedFrames = 0;
        this.peakSpeechRms = 0;
        // Learns only from frames below the start threshold, so a voice does not raise the level
        // it is measured against.
        this.noiseFloor = nextNoiseFloor(this.noiseFloor, rms);
      }
      return;
    }
    this.speechFrames.push(frame);
    this.totalSpeechFrames++;
    this.peakSpeechRms = Math.max(this.peakSpeechRms, rms);
    // The limit depends on the loudest frame so far as well as on the noise floor, so the peak has
    // to be updated first.
    if (rms < silenceThreshold(this.noiseFloor, this.peakSpeechRms)) this.silenceFrames++;
    else this.silenceFrames = 0;
    // The utterance ends on enough quiet or at the length limit, whichever comes first; both
    // limits depend on the recognition mode.
    if (
      this.silenceFrames < END_SILENCE_FRAMES[this.asrMode] &&
      this.totalSpeechFrames < MAX_UTTERANCE_FRAMES[this.asrMode]
    )
      return;
    const frames = this.speechFrames;
    // Only the closing silence is subtracted: 40 frames ending in 12 quiet ones count as 28
    // voiced. Must be read before `dropUtterance` clears the counters.
    const voiced = this.totalSpeechFrames - this.silenceFrames;
    this.dropUtterance();
    // Not awaited, as audio handling must not wait for the network; the method handles its own
    // request errors.
    if (voiced >= 2 && frames.length >= 2) void this.recognizeAndTranslateFrames(frames);
    else if (this.running) this.setStatus('listening', MSG_LISTENING);
  }

  // ---- recognition and translation -------------------------------------------------------------

  private backToListening(): void {
    // The status is left alone while a translation is being spoken, since `onSpeakFinished`
    // resumes listening then.
    this.isTranslating = false;
    if (this.running && !this.isSpeaking) this.setStatus('listening', MSG_LISTENING);
  }

  async recognizeAndTranslateFrames(frames: Int16Array[]): Promise<void> {
    if (!this.running) return;
    // Set before the first wait, so the audio loop that called this already sees it.
    this.isTranslating = true;
    this.setStatus('recognizing', MSG_RECOGNIZING);
    const controller = new AbortController();
    this.activeFetchController = controller;
    try {
      // The caller's headers are spread last and so replace the default content type when the key
      // is spelled the same. The signal lets a cleanup cancel the request.
      const res = await this.platform.fetch(this.endpointUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...this.headers },
        body: JSON.stringify({
          stream: false,
          intent: 'realtime_audio_translate',
          audioBase64: encodePcm16ToWavBase64(frames),
        }),
        signal: controller.signal,
      });
      if (controller.signal.aborted || !this.running) return;
      // Comes before the status check, so a revoked session raises its own error rather than a
      // bare HTTP status.
      await this.platform.checkResponse(res);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json();
      // `running` alone is not enough: after a stop and a quick restart it is true again, and only
      // the aborted signal shows that this answer belongs to the old run.
      if (controller.signal.aborted || !this.running) return;
      const answer = isRecord(body) ? body : {};
      const source = text(answer.sourceText).trim();
      // The direct field wins; otherwise the text is taken from the first entry of `choices`.
      const translated = stripWrappingQuotes(text(answer.translatedText) || choiceContent(answer));
      // No usable speech is an ordinary outcome, such as a cough or noise: listening resumes
      // without an event for the recognised text.
      if (!source || !hasValidSpeechText(source)) {
        this.backToListening();
        return;
      }
      const sourceLang =
        text(answer.sourceLang) || guessSpeechLang(source, this.asrMode, toSpeechLang(this.systemLang));
      const targetLang = text(answer.targetLang) || otherLang(sourceLang);
      // Sent before the translation is looked at, so listeners get the recognised text even when
      // no translation came with it.
      this.emit('translatorRecognized', { sourceText: source, sourceLang });
      if (!translated) {
        this.backToListening();
        return;
      }
      this.emit('translatorResult', {
        sourceText: source,
        translatedText: translated,
        sourceLang,
        targetLang,
      });
      // `speakTranslatedText` sets `isSpeaking` with no wait in between, so no audio block can
      // slip through while neither flag is set.
      this.isTranslating = false;
      this.speakTranslatedText(translated, targetLang);
    } catch (err) {
      // A stopped translator's request is cancelled on purpose: nothing to report or resume.
      if (controller.signal.aborted) return;
      console.warn(`${LOG_TAG} translate slice error:`, err);
      this.backToListening();
    } finally {
      // A newer request may have stored its own controller by now; clearing that one would make it
      // impossible to cancel.
      if (this.activeFetchController === controller) this.activeFetchController = null;
    }
  }

  // ---- speech output ---------------------------------------------------------------------------

  private clearWatchdog(): void {
    if (this.ttsWatchdogTimer !== null) clearTimeout(this.ttsWatchdogTimer);
    this.ttsWatchdogTimer = null;
  }

  speakTranslatedText(textToSpeak: string, targetLang: string): void {
    if (!this.running || !textToSpeak.trim()) {
      this.onSpeakFinished();
      return;
    }
    this.isSpeaking = true;
    this.setStatus('speaking', MSG_SPEAKING);
    const synth = this.platform.speechSynthesis;
    if (!synth) {
      this.playCloudTtsAudio(textToSpeak, targetLang);
      return;
    }
    // Raised before the old speech is cancelled below, so the cancelled utterance's callbacks are
    // recognised as outdated.
    const generation = ++this.speechGeneration;
    let done = false;
    const settle = (next: 'finished' | 'fallback') => {
      // End, error and both time limits can each report for the same utterance; only the first
      // counts, so it is not finished twice or spoken again by the cloud voice.
      if (done || generation !== this.speechGeneration) return;
      done = true;
      this.clearWatchdog();
      if (next === 'finished') this.onSpeakFinished();
      else this.playCloudTtsAudio(textToSpeak, targetLang);
    };
    try {
      synth.cancel();
      const utterance = this.platform.createUtterance(textToSpeak);
      utterance.lang = targetLang.startsWith('en') ? 'en-US' : 'zh-CN';
      utterance.rate = 1;
      utterance.onstart = () => {
        if (done || generation !== this.speechGeneration) return;
        this.clearWatchdog();
        // 20 characters give 9000 ms; 5 would give 2250 and are raised to 6000 ms.
        const limit = Math.max(TTS_MIN_MS, Math.min(TTS_MAX_MS, TTS_MS_PER_CHAR * textToSpeak.length));
        this.ttsWatchdogTimer = setTimeout(() => {
          // Speech that hangs is abandoned.
          this.cancelSynthesis();
          // Counts as finished rather than failed: part of it was probably heard, and the cloud
          // voice would start again from the beginning.
          settle('finished');
        }, limit);
      };
      utterance.onend = () => settle('finished');
      utterance.onerror = () => settle('fallback');
      this.clearWatchdog();
      // Some platforms accept an utterance and then report nothing at all; without this limit
      // `isSpeaking` would stay set and the microphone ignored. `onstart` replaces it with the
      // limit on length.
      this.ttsWatchdogTimer = setTimeout(() => {
        this.cancelSynthesis();
        settle('fallback');
      }, TTS_START_TIMEOUT_MS);
      synth.speak(utterance);
    } catch (err) {
      console.warn(LOG_TAG, 'speech synthesis failed:', err);
      settle('fallback');
    }
  }

  private cancelSynthesis(): void {
    try {
      this.platform.speechSynthesis?.cancel();
    } catch {
      // nothing to cancel
    }
  }

  private releaseFallbackAudio(): void {
    const audio = this.fallbackAudioEl;
    if (!audio) return;
    // The handlers are detached before the player is emptied, because removing the source and
    // reloading can raise an error event that would pass for the end of speech.
    this.fallbackAudioEl = null;
    audio.onended = null;
    audio.onerror = null;
    try {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    } catch {
      // the player is gone anyway
    }
  }

  /** The cloud voice's address for a text in the target language. */
  cloudVoiceUrl(textToSpeak: string, targetLang: string): string {
    // Trailing slashes are removed so the path does not begin with two. For `hi there` and `en-US`
    // the query ends in `le=en&audio=hi%20there`.
    const base = this.platform.voiceServiceUrl().replace(/\/+$/, '');
    const le = targetLang.startsWith('en') ? 'en' : 'zh';
    return `${base}/dictvoice?type=2&le=${le}&audio=${encodeURIComponent(textToSpeak)}`;
  }

  playCloudTtsAudio(textToSpeak: string, targetLang: string): void {
    this.releaseFallbackAudio();
    const createAudio = this.platform.createAudio;
    // Without a configured voice service there is nothing to play.
    if (!this.running || !createAudio || !this.platform.voiceServiceUrl()) {
      this.onSpeakFinished();
      return;
    }
    // Also outdates any synthesis callback still to come, so it cannot end the cloud voice early.
    const generation = ++this.speechGeneration;
    let done = false;
    // Normal end, playback error, time limit and refused playback all lead here; there is no
    // further fallback, so each of them goes back to listening.
    const end = () => {
      if (done || generation !== this.speechGeneration) return;
      done = true;
      this.clearWatchdog();
      this.releaseFallbackAudio();
      this.onSpeakFinished();
    };
    try {
      const audio = createAudio(this.cloudVoiceUrl(textToSpeak, targetLang));
      this.fallbackAudioEl = audio;
      audio.onended = end;
      audio.onerror = end;
      this.clearWatchdog();
      this.ttsWatchdogTimer = setTimeout(end, CLOUD_VOICE_MAX_MS);
      // Browsers reject this promise when they block automatic playback. Older ones return
      // nothing, hence the check before attaching the handler.
      const played = audio.play();
      if (played && typeof played.catch === 'function') played.catch(end);
    } catch (err) {
      console.warn(LOG_TAG, 'cloud voice failed:', err);
      end();
    }
  }

  onSpeakFinished(): void {
    this.lastSpeakEndTimeMs = this.platform.now();
    if (this.postSpeakTimer !== null) clearTimeout(this.postSpeakTimer);
    this.postSpeakTimer = null;
    if (!this.running) {
      // Nothing to resume, and a stopped translator keeps no timer.
      this.isSpeaking = false;
      return;
    }
    // `isSpeaking` stays set until the timer fires, so audio is still dropped during the pause and
    // the speaking status remains until listening really resumes.
    this.postSpeakTimer = setTimeout(() => {
      this.postSpeakTimer = null;
      this.isSpeaking = false;
      if (this.running) this.setStatus('listening', MSG_LISTENING);
    }, POST_SPEAK_PAUSE_MS);
  }

  // ---- configuration and status ----------------------------------------------------------------

  async updateConfig(config: { asrMode?: AsrMode; systemLang?: string }): Promise<void> {
    // Unlike `start`, a field left out keeps its value. The detection reads the mode on every
    // frame, so a change applies even to an utterance under way.
    if (config.asrMode !== undefined) this.asrMode = config.asrMode === 'system' ? 'system' : 'cloud';
    if (config.systemLang !== undefined) this.systemLang = toSpeechLang(config.systemLang);
    if (this.usingHarmonyBridge) {
      try {
        await this.platform.bridge.bridgeUpdateTranslatorConfig({ ...config });
      } catch {
        // the shell keeps its configuration
      }
      // No state event is sent from here; in this mode state events come in through
      // `onBridgeEvent`.
      return;
    }
    if (this.running) this.emitState();
  }

  async getStatus(): Promise<TranslatorStatusInfo> {
    // The last known local state, which also serves as the answer when the bridge gives none or
    // fails, and fills in fields it leaves empty.
    const own: TranslatorStatusInfo = {
      running: this.running,
      status: this.status,
      asrMode: this.asrMode,
      systemLang: this.systemLang,
    };
    if (!this.usingHarmonyBridge) return own;
    try {
      const r = await this.platform.bridge.bridgeGetTranslatorStatus();
      if (!r) return own;
      return {
        running: !!r.running,
        status: (text(r.status) as TranslatorStatus) || own.status,
        asrMode: (text(r.asrMode) as AsrMode) || own.asrMode,
        systemLang: (text(r.systemLang) as SpeechLang | 'auto') || own.systemLang,
      };
    } catch {
      return own;
    }
  }

  async checkPermissions(): Promise<{ microphone: boolean }> {
    if (this.platform.bridge.hasHarmonyTranslator()) return { microphone: true };
    const state = await this.platform.microphonePermission();
    // With a state that cannot be asked, true means only that capture exists; the user may still
    // refuse when it is opened.
    if (state === null) return { microphone: !!this.platform.getUserMedia };
    // A state of `prompt` counts as not granted, since the user has yet to be asked.
    return { microphone: state === 'granted' };
  }

  async requestPermissions(): Promise<{ microphone: boolean }> {
    if (this.platform.bridge.hasHarmonyTranslator()) return { microphone: true };
    const getUserMedia = this.platform.getUserMedia;
    if (!getUserMedia) return { microphone: false };
    try {
      // Opening the microphone is what brings up the browser's prompt. The stream is not needed
      // beyond that and is stopped at once, so the device is not held.
      const stream = await getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return { microphone: true };
    } catch {
      return { microphone: false };
    }
  }

  // ---- the HarmonyOS bridge's events -----------------------------------------------------------

  private registerHarmonyEvents(): void {
    // Both `start` and `addListener` call this, each possibly many times.
    if (this.unregisterHarmonyEvents) return;
    this.unregisterHarmonyEvents = this.platform.bridge.bridgeOnTranslatorEvent((name, payload) =>
      this.onBridgeEvent(name, payload),
    );
  }

  private onBridgeEvent(name: string, payload: unknown): void {
    if (!isRecord(payload)) return;
    switch (name) {
      case 'translatorState': {
        // A missing or mistyped field keeps the last known value, and the event sent on carries
        // the merged state. A payload with only `status: 'speaking'`, arriving while `running` is
        // true, goes out with both.
        if (typeof payload.running === 'boolean') this.running = payload.running;
        if (typeof payload.status === 'string') this.status = payload.status as TranslatorStatus;
        if (payload.asrMode === 'system' || payload.asrMode === 'cloud') this.asrMode = payload.asrMode;
        const lang = payload.systemLang;
        if (lang === 'zh-CN' || lang === 'en-US' || lang === 'auto') this.systemLang = lang;
        const state: TranslatorEvents['translatorState'] = {
          running: this.running,
          status: this.status,
          asrMode: this.asrMode,
          systemLang: this.systemLang,
        };
        if (typeof payload.message === 'string') state.message = payload.message;
        this.emit('translatorState', state);
        return;
      }
      case 'translatorRecognized':
        // Rebuilt field by field, so listeners get strings even where the shell left something
        // out.
        this.emit('translatorRecognized', {
          sourceText: text(payload.sourceText),
          sourceLang: text(payload.sourceLang),
        });
        return;
      case 'translatorResult':
        this.emit('translatorResult', {
          sourceText: text(payload.sourceText),
          translatedText: text(payload.translatedText),
          sourceLang: text(payload.sourceLang),
          targetLang: text(payload.targetLang),
        });
        return;
      case 'translatorPartial':
        this.emit('translatorPartial', { partialText: text(payload.partialText) });
        return;
      // Names not handled above are ignored.
      default:
    }
  }
}

/**
 * Reads `choices[0].message.content`; a gap at any level gives an empty string, which the caller
 * treats as no translation.
 */
function choiceContent(answer: Record<string, unknown>): string {
  const choices = answer.choices;
  if (!Array.isArray(choices) || !isRecord(choices[0])) return '';
  const message = choices[0].message;
  return isRecord(message) ? text(message.content) : '';
}
