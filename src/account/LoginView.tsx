/*
 * Shows the sign-in screen with its login, register and password recovery forms, plus WeChat
 * sign-in where that is configured. Submits and WeChat clicks go through gate, which runs them at
 * once if consent is ticked or else parks them in a ref until the dialog is answered; recovery
 * needs no consent. Successful password and WeChat paths end in handOver, which stores the login
 * before it tells the owner. Failures become one message line, and two busy flags drive the
 * overlay and disable the buttons that start a request. Outside services come in through deps, so
 * a caller can replace any of them.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { authState, type AuthLogin, type AuthState, type AuthUser } from '../common/auth_state.ts';
import { appConfig } from '../common/config.ts';
import { getSessionWithRetry } from '../app/login_state.ts';
import { uiNotifier, type UiNotifier } from '../common/ui_notifier.ts';
import { backendClient } from '../data/backend_client.ts';
import { isNativeShell } from '../common/platform.ts';
import { AUTH_TEXTS, authErrorText, SIGN_IN_TIMEOUT_TEXT } from './auth_errors.ts';
import { RECOVERY_SENT_TEXT, recoveryRedirect } from './password_recovery.ts';
import { userServiceHooks } from './user_services.ts';
import {
  WECHAT_REDIRECTING,
  wechatLoginOps,
  type WechatLoginOps,
  type WechatSignInResult,
} from './wechat_ops.ts';
import { Modal } from '../app/ui/Modal.tsx';
import './login.css';

/**
 * The agreement's code is loaded when it is first shown, which is why its place in the render
 * below needs a Suspense around it.
 */
const UserAgreementModal = lazy(() => import('../app/UserAgreementModal.tsx'));

/** Longest wait for a password sign-in before the screen gives the button back. */
export const SIGN_IN_TIMEOUT_MS = 20000;
/** Per-tab mark that consent was given before a WeChat sign-in left for WeChat. */
export const WECHAT_PENDING_AGREED_KEY = 'wechat_pending_agreed';

type Mode = 'login' | 'register' | 'forgot';
/**
 * The action that waits for consent, or null when none does. Recovery is missing because it never
 * waits.
 */
type Pending = 'auth' | 'wechat' | null;
/**
 * Narrowing the client to these three calls means a replacement has to supply nothing else.
 */
type SignInAuth = Pick<SupabaseClient['auth'], 'signUp' | 'signInWithPassword' | 'resetPasswordForEmail'>;

/**
 * Most members are functions so that clients, storage and platform are looked up when needed, not
 * when the dependencies are put together.
 */
export interface LoginDeps {
  auth: () => SignInAuth;
  getSessionWithRetry: () => Promise<AuthLogin | null>;
  authState: Pick<AuthState, 'setAuthFromSession'>;
  notifier: Pick<UiNotifier, 'toast'>;
  wechat: () => WechatLoginOps | null;
  isNative: () => boolean;
  /**
   * The result is unknown because nothing reads it. The caller also swallows a failure, so a
   * notice that cannot be sent does not affect the registration.
   */
  notifyAdminUserRegistered: (email: string, name: string, userId: string, source: string) => unknown;
  openPrivacyPolicy: () => void;
  tabStorage: () => Storage | undefined;
  /** The page a recovery mail's link returns to. */
  recoveryRedirect: () => string;
}

/**
 * The arrow functions put off backendClient(), appConfig() and the storage lookup until first use,
 * so importing this module does not need them to be ready.
 */
const defaultDeps: LoginDeps = {
  auth: () => backendClient().auth,
  getSessionWithRetry: () => getSessionWithRetry(backendClient(), localStorage),
  authState,
  notifier: uiNotifier,
  wechat: wechatLoginOps,
  isNative: isNativeShell,
  // The hook is optional. When it is not set, the call gives undefined and nothing is sent.
  notifyAdminUserRegistered: (...args) => userServiceHooks().notifyAdminUserRegistered?.(...args),
  openPrivacyPolicy: () => window.open(`${appConfig().siteUrl}/yszc/`, '_blank', 'noopener'),
  // The typeof check covers an environment without the global. Reading storage can still throw,
  // for example when the browser blocks it, so callers wrap their access in try.
  tabStorage: () => (typeof sessionStorage !== 'undefined' ? sessionStorage : undefined),
  recoveryRedirect,
};

