/**
 * The dialogs, panels and full-screen views the main screen hosts but other features draw. Each
 * feature adds its lazily loaded component here; the screen opens a surface only once it is
 * registered, so a press never opens something invisible that would then swallow the back button.
 */
import type { ComponentType, LazyExoticComponent, TouchEvent } from 'react';
import type { Profile } from '../../account/profile_service.ts';
import { accountSurfaces } from '../../account/account_surfaces.ts';
import { helpSurfaces } from '../help/help_surfaces.ts';
import type { Recommendation } from './explanation_state.ts';
import type { ArticleTarget } from './services.ts';

type Lazy<P> = LazyExoticComponent<ComponentType<P>>;

export interface ExplanationPanelProps {
  open: boolean;
  pinned: boolean;
  isGuest: boolean;
  recKeyword: string;
  explanationBuffer: string;
  isExpLoading: boolean;
  isLoading: boolean;
  recommendations: Recommendation[];
  onTouchStart: (ev: TouchEvent) => void;
  onTouchMove: (ev: TouchEvent) => void;
  onTogglePin: () => void;
  onClose: () => void;
  onRequestLogin: () => void;
  onImportRecommendation: (rec: Recommendation) => void;
}

export interface ProfileModalProps {
  profile: Profile | null;
  email: string;
  mandatory: boolean;
  onClose: () => void;
  onRefresh: () => void;
  onSuccess: () => void;
}

export type AccountActionId =
  'profile' | 'editProfile' | 'notificationSettings' | 'privacy' | 'checkUpdate' | 'logout' | 'deleteAccount';

export interface TextImportDialogProps {
  busy: boolean;
  progress: string;
  /** Raised at every opening: the dialog empties its text area and takes the focus. */
  openCount: number;
  onClose: () => void;
  onBusyChange: (busy: boolean) => void;
  onProgress: (text: string) => void;
}

export interface HostedSurfaces {
  ExplanationPanel?: Lazy<ExplanationPanelProps>;
  ProfileModal?: Lazy<ProfileModalProps>;
  AccountSettingsView?: Lazy<{ onAction: (id: AccountActionId) => void; onBack: () => void }>;
  NotificationSettingsView?: Lazy<{ userId: string | null; onBack: () => void }>;
  UsageGuideModal?: Lazy<{ onClose: () => void }>;
  PrivacyPolicyModal?: Lazy<{ onClose: () => void }>;
  FeedbackModal?: Lazy<{ onClose: () => void }>;
  ArticleGeneratorModal?: Lazy<{ target: ArticleTarget; userId: string | null; onClose: () => void }>;
  TextImportDialog?: Lazy<TextImportDialogProps>;
  RealtimeTranslatorCapsule?: Lazy<{ onClose: () => void }>;
}

export const hostedSurfaces: HostedSurfaces = { ...helpSurfaces, ...accountSurfaces };

export function provideSurfaces(part: Partial<HostedSurfaces>): void {
  Object.assign(hostedSurfaces, part);
}
