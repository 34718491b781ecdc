/*
 * Exercises the HarmonyOS bridge against a fake shell: plain objects placed on
 * `globalThis.HarmonyBridge`, whose methods record their arguments and answer by return value or
 * through the global callback entry. The table tests feed raw answers straight to the parsers. The
 * others start a bridge call, pick up the callback id the shell was handed, answer with it or move
 * the clock, and only then await the result. The callback entry and its table of waiting receivers
 * live in the bridge module and carry over between tests, while the fake shell and the clock are
 * reset for each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_CALLBACK_TIMEOUT_MS,
  bridgeCheckNotificationPermission,
  bridgeGetPushToken,
  bridgeOnPushNotificationOpen,
  bridgeOnPushToken,
  toPermissionResult,
  toPushTokenResult,
  bridgeExportHtmlFile,
  bridgeGetTranslatorStatus,
  bridgeOnTranslatorEvent,
  bridgeStartTranslator,
  bridgeShareImage,
  callBridgeWithCallback,
  canExportHtml,
  canShareImage,
  parseBridgeValue,
  toOkResult,
  toStartResult,
  utf8ToBase64,
} from './native_bridge.ts';

/**
 * These global names must match the strings the bridge module installs under. They are optional
 * because strict TypeScript lets `delete` remove only optional properties.
 */
type Globals = typeof globalThis & {
  HarmonyBridge?: Record<string, (...args: unknown[]) => unknown>;
  __onHarmonyBridgeCallback?: (id: unknown, payload: unknown) => void;
  __onHarmonyTranslatorEvent?: (name: unknown, payload: unknown) => void;
  __onHarmonyPushToken?: (payload: unknown) => void;
  __onHarmonyPushNotificationOpen?: (payload: unknown) => void;
};
const g = globalThis as Globals;

/** The shell answering a callback id, as it does from its side. */
const answer = (id: string, payload: unknown) => g.__onHarmonyBridgeCallback!(id, payload);

// The bridge's 20 s limit is a `setTimeout`, so with a fake clock it expires only when a test
// advances it. An unanswered call that is awaited without advancing would hang.
beforeEach(() => vi.useFakeTimers());
// The bridge looks up shell methods on every call, so a leftover object would change the
// capability checks of the next test.
afterEach(() => {
  vi.useRealTimers();
  delete g.HarmonyBridge;
});

describe('reading bridge answers', () => {
  it.each<[unknown, unknown]>([
    [' true ', true],
    ['false', false],
    ['', {}],
    ['{"ok":true,"uri":"file://x"}', { ok: true, uri: 'file://x' }],
    ['not json', { message: 'not json' }],
    [42, 42],
  ])('parses %j', (value, expected) => {
    expect(parseBridgeValue(value)).toEqual(expected);
  });

  // A bare flag gives a result without `cancelled`, while a record always gets one, hence the
  // explicit `cancelled: false`. Without a boolean `ok`, success means neither `cancelled` nor
  // `error` is truthy, so a record holding just a `uri` counts as ok.
  it.each<[unknown, object]>([
    [true, { ok: true }],
    ['{"cancelled":true}', { ok: false, cancelled: true }],
    [
      { error: 'x', message: 'm' },
      { ok: false, cancelled: false, message: 'm' },
    ],
    [{ uri: 'content://a' }, { ok: true, cancelled: false, uri: 'content://a' }],
    [
      { ok: false, cancelled: true },
      { ok: false, cancelled: true },
    ],
    [undefined, { ok: false }],
    [[1], { ok: false }],
  ])('reads %j as an OkResult', (value, expected) => {
    expect(toOkResult(value)).toEqual(expected);
  });
});

