/**
 * A stand-in for the native Android/iOS shell in browser tests: injected before the app's scripts,
 * it gives the page what the shell would (the platform's bridge marker, the `App` plugin's methods
 * and events, file sharing, the `VendorPush` plugin with its tokens, permission and taps, and `WechatAuth`), so `@capacitor/core` reports the platform as native and routes the plugin's
 * calls here. Tests then press the hardware back button, move the app between foreground and
 * background, and read which shell actions the app asked for.
 */
import type { BrowserContext, Page } from '@playwright/test';

export type ShellPlatform = 'android' | 'ios';

export interface ShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

interface ShellState {
  calls: ShellCall[];
  emit(event: string, data: unknown): number;
}

/** The installed build the shell's `App.getInfo` reports. */
export interface ShellAppInfo {
  build: string;
  version: string;
}

/** What the shell's `VendorPush` plugin holds: its vendors' tokens, the permission, a launching tap. */
export interface ShellPush {
  tokens?: Record<string, string>;
  granted?: boolean;
  /** What the system answers when the app asks for the permission. */
  grantOnRequest?: boolean;
  /** The notification whose tap started the app, handed over once. */
  pendingOpen?: Record<string, unknown>;
}

/** What the shell's `WechatAuth` plugin answers: whether WeChat is installed, the code of its sign-in. */
export interface ShellWechat {
  installed?: boolean;
  code?: string;
}

/** The shell's own plugins besides `App`, as a test sets them up. */
export interface ShellPlugins {
  push?: ShellPush;
  wechat?: ShellWechat;
}

/** Runs in the page, before any of its scripts. */
function shellScript({
  platform,
  info,
  push,
  wechat,
}: {
  platform: ShellPlatform;
  info: ShellAppInfo;
  push: ShellPush;
  wechat: ShellWechat;
}) {
  const w = window as unknown as Record<string, unknown>;
  if (platform === 'android') w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };

  const calls: ShellCall[] = [];
  const listeners = new Map<string, Map<string, (data: unknown) => void>>();
  let nextId = 1;
  const methods = ['exitApp', 'minimizeApp', 'getState', 'getInfo', 'removeListener', 'removeAllListeners'];
  w.Capacitor = {
    PluginHeaders: [
      {
        name: 'App',
        methods: [
          ...methods.map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
        ],
      },
      // File sharing: a file written into the app's cache, then the system share sheet.
      { name: 'Filesystem', methods: [{ name: 'writeFile', rtype: 'promise' }] },
      { name: 'Share', methods: [{ name: 'share', rtype: 'promise' }] },
      {
        name: 'VendorPush',
        methods: [
          ...[
            'initAfterPrivacy',
            'refreshPushRegistration',
            'getStoredTokens',
            'checkNotificationPermission',
            'requestNotificationPermission',
            'getPendingNotificationOpen',
            'removeListener',
          ].map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
        ],
      },
      {
        name: 'WechatAuth',
        methods: [
          { name: 'isInstalled', rtype: 'promise' },
          { name: 'login', rtype: 'promise' },
        ],
      },
    ],
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      if (method === 'removeListener')
        listeners.get(String(options.eventName))?.delete(String(options.callbackId));
      if (method === 'removeAllListeners') listeners.clear();
      if (method === 'getState') return Promise.resolve({ isActive: true });
      if (plugin === 'Filesystem' && method === 'writeFile')
        return Promise.resolve({ uri: `file:///cache/${String(options.path)}` });
      if (method === 'getInfo') return Promise.resolve({ name: '思屿', id: 'app.siyu', ...info });
      if (plugin === 'WechatAuth') {
        if (method === 'isInstalled') return Promise.resolve({ installed: !!wechat.installed });
        if (method === 'login') {
          return wechat.code ? Promise.resolve({ code: wechat.code }) : Promise.reject(new Error('用户取消'));
        }
      }
      if (plugin === 'VendorPush') {
        if (method === 'getStoredTokens') return Promise.resolve({ ...push.tokens });
        if (method === 'checkNotificationPermission') return Promise.resolve({ granted: !!push.granted });
        if (method === 'requestNotificationPermission') {
          push.granted = !!push.grantOnRequest;
          return Promise.resolve({ granted: push.granted });
        }
        if (method === 'getPendingNotificationOpen') {
          const open = push.pendingOpen ?? {};
          push.pendingOpen = undefined;
          return Promise.resolve(open);
        }
      }
      return Promise.resolve(undefined);
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: (d: unknown) => void,
    ) {
      calls.push({ plugin, method, options });
      const id = String(nextId++);
      const event = String(options?.eventName);
      if (!listeners.has(event)) listeners.set(event, new Map());
      listeners.get(event)!.set(id, callback);
      return id;
    },
  };
  const state: ShellState = {
    calls,
    emit(event, data) {
      const found = [...(listeners.get(event)?.values() ?? [])];
      for (const cb of found) cb(data);
      return found.length;
    },
  };
  w.__nativeShell = state;
}

/** Every page of the context runs as the native shell of this platform. */
export async function installNativeShell(
  target: BrowserContext | Page,
  platform: ShellPlatform = 'android',
  info: ShellAppInfo = { build: '1', version: '1.0.0' },
  { push = {}, wechat = {} }: ShellPlugins = {},
) {
  await target.addInitScript(shellScript, { platform, info, push, wechat });
}

type ShellWindow = { __nativeShell: ShellState };

/** Presses the hardware back button; answers how many listeners the app had registered. */
export function pressBackButton(page: Page, canGoBack = false): Promise<number> {
  return page.evaluate(
    (can) => (window as unknown as ShellWindow).__nativeShell.emit('backButton', { canGoBack: can }),
    canGoBack,
  );
}

/** Moves the app to the background or brings it back to the foreground. */
export function setAppActive(page: Page, isActive: boolean): Promise<number> {
  return page.evaluate(
    (active) => (window as unknown as ShellWindow).__nativeShell.emit('appStateChange', { isActive: active }),
    isActive,
  );
}

/** The options of every call the app made to one plugin, in order. */
export function pluginCalls(page: Page, plugin: string): Promise<ShellCall[]> {
  return page.evaluate(
    (name) => (window as unknown as ShellWindow).__nativeShell.calls.filter((c) => c.plugin === name),
    plugin,
  );
}

/** The app actions (exit, minimise) the app asked of the shell so far; listener bookkeeping left out. */
export async function shellActions(page: Page): Promise<string[]> {
  const calls = await page.evaluate(() => (window as unknown as ShellWindow).__nativeShell.calls);
  return calls
    .filter((c) => c.plugin === 'App')
    .map((c) => c.method)
    .filter(
      (m) => !['addListener', 'removeListener', 'removeAllListeners', 'getState', 'getInfo'].includes(m),
    );
}

/** The shell tells the app about a new token of a vendor (its `pushToken` event). */
export function emitPushToken(page: Page, channel: string, token: string): Promise<number> {
  return page.evaluate((e) => (window as unknown as ShellWindow).__nativeShell.emit('pushToken', e), {
    channel,
    token,
  });
}

/** The user taps a notification while the app runs (the `pushNotificationOpen` event). */
export function tapNotification(page: Page, payload: Record<string, unknown>): Promise<number> {
  return page.evaluate(
    (p) => (window as unknown as ShellWindow).__nativeShell.emit('pushNotificationOpen', p),
    payload,
  );
}
