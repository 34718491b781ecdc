// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from '../../common/event_bus.ts';
import TextImportDialog, { TEXT_IMPORT_PROGRESS, TEXT_IMPORT_PROGRESS_MS } from './TextImportDialog.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The main screen's part: it holds the flags and ignores a close while the conversion runs. */
function Screen({ convert }: { convert: (text: string) => Promise<boolean> }) {
  const [open, setOpen] = useState(true);
  // onClose sees the `busy` of the render that created it. A running generate() still holds the
  // onClose from the render in which it was clicked, when `busy` was false, so a successful run
  // can close the screen.
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  if (!open) return <div className="closed" />;
  return (
    <TextImportDialog
      busy={busy}
      progress={progress}
      openCount={1}
      onClose={() => setOpen((o) => (busy ? o : false))}
      onBusyChange={setBusy}
      onProgress={setProgress}
      convert={convert}
    />
  );
}

describe('the text-to-map dialog', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  let toasts: string[];
  let offToast: () => void;

  beforeEach(() => {
    // The interval functions are faked because they drive the progress lines. Promises stay real,
    // so a conversion still settles through an awaited act().
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
    });
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    toasts = [];
    offToast = eventBus.on('toast', (m) => toasts.push(String(m)));
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    // The bus is shared by the whole module, so a listener left behind would go on collecting
    // toasts during later tests.
    offToast();
    vi.useRealTimers();
  });

  const textarea = () => host.querySelector('textarea') as HTMLTextAreaElement;
  // The generate button changes its label while busy. A lookup by the wrong label gives undefined,
  // and `?.disabled` then fails both toBe(true) and toBe(false).
  const button = (label: string) =>
    Array.from(host.querySelectorAll('button')).find((b) => b.textContent === label) as
      HTMLButtonElement | undefined;
  const type = (value: string) =>
    act(() => {
      // React tracks the value through a setter on the element itself. Assigning `value` directly
      // would update that record too, and the input event would then look like no change and skip
      // onChange. The prototype's setter goes around it.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(textarea(), value);
      textarea().dispatchEvent(new Event('input', { bubbles: true }));
    });
  const click = (el: Element | undefined) =>
    act(() => el?.dispatchEvent(new MouseEvent('click', { bubbles: true })));

  const tapSurround = () => {
    const mask = host.querySelector('.modal-mask') as HTMLElement;
    act(() => {
      mask.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
      mask.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
  };

  // Lets a test decide when the conversion ends. The promise executor runs synchronously, so
  // `resolve` is assigned before the function returns.
  function deferred() {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('a blank text is refused with a toast and nothing starts', () => {
    const convert = vi.fn(async () => true);
    act(() => root.render(<Screen convert={convert} />));
    type('   \n ');
    click(button('AI 生成'));
    expect(toasts).toEqual(['请输入文字内容']);
    expect(convert).not.toHaveBeenCalled();
  });

  it('while generating everything is locked and the progress lines rotate, the last one staying', async () => {
    const run = deferred();
    const convert = vi.fn(() => run.promise);
    act(() => root.render(<Screen convert={convert} />));
    type('光合作用分为两个阶段');
    click(button('AI 生成'));

    // Nothing has to be awaited before this: generate() runs synchronously up to its first await,
    // and that includes the call to convert.
    expect(convert).toHaveBeenCalledWith('光合作用分为两个阶段');
    expect(textarea().disabled).toBe(true);
    expect(button('生成中…')?.disabled).toBe(true);
    expect(button('取消')?.disabled).toBe(true);
    expect(host.querySelector('[role="status"]')?.textContent).toContain('智脑生成中');
    const line = () => host.querySelector('.text-import-busy-line')?.textContent;
    const seen = [line()];
    // With six lines this makes seven steps. Together with the line read before the loop that
    // gives eight entries: the six lines in order, then the last one twice more.
    for (let i = 0; i < TEXT_IMPORT_PROGRESS.length + 1; i++) {
      act(() => vi.advanceTimersByTime(TEXT_IMPORT_PROGRESS_MS));
      seen.push(line());
    }
    expect(seen).toEqual([...TEXT_IMPORT_PROGRESS, TEXT_IMPORT_PROGRESS.at(-1), TEXT_IMPORT_PROGRESS.at(-1)]);

    // a tap on the surround does not close it meanwhile
    tapSurround();
    expect(host.querySelector('textarea')).not.toBeNull();

    // The awaited act() also flushes what follows the await in generate(): the progress interval
    // stops, `busy` is cleared and onClose is called.
    await act(async () => run.resolve(true));
    expect(host.querySelector('.closed')).not.toBeNull();
  });

  it('a failed conversion keeps the dialog open with the text, ready for another try', async () => {
    // It resolves to false instead of rejecting, so generate() takes its ordinary path and merely
    // skips clearing the text and closing.
    const convert = vi.fn(async () => false);
    act(() => root.render(<Screen convert={convert} />));
    type('一段文字');
    click(button('AI 生成'));
    // The promise is already settled; this empty turn lets the code after it run and its state
    // updates render.
    await act(async () => {});
    expect(textarea().value).toBe('一段文字');
    expect(textarea().disabled).toBe(false);
    expect(button('AI 生成')?.disabled).toBe(false);
    click(button('AI 生成'));
    await act(async () => {});
    // The second call also shows that the `running` ref was released after the failure, since
    // generate() returns early while it is set.
    expect(convert).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(1000));
    // With `busy` false again, the same tap that was ignored during a conversion now closes the
    // dialog.
    tapSurround();
    expect(host.querySelector('.closed')).not.toBeNull();
  });
});
