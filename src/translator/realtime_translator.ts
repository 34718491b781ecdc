/**
 * `RealtimeTranslator`: the one interface the main screen sees, whichever implementation runs
 * (the native shell's plugin of the same name, or `RealtimeTranslatorWeb` with its own pipeline or
 * the HarmonyOS bridge behind it). Every operation completes later.
 */

/** `system`: a recogniser with a fixed listening language; `cloud`: cloud recognition of both. */
export type AsrMode = 'system' | 'cloud';
export type SpeechLang = 'zh-CN' | 'en-US';
export type TranslatorStatus = 'idle' | 'listening' | 'recognizing' | 'translating' | 'speaking' | 'error';

export interface TranslatorStartOptions {
  asrMode?: AsrMode;
  /** Anything other than `en-US` counts as `zh-CN`. */
  systemLang?: string;
  /** The AI route's address. */
  endpointUrl?: string;
  /** The AI route's request headers (authorisation, public key, content type, device session). */
  headers?: Record<string, string>;
}

export interface TranslatorStartResult {
  started: boolean;
  message?: string;
}

export interface TranslatorStatusInfo {
  running: boolean;
  status: TranslatorStatus;
  asrMode: AsrMode;
  /** `auto` only from a native implementation. */
  systemLang: SpeechLang | 'auto';
}

export interface TranslatorStateEvent extends TranslatorStatusInfo {
  message?: string;
}

export interface TranslatorRecognizedEvent {
  sourceText: string;
  sourceLang: string;
}

export interface TranslatorResultEvent {
  sourceText: string;
  translatedText: string;
  sourceLang: string;
  targetLang: string;
}

export interface TranslatorPartialEvent {
  partialText: string;
}

export interface TranslatorEvents {
  translatorState: TranslatorStateEvent;
  translatorRecognized: TranslatorRecognizedEvent;
  translatorResult: TranslatorResultEvent;
  /** Live text of a native recogniser; the own pipeline never sends it. */
  translatorPartial: TranslatorPartialEvent;
}

export type TranslatorEventName = keyof TranslatorEvents;

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

export interface RealtimeTranslator {
  start(options?: TranslatorStartOptions): Promise<TranslatorStartResult>;
  stop(): Promise<void>;
  updateConfig(config: { asrMode?: AsrMode; systemLang?: string }): Promise<void>;
  getStatus(): Promise<TranslatorStatusInfo>;
  addListener<E extends TranslatorEventName>(
    event: E,
    callback: (payload: TranslatorEvents[E]) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  checkPermissions(): Promise<{ microphone: boolean }>;
  requestPermissions(): Promise<{ microphone: boolean }>;
}

export const TRANSLATOR_EVENTS: readonly TranslatorEventName[] = [
  'translatorState',
  'translatorRecognized',
  'translatorResult',
  'translatorPartial',
];

/** The listening language a value stands for: `en-US`, else `zh-CN`. */
export const toSpeechLang = (value: unknown): SpeechLang => (value === 'en-US' ? 'en-US' : 'zh-CN');
