/**
 * A stand-in for a 2D drawing context that records every call and property write, for running
 * frames where no real canvas exists (Node, happy-dom). Not used by the app itself.
 *
 * Text is measured by a fixed rule so that wrapping and fitting give the same answers everywhere:
 * `fakeTextWidth`. Gradients are recorded objects whose colour stops are recorded too.
 */
export interface RecordedOp {
  op: string;
  args: unknown[];
}

export interface RecordingContext {
  ctx: CanvasRenderingContext2D;
  ops: RecordedOp[];
  /** The recorded calls of one method, or writes of one property (`set:name`). */
  calls(op: string): unknown[][];
  reset(): void;
}

/** Width of a Latin letter, digit or mark in the fake font: about that of a 12 px sans-serif. */
export const FAKE_NARROW_WIDTH = 6;
/** Width of a wide (Chinese and other East Asian) character in the fake font: a full em. */
export const FAKE_WIDE_WIDTH = 12;

/** The fake font's width of a text: 12 per East Asian character, 6 per other code point. */
export function fakeTextWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? FAKE_WIDE_WIDTH : FAKE_NARROW_WIDTH;
  return w;
}

export function createRecordingContext(): RecordingContext {
  const ops: RecordedOp[] = [];
  const state: Record<string | symbol, unknown> = {};
  const special: Record<string, (...args: unknown[]) => unknown> = {
    measureText: (text) => ({ width: fakeTextWidth(String(text)) }),
    createLinearGradient: (...coords) => {
      const stops: Array<[number, string]> = [];
      return { kind: 'linear', coords, stops, addColorStop: (o: number, c: string) => stops.push([o, c]) };
    },
  };
  const ctx = new Proxy(state, {
    get(target, key) {
      if (key in target) return target[key];
      if (typeof key === 'symbol') return undefined;
      return (...args: unknown[]) => {
        ops.push({ op: key, args });
        return special[key]?.(...args);
      };
    },
    set(target, key, value) {
      target[key] = value;
      ops.push({ op: `set:${String(key)}`, args: [value] });
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return {
    ctx,
    ops,
    calls: (op) => ops.filter((o) => o.op === op).map((o) => o.args),
    reset: () => {
      ops.length = 0;
    },
  };
}
