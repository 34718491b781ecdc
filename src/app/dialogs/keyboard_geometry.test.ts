/*
 * Follows the keyboard calculation along its real path with plain numbers. Viewport readings and
 * native notices first turn one track into the next, then the sizes are derived from a track, and
 * finally those sizes decide how far a centred box moves. The cases start from a closed phone
 * track of 390 × 800 and change only what matters to them. Expected values are worked out by hand
 * from the window height, keyboard height and gaps.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNativeNotice,
  applyViewportReading,
  closedTrack,
  deriveKeyboardSizes,
  trackedBoxShift,
  type KeyboardTrack,
} from './keyboard_geometry.ts';

/**
 * Changes are spread last and override the closed state. Setting only windowHeight leaves
 * baseHeight at 800, which is how a case describes a window shrunk by the keyboard.
 */
const phone = (change: Partial<KeyboardTrack> = {}): KeyboardTrack => ({
  ...closedTrack(390, 800),
  ...change,
});
/**
 * By default the visual viewport fills the window and the width matches the base, so a lone height
 * means no inset and no rotation.
 */
const reading = (
  innerHeight: number,
  viewportHeight = innerHeight,
  innerWidth = 390,
  viewportOffsetTop = 0,
) => ({
  innerWidth,
  innerHeight,
  viewportHeight,
  viewportOffsetTop,
});

describe('viewport readings', () => {
  // The two thresholds differ: a shrink of 80 exceeds 60, so the window is reported as resizing,
  // but not 100, so no keyboard opens in a browser. In the native shell a shrink without an inset
  // leaves the open state and height untouched. Rotation resets the base to the new height, so the
  // drop from 800 to 390 is no shrink.
  it.each([
    // name, reading, native, expected {open, keyboardHeight, bottomInset, baseHeight}, resizes
    [
      'overlaying keyboard (visual viewport inset)',
      reading(800, 480),
      false,
      { open: true, keyboardHeight: 320, bottomInset: 320 },
      false,
    ],
    ['window shrinks by 340 in a browser', reading(460), false, { open: true, keyboardHeight: 340 }, true],
    ['shrink of 80 in a browser: a toolbar, not a keyboard', reading(720), false, { open: false }, true],
    [
      'shrink without inset in the native shell: the notices decide',
      reading(460),
      true,
      { open: false, keyboardHeight: 0 },
      true,
    ],
    [
      'inset in the native shell still opens',
      reading(800, 500),
      true,
      { open: true, keyboardHeight: 300 },
      false,
    ],
    ['taller than the base raises the base', reading(840), false, { open: false, baseHeight: 840 }, false],
    [
      'rotation starts a new base',
      reading(390, 390, 800),
      false,
      { open: false, baseHeight: 390, baseWidth: 800 },
      false,
    ],
  ] as const)('%s', (_name, r, native, expected, resizes) => {
    // The reading is applied to a copy of a fresh track, so no state passes between rows.
    const out = applyViewportReading(phone(), r, native, 1000);
    expect(out.track).toMatchObject(expected);
    expect(out.resizes).toBe(resizes);
  });

  it('a visual viewport scrolled down is not counted as a keyboard inset twice', () => {
    // The inset is 800 − 500 − 300 = 0: the scrolled offset accounts for all the missing height.
    const out = applyViewportReading(phone(), reading(800, 500, 390, 300), false, 0);
    expect(out.track.bottomInset).toBe(0);
    expect(out.track.open).toBe(false);
  });

  it('native notices open with their height (300 without one) and close', () => {
    expect(applyNativeNotice(phone(), { show: true, height: 280 }, 800, 5).track).toMatchObject({
      open: true,
      keyboardHeight: 280,
      activityAt: 5,
    });
    expect(applyNativeNotice(phone(), { show: true }, 800, 5).track.keyboardHeight).toBe(300);
    // The base is 800, so a current height of 700 is a shrink of 100, above the limit of 60.
    expect(applyNativeNotice(phone(), { show: true }, 700, 5).resizes).toBe(true);
    // Hiding clears only the open flag; the last known height stays for the next opening.
    expect(
      applyNativeNotice(phone({ open: true, keyboardHeight: 280 }), { show: false }, 800, 9).track,
    ).toMatchObject({ open: false, keyboardHeight: 280 });
  });
});

