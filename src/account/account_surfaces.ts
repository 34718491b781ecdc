/**
 * The account screens of the main screen, each loaded on first use. They are part of the screen
 * from the start, so a new user's profile dialog and the settings entries always work.
 */
import { lazy } from 'react';

export const accountSurfaces = {
  ProfileModal: lazy(() => import('./ProfileModal.tsx')),
  AccountSettingsView: lazy(() => import('./AccountSettingsView.tsx')),
  NotificationSettingsView: lazy(() => import('./NotificationSettingsView.tsx')),
};

/** Opens the deletion question; the code behind it arrives on first use. */
export function openAccountDeletion(input: {
  userId: string | null;
  signOut: (farewell: string) => void;
}): void {
  void import('./account_deletion.ts')
    .then((m) => m.confirmAccountDeletion(input))
    .catch((err: unknown) => console.error('[AccountDeletion] not loaded:', err));
}
