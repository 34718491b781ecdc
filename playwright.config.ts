import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/e2e/browser.ts';
import { e2ePort, fakeAiHostEnv, fakeAiPort, FAKE_AI_KEY } from './tests/e2e/fake_ai.ts';

/** A port of its own, so the tests never meet a developer's running app. */
const PORT = e2ePort();
/** The fake AI provider beside it (`SIYU_E2E_AI_PORT`, else the port + 100). */
const AI_PORT = fakeAiPort();
/**
 * A fresh data folder per run: the browser tests start from an empty backend. `npm run test:e2e`
 * makes it and removes it after the run.
 */
const DATA_DIR =
  process.env.SIYU_E2E_DATA_DIR || path.join(os.tmpdir(), `siyu-e2e-${process.pid}-${Date.now()}`);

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
    // The app's service worker would outlive a test's page and answer the next one from its cache;
    // the offline tests allow it in their own contexts.
    serviceWorkers: 'block',
  },
  webServer: [
    {
      command: 'npx tsx tests/fakes/ai_provider_main.ts',
      url: `http://127.0.0.1:${AI_PORT}/__fake/requests`,
      env: { PORT: String(AI_PORT), HOST: '127.0.0.1', AI_API_KEY: FAKE_AI_KEY },
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: 'npx tsx backend/host/start.ts',
      url: `http://127.0.0.1:${PORT}/config.json`,
      // The embedded database, whatever DATABASE_URL the shell has; AI answers from the fake.
      // Every account of the run signs up from the one loopback address, past the per-address limit
      // that guards a real host against sign-up spam.
      env: {
        PORT: String(PORT),
        HOST: '127.0.0.1',
        DATA_DIR,
        DATABASE_URL: '',
        SIYU_SIGNUP_ADDRESS_LIMIT: '100000',
        ...fakeAiHostEnv(),
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
