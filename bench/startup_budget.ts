/**
 * The initial JavaScript budget of a start: what the page's HTML loads or preloads (the entry and
 * the chunks of the first canvas frame), gzipped as a server would send it. Shared by the start-up
 * benchmark, which also counts what the browser requested, and the build check in the tests.
 */
import zlib from 'node:zlib';

/** At most this many gzipped bytes of script before the first frame (kB as Vite counts them). */
export const INITIAL_JS_BUDGET_BYTES = 250_000;

/** The script addresses a built `index.html` loads (`<script type="module">`) or preloads. */
export function htmlScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => tag.match(new RegExp(`\\s${name}="([^"]*)"`, 'i'))?.[1] ?? null;
    const isModule = /^<script/i.test(tag) && attr('type') === 'module';
    const isPreload = /^<link/i.test(tag) && attr('rel') === 'modulepreload';
    const address = isModule ? attr('src') : isPreload ? attr('href') : null;
    if (address && !found.includes(address)) found.push(address);
  }
  return found;
}

/** Gzipped size at zlib's default level, as a compressing server sends it. */
export const gzippedSize = (bytes: Uint8Array): number => zlib.gzipSync(bytes).length;
