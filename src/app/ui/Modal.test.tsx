// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modal, MODAL_FOCUS_DELAY_MS } from './Modal.tsx';

// React logs a warning for updates run through `act` unless this global flag is set, so it has to
// be in place before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Without `focus` the ref is not handed over, so `Modal` starts no focus timer and the other tests
 * never have a pending one.
 */
function Dialog(props: { onDismiss: () => void; onEscape?: () => boolean | void; focus?: boolean }) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <Modal
      layer="test-layer"
      box="test-box"
      labelledBy="test-heading"
      onDismiss={props.onDismiss}
      onEscape={props.onEscape}
      initialFocus={props.focus ? field : undefined}
    >
      <h3 id="test-heading">标题</h3>
      <input ref={field} className="field" />
    </Modal>
  );
}

describe('the dialog shell', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  beforeEach(() => {
    // Only the two functions the first-focus delay uses are replaced; other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting runs the effect cleanups, which take the Escape listener off `window` and clear a
    // pending focus timer. It comes before the real timers return, so the fake `clearTimeout`
    // receives the id that the fake `setTimeout` gave out.
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
  });

  const show = (el: React.ReactElement) => act(() => root.render(el));
  const mask = () => host.querySelector('.modal-mask') as HTMLElement;
  const panel = () => host.querySelector('.modal-box') as HTMLElement;
  // Separate targets let one helper play both a tap (same element twice) and a drag (press in the
  // panel, click on the surround). Both events must bubble, because React listens at the root
  // container and not on the elements themselves.
  const press = (down: Element, up: Element) =>
    act(() => {
      down.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      up.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });

  it('draws the surround and the named panel with the classes the styles read', () => {
    show(<Dialog onDismiss={() => {}} />);
    expect(mask().className).toBe('modal-mask test-layer');
    expect(panel().className).toBe('modal-box test-box');
    expect(panel().getAttribute('role')).toBe('dialog');
    expect(panel().getAttribute('aria-modal')).toBe('true');
    expect(panel().getAttribute('aria-labelledby')).toBe('test-heading');
  });

  it('closes on a tap of the surround only, not on a drag that began in the panel', () => {
    const dismiss = vi.fn();
    const outside = vi.fn();
    // `body` is the parent of React's root container, so this listener hears a press only if no
    // handler inside the dialog stopped it.
    document.body.addEventListener('pointerdown', outside);
    show(<Dialog onDismiss={dismiss} />);
    press(panel(), mask());
    expect(dismiss).not.toHaveBeenCalled();
    press(host.querySelector('.field')!, host.querySelector('.field')!);
    expect(dismiss).not.toHaveBeenCalled();
    // Presses inside the panel never reach the page below; a tap of the surround does close.
    expect(outside).not.toHaveBeenCalled();
    press(mask(), mask());
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(outside).toHaveBeenCalledTimes(1);
    document.body.removeEventListener('pointerdown', outside);
  });

  it('takes Escape only while it wants it, and leaves other keys alone', () => {
    let busy = true;
    // Only a returned `false` leaves the key alone; `undefined` counts as handled, and the dialog
    // then prevents the default.
    const escape = vi.fn(() => (busy ? false : undefined));
    show(<Dialog onDismiss={() => {}} onEscape={escape} />);
    const key = (k: string) => {
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would read
      // false in every case.
      const ev = new KeyboardEvent('keydown', { key: k, cancelable: true });
      window.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(key('Enter')).toBe(false);
    expect(key('Escape')).toBe(false);
    busy = false;
    expect(key('Escape')).toBe(true);
    // The two calls are the two Escapes; Enter is filtered out before the callback is asked.
    expect(escape).toHaveBeenCalledTimes(2);
    // Rendering something else unmounts the dialog, and its cleanup removes the `window` listener,
    // so the next Escape leaves the count at two.
    act(() => root.render(<div />));
    expect(key('Escape')).toBe(false);
    expect(escape).toHaveBeenCalledTimes(2);
  });

  it('focuses its first field once the panel stands', () => {
    show(<Dialog onDismiss={() => {}} focus />);
    const field = host.querySelector('.field');
    // With a delay of 100, this stops at 99 ms, and the single millisecond below fires the timer.
    act(() => vi.advanceTimersByTime(MODAL_FOCUS_DELAY_MS - 1));
    expect(document.activeElement).not.toBe(field);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(field);
  });
});
