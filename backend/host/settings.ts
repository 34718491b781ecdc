import path from 'node:path';
import { parseAllowedHosts } from './host_check.ts';

/**
 * The app's run-time settings as environment variables. Empty ones are left out of
 * `/config.json`, so the app falls back to its defaults (the backend on the page's own origin).
 */
export const PUBLIC_SETTING_ENV = {
  backendUrl: 'SIYU_BACKEND_URL',
  functionsUrl: 'SIYU_FUNCTIONS_URL',
  anonKey: 'SIYU_ANON_KEY',
  wechatAppId: 'SIYU_WECHAT_APP_ID',
  wechatWebAppId: 'SIYU_WECHAT_WEB_APP_ID',
  webAppUrl: 'SIYU_WEB_APP_URL',
  wechatLoginScriptUrl: 'SIYU_WECHAT_LOGIN_SCRIPT_URL',
  wechatQrPageUrl: 'SIYU_WECHAT_QR_PAGE_URL',
  siteUrl: 'SIYU_SITE_URL',
  supportEmail: 'SIYU_SUPPORT_EMAIL',
  voiceServiceUrl: 'SIYU_VOICE_SERVICE_URL',
  wechatEmailDomain: 'SIYU_WECHAT_EMAIL_DOMAIN',
} as const;

export type PublicSettings = Partial<Record<keyof typeof PUBLIC_SETTING_ENV, string>> & {
  publishPlatforms?: Record<string, string>;
};

export function publicSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PublicSettings {
  const out: PublicSettings = {};
  for (const [key, name] of Object.entries(PUBLIC_SETTING_ENV)) {
    const v = env[name]?.trim();
    if (v) out[key as keyof typeof PUBLIC_SETTING_ENV] = v;
  }
  const platforms = env.SIYU_PUBLISH_PLATFORMS?.trim();
  if (platforms) {
    try {
      const parsed: unknown = JSON.parse(platforms);
      if (parsed && typeof parsed === 'object') out.publishPlatforms = parsed as Record<string, string>;
    } catch {
      console.warn('[host] SIYU_PUBLISH_PLATFORMS is not JSON; ignored');
    }
  }
  return out;
}

/**
 * Largest write of a map's document (an insert or update of `mindmaps`), unless the host is told
 * otherwise (`SIYU_MAP_DOCUMENT_MAX_MB`). The app writes the whole document every time, at about
 * 400 bytes a node: 50,000 nodes are some 20 MiB, and 3D coordinates add a quarter. This leaves room
 * for three times that.
 */
export const DEFAULT_MAP_DOCUMENT_MAX_BYTES = 64 * 1024 * 1024;

/** Default port of `npm start` when `PORT` is not set. */
export const DEFAULT_PORT = 8787;

export interface HostSettings {
  port: number;
  host: string;
  distDir: string;
  /** The embedded database and the generated secrets live here. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl: string | null;
  /** Host names served besides loopback ones and the public addresses' (`SIYU_ALLOWED_HOSTS`). */
  allowedHosts: string[];
  /** The public address the auth mails' links point at (`SIYU_AUTH_LINK_URL`). */
  authLinkUrl: string | null;
  publicSettings: PublicSettings;
  /** Largest write of a map's document, in bytes (`SIYU_MAP_DOCUMENT_MAX_MB`, in MiB). */
  mapDocumentMaxBytes: number;
}

export const MAP_DOCUMENT_MAX_ENV = 'SIYU_MAP_DOCUMENT_MAX_MB';

/** The map document's limit from its setting in MiB; a value that is not a positive number is ignored. */
export function mapDocumentMaxBytesFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[MAP_DOCUMENT_MAX_ENV]?.trim();
  if (!raw) return DEFAULT_MAP_DOCUMENT_MAX_BYTES;
  const mib = Number(raw);
  if (Number.isFinite(mib) && mib > 0) return Math.floor(mib * 1024 * 1024);
  console.warn(`[host] ${MAP_DOCUMENT_MAX_ENV} is not a positive number of MiB; the default is used`);
  return DEFAULT_MAP_DOCUMENT_MAX_BYTES;
}

/** A setting the host cannot start with; its message names the setting and says what it takes. */
export class HostSettingError extends Error {}

/**
 * A port setting: empty means `fallback`; anything but a whole number from 0 to 65535 (0: any free
 * port) is refused rather than replaced, so a typo never leaves the host on a port nobody asked for.
 */
export function portSetting(name: string, raw: string | undefined, fallback: number): number {
  const text = raw?.trim() ?? '';
  if (text === '') return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (port >= 0 && port <= 65535) return port;
  throw new HostSettingError(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(raw)}`);
}

export function hostSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    port: portSetting('PORT', env.PORT, DEFAULT_PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    distDir: path.resolve(env.SIYU_DIST_DIR?.trim() || 'dist'),
    dataDir: path.resolve(env.DATA_DIR?.trim() || '.data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    allowedHosts: parseAllowedHosts(env.SIYU_ALLOWED_HOSTS),
    authLinkUrl: env.SIYU_AUTH_LINK_URL?.trim() || null,
    publicSettings: publicSettingsFromEnv(env),
    mapDocumentMaxBytes: mapDocumentMaxBytesFromEnv(env),
  };
}
