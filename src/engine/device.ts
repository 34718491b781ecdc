/** What the platform tells about the device; read from the browser unless a test provides it. */
export interface DeviceProbe {
  userAgent: string;
  hasTouchEvents: boolean;
  maxTouchPoints: number;
}

const MOBILE_UA = /Android|webOS|iPhone|iPad|iPod/i;

export function readDeviceProbe(): DeviceProbe {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    userAgent: nav?.userAgent ?? '',
    hasTouchEvents: typeof window !== 'undefined' && 'ontouchstart' in window,
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
  };
}

/**
 * The engine's mobile test: a phone or tablet user agent, or touch events with at least one touch
 * point (tablets that present themselves as desktops).
 */
export function isMobileClient(probe: DeviceProbe = readDeviceProbe()): boolean {
  return MOBILE_UA.test(probe.userAgent) || (probe.hasTouchEvents && probe.maxTouchPoints > 0);
}
