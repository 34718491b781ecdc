// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import LoginView, { SIGN_IN_TIMEOUT_MS, type LoginDeps } from './LoginView.tsx';
import type { WechatLoginOps } from './wechat_ops.ts';

// React's act() warns unless this global flag is set. It is set once at module level, before any
// test renders, and covers every test below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The default fakes answer with these two objects. The part before the @ in the address, "ann", is
 * also what registration must send as the name.
 */
const USER = { id: 'u1', email: 'ann@example.com' };
const SESSION = { access_token: 'tok', refresh_token: 'r', user: USER };

/**
 * The members are unknown so a test can answer with shapes a typed client would not allow, such as
 * a session without a user. mount casts the fake auth object for the same reason.
 */
type AuthAnswer = { data: { user: unknown; session: unknown }; error: unknown };

/**
 * These two are replaced before each test. mount and the query helpers read them, so no state of
 * the view carries over.
 */
let host: HTMLDivElement;
let root: Root;

// The host has to be in the document, not just created: the Enter tests compare
// document.activeElement, and a detached input cannot take the focus.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting inside act runs the effect cleanups before the host goes. Real timers are restored
// here rather than in the test that fakes them, so they return even when that test fails halfway.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Renders the view with fake dependencies and returns the spies to assert on. Without options,
 * sign-in and registration both succeed with a session, WeChat is absent, the platform is not
 * native and there is no tab storage. A test passes just the one answer it is about.
 */
function mount(
  opts: {
    signIn?: () => Promise<AuthAnswer>;
    signUp?: () => Promise<AuthAnswer>;
    recover?: () => Promise<{ data: unknown; error: unknown }>;
    recoveryLinkRefused?: boolean;
    wechat?: WechatLoginOps | null;
    native?: boolean;
    tab?: Storage;
  } = {},
) {
  const success = vi.fn();
  const toasts: string[] = [];
  // Wrapping the given function in a spy keeps the test's own answer and still records the
  // arguments. "No request was sent" can then be asserted even when a test passes no signIn.
  const signInWithPassword = vi.fn(
    opts.signIn ?? (async () => ({ data: { user: USER, session: SESSION }, error: null })),
  );
  const signUp = vi.fn(
    opts.signUp ?? (async () => ({ data: { user: USER, session: SESSION }, error: null })),
  );
  const resetPasswordForEmail = vi.fn(opts.recover ?? (async () => ({ data: {}, error: null })));
  const setAuthFromSession = vi.fn();
  const notifyAdmin = vi.fn();
  const deps: Partial<LoginDeps> = {
    // The view calls auth() anew for each request, so this must hand back the same three spies
    // every time. Otherwise the recorded calls would be spread over different objects.
    auth: () => ({ signInWithPassword, signUp, resetPasswordForEmail }) as never,
    // A WeChat sign-in gets its login from here and not from the WeChat answer, which is why those
    // tests also expect SESSION in the success callback.
    getSessionWithRetry: async () => SESSION,
    authState: { setAuthFromSession },
    notifier: { toast: (m) => void toasts.push(m) },
    // Null makes the view leave out the divider and the WeChat button altogether.
    wechat: () => opts.wechat ?? null,
    isNative: () => opts.native ?? false,
    notifyAdminUserRegistered: notifyAdmin,
    openPrivacyPolicy: vi.fn(),
    tabStorage: () => opts.tab,
    recoveryRedirect: () => 'https://app.example/',
  };
  // act flushes the first render and its effects before mount returns. A sign-in started by an
  // effect still needs a later tick for its promises to settle.
  act(() =>
    root.render(
      <LoginView
        onLoginSuccess={success}
        onBack={() => {}}
        recoveryLinkRefused={opts.recoveryLinkRefused}
        deps={deps}
      />,
    ),
  );
  return {
    success,
    toasts,
    signInWithPassword,
    signUp,
    resetPasswordForEmail,
    setAuthFromSession,
    notifyAdmin,
    deps,
  };
}

const $ = <T extends Element = HTMLElement>(sel: string) => host.querySelector(sel) as T | null;
/**
 * The non-null assertion suits fields that must exist. Tests that expect a field to be missing
 * call $ directly and compare with null.
 */
const field = (placeholder: string) => $<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
/**
 * The match is exact, and the spaces matter: "登录" is the tab while "登 录" is the submit button. The
 * aria-label is compared too because the WeChat button holds just an icon and has no text.
 */
