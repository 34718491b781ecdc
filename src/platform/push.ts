/**
 * Push notifications, the app's side: the permission question (once per user on a device), the
 * device's push tokens registered with the backend (several vendor channels in the Android/iOS
 * shell through its `VendorPush` plugin, one `harmony` channel in the HarmonyOS shell), their
 * refresh whenever the app comes back, and a tapped notification turned into the in-app message
 * dialog. Also the two calls that make the backend send: an administrator's notice and the alert
 * about a new registration.
 *
 * In a plain browser there is no device side: every device operation does nothing (and the
 * permission reads as not granted); the two sending calls work everywhere.
 */
import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { authState } from '../common/auth_state.ts';
import { eventBus } from '../common/event_bus.ts';
import {
  bridgeCheckNotificationPermission,
  bridgeGetPendingNotificationOpen,
  bridgeGetPushToken,
  bridgeOnPushNotificationOpen,
  bridgeOnPushToken,
  bridgeRequestNotificationPermission,
  hasHarmonyPush,
} from '../common/native_bridge.ts';
import { isHarmonyShell, nativePlatformName } from '../common/platform.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import { backendClient, maybeBackendClient } from '../data/backend_client.ts';
import type { KeyValueStore } from '../data/map_repository.ts';
import { checkRevokedResponse } from '../data/mobile_session.ts';

/** The vendor channels whose tokens the native shell keeps, in the order they are registered. */
export const VENDOR_CHANNELS = ['honor', 'huawei', 'xiaomi', 'oppo', 'vivo', 'apns'] as const;
export type VendorChannel = (typeof VENDOR_CHANNELS)[number];
export type PushChannel = VendorChannel | 'harmony';

export const PROMPTED_KEY = 'siyu_push_permission_prompted';
export const PERMISSION_TITLE = '开启通知';
export const PERMISSION_EXPLANATION =
  '开启通知后，思屿可以向你发送提醒和活动消息。你可以随时在系统设置或应用内「账户设置 → 通知设置」中关闭；' +
  '编辑思维导图等核心功能不依赖通知权限。';
export const REGISTER_FAILED = '上报推送 Token 失败';
export const NOT_SIGNED_IN = '未登录';
export const DEFAULT_NOTICE_TITLE = '通知消息';

/** Waits before each try of the HarmonyOS token: the shell may still be fetching it. */
export const HARMONY_TOKEN_WAITS_MS = [0, 1500, 4000] as const;
/** Waits before each read of the native shell's stored tokens after it was asked to refresh them. */
export const VENDOR_TOKEN_WAITS_MS = [800, 2000, 5000] as const;

export interface PushMessage {
  title: string;
  body: string;
  scene?: string;
}

// ---- the native plugin and its browser fallback ------------------------------------------------

