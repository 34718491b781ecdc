/**
 * "设置新密码": the screen a password recovery link opens. The link has already signed the user in;
 * the app opens once the new password is set.
 */
import { useMemo, useRef, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { uiNotifier, type UiNotifier } from '../common/ui_notifier.ts';
import { backendClient } from '../data/backend_client.ts';
import { authErrorText } from './auth_errors.ts';
import './login.css';

export interface ResetPasswordDeps {
  /**
   * A function rather than the auth object, so the default reaches for backendClient() when a
   * password is saved and not while the module loads.
   */
  auth: () => Pick<SupabaseClient['auth'], 'updateUser'>;
  notifier: Pick<UiNotifier, 'toast'>;
}

const defaultDeps: ResetPasswordDeps = {
  auth: () => backendClient().auth,
  notifier: uiNotifier,
};

export interface ResetPasswordViewProps {
  /** The address of the account whose password is set. */
  email?: string | null;
  /** The new password is set: the app opens, signed in. */
  onDone: () => void;
  deps?: Partial<ResetPasswordDeps>;
}

export default function ResetPasswordView({ email, onDone, deps: given }: ResetPasswordViewProps) {
  // Given parts replace the defaults one by one, so passing only `auth` keeps the real notifier.
  // The merge is redone when the `deps` object itself changes.
  const deps = useMemo(() => ({ ...defaultDeps, ...given }), [given]);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const confirmRef = useRef<HTMLInputElement>(null);

  // The checks run in order, and the first to fail sets the message and sends nothing: 'abc123'
  // against 'abc12' stops at the third. Length is not checked here; a refusal by the service comes
  // back as an error and gets its text from authErrorText.
  const save = async () => {
    if (!password) return setMessage('请输入新密码');
    if (!confirm) return setMessage('请再次输入新密码以确认');
    if (confirm !== password) return setMessage('两次输入的密码不一致');
    // Disables the submit button until the request ends, which also stops Enter in the second
    // field from submitting again.
    setBusy(true);
    setMessage('');
    try {
      const { error } = await deps.auth().updateUser({ password });
      // updateUser hands back auth failures as a value; throwing puts them on the same path as
      // exceptions.
      if (error) throw error;
      deps.notifier.toast('✅ 密码已更新');
      onDone();
    } catch (err) {
      setMessage(authErrorText(err, 'newPassword'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="login-screen">
      <div className="login-card" role="region" aria-label="设置新密码">
        <h2 className="login-title">设置新密码</h2>
        {email && <p className="login-hint">账号：{email}</p>}
        <form
          className="login-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void save();
          }}
        >
          <input
            className="login-input"
            type="password"
            autoComplete="new-password"
            placeholder="新密码"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={(e) => {
              // Enter moves on to the confirmation instead of submitting a half-filled form. While
              // an input method is composing, Enter belongs to it and is left alone.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              confirmRef.current?.focus();
            }}
          />
          <input
            ref={confirmRef}
            className="login-input"
            type="password"
            autoComplete="new-password"
            placeholder="确认新密码"
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
          />
          <button type="submit" className="login-submit" disabled={busy}>
            {busy ? '处理中...' : '保存新密码'}
          </button>
        </form>
        {message && (
          <p className="login-message" role="alert">
            {message}
          </p>
        )}
      </div>
    </div>
  );
}
