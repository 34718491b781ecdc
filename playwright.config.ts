import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/e2e/browser.ts';

/** A port of its own, so the tests never meet a developer's running app. */
const PORT = Number(process.env.SIYU_E2E_PORT ?? 18787);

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
    env: { PORT: String(PORT), HOST: '127.0.0.1' },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
