/**
 * The app update check: in the native Android/iOS shell and in the HarmonyOS shell, whether a newer
 * build is published in `app_releases` for the installed platform, offered through the
 * `openAppUpdate` event. Automatic checks are throttled and respect a declined offer for a day;
 * manual checks (account settings) do neither and say what they found in a toast. In a browser
 * there is nothing to update.
 */
import { registerPlugin } from '@capacitor/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../common/config.ts';
import { eventBus } from '../common/event_bus.ts';
import type { AppUpdateOffer, UpdatePlatform } from '../common/events.ts';
import { backendClient } from '../data/backend_client.ts';
import {
  bridgeCheckAppUpdate,
  bridgeGetAppVersion,
  bridgeOpenAppMarket,
  hasHarmonyAppUpdate,
  type OkResult,
  type UpdateCheckResult,
  type VersionInfo,
} from '../common/native_bridge.ts';
import { isHarmonyShell, nativePlatformName } from '../common/platform.ts';

export type { AppUpdateOffer, UpdatePlatform };

/** Local key-value store key of the declined offer. */
export const SNOOZE_KEY = 'siyu_app_update_snooze_v1';
/** A declined optional update is not offered again by automatic checks for a day. */
export const SNOOZE_MS = 86_400_000;
/** Automatic checks at most this often: a published build changes rarely. */
export const AUTO_CHECK_INTERVAL_MS = 21_600_000;
/** The package the store opens when the shell does not tell its own. */
export const DEFAULT_PACKAGE_ID = 'com.siyu.app';

const WEB_TEXT = '当前为网页版，刷新页面即可使用最新功能';
const UP_TO_DATE_TEXT = '当前已是最新版本';
const FAILED_TEXT = '检查更新失败，请稍后重试';

export type UpdateCheckOutcome =
  'unsupported' | 'throttled' | 'native_dialog' | 'up_to_date' | 'snoozed' | 'prompted' | 'error';

export interface InstalledVersion {
  platform: UpdatePlatform;
  versionCode: number;
  versionName: string;
  packageName: string;
}

/** The columns of a published build that the check reads. */
export interface ReleaseRow {
  platform: string;
  latest_version_code: unknown;
  latest_version_name?: string | null;
  min_version_code?: unknown;
  release_notes?: string | null;
  store_url?: string | null;
  fallback_url?: string | null;
  enabled?: boolean | null;
}

// ---- pure rules --------------------------------------------------------------------------------

/**
 * A version code from whatever the row or the shell holds: a positive number's whole part; text
 * that reads as a positive number likewise, else its first run of digits; anything else 0.
 */
