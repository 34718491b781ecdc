/**
 * The app as the browser benchmarks run it: built with Vite as `npm run build` does, served by a
 * local host on a benchmark port, and opened in headless Chromium (the one the browser tests use;
 * never a downloaded one), optionally as a returning signed-in user whose own map is a seeded
 * benchmark map.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { signedInClient, startTestHost, type TestHost } from '../backend/host/test_host.ts';
import { loginStorageKey } from '../src/data/backend_client.ts';
import { buildCloudContent, type GraphNode, type MapContent } from '../src/engine/document.ts';
import { fitNode } from '../src/engine/node_fit.ts';
import { fakeTextWidth } from '../src/engine/recording_context.ts';
import type { TextSurface } from '../src/engine/text_layout.ts';
import { findChromium, MISSING_BROWSER_HELP } from '../tests/e2e/browser.ts';
import { benchMap, benchPort } from './fixtures.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const VIEWPORT = { width: 1280, height: 800 };

/** Builds the app as `npm run build` does, into a temporary folder. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: REPO,
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_BROWSER_HELP);
  return chromium.launch({ executablePath, headless: true });
}

/** A login as the client library stores it: its key and the session it keeps there. */
export interface StoredLogin {
  key: string;
  value: string;
}

export type BenchUser = Awaited<ReturnType<typeof signedInClient>> & { login: StoredLogin };

export async function benchUser(host: TestHost): Promise<BenchUser> {
  const user = await signedInClient(host);
  return { ...user, login: { key: loginStorageKey(host.url), value: JSON.stringify(user.session) } };
}

const surface: TextSurface = { font: '', measureText: (t) => ({ width: fakeTextWidth(t) }) };

/** The seeded wide benchmark map of `count` nodes as the cloud stores it. */
export function benchDocument(count: number): MapContent {
  const map = benchMap('wide', count);
  for (const n of map.n) fitNode(surface, n);
  return buildCloudContent(map.n as GraphNode[], map.e, map.c, { is3D: false, rotX: 0, rotY: 0 });
}

/** Stores the document as the user's newest own map, which a signed-in start opens; its id. */
export async function storeOwnMap(user: BenchUser, title: string, content: MapContent): Promise<number> {
  const { data, error } = await user.client
    .from('mindmaps')
    .insert({ user_id: user.user.id, title, content })
    .select('id')
    .single();
  if (error || !data) throw new Error(`bench map not stored: ${error?.message}`);
  return Number((data as { id: unknown }).id);
}

/** A fresh browser context: consent given, the engine's test hooks on, and the login when given. */
export async function appContext(browser: Browser, login?: StoredLogin): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const setup = [
    "localStorage.setItem('privacy_agreed', 'true');",
    "localStorage.setItem('siyu_test_hooks', '1');",
    login ? `localStorage.setItem(${JSON.stringify(login.key)}, ${JSON.stringify(login.value)});` : '',
  ];
  await context.addInitScript({ content: setup.join('\n') });
  return context;
}

/** Runs `run` with the app built and served by a host on a benchmark port; cleans up after. */
export async function withServedApp<T>(run: (host: TestHost, appDir: string) => Promise<T>): Promise<T> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-bench-app-'));
  const appDir = path.join(work, 'app');
  let host: TestHost | null = null;
  try {
    await buildApp(appDir);
    host = await startTestHost({ distDir: appDir }, 'pglite', await benchPort());
    return await run(host, appDir);
  } finally {
    await host?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
