/**
 * The translator's pure audio and text helpers: resampling to 16 kHz 16-bit samples, frame
 * loudness, the WAV recording sent to the server, the start and end thresholds of the voice
 * detection, and the checks on recognised text. No platform objects here, so every rule is tested
 * on synthetic signals.
 */
import { bytesToBase64 } from '../common/native_bridge.ts';
import type { AsrMode, SpeechLang } from './realtime_translator.ts';

/** The recognition service takes 16 kHz mono 16-bit speech. */
export const TARGET_SAMPLE_RATE = 16_000;
/** 100 ms at 16 kHz: the detection decides once per frame. */
export const FRAME_SAMPLES = 1600;
/** Frames kept before speech starts, so the first syllable is not clipped. */
export const PRE_ROLL_FRAMES = 4;
/** Frames with sound in a row that start an utterance: one click is not speech. */
export const VOICED_FRAMES_TO_START = 2;
/** A quiet room starts the noise floor here (16-bit RMS). */
export const INITIAL_NOISE_FLOOR = 100;
/** Silent frames that end an utterance: the system recogniser's mode cuts a little sooner. */
export const END_SILENCE_FRAMES: Record<AsrMode, number> = { system: 5, cloud: 6 };
/** Longest utterance in frames (6.5 s and 8 s), so continuous speech is still translated in pieces. */
export const MAX_UTTERANCE_FRAMES: Record<AsrMode, number> = { system: 65, cloud: 80 };

/** Start threshold never below this, so a silent room does not trigger on hiss. */
const ON_MIN = 150;
/** Start threshold never above this, so a noisy room still lets speech through. */
const ON_MAX = 600;
/** How far above the noise floor speech must rise to start an utterance. */
const ON_FLOOR_FACTOR = 1.9;
const ON_FLOOR_OFFSET = 80;
/** End threshold: below the start threshold, so a syllable's tail does not end the utterance. */
const OFF_MIN = 115;
const OFF_FACTOR = 0.58;
/** A loud speaker's pause is still a pause: a quarter of the peak counts as silence, up to 480. */
const PEAK_SILENCE_FACTOR = 0.25;
const PEAK_SILENCE_MAX = 480;
/** The noise floor follows quiet frames slowly and never climbs above 280. */
const FLOOR_KEEP = 0.94;
const FLOOR_TAKE = 0.06;
const FLOOR_MAX = 280;

/**
 * Linear-interpolation resampling of samples in −1…1 to 16-bit signed samples at `outputRate`.
 * A rate that is not positive counts as the output rate.
 */
export function downsampleFloat32ToInt16(
  input: ArrayLike<number>,
  inputRate: number,
  outputRate: number = TARGET_SAMPLE_RATE,
): Int16Array {
  const n = input.length;
  if (n === 0) return new Int16Array(0);
  const ratio = (inputRate > 0 ? inputRate : outputRate) / outputRate;
  const out = new Int16Array(Math.max(1, Math.floor(n / ratio)));
  const last = n - 1;
  for (let t = 0; t < out.length; t++) {
    const pos = t * ratio;
    const i = Math.floor(pos);
    const a = input[Math.min(i, last)];
    const b = input[Math.min(i + 1, last)];
    const v = Math.max(-1, Math.min(1, a + (b - a) * (pos - i)));
    out[t] = Math.round(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

/** Root mean square of 16-bit sample values; 0 for an empty frame. */
export function computePcmRms(frame: ArrayLike<number>): number {
  const n = frame.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += frame[i] * frame[i];
  return Math.sqrt(sum / n);
}

/** Start threshold for the current noise floor. */
export function startThreshold(noiseFloor: number): number {
  return Math.max(ON_MIN, Math.min(ON_MAX, noiseFloor * ON_FLOOR_FACTOR + ON_FLOOR_OFFSET));
}

/** Below this a frame inside an utterance is silent. */
export function silenceThreshold(noiseFloor: number, peakSpeechRms: number): number {
  const off = Math.max(OFF_MIN, startThreshold(noiseFloor) * OFF_FACTOR);
  return Math.max(off, Math.min(PEAK_SILENCE_MAX, peakSpeechRms * PEAK_SILENCE_FACTOR));
}

/** The noise floor after one more quiet frame. */
export function nextNoiseFloor(noiseFloor: number, rms: number): number {
  return Math.min(FLOOR_MAX, noiseFloor * FLOOR_KEEP + rms * FLOOR_TAKE);
}

const WAV_HEADER_BYTES = 44;

/** Frames of 16-bit samples as a mono 16-bit PCM WAV recording, little-endian. */
export function encodePcm16ToWav(
  frames: ArrayLike<number>[],
  sampleRate: number = TARGET_SAMPLE_RATE,
): Uint8Array {
  const samples = frames.reduce((sum, f) => sum + f.length, 0);
  const dataSize = samples * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  let at = WAV_HEADER_BYTES;
  for (const frame of frames) {
    for (let i = 0; i < frame.length; i++, at += 2) view.setInt16(at, frame[i], true);
  }
  return bytes;
}

/** The WAV recording of the frames in standard Base64 (the request's audio). */
export function encodePcm16ToWavBase64(
  frames: ArrayLike<number>[],
  sampleRate: number = TARGET_SAMPLE_RATE,
): string {
  return bytesToBase64(encodePcm16ToWav(frames, sampleRate));
}

const CJK = /[\u4e00-\u9fa5]/;
const CJK_ALL = /[\u4e00-\u9fa5]/g;
const ASCII_LETTERS = /[A-Za-z]/g;

/** Recognised text worth translating: one CJK ideograph, ASCII letter or digit at least. */
export function hasValidSpeechText(text: string): boolean {
  return CJK.test(text) || /[A-Za-z0-9]/.test(text);
}

/** How many English letters one Chinese character outweighs, per mode and listening language. */
const ZH_WEIGHT = { systemEn: 4, systemZh: 1.5, cloud: 2.5 } as const;

/** The language of a recognised text when the server does not say. */
export function guessSpeechLang(text: string, mode: AsrMode, systemLang: SpeechLang): SpeechLang {
  const c = (text.match(CJK_ALL) ?? []).length;
  const e = (text.match(ASCII_LETTERS) ?? []).length;
  if (c === 0 && e > 0) return 'en-US';
  if (c > 0 && e === 0) return 'zh-CN';
  if (c === 0 && e === 0) return 'zh-CN';
  const weight =
    mode === 'system' ? (systemLang === 'en-US' ? ZH_WEIGHT.systemEn : ZH_WEIGHT.systemZh) : ZH_WEIGHT.cloud;
  return weight * c >= e ? 'zh-CN' : 'en-US';
}

/** Quotation marks the model sometimes wraps a translation in. */
const WRAPPING_QUOTES = /^["'“”‘’]+|["'“”‘’]+$/g;

/** A translation without the quotation marks around it, trimmed. */
export function stripWrappingQuotes(text: string): string {
  return text.replace(WRAPPING_QUOTES, '').trim();
}

/** The other language of the pair. */
export const otherLang = (lang: string): SpeechLang => (lang === 'zh-CN' ? 'en-US' : 'zh-CN');
