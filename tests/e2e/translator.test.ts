/**
 * The realtime translator in Chromium with a fake microphone that plays a recording: bursts of a
 * voiced, syllable-like sound with silence between, so the voice detection cuts utterances. The
 * fake AI provider recognises and translates them.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { expect, test, type Page } from './fixtures.ts';
import { findChromium } from './browser.ts';
import { fakeAiHostEnv, fakeAiPort } from './fake_ai.ts';
import { registerOnMainScreen } from './signed_in.ts';

const RATE = 48_000;

/** 16-bit mono WAV: 1.5 s silence, then twice 1.4 s of a buzzing vowel and 2.5 s of silence. */
function speechLikeWav(): Buffer {
  const parts: number[] = [];
  const silence = (s: number) => {
    for (let i = 0; i < s * RATE; i++) parts.push(0);
  };
  const burst = (s: number) => {
    const n = s * RATE;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // A gliding pitch with harmonics and a 4 Hz syllable envelope: not a steady tone that noise
      // suppression would take for hum.
      const f0 = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
      let v = 0;
      for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * f0 * h * t) / h;
      const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
      const edge = Math.min(1, i / 2400, (n - i) / 2400);
      parts.push(0.25 * v * envelope * edge);
    }
  };
  silence(1.5);
  burst(1.4);
  silence(2.5);
  burst(1.4);
  silence(2.5);
  const data = Buffer.alloc(parts.length * 2);
  parts.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Written where each process loads this file (Playwright's runner lists the tests too), into the
// run's data folder, which the run removes at its end.
const wavFile = path.join(process.env.SIYU_E2E_DATA_DIR || os.tmpdir(), `siyu-translator-${process.pid}.wav`);
fs.writeFileSync(wavFile, speechLikeWav());

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/** A local stand-in for the cloud voice service: answers `/dictvoice` with a short WAV, keeps the queries. */
const voiceQueries: URLSearchParams[] = [];
const voiceServer = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://voice');
  if (url.pathname !== '/dictvoice') {
    res.writeHead(404).end();
    return;
  }
  voiceQueries.push(url.searchParams);
  res.writeHead(200, { 'Content-Type': 'audio/wav', 'Access-Control-Allow-Origin': '*' }).end(shortWav);
});
const shortWav = speechLikeWav().subarray(0, 44 + RATE / 5);
shortWav.writeUInt32LE(36 + RATE / 5, 4);
shortWav.writeUInt32LE(RATE / 5, 40);

/**
 * The app on a host of its own whose cloud voice setting is the stand-in, as a deployment sets it:
 * the host's page policy then lets the page play from it.
 */
let host: TestHost;
test.beforeAll(async () => {
  await new Promise<void>((resolve) => voiceServer.listen(0, '127.0.0.1', resolve));
  const port = (voiceServer.address() as AddressInfo).port;
  host = await startTestHost({
    distDir: path.resolve('dist'),
    publicSettings: { voiceServiceUrl: `http://127.0.0.1:${port}` },
    functionEnv: fakeAiHostEnv(),
  });
});
test.afterAll(async () => {
  fs.rmSync(wavFile, { force: true });
  await host?.close();
  await new Promise<void>((resolve) => voiceServer.close(() => resolve()));
});

/** Chromium's speech voices differ between machines; without synthesis the fallback is certain. */
async function withoutSpeechSynthesis(page: Page): Promise<void> {
  await page.addInitScript(() => Object.defineProperty(window, 'speechSynthesis', { value: undefined }));
}

type TrackWindow = Window & { __micTracks?: MediaStreamTrack[] };

/** Keeps every microphone track the page opens, to tell later whether it was released. */
async function watchMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as TrackWindow;
    w.__micTracks = [];
    const md = navigator.mediaDevices;
    const open = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const stream = await open(c);
      w.__micTracks!.push(...stream.getAudioTracks());
      return stream;
    };
  });
}

async function transcriptions(): Promise<Array<{ fileBytes?: number; authorized: boolean }>> {
  const res = await fetch(`http://127.0.0.1:${fakeAiPort()}/__fake/requests`);
  const { requests } = (await res.json()) as {
    requests: Array<{ path: string; fileBytes?: number; authorized: boolean }>;
  };
  return requests.filter((r) => r.path === '/v1/audio/transcriptions');
}

test('the menu starts the translator, a spoken utterance is translated into the capsule, and closing releases the microphone', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = await (await browser.newContext({ baseURL: host.url })).newPage();
  await watchMicrophone(page);
  await withoutSpeechSynthesis(page);
  await registerOnMainScreen(page, 'trans');
  await expect(page.locator('.loading-veil')).not.toHaveClass(/is-visible/);
  const before = (await transcriptions()).length;

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: /实时翻译/ }).click();
  await expect(page.getByTestId('toast')).toHaveText('实时翻译已开启，支持后台与锁屏同传');
  const panel = page.getByRole('region', { name: '实时翻译悬浮面板' });
  await expect(panel).toBeVisible();
  await expect(panel.getByText('请直接开口说话（中文或英文）…')).toBeVisible();

  await expect(panel.getByTestId('translator-source')).toHaveText('今天天气很好', { timeout: 20_000 });
  await expect(panel.getByTestId('translator-target')).toHaveText('The weather is nice today.');
  await expect(panel.getByText('识别 · 中文')).toBeVisible();
  await expect(panel.getByText('翻译 · 英文')).toBeVisible();
  await panel.getByRole('button', { name: '收起' }).click();
  const pill = page.getByRole('group', { name: '实时翻译迷你胶囊' });
  await expect(pill).toContainText('今天天气很好 → The weather is nice today.');
  await pill.click();
  await expect(panel).toBeVisible();
  const sent = (await transcriptions()).slice(before);
  expect(sent.length).toBeGreaterThanOrEqual(1);
  // A WAV of at least the two frames that start an utterance (header + 2 × 3200 bytes).
  expect(sent[0].fileBytes).toBeGreaterThanOrEqual(44 + 6400);
  expect(sent[0].authorized).toBe(true);

  // The page has no speech synthesis, so the translation is spoken by the cloud voice.
  await expect.poll(() => voiceQueries.length).toBeGreaterThanOrEqual(1);
  expect(Object.fromEntries(voiceQueries[0])).toEqual({
    type: '2',
    le: 'en',
    audio: 'The weather is nice today.',
  });
  // After the speech it listens again, and the recording's next burst is the next utterance.
  await expect
    .poll(async () => (await transcriptions()).length - before, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);
  const live = () => page.evaluate(() => (window as TrackWindow).__micTracks!.map((t) => t.readyState));
  expect(await live()).toContain('live');
  await panel.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('toast')).toHaveText('实时翻译已关闭');
  await expect(panel).toBeHidden();
  expect(await live()).not.toContain('live');
  await page.context().close();
});
