// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../common/event_bus.ts';
import { UserSession } from '../common/user_session.ts';
import { TOAST_VISIBLE_MS, ToastView } from './ToastView.tsx';

// Tells React that this environment supports `act`; without the flag React warns on updates made
// through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ToastView', () => {
  let host: HTMLDivElement;
  let bus: EventBus;
  let root: ReturnType<typeof createRoot>;
  let session: UserSession;

  beforeEach(() => {
    // The fake clock must be in place before any toast is shown, so that the component's hide
    // timer is one the tests can advance.
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.appendChild(host);
    bus = new EventBus();
    session = new UserSession();
    root = createRoot(host);
    // `act` flushes the effect that subscribes to the bus and the session, so a test may emit at
    // once.
    act(() => root.render(<ToastView bus={bus} session={session} />));
  });

  afterEach(() => {
    // Unmounts while the fake clock is still installed, so the cleanup clears a pending hide timer
    // on the clock that made it.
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
    // The second toast came at 1000 ms, so this reaches 2999 ms. The first toast's timer would
    // have fired at 2000 ms; still being visible shows it was cancelled.
    act(() => vi.advanceTimersByTime(TOAST_VISIBLE_MS - 1));
    expect(visible()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe(false);
    expect(toast().textContent).toBe('第二条'); // the text stays while it fades
  });

  it('a leaving user takes their toast along; the farewell holds the line for its whole time', () => {
    act(() => bus.emit('toast', '绘图模式'));
    // Without a farewell the text is emptied as well, unlike an ordinary timeout, which only hides
    // the line.
    act(() => session.end({ leaving: 'user', farewell: null }));
    expect([toast().textContent, visible()]).toEqual(['', false]);

    act(() => bus.emit('toast', '已连接'));
    act(() => session.end({ leaving: 'user', farewell: '账号已彻底注销' }));
    expect([toast().textContent, visible()]).toEqual(['账号已彻底注销', true]);
    // The next screen's first toasts and the old user's late ones do not cover it.
    act(() => vi.advanceTimersByTime(TOAST_VISIBLE_MS - 1));
    // At 1999 ms the farewell still holds the line, so this toast is dropped, not queued: one
    // millisecond later the line hides instead of showing it.
    act(() => bus.emit('toast', '绘图模式'));
    expect([toast().textContent, visible()]).toEqual(['账号已彻底注销', true]);
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe(false);
    // The timer that hid the farewell also released the hold, so ordinary toasts show again.
    act(() => bus.emit('toast', '调整模式'));
    expect([toast().textContent, visible()]).toEqual(['调整模式', true]);
  });

  it("the guest signing in keeps the sign-in's own toast", () => {
    act(() => bus.emit('toast', '✅ 注册成功，已自动登录'));
    // A leaving guest ends the session handler at once, which leaves text and hide timer
    // untouched.
    act(() => session.end({ leaving: 'guest', farewell: null }));
    expect([toast().textContent, visible()]).toEqual(['✅ 注册成功，已自动登录', true]);
  });

  it('stops listening when it goes away', () => {
    expect(bus.listenerCount('toast')).toBe(1);
    act(() => root.unmount());
    expect(bus.listenerCount('toast')).toBe(0);
    // Gives `afterEach` a live root to unmount, since this test has already used up the shared
    // one.
    root = createRoot(host);
  });
});
