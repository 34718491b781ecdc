/**
 * `NativeBridge`: the way into the HarmonyOS shell's injected `HarmonyBridge` object. The shell
 * answers either by return value or later through a global callback entry point; every answer is
 * read tolerantly (text, JSON text, flags or records), every call that waits for a callback gives up
 * after 20 s, and large files travel in pieces. Nothing here fails outward: each operation ends in a
 * result record whose flag says whether it worked and whose `message` says why not.
 *
 * The file sharing the export needs, the translator's calls, push tokens, notification permission
 * and opened notifications, and the app update.
 */

/** What any answer of the shell is read as. */
export type BridgeValue = unknown;

export interface OkResult {
  ok: boolean;
  cancelled?: boolean;
  uri?: string;
  message?: string;
}

type BridgeMethod = (...args: unknown[]) => unknown;
type HarmonyBridgeObject = Partial<Record<string, BridgeMethod>>;

/** The shell may be slow to show its share sheet, but an answer that never comes must not hang us. */
export const BRIDGE_CALLBACK_TIMEOUT_MS = 20_000;
/** Base64 pieces of the chunked transfer: a multiple of 4, so each piece decodes on its own. */
export const SHARE_CHUNK_CHARS = 196_608;

const CALLBACK_ENTRY = '__onHarmonyBridgeCallback';
const TRANSLATOR_ENTRY = '__onHarmonyTranslatorEvent';
const PUSH_TOKEN_ENTRY = '__onHarmonyPushToken';
const PUSH_OPEN_ENTRY = '__onHarmonyPushNotificationOpen';

type Globals = typeof globalThis & {
  HarmonyBridge?: HarmonyBridgeObject;
  [CALLBACK_ENTRY]?: (id: unknown, payload: unknown) => void;
  [TRANSLATOR_ENTRY]?: (name: unknown, payload: unknown) => void;
  [PUSH_TOKEN_ENTRY]?: (payload: unknown) => void;
  [PUSH_OPEN_ENTRY]?: (payload: unknown) => void;
};

const globals = (): Globals => globalThis as Globals;

function bridge(): HarmonyBridgeObject | null {
  const b = globals().HarmonyBridge;
  return b != null && typeof b === 'object' ? b : null;
}

function hasMethod(name: string): boolean {
  return typeof bridge()?.[name] === 'function';
}

function call(name: string, ...args: unknown[]): unknown {
  const b = bridge()!;
  return (b[name] as BridgeMethod).apply(b, args);
}

// ---- reading answers ---------------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Any answer of the shell: text is trimmed; empty text is an empty record, "true"/"false" the
 * flags, JSON text its value, other text a record with that text as `message`. Other values as
 * they are.
 */
export function parseBridgeValue(value: BridgeValue): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (text === '') return {};
  if (text === 'true') return true;
  if (text === 'false') return false;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { message: text };
  }
}

export function toOkResult(value: BridgeValue): OkResult {
  const v = parseBridgeValue(value);
  if (typeof v === 'boolean') return { ok: v };
  if (!isRecord(v)) return { ok: false };
  const result: OkResult = {
    ok: typeof v.ok === 'boolean' ? v.ok : !(v.cancelled || v.error),
    cancelled: !!v.cancelled,
  };
  if (typeof v.uri === 'string') result.uri = v.uri;
  if (typeof v.message === 'string') result.message = v.message;
  return result;
}

const notOk = (message: string): OkResult => ({ ok: false, message });

export interface StartResult {
  started: boolean;
  message?: string;
}

export function toStartResult(value: BridgeValue): StartResult {
  const v = parseBridgeValue(value);
  if (typeof v === 'boolean') return { started: v };
  if (!isRecord(v)) return { started: false };
  const result: StartResult = { started: !!(v.started ?? v.ok) };
  if (typeof v.message === 'string') result.message = v.message;
  return result;
}

export interface PermissionResult {
  granted: boolean;
  message?: string;
}

export function toPermissionResult(value: BridgeValue): PermissionResult {
  const v = parseBridgeValue(value);
  if (typeof v === 'boolean') return { granted: v };
  if (!isRecord(v)) return { granted: false };
  const result: PermissionResult = { granted: !!(v.granted ?? v.enabled ?? v.ok) };
  if (typeof v.message === 'string') result.message = v.message;
  return result;
}

export interface PushTokenResult {
  token?: string;
  ok?: boolean;
  message?: string;
}

/** A token as the shell reports it: its bare text, or a record (or JSON text of one) holding it. */
export function toPushTokenResult(value: BridgeValue): PushTokenResult {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return {};
    if (!text.startsWith('{')) return { token: text, ok: true };
  }
  const v = parseBridgeValue(value);
  if (!isRecord(v)) return {};
  const token = typeof v.token === 'string' && v.token.trim() !== '' ? v.token.trim() : undefined;
  const result: PushTokenResult = { ok: typeof v.ok === 'boolean' ? v.ok : token !== undefined };
  if (token !== undefined) result.token = token;
  if (typeof v.message === 'string') result.message = v.message;
  return result;
}

