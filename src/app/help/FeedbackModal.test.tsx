// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackInput, Outcome } from '../../account/profile_service.ts';
import { eventBus } from '../../common/event_bus.ts';
import FeedbackModal from './FeedbackModal.tsx';

// React reads this global flag to learn that updates are meant to run inside `act`; unset, the
// `act` calls below would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the feedback dialog', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  let toasts: string[];
  let offToast: () => void;
  let closed: number;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    toasts = [];
    closed = 0;
    // The bus is shared and the handler pushes into whatever array `toasts` holds at that moment.
    // A subscription left over from an earlier test would therefore add its own copy of a toast to
    // this test's list, which is why `afterEach` calls `offToast`.
    offToast = eventBus.on('toast', (m) => toasts.push(String(m)));
  });
  afterEach(() => {
    // Unmounting inside `act` runs the effect cleanups before the host element leaves the
    // document.
    act(() => root.unmount());
    host.remove();
    offToast();
  });

  // The render is wrapped in `act`, so the dialog and its effects are in place when `open` returns
  // and a test can query it straight away.
  function open(submit: (input: FeedbackInput) => Promise<Outcome>) {
    act(() =>
      root.render(<FeedbackModal onClose={() => closed++} submit={submit} supportEmail="help@example.com" />),
    );
  }
  // The cast hides a null: a selector without a match fails at the first property read, not here.
  const $ = <T extends Element>(sel: string) => host.querySelector(sel) as T;
  // Matches the whole label, so the submit button has to be looked up by its current text: '提交反馈'
  // when idle, '提交中...' while sending.
  const button = (label: string) =>
    Array.from(host.querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement;
  const type = (sel: string, value: string) =>
    act(() => {
      const el = $<HTMLInputElement | HTMLTextAreaElement>(sel);
      // The setter must come from the prototype of the element's own kind, as a textarea's setter
      // does not work on an input, nor the reverse.
      const proto =
        el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      // React shadows `value` on the element to remember what it last saw. A plain assignment
      // would update that memory too, and the following event would look like no change, so
      // `onChange` would not run. The prototype's setter goes round it.
      Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  // The event has to bubble because React listens at the root container, not on the button.
  const click = (el: Element) => act(() => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  // An empty async `act` lets settled promises run their continuations and applies the state
  // updates they cause.
  const flush = () => act(async () => {});

  it('shows its fields, the categories with the first chosen, and the support address', () => {
    open(vi.fn());
    expect(Array.from(host.querySelectorAll('[role="radio"]')).map((b) => b.textContent)).toEqual([
      '功能异常',
      '使用建议',
      '其他',
    ]);
    expect($('[aria-checked="true"]').textContent).toBe('功能异常');
    expect($<HTMLTextAreaElement>('#feedback-content').placeholder).toBe('请详细描述问题或建议（10-500字）');
    // The field accepts 20 characters more than the 500 allowed, so a text that is slightly too
    // long can be typed and reported instead of being cut off silently.
    expect($<HTMLTextAreaElement>('#feedback-content').maxLength).toBe(520);
    expect($<HTMLInputElement>('#feedback-contact').placeholder).toBe('手机号 / 邮箱 / 微信号');
    expect(host.textContent).toContain('客服邮箱：help@example.com');
  });

  // The first text has 13 characters with its spaces (2 + 9 + 2) but 9 once trimmed, so it would
  // pass if the raw length were measured. The second is one past the upper limit, and the third
  // shows that a contact of spaces counts as missing.
  it.each([
    ['9 characters after trimming', '  一二三四五六七八九  ', 'me', '反馈内容至少 10 个字'],
    ['501 characters', '字'.repeat(501), 'me', '反馈内容不能超过 500 个字'],
    ['a contact of spaces', '一二三四五六七八九十', '   ', '请填写联系方式，方便后续沟通'],
  ])('refuses %s with a toast and sends nothing', (_name, content, contact, toast) => {
    const submit = vi.fn();
    open(submit);
    type('#feedback-content', content);
    type('#feedback-contact', contact);
    // With invalid input the button looks inactive but stays enabled; otherwise the click could
    // not produce the toast that explains the refusal.
    expect(button('提交反馈').className).toContain('faded');
    expect(button('提交反馈').disabled).toBe(false);
    click(button('提交反馈'));
    expect(toasts).toEqual([toast]);
    expect(submit).not.toHaveBeenCalled();
    expect(closed).toBe(0);
  });

  it('the counter shows the trimmed length and turns red outside 10 to 500', () => {
    open(vi.fn());
    type('#feedback-content', '  一二三四五六七八九  ');
    expect($('.feedback-counter').textContent).toBe('9/500');
    expect($('.feedback-counter').className).toContain('invalid');
    // Twelve raw characters, ten after trimming: the lower limit itself is accepted.
    type('#feedback-content', ' 一二三四五六七八九十 ');
    expect($('.feedback-counter').textContent).toBe('10/500');
    expect($('.feedback-counter').className).not.toContain('invalid');
  });

  it('sends the chosen category and trimmed texts, locks the form meanwhile, and closes on success', async () => {
    // Holds the promise's resolver, so the submission stays pending until the test answers and the
    // locked form can be inspected in between.
    let answer!: (o: Outcome) => void;
    const submit = vi.fn(() => new Promise<Outcome>((r) => (answer = r)));
    open(submit);
    click(button('使用建议'));
    type('#feedback-content', '  希望支持暗色模式，晚上用更舒服  ');
    type('#feedback-contact', ' wx_abc ');
    expect(button('提交反馈').className).not.toContain('faded');
    click(button('提交反馈'));
    // No waiting is needed here, since `send` runs synchronously up to its first `await` and has
    // called `submit` by then.
    expect(submit).toHaveBeenCalledWith({
      category: '使用建议',
      content: '希望支持暗色模式，晚上用更舒服',
      contact: 'wx_abc',
    });
    expect(button('提交中...').disabled).toBe(true);
    expect(button('取消').disabled).toBe(true);
    expect($<HTMLTextAreaElement>('#feedback-content').disabled).toBe(true);
    expect($<HTMLInputElement>('#feedback-contact').disabled).toBe(true);
    expect(
      Array.from(host.querySelectorAll<HTMLButtonElement>('[role="radio"]')).every((b) => b.disabled),
    ).toBe(true);
    click(button('提交中...'));
    expect(submit).toHaveBeenCalledTimes(1);
    await act(async () => answer({ success: true, msg: '提交成功' }));
    expect(toasts).toEqual(['反馈已收到，我们会在 1-3 个工作日内处理']);
    expect(closed).toBe(1);
  });

  // Covers the ways a submission can fail: a refusal whose message is shown as it is, an empty
  // message replaced by the general text, and a rejected promise that ends in the `catch` branch.
  it.each<[string, () => Promise<Outcome>, string]>([
    [
      'a refusal with its reason',
      async () => ({ success: false, msg: '提交失败，服务权限未配置' }),
      '提交失败，服务权限未配置',
    ],
    ['a refusal without a reason', async () => ({ success: false, msg: '' }), '提交失败，请稍后重试'],
    [
      'a failed call',
      async () => {
        throw new Error('offline');
      },
      '网络异常，请稍后重试',
    ],
  ])('%s keeps the dialog and the text, and says why in it and as a toast', async (_name, submit, msg) => {
    // The rejected call is logged by the dialog; muting the console keeps that expected error out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open(submit);
    type('#feedback-content', '一二三四五六七八九十');
    type('#feedback-contact', 'me');
    click(button('提交反馈'));
    await flush();
    expect($('.feedback-error').textContent).toBe(msg);
    expect(toasts).toEqual([msg]);
    expect(closed).toBe(0);
    expect($<HTMLTextAreaElement>('#feedback-content').value).toBe('一二三四五六七八九十');
    expect(button('提交反馈').disabled).toBe(false);
    vi.restoreAllMocks();
  });
});
