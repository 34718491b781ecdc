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
  },
});
