// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../common/event_bus.ts';
import { TOAST_VISIBLE_MS, ToastView } from './ToastView.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ToastView', () => {
  let host: HTMLDivElement;
  let bus: EventBus;
  let root: ReturnType<typeof createRoot>;

  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.appendChild(host);
    bus = new EventBus();
    root = createRoot(host);
    act(() => root.render(<ToastView bus={bus} />));
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
  });

  const toast = () => host.querySelector('[data-testid="toast"]')!;
  const visible = () => toast().classList.contains('toast-visible');

  it('a second toast replaces the first and is hidden two seconds after it was shown', () => {
    act(() => bus.emit('toast', '第一条'));
    expect([toast().textContent, visible()]).toEqual(['第一条', true]);
    act(() => vi.advanceTimersByTime(1000));
    act(() => bus.emit('toast', '第二条'));
    expect(toast().textContent).toBe('第二条');
    act(() => vi.advanceTimersByTime(TOAST_VISIBLE_MS - 1));
    expect(visible()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe(false);
    expect(toast().textContent).toBe('第二条'); // the text stays while it fades
  });

  it('stops listening when it goes away', () => {
    expect(bus.listenerCount('toast')).toBe(1);
    act(() => root.unmount());
    expect(bus.listenerCount('toast')).toBe(0);
    root = createRoot(host);
  });
});