export interface LoginViewProps {
  onLoginSuccess: (user: AuthUser, login: AuthLogin) => void;
  onBack?: () => void;
  /** Opened by a recovery link the auth service refused: the view starts on "忘记密码" saying so. */
  recoveryLinkRefused?: boolean;
  /**
   * Missing keys fall back to the defaults. A key that is present but undefined would replace its
   * default, so leave it out instead.
   */
  deps?: Partial<LoginDeps>;
}

/**
 * Settles with whichever comes first, the work or a rejection after ms. Losing the race does not
 * cancel the work; its late result is simply dropped. With 20000 ms, an answer at 19999 ms still
 * wins.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(SIGN_IN_TIMEOUT_TEXT)), ms);
  });
  // Clearing the timer in finally covers success and failure alike, so no timer stays behind after
  // a quick answer. The variable is already set, since a Promise executor runs synchronously.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The wrapper carries the accessible name and the drawing is hidden from screen readers, so the
 * name is not read twice. The gradient is found by its id, which has to stay unique in the page.
 */
function Logo() {
  return (
    <div className="login-logo" aria-label="思屿" role="img">
      <svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
        <defs>
          <linearGradient id="login-logo-bg" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#3d9bff" />
            <stop offset="1" stopColor="#5856d6" />
          </linearGradient>
        </defs>
        <rect x="2" y="2" width="60" height="60" rx="16" fill="url(#login-logo-bg)" />
        <path d="M20 40 L32 22 L44 38" stroke="#fff" strokeWidth="3" fill="none" strokeLinecap="round" />
        <path d="M32 22 L32 46" stroke="#fff" strokeWidth="3" strokeLinecap="round" opacity="0.7" />
        <circle cx="32" cy="21" r="6" fill="#fff" />
        <circle cx="19" cy="41" r="5" fill="#ffcc00" />
        <circle cx="45" cy="39" r="5" fill="#34c759" />
        <circle cx="32" cy="47" r="4" fill="#fff" opacity="0.85" />
      </svg>
      <span className="login-logo-name">思屿</span>
    </div>
  );
}

/**
 * Purely decorative: the button around it supplies the label.
 */
function WechatIcon() {
  return (
    <svg viewBox="0 0 32 32" width="26" height="26" aria-hidden="true">
      <ellipse cx="13" cy="13" rx="9.5" ry="8" fill="#fff" />
      <path d="M7 19.5 L6 24 L10.5 21 Z" fill="#fff" />
      <ellipse cx="20.5" cy="19" rx="8" ry="6.5" fill="#fff" stroke="#07c160" strokeWidth="1.5" />
      <path d="M25.5 23.5 L27 27 L23 25 Z" fill="#fff" />
      <circle cx="10" cy="12" r="1.3" fill="#07c160" />
      <circle cx="16" cy="12" r="1.3" fill="#07c160" />
      <circle cx="18" cy="18.5" r="1.1" fill="#07c160" />
      <circle cx="23" cy="18.5" r="1.1" fill="#07c160" />
    </svg>
  );
}

