/**
 * The admin console's pure part: its dates, the users' sort and the feedback's submitter names.
 * Administrators work in China, so every date is read in Shanghai time whatever the device's zone.
 */

export interface AdminUserRow {
  id: string;
  real_name: string | null;
  email: string | null;
  role: string | null;
  ai_usage_count: number | null;
  created_at: string | null;
}

export interface AdminMapRow {
  id: number;
  title: string | null;
  user_id: string;
  is_system: boolean;
  created_at: string | null;
}

export interface FeedbackRow {
  id: number;
  user_id: string;
  category: string | null;
  content: string;
  contact: string | null;
  status: string;
  source: string | null;
  created_at: string | null;
}

export interface FeedbackWithUser extends FeedbackRow {
  user_name: string;
  user_phone: string | null;
}

export type UserSortKey = 'real_name' | 'email' | 'role' | 'ai_usage_count' | 'created_at';
export type SortDirection = 'asc' | 'desc';
export interface UserSort {
  key: UserSortKey;
  direction: SortDirection;
}

export const INITIAL_USER_SORT: UserSort = { key: 'created_at', direction: 'desc' };

export const UNNAMED_SUBMITTER = '未命名用户';

const SHANGHAI_PARTS = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The parts of a time in Shanghai, or none for a missing or unreadable value. */
function shanghaiParts(value: string | null | undefined): Record<string, string> | null {
  if (!value) return null;
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return null;
  const parts: Record<string, string> = {};
  for (const p of SHANGHAI_PARTS.formatToParts(time)) parts[p.type] = p.value;
  return parts;
}

/** `yyyy/MM/dd` in Shanghai; empty when there is no readable date. */
export function formatDate(value: string | null | undefined): string {
  const p = shanghaiParts(value);
  return p ? `${p.year}/${p.month}/${p.day}` : '';
}

/** `yyyy/MM/dd HH:mm:ss` in Shanghai; empty when there is no readable date. */
export function formatDateTime(value: string | null | undefined): string {
  const p = shanghaiParts(value);
  return p ? `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}:${p.second}` : '';
}

/** A click on a column head: the same column turns round, another one starts descending. */
export function nextUserSort(current: UserSort, clicked: UserSortKey): UserSort {
  if (current.key === clicked)
    return { key: clicked, direction: current.direction === 'desc' ? 'asc' : 'desc' };
  return { key: clicked, direction: 'desc' };
}

/**
 * The users in the chosen order. Values compare as text (a missing one as empty text), as the
 * column shows them; the sort is stable, so rows with equal values keep the order they came in.
 */
export function sortUsers<T extends AdminUserRow>(users: readonly T[], sort: UserSort): T[] {
  const text = (u: T) => {
    const v = u[sort.key];
    return v === null || v === undefined ? '' : String(v);
  };
  const sign = sort.direction === 'desc' ? -1 : 1;
  return [...users].sort((a, b) => sign * text(a).localeCompare(text(b), 'zh-CN'));
}

/** Each feedback row with its submitter's name and phone, from the profiles read for them. */
export function attachSubmitters(
  rows: readonly FeedbackRow[],
  profiles: ReadonlyArray<{ id: string; real_name: string | null; phone: string | null }>,
): FeedbackWithUser[] {
  const byId = new Map(profiles.map((p) => [p.id, p]));
  return rows.map((row) => {
    const profile = byId.get(row.user_id);
    return {
      ...row,
      user_name: profile?.real_name || UNNAMED_SUBMITTER,
      user_phone: profile?.phone || null,
    };
  });
}

/** The distinct submitters of these rows, for the one read of their profiles. */
export function submitterIds(rows: readonly FeedbackRow[]): string[] {
  return [...new Set(rows.map((r) => r.user_id))];
}

/** What stands under a submitter's name: the phone, else the start of the user id. */
export function submitterDetail(row: Pick<FeedbackWithUser, 'user_phone' | 'user_id'>): string {
  return row.user_phone || `${row.user_id.slice(0, 8)}…`;
}
