import { Capacitor } from '@capacitor/core';

/** The three settings the page runs in. */
export type NativePlatformName = 'android' | 'ios' | null;

export interface PlatformProbe {
  /** Whether the native Android/iOS shell hosts the page, and which one. */
  nativePlatform: () => string | null;
  userAgent: () => string;
  hasHarmonyBridge: () => boolean;
}

const HARMONY_UA = /OpenHarmony|HarmonyOS|ArkWeb/i;

const defaultProbe: PlatformProbe = {
  nativePlatform: () => (Capacitor.isNativePlatform() ? Capacitor.getPlatform() : null),
  userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  hasHarmonyBridge: () =>
    typeof globalThis !== 'undefined' && (globalThis as { HarmonyBridge?: unknown }).HarmonyBridge != null,
};

let probe: PlatformProbe = defaultProbe;

/** Tests replace what the platform reports. */
export function setPlatformProbe(next: PlatformProbe | null): void {
  probe = next ?? defaultProbe;
}

/** `android` or `ios` inside the native shell, otherwise none. */
export function nativePlatformName(): NativePlatformName {
  const name = probe.nativePlatform();
  return name === 'android' || name === 'ios' ? name : null;
}

/** The page runs inside the native Android/iOS shell. */
export function isNativeShell(): boolean {
  return nativePlatformName() !== null;
}

/** The HarmonyOS shell has injected its bridge, or the browser says it is HarmonyOS's web view. */
export function isHarmonyShell(): boolean {
  return probe.hasHarmonyBridge() || HARMONY_UA.test(probe.userAgent());
}