/** The full-screen sign-in and registration screen. */
export default function LoginView({
  onLoginSuccess,
  onBack,
  recoveryLinkRefused = false,
  deps: given,
}: LoginViewProps) {
  // Without given, the spread adds nothing and the defaults stand. The merged object keeps its
  // identity for as long as the caller passes the same deps object.
  const deps = useMemo(() => ({ ...defaultDeps, ...given }), [given]);
  // Taken once when the screen opens: a WeChat code in the address, and the consent given before
  // the page left for WeChat.
  const [{ returnCode, agreedBefore }] = useState(() => {
    // Taking the code in the state initializer makes it available to the first render, so the box
    // can start ticked. Later renders reuse the stored result instead of reading the address
    // again.
    const code = deps.wechat()?.takeWechatCodeFromUrl() ?? null;
    let before = false;
    if (code) {
      try {
        const store = deps.tabStorage();
        before = store?.getItem(WECHAT_PENDING_AGREED_KEY) === '1';
        // The mark is good for one return. It is looked at only when a code came back, so an
        // abandoned WeChat attempt does not tick the box on an ordinary visit.
        if (before) store?.removeItem(WECHAT_PENDING_AGREED_KEY);
      } catch {
        // consent is asked again on the next action
      }
    }
    return { returnCode: code, agreedBefore: before };
  });
  // The prop sets just the starting mode and message. Changing it while the view is mounted has no
  // effect, because useState ignores later initial values.
  const [mode, setMode] = useState<Mode>(recoveryLinkRefused ? 'forgot' : 'login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [message, setMessage] = useState(recoveryLinkRefused ? AUTH_TEXTS.linkExpired : '');
  // Separate flags let the overlay say which kind of request is running, while either one disables
  // the submit and WeChat buttons.
  const [busy, setBusy] = useState(false);
  const [wechatBusy, setWechatBusy] = useState(false);
  const [agreed, setAgreed] = useState(agreedBefore);
  const [showAgreementConfirm, setShowAgreementConfirm] = useState(false);
  const [showUserAgreement, setShowUserAgreement] = useState(false);
  const [showWechatQr, setShowWechatQr] = useState(false);
  // A ref, not state: it is never displayed, so changing it needs no render, and the dialog's
  // handlers read the current value.
  const pendingAction = useRef<Pending>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  const wechat = deps.wechat();
  const wechatConfigured = !!wechat?.isWechatConfigured();
  const native = deps.isNative();

  // The order matters: the shared login state is set first, so the owner's callback already finds
  // it when it runs.
  const handOver = (user: AuthUser, login: AuthLogin) => {
    deps.authState.setAuthFromSession(login);
    onLoginSuccess(user, login);
  };

  /**
   * Asks for a recovery mail. Whether an account has the address is never told: every answer the
   * service gives for a well-formed address reads the same.
   */
  const runRecovery = async () => {
    // Trimming first means an address of blanks alone counts as empty and no request is sent.
    const address = email.trim();
    if (!address) return setMessage('请输入邮箱');
    setBusy(true);
    setMessage('');
    try {
      const { error } = await deps.auth().resetPasswordForEmail(address, {
        redirectTo: deps.recoveryRedirect(),
      });
      // The service reports failures as a value in the answer. Throwing it sends returned and
      // thrown failures through the same catch.
      if (error) throw error;
      // The render compares the message with this same constant to style it as information instead
      // of an error, so the text must be passed on unchanged.
      setMessage(RECOVERY_SENT_TEXT);
    } catch (err) {
      setMessage(authErrorText(err, 'recover'));
    } finally {
      setBusy(false);
    }
  };

  // Checks the fields, then registers or signs in according to the mode. The checks come before
  // the busy flag, so a refused form sends nothing and never shows the overlay.
  const runEmailAction = async () => {
    if (!email || !password) return setMessage('请输入邮箱和密码');
    if (mode === 'register') {
      if (!confirm) return setMessage('请再次输入密码以确认');
      // The comparison is exact, with no trimming: "pw-1" and "pw-1 " count as different.
      if (confirm !== password) return setMessage('两次输入的密码不一致');
    }
    setBusy(true);
    setMessage('');
    try {
      if (mode === 'register') {
        const realName = email.split('@')[0];
        const { data, error } = await deps.auth().signUp({
          email,
          password,
          options: { data: { real_name: realName } },
        });
        if (error) throw error;
        if (data.user) {
          // Starting from a resolved promise puts the call inside the chain, so a synchronous
          // throw and a rejection both end in the empty catch. Nothing waits for it, and the
          // registration goes on either way.
          void Promise.resolve()
            .then(() => deps.notifyAdminUserRegistered(email, realName, data.user!.id, 'email'))
            .catch(() => {});
        }
        // Both are needed to go straight in. A user without a session means the account was
        // accepted but nobody is signed in yet, and the code below moves to the login tab.
        if (data.session && data.user) {
          deps.notifier.toast('✅ 注册成功，已自动登录');
          setBusy(false);
          handOver(data.user, data.session);
          return;
        }
        // The backend wants the address confirmed first.
        setMessage('注册成功！请直接登录');
        setMode('login');
        // Both password fields are emptied while the address stays, so the user only has to type
        // the password again to sign in.
        setPassword('');
        setConfirm('');
        return;
      }
      // A sign-in that never gets an answer would leave the button disabled for good. The timeout
      // rejects with its own text, which reaches the message through the catch below.
      const answer = await withTimeout(
        deps.auth().signInWithPassword({ email, password }),
        SIGN_IN_TIMEOUT_MS,
      );
      setBusy(false);
      if (answer.error) throw answer.error;
      const session = answer.data.session;
      // An answer without an error is still checked: a missing token or user gets its own message,
      // and handOver is not called with half a login.
      if (!session?.access_token) return setMessage('登录成功但会话未建立，请重试');
      // The user may come from the answer or from inside the session; the answer's own one wins.
      const user = answer.data.user ?? session.user;
      if (!user) return setMessage('登录成功但用户信息缺失，请重试');
      handOver(user, session);
    } catch (err) {
      // mode is the value from the render that started the action, so switching tabs during the
      // request does not change which wording is chosen.
      setMessage(authErrorText(err, mode === 'register' ? 'signUp' : 'signIn'));
    } finally {
      setBusy(false);
    }
  };

  // Shared by the native sign-in and the code sign-in. The WeChat result tells who signed in and
  // whether the account is new; the login itself is read separately. It throws when there is none,
  // before any success toast, and the callers' catch shows the text.
  const finishWechat = async (result: WechatSignInResult) => {
    const login = await deps.getSessionWithRetry();
    if (!login?.access_token) throw new Error('无法获取登录会话，请重试');
    deps.notifier.toast(result.isNewUser ? '微信注册成功' : '微信登录成功');
    handOver(result.user, login);
  };

  const runWechatAction = async () => {
    // This also covers a null wechat, so the code below can use it without further checks.
    if (!wechat || !wechat.isWechatConfigured()) return setMessage('微信登录暂未配置');
    try {
      // Stored before anything else because the sign-in may leave the page, and the ticked box in
      // memory would then be lost.
      deps.tabStorage()?.setItem(WECHAT_PENDING_AGREED_KEY, '1');
    } catch {
      // a tab without storage only loses the ticked box after the redirect
    }
    if (!native) {
      // Outside the native shell a QR dialog is used if the web flow is configured. Otherwise the
      // user is pointed to the phone app. Neither way starts a sign-in here, so the busy flag
      // stays off.
      if (wechat.isWechatWebLoginConfigured()) {
        setMessage('');
        setShowWechatQr(true);
      } else {
        setMessage('请在思屿手机 App 内使用微信一键登录');
      }
      return;
    }
    setWechatBusy(true);
    setMessage('');
    try {
      await finishWechat(await wechat.startWechatLogin());
    } catch (err) {
      // This message means the page is on its way to WeChat, which is not a failure, so nothing is
      // shown. The optional access also copes with a thrown null.
      if ((err as { message?: unknown } | null)?.message !== WECHAT_REDIRECTING) {
        setMessage(authErrorText(err, 'wechat'));
      }
    } finally {
      setWechatBusy(false);
    }
  };

  // Finishes a sign-in from a code, whether it came from the page address or from the QR dialog.
  // The dialog is closed first, so progress and errors appear on the screen behind it.
  const completeWechatCode = async (code: string) => {
    setShowWechatQr(false);
    setWechatBusy(true);
    setMessage('');
    try {
      // The assertion holds because a code can only come from the WeChat operations themselves,
      // through the address or their dialog.
      await finishWechat(await wechat!.handleWechatOAuthCode(code));
    } catch (err) {
      setMessage(authErrorText(err, 'wechat'));
    } finally {
      setWechatBusy(false);
    }
  };

  // The promise can be dropped because both actions catch their own request failures and turn them
  // into a message.
  const run = (action: Exclude<Pending, null>) =>
    void (action === 'auth' ? runEmailAction() : runWechatAction());

  /** Every account action first makes sure the user agreed to the policy and the agreement. */
  const gate = (action: Exclude<Pending, null>) => {
    if (agreed) return run(action);
    // Remembers which button was pressed, so agreeing continues with that action and not always
    // with the e-mail form.
    pendingAction.current = action;
    setShowAgreementConfirm(true);
  };

  const agreeAndContinue = () => {
    setAgreed(true);
    setShowAgreementConfirm(false);
    const action = pendingAction.current;
    pendingAction.current = null;
    // Calls run and not gate: agreed still holds false in this closure until the next render, so
    // gate would open the dialog again.
    if (action) run(action);
  };

  const cancelAgreement = () => {
    setShowAgreementConfirm(false);
    // Forgetting the action keeps a cancelled submit from running on a later agreement. The box
    // itself stays as it was.
    pendingAction.current = null;
  };

  // A return from WeChat carries the code in the page address.
  const startedFromUrl = useRef(false);
  useEffect(() => {
    // The ref keeps the code from being sent twice if the effect runs again, as React's strict
    // mode makes it do in development.
    if (startedFromUrl.current || !returnCode) return;
    startedFromUrl.current = true;
    void completeWechatCode(returnCode);
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const isEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter picks a candidate word and must not move the focus
    // or submit.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return false;
    // Stops the browser's own submit on Enter. Without it, Enter in the e-mail field would send
    // the form instead of moving on, and Enter in the password would submit twice.
    e.preventDefault();
    return true;
  };

  // The message is cleared because it belongs to the form being left. The typed fields stay, so an
  // address entered for signing in is already there on the recovery form.
  const chooseMode = (m: Mode) => {
    setMode(m);
    setMessage('');
  };

  const anyBusy = busy || wechatBusy;
  // WeChat is tested first because it can run while the login or register tab is open; only
  // otherwise does the mode name the action.
  const overlayText = wechatBusy
    ? '微信授权中…'
    : mode === 'register'
      ? '注册中…'
      : mode === 'forgot'
        ? '发送中…'
        : '登录中…';
  const wechatLabel = wechatBusy ? '微信授权中' : native ? '微信登录' : '微信扫码登录';
  // JSX treats a capitalised name as a component, so the one supplied by the WeChat operations is
  // put into such a variable.
  const QrDialog = wechat?.QrLoginDialog;

  return (
    <div className="login-screen">
      {onBack && (
        <button type="button" className="login-back" onClick={onBack}>
          ← 继续体验
        </button>
      )}
      <div className="login-card">
        <Logo />
        {mode === 'forgot' ? (
          <>
            <h2 className="login-title">找回密码</h2>
            <p className="login-hint">输入注册邮箱，我们会向它发送重置密码的链接</p>
            <form
              className="login-form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                // Goes straight to the request without gate, since asking for a recovery mail
                // needs no consent.
                void runRecovery();
              }}
            >
              <input
                className="login-input"
                type="email"
                inputMode="email"
                autoComplete="email"
                placeholder="邮箱"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
              <button type="submit" className="login-submit" disabled={anyBusy}>
                {busy ? '处理中...' : '发送重置邮件'}
              </button>
            </form>
            <button type="button" className="login-link login-switch" onClick={() => chooseMode('login')}>
              返回登录
            </button>
          </>
        ) : (
          <>
            <div className="login-tabs" role="tablist">
              {(['login', 'register'] as const).map((m) => (
                <button
                  key={m}
                  type="button"
                  role="tab"
                  aria-selected={mode === m}
                  className={`login-tab${mode === m ? ' active' : ''}`}
                  onClick={() => chooseMode(m)}
                >
                  {m === 'login' ? '登录' : '注册'}
                </button>
              ))}
            </div>
            <form
              className="login-form"
              noValidate
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself and reloading the page, which
                // would lose the typed fields.
                e.preventDefault();
                gate('auth');
              }}
            >
              <input
                className="login-input"
                type="email"
                inputMode="email"
                autoComplete="email"
                placeholder="邮箱"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                onKeyDown={(e) => {
                  if (isEnter(e)) passwordRef.current?.focus();
                }}
              />
              <input
                ref={passwordRef}
                className="login-input"
                type="password"
                autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
                placeholder="密码"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                onKeyDown={(e) => {
                  if (!isEnter(e)) return;
                  // Registration still needs the confirmation, so Enter moves there. In login mode
                  // the password is the last field and Enter submits.
                  if (mode === 'register') confirmRef.current?.focus();
                  else gate('auth');
                }}
              />
              {mode === 'register' && (
                <input
                  ref={confirmRef}
                  className="login-input"
                  type="password"
                  autoComplete="new-password"
                  placeholder="确认密码"
                  value={confirm}
                  onChange={(e) => setConfirm(e.target.value)}
                  onKeyDown={(e) => {
                    if (isEnter(e)) gate('auth');
                  }}
                />
              )}
              <button type="submit" className="login-submit" disabled={anyBusy}>
                {busy ? '处理中...' : mode === 'login' ? '登 录' : '注 册'}
              </button>
            </form>
            {mode === 'login' && (
              <button type="button" className="login-link login-switch" onClick={() => chooseMode('forgot')}>
                忘记密码
              </button>
            )}
            {wechatConfigured && (
              <>
                <div className="login-divider">
                  <span>或</span>
                </div>
                <button
                  type="button"
                  className="login-wechat"
                  aria-label={wechatLabel}
                  title={native ? '微信登录' : '微信扫码登录'}
                  disabled={anyBusy}
                  onClick={() => gate('wechat')}
                >
                  <WechatIcon />
                </button>
              </>
            )}
            <div className="login-consent">
              <label>
                <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
                我已阅读并同意
              </label>
              <button type="button" className="login-link" onClick={deps.openPrivacyPolicy}>
                《隐私政策》
              </button>
              与
              <button type="button" className="login-link" onClick={() => setShowUserAgreement(true)}>
                《用户协议》
              </button>
            </div>
          </>
        )}
        {message && (
          <p className={`login-message${message === RECOVERY_SENT_TEXT ? ' is-info' : ''}`} role="alert">
            {message}
          </p>
        )}
        {anyBusy && (
          <div className="login-busy" role="status">
            <div className="loading-spinner" aria-hidden="true" />
            <div>{overlayText}</div>
          </div>
        )}
      </div>

      {showAgreementConfirm && (
        <Modal
          layer="login-confirm-mask"
          box="login-confirm"
          labelledBy="login-confirm-title"
          onDismiss={cancelAgreement}
        >
          <h3 id="login-confirm-title">请阅读并同意协议</h3>
          <p>
            请您阅读并确认同意
            <button type="button" className="login-link" onClick={deps.openPrivacyPolicy}>
              《隐私政策》
            </button>
            和
            <button type="button" className="login-link" onClick={() => setShowUserAgreement(true)}>
              《用户协议》
            </button>
          </p>
          <div className="login-confirm-actions">
            <button type="button" className="btn btn-plain" onClick={cancelAgreement}>
              取消
            </button>
            <button type="button" className="btn btn-primary" onClick={agreeAndContinue}>
              同意并继续
            </button>
          </div>
        </Modal>
      )}
      {showUserAgreement && (
        <Suspense fallback={null}>
          <UserAgreementModal onClose={() => setShowUserAgreement(false)} />
        </Suspense>
      )}
      {showWechatQr && QrDialog && (
        <QrDialog onClose={() => setShowWechatQr(false)} onCode={(code) => void completeWechatCode(code)} />
      )}
    </div>
  );
}
