/**
 * Detects a phone held sideways, from three sources in order of trust: the native shell's
 * orientation event, the motion sensor's gravity vector and the tilt sensor. The first source that
 * delivers silences the ones below it. Changes are debounced so a passing wobble never flips the
 * node content.
 */
import { isNativeShell } from '../common/platform.ts';
import { isMobileClient } from './device.ts';

/** Sensors fire at display rate; a reading every 80 ms is plenty and keeps the work small. */
export const SENSOR_READ_INTERVAL_MS = 80;
/** Native angle band (degrees) counted as landscape, both ends included. */
export const NATIVE_LANDSCAPE_MIN = 235;
export const NATIVE_LANDSCAPE_MAX = 305;
/** Native angles at or below this, or at or above the next, count as portrait. */
export const NATIVE_PORTRAIT_MAX = 35;
export const NATIVE_PORTRAIT_MIN = 325;
/** Horizontal gravity below this (m/s²) means the phone lies nearly flat: no reading. */
export const MOTION_MIN_MAGNITUDE = 3.5;
/** One axis must dominate the other by this ratio to flip, so near-diagonal holds do not flicker. */
export const MOTION_DOMINANCE = 1.43;
/** Both tilt angles under this (degrees): the phone lies nearly flat, no reading. */
export const TILT_FLAT_MAX = 20;
/** From portrait: a strong sideways tilt with little forward tilt means landscape. */
export const TILT_LANDSCAPE_GAMMA_MIN = 55;
export const TILT_LANDSCAPE_BETA_MAX = 35;
/** From landscape: a strong forward tilt with little sideways tilt means portrait again. */
export const TILT_PORTRAIT_BETA_MIN = 50;
export const TILT_PORTRAIT_GAMMA_MAX = 30;

type Listener = (ev: Event) => void;

export interface LandscapeWatchDeps {
  /** Where the orientation and sensor events arrive (the window). */
  target: {
    addEventListener(type: string, listener: Listener): void;
    removeEventListener(type: string, listener: Listener): void;
  };
  isNativeShell: () => boolean;
  isMobile: () => boolean;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Fills in the platform's own sources for whatever the caller did not provide. */
function withDefaults(deps: Partial<LandscapeWatchDeps>): LandscapeWatchDeps {
  return {
    target: deps.target ?? window,
    isNativeShell: deps.isNativeShell ?? isNativeShell,
    isMobile: deps.isMobile ?? (() => isMobileClient()),
    now: deps.now ?? (() => performance.now()),
    setTimeout: deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms)),
    clearTimeout: deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)),
  };
}

/** Reading of a native angle: landscape, portrait, or none (keep the current value). */
export function readNativeAngle(angle: unknown, current: boolean): boolean {
  if (typeof angle !== 'number' || !Number.isFinite(angle) || angle < 0) return current;
  const a = angle % 360;
  if (a >= NATIVE_LANDSCAPE_MIN && a <= NATIVE_LANDSCAPE_MAX) return true;
  if (a <= NATIVE_PORTRAIT_MAX || a >= NATIVE_PORTRAIT_MIN) return false;
  return current;
}

/** Reading of the gravity vector, with hysteresis around the current value. */
export function readMotion(x: number, y: number, current: boolean): boolean {
  if (Math.hypot(x, y) < MOTION_MIN_MAGNITUDE) return current;
  if (!current) return Math.abs(x) > MOTION_DOMINANCE * Math.abs(y);
  return !(Math.abs(y) > MOTION_DOMINANCE * Math.abs(x));
}

/** Reading of the tilt angles, with hysteresis around the current value. */
export function readTilt(beta: unknown, gamma: unknown, current: boolean): boolean {
  if (typeof beta !== 'number' || typeof gamma !== 'number') return current;
  if (!Number.isFinite(beta) || !Number.isFinite(gamma)) return current;
  const b = Math.abs(beta);
  const g = Math.abs(gamma);
  if (b < TILT_FLAT_MAX && g < TILT_FLAT_MAX) return current;
  if (!current) return g >= TILT_LANDSCAPE_GAMMA_MIN && b <= TILT_LANDSCAPE_BETA_MAX;
  return !(b >= TILT_PORTRAIT_BETA_MIN && g <= TILT_PORTRAIT_GAMMA_MAX);
}

const NATIVE_EVENT = 'native-device-orientation';
const MOTION_EVENT = 'devicemotion';
const TILT_EVENT = 'deviceorientation';

/**
 * Watches for the phone being held sideways and calls back with each settled change (true for
 * landscape). Does nothing outside a native shell and on devices that fail the mobile test.
 * Returns the operation that removes its listeners and timer.
 */
export function watchMobileLandscape(
  callback: (landscape: boolean) => void,
  debounceMs = 250,
  deps: Partial<LandscapeWatchDeps> = {},
): () => void {
  const d = withDefaults(deps);
  if (!d.isNativeShell() && !d.isMobile()) return () => {};

  let current = false;
  let pending: { value: boolean; handle: unknown } | null = null;
  let stopped = false;
  let lastMotionRead = -Infinity;
  let lastTiltRead = -Infinity;

  const cancelPending = () => {
    if (pending) d.clearTimeout(pending.handle);
    pending = null;
  };

  const offer = (reading: boolean) => {
    if (stopped) return;
    if (reading === current) {
      cancelPending();
      return;
    }
    if (pending && pending.value === reading) return;
    cancelPending();
    const handle = d.setTimeout(() => {
      pending = null;
      current = reading;
      callback(reading);
    }, debounceMs);
    pending = { value: reading, handle };
  };

  const installed = new Map<string, Listener>();
  const listen = (type: string, fn: Listener) => {
    installed.set(type, fn);
    d.target.addEventListener(type, fn);
  };
  const unlisten = (type: string) => {
    const fn = installed.get(type);
    if (!fn) return;
    installed.delete(type);
    d.target.removeEventListener(type, fn);
  };

  listen(NATIVE_EVENT, (ev) => {
    unlisten(MOTION_EVENT);
    unlisten(TILT_EVENT);
    const detail = (ev as CustomEvent<{ orientation?: unknown } | undefined>).detail;
    offer(readNativeAngle(detail?.orientation, current));
  });

  listen(MOTION_EVENT, (ev) => {
    const now = d.now();
    if (now - lastMotionRead < SENSOR_READ_INTERVAL_MS) return;
    lastMotionRead = now;
    const g = (ev as DeviceMotionEvent).accelerationIncludingGravity;
    const x = g?.x;
    const y = g?.y;
    const z = g?.z;
    if (![x, y, z].every((v) => typeof v === 'number' && Number.isFinite(v))) return;
    // The motion sensor delivers real data: the coarser tilt sensor is no longer needed.
    unlisten(TILT_EVENT);
    offer(readMotion(x as number, y as number, current));
  });

  listen(TILT_EVENT, (ev) => {
    const now = d.now();
    if (now - lastTiltRead < SENSOR_READ_INTERVAL_MS) return;
    lastTiltRead = now;
    const o = ev as DeviceOrientationEvent;
    offer(readTilt(o.beta, o.gamma, current));
  });

  return () => {
    if (stopped) return;
    stopped = true;
    for (const type of [...installed.keys()]) unlisten(type);
    cancelPending();
  };
}
