// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../common/event_bus.ts';
import NodeEditor from './NodeEditor.tsx';

// React looks for this global flag when act() is called; without it, act() warns that the
// environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('node editor: the press that opened it presses nothing', () => {
  let host: HTMLDivElement;
  let bus: EventBus;
  let root: ReturnType<typeof createRoot>;
  let cb: ReturnType<typeof vi.fn<(result: unknown) => void>>;

  beforeEach(() => {
    // The editor times its opening with performance.now(), so that clock is faked together with
    // the timeouts: advancing the timers also ages the opening.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    host = document.createElement('div');
    document.body.appendChild(host);
    bus = new EventBus();
    root = createRoot(host);
    // The editor subscribes to openEdit in an effect, which act() flushes here. Emitted before
    // this render, the event would find no listener.
    act(() => root.render(<NodeEditor bus={bus} notifier={{ toast: () => {} }} />));
    cb = vi.fn<(result: unknown) => void>();
    act(() =>
      bus.emit('openEdit', {
        node: {
          id: 'n',
          text: '旧',
          color: '#123456',
          x: 0,
          y: 0,
          tx: 0,
          ty: 0,
          w: 40,
          h: 40,
          scale: 1,
          tScale: 1,
        },
        cb,
      }),
    );
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
  });

  const button = (label: string) =>
    Array.from(host.querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement;
  // `detail` decides how footerClick sees the click: above 0 it counts as a pointer click, while 0
  // stands for a keyboard activation.
  const click = (el: Element, detail: number) =>
    act(() => {
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
    });
  const settle = () => act(() => vi.advanceTimersByTime(1));

  it('a pointer click within 800 ms that did not start on the button is ignored; after that it counts', () => {
    click(button('完成'), 1);
    settle();
    expect(cb).not.toHaveBeenCalled();
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    // settle() has already used 1 ms, so the next click comes 801 ms after the opening.
    act(() => vi.advanceTimersByTime(800));
    click(button('完成'), 1);
    settle();
    // The opened node had neither `type` nor `isPublic`, so both values here are the editor's own
    // defaults.
    expect(cb).toHaveBeenCalledTimes(1);
    // A colour outside the choices comes back unchanged.
    expect(cb.mock.calls[0][0]).toMatchObject({ text: '旧', color: '#123456', type: 'rect', isPublic: true });
  });

  it('a press that starts on the button counts at once', () => {
    act(() => {
      // This press stores 'cancel' in the editor's `pressed` ref. The click on the same button
      // matches it and passes, although no time has gone by since the opening.
      button('取消').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    click(button('取消'), 1);
    settle();
    // Comparing the whole call list checks two things at once: a single answer, and null as its
    // value.
    expect(cb.mock.calls).toEqual([[null]]);
  });

  it('a keyboard activation is never ignored', () => {
    click(button('完成'), 0);
    settle();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a tap on the surround is ignored right after opening, later it keeps what was typed', () => {
    const mask = host.querySelector('.modal-mask')!;
    // Unlike the footer buttons, the surround gets no exception for a press that began on it:
    // onSurroundTap looks only at the time since the opening.
    const tapMask = () => {
      act(() => {
        mask.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      });
      click(mask, 1);
      settle();
    };
    tapMask();
    expect(cb).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(800));
    tapMask();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toMatchObject({ text: '旧', color: '#123456' });
  });

  it('Escape drops the edit, except while an input method composes', () => {
    const escape = (isComposing: boolean) =>
      act(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing, bubbles: true }));
      });
    // The composing Escape must leave the dialog open, or the plain one after it would have
    // nothing left to cancel.
    escape(true);
    settle();
    expect(cb).not.toHaveBeenCalled();
    escape(false);
    settle();
    expect(cb.mock.calls).toEqual([[null]]);
  });

  it('the title has the focus as soon as the dialog is in the page', () => {
    // No timer or frame is advanced first: the focus is set in a layout effect, which has already
    // run inside the act() of beforeEach.
    expect(document.activeElement).toBe(host.querySelector('#node-edit-title'));
  });
});
