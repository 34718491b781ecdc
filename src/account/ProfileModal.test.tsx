// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventBus } from '../common/event_bus.ts';
import type { Outcome, Profile, UserInfoUpdate } from './profile_service.ts';
import ProfileModal from './ProfileModal.tsx';

// Drives the profile dialog through real DOM events and checks what the user sees, which toasts
// appear and which callbacks run. Each test gets a new root and new records; open renders the
// dialog with a replaceable save answer, and type and press act on it. Toasts are observed on the
// event bus, so the dialog's own notifier is exercised, while saves are recorded instead of sent.
// The flag set here tells React that updates are expected to be wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Has every field the mandatory mode asks for, so a save is not refused for a missing value.
 */
const complete: Profile = {
  id: 'u1',
  real_name: '林一',
  phone: '13800138000',
  position: '产品经理',
  birth_year: 1990,
  hobbies: '阅读',
};

describe('the profile dialog', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  let toasts: string[];
  let offToast: () => void;
  let calls: { close: number; success: number; saved: UserInfoUpdate[] };

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    toasts = [];
    calls = { close: 0, success: 0, saved: [] };
    offToast = eventBus.on('toast', (m) => toasts.push(String(m)));
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    // The listener reads the toasts variable when called, so one left behind would write into the
    // next test's array and double its toasts.
    offToast();
  });

  // A second call within a test renders into the same root, so the dialog gets new props but keeps
  // its state. The year is fixed at 2026 to keep the birth year check independent of the clock.
  function open(
    profile: Profile | null,
    mandatory: boolean,
    answer: () => Promise<Outcome> = async () => ({ success: true, msg: '修改成功' }),
    email = 'a@example.com',
  ) {
    act(() =>
      root.render(
        <ProfileModal
          profile={profile}
          email={email}
          mandatory={mandatory}
          onClose={() => calls.close++}
          onRefresh={() => {}}
          onSuccess={() => calls.success++}
          save={(info) => {
            // Recorded before the answer is given, so refused and rejected saves are counted too.
            calls.saved.push(info);
            return answer();
          }}
          currentYear={2026}
          wechatEmailDomain="wx.example.com"
        />,
      ),
    );
  }
  const field = (id: string) => host.querySelector(`#${id}`) as HTMLInputElement;
  const button = (label: string) =>
    Array.from(host.querySelectorAll('button')).find((b) => b.textContent === label) as
      HTMLButtonElement | undefined;
  const type = (input: HTMLInputElement, value: string) =>
    act(() => {
      // React tracks the value through a setter on the element itself. Calling the prototype's
      // setter bypasses that tracking, so the input event is seen as a real change and onChange
      // runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const press = async (b: HTMLElement | undefined) => {
    await act(async () => {
      b!.click();
      // Gives the awaited save a turn to settle inside act, so its toasts and state updates are in
      // place before the assertions.
      await Promise.resolve();
    });
  };

  it('in mandatory mode cannot be dismissed and refuses an incomplete profile without writing', async () => {
    open({ id: 'u1', real_name: '林一' }, true);
    expect(host.querySelector('h3')!.textContent).toBe('完善个人信息');
    expect(host.textContent).toContain('请先填写真实姓名、手机号码、职业与出生年份，保存后即可使用思屿。');
    expect(host.querySelector('[aria-label="关闭"]')).toBeNull();
    expect(button('取消')).toBeUndefined();
    await press(host.querySelector('.modal-mask') as HTMLElement);
    await press(button('保存并继续'));
    // Phone and birth year are missing as well, but a single problem is reported per attempt, here
    // the position.
    expect(toasts).toEqual(['请填写职业']);
    expect(calls).toEqual({ close: 0, success: 0, saved: [] });
  });

  it('in mandatory mode saves a complete profile, reports success and leaves closing to the owner', async () => {
    open({ id: 'u1' }, true);
    type(field('profile-real-name'), '林一');
    // Eleven digits, yet refused: 12800138000 is marked while typing and stops the save, whereas
    // 13800138000 below passes.
    type(field('profile-phone'), '12800138000');
    expect(host.textContent).toContain('格式不正确');
    type(field('profile-position'), ' 教师 ');
    type(field('profile-birth-year'), '1990');
    await press(button('保存并继续'));
    expect(toasts).toEqual(['手机号码格式不正确，请输入11位有效号码']);
    type(field('profile-phone'), '13800138000');
    expect(host.textContent).not.toContain('格式不正确');
    await press(button('保存并继续'));
    // The spaces around the position are gone, and the year typed as text arrives as the number
    // 1990.
    expect(calls.saved).toEqual([
      {
        real_name: '林一',
        position: '教师',
        birth_year: 1990,
        hobbies: '',
        phone: '13800138000',
        password: '',
      },
    ]);
    expect(toasts.at(-1)).toBe('资料已完善');
    expect(calls.success).toBe(1);
    expect(calls.close).toBe(0);
  });

  it('editing: filled from the profile, closes after a save, keeps the input on failure', async () => {
    open(complete, false, async () => ({ success: false, msg: '修改失败: 网络错误' }));
    expect(host.querySelector('h3')!.textContent).toBe('编辑个人信息');
    expect(field('profile-position').value).toBe('产品经理');
    expect(field('profile-email').value).toBe('a@example.com');
    type(field('profile-hobbies'), '登山');
    await press(button('保存'));
    expect(toasts).toEqual(['修改失败: 网络错误']);
    expect(calls.close).toBe(0);
    expect(field('profile-hobbies').value).toBe('登山');

    // The dialog is still mounted and the profile values are unchanged, so only the save answer
    // differs from the failed attempt.
    open(complete, false);
    await press(button('保存'));
    expect(toasts.at(-1)).toBe('个人信息已更新');
    expect(calls).toMatchObject({ success: 1, close: 1 });
  });

  it('a failed request toasts the network text; a mismatched confirmation is marked and Enter in it saves', async () => {
    open(complete, false, () => Promise.reject(new Error('offline')));
    const [pw, confirm] = Array.from(host.querySelectorAll('input[type="password"]')) as HTMLInputElement[];
    type(pw, 'abcdef');
    type(confirm, 'abcdeg');
    expect(host.textContent).toContain('两次密码输入不一致');
    await act(async () => {
      // The event must bubble, because React listens at the root container and not on the input.
      confirm.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await Promise.resolve();
    });
    // The first Enter is stopped by the check, so the mismatch is the one toast so far and no save
    // has been tried.
    expect(toasts).toEqual(['两次输入的密码不一致，请重新输入']);
    type(confirm, 'abcdef');
    await act(async () => {
      confirm.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await Promise.resolve();
    });
    expect(calls.saved.at(-1)?.password).toBe('abcdef');
    expect(toasts.at(-1)).toBe('网络请求失败');
  });

  it('a reload with the same row keeps what is typed; a changed row refills the fields', () => {
    open({ id: 'u1' }, true);
    type(field('profile-real-name'), '林一');
    // A new object with equal values: the comparison is by content, not by identity.
    open({ id: 'u1' }, true);
    expect(field('profile-real-name').value).toBe('林一');
    open({ id: 'u1', real_name: '王二' }, true);
    expect(field('profile-real-name').value).toBe('王二');
  });

  it('the close control dismisses it outside mandatory mode; a WeChat account shows no address', async () => {
    // Passing undefined selects the default successful answer. The address ends in the configured
    // WeChat domain, so a notice replaces it.
    open(complete, false, undefined, 'wx_1@wx.example.com');
    expect(field('profile-email').value).toBe('微信登录账号（未绑定邮箱）');
    expect(host.textContent).toContain('未绑定');
    await press(host.querySelector('[aria-label="关闭"]') as HTMLElement);
    expect(calls.close).toBe(1);
  });
});
