/**
 * Long work on a large map run in slices, each a task of its own, so the page keeps painting and
 * answering input in between: the work is a generator that pauses often (each pause yields its
 * share done, 0 to 1), and the runner goes on past a pause until its slice of time is used up.
 */

/**
 * Resolves in a task of its own, as soon as the page has handled what waits (input, and a frame
 * when one is due): between slices of work that need no frame of their own, this leaves no time
 * unused, where waiting for the next display frame leaves the rest of the current one.
 */
export const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

export interface FrameSliceOptions {
  /** Longest stretch of work between two frames, give or take one step of the work. */
  sliceMs: number;
  /** Resolves when the next slice may run; the next task by default. */
  nextFrame?: () => Promise<void>;
  now?: () => number;
  /** Asked before every slice: true stops the run there. */
  shouldStop?: () => boolean;
  /** Told the share done at the end of every slice. */
  onProgress?: (done: number) => void;
}

export type SlicedResult<T> = { finished: true; value: T } | { finished: false };

/** Runs `steps` to the end in slices; unfinished when stopped. */
export async function runInFrames<T>(
  steps: Generator<number, T, void>,
  options: FrameSliceOptions,
): Promise<SlicedResult<T>> {
  const { sliceMs, nextFrame = nextTask, now = () => performance.now() } = options;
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
