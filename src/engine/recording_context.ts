/**
 * A stand-in for a 2D drawing context that records every call and property write, for running
 * frames where no real canvas exists (Node, happy-dom). Not used by the app itself.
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

export function createRecordingContext(): RecordingContext {
  const ops: RecordedOp[] = [];
  const state: Record<string | symbol, unknown> = {};
  const ctx = new Proxy(state, {
    get(target, key) {
      if (key in target) return target[key];
      if (typeof key === 'symbol') return undefined;
      return (...args: unknown[]) => {
        ops.push({ op: key, args });
        return undefined;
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
