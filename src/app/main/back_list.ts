/**
 * The hardware back button and the right-edge swipe close the topmost open surface, one per
 * press, in this order. Global dialogs (confirm, editor, note popup, push message, app update) are
 * not in the list: they have their own closing rules.
 */
export interface BackFlags {
  articleGeneratorOpen: boolean;
  feedbackOpen: boolean;
  profileModalOpen: boolean;
  profileMandatory: boolean;
  usageGuideOpen: boolean;
  privacyOpen: boolean;
  newMapOpen: boolean;
  renameOpen: boolean;
  deleteConfirmOpen: boolean;
  textImportOpen: boolean;
  notificationSettingsOpen: boolean;
  accountSettingsOpen: boolean;
  aiPanelOpen: boolean;
  sidebarOpen: boolean;
  toolbarMenuOpen: boolean;
  searchOpen: boolean;
}

export type BackStep =
  | 'closeArticleGenerator'
  | 'closeFeedback'
  /** Also when the dialog is mandatory: then it stays, but the press is used up. */
  | 'closeProfile'
  | 'closeUsageGuide'
  | 'closePrivacy'
  | 'closeNewMap'
  | 'closeRename'
  | 'closeDeleteConfirm'
  | 'closeTextImport'
  | 'closeNotificationSettings'
  | 'closeAccountSettings'
  | 'hideExplanation'
  | 'closeSidebar'
  | 'foldMenu'
  | 'closeSearch';

const ORDER: Array<[keyof BackFlags, BackStep]> = [
  ['articleGeneratorOpen', 'closeArticleGenerator'],
  ['feedbackOpen', 'closeFeedback'],
  ['profileModalOpen', 'closeProfile'],
  ['usageGuideOpen', 'closeUsageGuide'],
  ['privacyOpen', 'closePrivacy'],
  ['newMapOpen', 'closeNewMap'],
  ['renameOpen', 'closeRename'],
  ['deleteConfirmOpen', 'closeDeleteConfirm'],
  ['textImportOpen', 'closeTextImport'],
  ['notificationSettingsOpen', 'closeNotificationSettings'],
  ['accountSettingsOpen', 'closeAccountSettings'],
  ['aiPanelOpen', 'hideExplanation'],
  ['sidebarOpen', 'closeSidebar'],
  ['toolbarMenuOpen', 'foldMenu'],
  ['searchOpen', 'closeSearch'],
];

/** The step for the topmost open surface, or none when nothing is open (the press is not handled). */
export function backStep(flags: BackFlags): BackStep | null {
  for (const [flag, step] of ORDER) if (flags[flag]) return step;
  return null;
}

/** A swipe from the right edge: where it must start and how it must move. */
export const EDGE_SWIPE_START_PX = 60;
export const EDGE_SWIPE_MIN_DX = 40;
export const EDGE_SWIPE_DOMINANCE = 1.2;

/**
 * One finger that starts within 60 px of the right edge and ends with one changed point, moved
 * more than 40 px to the left and more than 1.2 times as far as up or down.
 */
export function isRightEdgeSwipe(
  start: { x: number; y: number; touches: number },
  end: { x: number; y: number; changedTouches: number },
  windowWidth: number,
): boolean {
  if (start.touches !== 1 || end.changedTouches !== 1) return false;
  if (start.x < windowWidth - EDGE_SWIPE_START_PX) return false;
  const dx = start.x - end.x;
  const dy = Math.abs(end.y - start.y);
  return dx > EDGE_SWIPE_MIN_DX && dx > EDGE_SWIPE_DOMINANCE * dy;
}
