/** The user's notice choices, one `push_preferences` row per user. */
import { backendClient, type BackendClient } from '../data/backend_client.ts';

export interface NotificationPreferences {
  collab_notify: boolean;
  marketing: boolean;
}

/** Without a row, or when it cannot be read, every notice is wanted. */
export const DEFAULT_PREFERENCES: NotificationPreferences = { collab_notify: true, marketing: true };

type Tables = Pick<BackendClient, 'from'>;

/** The stored choices; a missing row or a refused read gives the defaults. Fails only on exceptions. */
export async function loadNotificationPreferences(
  userId: string,
  backend: Tables = backendClient(),
): Promise<NotificationPreferences> {
  const { data, error } = await backend
    .from('push_preferences')
    .select('collab_notify, marketing')
    .eq('user_id', userId)
    .maybeSingle();
  if (error || !data) {
    if (error) console.warn('[NotificationSettings] preferences not read:', error);
    return { ...DEFAULT_PREFERENCES };
  }
  const row = data as Partial<Record<keyof NotificationPreferences, unknown>>;
  return {
    collab_notify: typeof row.collab_notify === 'boolean' ? row.collab_notify : true,
    marketing: typeof row.marketing === 'boolean' ? row.marketing : true,
  };
}

/** Writes the whole record, creating the row on first use; true when stored. */
export async function saveNotificationPreferences(
  userId: string,
  prefs: NotificationPreferences,
  backend: Tables = backendClient(),
  now: () => Date = () => new Date(),
): Promise<boolean> {
  try {
    const { error } = await backend.from('push_preferences').upsert(
      {
        user_id: userId,
        collab_notify: prefs.collab_notify,
        marketing: prefs.marketing,
        updated_at: now().toISOString(),
      },
      { onConflict: 'user_id' },
    );
    if (error) {
      console.warn('[NotificationSettings] preferences not saved:', error);
      return false;
    }
    return true;
  } catch (err) {
    console.warn('[NotificationSettings] preferences not saved:', err);
    return false;
  }
}
