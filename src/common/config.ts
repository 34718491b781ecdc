/**
 * Run-time settings, read from `/config.json` beside the page so one build serves any backend.
 * Nothing secret lives here: the API key is the backend's public key, and access is decided by the
 * backend's row-level security.
 */
export interface AppConfig {
  /** Base address of the backend (its REST, auth and realtime services hang below it). */
  backendUrl: string;
  /** Base address of the edge functions; a route name is appended. */
  functionsUrl: string;
  /** The backend's public API key. */
  anonKey: string;
  wechatAppId: string;
  wechatWebAppId: string;
  /** Public address of the web app (WeChat redirects come back here). */
  webAppUrl: string;
  wechatLoginScriptUrl: string;
  wechatQrPageUrl: string;
  /** The product web site; the privacy page lives under `/yszc/` there. */
  siteUrl: string;
  supportEmail: string;
  voiceServiceUrl: string;
  /** Domain of the pseudo e-mail addresses of accounts made through WeChat. */
  wechatEmailDomain: string;
  /** Addresses of the article publishing platforms, by platform key. */
  publishPlatforms: Record<string, string>;
}

const STRING_KEYS = [
  'backendUrl',
  'functionsUrl',
  'anonKey',
  'wechatAppId',
  'wechatWebAppId',
  'webAppUrl',
  'wechatLoginScriptUrl',
  'wechatQrPageUrl',
  'siteUrl',
  'supportEmail',
  'voiceServiceUrl',
  'wechatEmailDomain',
] as const satisfies ReadonlyArray<keyof AppConfig>;

/**
 * Placeholder key used when no settings could be read: the client library refuses an empty key,
 * and the backend rejects this one, so the app simply runs as a guest.
 */
export const UNCONFIGURED_KEY = 'unconfigured';

const stripSlash = (s: string) => s.replace(/\/+$/, '');

/** Fills the gaps of a partial settings record; the backend defaults to the page's own origin. */
export function resolveConfig(raw: unknown, origin: string): AppConfig {
  const src = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const str = (k: string) => (typeof src[k] === 'string' ? (src[k] as string).trim() : '');
  const backendUrl = stripSlash(str('backendUrl') || origin);
  const cfg = Object.fromEntries(STRING_KEYS.map((k) => [k, str(k)])) as unknown as AppConfig;
  cfg.backendUrl = backendUrl;
  cfg.functionsUrl = stripSlash(str('functionsUrl') || `${backendUrl}/functions/v1`);
  cfg.anonKey = str('anonKey') || UNCONFIGURED_KEY;
  cfg.webAppUrl = stripSlash(cfg.webAppUrl || origin);
  cfg.siteUrl = stripSlash(cfg.siteUrl || origin);
  const platforms = src.publishPlatforms;
  cfg.publishPlatforms = {};
  if (platforms && typeof platforms === 'object') {
    for (const [k, v] of Object.entries(platforms)) if (typeof v === 'string') cfg.publishPlatforms[k] = v;
  }
  return cfg;
}

/** How long start-up waits for the settings before it carries on with the defaults. */
const CONFIG_TIMEOUT_MS = 4000;

/**
 * Where the last settings read from the network are kept, for a start without a network: the
 * service worker never answers `/config.json` from its cache, so a stale file can never win over
 * the deployment's, and this copy is used only when the request itself fails.
 */
export const LAST_CONFIG_KEY = 'siyu_last_config';

type ConfigStore = Pick<Storage, 'getItem' | 'setItem'>;

function browserStore(): ConfigStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function lastGoodConfig(store: ConfigStore | null): unknown {
  try {
    const raw = store?.getItem(LAST_CONFIG_KEY);
    return raw ? (JSON.parse(raw) as unknown) : null;
  } catch {
    return null;
  }
}

/**
 * Reads `/config.json`; an unreachable or broken file yields the defaults, never a failure. When
 * the request cannot reach the host at all (offline, timed out), the last settings read are used.
 */
export async function loadConfig(
  fetchFn: typeof fetch = fetch,
  origin: string = window.location.origin,
  store: ConfigStore | null = browserStore(),
): Promise<AppConfig> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), CONFIG_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetchFn('/config.json', { cache: 'no-store', signal: ctrl.signal });
  } catch (err) {
    clearTimeout(timer);
    const kept = lastGoodConfig(store);
    console.warn(`[config] settings not reachable, using ${kept ? 'the last ones read' : 'defaults'}:`, err);
    return resolveConfig(kept, origin);
  }
  try {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const raw: unknown = await res.json();
    try {
      store?.setItem(LAST_CONFIG_KEY, JSON.stringify(raw));
    } catch {
      // Without storage the next offline start has the defaults.
    }
    return resolveConfig(raw, origin);
  } catch (err) {
    console.warn('[config] settings not readable, using defaults:', err);
    return resolveConfig(null, origin);
  } finally {
    clearTimeout(timer);
  }
}

let current: AppConfig | null = null;

export function setAppConfig(cfg: AppConfig): void {
  current = cfg;
}

/** The settings read at start-up. */
export function appConfig(): AppConfig {
  if (!current) current = resolveConfig(null, typeof window !== 'undefined' ? window.location.origin : '');
  return current;
}