describe('callback protocol', () => {
  it('settles at once on a plain answer and waits for the callback when nothing is returned', async () => {
    expect(await callBridgeWithCallback(() => true, toOkResult, { ok: false })).toEqual({ ok: true });
    let id = '';
    // Not awaited yet, since the answer has still to be sent. The invoke function runs
    // synchronously inside the call, so `id` is already filled when the next statement reads it.
    const waiting = callBridgeWithCallback(
      (cb) => {
        id = cb;
      },
      toOkResult,
      { ok: false, message: 'timeout' },
    );
    // The last number is a running counter, which keeps ids distinct even when the clock part is
    // the same, as it is here while the fake clock stands still.
    expect(id).toMatch(/^hm_cb_\d+_\d+$/);
    answer(id, '{"ok":true}');
    expect(await waiting).toEqual({ ok: true, cancelled: false });
  });

  it('keeps waiting on a pending answer and takes the later callback', async () => {
    let id = '';
    const waiting = callBridgeWithCallback(
      (cb) => {
        id = cb;
        // Pending has to be recognised before parsing: `toOkResult` would find neither `cancelled`
        // nor `error` in this record and settle the call as ok, and the cancellation sent below
        // would be lost.
        return '{"pending":true}';
      },
      toOkResult,
      { ok: false },
    );
    answer(id, JSON.stringify({ ok: false, cancelled: true }));
    expect(await waiting).toEqual({ ok: false, cancelled: true });
  });

  it('gives the time-out result after 20 s and ignores a callback after that', async () => {
    let id = '';
    const waiting = callBridgeWithCallback(
      (cb) => {
        id = cb;
      },
      toOkResult,
      { ok: false, message: 'late' },
    );
    // Expiry also removes the receiver for this id, so the late answer below finds no entry and is
    // dropped.
    vi.advanceTimersByTime(BRIDGE_CALLBACK_TIMEOUT_MS);
    expect(await waiting).toEqual({ ok: false, message: 'late' });
    expect(() => answer(id, 'true')).not.toThrow();
  });

  it('gives the time-out result when the method throws or its promise fails', async () => {
    const timeout = { ok: false, message: 't' };
    const thrown = callBridgeWithCallback(
      () => {
        throw new Error('x');
      },
      toOkResult,
      timeout,
    );
    const rejected = callBridgeWithCallback(() => Promise.reject(new Error('y')), toOkResult, timeout);
    // The clock is never advanced here, so both results come from the failure paths and not from
    // the timer.
    expect(await Promise.all([thrown, rejected])).toEqual([timeout, timeout]);
  });
});

