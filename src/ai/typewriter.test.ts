/*
 * Checks the typewriter stepper without React or a real clock: time is passed in as frame lengths,
 * so each expected text follows from arithmetic on the 20 ms interval. Some cases call the pure
 * state functions, others go through `typewriterReveal`, which keeps the state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceTypewriter,
  characterEnds,
  emptyTypewriter,
  isTyping,
  revealStep,
  setTypewriterText,
  typewriterReveal,
  visibleText,
} from './typewriter.ts';

describe('revealStep', () => {
  // Rows sit on both sides of the limits 24, 48 and 96; beyond 96 a step takes a sixteenth rounded
  // up, so 97 gives 7 and 1000 gives 63.
  it.each<[number, number]>([
    [0, 0],
    [1, 1],
    [24, 1],
    [25, 2],
    [48, 2],
    [49, 3],
    [96, 3],
    [97, 7],
    [160, 10],
    [1000, 63],
  ])('%i waiting reveal %i', (waiting, n) => {
    expect(revealStep(waiting, 24)).toBe(n);
  });

  it('reveals at least 4 when far behind', () => {
    expect(revealStep(50, 10)).toBe(4);
  });
});

describe('typewriter stepping', () => {
  it('reveals one character per whole 20 ms, carrying the rest of a frame over', () => {
    const t = typewriterReveal('一二三四五');
    expect(t.frame(0)).toEqual({ visible: '', typing: true });
    expect(t.frame(16).visible).toBe('');
    expect(t.frame(16).visible).toBe('一');
    expect(t.frame(16).visible).toBe('一二');
    // The carry ran 16, 32 - 20 = 12, 28 - 20 = 8; now 108 ms pays for five steps and three
    // characters remain.
    expect(t.frame(100)).toEqual({ visible: '一二三四五', typing: false });
  });

  it('counts a long pause as 200 ms at most', () => {
    const t = typewriterReveal('x'.repeat(20));
    expect(t.frame(5000).visible).toBe('x'.repeat(10));
  });

  it('keeps what is shown when the text grows, and starts over on another text', () => {
    const t = typewriterReveal('甲乙');
    t.frame(40);
    t.setText('甲乙丙丁');
    expect(t.visible).toBe('甲乙');
    expect(t.frame(20).visible).toBe('甲乙丙');
    t.setText('新的');
    expect(t.visible).toBe('');
    expect(t.typing).toBe(true);
    t.setText('');
    expect(t.frame(100)).toEqual({ visible: '', typing: false });
  });

  it('reveals whole user-perceived characters, also one that grows in the next piece', () => {
    const family = '👨‍👩‍👧';
    expect(characterEnds(`a${family}b`)).toEqual([1, 1 + family.length, 2 + family.length]);
    let s = setTypewriterText(emptyTypewriter(), 'e');
    s = advanceTypewriter(s, 20);
    expect(visibleText(s)).toBe('e');
    // A combining accent arriving later belongs to the shown character, not a new one.
    s = setTypewriterText(s, 'e\u0301x');
    // The shown count stays 1, but that character now ends at offset 2, so the accent appears
    // without a step.
    expect(s.ends).toEqual([2, 3]);
    expect(visibleText(s)).toBe('e\u0301');
    s = advanceTypewriter(s, 20);
    expect(visibleText(s)).toBe('e\u0301x');
    expect(isTyping(s)).toBe(false);
  });

  it('falls back to code points without a segmenter', () => {
    // An explicit null is needed, as undefined would select the default segmenter.
    expect(characterEnds('a😀b', null)).toEqual([1, 3, 4]);
  });

  it('catches a long backlog up within a few seconds', () => {
    const t = typewriterReveal('字'.repeat(3000));
    let frames = 0;
    while (t.typing) {
      t.frame(16);
      frames++;
    }
    // 16 ms frames: far fewer than one per character.
    expect(frames).toBeLessThan(300);
    // One character per step would take 60 s, or 3750 such frames.
    expect(t.visible).toHaveLength(3000);
  });
});
