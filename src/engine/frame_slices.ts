/**
 * Long work on a large map run in slices between display frames, so the page keeps painting and
 * answering input: the work is a generator that pauses often (each pause yields its share done, 0
 * to 1), and the runner goes on past a pause until its slice of time is used up.
 */

/** Resolves at the next display frame (or, where there are none, at the next turn of the loop). */
export const nextDisplayFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

export interface FrameSliceOptions {
  /** Longest stretch of work between two frames, give or take one step of the work. */
  sliceMs: number;
  /** Resolves when the next slice may run; the next display frame by default. */
  nextFrame?: () => Promise<void>;
  now?: () => number;
  /** Asked before every slice: true stops the run there. */
  shouldStop?: () => boolean;
  /** Told the share done at the end of every slice. */
  onProgress?: (done: number) => void;
}

export type SlicedResult<T> = { finished: true; value: T } | { finished: false };

/** Runs `steps` to the end in slices between frames; unfinished when stopped. */
export async function runInFrames<T>(
  steps: Generator<number, T, void>,
  options: FrameSliceOptions,
): Promise<SlicedResult<T>> {
  const { sliceMs, nextFrame = nextDisplayFrame, now = () => performance.now() } = options;
  for (;;) {
    if (options.shouldStop?.()) return { finished: false };
    const until = now() + sliceMs;
    let share = 0;
    for (;;) {
      const step = steps.next();
      if (step.done) return { finished: true, value: step.value };
      share = step.value;
      if (now() >= until) break;
    }
    options.onProgress?.(share);
    await nextFrame();
  }
}
