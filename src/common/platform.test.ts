/*
 * Checks how the platform functions classify the page from three probed facts: native platform,
 * user agent and injected bridge. The probe is module state, so each table row installs its own
 * and a hook restores the default afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isHarmonyShell, isNativeShell, nativePlatformName, setPlatformProbe } from './platform.ts';

afterEach(() => setPlatformProbe(null));

describe('platform settings', () => {
  // The last column lists the expected shell flag, name and HarmonyOS flag. HarmonyOS never counts
  // as a native shell, and either the bridge or the agent text is enough to detect it.
  it.each<[string, string | null, string, boolean, [boolean, string | null, boolean]]>([
    ['plain browser', null, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156', false, [false, null, false]],
    ['android shell', 'android', 'Mozilla/5.0 (Linux; Android 14)', false, [true, 'android', false]],
    ['ios shell', 'ios', 'Mozilla/5.0 (iPhone)', false, [true, 'ios', false]],
    ['capacitor web platform is no shell', 'web', 'Mozilla/5.0', false, [false, null, false]],
    ['harmony bridge injected', null, 'Mozilla/5.0', true, [false, null, true]],
    [
      'harmony web view by its agent text',
      null,
      'Mozilla/5.0 (Phone; OpenHarmony 5.0) ArkWeb/4.1',
      false,
      [false, null, true],
    ],
    ['agent text in another case', null, 'mozilla/5.0 harmonyos', false, [false, null, true]],
  ])('%s', (_name, native, ua, bridge, [shell, name, harmony]) => {
    setPlatformProbe({ nativePlatform: () => native, userAgent: () => ua, hasHarmonyBridge: () => bridge });
    expect([isNativeShell(), nativePlatformName(), isHarmonyShell()]).toEqual([shell, name, harmony]);
  });

  it('reports a plain browser by default under Node', () => {
    // Relies on the hook having put the default probe back after the table rows.
    expect(isNativeShell()).toBe(false);
  });
});
