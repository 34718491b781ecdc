import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/e2e/browser.ts';

/** A port of its own, so the tests never meet a developer's running app. */
const PORT = Number(process.env.SIYU_E2E_PORT ?? 18787);
/** A fresh data folder per run: the browser tests start from an empty backend. */
const DATA_DIR = path.join(os.tmpdir(), `siyu-e2e-${process.pid}-${Date.now()}`);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() ?? undefined },
    locale: 'zh-CN',
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx backend/host/start.ts',
    url: `http://127.0.0.1:${PORT}/config.json`,
    // The embedded database, whatever DATABASE_URL the shell has.
    env: { PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR, DATABASE_URL: '' },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
