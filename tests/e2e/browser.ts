import fs from 'node:fs';
import path from 'node:path';

/** Browser names looked up on PATH, in order of preference. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to drive: `CHROME_PATH` when set, else the first candidate found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROME_PATH?.trim();
  if (explicit) return fs.existsSync(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const MISSING_BROWSER_HELP = `No Chromium found for the browser tests.
Install one, then run the tests again:
  Debian/Ubuntu:  sudo apt-get install -y chromium fonts-noto-cjk
  elsewhere:      install Chromium or Chrome and set CHROME_PATH to its executable
(fonts-noto-cjk, or another CJK font, is needed for Chinese text to render).`;
