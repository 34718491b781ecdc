/**
 * "注销账户": after a confirmation with the safe choice emphasised, the backend removes the account
 * and everything it owns. The procedure checks the caller from the login itself, so a user can
 * only ever remove their own account here.
 */
import { backendClient, type BackendClient } from '../data/backend_client.ts';
import type { RichTextRun } from '../common/events.ts';
import { uiNotifier as defaultNotifier, type UiNotifier } from '../common/ui_notifier.ts';

export const DELETION_TITLE: RichTextRun[] = [{ text: '\u26A0\uFE0F 注销账户', danger: true }];
export const DELETION_TEXT: RichTextRun[] = [
  { text: '谨慎操作：', danger: true },
  '注销账户将',
  { text: '永久删除', danger: true },
  '您的所有数据，且',
  { text: '不可恢复', danger: true },
  '！',
  { br: true },
  '确定要注销吗？',
];

/** The deleted user's last word, shown once their screen is gone. */
export const ACCOUNT_DELETED_FAREWELL = '账号已彻底注销';

export interface AccountDeletionInput {
  userId: string | null;
  /** The root's sign-out without a question, with what the leaving user is told last. */
  signOut: (farewell: string) => void;
  backend?: Pick<BackendClient, 'rpc'>;
  notifier?: Pick<UiNotifier, 'confirm' | 'toast'>;
}

/** Asks, then deletes; resolves once the answer and any deletion are done. */
export function confirmAccountDeletion({
  userId,
  signOut,
  backend,
  notifier = defaultNotifier,
}: AccountDeletionInput): Promise<void> {
  return new Promise((resolve) => {
    notifier.confirm(
      DELETION_TITLE,
      DELETION_TEXT,
      (ok) => {
        if (!ok || !userId) {
          resolve();
          return;
        }
        void deleteAccount(userId, signOut, backend ?? backendClient(), notifier).finally(resolve);
      },
      { swapButtons: true },
    );
  });
}

async function deleteAccount(
  userId: string,
  signOut: (farewell: string) => void,
  backend: Pick<BackendClient, 'rpc'>,
  notifier: Pick<UiNotifier, 'toast'>,
): Promise<void> {
  try {
    const { error } = await backend.rpc('delete_user_completely', { target_uid: userId });
    if (error) {
      notifier.toast(`注销失败: ${error.message}`);
      return;
    }
    // Said by the sign-out, after the account's screen has gone: told here, the sign-out would
    // take it away with the rest of the account's toasts.
    signOut(ACCOUNT_DELETED_FAREWELL);
  } catch (err) {
    console.error('[AccountDeletion] request failed:', err);
    notifier.toast('请求失败，请稍后重试');
  }
}
