/*
 * Feeds createTapHandler fake touch and click events, first with a clock set by hand to count
 * activations, then with the real clock to check what happens to the event itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTapHandler, TAP_DEDUP_MS } from './tap.ts';

function fakeEvent(cancelable = true) {
  return { cancelable, preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as Event & {
    preventDefault: ReturnType<typeof vi.fn>;
    stopPropagation: ReturnType<typeof vi.fn>;
  };
}

describe('tap or click', () => {
  // Each row lists events with their times in milliseconds and the expected number of activations.
  // The edge is exact: a gap of 399 is swallowed, a gap of 400 counts again.
  it.each<[string, Array<['touch' | 'click', number]>, number]>([
    [
      'a touch and its click count once',
      [
        ['touch', 0],
        ['click', 120],
      ],
      1,
    ],
    [
      'a click then a touch within the window count once',
      [
        ['click', 0],
        ['touch', TAP_DEDUP_MS - 1],
      ],
      1,
    ],
    [
      'two activations further apart count twice',
      [
        ['touch', 0],
        ['click', TAP_DEDUP_MS],
      ],
      2,
    ],
    [
      'three clicks in a quick row count once',
      [
        ['click', 0],
        ['click', 100],
        ['click', 300],
      ],
      1,
    ],
  ])('%s', (_name, events, expected) => {
    let clock = 0;
    const activate = vi.fn();
    // The handler reads the clock through this closure at each event, so setting it in the loop is
    // enough.
    const h = createTapHandler(activate, () => clock);
    for (const [kind, at] of events) {
      clock = at;
      if (kind === 'touch') h.onTouchEnd(fakeEvent());
      else h.onClick(fakeEvent());
    }
    expect(activate).toHaveBeenCalledTimes(expected);
  });

  it('keeps the touch end from reaching what lies below and stops its default where it may', () => {
    const h = createTapHandler(() => {});
    const cancelable = fakeEvent(true);
    h.onTouchEnd(cancelable);
    expect(cancelable.preventDefault).toHaveBeenCalled();
    expect(cancelable.stopPropagation).toHaveBeenCalled();
    const fixed = fakeEvent(false);
    // Propagation is stopped before the time check, so this holds even when the second touch falls
    // inside the window.
    h.onTouchEnd(fixed);
    expect(fixed.preventDefault).not.toHaveBeenCalled();
    expect(fixed.stopPropagation).toHaveBeenCalled();
  });
});
