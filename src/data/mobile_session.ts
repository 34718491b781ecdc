import { eventBus as defaultBus, type EventBus } from '../common/event_bus.ts';
import { maybeBackendClient, type BackendClient } from './backend_client.ts';
import { isNativeShell } from '../common/platform.ts';
import { isSessionEnded } from '../common/user_session.ts';

/**
 * One phone per account. Inside the native shell this installation has a persistent device id;
 * after each sign-in the account's mobile session is bound to it (the backend answers a new session
 * version), and the device id and version travel with the authorised requests so the backend can
 * tell a phone whose session another phone took over. Browsers and the HarmonyOS shell send none of
 * this; only the inspection of answers stays on everywhere.
 */

export const MOBILE_SESSION_REVOKED = 'MOBILE_SESSION_REVOKED';
export const DEFAULT_REVOKED_REASON = '账号已在另一台手机登录，请重新登录';
/** The reason when this phone itself sees, in the profile, that another phone holds the session. */
export const TAKEN_OVER_REASON = '账号已在另一台手机登录';

export const DEVICE_ID_KEY = 'mobile_device_id_v1';
export const SESSION_VERSION_KEY = 'mobile_session_version_v1';

export const HEADER_PLATFORM = 'x-client-platform';
export const HEADER_DEVICE_ID = 'x-device-id';
export const HEADER_SESSION_VERSION = 'x-mobile-session-version';

/** Statuses with which the backend may say that the session was taken over. */
const REVOKED_STATUSES = new Set([401, 403, 409]);

/** `mdev_`, about ten random base-36 digits, `_`, the time in ms in base 36. */
export function createDeviceId(random: () => number = Math.random, now: () => number = Date.now): string {
  const digits = random().toString(36).slice(2, 12) || '0';
  return `mdev_${digits}_${now().toString(36)}`;
}

/** The failure by which a request learns that its session was taken over; callers end quietly. */
export class MobileSessionRevokedError extends Error {
  constructor() {
    super(MOBILE_SESSION_REVOKED);
    this.name = 'MobileSessionRevokedError';
  }
}

export function isMobileSessionRevoked(err: unknown): boolean {
  return (err as { message?: unknown } | null)?.message === MOBILE_SESSION_REVOKED;
}

/**
 * A request that failed because its user is gone: another phone took the session over (the root
 * says so), or the user left this screen. Either way nobody is left to be told of the failure.
 */
export function isSessionOver(err: unknown): boolean {
  return isMobileSessionRevoked(err) || isSessionEnded(err);
}

type HeaderSet = Record<string, string> | Headers | Array<[string, string]>;

function toRecord(headers: HeaderSet | undefined): Record<string, string> {
  if (!headers) return {};
  if (Array.isArray(headers) || (typeof Headers !== 'undefined' && headers instanceof Headers)) {
    return Object.fromEntries(headers);
  }
  return { ...(headers as Record<string, string>) };
}

export interface MobileSessionDeps {
  backend?: () => Pick<BackendClient, 'rpc' | 'from'> | null;
  bus?: EventBus;
  storage?: () => Storage | undefined;
  isNative?: () => boolean;
}

type VersionCache = { read: false } | { read: true; value: number | null };

export class MobileSession {
  private deviceId: string | null = null;
  private version: VersionCache = { read: false };
  private binding = false;
  /**
   * Raised on every bind and every clearing, so that an answer which arrives after either (a profile
   * check, an older bind) cannot overwrite the newer state.
   */
  private bindGeneration = 0;
  private revocationNotified = false;

  constructor(private readonly deps: MobileSessionDeps = {}) {}

  private get native(): boolean {
    return (this.deps.isNative ?? isNativeShell)();
  }

  private get storage(): Storage | undefined {
    if (this.deps.storage) return this.deps.storage();
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  }

  private get bus(): EventBus {
    return this.deps.bus ?? defaultBus;
  }

  private backend(): Pick<BackendClient, 'rpc' | 'from'> {
    const b = this.deps.backend ? this.deps.backend() : maybeBackendClient();
    if (!b) throw new Error('backend client not created yet');
    return b;
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string | null): void {
    try {
      if (value === null) this.storage?.removeItem(key);
      else this.storage?.setItem(key, value);
    } catch (err) {
      console.warn('[MobileSession] storage not writable:', err);
    }
  }

  getDeviceId(): string {
    if (this.deviceId) return this.deviceId;
    let id = this.read(DEVICE_ID_KEY);
    if (!id) {
      id = createDeviceId();
      this.write(DEVICE_ID_KEY, id);
    }
    this.deviceId = id;
    return id;
  }

  getSessionVersion(): number | null {
    if (this.version.read) return this.version.value;
    const text = this.read(SESSION_VERSION_KEY);
    let value: number | null = null;
    if (text !== null && text.trim() !== '') {
      const n = Number(text);
      value = Number.isFinite(n) ? n : null;
    }
    this.version = { read: true, value };
    return value;
  }

  setSessionVersion(version: number): void {
    this.version = { read: true, value: version };
    this.write(SESSION_VERSION_KEY, String(version));
  }

