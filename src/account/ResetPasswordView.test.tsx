// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ResetPasswordView from './ResetPasswordView.tsx';

// Tests the password reset form in a DOM with a fake auth service and a toast recorder. Each test
// mounts the view with the answer the service should give, types into both fields, saves, and
// checks the message, the request and onDone. The host and root are shared by the helpers and
// replaced for each test, so mount has to come before any field is read. The flag set here tells
// React to expect updates inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The answer resolves to a data and error pair, so a refusal is a returned value and not a
 * rejected promise.
 */
function mount(answer: () => Promise<{ data: unknown; error: unknown }>) {
  const updateUser = vi.fn(answer);
  const onDone = vi.fn();
  const toasts: string[] = [];
  act(() =>
    root.render(
      <ResetPasswordView
        email="ann@example.com"
        onDone={onDone}
        deps={{ auth: () => ({ updateUser }) as never, notifier: { toast: (m) => void toasts.push(m) } }}
      />,
    ),
  );
  return { updateUser, onDone, toasts };
}

/**
 * Matches the whole placeholder, so 新密码 does not also find 确认新密码.
 */
const field = (placeholder: string) =>
  host.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
const message = () => host.querySelector('.login-message')?.textContent ?? '';
function type(input: HTMLInputElement, value: string) {
  // The prototype's setter bypasses React's tracking on the element, without which the input event
  // would be ignored as no change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * The async act lets the pending request settle before the caller asserts.
 */
const save = () =>
  act(async () => {
    [...host.querySelectorAll('button')].find((b) => b.textContent === '保存新密码')!.click();
  });

describe('ResetPasswordView', () => {
  it('sets the new password and opens the app', async () => {
    const t = mount(async () => ({ data: { user: {} }, error: null }));
    expect(host.textContent).toContain('设置新密码');
    expect(host.textContent).toContain('账号：ann@example.com');
    type(field('新密码'), 'fresh-pass-1');
    type(field('确认新密码'), 'fresh-pass-1');
    await save();
    expect(t.updateUser).toHaveBeenCalledWith({ password: 'fresh-pass-1' });
    expect(t.toasts).toEqual(['✅ 密码已更新']);
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  // In the first row both fields are empty, which also fixes the order: the password is asked for
  // before its confirmation.
  it.each<[string, [string, string], string]>([
    ['no password', ['', ''], '请输入新密码'],
    ['no confirmation', ['fresh-pass-1', ''], '请再次输入新密码以确认'],
    ['a different confirmation', ['fresh-pass-1', 'fresh-pass-2'], '两次输入的密码不一致'],
  ])('refuses %s without a request', async (_name, [pw, confirm], text) => {
    // This answer would succeed, so a missing local check would show up as a call to updateUser.
    const t = mount(async () => ({ data: {}, error: null }));
    type(field('新密码'), pw);
    type(field('确认新密码'), confirm);
    await save();
    expect(message()).toBe(text);
    expect(t.updateUser).not.toHaveBeenCalled();
  });

  it('shows the service refusal in Chinese and stays', async () => {
    // The two entries of 123 match and pass the local checks, so the length refusal comes from the
    // service's error and is shown in translation.
    const weak = Object.assign(new Error('Password should be at least 6 characters.'), {
      status: 422,
      code: 'weak_password',
    });
    const t = mount(async () => ({ data: null, error: weak }));
    type(field('新密码'), '123');
    type(field('确认新密码'), '123');
    await save();
    expect(message()).toBe('密码至少需要 6 位');
    expect(t.onDone).not.toHaveBeenCalled();
  });
});
