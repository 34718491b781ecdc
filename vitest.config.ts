import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'backend/**/*.test.ts',
      'tests/integration/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    // Starting a backend host creates a database (a few seconds alone, far more on a busy machine);
    // a hook or test that waits for one must not fail for the machine's load.
    hookTimeout: 60_000,
    testTimeout: 30_000,
    // Every test file that starts a host holds a database of its own (hundreds of MB): on a
    // developer's machine half the cores keep it usable, and CI, which has the machine, takes all.
    maxWorkers: process.env.CI ? undefined : '50%',
    // Many tests make the app fail on purpose and it logs each failure with its stack; those logs
    // are shown for a test that fails, where they help, and not for the thousands that pass.
    silent: 'passed-only',
    // The DOM stand-in neither loads a framed page (the privacy dialog's) nor reports, with a
    // stack, that it did not; what the frame shows is the browser tests' business.
    environmentOptions: {
      happyDOM: {
        settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } },
      },
    },
  },
});
