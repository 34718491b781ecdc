/**
 * The signed-in user's profile on the main screen: read at start and on `refresh-profile`, its
 * think count followed live, the avatar's failure mark, the WeChat binding the page came back from,
 * and the profile dialog, which opens by itself and cannot be closed while the profile is not
 * complete. The dialog is a surface of the stack while open.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { profileService, type Profile } from '../../account/profile_service.ts';
import { onWindowEvent } from '../../common/events.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { isProfileComplete } from './profile_view.ts';
import { useAlive, usePatchState } from './screen_state.ts';
import type { MainScreenServices } from './services.ts';
import type { SurfaceStack } from './surface_stack.ts';
import { useSurface } from './surface_stack.ts';
import type { HostedSurfaces } from './surfaces.ts';

interface ProfileState {
  profile: Profile | null;
  avatarFailed: boolean;
  dialogOpen: boolean;
  mandatory: boolean;
  /** Raised to make a fresh dialog (a new form) at an opening. */
  dialogKey: number;
}

const initial = (): ProfileState => ({
  profile: null,
  avatarFailed: false,
  dialogOpen: false,
  mandatory: false,
  dialogKey: 0,
});

export interface ProfileInput {
  guest: boolean;
  userId: string | null;
  userKey: string;
  accessToken: string | null;
  services: Readonly<MainScreenServices>;
  hosted: HostedSurfaces;
  stack: SurfaceStack;
}

export function useProfile({ guest, userId, userKey, accessToken, services, hosted, stack }: ProfileInput) {
  const [state, patch] = usePatchState(initial);
  const alive = useAlive();

  const reloadProfile = useCallback(async (): Promise<Profile | null> => {
    if (guest || !userId) return null;
    let p: Profile | null = null;
    try {
      p = await profileService.getProfile(userId, { accessToken });
    } catch (err) {
      console.warn('[AppView] profile not read:', err);
    }
    if (!alive.current || !p) return p;
    const profile = p;
    if (isProfileComplete(profile)) patch({ profile, mandatory: false });
    else
      patch((s) => ({
        profile,
        mandatory: true,
        // Opened only where the dialog exists: an invisible dialog must not hold the back button.
        dialogOpen: hosted.ProfileModal ? true : s.dialogOpen,
        // A mandatory dialog already shown stays, so a reload during the load keeps what was typed.
        dialogKey: s.dialogOpen && s.mandatory ? s.dialogKey : s.dialogKey + 1,
      }));
    return profile;
  }, [guest, userId, accessToken, hosted, alive, patch]);
  const reloadRef = useRef(reloadProfile);
  useLayoutEffect(() => {
    reloadRef.current = reloadProfile;
  });

  useEffect(() => {
    void reloadProfile();
    // On start and whenever the user key changes; not on every new access token.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey]);

  const avatarUrl = state.profile?.avatar_url;
  const wechatId = state.profile?.wechat_openid;
  useEffect(() => patch({ avatarFailed: false }), [avatarUrl, wechatId, patch]);

  // WeChat binding that the page was redirected back from: once, when the screen is made.
  useEffect(() => {
    const complete = services.completePendingWechatBind;
    if (!complete) return;
    complete().then(
      (r) => {
        if (!alive.current || !r?.handled) return;
        if (r.result) uiNotifier.toast('微信绑定成功');
        void reloadRef.current();
        if (hosted.ProfileModal) patch((s) => ({ dialogOpen: true, dialogKey: s.dialogKey + 1 }));
      },
      (err: unknown) => {
        const msg = err instanceof Error && err.message ? err.message : '';
        uiNotifier.toast(msg || '微信绑定失败');
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const offs = [
      onWindowEvent('refresh-profile', () => void reloadRef.current()),
      onWindowEvent('think-count-updated', (d) =>
        patch((s) => (s.profile && d ? { profile: { ...s.profile, think_count: d.think_count } } : {})),
      ),
    ];
    return () => offs.forEach((off) => off());
  }, [patch]);

  /** Closes the dialog unless it is mandatory. */
  const closeDialog = useCallback(() => patch((s) => (s.mandatory ? {} : { dialogOpen: false })), [patch]);
  // A back press on the mandatory dialog is used up: it stays.
  useSurface(stack, 'profile', state.dialogOpen, closeDialog);

  return {
    profile: state.profile,
    avatarFailed: state.avatarFailed,
    dialogOpen: state.dialogOpen,
    mandatory: state.mandatory,
    dialogKey: state.dialogKey,
    reloadProfile,
    /** The latest `reloadProfile`, for callers made once. */
    reloadRef,
    markAvatarFailed: () => patch({ avatarFailed: true }),
    /** The user asks for the dialog: a fresh one, never mandatory. */
    openDialog: () =>
      patch((s) => ({ mandatory: false, dialogOpen: !!hosted.ProfileModal, dialogKey: s.dialogKey + 1 })),
    closeDialog,
    /** After a save: closes once the profile read back is complete. */
    saved: () =>
      void reloadProfile().then((p) => {
        if (p && isProfileComplete(p)) patch({ dialogOpen: false, mandatory: false });
      }),
  };
}

export type ProfileUnit = ReturnType<typeof useProfile>;
