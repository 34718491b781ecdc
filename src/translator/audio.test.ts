/*
 * Checks the audio and text helpers with small hand-made inputs whose results can be worked out by
 * hand. The cases follow the path of a recording: resampled samples, frame loudness, the
 * thresholds for the start and end of speech, the WAV bytes and finally the recognised text. The
 * tests share nothing but one constant pair of frames, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  computePcmRms,
  downsampleFloat32ToInt16,
  encodePcm16ToWav,
  encodePcm16ToWavBase64,
  guessSpeechLang,
  hasValidSpeechText,
  nextNoiseFloor,
  silenceThreshold,
  startThreshold,
  stripWrappingQuotes,
} from './audio.ts';

describe('downsampleFloat32ToInt16', () => {
  it.each([
    ['48 kHz to a third', new Float32Array(4800), 48_000, 1600],
    ['44.1 kHz block of 4096', new Float32Array(4096), 44_100, 1486],
    ['16 kHz unchanged length', new Float32Array(1600), 16_000, 1600],
    ['a non-positive rate counts as 16 kHz', new Float32Array(10), 0, 10],
    ['a single sample still gives one', new Float32Array(1), 48_000, 1],
    ['empty input', new Float32Array(0), 48_000, 0],
  ])('%s', (_name, input, rate, length) => {
    // The length is floor(samples / ratio), but at least 1 for input that is not empty: 44.1 kHz
    // gives a ratio of 2.75625, and 4096 / 2.75625 = 1486.07 becomes 1486.
    expect(downsampleFloat32ToInt16(input, rate, 16_000)).toHaveLength(length);
  });

  it('scales negative values by 32768 and positive ones by 32767, clamping outside −1…1', () => {
    const out = downsampleFloat32ToInt16(new Float32Array([-1, 1, -2, 2, 0.5, -0.5]), 16_000, 16_000);
    // 0.5 × 32767 = 16383.5 rounds up to 16384, while −0.5 × 32768 is exactly −16384, so the two
    // halves match despite the different scales.
    expect(Array.from(out)).toEqual([-32768, 32767, -32768, 32767, 16384, -16384]);
  });

  it('interpolates between neighbours and holds the last sample at the end', () => {
    // Ratio 1.5: positions 0, 1.5 → halfway between samples 1 and 2.
    const out = downsampleFloat32ToInt16(new Float32Array([0, 0.2, 0.4]), 24_000, 16_000);
    // Three samples at ratio 1.5 give floor(3 / 1.5) = 2 outputs; the second is 0.2 + (0.4 − 0.2)
    // × 0.5 = 0.3 before scaling.
    expect(Array.from(out)).toEqual([0, Math.round(0.3 * 32767)]);
  });
});

describe('computePcmRms', () => {
  it.each([
    [[], 0],
    [[3, -3, 3, -3], 3],
    [[3, 4], Math.sqrt(12.5)],
  ])('%j → %d', (frame, rms) => {
    expect(computePcmRms(frame)).toBeCloseTo(rms, 9);
  });
});

describe('voice thresholds', () => {
  it('keeps the start threshold between 150 and 600 whatever the noise floor', () => {
    expect(startThreshold(0)).toBe(150);
    // 100 × 1.9 + 80 = 270 lies within the limits; a floor of 0 gives 80 and is raised, 10,000
    // gives 19,080 and is capped.
    expect(startThreshold(100)).toBe(270);
    expect(startThreshold(10_000)).toBe(600);
  });

  it('lets a quiet room pull the floor down and never lifts it above 280', () => {
    let floor = 100;
    // Each step keeps 94 % of the distance to the new level, so after 200 frames the gap of 90 has
    // shrunk to under 0.001.
    for (let i = 0; i < 200; i++) floor = nextNoiseFloor(floor, 10);
    expect(floor).toBeCloseTo(10, 1);
    expect(startThreshold(floor)).toBe(150);
    let loud = 100;
    // The first step already gives 100 × 0.94 + 5000 × 0.06 = 394 and is cut to 280; the other
    // steps show that it stays there.
    for (let i = 0; i < 500; i++) loud = nextNoiseFloor(loud, 5000);
    expect(loud).toBe(280);
  });

  it('ends speech below the larger of the base end threshold and a quarter of the peak (at most 480)', () => {
    expect(silenceThreshold(100, 0)).toBeCloseTo(270 * 0.58, 9);
    // 150 × 0.58 = 87 falls below the minimum, so 115 applies.
    expect(silenceThreshold(0, 0)).toBe(115);
    // A peak of 1000 gives 250, above the base of 156.6, so the peak decides; with 10,000 the
    // quarter would be 2500 and is held at 480.
    expect(silenceThreshold(100, 1000)).toBe(250);
    expect(silenceThreshold(100, 10_000)).toBe(480);
  });
});

describe('the WAV recording', () => {
  const frames = [new Int16Array([1, -2]), new Int16Array([32767, -32768, 5])];

  it('writes the 44-byte PCM header, little-endian, and the samples frame after frame', () => {
    const bytes = encodePcm16ToWav(frames);
    const view = new DataView(bytes.buffer);
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect(bytes.length).toBe(44 + 10);
    expect([tag(0), tag(8), tag(12), tag(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes: 54 − 8 = 46.
    expect(view.getUint32(4, true)).toBe(36 + 10);
    expect(view.getUint32(16, true)).toBe(16);
    expect([view.getUint16(20, true), view.getUint16(22, true)]).toEqual([1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([16_000, 32_000]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(view.getUint32(40, true)).toBe(10);
    const samples = Array.from({ length: 5 }, (_, i) => view.getInt16(44 + i * 2, true));
    expect(samples).toEqual([1, -2, 32767, -32768, 5]);
  });

  it('gives the longest utterance (80 frames) 256044 bytes, and standard Base64 of the same bytes', () => {
    const long = Array.from({ length: 80 }, () => new Int16Array(1600));
    // 80 frames × 1600 samples × 2 bytes, plus the 44-byte header.
    expect(encodePcm16ToWav(long).length).toBe(256_044);
    const b64 = encodePcm16ToWavBase64(frames);
    expect(Uint8Array.from(Buffer.from(b64, 'base64'))).toEqual(encodePcm16ToWav(frames));
  });
});

describe('recognised text', () => {
  it.each([
    ['你好', true],
    ['ok', true],
    ['42', true],
    ['。，！？…', false],
    ['   ', false],
    ['ゃ', false],
  ])('hasValidSpeechText(%j) is %s', (text, valid) => {
    // The lone kana fails because it lies outside the ideograph range and is neither an ASCII
    // letter nor a digit.
    expect(hasValidSpeechText(text)).toBe(valid);
  });

  it.each([
    ['hello', 'cloud', 'zh-CN', 'en-US'],
    ['你好', 'system', 'en-US', 'zh-CN'],
    ['', 'cloud', 'zh-CN', 'zh-CN'],
    // 2 CJK, 5 letters: cloud weighs 2.5 → 5 ≥ 5 Chinese; 6 letters English.
    ['你好hello', 'cloud', 'zh-CN', 'zh-CN'],
    ['你好helloo', 'cloud', 'zh-CN', 'en-US'],
    // System listening to Chinese weighs 1.5: 3 ≥ 3; listening to English weighs 4: 8 ≥ 8.
    ['你好abc', 'system', 'zh-CN', 'zh-CN'],
    ['你好abcd', 'system', 'zh-CN', 'en-US'],
    ['你好abcdefgh', 'system', 'en-US', 'zh-CN'],
    ['你好abcdefghi', 'system', 'en-US', 'en-US'],
  ] as const)('guessSpeechLang(%j, %s, %s) → %s', (text, mode, lang, expected) => {
    expect(guessSpeechLang(text, mode, lang)).toBe(expected);
  });

  it.each([
    ['“Good morning.”', 'Good morning.'],
    ['"\'Hi\'"', 'Hi'],
    ['‘它’', '它'],
    ['  plain  ', 'plain'],
    ['say "yes" now', 'say "yes" now'],
  ])('stripWrappingQuotes(%j) → %j', (text, expected) => {
    expect(stripWrappingQuotes(text)).toBe(expected);
  });
});
