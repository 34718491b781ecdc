// @vitest-environment happy-dom
import { act, Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenModule, type ScreenModule } from './screen_module.tsx';

// React expects this flag wherever act is used; without it, it warns that the environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before the return, which is what the `!` marks promise the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A screen whose code arrives when the test says so; counts how often its import was started. */
function controlledScreen() {
  const code = deferred<{ default: (p: { name: string }) => ReactNode }>();
  let imports = 0;
  // The counter rises when the importer is called, not when load() is, so it shows whether
  // repeated renders share one import.
  const screen = screenModule(() => {
    imports++;
    return code.promise;
  });
  return { screen, code, imports: () => imports };
}

const Named = ({ name }: { name: string }) => <p data-testid="screen">{name}</p>;

/**
 * Switching the prop to null unmounts the slot, which runs its effect cleanup as leaving a screen
 * would.
 */
function Host({ screen }: { screen: ScreenModule<{ name: string }> | null }) {
  if (!screen) return null;
  return (
    <screen.Screen
      name="主屏"
      fallback={<p data-testid="loading">思屿</p>}
      after={<p data-testid="after">after</p>}
    />
  );
}

/**
 * Once an error is stored, the message replaces the children, so a test can read the failure from
 * the DOM.
 */
class Catch extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p data-testid="failed">{String(this.state.error)}</p> : this.props.children;
  }
}

describe('screens loaded on first use', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  const text = (id: string) => host.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting inside act runs the effect cleanups before the host element is removed.
    act(() => root.unmount());
    host.remove();
  });

  it('shows the fallback until the code arrives, then the screen and what goes after it, importing once', async () => {
    const { screen, code, imports } = controlledScreen();
    // act flushes the effect that starts the import, but the code promise is still pending, so
    // only the fallback is drawn.
    act(() => root.render(<Host screen={screen} />));
    expect([text('loading'), text('screen'), text('after')]).toEqual(['思屿', null, null]);
    // The async form of act also lets the promise callbacks run, so the re-render they cause is
    // done before the next check.
    await act(async () => code.resolve({ default: Named }));
    expect([text('loading'), text('screen'), text('after')]).toEqual([null, '主屏', 'after']);
    expect(imports()).toBe(1);
  });

  it('draws a screen whose code was fetched ahead on its very first render', async () => {
    const { screen, code } = controlledScreen();
    // load() stores the component before its promise resolves. After the await, the first render
    // finds it and needs no effect or fallback.
    const ahead = screen.load();
    code.resolve({ default: Named });
    await ahead;
    act(() => root.render(<Host screen={screen} />));
    expect(text('screen')).toBe('主屏');
  });

  it('loads nothing for no screen, and a screen left before its code arrived is not drawn', async () => {
    const { screen, code, imports } = controlledScreen();
    act(() => root.render(<Host screen={null} />));
    expect(imports()).toBe(0);
    act(() => root.render(<Host screen={screen} />));
    // Leaving here marks the pending load as no longer live, so the arrival below updates nothing.
    act(() => root.render(<Host screen={null} />));
    await act(async () => code.resolve({ default: Named }));
    expect([text('loading'), text('screen')]).toEqual([null, null]);
  });

  it('a failed load reaches the nearest error boundary', async () => {
    const { screen, code } = controlledScreen();
    act(() =>
      root.render(
        <Catch>
          <Host screen={screen} />
        </Catch>,
      ),
    );
    // React logs errors that a boundary catches. The log is silenced for this step only and put
    // back in finally, even if the step throws.
    const quiet = console.error;
    console.error = () => {};
    try {
      // An error boundary does not see a rejected promise. The slot keeps the rejection in state
      // and throws it while rendering, which is how it reaches Catch.
      await act(async () => code.reject(new Error('chunk missing')));
    } finally {
      console.error = quiet;
    }
    expect(text('failed')).toBe('Error: chunk missing');
  });
});
