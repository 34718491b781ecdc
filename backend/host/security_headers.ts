/**
 * The security headers of the app's pages and files: a Content-Security-Policy the app runs under,
 * `frame-ancestors 'self'`, `nosniff` and a referrer policy.
 *
 * The policy is built once from the public settings, which name every other origin the app talks
 * to: the backend (REST, auth and its realtime socket) and the edge functions, which may live on an
 * origin of their own; the translator's cloud voice; WeChat's login script and its QR page, which
 * that script frames. Publishing platforms are opened in new windows, which no directive governs,
 * so they are not listed. A setting that is not a plain http(s) address is left out with a warning
 * rather than copied in, so no setting can add a wildcard, a scheme or a directive of its own.
 *
 * Inline scripts are allowed by their hashes only, taken from the very HTML the host answers with
 * (the built page's login preloader, the privacy page's embed switch), so a rebuilt page is right
 * at once and nothing else inline ever runs. What the app needs besides its own origin:
 * - pictures: `data:` (compressed note pictures, the stylesheet's cursor) and `https:` (pictures
 *   pasted into notes and WeChat avatars, which the note sanitiser and the profile view limit to
 *   secure addresses); exports are drawn on a canvas and leave as `blob:` downloads, which no
 *   directive governs;
 * - styles: the privacy page has an inline `<style>` (hashed); notes and the article dialog's copy
 *   put `style` attributes in through HTML, so attributes are allowed (`style-src-attr`); browsers
 *   that predate the split directives read the `style-src` fallback, which allows both;
 * - workers only from the app's own origin (its service worker); no plugins or fonts from elsewhere
 *   (the app draws with system fonts).
 */
import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import type { PublicSettings } from './settings.ts';

export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** Headers that suit every answer, JSON as much as pages. */
export const BASIC_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': REFERRER_POLICY,
};

type Directive = readonly [name: string, sources: readonly string[]];

export interface PagePolicy {
  /** The directives before a page's inline hashes are added. */
  directives: readonly Directive[];
  /** Settings left out of the policy, by environment name, because they are not a usable address. */
  ignored: string[];
}

export interface InlineHashes {
  /** `'sha256-…'` sources of the page's inline scripts. */
  scripts: string[];
  /** `'sha256-…'` sources of the page's `<style>` elements. */
  styles: string[];
}

const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

/**
 * A host name as a source expression may spell it (letters, digits and hyphens between dots; the
 * URL parser has already lower-cased and punycoded it). The URL parser lets `*`, `;`, `,` and `'`
 * through in host names, and any of them would change what the policy says.
 */
const SOURCE_HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

function parsedAddress(value: string | undefined): URL | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!SOURCE_HOST.test(url.hostname)) return null;
  return url;
}

/** The origin of an http(s) address, as a source expression; null for anything else. */
export function addressOrigin(value: string | undefined): string | null {
  return parsedAddress(value)?.origin ?? null;
}

/**
 * The exact script address (origin and path, no query), so only that file of the provider's host
 * may run. A path keeps `;`, `,` and `'` percent-encoded: they would end the source or the
 * directive, and a source's path is compared after decoding anyway.
 */
