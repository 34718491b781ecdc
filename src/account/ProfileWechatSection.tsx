/** The WeChat part of the profile dialog: whether the account is bound, and binding or unbinding. */
import { useState } from 'react';
import { secureAvatarUrl } from '../app/main/profile_view.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import { emailShown } from './profile_form.ts';
import type { Profile } from './profile_service.ts';
import {
  WECHAT_BIND_REDIRECTING,
  WECHAT_REDIRECTING,
  wechatBindOps,
  type WechatBindOps,
} from './wechat_ops.ts';

/**
 * Shows whether an account is bound to WeChat, with a photo or a letter, and offers the matching
 * action. The display follows the profile until a bind or unbind succeeds here; from then on local
 * values take precedence, and onRefresh lets the parent reload. Both actions disable their button
 * while working and report failures as toasts. Values of the profile pass through a string check
 * first, so anything that is not a string counts as empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The placeholder letter: the name being typed, else the stored name, else the e-mail, else "微". */
export function wechatAvatarLetter(nameField: string, profile: Profile | null, email: string): string {
  const source = nameField || text(profile?.real_name) || email || '微';
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  return (Array.from(source)[0] ?? '微').toUpperCase();
}

/**
 * Gives an empty string for anything that is not an Error, so callers can put their own text after
 * ||.
 */
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : '');

export function WechatSection({
  profile,
  email,
  nameField,
  newPassword,
  wechatEmailDomain,
  onRefresh,
  ops = wechatBindOps(),
}: {
  profile: Profile | null;
  email: string;
  nameField: string;
  newPassword: string;
  wechatEmailDomain: string;
  onRefresh: () => void;
  ops?: WechatBindOps | null;
}) {
  // null: as the profile says; a flag once a bind or unbind in this dialog changed it.
  const [boundHere, setBoundHere] = useState<boolean | null>(null);
  // Undefined follows the profile, null means no photo, and a string is the photo received on
  // binding.
  const [avatarHere, setAvatarHere] = useState<string | null | undefined>(undefined);
  const [avatarFailed, setAvatarFailed] = useState(false);
  const [working, setWorking] = useState(false);

  // Uses ?? so that false after an unbind wins over the wechat_openid still present in the old
  // profile.
  const bound = boundHere ?? !!text(profile?.wechat_openid);
  const avatar = avatarHere !== undefined ? avatarHere : text(profile?.avatar_url);
  const configured = !!ops?.isWechatConfigured();

  const bind = async () => {
    if (!ops || !configured) {
      uiNotifier.toast('微信功能未配置');
      return;
    }
    setWorking(true);
    try {
      const result = await ops.startWechatBind();
      uiNotifier.toast('微信绑定成功');
      setBoundHere(true);
      // A missing photo is stored as null, since undefined would bring back the one from the
      // profile.
      setAvatarHere(result.avatar_url ?? null);
      setAvatarFailed(false);
      onRefresh();
    } catch (err) {
      const msg = errorMessage(err);
      // These two messages end the attempt without a toast; other messages are shown as they are.
      if (msg !== WECHAT_BIND_REDIRECTING && msg !== WECHAT_REDIRECTING)
        uiNotifier.toast(msg || '微信绑定失败');
    } finally {
      setWorking(false);
    }
  };

  const unbind = () => {
    // An account made through WeChat may have no password yet: unbinding could lock it out.
    const onlyWechat = emailShown(email, wechatEmailDomain) !== email && !newPassword;
    const desc = onlyWechat
      ? '您当前主要通过微信登录。解绑前请先在下方设置登录密码，否则可能无法再次登录。仍要解绑吗？'
      : '解绑后将无法使用微信登录此账号，确定解绑？';
    uiNotifier.confirm('解绑微信', desc, (ok) => {
      if (!ok) return;
      void (async () => {
        setWorking(true);
        try {
          // Thrown inside the try so that a missing ops takes the same route as a failed unbind: a
          // toast, then working is released.
          if (!ops) throw new Error('微信功能未配置');
          await ops.unbindWechat();
          setBoundHere(false);
          setAvatarHere(null);
          uiNotifier.toast('已解绑微信');
          onRefresh();
        } catch (err) {
          uiNotifier.toast(errorMessage(err) || '解绑失败');
        } finally {
          setWorking(false);
        }
      })();
    });
  };

  // A photo that failed to load gives way to the letter until a successful bind clears the flag.
  const showPhoto = bound && !!avatar && !avatarFailed;
  return (
    <section className="profile-wechat" aria-label="微信认证">
      {showPhoto ? (
        <img
          className="profile-wechat-avatar"
          src={secureAvatarUrl(avatar)}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setAvatarFailed(true)}
        />
      ) : (
        <span className="profile-wechat-avatar is-letter" aria-hidden="true">
          {wechatAvatarLetter(nameField, profile, email)}
        </span>
      )}
      <div className="profile-wechat-text">
        <div className="profile-wechat-title">
          微信认证
          <span className={`profile-wechat-badge${bound ? ' is-bound' : ''}`}>
            {bound ? '已绑定' : '未绑定'}
          </span>
        </div>
        <div className="profile-wechat-hint">
          {bound ? '绑定后，使用微信登录与邮箱密码登录为同一账号' : '绑定后，可微信一键登录或扫码登录'}
        </div>
      </div>
      {bound ? (
        <button
          type="button"
          className="btn btn-plain profile-wechat-btn"
          disabled={working}
          onClick={unbind}
        >
          {working ? '…' : '解绑'}
        </button>
      ) : (
        configured && (
          <button
            type="button"
            className="btn btn-primary profile-wechat-btn"
            disabled={working}
            onClick={() => void bind()}
          >
            {working ? '…' : '绑定'}
          </button>
        )
      )}
    </section>
  );
}