// ---- the callback protocol ---------------------------------------------------------------------

let callbackCounter = 0;
const receivers = new Map<string, (payload: unknown) => void>();

export function nextCallbackId(): string {
  callbackCounter += 1;
  return `hm_cb_${Date.now()}_${callbackCounter}`;
}

function installCallbackEntry(): void {
  const g = globals();
  if (typeof g[CALLBACK_ENTRY] === 'function') return;
  g[CALLBACK_ENTRY] = (id: unknown, payload: unknown) => {
    const key = String(id);
    const receiver = receivers.get(key);
    if (!receiver) return;
    receivers.delete(key);
    receiver(payload);
  };
}

/** A record (or its JSON text) that says the real answer comes by callback. */
function isPending(value: unknown): boolean {
  const v = parseBridgeValue(value);
  return isRecord(v) && !!v.pending;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  v !== null &&
  (typeof v === 'object' || typeof v === 'function') &&
  typeof (v as PromiseLike<unknown>).then === 'function';

/**
 * Calls a shell method that may answer now, asynchronously or later through the callback entry
 * point, and settles exactly once: with the parsed answer, or with `timeoutResult` when the
 * method throws, fails or stays silent for 20 s.
 */
export function callBridgeWithCallback<T>(
  invoke: (callbackId: string) => unknown,
  parse: (value: unknown) => T,
  timeoutResult: T,
): Promise<T> {
  installCallbackEntry();
  const id = nextCallbackId();
  return new Promise<T>((resolve) => {
    let settled = false;
    const settle = (result: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      receivers.delete(id);
      resolve(result);
    };
    const timer = setTimeout(() => settle(timeoutResult), BRIDGE_CALLBACK_TIMEOUT_MS);
    receivers.set(id, (payload) => settle(parse(payload)));
    const answered = (value: unknown) => {
      if (value === undefined || value === null || isPending(value)) return;
      settle(parse(value));
    };
    let returned: unknown;
    try {
      returned = invoke(id);
    } catch {
      settle(timeoutResult);
      return;
    }
    if (isThenable(returned)) {
      returned.then(
        (value) => {
          // An asynchronous answer that says nothing is still an answer: it settles as its parse.
          if (!isPending(value)) settle(parse(value));
        },
        () => settle(timeoutResult),
      );
    } else answered(returned);
  });
}

// ---- capabilities ------------------------------------------------------------------------------

export function hasChunkedShare(): boolean {
  return hasMethod('beginShareFile') && hasMethod('appendShareChunk') && hasMethod('finishAndShareFile');
}

export function canShareImage(): boolean {
  return hasChunkedShare() || hasMethod('shareImage');
}

export function canExportHtml(): boolean {
  return hasChunkedShare() || hasMethod('exportHtmlFile');
}

// ---- file sharing ------------------------------------------------------------------------------

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function abortTransfer(transferId: string | null): void {
  if (transferId === null || !hasMethod('abortShareFile')) return;
  try {
    call('abortShareFile', transferId);
  } catch {
    // The transfer is being given up anyway.
  }
}

/**
 * Hands a file to the shell in base64 pieces: begin, one call per piece, then finish, whose answer
 * comes by callback once the share sheet is done. A refused piece aborts the transfer.
 */
export async function shareFileInChunks(
  base64: string,
  fileName: string,
  type: string,
  title: string,
  pieceChars: number = SHARE_CHUNK_CHARS,
): Promise<OkResult> {
  if (!hasChunkedShare()) return notOk('HarmonyBridge chunked share unavailable');
  const size = Math.max(4, Math.floor(pieceChars / 4) * 4);
  const data = base64.replace(/\s+/g, '');
  let transferId: string | null = null;
  try {
    const begun = parseBridgeValue(call('beginShareFile', fileName, type, title));
    if (!isRecord(begun)) return notOk('beginShareFile invalid response');
    if (!begun.ok || typeof begun.transferId !== 'string') {
      return notOk(typeof begun.message === 'string' ? begun.message : 'beginShareFile failed');
    }
    const id = begun.transferId;
    transferId = id;
    for (let at = 0; at < data.length; at += size) {
      const piece = toOkResult(call('appendShareChunk', id, data.slice(at, at + size)));
      if (!piece.ok) {
        abortTransfer(id);
        return piece;
      }
    }
    return await callBridgeWithCallback(
      (callbackId) => call('finishAndShareFile', id, callbackId),
      toOkResult,
      notOk('ShareKit callback timeout'),
    );
  } catch (err) {
    abortTransfer(transferId);
    return notOk(errorText(err) || 'Chunked share error');
  }
}

/** Bytes in standard base64, built in slices so large files do not overflow the stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

/** UTF-8 bytes of a text in standard base64. */
export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Shares a PNG (base64) through the shell's share function. */
export async function bridgeShareImage(base64: string, fileName: string, title: string): Promise<OkResult> {
  if (hasChunkedShare()) return shareFileInChunks(base64, fileName, 'image/png', title);
  if (!hasMethod('shareImage')) return notOk('HarmonyBridge.shareImage unavailable');
  return callBridgeWithCallback(
    (id) => call('shareImage', base64, fileName, title, id),
    toOkResult,
    notOk('shareImage timeout'),
  );
}

/** Hands an HTML page to the shell to save or share as a file. */
export async function bridgeExportHtmlFile(html: string, fileName: string, title: string): Promise<OkResult> {
  if (hasChunkedShare()) return shareFileInChunks(utf8ToBase64(html), fileName, 'text/html', title);
  if (!hasMethod('exportHtmlFile')) return notOk('HarmonyBridge.exportHtmlFile unavailable');
  return callBridgeWithCallback(
    (id) => call('exportHtmlFile', html, fileName, title, id),
    toOkResult,
    notOk('exportHtmlFile timeout'),
  );
}

// ---- the translator ----------------------------------------------------------------------------

export function hasHarmonyTranslator(): boolean {
  return hasMethod('startRealtimeTranslator');
}

/** Starts the shell's translator with its configuration; the answer comes by callback. */
export async function bridgeStartTranslator(config: Record<string, unknown>): Promise<StartResult> {
  if (!hasMethod('startRealtimeTranslator'))
    return { started: false, message: 'HarmonyBridge.startRealtimeTranslator unavailable' };
  return callBridgeWithCallback(
    (id) => call('startRealtimeTranslator', JSON.stringify(config), id),
    toStartResult,
    { started: false, message: '启动实时翻译超时，请检查麦克风权限' },
  );
}

/** A failure of the shell's method is passed on; callers ignore it. */
export async function bridgeStopTranslator(): Promise<void> {
  if (hasMethod('stopRealtimeTranslator')) await call('stopRealtimeTranslator');
}

export async function bridgeUpdateTranslatorConfig(config: Record<string, unknown>): Promise<void> {
  if (hasMethod('updateRealtimeTranslatorConfig'))
    await call('updateRealtimeTranslatorConfig', JSON.stringify(config));
}

/** The shell translator's status record, or none. */
export async function bridgeGetTranslatorStatus(): Promise<Record<string, unknown> | null> {
  if (!hasMethod('getRealtimeTranslatorStatus')) return null;
  const v = parseBridgeValue(await call('getRealtimeTranslatorStatus'));
  return isRecord(v) ? v : null;
}

/**
 * Installs the entry point through which the shell delivers translator events (name and parsed
 * payload). The returned action removes it only while it still holds this receiver.
 */
export function bridgeOnTranslatorEvent(receiver: (name: string, payload: unknown) => void): () => void {
  const g = globals();
  const entry = (name: unknown, payload: unknown) => receiver(String(name), parseBridgeValue(payload));
  g[TRANSLATOR_ENTRY] = entry;
  return () => {
    if (g[TRANSLATOR_ENTRY] === entry) delete g[TRANSLATOR_ENTRY];
  };
}

// ---- push ---------------------------------------------------------------------------------------

export function hasHarmonyPush(): boolean {
  return hasMethod('getPushToken');
}

export async function bridgeGetPushToken(): Promise<PushTokenResult> {
  if (!hasMethod('getPushToken')) return { ok: false, message: 'HarmonyBridge.getPushToken unavailable' };
  return callBridgeWithCallback((id) => call('getPushToken', id), toPushTokenResult, {
    ok: false,
    message: 'getPushToken timeout',
  });
}

/** A shell without the permission call lets the app notify. */
export async function bridgeCheckNotificationPermission(): Promise<boolean> {
  if (!hasMethod('checkNotificationPermission')) return true;
  const r = await callBridgeWithCallback(
    (id) => call('checkNotificationPermission', id),
    toPermissionResult,
    {
      granted: false,
    },
  );
  return r.granted;
}

export async function bridgeRequestNotificationPermission(): Promise<boolean> {
  if (!hasMethod('requestNotificationPermission')) return true;
  const r = await callBridgeWithCallback(
    (id) => call('requestNotificationPermission', id),
    toPermissionResult,
    { granted: false },
  );
  return r.granted;
}

/** The notification that launched the app, as a record, or none. A failure of the shell is passed on. */
export async function bridgeGetPendingNotificationOpen(): Promise<Record<string, unknown> | null> {
  if (!hasMethod('getPendingNotificationOpen')) return null;
  const v = parseBridgeValue(await call('getPendingNotificationOpen'));
  return isRecord(v) ? v : null;
}

/**
 * Installs the entry point through which the shell hands over a new push token; only non-empty
 * tokens reach the receiver. The returned action removes it only while it still holds this receiver.
 */
export function bridgeOnPushToken(receiver: (token: string) => void): () => void {
  const g = globals();
  const entry = (payload: unknown) => {
    const { token } = toPushTokenResult(payload as BridgeValue);
    if (token) receiver(token);
  };
  g[PUSH_TOKEN_ENTRY] = entry;
  return () => {
    if (g[PUSH_TOKEN_ENTRY] === entry) delete g[PUSH_TOKEN_ENTRY];
  };
}

/** Installs the entry point for tapped notifications; records reach the receiver, anything else not. */
export function bridgeOnPushNotificationOpen(
  receiver: (payload: Record<string, unknown>) => void,
): () => void {
  const g = globals();
  const entry = (payload: unknown) => {
    const v = parseBridgeValue(payload as BridgeValue);
    if (isRecord(v)) receiver(v);
  };
  g[PUSH_OPEN_ENTRY] = entry;
  return () => {
    if (g[PUSH_OPEN_ENTRY] === entry) delete g[PUSH_OPEN_ENTRY];
  };
}

// ---- opening addresses and the app update -----------------------------------------------------

export function canOpenExternalUrl(): boolean {
  return hasMethod('openExternalUrl');
}

/** Asks the shell to open an address outside the app (its browser); the fallback if that fails. */
export async function bridgeOpenExternalUrl(url: string, fallbackUrl = ''): Promise<OkResult> {
  if (!hasMethod('openExternalUrl')) return notOk('HarmonyBridge.openExternalUrl unavailable');
  return callBridgeWithCallback((id) => call('openExternalUrl', url, fallbackUrl, id), toOkResult, {
    ok: false,
  });
}

/** The shell's own update check: whether it looked, found a newer build, and showed it itself. */
export interface UpdateCheckResult {
  checked: boolean;
  hasUpdate: boolean;
  nativeHandled: boolean;
  message?: string;
}

export function toUpdateCheckResult(value: BridgeValue): UpdateCheckResult {
  const v = parseBridgeValue(value);
  if (!isRecord(v)) return { checked: false, hasUpdate: false, nativeHandled: false };
  const result: UpdateCheckResult = {
    checked: !!(v.checked ?? v.ok),
    hasUpdate: !!v.hasUpdate,
    nativeHandled: !!v.nativeHandled,
  };
  if (typeof v.message === 'string') result.message = v.message;
  return result;
}

export interface VersionInfo {
  versionCode: number;
  versionName: string;
  bundleName?: string;
}

export function hasHarmonyAppUpdate(): boolean {
  return hasMethod('checkAppUpdate') || hasMethod('getAppVersion');
}

const noCheck = (message: string): UpdateCheckResult => ({
  checked: false,
  hasUpdate: false,
  nativeHandled: false,
  message,
});

export async function bridgeCheckAppUpdate(): Promise<UpdateCheckResult> {
  if (!hasMethod('checkAppUpdate')) return noCheck('HarmonyBridge.checkAppUpdate unavailable');
  return callBridgeWithCallback(
    (id) => call('checkAppUpdate', id),
    toUpdateCheckResult,
    noCheck('checkAppUpdate timeout'),
  );
}

/** The installed build as the shell reports it; none unless its code is a number above 0. */
export async function bridgeGetAppVersion(): Promise<VersionInfo | null> {
  if (!hasMethod('getAppVersion')) return null;
  try {
    const v = parseBridgeValue(await call('getAppVersion'));
    if (!isRecord(v)) return null;
    const code = Number(v.versionCode);
    if (!Number.isFinite(code) || code <= 0) return null;
    const versionCode = Math.trunc(code);
    const name = typeof v.versionName === 'string' ? v.versionName.trim() : '';
    const info: VersionInfo = { versionCode, versionName: name || String(versionCode) };
    if (typeof v.bundleName === 'string') info.bundleName = v.bundleName;
    return info;
  } catch {
    return null;
  }
}

/** Opens the shell's app market at the address; without the market call, the address in the browser. */
export async function bridgeOpenAppMarket(url: string | null): Promise<OkResult> {
  if (!hasMethod('openAppMarket')) {
    return url ? bridgeOpenExternalUrl(url, url) : notOk('HarmonyBridge.openAppMarket unavailable');
  }
  return callBridgeWithCallback(
    (id) => call('openAppMarket', url ?? '', id),
    toOkResult,
    notOk('openAppMarket timeout'),
  );
}