const button = (text: string) =>
  [...host.querySelectorAll('button')].find(
    (b) => b.textContent === text || b.getAttribute('aria-label') === text,
  ) ?? null;
const message = () => $('.login-message')?.textContent ?? '';

/**
 * React shadows the value property on each controlled input to remember the last value it saw.
 * Assigning input.value would update that memory too, and React would then ignore the event as no
 * change. Calling the prototype's setter goes round the shadow, so the input event reaches
 * onChange.
 */
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Only a keydown is dispatched, so a submit that follows comes from the view's own key handler.
 * The event is cancelable because that handler calls preventDefault.
 */
const press = (el: Element, key = 'Enter') =>
  act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
/**
 * The async act also lets promise callbacks queued by the click run. The explicit throw makes a
 * button that was not found fail here, with a clear text, instead of later as a wrong result.
 */
const click = async (el: Element | null) => {
  if (!el) throw new Error('nothing to click');
  await act(async () => void (el as HTMLElement).click());
};
/**
 * An empty async act flushes pending promise callbacks and the renders they cause. Tests use it
 * after a request whose answer takes several awaits to reach the screen.
 */
const tick = () => act(async () => {});

/**
 * Without this tick a submit opens the consent dialog instead of running, so tests about
 * validation or requests call it first.
 */
async function agreeFirst() {
  await click($('.login-consent input[type="checkbox"]'));
}

