/** The foot of the map list panel: who is using the app, and their usage statistics. */
import type { Profile } from '../../account/profile_service.ts';
import type { AuthUser } from '../../common/auth_state.ts';
import { ToolIconSvg } from './icons.tsx';
import {
  adminConsoleUrl,
  avatarLetter,
  detailLine,
  displayName,
  secureAvatarUrl,
  showsPhotoAvatar,
  usageStats,
} from './profile_view.ts';

export interface SidebarFooterProps {
  isGuest: boolean;
  user: AuthUser | null;
  profile: Profile | null;
  /**
   * Kept by the caller, since the footer has no state. A photo that fails to load is reported
   * through `onAvatarFailed`, and the letter replaces it once a later render makes
   * `showsPhotoAvatar` return false.
   */
  avatarFailed: boolean;
  onAvatarFailed: () => void;
  onRequestLogin: () => void;
  onOpenSettings: () => void;
}

/**
 * A null profile goes straight to `usageStats`, which has to supply both figures for it: visitors
 * get this block too.
 */
function Stats({ profile }: { profile: Profile | null }) {
  const s = usageStats(profile);
  return (
    <div className="footer-stats">
      <div className="footer-stat">
        <span className="footer-stat-value">{s.ai}</span>
        <span className="footer-stat-label">智脑使用</span>
      </div>
      <div className="footer-stat">
        <span className="footer-stat-value">{s.think}</span>
        <span className="footer-stat-label">已思考</span>
      </div>
    </div>
  );
}

/**
 * `isGuest` decides before anything else, so a visitor's `user` and `profile` are not read even
 * when they are set; the avatar and the button both ask for login. For a signed-in user the
 * profile may still be null, and the view helpers are handed it as it is.
 */
export function SidebarFooter(p: SidebarFooterProps) {
  if (p.isGuest) {
    return (
      <div className="sidebar-footer">
        <div className="footer-user">
          <button
            type="button"
            className="footer-avatar is-guest"
            aria-label="游客头像"
            onClick={p.onRequestLogin}
          >
            游
          </button>
          <div className="footer-who">
            <div className="footer-name">游客体验中</div>
            <div className="footer-detail">画布已暂存本地，登录可云端同步</div>
          </div>
          <button type="button" className="btn btn-primary footer-login" onClick={p.onRequestLogin}>
            登录
          </button>
        </div>
        <Stats profile={null} />
      </div>
    );
  }
  // Undefined without a user. The avatar letter and the name are worked out from the profile and
  // this address together.
  const email = p.user?.email;
  const photo = showsPhotoAvatar(p.profile, p.avatarFailed);
  // The avatar is a button for every signed-in user, but a click does something only when the
  // profile's role is 'admin'; with a null profile the comparison fails and nothing opens. The
  // console's address is derived from the page's address at the moment of the click, and
  // `noopener` leaves the new tab without a handle on this window.
  const openAdmin = () => {
    if (p.profile?.role === 'admin') window.open(adminConsoleUrl(window.location.href), '_blank', 'noopener');
  };
  return (
    <div className="sidebar-footer">
      <div className="footer-user">
        <button type="button" className="footer-avatar" aria-label="头像" onClick={openAdmin}>
          {photo ? (
            <img
              src={secureAvatarUrl(String(p.profile?.avatar_url))}
              alt=""
              referrerPolicy="no-referrer"
              onError={p.onAvatarFailed}
            />
          ) : (
            avatarLetter(p.profile, email)
          )}
        </button>
        <div className="footer-who">
          <div className="footer-name" title="用户信息">
            {displayName(p.profile, email)}
          </div>
          <div className="footer-detail">{detailLine(p.profile)}</div>
        </div>
        <button
          type="button"
          className="footer-settings"
          title="账户设置"
          aria-label="账户设置"
          onClick={p.onOpenSettings}
        >
          <ToolIconSvg name="settings" size={19} />
        </button>
      </div>
      <Stats profile={p.profile} />
    </div>
  );
}
