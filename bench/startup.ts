/**
 * Start-up benchmark (not a timed test). The app and a blank Vite + React page are both built with
 * Vite into temporary folders and served by the same kind of local host, then opened in headless
 * Chromium with a cold cache, taking turns, several times each.
 *
 * The figures are times from navigation start to the start of an animation frame, read by one
 * observer installed before any page script runs, so neither page carries code for it:
 * - the app's first painted canvas frame: the frame after the main screen's canvas entered the
 *   page (the engine paints it in the same turn, while the loading veil still covers it);
 * - the app's map shown: the frame after the veil was told to go, the loaded map uncovered;
 * - the blank page's first paint: the frame after React put its one element into the page.
 *
 * The app starts as a returning guest would (consent stored, no login): that is the shortest path
 * to a canvas and the one every visitor takes. Its initial JavaScript is every script the page
 * requested before the map was shown, gzipped as a server would send it, against the 250 kB budget.
 * For comparison, it also starts as a returning signed-in user (a stored login), whose start
 * restores the login and reads the user's map before the veil goes.
 *
 * Then it starts with a large map, as a user meets one: a returning guest whose draft on the
 * device holds a seeded map of 10,000 nodes, and a signed-in user whose own map holds 10,000 and
 * 50,000 nodes (a guest's draft lives in the page's storage, which holds about five million
 * characters: a 50,000-node map does not fit there). The baseline of each is what no app can go
 * below: the blank page's first paint plus fetching (or, for the guest, reading) and parsing that
 * document in the same page. The page's longest task until the map is shown is printed too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startTestHost, type TestHost } from '../backend/host/test_host.ts';
import { GUEST_DRAFT_KEY, GUEST_TITLE, ONBOARDING_DONE_KEY_PREFIX } from '../src/data/guest_draft.ts';
import {
  benchDocument,
  benchUser,
  buildApp,
  launchChromium,
  REPO,
  storeOwnMap,
  VIEWPORT,
  type StoredLogin,
} from './app_page.ts';
import { benchPort } from './fixtures.ts';
import { gzippedSize, htmlScripts, INITIAL_JS_BUDGET_BYTES } from './startup_budget.ts';

const BLANK_SOURCE = path.join(REPO, 'bench', 'startup_blank');

/** Cold starts per page; the median is reported. Odd, so the median is one run's figure. */
const RUNS = 15;
/** Starts per page thrown away first: the browser and the host warm their own code up. */
const WARM_UP_RUNS = 2;
/** Goal: the app's first canvas frame within this multiple of the blank page's first paint. */
const GOAL_RATIO = 2;
/** A start that has not painted by then is reported as a failure rather than waited for. */
const START_LIMIT_MS = 120_000;
/** Starts with a large map: fewer, as each takes seconds. */
const LARGE_RUNS = { 10000: 5, 50000: 3 } as const;
/** Goal: a large map shown within this multiple of the blank page plus fetching and parsing it. */
const LARGE_GOAL_RATIO = 2;
/** At 50,000 nodes the page must stay usable: no task longer than this. */
const USABLE_TASK_MS = 200;

type PageKind = 'app' | 'blank';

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
 * The moments a cold start is timed to, each as a test of the page that turns true once. The app's
 * canvas is painted in the same turn the engine is made, so its first frame is the one after the
 * canvas is in the page; its map shows uncovered from the frame after the veil was told to go.
 */
const MOMENTS = {
  app: {
    canvas: "!!document.querySelector('canvas#canvas')",
    map: "!!document.querySelector('canvas#canvas') && !!document.querySelector('.loading-veil:not(.is-visible)')",
  },
  blank: { page: "!!document.getElementById('root')?.firstElementChild" },
} as const;

type Moments<K extends PageKind> = Record<keyof (typeof MOMENTS)[K], number>;

/**
 * Runs in the page before its own scripts: `__siyuMoments` resolves with, for each moment, the
 * start time of the first animation frame after its test turned true (see the file comment). Kept
 * as source text: the page must get it as written, without the helpers a Node transform adds.
 */
const momentsProbe = (kind: PageKind) => `
  localStorage.setItem('privacy_agreed', 'true');
  window.__siyuLongestTask = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__siyuLongestTask = Math.max(window.__siyuLongestTask, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__siyuMoments = new Promise((resolve) => {
    const tests = { ${Object.entries(MOMENTS[kind])
      .map(([name, test]) => `${name}: () => ${test}`)
      .join(', ')} };
    const times = {};
    let left = Object.keys(tests).length;
    const observer = new MutationObserver(() => {
      for (const [name, test] of Object.entries(tests)) {
        if (name in times || !test()) continue;
        times[name] = -1;
        requestAnimationFrame((t) => {
          times[name] = t;
          if (--left === 0) resolve(times);
        });
      }
      if (Object.keys(times).length === Object.keys(tests).length) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });`;

