/** What the sidebar footer and the mandatory profile dialog read from a profile row. */
import type { Profile } from '../../account/profile_service.ts';

const PHONE = /^1[3-9]\d{9}$/;

/** A mainland mobile number: eleven digits, 1 then 3–9. */
export function isValidPhone(phone: string): boolean {
  return PHONE.test(phone);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A profile is complete with a name, a mainland mobile number (eleven digits, 1 then 3–9), a
 * position and a birth year that is not in the future.
 */
export function isProfileComplete(
  profile: Partial<Profile> | null | undefined,
  currentYear = new Date().getFullYear(),
): boolean {
  if (!profile) return false;
  const year = profile.birth_year;
  return (
    text(profile.real_name).trim() !== '' &&
    PHONE.test(text(profile.phone).trim()) &&
    text(profile.position).trim() !== '' &&
    typeof year === 'number' &&
    Number.isFinite(year) &&
    year <= currentYear
  );
}

/** The profile picture is shown for a WeChat-bound profile with a picture that has not failed. */
export function showsPhotoAvatar(profile: Partial<Profile> | null | undefined, failed: boolean): boolean {
  return !failed && !!profile && text(profile.wechat_openid) !== '' && text(profile.avatar_url) !== '';
}

/** Plain web addresses are loaded over the secure scheme. */
export function secureAvatarUrl(url: string): string {
  return /^http:/i.test(url) ? `https:${url.slice(5)}` : url;
}

export function avatarLetter(
  profile: Partial<Profile> | null | undefined,
  email: string | undefined,
): string {
  const source = text(profile?.real_name) || text(email) || 'U';
  return (Array.from(source)[0] ?? 'U').toUpperCase();
}

export function displayName(profile: Partial<Profile> | null | undefined, email: string | undefined): string {
  return text(profile?.real_name) || text(email).split('@')[0];
}

export function detailLine(
  profile: Partial<Profile> | null | undefined,
  currentYear = new Date().getFullYear(),
): string {
  const parts: string[] = [];
  const position = text(profile?.position).trim();
  if (position) parts.push(position);
  const year = profile?.birth_year;
  if (typeof year === 'number' && Number.isFinite(year) && currentYear - year >= 0)
    parts.push(`${currentYear - year}岁`);
  return parts.length > 0 ? parts.join(' · ') : '思想建筑师';
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function usageStats(profile: Partial<Profile> | null | undefined): { ai: number; think: number } {
  return { ai: count(profile?.ai_usage_count), think: count(profile?.think_count) };
}

/** The current page address with `mode=admin`, where the root shows the admin console. */
export function adminConsoleUrl(href: string): string {
  const url = new URL(href);
  url.searchParams.set('mode', 'admin');
  return url.toString();
}
