/**
 * Build check of the initial JavaScript (its size, not its speed): the app is built as for
 * production and what its page loads or preloads for the first canvas frame must stay within the
 * budget once gzipped. A static import of a secondary screen or a heavy library shows up here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { gzippedSize, htmlScripts, INITIAL_JS_BUDGET_BYTES } from '../../bench/startup_budget.ts';

/** A production build of the whole app takes seconds, more on a busy machine. */
const BUILD_LIMIT_MS = 120_000;

describe('the initial JavaScript of a production build', () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-budget-'));
  let html = '';

  beforeAll(async () => {
    await build({
      root: process.cwd(),
      configFile: path.join(process.cwd(), 'vite.config.ts'),
      mode: 'production',
      // The test runner's own NODE_ENV would otherwise pick the libraries' development builds.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  }, BUILD_LIMIT_MS);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  const scriptFile = (address: string) => path.join(outDir, ...address.split('/').filter(Boolean));

  it('loads the entry and preloads the main screen, the settings and nothing of the secondary screens', () => {
    const scripts = htmlScripts(html).map((a) => path.basename(a));
    expect(scripts[0]).toMatch(/^index-.*\.js$/);
    expect(scripts.some((f) => /^MainScreen-.*\.js$/.test(f))).toBe(true);
    expect(html).toMatch(/<link rel="preload" href="\/config\.json" as="fetch" crossorigin="anonymous">/);
    for (const secondary of ['LoginView', 'PrivacyPopup', 'AdminView', 'NodeEditor', 'ConfirmDialog'])
      expect(scripts.filter((f) => f.startsWith(`${secondary}-`))).toEqual([]);
  });

  /** Runs the page's inline scripts with the given stored entries and address; returns the preloads they add. */
  function inlinePreloads(stored: Record<string, string>, address: string): string[] {
    const added: Array<{ rel: string; href: string }> = [];
    const url = new URL(address);
    const keys = Object.keys(stored);
    const page = {
      localStorage: { length: keys.length, key: (i: number) => keys[i] ?? null },
      location: { hash: url.hash, search: url.search },
      document: {
        createElement: () => ({ rel: '', href: '', crossOrigin: null }),
        head: { appendChild: (el: { rel: string; href: string }) => void added.push(el) },
      },
    };
    for (const [, code] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) vm.runInNewContext(code, page);
    return added.map((el) => `${el.rel} ${path.basename(el.href)}`);
  }

  it('fetches the backend library up front only for a start that has a login to restore', () => {
    expect(htmlScripts(html).some((a) => path.basename(a).startsWith('backend_library-'))).toBe(false);
    const [library] = fs
      .readdirSync(path.join(outDir, 'assets'))
      .filter((f) => /^backend_library-.*\.js$/.test(f));
    expect(library).toBeDefined();
    expect(inlinePreloads({ privacy_agreed: 'true' }, 'https://app.example.com/')).toEqual([]);
    expect(inlinePreloads({ 'sb-127-auth-token': '{}' }, 'https://app.example.com/')).toEqual([
      `modulepreload ${library}`,
    ]);
    expect(inlinePreloads({}, 'https://app.example.com/#access_token=t')).toEqual([
      `modulepreload ${library}`,
    ]);
  });

  it(`stays within ${INITIAL_JS_BUDGET_BYTES / 1000} kB gzipped`, () => {
    const total = htmlScripts(html)
      .map((a) => gzippedSize(fs.readFileSync(scriptFile(a))))
      .reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThanOrEqual(INITIAL_JS_BUDGET_BYTES);
  });
});

describe('htmlScripts', () => {
  it('takes module scripts and module preloads, in page order, once each, and nothing else', () => {
    const page = `<script type="module" crossorigin src="/assets/index-a.js"></script>
      <script src="/legacy.js"></script>
      <link rel="stylesheet" href="/assets/index-a.css">
      <link rel="preload" href="/config.json" as="fetch">
      <link rel="modulepreload" crossorigin href="/assets/MainScreen-b.js">
      <link rel="modulepreload" href="/assets/index-a.js">`;
    expect(htmlScripts(page)).toEqual(['/assets/index-a.js', '/assets/MainScreen-b.js']);
  });
});