  private forgetVersion(): void {
    this.version = { read: true, value: null };
    this.write(SESSION_VERSION_KEY, null);
  }

  /** Binds the account's mobile session to this phone; fails with the backend's error. */
  async bindMobileSession(): Promise<void> {
    if (!this.native) return;
    this.forgetVersion();
    this.binding = true;
    const generation = ++this.bindGeneration;
    try {
      const { data, error } = await this.backend().rpc('bind_mobile_session', {
        p_device_id: this.getDeviceId(),
      });
      if (error) throw error;
      const n = Number(data);
      // A logout (or a newer bind) since the request was sent decides the state instead.
      if (Number.isFinite(n) && generation === this.bindGeneration) this.setSessionVersion(n);
    } finally {
      if (generation === this.bindGeneration) this.binding = false;
    }
  }

  /**
   * Compares the profile with what this phone holds: another phone named while this one has a
   * version means the session was taken over; otherwise the profile's version is adopted.
   */
  async checkMobileSession(userId: string): Promise<number | null> {
    if (!this.native || this.binding) return null;
    const local = this.getSessionVersion();
    const device = this.getDeviceId();
    const generation = this.bindGeneration;
    let row: { active_mobile_device_id?: unknown; mobile_session_version?: unknown } | null;
    try {
      const { data, error } = await this.backend()
        .from('profiles')
        .select('active_mobile_device_id, mobile_session_version')
        .eq('id', userId)
        .maybeSingle();
      if (error) return null;
      row = data as typeof row;
    } catch {
      return null;
    }
    if (!row) return null;
    // A bind that started while the profile was being read has the newer word on the version.
    if (this.binding || generation !== this.bindGeneration) return null;
    const active = row.active_mobile_device_id == null ? '' : String(row.active_mobile_device_id);
    const n = row.mobile_session_version == null ? 0 : Number(row.mobile_session_version);
    if (local !== null && active !== '' && active !== device) {
      this.notifyMobileSessionRevoked(TAKEN_OVER_REASON);
      return null;
    }
    if (!Number.isFinite(n)) return null;
    this.setSessionVersion(n);
    return n;
  }

  /** Makes sure a signed-in phone has a session version: adopts the profile's, or binds. */
  async ensureMobileSession(userId: string): Promise<void> {
    if (!this.native || this.binding) return;
    if (this.getSessionVersion() !== null) return;
    if ((await this.checkMobileSession(userId)) === null) await this.bindMobileSession();
  }

  getMobileSessionHeaders(): Record<string, string> {
    if (!this.native || this.binding) return {};
    const version = this.getSessionVersion();
    if (version === null) return {};
    return {
      [HEADER_PLATFORM]: 'mobile',
      [HEADER_DEVICE_ID]: this.getDeviceId(),
      [HEADER_SESSION_VERSION]: String(version),
    };
  }

  /** The given headers, plus the session headers when the request is authorised. */
  withMobileSessionHeaders(headers?: HeaderSet): Record<string, string> {
    const out = toRecord(headers);
    const authorised = Object.keys(out).some((k) => k.toLowerCase() === 'authorization');
    return authorised ? { ...out, ...this.getMobileSessionHeaders() } : out;
  }

  /** Fails with `MOBILE_SESSION_REVOKED` when the answer says another phone took the session. */
  async checkRevokedResponse(res: Response): Promise<void> {
    if (!REVOKED_STATUSES.has(res.status)) return;
    let body: unknown;
    try {
      body = await res.clone().json();
    } catch {
      return;
    }
    if (!body || typeof body !== 'object') return;
    const { code, msg } = body as { code?: unknown; msg?: unknown };
    if (String(code) !== MOBILE_SESSION_REVOKED) return;
    // The notice signs the user out, which clears the session state; answers to requests of that
    // session which arrive afterwards only fail, so one takeover raises one notice. (A phone without
    // a session version sends no session headers, so such an answer cannot be about a newer one.)
    if (!this.native || this.getSessionVersion() !== null) {
      this.notifyMobileSessionRevoked(typeof msg === 'string' ? msg : '');
    }
    throw new MobileSessionRevokedError();
  }

  notifyMobileSessionRevoked(reason: string): void {
    if (this.revocationNotified) return;
    this.revocationNotified = true;
    this.bus.emit('mobileSessionRevoked', { reason: reason || DEFAULT_REVOKED_REASON });
  }

  clearMobileSessionState(): void {
    this.forgetVersion();
    this.binding = false;
    this.bindGeneration++;
    this.revocationNotified = false;
  }
}

export const mobileSession = new MobileSession();

export const withMobileSessionHeaders = (headers?: HeaderSet) =>
  mobileSession.withMobileSessionHeaders(headers);
export const checkRevokedResponse = (res: Response) => mobileSession.checkRevokedResponse(res);

/** Every authorised edge request of this client carries the session headers. */
export function attachMobileSession(backend: Pick<BackendClient, 'setEdgeHeaderDecorator'>): void {
  backend.setEdgeHeaderDecorator((headers) => mobileSession.withMobileSessionHeaders(headers));
}