export function scriptSource(value: string | undefined): string | null {
  const url = parsedAddress(value);
  if (!url) return null;
  const pathPart = url.pathname.replace(/[;,']/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return url.origin + pathPart;
}

/** The websocket form of an http(s) origin: the realtime service's socket. */
export function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** The names of the settings the policy reads, as the operator writes them. */
const SETTING_NAMES = {
  backendUrl: 'SIYU_BACKEND_URL',
  functionsUrl: 'SIYU_FUNCTIONS_URL',
  voiceServiceUrl: 'SIYU_VOICE_SERVICE_URL',
  wechatLoginScriptUrl: 'SIYU_WECHAT_LOGIN_SCRIPT_URL',
  wechatQrPageUrl: 'SIYU_WECHAT_QR_PAGE_URL',
} as const;

/** The page policy for these settings. */
export function pagePolicy(settings: PublicSettings = {}): PagePolicy {
  const ignored: string[] = [];
  const read = (key: keyof typeof SETTING_NAMES, as: (v: string) => string | null): string[] => {
    const value = settings[key]?.trim();
    if (!value) return [];
    const source = as(value);
    if (source === null) ignored.push(SETTING_NAMES[key]);
    return source === null ? [] : [source];
  };
  const backend = read('backendUrl', addressOrigin);
  const functions = read('functionsUrl', addressOrigin);
  const directives: Directive[] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...read('wechatLoginScriptUrl', scriptSource)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['style-src-elem', ["'self'"]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'https:']],
    ['font-src', ["'self'"]],
    // Without a backend setting the backend is the page's own origin, whose socket `'self'` covers.
    ['connect-src', unique(["'self'", ...backend, ...backend.map(socketOrigin), ...functions])],
    ['media-src', ["'self'", ...read('voiceServiceUrl', addressOrigin)]],
    ['frame-src', ["'self'", ...read('wechatQrPageUrl', addressOrigin)]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    // The privacy page is framed by the app's own dialog, on the same origin; nothing else frames
    // the app or its pages (the product site opens the privacy page in a window of its own).
    ['frame-ancestors', ["'self'"]],
  ];
  return { directives, ignored };
}

function unique(sources: string[]): string[] {
  return [...new Set(sources)];
}

const sha256Source = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * One pass over the page: comments are skipped whole, and a script or style element's text is
 * taken whole up to its end tag, so neither can hide the other.
 */
const INLINE_PARTS =
  /<!--[\s\S]*?(?:-->|$)|<(script|style)\b((?:[^>"']|"[^"]*"|'[^']*')*)>([\s\S]*?)<\/\1\s*>/gi;

/**
 * The hashes of a page's inline scripts and style elements, as the browser computes them: over the
 * element's text after the parser has turned CR LF and lone CR into LF.
 */
export function inlineHashes(html: string): InlineHashes {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const m of html.matchAll(INLINE_PARTS)) {
    const [, tag, attrs, text] = m;
    if (!tag) continue;
    const hash = sha256Source(text.replace(/\r\n?/g, '\n'));
    if (tag.toLowerCase() === 'style') styles.add(hash);
    else if (!/\ssrc\s*=/i.test(attrs)) scripts.add(hash);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/** The header value of the policy with a page's inline hashes added. */
export function policyHeader(policy: PagePolicy, inline: InlineHashes = NO_INLINE): string {
  return policy.directives
    .map(([name, sources]) => {
      const extra = name === 'script-src' ? inline.scripts : name === 'style-src-elem' ? inline.styles : [];
      return [name, ...sources, ...extra].join(' ');
    })
    .join('; ');
}

function isHtml(res: Response): boolean {
  return /^text\/html\b/i.test(res.headers.get('Content-Type') ?? '');
}

/**
 * Sets the headers on everything answered after it. An HTML answer is read once to hash its inline
 * parts; other answers carry the policy without hashes (a picture or an SVG opened on its own then
 * runs nothing either).
 */
export function securityHeaders(
  settings: PublicSettings = {},
  warn: (message: string) => void = console.warn,
): MiddlewareHandler {
  const policy = pagePolicy(settings);
  for (const name of policy.ignored) {
    warn(`[host] ${name} is not a plain http(s) address; left out of the page policy`);
  }
  const plain = policyHeader(policy);
  return async (c, next) => {
    await next();
    let header: string | null = plain;
    if (isHtml(c.res) && c.res.body) {
      // The bytes go out as they came (length and all); only the hashing reads them as text.
      const bytes = await c.res.arrayBuffer();
      c.res = new Response(bytes, { status: c.res.status, headers: c.res.headers });
      header = policyHeader(policy, inlineHashes(new TextDecoder().decode(bytes)));
    } else if (isHtml(c.res)) {
      // A page answered without its body (HEAD) has nothing to hash. No policy at all is better
      // than one without the page's hashes, which a cache would store over the page's own.
      header = null;
    }
    if (header) c.header('Content-Security-Policy', header);
    for (const [name, value] of Object.entries(BASIC_SECURITY_HEADERS)) c.header(name, value);
  };
}