interface StartFigures<K extends PageKind> {
  moments: Moments<K>;
  /** Same-origin scripts requested before the last moment, in request order. */
  scripts: string[];
  /** The longest task the page ran until the last moment. */
  longestTask: number;
  /** What `measure` found in the started page. */
  measured: number;
}

interface StartOptions {
  login?: StoredLogin;
  /** Local storage set before the page's scripts run. */
  storage?: Record<string, string>;
  /** Run in the page once it got to the last moment. */
  measure?: (page: Page) => Promise<number>;
}

async function coldStart<K extends PageKind>(
  browser: Browser,
  url: string,
  kind: K,
  options: StartOptions = {},
): Promise<StartFigures<K>> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const storage = { ...options.storage };
    if (options.login) storage[options.login.key] = options.login.value;
    const setting = Object.entries(storage).map(
      ([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(v)});`,
    );
    if (setting.length > 0) await context.addInitScript({ content: setting.join('\n') });
    await context.addInitScript({ content: momentsProbe(kind) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const moments = await page.evaluate(
      (limit) =>
        Promise.race([
          (window as unknown as { __siyuMoments: Promise<Record<string, number>> }).__siyuMoments,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('the page never got there')), limit),
          ),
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
      Math.max(...Object.values(moments)),
    );
    const longestTask = await page.evaluate(
      () => (window as unknown as { __siyuLongestTask: number }).__siyuLongestTask,
    );
    const measured = options.measure ? await options.measure(page) : 0;
    return { moments: moments as Moments<K>, scripts, longestTask, measured };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The gzipped size of each script as the host serves it. */
async function gzippedSizes(origin: string, scripts: string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const p of new Set(scripts)) {
    const res = await fetch(origin + p);
    if (!res.ok) throw new Error(`${p}: HTTP ${res.status}`);
    sizes.set(p, gzippedSize(new Uint8Array(await res.arrayBuffer())));
  }
  return sizes;
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** Times fetching the open map's row and parsing its document, in the started page. */
const fetchAndParse = (anonKey: string, accessToken: string) => (page: Page) =>
  page.evaluate(
    async ({ anonKey, accessToken }) => {
      const id = (
        window as unknown as { __siyuTest: { engine(): { currentMapId: unknown } } }
      ).__siyuTest.engine().currentMapId;
      const t0 = performance.now();
      const res = await fetch(`/rest/v1/mindmaps?select=content&id=eq.${String(id)}`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` },
      });
      JSON.parse(await res.text());
      return performance.now() - t0;
    },
    { anonKey, accessToken },
  );

/** Times reading the guest's draft from the page's storage and parsing it, in the started page. */
const readAndParseDraft = (page: Page) =>
  page.evaluate((key) => {
    const t0 = performance.now();
    JSON.parse(localStorage.getItem(key) ?? 'null');
    return performance.now() - t0;
  }, GUEST_DRAFT_KEY);

/**
 * Starts with a large map: a guest's draft of 10,000 nodes, a signed-in user's map of 10,000 and of
 * 50,000 nodes, each against the blank page's first paint plus fetching and parsing its document.
 */