describe('sharing files with the shell', () => {
  /** A shell with the chunked transfer that records its calls and refuses piece number `refuse`. */
  function chunkedShell(refuse: number | null = null, refuseWith: unknown = false) {
    const calls: string[] = [];
    const pieces: string[] = [];
    g.HarmonyBridge = {
      beginShareFile: (name, type, title) => {
        calls.push(`begin ${name} ${type} ${title}`);
        return { ok: true, transferId: 't1' };
      },
      appendShareChunk: (_id, piece) => {
        pieces.push(piece as string);
        // The piece is pushed before the comparison, so `refuse` counts from 1 and the refused
        // piece is recorded too. With null no piece is refused.
        return pieces.length === refuse ? refuseWith : true;
      },
      finishAndShareFile: (id, cb) => {
        calls.push(`finish ${id}`);
        // The method itself returns undefined, which leaves the bridge waiting. The microtask then
        // answers after the method has returned.
        queueMicrotask(() => answer(cb as string, { ok: true, uri: 'file://shared' }));
      },
      abortShareFile: (id) => {
        calls.push(`abort ${id}`);
      },
    };
    return { calls, pieces };
  }

  it('sends a large image in pieces of 196608 characters and finishes by callback', async () => {
    const shell = chunkedShell();
    // The begin, append and finish methods alone satisfy both checks, though this shell has
    // neither `shareImage` nor `exportHtmlFile`.
    expect([canShareImage(), canExportHtml()]).toEqual([true, true]);
    const result = await bridgeShareImage('A'.repeat(300000), 'siyu_img_1.png', '图');
    expect(result).toEqual({ ok: true, cancelled: false, uri: 'file://shared' });
    // 300000 - 196608 = 103392 characters remain for the second piece.
    expect(shell.pieces.map((p) => p.length)).toEqual([196608, 103392]);
    expect(shell.calls).toEqual(['begin siyu_img_1.png image/png 图', 'finish t1']);
  });

  // Silence means different things in the two protocols: for a piece, undefined reads as `{ ok:
  // false }` and ends the transfer, whereas a callback method returning undefined is waited for.
  it.each<[string, unknown]>([
    ['refused', false],
    ['answered with nothing', undefined],
  ])('aborts when a piece is %s and never finishes', async (_name, refusal) => {
    const shell = chunkedShell(2, refusal);
    // 400000 characters would make three pieces. The second is refused, so the third is not sent
    // and `abort` follows `begin` directly.
    const result = await bridgeShareImage('A'.repeat(400000), 'x.png', 't');
    expect(result.ok).toBe(false);
    expect(shell.calls).toEqual(['begin x.png image/png t', 'abort t1']);
  });

  it('sends an HTML page as UTF-8 base64 of type text/html', async () => {
    const shell = chunkedShell();
    await bridgeExportHtmlFile('<p>思屿</p>', 'siyu_map_1.html', '图');
    expect(shell.calls[0]).toBe('begin siyu_map_1.html text/html 图');
    // `atob` yields one character per byte, so the bytes must be rebuilt and decoded as UTF-8
    // before the Chinese text can be compared.
    expect(
      new TextDecoder().decode(Uint8Array.from(atob(shell.pieces.join('')), (c) => c.charCodeAt(0))),
    ).toBe('<p>思屿</p>');
    // é is the two bytes C3 A9 in UTF-8, which gives three base64 characters and one padding sign.
    expect(utf8ToBase64('é')).toBe('w6k=');
  });

  it('falls back to the single-call method, and reports a missing one', async () => {
    // This shell answers while its method is still running. That works because the receiver is
    // registered before the method is invoked; registered afterwards, the answer would be lost.
    g.HarmonyBridge = { exportHtmlFile: (_html, _name, _title, cb) => answer(cb as string, 'true') };
    expect([canShareImage(), canExportHtml()]).toEqual([false, true]);
    expect(await bridgeExportHtmlFile('<p>x</p>', 'a.html', 't')).toEqual({ ok: true });
    expect(await bridgeShareImage('AAAA', 'a.png', 't')).toEqual({
      ok: false,
      message: 'HarmonyBridge.shareImage unavailable',
    });
  });
});

describe('the translator calls', () => {
  // `started` takes precedence and `ok` is consulted only when it is null or missing. A number is
  // neither flag nor record, so it reads as not started.
  it.each<[unknown, unknown]>([
    [true, { started: true }],
    ['{"ok":true}', { started: true }],
    ['{"started":false,"message":"忙"}', { started: false, message: '忙' }],
    [7, { started: false }],
  ])('reads the start answer %j', (value, expected) => {
    expect(toStartResult(value)).toEqual(expected);
  });

  it('starts with the configuration as JSON and waits for the callback, or times out', async () => {
    const start = vi.fn();
    g.HarmonyBridge = { startRealtimeTranslator: start };
    const first = bridgeStartTranslator({ asrMode: 'cloud' });
    // The call reaches the shell before its first await, so the mock already holds the arguments
    // here.
    const [config, id] = start.mock.calls[0] as [string, string];
    expect(JSON.parse(config)).toEqual({ asrMode: 'cloud' });
    answer(id, '{"started":true}');
    expect(await first).toEqual({ started: true });
    const second = bridgeStartTranslator({});
    await vi.advanceTimersByTimeAsync(BRIDGE_CALLBACK_TIMEOUT_MS);
    expect(await second).toEqual({ started: false, message: '启动实时翻译超时，请检查麦克风权限' });
    delete g.HarmonyBridge;
    expect(await bridgeStartTranslator({})).toEqual({
      started: false,
      message: 'HarmonyBridge.startRealtimeTranslator unavailable',
    });
  });

  it('reads the status as a record or none', async () => {
    g.HarmonyBridge = { getRealtimeTranslatorStatus: () => '{"running":true}' };
    expect(await bridgeGetTranslatorStatus()).toEqual({ running: true });
    // The flag is valid JSON text but not a record, so the status reads as none.
    g.HarmonyBridge = { getRealtimeTranslatorStatus: () => 'true' };
    expect(await bridgeGetTranslatorStatus()).toBeNull();
  });

  it('delivers events with parsed payloads and unregisters only its own receiver', () => {
    const seen: unknown[] = [];
    const off = bridgeOnTranslatorEvent((name, payload) => seen.push([name, payload]));
    g.__onHarmonyTranslatorEvent!('translatorPartial', '{"partialText":"hi"}');
    expect(seen).toEqual([['translatorPartial', { partialText: 'hi' }]]);
    // A second registration replaces the first in the single global slot. The older `off` must
    // then leave the slot alone, or it would silence the newer receiver.
    const offNewer = bridgeOnTranslatorEvent(() => {});
    off();
    expect(typeof g.__onHarmonyTranslatorEvent).toBe('function');
    offNewer();
    expect(g.__onHarmonyTranslatorEvent).toBeUndefined();
  });
});

