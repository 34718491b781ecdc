/*
 * Pins the mobile test as a table: each row hands `isMobileClient` a complete probe, so the
 * default that reads the browser is not used.
 */
import { describe, expect, it } from 'vitest';
import { isMobileClient } from './device.ts';

describe('isMobileClient', () => {
  const desktop = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
  // A matching user agent decides alone, in either case. With the desktop string both touch values
  // must agree: 5 points with events pass, 10 points without events do not.
  it.each([
    ['Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', false, 0, true],
    ['iPad, lower case', 'mozilla/5.0 (ipad; cpu os 17_0 like mac os x)', false, 0, true],
    ['webOS', 'Mozilla/5.0 (webOS/2.0)', false, 0, true],
    ['plain desktop', desktop, false, 0, false],
    ['desktop with touch events and touch points', desktop, true, 5, true],
    ['touch events without touch points', desktop, true, 0, false],
    ['touch points without touch events', desktop, false, 10, false],
  ])('%s', (_label, userAgent, hasTouchEvents, maxTouchPoints, expected) => {
    expect(isMobileClient({ userAgent, hasTouchEvents, maxTouchPoints })).toBe(expected);
  });
});
