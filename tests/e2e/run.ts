/**
 * Entry of the browser tests: makes sure a Chromium and CJK fonts are there (installing Debian's
 * packages when this machine lets us), builds the app, and runs Playwright against the local host.
 * A missing browser fails the run with instructions; the browser tests are never skipped quietly.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, MISSING_BROWSER_HELP } from './browser.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const canInstallDebianPackages = () => process.getuid?.() === 0 && has('apt-get');
const hasCjkFont = () => {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
};

function aptInstall(packages: string[]): void {
  console.log(`[e2e] installing ${packages.join(' ')} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

const wanted: string[] = [];
if (!findChromium()) wanted.push('chromium');
if (!hasCjkFont()) wanted.push('fonts-noto-cjk');
if (wanted.length > 0 && canInstallDebianPackages()) aptInstall(wanted);

const chrome = findChromium();
if (!chrome) {
  console.error(MISSING_BROWSER_HELP);
  process.exit(1);
}
if (!hasCjkFont())
  console.warn('[e2e] no CJK font found: Chinese text will render as boxes (install fonts-noto-cjk)');

// The host's data folder for this run, removed when the run ends however it ends: Ctrl+C reaches
// the whole process group, so this process waits for Playwright to stop its host, then cleans up.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-e2e-'));
const cleanUp = () => fs.rmSync(dataDir, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});

const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROME_PATH: chrome, SIYU_E2E_DATA_DIR: dataDir },
  });
  if (r.status !== 0) {
    cleanUp();
    process.exit(r.status ?? 1);
  }
};

if (!process.env.SIYU_E2E_SKIP_BUILD) run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
cleanUp();
