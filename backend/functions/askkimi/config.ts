/**
 * The AI provider settings of the `askkimi` route, read from the function's environment on every
 * request (the hosted backend hands secrets to functions as environment variables).
 */

export const AI_INTENTS = [
  'explanation',
  'generate_article',
  'text_import_mindmap',
  'smart_concepts',
  'realtime_audio_translate',
] as const;
export type AiIntent = (typeof AI_INTENTS)[number];

export function isAiIntent(value: unknown): value is AiIntent {
  return typeof value === 'string' && (AI_INTENTS as readonly string[]).includes(value);
}

/** The per-intent model override: `AI_MODEL_` and the intent in capitals. */
export function modelOverrideName(intent: AiIntent): string {
  return `AI_MODEL_${intent.toUpperCase()}`;
}

/** A user's AI requests per minute unless `AI_RATE_LIMIT_PER_MINUTE` says otherwise. */
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 20;
/**
 * The translator sends one request per utterance while it listens, an utterance every few seconds
 * in a lively conversation; it gets a budget of its own so that talking never blocks the other
 * features and the other features never silence the translator.
 */
export const DEFAULT_AUDIO_RATE_LIMIT_PER_MINUTE = 60;
/** A text import of a long document may take the model a minute; allow twice that. */
export const DEFAULT_TIMEOUT_MS = 120_000;

export interface AiSettings {
  /** The provider's OpenAI-compatible base address, e.g. `https://api.example.com/v1`; none when not set. */
  baseUrl: string | null;
  apiKey: string | null;
  /** The model per intent (the override, else `AI_MODEL`); none when neither is set. */
  model(intent: AiIntent): string | null;
  transcribeModel: string | null;
  ratePerMinute: number;
  audioRatePerMinute: number;
  timeoutMs: number;
}

function text(env: Record<string, string | undefined>, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function positiveInt(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function aiSettingsFromEnv(env: Record<string, string | undefined>): AiSettings {
  const base = text(env, 'AI_BASE_URL');
  const defaultModel = text(env, 'AI_MODEL');
  return {
    baseUrl: base ? base.replace(/\/+$/, '') : null,
    apiKey: text(env, 'AI_API_KEY'),
    model: (intent) => text(env, modelOverrideName(intent)) ?? defaultModel,
    transcribeModel: text(env, 'AI_TRANSCRIBE_MODEL'),
    ratePerMinute: positiveInt(env, 'AI_RATE_LIMIT_PER_MINUTE', DEFAULT_RATE_LIMIT_PER_MINUTE),
    audioRatePerMinute: positiveInt(
      env,
      'AI_AUDIO_RATE_LIMIT_PER_MINUTE',
      DEFAULT_AUDIO_RATE_LIMIT_PER_MINUTE,
    ),
    timeoutMs: positiveInt(env, 'AI_TIMEOUT_MS', DEFAULT_TIMEOUT_MS),
  };
}
