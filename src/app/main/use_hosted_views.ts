/**
 * The dialogs and full-screen views that other features draw and the main screen hosts (see
 * `surfaces.ts`): which are open, with the little state each needs from the screen (the text
 * import's busy mark and progress, the article's target). Each opens only once it is registered,
 * and each is a surface of the stack while open. While an account view is shown, dialogs are drawn
 * above it.
 */
import { useEffect } from 'react';
import { usePatchState } from './screen_state.ts';
import type { ArticleTarget } from './services.ts';
import { useSurface, type SurfaceStack } from './surface_stack.ts';
import type { HostedSurfaces } from './surfaces.ts';

interface HostedViewsState {
  usageGuideOpen: boolean;
  privacyOpen: boolean;
  feedbackOpen: boolean;
  textImportOpen: boolean;
  textImportBusy: boolean;
  textImportProgress: string;
  textImportOpenCount: number;
  articleGeneratorOpen: boolean;
  articleTarget: ArticleTarget | null;
  accountSettingsOpen: boolean;
  notificationSettingsOpen: boolean;
}

const allClosed = (): HostedViewsState => ({
  usageGuideOpen: false,
  privacyOpen: false,
  feedbackOpen: false,
  textImportOpen: false,
  textImportBusy: false,
  textImportProgress: '',
  textImportOpenCount: 0,
  articleGeneratorOpen: false,
  articleTarget: null,
  accountSettingsOpen: false,
  notificationSettingsOpen: false,
});

export interface HostedViewsInput {
  hosted: HostedSurfaces;
  stack: SurfaceStack;
  /** Leaving the account settings opens the map list again. */
  openSidebar: () => void;
}

export function useHostedViews({ hosted, stack, openSidebar }: HostedViewsInput) {
  const [s, patch] = usePatchState(allClosed);

  const close = {
    usageGuide: () => patch({ usageGuideOpen: false }),
    privacy: () => patch({ privacyOpen: false }),
    feedback: () => patch({ feedbackOpen: false }),
    // A running conversion keeps its dialog.
    textImport: () => patch((st) => (st.textImportBusy ? {} : { textImportOpen: false })),
    articleGenerator: () => patch({ articleGeneratorOpen: false }),
    accountSettings: () => {
      patch({ accountSettingsOpen: false });
      openSidebar();
    },
    notificationSettings: () => patch({ notificationSettingsOpen: false }),
  };
  useSurface(stack, 'usageGuide', s.usageGuideOpen, close.usageGuide);
  useSurface(stack, 'privacy', s.privacyOpen, close.privacy);
  useSurface(stack, 'feedback', s.feedbackOpen, close.feedback);
  useSurface(stack, 'textImport', s.textImportOpen, close.textImport);
  useSurface(stack, 'articleGenerator', s.articleGeneratorOpen, close.articleGenerator);
  useSurface(stack, 'accountSettings', s.accountSettingsOpen, close.accountSettings);
  useSurface(stack, 'notificationSettings', s.notificationSettingsOpen, close.notificationSettings);

  // Modal dialogs are drawn above the account views while those are shown.
  const accountViewShown = s.accountSettingsOpen || s.notificationSettingsOpen;
  useEffect(() => {
    if (!accountViewShown) return;
    document.documentElement.classList.add('account-settings-active');
    return () => document.documentElement.classList.remove('account-settings-active');
  }, [accountViewShown]);

  return {
    ...s,
    close,
    openUsageGuide: () => hosted.UsageGuideModal && patch({ usageGuideOpen: true }),
    openPrivacy: () => hosted.PrivacyPolicyModal && patch({ privacyOpen: true }),
    openFeedback: () => hosted.FeedbackModal && patch({ feedbackOpen: true }),
    /** Every opening empties the dialog's text and gives it the focus. */
    openTextImport: () =>
      hosted.TextImportDialog &&
      patch((st) => ({ textImportOpen: true, textImportOpenCount: st.textImportOpenCount + 1 })),
    setTextImportBusy: (busy: boolean) => patch({ textImportBusy: busy }),
    setTextImportProgress: (text: string) => patch({ textImportProgress: text }),
    openArticle: (target: ArticleTarget) =>
      patch({ articleTarget: target, articleGeneratorOpen: !!hosted.ArticleGeneratorModal }),
    openAccountSettings: () => patch({ accountSettingsOpen: !!hosted.AccountSettingsView }),
    /** The notice settings take the account settings' place. */
    openNotificationSettings: () =>
      patch({ accountSettingsOpen: false, notificationSettingsOpen: !!hosted.NotificationSettingsView }),
  };
}

export type HostedViewsUnit = ReturnType<typeof useHostedViews>;
