/*
 * Puts a fake HarmonyBridge on globalThis and checks what the bridge functions make of its
 * answers. The stub is shared global state, so a hook deletes it after each case. Version and
 * check answers arrive as objects or JSON text, while the market call is answered later through a
 * callback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeGetAppVersion, bridgeOpenAppMarket, toUpdateCheckResult } from './native_bridge.ts';

type Globals = typeof globalThis & {
  HarmonyBridge?: Record<string, (...args: unknown[]) => unknown>;
  __onHarmonyBridgeCallback?: (id: unknown, payload: unknown) => void;
};
const g = globalThis as Globals;
afterEach(() => delete g.HarmonyBridge);

describe('the HarmonyOS shell update calls', () => {
  // Fractions are cut, so "12.8" gives 12, and an empty name falls back to the code as text, 7
  // giving '7'. Zero, a non-numeric code and unparsable text all read as null.
  it.each<[unknown, unknown]>([
    [
      '{"versionCode":"12.8","versionName":" 1.2 ","bundleName":"app.x"}',
      { versionCode: 12, versionName: '1.2', bundleName: 'app.x' },
    ],
    [
      { versionCode: 7, versionName: '' },
      { versionCode: 7, versionName: '7' },
    ],
    [{ versionCode: 0 }, null],
    [{ versionCode: 'abc' }, null],
    ['not json', null],
  ])('reads the version %j', async (answer, expected) => {
    g.HarmonyBridge = { getAppVersion: () => answer };
    expect(await bridgeGetAppVersion()).toEqual(expected);
  });

  it('a failing version call reads as none', async () => {
    g.HarmonyBridge = {
      getAppVersion: () => {
        throw new Error('x');
      },
    };
    expect(await bridgeGetAppVersion()).toBeNull();
  });

  // Either ok or checked can set the checked flag; a bare true carries no fields, so all flags
  // stay false.
  it.each<[unknown, object]>([
    [
      { ok: true, hasUpdate: true, nativeHandled: true },
      { checked: true, hasUpdate: true, nativeHandled: true },
    ],
    [
      '{"checked":false,"message":"m"}',
      { checked: false, hasUpdate: false, nativeHandled: false, message: 'm' },
    ],
    [true, { checked: false, hasUpdate: false, nativeHandled: false }],
  ])('reads the check answer %j', (answer, expected) => {
    expect(toUpdateCheckResult(answer)).toEqual(expected);
  });

  it('without the market call opens the address in the browser, or reports the call missing', async () => {
    const opened: unknown[][] = [];
    g.HarmonyBridge = {
      openExternalUrl: (url, fallback, id) => {
        opened.push([url, fallback]);
        // The result arrives under the same id only after the pending answer has been returned.
        setTimeout(() => g.__onHarmonyBridgeCallback!(id, { ok: true }), 0);
        return { pending: true };
      },
    };
    expect(await bridgeOpenAppMarket('https://dl.example')).toMatchObject({ ok: true });
    expect(opened).toEqual([['https://dl.example', 'https://dl.example']]);
    // With no address there is nothing to open, so the result names the missing call.
    expect(await bridgeOpenAppMarket(null)).toEqual({
      ok: false,
      message: 'HarmonyBridge.openAppMarket unavailable',
    });
  });
});
