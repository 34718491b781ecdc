/**
 * The root's screens are separate chunks, loaded when first shown; the main screen's is also
 * fetched at module start, beside the settings, so a returning visitor never waits for it.
 *
 * Not `React.lazy` behind a Suspense boundary: React holds back content that replaces a fallback
 * shown moments before (by about 300 ms, so that nested boundaries do not pop in one by one), and
 * at start-up that delay would fall straight on the first canvas frame. A screen here draws its
 * loading screen itself until the code is there and then shows as an ordinary update.
 */
import { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';

export interface ScreenSlotProps {
  /** Drawn while the screen's code is loading. */
  fallback: ReactNode;
  /** Drawn after the screen once it is there (and not before). */
  after?: ReactNode;
}

export interface ScreenModule<P extends object> {
  /** Starts the load once; later calls share it. */
  load(): Promise<ComponentType<P>>;
  /** The screen once its code has arrived; until then null. */
  loaded(): ComponentType<P> | null;
  /** Renders the screen, or its fallback while the code loads (starting the load). */
  Screen: ComponentType<P & ScreenSlotProps>;
}

export function screenModule<P extends object>(
  importer: () => Promise<{ default: ComponentType<P> }>,
): ScreenModule<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const load = () => {
    pending ??= importer().then((m) => (component = m.default));
    return pending;
  };

  function Screen({ fallback, after, ...props }: P & ScreenSlotProps) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    // A load that fails is thrown from the render, as a failed lazy component's would be.
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const Loaded = component;
    useEffect(() => {
      // Also when the code arrived between the render and this effect: the answer is then at hand.
      if (Loaded) return;
      let live = true;
      load().then(
        () => live && arrived(),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    if (failure) throw failure.error;
    if (!Loaded) return fallback;
    return (
      <>
        <Loaded {...(props as P)} />
        {after}
      </>
    );
  }

  return { load, loaded: () => component, Screen };
}
