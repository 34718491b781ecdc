/**
 * The shell's own informational dialogs of the main screen, each loaded on first use. They are
 * part of the screen from the start, so the menu entries that open them always work.
 */
import { lazy } from 'react';

export const helpSurfaces = {
  UsageGuideModal: lazy(() => import('./UsageGuideModal.tsx')),
  PrivacyPolicyModal: lazy(() => import('./PrivacyPolicyModal.tsx')),
  FeedbackModal: lazy(() => import('./FeedbackModal.tsx')),
};