async function largeMapStarts(browser: Browser, host: TestHost, blankPaint: number): Promise<void> {
  console.log('  starts with a large map (map shown uncovered, against blank page + fetch and parse):');
  const hooks = { siyu_test_hooks: '1' };
  const kinds: Array<{ label: string; size: 10000 | 50000; options: () => Promise<StartOptions> }> = [
    {
      label: 'guest, 10,000-node draft',
      size: 10000,
      options: async () => ({
        storage: {
          ...hooks,
          [`${ONBOARDING_DONE_KEY_PREFIX}guest`]: '1',
          [GUEST_DRAFT_KEY]: JSON.stringify({
            title: GUEST_TITLE,
            content: benchDocument(10000),
            updatedAt: Date.now(),
          }),
        },
        measure: readAndParseDraft,
      }),
    },
    ...([10000, 50000] as const).map((size) => ({
      label: `signed in, ${size.toLocaleString('en')}-node map`,
      size,
      options: async (): Promise<StartOptions> => {
        // A user of its own per map: a start opens the map its user last opened.
        const user = await benchUser(host);
        await storeOwnMap(user, `基准图谱 ${size}`, benchDocument(size));
        return {
          login: user.login,
          storage: hooks,
          measure: fetchAndParse(host.secrets.anonKey, user.session.access_token),
        };
      },
    })),
  ];
  for (const kind of kinds) {
    const options = await kind.options();
    const shown: number[] = [];
    const base: number[] = [];
    const longest: number[] = [];
    // One start first, thrown away: the host and the browser meet the map's size for the first time.
    for (let run = 0; run <= LARGE_RUNS[kind.size]; run++) {
      const start = await coldStart(browser, `${host.url}/`, 'app', options);
      if (run === 0) continue;
      shown.push(start.moments.map);
      base.push(blankPaint + start.measured);
      longest.push(start.longestTask);
    }
    const ratio = median(shown) / median(base);
    // The page reports tasks of 50 ms and more only.
    const longestTask = median(longest) > 0 ? `${median(longest).toFixed(0)} ms` : 'under 50 ms';
    console.log(
      '    %s map shown %s ms, baseline %s ms (fetch and parse %s ms), longest task %s',
      kind.label.padEnd(30),
      median(shown).toFixed(0),
      median(base).toFixed(0),
      (median(base) - blankPaint).toFixed(0),
      longestTask,
    );
    console.log(
      `[startup] goal ${kind.label}, map shown / (blank page + fetch and parse) <= ${LARGE_GOAL_RATIO}: ${verdict(ratio <= LARGE_GOAL_RATIO)} (${ratio.toFixed(2)})`,
    );
    if (kind.size > 10000)
      console.log(
        `[startup] goal ${kind.label}, no task over ${USABLE_TASK_MS} ms: ${verdict(median(longest) <= USABLE_TASK_MS)} (${longestTask})`,
      );
  }
}

export async function runStartupBench(): Promise<void> {
  console.log('\n[startup] first painted canvas frame against a blank Vite + React page, same host');

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-bench-startup-'));
  const appDir = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  let appHost: TestHost | null = null;
  let blankHost: TestHost | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(appDir);
    await buildBlank(blankDir);
    appHost = await startTestHost({ distDir: appDir }, 'pglite', await benchPort());
    blankHost = await startTestHost({ distDir: blankDir }, 'pglite', await benchPort());
    browser = await launchChromium();
    const { login } = await benchUser(appHost);

    const canvas: number[] = [];
    const map: number[] = [];
    const blank: number[] = [];
    const memberCanvas: number[] = [];
    const memberMap: number[] = [];
    let appScripts: string[] = [];
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const b = await coldStart(browser, `${blankHost.url}/`, 'blank');
      const a = await coldStart(browser, `${appHost.url}/`, 'app');
      const m = await coldStart(browser, `${appHost.url}/`, 'app', { login });
      if (run < WARM_UP_RUNS) continue;
      blank.push(b.moments.page);
      canvas.push(a.moments.canvas);
      map.push(a.moments.map);
      memberCanvas.push(m.moments.canvas);
      memberMap.push(m.moments.map);
      if (a.scripts.length > appScripts.length) appScripts = a.scripts;
    }

    const base = median(blank);
    console.log(
      '  median of %d cold starts each, taking turns (load average %s):',
      RUNS,
      os.loadavg()[0].toFixed(1),
    );
    const line = (label: string, xs: number[], goal: boolean) => {
      const ratio = median(xs) / base;
      const verdict = goal ? (ratio <= GOAL_RATIO ? ' ok' : ' MISSED') : '';
      console.log(
        '    %s %s ms (%s–%s)  ratio %s%s',
        label.padEnd(30),
        median(xs).toFixed(1),
        Math.min(...xs).toFixed(0),
        Math.max(...xs).toFixed(0),
        ratio.toFixed(2),
        goal ? ` (goal at most ${GOAL_RATIO})${verdict}` : '',
      );
    };
    line('blank page, first paint', blank, false);
    line('app, first canvas frame', canvas, true);
    line('app, map shown uncovered', map, false);
    line('signed in, first canvas frame', memberCanvas, false);
    line('signed in, map shown', memberMap, false);

    const sizes = await gzippedSizes(appHost.url, appScripts);
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    const fromHtml = new Set(htmlScripts(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')));
    console.log('  initial JavaScript (requested before the map was shown, gzipped):');
    for (const [p, size] of sizes)
      console.log(
        '    %s  %s kB  %s',
        p,
        kB(size),
        fromHtml.has(p) ? 'loaded by the page' : 'imported on the way',
      );
    console.log(
      '  total %s kB in %d scripts (budget %s kB) %s',
      kB(total),
      sizes.size,
      kB(INITIAL_JS_BUDGET_BYTES),
      total <= INITIAL_JS_BUDGET_BYTES ? 'ok' : 'OVER',
    );
    await largeMapStarts(browser, appHost, base);
  } finally {
    await browser?.close();
    await appHost?.close();
    await blankHost?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runStartupBench();
