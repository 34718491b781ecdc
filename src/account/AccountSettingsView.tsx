/** "账户设置": the full-screen list of what a signed-in user can do with the account. */
import { useEffect, useState, type ReactNode } from 'react';
import { useNarrowScreen } from '../app/dialogs/narrow_screen.ts';
import { TONES, type Tone } from '../app/main/menu_items.ts';
import type { AccountActionId } from '../app/main/surfaces.ts';
import { accountPlatform } from './account_platform.ts';
import './account.css';

/**
 * Draws the account menu from one ordered table, where a row's icon and tone pick its drawing and
 * colour. A click only passes the row's id to `onAction`; the view carries out none of the actions
 * itself. The update row depends on the account platform: it is listed when the platform supports
 * the check, and its version text is read after mounting and added once it arrives.
 */
type EntryIcon = 'person' | 'bell' | 'shield' | 'refresh' | 'warning' | 'exit';

export interface AccountEntry {
  id: AccountActionId;
  label: string;
  tone: Tone;
  icon: EntryIcon;
  dividerBefore?: boolean;
  /**
   * Adds the `is-danger` class and nothing more: the click goes straight to `onAction`, so any
   * confirmation is up to the caller.
   */
  danger?: boolean;
}

/**
 * Array order is display order. A divider belongs to the row below it, so a row that is filtered
 * out takes its divider along; `checkUpdate` has none, and the groups stay the same with or
 * without it.
 */
export const ACCOUNT_ENTRIES: readonly AccountEntry[] = [
  { id: 'editProfile', label: '个人信息', tone: 'blue', icon: 'person' },
  { id: 'notificationSettings', label: '通知设置', tone: 'teal', icon: 'bell' },
  { id: 'privacy', label: '隐私政策', tone: 'blue', icon: 'shield', dividerBefore: true },
  { id: 'checkUpdate', label: '检查更新', tone: 'blue', icon: 'refresh' },
  { id: 'deleteAccount', label: '注销账户', tone: 'red', icon: 'warning', dividerBefore: true, danger: true },
  { id: 'logout', label: '退出当前账号', tone: 'gray', icon: 'exit' },
];

/** The entries shown: the update check only where the app can check for updates. */
export function accountEntries(updateSupported: boolean): AccountEntry[] {
  return ACCOUNT_ENTRIES.filter((e) => e.id !== 'checkUpdate' || updateSupported);
}

/**
 * The `Record` type makes an icon name without a drawing a compile error. Shapes use a 24 by 24
 * box and set no colour, because `EntryIconSvg` supplies the stroke.
 */
const ICON_PATHS: Record<EntryIcon, ReactNode> = {
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" />
    </>
  ),
  bell: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  shield: <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />,
  refresh: (
    <>
      <path d="M20 12a8 8 0 1 1-2.3-5.7" />
      <path d="M20 4v5h-5" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v5M12 18v.5" />
    </>
  ),
  exit: (
    <>
      <path d="M10 4H5v16h5" />
      <path d="M14 8l4 4-4 4M18 12H9" />
    </>
  ),
};

function EntryIconSvg({ name, tone }: { name: EntryIcon; tone: Tone }) {
  // The tone must be a six-digit hex colour, since the background appends `1f` as its alpha: 31 of
  // 255, about 12%.
  const color = TONES[tone];
  return (
    <span className="account-entry-icon" style={{ color, background: `${color}1f` }} aria-hidden="true">
      <svg
        viewBox="0 0 24 24"
        width="18"
        height="18"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {ICON_PATHS[name]}
      </svg>
    </span>
  );
}

/** The header of both account views: back on phones, a close control on wide screens. */
export function AccountViewHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // Width decides only which button is drawn and on which side of the title; both call the same
  // `onBack`.
  const narrow = useNarrowScreen();
  return (
    <div className="account-view-header">
      {narrow && (
        <button type="button" className="account-view-back" aria-label="返回" onClick={onBack}>
          ‹
        </button>
      )}
      <h2 className="account-view-title">{title}</h2>
      {!narrow && (
        <button type="button" className="account-view-close" aria-label="关闭" onClick={onBack}>
          ×
        </button>
      )}
    </div>
  );
}

export default function AccountSettingsView({
  onAction,
  onBack,
}: {
  onAction: (id: AccountActionId) => void;
  onBack: () => void;
}) {
  // Read on each render, with no subscription: a platform provided after mounting shows up only
  // when something else renders the view again.
  const update = accountPlatform().appUpdate;
  const updateSupported = !!update?.isSupported();
  // Stays null until the version is read, and for good if reading fails; the update row is then
  // shown without a version.
  const [versionName, setVersionName] = useState<string | null>(null);

  useEffect(() => {
    if (!update || !updateSupported) return;
    // Cleanup cannot cancel the read, so this flag makes an answer that comes after unmounting, or
    // after the platform changed, go unused.
    let alive = true;
    update
      .installedVersionName()
      .then((v) => {
        if (alive) setVersionName(v);
      })
      .catch((err: unknown) => console.warn('[AccountSettings] installed version not read:', err));
    return () => {
      alive = false;
    };
  }, [update, updateSupported]);

  return (
    <div className="account-view" role="region" aria-label="账户设置">
      <AccountViewHeader title="账户设置" onBack={onBack} />
      <div className="account-view-body">
        <ul className="account-entries">
          {accountEntries(updateSupported).map((entry) => (
            <li key={entry.id} className={entry.dividerBefore ? 'has-divider' : undefined}>
              <button
                type="button"
                className={`account-entry${entry.danger ? ' is-danger' : ''}`}
                onClick={() => onAction(entry.id)}
              >
                <EntryIconSvg name={entry.icon} tone={entry.tone} />
                <span className="account-entry-label">{entry.label}</span>
                {entry.id === 'checkUpdate' && versionName && (
                  <span className="account-entry-detail">v{versionName}</span>
                )}
                <span className="account-entry-chevron" aria-hidden="true">
                  ›
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
