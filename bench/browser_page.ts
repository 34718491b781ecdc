/**
 * A benchmark page in headless Chromium: built with Vite from a folder of bench/, served on a
 * loopback port of its own and opened at the benchmarks' window size (the Chromium the browser
 * tests use; never a downloaded one).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium, MISSING_BROWSER_HELP } from '../tests/e2e/browser.ts';
import { benchPort } from './fixtures.ts';

export const VIEWPORT = { width: 1280, height: 800 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

async function serve(dir: string): Promise<http.Server> {
  const port = await benchPort();
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** A built benchmark page served on its own port, with a Chromium to open it in. */
export interface BenchBrowser {
  /** Opens the page at the benchmarks' window size and waits for `window.siyuBench`. */
  openPage(deviceScaleFactor?: number): Promise<Page>;
  /** Takes the browser, the server and the built page down. */
  close(): Promise<void>;
}

/** Builds the page in `root`, serves it and starts the browser. */
export async function openBenchBrowser(root: string): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_BROWSER_HELP);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-bench-page-'));
  const removeBuild = () => fs.rmSync(outDir, { recursive: true, force: true });
  let server: http.Server | null = null;
  try {
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    server = await serve(outDir);
    const browser = await chromium.launch({ executablePath });
    const { port } = server.address() as { port: number };
    const served = server;
    return {
      async openPage(deviceScaleFactor = 1) {
        const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor });
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.waitForFunction(() => 'siyuBench' in window);
        return page;
      },
      async close() {
        await browser.close();
        served.close();
        removeBuild();
      },
    };
  } catch (err) {
    server?.close();
    removeBuild();
    throw err;
  }
}

/**
 * Builds the page in `root`, opens it and runs `measure` on it once `window.siyuBench` is there;
 * everything is taken down afterwards, whatever happens.
 */
export async function withBenchPage<T>(root: string, measure: (page: Page) => Promise<T>): Promise<T> {
  const bench = await openBenchBrowser(root);
  try {
    return await measure(await bench.openPage());
  } finally {
    await bench.close();
  }
}
