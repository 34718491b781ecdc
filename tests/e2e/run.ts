/**
 * Entry of the browser tests: finds the browser, builds the app, and runs Playwright against the
 * local host. A missing browser fails the run with instructions; it is never skipped quietly.
 */
import { spawnSync } from 'node:child_process';
import { findChromium, MISSING_BROWSER_HELP } from './browser.ts';

const chrome = findChromium();
if (!chrome) {
  console.error(MISSING_BROWSER_HELP);
  process.exit(1);
}

const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!process.env.SIYU_E2E_SKIP_BUILD) run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