describe('LoginView', () => {
  it('shows the two tabs with their exact texts; register adds the confirmation field', async () => {
    mount();
    expect(button('← 继续体验')).not.toBeNull();
    expect(button('登 录')).not.toBeNull();
    expect(field('邮箱').type).toBe('email');
    expect(field('密码').type).toBe('password');
    expect($('input[placeholder="确认密码"]')).toBeNull();
    // textContent joins the label's text, both link buttons and the word between them, so this one
    // comparison covers the whole sentence.
    expect($('.login-consent')!.textContent).toBe('我已阅读并同意《隐私政策》与《用户协议》');
    await click(button('注册'));
    expect(field('确认密码').type).toBe('password');
    expect(button('注 册')).not.toBeNull();
    // The label depends on the platform, so both are tried. The result is null just when neither
    // button exists.
    expect(button('微信登录') ?? button('微信扫码登录')).toBeNull();
  });

  it('Enter moves from e-mail to password, and submits from the password in login mode', async () => {
    const t = mount();
    await agreeFirst();
    type(field('邮箱'), 'ann@example.com');
    press(field('邮箱'));
    expect(document.activeElement).toBe(field('密码'));
    expect(t.signInWithPassword).not.toHaveBeenCalled();
    type(field('密码'), 'secret-1');
    press(field('密码'));
    // The key handler does not return the sign-in promise, so the answer has to be flushed before
    // the callbacks are checked.
    await tick();
    expect(t.signInWithPassword).toHaveBeenCalledWith({ email: 'ann@example.com', password: 'secret-1' });
    expect(t.setAuthFromSession).toHaveBeenCalledWith(SESSION);
    expect(t.success).toHaveBeenCalledWith(USER, SESSION);
  });

  it('Enter in the password moves to the confirmation in register mode, which submits', async () => {
    const t = mount();
    await agreeFirst();
    await click(button('注册'));
    type(field('邮箱'), 'ann@example.com');
    type(field('密码'), 'secret-1');
    press(field('密码'));
    expect(document.activeElement).toBe(field('确认密码'));
    expect(t.signUp).not.toHaveBeenCalled();
    type(field('确认密码'), 'secret-1');
    press(field('确认密码'));
    await tick();
    expect(t.signUp).toHaveBeenCalledWith({
      email: 'ann@example.com',
      password: 'secret-1',
      options: { data: { real_name: 'ann' } },
    });
    // The second argument is the name cut from the address, "ann", and "u1" is the id of the user
    // in the sign-up answer.
    expect(t.notifyAdmin).toHaveBeenCalledWith('ann@example.com', 'ann', 'u1', 'email');
    expect(t.toasts).toEqual(['✅ 注册成功，已自动登录']);
    expect(t.success).toHaveBeenCalledWith(USER, SESSION);
  });

  it('an unticked box opens the consent dialog: cancel leaves everything, agree ticks and runs the submit', async () => {
    const t = mount();
    type(field('邮箱'), 'ann@example.com');
    type(field('密码'), 'secret-1');
    await click(button('登 录'));
    // A function rather than a stored element, because the dialog is removed and rendered again
    // several times in this test.
    const dialog = () => $('[role="dialog"]');
    expect(dialog()!.textContent).toContain('请阅读并同意协议');
    expect(dialog()!.textContent).toContain('请您阅读并确认同意《隐私政策》和《用户协议》');
    await click(button('取消'));
    expect(dialog()).toBeNull();
    expect($<HTMLInputElement>('.login-consent input')!.checked).toBe(false);
    expect(t.signInWithPassword).not.toHaveBeenCalled();

    // A tap of the surround cancels too, but a press that began in the panel does not.
    await click(button('登 录'));
    const surround = $('.login-confirm-mask')!;
    // The pointer goes down on the heading inside the panel, but the click lands on the surround,
    // as when text is dragged out of the panel. The dialog must stay open.
    await act(async () => {
      $('.login-confirm h3')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      surround.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(dialog()).not.toBeNull();
    // Here both events target the surround itself, which counts as a real tap outside and cancels.
    await act(async () => {
      surround.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      surround.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(dialog()).toBeNull();
    expect(t.signInWithPassword).not.toHaveBeenCalled();

    await click(button('登 录'));
    // The one expected call shows two things: agreeing runs the submit without a second click, and
    // the two cancelled rounds left no action waiting that would add another call.
    await click(button('同意并继续'));
    expect($<HTMLInputElement>('.login-consent input')!.checked).toBe(true);
    expect(t.signInWithPassword).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the mode, then e-mail, password and confirmation, and the expected
  // text. The last row compares "pw-1" with "pw-1 ", so it fails if the view ever trims passwords
  // before comparing them.
  it.each<[string, 'login' | 'register', [string, string, string], string]>([
    ['empty fields', 'login', ['', '', ''], '请输入邮箱和密码'],
    ['no password', 'login', ['a@b.c', '', ''], '请输入邮箱和密码'],
    ['no confirmation', 'register', ['a@b.c', 'pw-1', ''], '请再次输入密码以确认'],
    [
      'a confirmation that differs by a trailing space',
      'register',
      ['a@b.c', 'pw-1', 'pw-1 '],
      '两次输入的密码不一致',
    ],
  ])('refuses %s without a request', async (_name, mode, [email, pw, confirm], text) => {
    const t = mount();
    await agreeFirst();
    if (mode === 'register') await click(button('注册'));
    type(field('邮箱'), email);
    type(field('密码'), pw);
    if (mode === 'register') type(field('确认密码'), confirm);
    await click(button(mode === 'login' ? '登 录' : '注 册'));
    expect(message()).toBe(text);
    expect(t.signInWithPassword).not.toHaveBeenCalled();
    expect(t.signUp).not.toHaveBeenCalled();
  });

  // The rows reach the message in different ways: an error returned in the answer, a rejected
  // promise, and answers without an error that still lack something. "boom" is a plain string
  // without a message, so the general text is shown. In the last row neither the answer nor its
  // session has a user.
  it.each<[string, () => Promise<AuthAnswer>, string]>([
    [
      'wrong password',
      async () => ({ data: { user: null, session: null }, error: new Error('Invalid login credentials') }),
      '账号或密码错误',
    ],
    [
      'an unconfirmed address, in Chinese',
      async () => ({ data: { user: null, session: null }, error: new Error('Email not confirmed') }),
      '邮箱尚未验证，请先打开验证邮件中的链接',
    ],
    ['a failure without a text', () => Promise.reject('boom'), '登录失败，请稍后重试'],
    [
      'too many attempts',
      async () => ({
        data: { user: null, session: null },
        error: Object.assign(new Error('Request rate limit reached'), {
          status: 429,
          code: 'over_request_rate_limit',
        }),
      }),
      '尝试次数过多，请稍后再试',
    ],
    [
      'an answer without a login',
      async () => ({ data: { user: USER, session: null }, error: null }),
      '登录成功但会话未建立，请重试',
    ],
    [
      'a login without a user',
      async () => ({ data: { user: null, session: { access_token: 't' } }, error: null }),
      '登录成功但用户信息缺失，请重试',
    ],
  ])('sign-in with %s shows the message and keeps the fields', async (_name, signIn, text) => {
    const t = mount({ signIn });
    await agreeFirst();
    type(field('邮箱'), 'ann@example.com');
    type(field('密码'), 'wrong');
    await click(button('登 录'));
    await tick();
    expect(message()).toBe(text);
    expect(field('邮箱').value).toBe('ann@example.com');
    expect(field('密码').value).toBe('wrong');
    expect(t.success).not.toHaveBeenCalled();
    // The submit button must be usable again after a failure, or the user could not correct the
    // password and retry.
    expect(button('登 录')!.hasAttribute('disabled')).toBe(false);
  });

  it('busy shows "处理中..." and the overlay; a sign-in unanswered after 20 s times out and gives the button back', async () => {
    // The fake clock has to be in place before the click, since the view creates its timeout while
    // it handles the submit.
    vi.useFakeTimers();
    // This promise never settles, so the timeout is the one thing that can end the wait.
    mount({ signIn: () => new Promise(() => {}) });
    await agreeFirst();
    type(field('邮箱'), 'ann@example.com');
    type(field('密码'), 'pw-123456');
    await click(button('登 录'));
    expect(button('处理中...')!.hasAttribute('disabled')).toBe(true);
    expect($('.login-busy')!.textContent).toBe('登录中…');
    // The clock stops at 19999 ms, where nothing may show yet. The single further millisecond
    // reaches 20000 and must bring the message.
    await act(async () => void (await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1)));
    expect(message()).toBe('');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(message()).toBe('登录请求超时，请检查网络后重试');
    expect(button('登 录')!.hasAttribute('disabled')).toBe(false);
    expect($('.login-busy')).toBeNull();
  });

  it('a backend that wants the address confirmed first: login tab, e-mail kept, both passwords empty', async () => {
    // A user without a session is how the view recognises a sign-up that did not also sign in.
    const t = mount({ signUp: async () => ({ data: { user: USER, session: null }, error: null }) });
    await agreeFirst();
    await click(button('注册'));
    type(field('邮箱'), 'ann@example.com');
    type(field('密码'), 'pw-123456');
    type(field('确认密码'), 'pw-123456');
    await click(button('注 册'));
    await tick();
    expect(message()).toBe('注册成功！请直接登录');
    expect(button('登 录')).not.toBeNull();
    expect(field('邮箱').value).toBe('ann@example.com');
    expect(field('密码').value).toBe('');
    // The confirmation field is not rendered on the login tab, so its stored value can be seen
    // only by going back to the register tab.
    await click(button('注册'));
    expect(field('确认密码').value).toBe('');
    expect(t.success).not.toHaveBeenCalled();
  });
});

describe('LoginView: 忘记密码', () => {
  const openForgot = async () => {
    await click(button('忘记密码'));
    expect($('.login-title')!.textContent).toBe('找回密码');
    expect($('input[placeholder="密码"]')).toBeNull();
  };
  // The text is spelled out instead of imported, so a change of the wording in the program makes
  // this test fail.
  const SENT = '如果该邮箱已注册，重置密码的链接已发到该邮箱，请查收（也请看看垃圾邮件）';

  it('asks for a mail to the typed address, returning to the app, and answers neutrally', async () => {
    const t = mount();
    type(field('邮箱'), 'ann@example.com');
    await openForgot();
    // The address typed for signing in is kept.
    expect(field('邮箱').value).toBe('ann@example.com');
    await click(button('发送重置邮件'));
    await tick();
    expect(t.resetPasswordForEmail).toHaveBeenCalledWith('ann@example.com', {
      redirectTo: 'https://app.example/',
    });
    expect(message()).toBe(SENT);
    await click(button('返回登录'));
    expect(button('登 录')).not.toBeNull();
    expect(message()).toBe('');
  });

  // Both failures come back as a resolved answer with an error in it, not as a rejection. The view
  // must turn them into the same kind of message as a thrown one.
  it.each<[string, () => Promise<{ data: unknown; error: unknown }>, string]>([
    [
      'a malformed address',
      async () => ({
        data: null,
        error: Object.assign(new Error('Unable to validate email address: invalid format'), {
          status: 400,
          code: 'email_address_invalid',
        }),
      }),
      '邮箱格式不正确',
    ],
    [
      'too many mails',
      async () => ({
        data: null,
        error: Object.assign(new Error('Email rate limit exceeded'), {
          status: 429,
          code: 'over_email_send_rate_limit',
        }),
      }),
      '尝试次数过多，请稍后再试',
    ],
  ])('%s says so in Chinese', async (_name, recover, text) => {
    mount({ recover });
    await openForgot();
    type(field('邮箱'), 'ann@example.com');
    await click(button('发送重置邮件'));
    await tick();
    expect(message()).toBe(text);
  });

  // No consent is ticked here. The missing dialog shows that the recovery form does not pass
  // through the consent step.
  it('asks for the address first, and needs no consent', async () => {
    const t = mount();
    await openForgot();
    await click(button('发送重置邮件'));
    expect(message()).toBe('请输入邮箱');
    expect(t.resetPasswordForEmail).not.toHaveBeenCalled();
    expect($('[role="dialog"]')).toBeNull();
  });

  // There is no tick, because the title and the message belong to the first render and do not wait
  // for an effect.
  it('opened by a refused link, starts there and says the link is spent', () => {
    mount({ recoveryLinkRefused: true });
    expect($('.login-title')!.textContent).toBe('找回密码');
    expect(message()).toBe('链接无效或已过期，请重新找回密码');
  });
});

describe('LoginView with WeChat configured', () => {
  // The two sign-in paths differ in isNewUser: starting from the app says false, finishing with a
  // code says true. The toast therefore tells which path ran. Members in over win because they are
  // spread last.
  function wechatOps(over: Partial<WechatLoginOps> = {}): WechatLoginOps {
    return {
      isWechatConfigured: () => true,
      isWechatWebLoginConfigured: () => false,
      startWechatLogin: async () => ({ user: USER, isNewUser: false }),
      handleWechatOAuthCode: async () => ({ user: USER, isNewUser: true }),
      takeWechatCodeFromUrl: () => null,
      QrLoginDialog: () => <div data-testid="qr">QR</div>,
      ...over,
    };
  }
  // A Map behind the three storage methods used here. A missing key gives null, as in a real
  // Storage, so the last test can check that the mark was removed.
  const memory = () => {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    } as unknown as Storage;
  };

  // The columns are the name, native shell, web flow configured, the button's label and the
  // expected message, with null where no message is checked.
  it.each<[string, boolean, boolean, string, string | null]>([
    ['a browser without the web flow', false, false, '微信扫码登录', '请在思屿手机 App 内使用微信一键登录'],
    ['a browser with the web flow opens the QR dialog', false, true, '微信扫码登录', null],
    ['the native shell signs in', true, false, '微信登录', null],
  ])('%s', async (_name, native, web, label, text) => {
    const tab = memory();
    const t = mount({ native, wechat: wechatOps({ isWechatWebLoginConfigured: () => web }), tab });
    expect($('.login-divider')!.textContent).toBe('或');
    await agreeFirst();
    await click(button(label));
    await tick();
    // The mark is expected in all three rows, since the view stores it before it decides between
    // the native sign-in, the QR dialog and the hint.
    expect(tab.getItem('wechat_pending_agreed')).toBe('1');
    if (text) expect(message()).toBe(text);
    if (web) expect($('[data-testid="qr"]')).not.toBeNull();
    if (native) {
      expect(t.toasts).toEqual(['微信登录成功']);
      expect(t.success).toHaveBeenCalledWith(USER, SESSION);
    }
  });

  it('a redirecting start ends quietly; another failure shows its text', async () => {
    const fail = vi.fn(async () => Promise.reject(new Error('WECHAT_REDIRECTING')));
    mount({ native: true, wechat: wechatOps({ startWechatLogin: fail }) });
    await agreeFirst();
    await click(button('微信登录'));
    await tick();
    expect(message()).toBe('');
    // This replaces the answer for the next call alone. The second click also depends on the first
    // failure having enabled the button again.
    fail.mockImplementationOnce(async () => Promise.reject(new Error('未安装微信')));
    await click(button('微信登录'));
    await tick();
    expect(message()).toBe('未安装微信');
  });

  it('reopening on an address with a code after consent restores the ticked box and signs in', async () => {
    const tab = memory();
    // The mark must be stored before mounting, because the view reads it during its first render
    // and not later.
    tab.setItem('wechat_pending_agreed', '1');
    const t = mount({ wechat: wechatOps({ takeWechatCodeFromUrl: () => 'CODE1' }), tab });
    await tick();
    expect($<HTMLInputElement>('.login-consent input')!.checked).toBe(true);
    // The mark is used up by the return it was stored for, so a later visit in the same tab does
    // not start with a ticked box.
    expect(tab.getItem('wechat_pending_agreed')).toBeNull();
    expect(t.toasts).toEqual(['微信注册成功']);
    expect(t.success).toHaveBeenCalledWith(USER, SESSION);
  });
});
