/**
 * The steady reveal of a streamed text: one user-perceived character per tick, faster as the backlog
 * grows, so a slow stream reads as typing and a burst is caught up within a few seconds. The stepper
 * is pure (time comes in as frame intervals); `useTypewriterReveal` drives it from display frames.
 */
import { useEffect, useRef, useState } from 'react';

/** One step every this many milliseconds. */
export const TYPEWRITER_INTERVAL_MS = 20;
/** More than this many waiting characters reveal 2 per step; twice as many 3, four times as many more. */
export const TYPEWRITER_CATCH_UP = 24;
/** A frame after a long pause (a hidden tab) counts as at most this long, so the text does not jump. */
export const TYPEWRITER_MAX_FRAME_MS = 200;
/** Far behind, a step reveals this share of the backlog. */
const TYPEWRITER_BACKLOG_DIVISOR = 16;
/** The fewest characters a far-behind step reveals. */
const TYPEWRITER_FAR_BEHIND_MIN = 4;

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function makeSegmenter(): Segmenter | null {
  const Ctor = (Intl as unknown as { Segmenter?: new (l: string, o: object) => Segmenter }).Segmenter;
  return Ctor ? new Ctor('zh', { granularity: 'grapheme' }) : null;
}

let segmenter: Segmenter | null | undefined;

/**
 * Made on first use: building a segmenter loads the locale's break rules, tens of milliseconds that
 * would otherwise be spent on every start, before the first frame, though no text is typed then.
 */
function graphemeSegmenter(): Segmenter | null {
  if (segmenter === undefined) segmenter = makeSegmenter();
  return segmenter;
}

/** The end offsets of the user-perceived characters of a text (code points where no segmenter exists). */
export function characterEnds(text: string, seg: Segmenter | null = graphemeSegmenter()): number[] {
  const ends: number[] = [];
  let at = 0;
  for (const part of seg ? Array.from(seg.segment(text), (s) => s.segment) : Array.from(text)) {
    at += part.length;
    ends.push(at);
  }
  return ends;
}

/** Characters revealed by one step with `waiting` characters still hidden. */
export function revealStep(waiting: number, catchUp: number = TYPEWRITER_CATCH_UP): number {
  if (waiting <= 0) return 0;
  let n = 1;
  if (waiting > catchUp * 4)
    n = Math.max(TYPEWRITER_FAR_BEHIND_MIN, Math.ceil(waiting / TYPEWRITER_BACKLOG_DIVISOR));
  else if (waiting > catchUp * 2) n = 3;
  else if (waiting > catchUp) n = 2;
  return Math.min(n, waiting);
}

export interface TypewriterState {
  text: string;
  /** End offsets of the characters of `text`. */
  ends: number[];
  /** Characters shown. */
  shown: number;
  /** Time not yet spent on steps. */
  carry: number;
}

export const emptyTypewriter = (): TypewriterState => ({ text: '', ends: [], shown: 0, carry: 0 });

/**
 * A new text: one that continues the old adds characters and keeps what is shown; any other text
 * starts over from nothing.
 */
export function setTypewriterText(s: TypewriterState, text: string, seg?: Segmenter | null): TypewriterState {
  if (text === s.text) return s;
  if (s.text !== '' && text.startsWith(s.text)) {
    // The last character may grow (a combining mark or a joined emoji arriving in the next piece),
    // so it is segmented again together with the new text.
    const keep = s.ends.length > 0 ? s.ends.length - 1 : 0;
    const from = keep > 0 ? s.ends[keep - 1] : 0;
    const ends = s.ends.slice(0, keep).concat(characterEnds(text.slice(from), seg).map((e) => e + from));
    return { text, ends, shown: Math.min(s.shown, ends.length), carry: s.carry };
  }
  return { text, ends: text ? characterEnds(text, seg) : [], shown: 0, carry: 0 };
}

/** One display frame `frameMs` after the previous one. */
export function advanceTypewriter(
  s: TypewriterState,
  frameMs: number,
  intervalMs: number = TYPEWRITER_INTERVAL_MS,
  catchUp: number = TYPEWRITER_CATCH_UP,
): TypewriterState {
  if (s.shown >= s.ends.length) return s.carry === 0 ? s : { ...s, carry: 0 };
  let carry = s.carry + Math.min(Math.max(frameMs, 0), TYPEWRITER_MAX_FRAME_MS);
  let shown = s.shown;
  while (carry >= intervalMs && shown < s.ends.length) {
    carry -= intervalMs;
    shown += revealStep(s.ends.length - shown, catchUp);
  }
  if (shown >= s.ends.length) carry = 0;
  return shown === s.shown && carry === s.carry ? s : { ...s, shown, carry };
}

export const visibleText = (s: TypewriterState): string =>
  s.shown > 0 ? s.text.slice(0, s.ends[s.shown - 1]) : '';
export const isTyping = (s: TypewriterState): boolean => s.shown < s.ends.length;

export interface TypewriterReveal {
  visible: string;
  typing: boolean;
}

/** The visible prefix of `text` and whether characters are still waiting, advanced once per frame. */
export function useTypewriterReveal(
  text: string,
  intervalMs: number = TYPEWRITER_INTERVAL_MS,
  catchUp: number = TYPEWRITER_CATCH_UP,
): TypewriterReveal {
  const state = useRef<TypewriterState>(emptyTypewriter());
  const [, redraw] = useState(0);
  state.current = setTypewriterText(state.current, text);
  const pending = isTyping(state.current);

  useEffect(() => {
    if (!pending) return;
    let last: number | null = null;
    let frame = requestAnimationFrame(function tick(now: number) {
      const before = state.current;
      const after = advanceTypewriter(before, last === null ? 0 : now - last, intervalMs, catchUp);
      last = now;
      state.current = after;
      if (after.shown !== before.shown) redraw((n) => n + 1);
      if (isTyping(after)) frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [pending, intervalMs, catchUp]);

  return { visible: visibleText(state.current), typing: pending };
}

/** The reveal of `text` as a plain function, for callers without React: steps every frame of `frames`. */
export function typewriterReveal(
  text: string,
  intervalMs: number = TYPEWRITER_INTERVAL_MS,
  catchUpThreshold: number = TYPEWRITER_CATCH_UP,
) {
  let s = setTypewriterText(emptyTypewriter(), text);
  return {
    /** A new text (a longer stream keeps what is shown). */
    setText(next: string) {
      s = setTypewriterText(s, next);
    },
    /** One display frame. */
    frame(frameMs: number): TypewriterReveal {
      s = advanceTypewriter(s, frameMs, intervalMs, catchUpThreshold);
      return { visible: visibleText(s), typing: isTyping(s) };
    },
    get visible() {
      return visibleText(s);
    },
    get typing() {
      return isTyping(s);
    },
  };
}