describe('the push calls', () => {
  // Unlike the other readers, bare text here is the token and not a message. An explicit `ok` wins
  // even beside a token, as with `t3`; otherwise `ok` tells whether a non-blank token was found.
  // Blank text and non-records give an empty result without `ok`.
  it.each<[unknown, unknown]>([
    ['  tok-1 ', { token: 'tok-1', ok: true }],
    ['{"token":" t2 "}', { token: 't2', ok: true }],
    ['{"token":"","message":"未授权"}', { ok: false, message: '未授权' }],
    [
      { token: 't3', ok: false },
      { token: 't3', ok: false },
    ],
    ['', {}],
    [42, {}],
  ])('reads the token answer %j', (value, expected) => {
    expect(toPushTokenResult(value)).toEqual(expected);
  });

  // The first of `granted`, `enabled` and `ok` that is not null or missing decides. Unrecognised
  // text becomes only a message, so it does not grant permission.
  it.each<[unknown, unknown]>([
    [true, { granted: true }],
    ['{"enabled":true}', { granted: true }],
    ['{"ok":false,"message":"关"}', { granted: false, message: '关' }],
    ['nonsense', { granted: false, message: 'nonsense' }],
    [null, { granted: false }],
  ])('reads the permission answer %j', (value, expected) => {
    expect(toPermissionResult(value)).toEqual(expected);
  });

  it('gets the token by callback, or says why not; a shell without the permission call lets the app notify', async () => {
    const getPushToken = vi.fn();
    g.HarmonyBridge = { getPushToken };
    const pending = bridgeGetPushToken();
    answer(getPushToken.mock.calls[0][0] as string, 'hm-token');
    expect(await pending).toEqual({ token: 'hm-token', ok: true });
    const silent = bridgeGetPushToken();
    await vi.advanceTimersByTimeAsync(BRIDGE_CALLBACK_TIMEOUT_MS);
    expect(await silent).toEqual({ ok: false, message: 'getPushToken timeout' });
    // This shell has only `getPushToken`, so the permission check answers true without calling the
    // shell or waiting.
    expect(await bridgeCheckNotificationPermission()).toBe(true);
    delete g.HarmonyBridge;
    expect(await bridgeGetPushToken()).toEqual({
      ok: false,
      message: 'HarmonyBridge.getPushToken unavailable',
    });
  });

  it('passes on only real tokens and records, and unregisters only its own receivers', () => {
    const tokens: string[] = [];
    const opens: unknown[] = [];
    const offToken = bridgeOnPushToken((t) => tokens.push(t));
    const offOpen = bridgeOnPushNotificationOpen((p) => opens.push(p));
    // An empty token and the bare number below are dropped before the receivers, which is why each
    // list ends with one entry.
    g.__onHarmonyPushToken!('{"token":""}');
    g.__onHarmonyPushToken!('{"token":"T"}');
    g.__onHarmonyPushNotificationOpen!(42);
    g.__onHarmonyPushNotificationOpen!('{"title":"t"}');
    expect([tokens, opens]).toEqual([['T'], [{ title: 't' }]]);
    const newer = bridgeOnPushToken(() => {});
    offToken();
    expect(typeof g.__onHarmonyPushToken).toBe('function');
    newer();
    offOpen();
    expect([g.__onHarmonyPushToken, g.__onHarmonyPushNotificationOpen]).toEqual([undefined, undefined]);
  });
});
