/**
 * Start-up benchmark (not a timed test). The app and a blank Vite + React page are both built with
 * Vite into temporary folders and served by the same kind of local host, then opened in headless
 * Chromium with a cold cache, taking turns, several times each.
 *
 * The figure is the time from navigation start to the first painted canvas frame: the first
 * animation frame that begins after the main screen's canvas is in the page and its loading veil
 * has been told to go, i.e. the frame that paints the loaded map uncovered. The blank page's figure
 * is the first animation frame after React put its one element into the page. Both are read by
 * the same observer, installed before any page script runs, so neither page carries code for it.
 *
 * The app starts as a returning guest would (consent stored, no login): that is the shortest path
 * to a canvas and the one every visitor takes. Its initial JavaScript is every script the page
 * requested before that frame, gzipped as a server would send it, against the 250 kB budget.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startTestHost, type TestHost } from '../backend/host/test_host.ts';
import { findChromium, MISSING_BROWSER_HELP } from '../tests/e2e/browser.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BLANK_SOURCE = path.join(REPO, 'bench', 'startup_blank');

/** Cold starts per page; the median is reported. Odd, so the median is one run's figure. */
const RUNS = 15;
/** Starts per page thrown away first: the browser and the host warm their own code up. */
const WARM_UP_RUNS = 2;
/** Goal: the app's first canvas frame within this multiple of the blank page's first paint. */
export const GOAL_RATIO = 2;
/** Goal: gzipped initial JavaScript at most this many bytes (kB as Vite counts them, 1000 bytes). */
export const INITIAL_JS_BUDGET_BYTES = 250_000;
/** A start that has not painted by then is reported as a failure rather than waited for. */
const START_LIMIT_MS = 30_000;

type PageKind = 'app' | 'blank';

interface StartFigures {
  firstFrameMs: number;
  /** Same-origin scripts requested before the first frame, in request order. */
  scripts: string[];
}

/** Builds the app as `npm run build` does, into a temporary folder. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    root: REPO,
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** Builds the baseline page with Vite and React's plugin and nothing else. */
async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: BLANK_SOURCE,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Runs in the page before its own scripts: resolves `__siyuFirstFrame` with the start time of the
 * first animation frame after the page's content is there (see the file comment). Kept as source
 * text: the page must get it as written, without the helpers a Node transform would add.
 */
const READY_TEST: Record<PageKind, string> = {
  app: "!!document.querySelector('canvas#canvas') && !!document.querySelector('.loading-veil:not(.is-visible)')",
  blank: "!!document.getElementById('root')?.firstElementChild",
};
const firstFrameProbe = (kind: PageKind) => `
  localStorage.setItem('privacy_agreed', 'true');
  window.__siyuFirstFrame = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!(${READY_TEST[kind]})) return;
      observer.disconnect();
      requestAnimationFrame((t) => resolve(t));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });`;

async function coldStart(browser: Browser, url: string, kind: PageKind): Promise<StartFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript({ content: firstFrameProbe(kind) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const firstFrameMs = await page.evaluate(
      (limit) =>
        Promise.race([
          (window as unknown as { __siyuFirstFrame: Promise<number> }).__siyuFirstFrame,
          new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no first frame')), limit)),
        ]),
      START_LIMIT_MS,
    );
    const scripts = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= before && new URL(e.name).origin === location.origin)
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .sort((a, b) => a.startTime - b.startTime)
          .map((e) => new URL(e.name).pathname),
      firstFrameMs,
    );
    return { firstFrameMs, scripts };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The gzipped size of each script as the host serves it, at zlib's default level. */
async function gzippedSizes(origin: string, scripts: string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const p of new Set(scripts)) {
    const res = await fetch(origin + p);
    if (!res.ok) throw new Error(`${p}: HTTP ${res.status}`);
    sizes.set(p, zlib.gzipSync(Buffer.from(await res.arrayBuffer())).length);
  }
  return sizes;
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);

export async function runStartupBench(): Promise<void> {
  console.log('\n[startup] first painted canvas frame against a blank Vite + React page, same host');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_BROWSER_HELP);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-bench-startup-'));
  const appDir = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  let appHost: TestHost | null = null;
  let blankHost: TestHost | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(appDir);
    await buildBlank(blankDir);
    appHost = await startTestHost({ distDir: appDir });
    blankHost = await startTestHost({ distDir: blankDir });
    browser = await chromium.launch({ executablePath, headless: true });

    const times: Record<PageKind, number[]> = { app: [], blank: [] };
    let appScripts: string[] = [];
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const blank = await coldStart(browser, `${blankHost.url}/`, 'blank');
      const app = await coldStart(browser, `${appHost.url}/`, 'app');
      if (run < WARM_UP_RUNS) continue;
      times.blank.push(blank.firstFrameMs);
      times.app.push(app.firstFrameMs);
      if (app.scripts.length > appScripts.length) appScripts = app.scripts;
    }

    const app = median(times.app);
    const blank = median(times.blank);
    console.log(
      '  first frame (median of %d cold starts): app %s ms, blank page %s ms',
      RUNS,
      app.toFixed(1),
      blank.toFixed(1),
    );
    console.log(
      '  range: app %s–%s ms, blank page %s–%s ms',
      Math.min(...times.app).toFixed(1),
      Math.max(...times.app).toFixed(1),
      Math.min(...times.blank).toFixed(1),
      Math.max(...times.blank).toFixed(1),
    );
    const ratio = app / blank;
    console.log(
      '  ratio app/blank: %s (goal at most %d) %s',
      ratio.toFixed(2),
      GOAL_RATIO,
      ratio <= GOAL_RATIO ? 'ok' : 'MISSED',
    );

    const sizes = await gzippedSizes(appHost.url, appScripts);
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    console.log('  initial JavaScript (requested before the first frame, gzipped):');
    for (const [p, size] of sizes) console.log('    %s  %s kB', p, kB(size));
    console.log(
      '  total %s kB in %d scripts (budget %s kB) %s',
      kB(total),
      sizes.size,
      kB(INITIAL_JS_BUDGET_BYTES),
      total <= INITIAL_JS_BUDGET_BYTES ? 'ok' : 'OVER',
    );
  } finally {
    await browser?.close();
    await appHost?.close();
    await blankHost?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runStartupBench();