export interface VendorPushPlugin {
  initAfterPrivacy(): Promise<void>;
  refreshPushRegistration(): Promise<void>;
  getStoredTokens(): Promise<Partial<Record<VendorChannel, string>>>;
  checkNotificationPermission(): Promise<{ granted?: boolean }>;
  requestNotificationPermission(): Promise<{ granted?: boolean }>;
  getPendingNotificationOpen(): Promise<Record<string, unknown>>;
  addListener(
    event: 'pushToken',
    fn: (e: { channel?: unknown; token?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pushNotificationOpen', fn: (payload: unknown) => void): Promise<PluginListenerHandle>;
}

/** Outside the native shell: nothing to start, no tokens, no permission, no launching notification. */
export class VendorPushWeb extends WebPlugin {
  async initAfterPrivacy(): Promise<void> {}
  async refreshPushRegistration(): Promise<void> {}
  async getStoredTokens(): Promise<Record<string, string>> {
    return {};
  }
  async checkNotificationPermission(): Promise<{ granted: boolean }> {
    return { granted: false };
  }
  async requestNotificationPermission(): Promise<{ granted: boolean }> {
    return { granted: false };
  }
  async getPendingNotificationOpen(): Promise<Record<string, unknown>> {
    return {};
  }
}

let vendorPushPlugin: VendorPushPlugin | null = null;
export const vendorPush = (): VendorPushPlugin =>
  (vendorPushPlugin ??= registerPlugin<VendorPushPlugin>('VendorPush', {
    web: () => new VendorPushWeb(),
  }));

// ---- what the service needs of the world -------------------------------------------------------

export interface PushBridge {
  hasPush(): boolean;
  getPushToken(): Promise<{ token?: string }>;
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  getPendingOpen(): Promise<Record<string, unknown> | null>;
  onPushToken(receiver: (token: string) => void): () => void;
  onPushOpen(receiver: (payload: Record<string, unknown>) => void): () => void;
}

export interface PushEnv {
  /** `android` or `ios` in the native shell, else none. */
  nativePlatform(): 'android' | 'ios' | null;
  /** The page runs in the HarmonyOS shell. */
  harmonyShell(): boolean;
  bridge: PushBridge;
  plugin(): VendorPushPlugin;
  /** The signed-in user and access token, or none. */
  login(): Promise<{ userId: string | null; accessToken: string } | null>;
  /**
   * POSTs to an edge route with the public key, the login's bearer token and the device-session
   * headers; `withLogin` false sends the public key alone.
   */
  postEdge(route: string, body: unknown, withLogin: boolean): Promise<Response>;
  /** Fails when the answer says another phone took the session over (and signs the user out). */
  checkRevoked(res: Response): Promise<void>;
  store(): KeyValueStore | null;
  confirm(title: string, desc: string): Promise<boolean>;
  /** Hands a tapped notification to the message dialog. */
  deliver(message: PushMessage): void;
  sleep(ms: number): Promise<void>;
  uuid(): string;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** A tapped notification's payload as the message dialog shows it; none when it says nothing. */
export function normalisePushPayload(payload: unknown): PushMessage | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as { title?: unknown; body?: unknown; scene?: unknown };
  const title = text(p.title);
  const body = text(p.body);
  if (!title && !body) return null;
  const message: PushMessage = { title: title || DEFAULT_NOTICE_TITLE, body: body || title };
  if (p.scene !== undefined && p.scene !== null) message.scene = String(p.scene);
  return message;
}

/** The body of an answer: empty is an empty record, text that is not JSON a record with its start as `msg`. */
async function readAnswer(res: Response): Promise<Record<string, unknown>> {
  const raw = await res.text().catch(() => '');
  if (raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object'
      ? (parsed as Record<string, unknown>)
      : { msg: raw.slice(0, 200) };
  } catch {
    return { msg: raw.slice(0, 200) };
  }
}

const failureText = (body: Record<string, unknown>, fallback: string) =>
  (typeof body.msg === 'string' && body.msg) ||
  (typeof body.message === 'string' && body.message) ||
  fallback;

export class PushService {
  /** "{userId} {channel}" → the token last registered for it. */
  private readonly registered = new Map<string, string>();
  /** Registrations on their way, by user, channel and token. */
  private readonly registering = new Map<string, Promise<void>>();
  private nativeListenerInstalled = false;
  private harmonyReceiverInstalled = false;
  private nativeStarted = false;
  private refreshing: Promise<void> | null = null;
  private pending: PushMessage | null = null;

  constructor(private readonly env: PushEnv) {}

  isPushSupported(): boolean {
    return this.env.nativePlatform() !== null || this.env.bridge.hasPush();
  }

  private native(): boolean {
    return this.env.nativePlatform() !== null;
  }

  async registerPushToken(channel: PushChannel, token: string): Promise<void> {
    if (!token) return;
    const login = await this.env.login();
    if (!login?.accessToken) throw new Error(NOT_SIGNED_IN);
    const key = login.userId ? `${login.userId} ${channel}` : null;
    if (key && this.registered.get(key) === token) return;
    // The shell may report a token again while its first registration is still on its way.
    const flight = key ? `${key} ${token}` : null;
    const running = flight ? this.registering.get(flight) : undefined;
    if (running) return running;
    const task = (async () => {
      const res = await this.env.postEdge('register_push_token', { channel, token }, true);
      await this.env.checkRevoked(res);
      const body = await readAnswer(res);
      if (!res.ok || body.success !== true) throw new Error(failureText(body, REGISTER_FAILED));
      if (key) this.registered.set(key, token);
    })();
    if (!flight) return task;
    this.registering.set(flight, task);
    try {
      await task;
    } finally {
      this.registering.delete(flight);
    }
  }

  /** How many of the shell's stored tokens are registered (one already known counts). */
  async registerStoredVendorTokens(): Promise<number> {
    let stored: Partial<Record<VendorChannel, string>> = {};
    try {
      stored = (await this.env.plugin().getStoredTokens()) ?? {};
    } catch {
      return 0;
    }
    const present = VENDOR_CHANNELS.filter((c) => typeof stored[c] === 'string' && stored[c] !== '');
    const outcomes = await Promise.allSettled(present.map((c) => this.registerPushToken(c, stored[c]!)));
    return outcomes.filter((o) => o.status === 'fulfilled').length;
  }

  async registerHarmonyPushToken(): Promise<number> {
    if (!this.env.bridge.hasPush()) return 0;
    try {
      const { token } = await this.env.bridge.getPushToken();
      if (!token) return 0;
      await this.registerPushToken('harmony', token);
      return 1;
    } catch {
      return 0;
    }
  }

  installPushTokenListeners(): void {
    if (this.native()) {
      if (this.nativeListenerInstalled) return;
      this.nativeListenerInstalled = true;
      this.env
        .plugin()
        .addListener('pushToken', (e) => {
          const channel = text(e?.channel);
          const token = text(e?.token);
          if (!(VENDOR_CHANNELS as readonly string[]).includes(channel)) return;
          this.registerPushToken(channel as VendorChannel, token).catch(() => {});
        })
        .catch((err: unknown) => console.warn('[push] token listener not installed:', err));
      return;
    }
    if (this.env.bridge.hasPush() && !this.harmonyReceiverInstalled) {
      this.harmonyReceiverInstalled = true;
      this.env.bridge.onPushToken((token) => void this.registerPushToken('harmony', token).catch(() => {}));
    }
  }

  /** Concurrent callers share one refresh; the next call after it ends starts a new one. */
  refreshPushTokens(options: { skipNativeRefresh?: boolean } = {}): Promise<void> {
    if (!this.isPushSupported()) return Promise.resolve();
    if (this.refreshing) return this.refreshing;
    const task = this.refresh(options).finally(() => {
      if (this.refreshing === task) this.refreshing = null;
    });
    this.refreshing = task;
    return task;
  }

  private async refresh({ skipNativeRefresh = false }: { skipNativeRefresh?: boolean }): Promise<void> {
    const login = await this.env.login();
    if (!login?.accessToken) return;
    this.installPushTokenListeners();
    if (!this.native() && this.env.harmonyShell() && this.env.bridge.hasPush()) {
      for (const wait of HARMONY_TOKEN_WAITS_MS) {
        if (wait > 0) await this.env.sleep(wait);
        if ((await this.registerHarmonyPushToken()) === 1) return;
      }
      return;
    }
    if (!this.native()) return;
    if (!skipNativeRefresh)
      await this.env
        .plugin()
        .refreshPushRegistration()
        .catch(() => {});
    for (const wait of VENDOR_TOKEN_WAITS_MS) {
      await this.env.sleep(wait);
      if ((await this.registerStoredVendorTokens()) > 0) return;
    }
  }

  async initPushAfterLogin(): Promise<void> {
    if (!this.isPushSupported()) return;
    const login = await this.env.login();
    if (!login?.accessToken) return;
    this.installPushTokenListeners();
    if (!this.native()) {
      await this.refreshPushTokens();
      return;
    }
    let startedHere = false;
    if (!this.nativeStarted) {
      this.nativeStarted = true;
      startedHere = true;
      await this.env
        .plugin()
        .initAfterPrivacy()
        .catch(() => {});
    }
    // Starting the vendors' registration just now refreshed it; asking again would only repeat it.
    await this.refreshPushTokens({ skipNativeRefresh: startedHere });
  }

  async isNotificationPermissionGranted(): Promise<boolean> {
    try {
      if (this.native()) return !!(await this.env.plugin().checkNotificationPermission())?.granted;
      if (this.env.bridge.hasPush()) return await this.env.bridge.checkPermission();
    } catch {
      // A check that fails answers not granted.
    }
    return false;
  }

  private askedBefore(userId: string | null): boolean {
    const store = this.env.store();
    try {
      if (store?.getItem(PROMPTED_KEY) === '1') return true;
      return !!userId && store?.getItem(`${PROMPTED_KEY}_${userId}`) === '1';
    } catch {
      return false;
    }
  }

  private markAsked(userId: string | null): void {
    try {
      this.env.store()?.setItem(userId ? `${PROMPTED_KEY}_${userId}` : PROMPTED_KEY, '1');
    } catch {
      // A store that cannot keep it asks once more next time; nothing else depends on it.
    }
  }

  async requestPushPermission(userId: string | null, onlyIfNotAsked = false): Promise<boolean> {
    if (!this.isPushSupported()) return false;
    if (await this.isNotificationPermissionGranted()) return true;
    if (onlyIfNotAsked && this.askedBefore(userId)) return false;
    const platform = this.env.nativePlatform();
    const harmony = platform === null && this.env.harmonyShell() && this.env.bridge.hasPush();
    try {
      if (platform === 'android' || harmony) {
        // Android and HarmonyOS ask in a system dialog with no room for reasons; ours comes first.
        const accepted = await this.env.confirm(PERMISSION_TITLE, PERMISSION_EXPLANATION);
        this.markAsked(userId);
        if (!accepted) return false;
        if (harmony) return await this.env.bridge.requestPermission();
        return !!(await this.env.plugin().requestNotificationPermission())?.granted;
      }
      if (platform === 'ios') {
        this.markAsked(userId);
        return !!(await this.env.plugin().requestNotificationPermission())?.granted;
      }
    } catch {
      // A request that fails answers not granted.
    }
    return false;
  }

  async promptPushPermissionAfterLogin(userId: string | null): Promise<void> {
    if (userId) await this.requestPushPermission(userId, true);
  }

  resetPushState(): void {
    this.nativeStarted = false;
    this.registered.clear();
  }

  private deliver(payload: unknown): void {
    const message = normalisePushPayload(payload);
    if (!message) return;
    this.pending = message;
    this.env.deliver(message);
  }

  /** Listens for tapped notifications, and takes the one that launched the app; yields the stop. */
  watchNotificationOpens(): () => void {
    let stopped = false;
    if (this.native()) {
      let handle: PluginListenerHandle | null = null;
      const plugin = this.env.plugin();
      plugin
        .addListener('pushNotificationOpen', (p) => this.deliver(p))
        .then(
          (h) => (stopped ? void h.remove() : (handle = h)),
          () => {},
        );
      plugin.getPendingNotificationOpen().then(
        (p) => !stopped && this.deliver(p),
        () => {},
      );
      return () => {
        stopped = true;
        void handle?.remove();
        handle = null;
      };
    }
    if (!this.env.bridge.hasPush()) return () => {};
    const remove = this.env.bridge.onPushOpen((p) => this.deliver(p));
    this.env.bridge.getPendingOpen().then(
      (p) => !stopped && this.deliver(p),
      () => {},
    );
    return () => {
      stopped = true;
      remove();
    };
  }

  /** The last opened notification, once. */
  takePendingPushMessage(): PushMessage | null {
    const message = this.pending;
    this.pending = null;
    return message;
  }

  async sendAdminNotice(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const login = await this.env.login();
    if (!login?.accessToken) throw new Error(NOT_SIGNED_IN);
    const dedupe =
      typeof fields.dedupe_key === 'string' && fields.dedupe_key
        ? fields.dedupe_key
        : `notice:admin:${this.env.uuid()}`;
    const res = await this.env.postEdge(
      'send_push',
      { ...fields, scene: 'notice', dedupe_key: dedupe },
      true,
    );
    await this.env.checkRevoked(res);
    const body = await readAnswer(res);
    if (!res.ok || body.success !== true) throw new Error(failureText(body, `发送失败 (${res.status})`));
    return body;
  }

  notifyAdminUserRegistered(email: string, name: string, userId: string, source: string): void {
    const body = {
      action: 'notify_admin_event',
      event: 'user_register',
      user_email: email,
      user_name: name || email.split('@')[0],
      user_id: userId,
      source: source || 'email',
    };
    this.env.postEdge('send_push', body, false).then(
      (res) => void res.body?.cancel(),
      () => {},
    );
  }
}

// ---- texts for the admin console ---------------------------------------------------------------

export interface DeliveryResult {
  sent?: boolean;
  skipped?: boolean;
  reason?: string;
  device_count?: number;
  previous_status?: string | null;
  results?: Array<{ channel?: string; ok?: boolean; error?: string }>;
}

export function describeNoticeResult(result: DeliveryResult | null | undefined): string {
  if (!result) return '无返回结果';
  if (result.skipped) {
    if (result.reason === 'preference_off') return '未发送：用户未开启「系统消息」';
    if (result.reason === 'no_device') return `未发送：无推送 Token（${result.device_count ?? 0} 台设备）`;
    if (result.reason === 'dedupe') return `未重复发送（上次：${result.previous_status || '已记录'}）`;
    return `未发送：${result.reason || '已跳过'}`;
  }
  const channels = result.results ?? [];
  if (result.sent === false) {
    const failures = channels.filter((c) => !c.ok).map((c) => `${c.channel}:${c.error}`);
    return `推送失败：${failures.length > 0 ? failures.join('；') : '厂商返回失败'}`;
  }
  if (result.sent === true) {
    const ok = channels.filter((c) => c.ok).map((c) => c.channel);
    return `已提交厂商（${result.device_count ?? '?'} 设备${ok.length > 0 ? `，${ok.join(',')}` : ''}）`;
  }
  return '状态未知，请查看控制台 [push] 详情';
}

export function summariseNoticeResults(results: DeliveryResult[] | null | undefined): string {
  if (!results || results.length === 0) return '无返回结果';
  const sent = results.filter((r) => r.sent).length;
  const skipped = results.filter((r) => !r.sent && r.skipped).length;
  return `共 ${results.length} 人：成功 ${sent}，跳过 ${skipped}，失败 ${results.length - sent - skipped}`;
}

// ---- the app's own push service ----------------------------------------------------------------

function localStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const defaultPushEnv: PushEnv = {
  nativePlatform: nativePlatformName,
  harmonyShell: isHarmonyShell,
  bridge: {
    hasPush: hasHarmonyPush,
    getPushToken: bridgeGetPushToken,
    checkPermission: bridgeCheckNotificationPermission,
    requestPermission: bridgeRequestNotificationPermission,
    getPendingOpen: bridgeGetPendingNotificationOpen,
    onPushToken: bridgeOnPushToken,
    onPushOpen: bridgeOnPushNotificationOpen,
  },
  plugin: vendorPush,
  login: async () => {
    const backend = maybeBackendClient();
    const accessToken = backend ? await backend.currentAccessToken() : null;
    return accessToken ? { userId: authState.user?.id ?? null, accessToken } : null;
  },
  // The backend client adds the device-session headers to every edge request.
  postEdge: (route, body, withLogin) =>
    backendClient().postEdge(route, body, withLogin ? {} : { accessToken: null }),
  checkRevoked: checkRevokedResponse,
  store: localStore,
  confirm: (title, desc) => new Promise((resolve) => uiNotifier.confirm(title, desc, resolve)),
  deliver: (message) => eventBus.emit('openPushMessage', message),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  uuid: () => crypto.randomUUID(),
};

export const pushService = new PushService(defaultPushEnv);
