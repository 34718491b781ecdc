/*
 * Tests the three sensor readers as plain functions, then drives the watcher with made-up events
 * on its own event target. A reader takes a reading and the current value and returns the next
 * one, so the tables list both. For the watcher, two times must move together: the clock behind
 * the read interval and the fake timers behind the debounce. Logged listener calls show which
 * sources are still heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readMotion,
  readNativeAngle,
  readTilt,
  watchMobileLandscape,
  type LandscapeWatchDeps,
} from './landscape.ts';

describe('single readings', () => {
  // The ends 235, 305, 35 and 325 belong to their bands, and 630 wraps to 270. Angles 90 and 200
  // lie in no band, so they keep the current value, as do negative and non-finite ones.
  it.each([
    [270, false, true],
    [235, false, true],
    [305, false, true],
    [270 + 360, false, true],
    [0, true, false],
    [35, true, false],
    [325, true, false],
    [360, true, false],
    [90, true, true],
    [90, false, false],
    [200, true, true],
    [-90, true, true],
    [-90, false, false],
    [NaN, true, true],
    [Infinity, false, false],
  ])('native angle %s from landscape=%s reads %s', (angle, current, expected) => {
    expect(readNativeAngle(angle, current)).toBe(expected);
  });

  // A flip needs one axis above 1.43 times the other: 6 against 5 falls short of 7.15, so both
  // diagonals keep their value. The flat rows would flip by ratio alone, but hypot(3, 1) is about
  // 3.16, under 3.5.
  it.each([
    ['sideways from portrait', 9, 1, false, true],
    ['diagonal from portrait keeps portrait', 6, 5, false, false],
    ['diagonal from landscape keeps landscape', 5, 6, true, true],
    ['upright from landscape', 1, 9, true, false],
    ['nearly flat keeps the value', 3, 1, false, false],
    ['nearly flat keeps landscape', 0.5, 3, true, true],
  ])('motion: %s', (_label, x, y, current, expected) => {
    expect(readMotion(x, y, current)).toBe(expected);
  });

  // The limits differ by direction. From portrait, 60 sideways is enough but 40 forward is above
  // 35; from landscape, 55 forward is enough but 35 sideways is above 30.
  it.each([
    ['strong sideways tilt from portrait', 10, 60, false, true],
    ['sideways tilt but leaning forward', 40, 60, false, false],
    ['forward tilt from landscape', 55, 10, true, false],
    ['forward tilt with sideways lean', 55, 35, true, true],
    ['lying flat', 10, 15, true, true],
    ['missing values', null, 60, false, false],
  ])('tilt: %s', (_label, beta, gamma, current, expected) => {
    expect(readTilt(beta, gamma, current)).toBe(expected);
  });
});

describe('watchMobileLandscape', () => {
  let target: EventTarget;
  let added: string[];
  let removed: string[];
  let clock: number;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    target = new EventTarget();
    added = [];
    removed = [];
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null) => {
      added.push(type);
      add(type, fn);
    };
    target.removeEventListener = (type: string, fn: EventListenerOrEventListenerObject | null) => {
      removed.push(type);
      remove(type, fn);
    };
  });
  afterEach(() => vi.useRealTimers());

  // No timer functions are given, so the watcher falls back to the global ones, which are faked
  // here.
  const deps = (extra: Partial<LandscapeWatchDeps> = {}): Partial<LandscapeWatchDeps> => ({
    target,
    isNativeShell: () => false,
    isMobile: () => true,
    now: () => clock,
    ...extra,
  });
  // Moves both times: without the clock, later readings would fall inside the 80 ms interval;
  // without the timers, no debounce would end.
  const later = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  const tilt = (beta: number, gamma: number) =>
    target.dispatchEvent(Object.assign(new Event('deviceorientation'), { beta, gamma }));
  const motion = (x: number, y: number, z = 0) =>
    target.dispatchEvent(
      Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x, y, z } }),
    );
  const native = (orientation: number) =>
    target.dispatchEvent(new CustomEvent('native-device-orientation', { detail: { orientation } }));

  it('does nothing on a desktop browser', () => {
    const cb = vi.fn();
    const stop = watchMobileLandscape(cb, 250, deps({ isMobile: () => false }));
    expect(added).toEqual([]);
    stop();
  });

  it('listens inside a native shell even when the mobile test fails', () => {
    watchMobileLandscape(vi.fn(), 250, deps({ isMobile: () => false, isNativeShell: () => true }));
    expect(added.sort()).toEqual(['devicemotion', 'deviceorientation', 'native-device-orientation']);
  });

  it('calls back once a differing reading has held for the debounce time', () => {
    const cb = vi.fn();
    watchMobileLandscape(cb, 250, deps());
    tilt(10, 60);
    later(249);
    expect(cb).not.toHaveBeenCalled();
    later(1);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
    // Landscape is now current: the portrait rule applies, with its own thresholds.
    later(100);
    // With landscape current, a forward tilt of 10 is far below the 50 that portrait needs, so
    // this reading changes nothing.
    tilt(10, 60);
    later(1000);
    expect(cb).toHaveBeenCalledTimes(1);
    tilt(60, 10);
    later(250);
    expect(cb).toHaveBeenLastCalledWith(false);
  });

  it('never calls back for a short landscape reading followed by a portrait one', () => {
    const cb = vi.fn();
    watchMobileLandscape(cb, 250, deps());
    tilt(10, 60);
    later(150);
    // 150 ms is past the read interval, so this portrait reading counts; it equals the current
    // value and cancels the pending change.
    tilt(60, 5);
    later(5000);
    expect(cb).not.toHaveBeenCalled();
  });

  it('reads each sensor at most every 80 ms', () => {
    const cb = vi.fn();
    watchMobileLandscape(cb, 250, deps());
    tilt(10, 60);
    later(50);
    tilt(60, 5); // within 80 ms of the last reading: ignored, the timer keeps running
    later(200);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('keeps the timer of an unchanged candidate instead of restarting it', () => {
    const cb = vi.fn();
    watchMobileLandscape(cb, 250, deps());
    tilt(10, 60);
    later(100);
    // Restarting the timer here would move the callback from 250 to 350 ms, beyond the time this
    // test reaches.
    tilt(10, 70);
    later(150);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('silences motion and tilt once a native event arrives', () => {
    const cb = vi.fn();
    watchMobileLandscape(cb, 250, deps());
    // Angle 0 reads as portrait, which is already current; the event still removes the other two
    // listeners.
    native(0);
    expect(removed.sort()).toEqual(['devicemotion', 'deviceorientation']);
    motion(9.8, 0);
    tilt(10, 60);
    later(1000);
    expect(cb).not.toHaveBeenCalled();
    native(270);
    later(250);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('silences tilt once motion delivers real data, but not for empty motion events', () => {
    const cb = vi.fn();
    watchMobileLandscape(cb, 250, deps());
    target.dispatchEvent(Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: null }));
    expect(removed).toEqual([]);
    // The empty event also counted as a read, so the next one must come at least 80 ms later.
    later(100);
    motion(0.1, 9.7, 0.5);
    expect(removed).toEqual(['deviceorientation']);
    tilt(10, 60);
    later(1000);
    expect(cb).not.toHaveBeenCalled();
    later(100);
    motion(9.7, 0.2);
    later(250);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('stop removes every listener and the pending timer', () => {
    const cb = vi.fn();
    const stop = watchMobileLandscape(cb, 250, deps());
    tilt(10, 60);
    stop();
    expect(removed.sort()).toEqual(['devicemotion', 'deviceorientation', 'native-device-orientation']);
    // The timer's own function does not look at the stopped flag, so clearing the timer is what
    // keeps the callback quiet.
    expect(vi.getTimerCount()).toBe(0);
    later(1000);
    expect(cb).not.toHaveBeenCalled();
  });
});