export function parseVersionCode(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (text === '') return 0;
  const n = Number(text);
  if (Number.isFinite(n) && n > 0) return Math.trunc(n);
  const digits = /\d+/.exec(text);
  if (!digits) return 0;
  const d = Number(digits[0]);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The offer for the installed version, or none when the row is missing, disabled or not newer. */
export function compareRelease(
  installed: InstalledVersion,
  row: ReleaseRow | null | undefined,
  siteUrl: string,
): AppUpdateOffer | null {
  if (!row || row.enabled === false) return null;
  const latest = parseVersionCode(row.latest_version_code);
  const current = parseVersionCode(installed.versionCode);
  if (latest <= 0 || current <= 0 || current >= latest) return null;
  const min = parseVersionCode(row.min_version_code);
  const offer: AppUpdateOffer = {
    platform: installed.platform,
    currentVersionCode: current,
    currentVersionName: installed.versionName || String(current),
    latestVersionCode: latest,
    latestVersionName: trimmed(row.latest_version_name) || String(latest),
    // The rows keep line breaks as the two characters backslash and n.
    releaseNotes: (typeof row.release_notes === 'string' ? row.release_notes : '')
      .replace(/\\n/g, '\n')
      .trim(),
    force: min > 0 && current < min,
    fallbackUrl: trimmed(row.fallback_url) || siteUrl,
  };
  const store = trimmed(row.store_url);
  if (store) offer.storeUrl = store;
  return offer;
}

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/** Whether automatic checks keep quiet about this latest code for now. */
export function isSnoozed(store: KeyValueStore | null, latestVersionCode: number, now: number): boolean {
  try {
    const raw = store?.getItem(SNOOZE_KEY);
    if (!raw) return false;
    const rec = JSON.parse(raw) as { versionCode?: unknown; until?: unknown };
    return rec.versionCode === latestVersionCode && typeof rec.until === 'number' && rec.until > now;
  } catch {
    return false;
  }
}

export function snoozeUpdate(store: KeyValueStore | null, latestVersionCode: number, now: number): void {
  try {
    store?.setItem(SNOOZE_KEY, JSON.stringify({ versionCode: latestVersionCode, until: now + SNOOZE_MS }));
  } catch {
    // Without a store the offer simply comes back at the next automatic check.
  }
}

// ---- what the platform offers ------------------------------------------------------------------

export interface AppUpdatePlugin {
  getVersionInfo(): Promise<{ packageName?: string; versionCode?: unknown; versionName?: string }>;
  openAppMarket(options: {
    packageName: string;
    storeUrl?: string;
    fallbackUrl?: string;
  }): Promise<{ opened?: boolean; mode?: string }>;
}

export interface AppInfoPlugin {
  getInfo(): Promise<{ build?: unknown; version?: string; id?: string }>;
}

let appUpdatePlugin: AppUpdatePlugin | null = null;
let appPlugin: AppInfoPlugin | null = null;

/** Everything the check asks of the outside; tests give their own. */
export interface UpdateEnv {
  nativePlatform(): 'android' | 'ios' | null;
  harmony(): boolean;
  /** The HarmonyOS bridge offers its update calls. */
  harmonyUpdateCalls(): boolean;
  bridgeCheckAppUpdate(): Promise<UpdateCheckResult>;
  bridgeGetAppVersion(): Promise<VersionInfo | null>;
  bridgeOpenAppMarket(url: string | null): Promise<OkResult>;
  appUpdate(): AppUpdatePlugin;
  app(): AppInfoPlugin;
  fetchRelease(platform: UpdatePlatform): Promise<ReleaseRow | null>;
  store(): KeyValueStore | null;
  now(): number;
  toast(message: string): void;
  offer(offer: AppUpdateOffer): void;
  /** Opens an address in a new window without access to the app; false when none opened. */
  openWindow(url: string): boolean;
  siteUrl(): string;
}

/** The one enabled published build of a platform, or none. */
export async function fetchRelease(
  client: Pick<SupabaseClient, 'from'>,
  platform: UpdatePlatform,
): Promise<ReleaseRow | null> {
  const { data, error } = await client
    .from('app_releases')
    .select(
      'platform, latest_version_code, latest_version_name, min_version_code, release_notes, store_url, fallback_url, enabled',
    )
    .eq('platform', platform)
    .eq('enabled', true)
    .limit(1)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return (data as ReleaseRow | null) ?? null;
}

function localStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * A blank window first, cut off from this page, then sent to the address: `noopener` would do the
 * same but makes `window.open` answer null, and a blocked window must be told apart.
 */
function openDetachedWindow(url: string): boolean {
  const w = window.open('', '_blank');
  if (!w) return false;
  w.opener = null;
  w.location.href = url;
  return true;
}

export const defaultUpdateEnv: UpdateEnv = {
  nativePlatform: nativePlatformName,
  harmony: isHarmonyShell,
  harmonyUpdateCalls: hasHarmonyAppUpdate,
  bridgeCheckAppUpdate,
  bridgeGetAppVersion,
  bridgeOpenAppMarket,
  appUpdate: () => (appUpdatePlugin ??= registerPlugin<AppUpdatePlugin>('AppUpdate')),
  app: () => (appPlugin ??= registerPlugin<AppInfoPlugin>('App')),
  fetchRelease: (platform) => fetchRelease(backendClient(), platform),
  store: localStore,
  now: () => Date.now(),
  toast: (message) => eventBus.emit('toast', message),
  offer: (offer) => eventBus.emit('openAppUpdate', offer),
  openWindow: openDetachedWindow,
  siteUrl: () => appConfig().siteUrl,
};

// ---- the checker -------------------------------------------------------------------------------

export class AppUpdater {
  /** When the last automatic check reached an answer (0: none yet). */
  private lastAutoCheck = 0;
  private inFlight: Promise<UpdateCheckOutcome> | null = null;

  constructor(private readonly env: UpdateEnv = defaultUpdateEnv) {}

  isSupported(): boolean {
    return this.env.nativePlatform() !== null || this.env.harmonyUpdateCalls() || this.env.harmony();
  }

  platform(): UpdatePlatform | null {
    const native = this.env.nativePlatform();
    if (native) return native;
    return this.env.harmonyUpdateCalls() || this.env.harmony() ? 'harmony' : null;
  }

  async installedVersion(): Promise<InstalledVersion | null> {
    const platform = this.platform();
    if (!platform) return null;
    if (platform === 'harmony') {
      const v = await this.env.bridgeGetAppVersion().catch(() => null);
      if (!v || v.versionCode <= 0) return null;
      return {
        platform,
        versionCode: v.versionCode,
        versionName: v.versionName || String(v.versionCode),
        packageName: v.bundleName || DEFAULT_PACKAGE_ID,
      };
    }
    if (platform === 'android') {
      try {
        const info = await this.env.appUpdate().getVersionInfo();
        const code = parseVersionCode(info?.versionCode);
        if (code > 0) {
          return {
            platform,
            versionCode: code,
            versionName: trimmed(info.versionName) || String(code),
            packageName: trimmed(info.packageName) || DEFAULT_PACKAGE_ID,
          };
        }
      } catch {
        // Shells without the update plugin still tell their build through the App plugin.
      }
    }
    try {
      const info = await this.env.app().getInfo();
      const code = parseVersionCode(info?.build);
      if (code <= 0) return null;
      return {
        platform,
        versionCode: code,
        versionName: trimmed(info.version) || String(code),
        packageName: trimmed(info.id) || DEFAULT_PACKAGE_ID,
      };
    } catch {
      return null;
    }
  }

  run(manual: boolean): Promise<UpdateCheckOutcome> {
    const env = this.env;
    if (!this.platform()) {
      if (manual) env.toast(WEB_TEXT);
      return Promise.resolve('unsupported');
    }
    if (!manual && this.lastAutoCheck > 0 && env.now() - this.lastAutoCheck < AUTO_CHECK_INTERVAL_MS)
      return Promise.resolve('throttled');
    if (this.inFlight) return this.inFlight;
    const check = this.check(manual).finally(() => {
      if (this.inFlight === check) this.inFlight = null;
    });
    this.inFlight = check;
    return check;
  }

  private async check(manual: boolean): Promise<UpdateCheckOutcome> {
    const env = this.env;
    const say = (message: string) => {
      if (manual) env.toast(message);
    };
    try {
      const platform = this.platform()!;
      if (platform === 'harmony' && env.harmonyUpdateCalls()) {
        const native = await env.bridgeCheckAppUpdate();
        if (native.checked) {
          if (!manual) this.lastAutoCheck = env.now();
          if (native.hasUpdate && native.nativeHandled) return 'native_dialog';
          if (!native.hasUpdate) {
            say(UP_TO_DATE_TEXT);
            return 'up_to_date';
          }
        }
      }
      const installed = await this.installedVersion();
      if (!installed) {
        say(UP_TO_DATE_TEXT);
        return 'unsupported';
      }
      const row = await env.fetchRelease(installed.platform);
      if (!manual) this.lastAutoCheck = env.now();
      const offer = compareRelease(installed, row, env.siteUrl());
      if (!offer) {
        say(`${UP_TO_DATE_TEXT} (v${installed.versionName})`);
        return 'up_to_date';
      }
      if (!manual && !offer.force && isSnoozed(env.store(), offer.latestVersionCode, env.now()))
        return 'snoozed';
      env.offer(offer);
      return 'prompted';
    } catch (err) {
      console.warn('[AppUpdate] check failed:', err);
      say(FAILED_TEXT);
      return 'error';
    }
  }

  /** Leads to the store for the offer; true when a store or page was opened. */
  async openStore(offer: AppUpdateOffer): Promise<boolean> {
    const env = this.env;
    if (offer.platform === 'android') {
      try {
        const r = await env.appUpdate().openAppMarket({
          packageName: DEFAULT_PACKAGE_ID,
          storeUrl: offer.storeUrl,
          fallbackUrl: offer.fallbackUrl,
        });
        if (r?.opened) return true;
      } catch {
        // The plugin is missing or failed: the address in a browser window below.
      }
    }
    if (offer.platform === 'harmony') {
      if (env.harmonyUpdateCalls()) {
        const native = await env.bridgeCheckAppUpdate();
        if (native.hasUpdate && native.nativeHandled) return true;
      }
      const r = await env.bridgeOpenAppMarket(offer.storeUrl || offer.fallbackUrl || null);
      if (r.ok) return true;
    }
    const url = offer.storeUrl || offer.fallbackUrl || env.siteUrl();
    try {
      return env.openWindow(url);
    } catch {
      return false;
    }
  }

  /** The dialog's "later": automatic checks keep quiet about this build for a day. */
  snooze(latestVersionCode: number): void {
    snoozeUpdate(this.env.store(), latestVersionCode, this.env.now());
  }
}

const updater = new AppUpdater();

export const isAppUpdateSupported = (): boolean => updater.isSupported();
export const getUpdatePlatform = (): UpdatePlatform | null => updater.platform();
export const getInstalledVersion = (): Promise<InstalledVersion | null> => updater.installedVersion();
export const runAppUpdateCheck = (manual: boolean): Promise<UpdateCheckOutcome> => updater.run(manual);
export const openAppStore = (offer: AppUpdateOffer): Promise<boolean> => updater.openStore(offer);
export const snoozeAppUpdate = (latestVersionCode: number): void => updater.snooze(latestVersionCode);