describe('keyboard lift', () => {
  // The gaps take 30 px together, so the room left is the window height minus the lift minus 30.
  const sizes = (track: Partial<KeyboardTrack>, narrow = true, viewportResizes = false) =>
    deriveKeyboardSizes({ narrow, track: phone(track), viewportResizes, topGap: 20, bottomGap: 10 });

  // An overlay of 320 leaves 800 − 320 − 30 = 450. The unknown height gives 0.42 × 600 = 252, and
  // the base is lowered too so that no shrink reduces the lift. A shrink of 40 stays below the
  // resize limit and is subtracted instead: 300 − 40 = 260. With a keyboard of 700 only 70 would
  // remain, so the minimum of 160 applies.
  it.each([
    ['closed', {}, true, false, { lift: 0, keyboardHeight: 0, availableHeight: 770 }],
    [
      'overlaying keyboard of 320',
      { open: true, keyboardHeight: 320 },
      true,
      false,
      { lift: 320, availableHeight: 450 },
    ],
    [
      'unknown height: 42 % of the window, at most 320',
      { open: true, keyboardHeight: 0, windowHeight: 600, baseHeight: 600 },
      true,
      false,
      { keyboardHeight: 252, lift: 252 },
    ],
    [
      'window resized by the keyboard: only the remaining inset lifts',
      { open: true, keyboardHeight: 340, windowHeight: 460, bottomInset: 12 },
      true,
      false,
      { shrink: 340, resizes: true, lift: 12 },
    ],
    [
      'partly resized (shrink 40, keyboard 300)',
      { open: true, keyboardHeight: 300, windowHeight: 760 },
      true,
      false,
      { shrink: 40, resizes: false, lift: 260 },
    ],
    [
      'wide screen: nothing',
      { open: true, keyboardHeight: 320 },
      false,
      false,
      { lift: 0, keyboardHeight: 0 },
    ],
    [
      'tall keyboard: never less than 160 of room',
      { open: true, keyboardHeight: 700 },
      true,
      false,
      { availableHeight: 160 },
    ],
  ] as const)('%s', (_name, track, narrow, resizes, expected) => {
    expect(sizes(track, narrow, resizes)).toMatchObject(expected);
  });
});

describe('tracked box shift', () => {
  // Surround paddings of 0 make the top gap of 12 the upper margin, so a box is centred on (12 +
  // H) / 2. The sizes come from the same track and gaps, as the two calculations must agree.
  const shift = (track: Partial<KeyboardTrack>, measuredHeight: number, resizes = false) => {
    const t = phone(track);
    const s = deriveKeyboardSizes({
      narrow: true,
      track: t,
      viewportResizes: resizes,
      topGap: 12,
      bottomGap: 5,
    });
    return trackedBoxShift({
      open: t.open,
      windowHeight: t.windowHeight,
      baseHeight: t.baseHeight,
      sizes: s,
      measuredHeight,
      surroundTop: 0,
      surroundBottom: 0,
      topGap: 12,
      bottomGap: 5,
    });
  };

  it('closed keyboard: no shift', () => {
    expect(shift({}, 400).shift).toBe(0);
  });

  // An overlay leaves the window height equal to its base, so the old and present positions
  // coincide and a fitting box needs no shift.
  it('a small box that clears the overlaying keyboard stays where it was', () => {
    // centred bottom edge: (12 + 800) / 2 + 100 = 506, keyboard top 800 - 280 - 5 = 515
    expect(shift({ open: true, keyboardHeight: 280 }, 200).shift).toBe(0);
  });

  // The height limit is 800 − 320 − 12 − 5 = 463, so the box keeps its 400.
  it('a box the keyboard would cover moves up until it sits just above it', () => {
    // centred bottom 406 + 200 = 606; target 800 - 320 - 5 = 475 → −131
    expect(shift({ open: true, keyboardHeight: 320 }, 400)).toEqual({ shift: -131, maxHeight: 463 });
  });

  // The shrink of 340 marks the window as resizing, and with no inset the lift is 0; the keyboard
  // is not subtracted twice. The shift is 446 − 276 = 170, downwards, because centring in the
  // smaller window had raised the box.
  it('with a resizing window a box that fitted before is moved back to its old place', () => {
    // H 460 after a shrink of 340; before: (12 + 800) / 2 + 40 = 446 ≤ 800 − 340 − 5; now (12 + 460) / 2 + 40 = 276
    expect(shift({ open: true, keyboardHeight: 340, windowHeight: 460 }, 80).shift).toBe(170);
  });

  // The shift is 455 − 296 = 159.
  it('with a resizing window a box that did not fit before sits just above the keyboard', () => {
    // before: 406 + 60 = 466 > 455; target 460 − 5 = 455; now 236 + 60 = 296
    expect(shift({ open: true, keyboardHeight: 340, windowHeight: 460 }, 120).shift).toBe(159);
  });

  // The cap applies before centring, so the position is computed from 463, not from the measured
  // 900. The difference is −162.5, which Math.round takes to −162.
  it('a box taller than the room left is capped and its top kept below the top gap', () => {
    const out = shift({ open: true, keyboardHeight: 320 }, 900);
    expect(out.maxHeight).toBe(463);
    // capped height 463: target bottom max(12 + 463, 475) = 475; centred bottom 406 + 231.5
    expect(out.shift).toBe(Math.round(475 - 637.5));
  });
});
