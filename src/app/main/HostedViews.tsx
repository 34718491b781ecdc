/**
 * The hosted dialogs and views as the screen draws them, each only while open and registered,
 * loaded on first use. The text import is drawn below the tutorial's card, the others above it
 * under one loading boundary, in the order they stack on the page.
 */
import { Suspense } from 'react';
import type { HostedViewsUnit } from './use_hosted_views.ts';
import type { ProfileUnit } from './use_profile.ts';
import type { AccountActionId, HostedSurfaces } from './surfaces.ts';

/**
 * The dialog is unmounted when closed, but its busy flag and progress live in views and are passed
 * down with their setters. They therefore survive a close and are there again when the dialog is
 * next opened.
 */
export function TextImportHost({ hosted, views }: { hosted: HostedSurfaces; views: HostedViewsUnit }) {
  const TextImportDialog = hosted.TextImportDialog;
  // Registration and the open flag are both required: with no dialog registered, setting the flag
  // draws nothing.
  if (!TextImportDialog || !views.textImportOpen) return null;
  return (
    <Suspense fallback={null}>
      <TextImportDialog
        busy={views.textImportBusy}
        progress={views.textImportProgress}
        openCount={views.textImportOpenCount}
        onClose={views.close.textImport}
        onBusyChange={views.setTextImportBusy}
        onProgress={views.setTextImportProgress}
      />
    </Suspense>
  );
}

export interface HostedViewsProps {
  hosted: HostedSurfaces;
  views: HostedViewsUnit;
  profile: ProfileUnit;
  userId: string | null;
  email: string;
  onAccountAction: (id: AccountActionId) => void;
}

export function HostedViews({ hosted, views, profile, userId, email, onAccountAction }: HostedViewsProps) {
  // Any of these may be unregistered, so each is tested before it is used as a component below.
  const {
    ArticleGeneratorModal,
    AccountSettingsView,
    NotificationSettingsView,
    ProfileModal,
    UsageGuideModal,
    PrivacyPolicyModal,
    FeedbackModal,
  } = hosted;
  // The conditions are independent, so several views can be open together, later ones following
  // earlier ones in the page. Because they share one boundary, a view that suspends while its code
  // loads can hide the others until it is ready. The article generator also needs a target, and
  // stays away without one even if its flag is set. The profile dialog is keyed by dialogKey: a
  // new key mounts it afresh, dropping whatever local state the previous one held.
  return (
    <Suspense fallback={null}>
      {ArticleGeneratorModal && views.articleGeneratorOpen && views.articleTarget && (
        <ArticleGeneratorModal
          target={views.articleTarget}
          userId={userId}
          onClose={views.close.articleGenerator}
        />
      )}
      {AccountSettingsView && views.accountSettingsOpen && (
        <AccountSettingsView onAction={onAccountAction} onBack={views.close.accountSettings} />
      )}
      {NotificationSettingsView && views.notificationSettingsOpen && (
        <NotificationSettingsView userId={userId} onBack={views.close.notificationSettings} />
      )}
      {ProfileModal && profile.dialogOpen && (
        <ProfileModal
          key={profile.dialogKey}
          profile={profile.profile}
          email={email}
          mandatory={profile.mandatory}
          onClose={profile.closeDialog}
          onRefresh={() => void profile.reloadProfile()}
          onSuccess={profile.saved}
        />
      )}
      {UsageGuideModal && views.usageGuideOpen && <UsageGuideModal onClose={views.close.usageGuide} />}
      {PrivacyPolicyModal && views.privacyOpen && <PrivacyPolicyModal onClose={views.close.privacy} />}
      {FeedbackModal && views.feedbackOpen && <FeedbackModal onClose={views.close.feedback} />}
    </Suspense>
  );
}
