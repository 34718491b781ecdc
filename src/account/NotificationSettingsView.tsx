/** "通知设置": which notices the user wants, and a way to switch system notifications back on. */
import { useEffect, useRef, useState } from 'react';
import { uiNotifier } from '../common/ui_notifier.ts';
import { accountPlatform, type PushPermissionSupport } from './account_platform.ts';
import { AccountViewHeader } from './AccountSettingsView.tsx';
import {
  DEFAULT_PREFERENCES,
  loadNotificationPreferences,
  saveNotificationPreferences,
  type NotificationPreferences,
} from './notification_preferences.ts';
import './account.css';

/**
 * Shows one preference switch and, when push is supported but not permitted, a banner that asks
 * for the permission. Two independent effects fill the state: one loads the preferences of the
 * user, the other reads the permission. A toggle runs the other way: it changes the state first,
 * then saves, and rolls back if the save fails. The load, save and push dependencies can be
 * replaced from outside; null for push is kept as null, since defaults apply to undefined, and so
 * removes the banner.
 */
export interface NotificationSettingsDeps {
  load?: (userId: string) => Promise<NotificationPreferences>;
  save?: (userId: string, prefs: NotificationPreferences) => Promise<boolean>;
  push?: PushPermissionSupport | null;
}

// Module-level, so the loading effect does not run again on every render.
const defaultLoad = (id: string) => loadNotificationPreferences(id);
const defaultSave = (id: string, prefs: NotificationPreferences) => saveNotificationPreferences(id, prefs);

export default function NotificationSettingsView({
  userId,
  onBack,
  load = defaultLoad,
  save = defaultSave,
  push = accountPlatform().push ?? null,
}: { userId: string | null; onBack: () => void } & NotificationSettingsDeps) {
  const [prefs, setPrefs] = useState<NotificationPreferences>(DEFAULT_PREFERENCES);
  // Without a user the load effect returns at once, so starting with true would leave the loading
  // text up.
  const [loading, setLoading] = useState(!!userId);
  const [saving, setSaving] = useState(false);
  const [permissionOff, setPermissionOff] = useState(false);
  const alive = useRef(true);
  const pushSupported = !!push?.isSupported();

  useEffect(() => {
    // Set again on each setup, because StrictMode runs setup, cleanup and setup on one ref, which
    // would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!userId) return;
    // Belongs to one run of the effect. When userId or load changes, the cleanup clears it, so a
    // late answer for the earlier user cannot overwrite the newer one.
    let current = true;
    load(userId)
      .then((p) => {
        if (current) setPrefs(p);
      })
      .catch((err: unknown) => {
        console.warn('[NotificationSettings] load failed:', err);
        uiNotifier.toast('加载通知设置失败');
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [userId, load]);

  useEffect(() => {
    if (!push || !pushSupported) return;
    let current = true;
    // A failed read is only logged and leaves permissionOff as it was, initially false, so no
    // banner appears without a definite answer.
    push
      .isPermissionGranted()
      .then((granted) => {
        if (current) setPermissionOff(!granted);
      })
      .catch((err: unknown) => console.warn('[NotificationSettings] permission not read:', err));
    return () => {
      current = false;
    };
  }, [push, pushSupported]);

  const enableSystemNotices = async () => {
    if (!push || !userId) return;
    try {
      // A refusal resolves to false and leaves the banner in place without a toast.
      if (await push.requestPushPermission(userId)) {
        if (alive.current) setPermissionOff(false);
        uiNotifier.toast('已开启系统通知');
      }
    } catch (err) {
      console.warn('[NotificationSettings] permission request failed:', err);
    }
  };

  const toggleMarketing = async (marketing: boolean) => {
    // One save at a time: a second toggle during a save would take a value not yet confirmed as
    // its rollback point.
    if (!userId || saving) return;
    const before = prefs;
    // The whole object is saved, so the other preferences are copied along.
    const next = { ...prefs, marketing };
    setPrefs(next);
    setSaving(true);
    // A rejection becomes false, so both kinds of failure share the rollback below. For example,
    // false switched to true shows true at once and returns to false.
    const ok = await save(userId, next).catch(() => false);
    if (!alive.current) return;
    setSaving(false);
    if (!ok) {
      uiNotifier.toast('保存失败');
      setPrefs(before);
    }
  };

  return (
    <div className="account-view" role="region" aria-label="通知设置">
      <AccountViewHeader title="通知设置" onBack={onBack} />
      <div className="account-view-body">
        {pushSupported && permissionOff && (
          <div className="notice-banner" role="status">
            <p>系统通知已关闭，您将无法及时收到提醒。</p>
            <button type="button" className="btn btn-primary" onClick={() => void enableSystemNotices()}>
              开启系统通知
            </button>
          </div>
        )}
        {loading ? (
          <p className="notice-loading">加载中…</p>
        ) : (
          <label className="notice-row">
            <span className="notice-row-text">
              <span className="notice-row-title">系统消息</span>
              <span className="notice-row-desc">接收系统通知与重要提醒</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="notice-switch"
              checked={prefs.marketing}
              disabled={saving}
              aria-checked={prefs.marketing}
              onChange={(e) => void toggleMarketing(e.target.checked)}
            />
          </label>
        )}
        <p className="notice-footer">可在系统设置中关闭本应用的全部通知。点击推送通知将打开思屿主界面。</p>
      </div>
    </div>
  );
}
