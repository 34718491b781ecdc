/**
 * Painting and input benchmark (not a timed test): builds the benchmark page with Vite, serves it
 * on a loopback port and runs it in headless Chromium (the one the browser tests use; never a
 * downloaded one). For seeded trees and wide graphs of 1,000, 5,000 and 10,000 nodes it prints the
 * full repaint against a bare drawing of the same picture, and, on the largest maps, the zoomed
 * repaint and the pointer moves against the full repaint.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium, MISSING_BROWSER_HELP } from '../tests/e2e/browser.ts';
import type { BenchMapKind } from './fixtures.ts';
import type { BenchFigures } from './paint/page.ts';

/**
 * Keep these ascending: the last entry is taken as the largest map when the goals are judged.
 */
const SIZES = [1000, 5000, 10000];
const KINDS: BenchMapKind[] = ['tree', 'wide'];
/** Goals: a full repaint at most 1.5 times the bare drawing; zoomed repaints and pointer moves at
 * most a tenth of the full repaint of the largest map. */
const FULL_GOAL = 1.5;
const SHARE_GOAL = 0.1;
const VIEWPORT = { width: 1280, height: 800 };

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Browsers refuse module scripts served without a JavaScript type, so the .js entry is needed for
 * the page to run.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Builds into a fresh temporary directory, which the caller must remove.
 */
async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-paint-bench-'));
  // The root is resolved from this module's own directory, so the working directory doesn't
  // matter, and configFile false keeps any project Vite config out of the build.
  await build({
    root: path.join(here, 'paint'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base; its host is thrown away.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, so the
  // caller can read the port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const pad = (s: string, n: number) => s.padStart(n);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function runPaintBench(): Promise<void> {
  const executablePath = findChromium();
  // Checked before the build, so a missing browser leaves no directory or server behind.
  if (!executablePath) throw new Error(MISSING_BROWSER_HELP);
  console.log(
    '\n[paint] engine frames and pointer moves in headless Chromium, %dx%d, dpr 1',
    VIEWPORT.width,
    VIEWPORT.height,
  );
  const dir = await buildPage();
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const { port } = server.address() as { port: number };
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page assigns siyuBench in its last statement, so its presence means the engine and
    // canvas are set up.
    await page.waitForFunction(() => 'siyuBench' in window);
    console.log(
      [
        pad('map', 5),
        pad('nodes', 6),
        pad('edges', 6),
        pad('full', 10),
        pad('bare', 10),
        pad('full/bare', 10),
        pad('zoomed', 10),
        pad('zoomed/full', 12),
        pad('move zoomed', 12),
        pad('move/full', 10),
        pad('move whole', 11),
        pad('move/full', 10),
      ].join(' '),
    );
    // Ends up with one entry per kind, both of the last size; the two share goals are judged on
    // these alone, while worstFull covers every size.
    const largest: BenchFigures[] = [];
    let worstFull = 0;
    for (const kind of KINDS) {
      for (const size of SIZES) {
        // The callback is serialised and run inside the page, where it can't see this scope, so
        // kind and size travel as an argument. The result comes back as a copy, which works
        // because BenchFigures holds only numbers and a string.
        const f = await page.evaluate(
          ([k, s]) =>
            (
              window as unknown as { siyuBench: { measure(k: string, s: number): BenchFigures } }
            ).siyuBench.measure(k, s),
          [kind, size] as const,
        );
        // A full repaint of 12 ms against a bare drawing of 10 ms gives 1.2, within the goal of
        // 1.5.
        worstFull = Math.max(worstFull, f.fullMs / f.bareMs);
        if (size === SIZES[SIZES.length - 1]) largest.push(f);
        console.log(
          [
            pad(kind, 5),
            pad(String(f.nodes), 6),
            pad(String(f.edges), 6),
            pad(ms(f.fullMs), 10),
            pad(ms(f.bareMs), 10),
            pad((f.fullMs / f.bareMs).toFixed(2), 10),
            pad(ms(f.zoomedMs), 10),
            pad((f.zoomedMs / f.fullMs).toFixed(3), 12),
            pad(ms(f.pointerZoomedMs), 12),
            pad((f.pointerZoomedMs / f.fullMs).toFixed(3), 10),
            pad(ms(f.pointerWholeMs), 11),
            pad((f.pointerWholeMs / f.fullMs).toFixed(3), 10),
          ].join(' '),
        );
      }
    }
    // Each map is divided by its own full repaint before the maximum is taken. With 2 of 40 ms for
    // one and 6 of 50 ms for the other, the shares are 0.05 and 0.12, so the worst is 0.12 and
    // misses the 0.1 goal.
    const worst = (pick: (f: BenchFigures) => number) => Math.max(...largest.map((f) => pick(f) / f.fullMs));
    const zoomed = worst((f) => f.zoomedMs);
    // The slower of the two pointer figures counts, so the goal is met only if moves are cheap
    // both zoomed in and with the whole map in view.
    const move = worst((f) => Math.max(f.pointerZoomedMs, f.pointerWholeMs));
    // A missed goal is only printed; it neither throws nor changes the exit code.
    console.log(
      `[paint] goal full repaint / bare <= ${FULL_GOAL}: ${verdict(worstFull <= FULL_GOAL)} (worst ${worstFull.toFixed(2)})`,
    );
    console.log(
      `[paint] goal zoomed repaint / full repaint <= ${SHARE_GOAL} at ${SIZES[SIZES.length - 1]} nodes: ${verdict(zoomed <= SHARE_GOAL)} (worst ${zoomed.toFixed(3)})`,
    );
    console.log(
      `[paint] goal pointer move / full repaint <= ${SHARE_GOAL} at ${SIZES[SIZES.length - 1]} nodes: ${verdict(move <= SHARE_GOAL)} (worst ${move.toFixed(3)})`,
    );
  } finally {
    // The browser closes first, which ends its connections and lets the server finish closing. The
    // directory goes last because the server reads its files from there.
    await browser.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
