/** The profile dialog's fields, their checks and what a save writes. */
import { isValidPhone } from '../app/main/profile_view.ts';
import type { Profile, UserInfoUpdate } from './profile_service.ts';

/** The oldest birth year the dialog accepts. */
export const MIN_BIRTH_YEAR = 1900;
/** A new password shorter than this is refused before anything is written. */
export const MIN_PASSWORD_LENGTH = 6;
/** The phone field takes no more than a mainland number's digits. */
export const PHONE_MAX_LENGTH = 11;

export interface ProfileForm {
  realName: string;
  phone: string;
  position: string;
  birthYear: string;
  hobbies: string;
  password: string;
  confirmPassword: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The fields as a profile row fills them; the password fields always start empty. */
export function formFromProfile(profile: Profile | null): ProfileForm {
  const year = profile?.birth_year;
  return {
    realName: text(profile?.real_name),
    phone: text(profile?.phone),
    position: text(profile?.position),
    birthYear: typeof year === 'number' && Number.isFinite(year) ? String(year) : '',
    hobbies: text(profile?.hobbies),
    password: '',
    confirmPassword: '',
  };
}

/** The phone field is marked while it holds something that is not a valid number. */
export function phoneMarkedInvalid(phone: string): boolean {
  return phone !== '' && !isValidPhone(phone.trim());
}

/** The confirmation is marked once typed and different from the new password. */
export function confirmationMarkedInvalid(form: Pick<ProfileForm, 'password' | 'confirmPassword'>): boolean {
  return form.confirmPassword !== '' && form.confirmPassword !== form.password;
}

/**
 * The birth year as a number when the input is exactly a whole year in range (no sign, decimal
 * point or leading zero, so what is stored reads back as what was typed), else none.
 */
export function parseBirthYear(input: string, currentYear: number): number | null {
  const trimmed = input.trim();
  const year = Number(trimmed);
  if (!Number.isInteger(year) || String(year) !== trimmed) return null;
  return year >= MIN_BIRTH_YEAR && year <= currentYear ? year : null;
}

/** The first failing check of a save, as the toast to show; none when the form may be saved. */
export function profileSaveProblem(form: ProfileForm, currentYear: number): string | null {
  if (!form.realName.trim()) return '请填写真实姓名';
  if (!form.position.trim()) return '请填写职业';
  if (!form.birthYear.trim()) return '请填写出生年份';
  if (parseBirthYear(form.birthYear, currentYear) === null)
    return `出生年份须为 ${MIN_BIRTH_YEAR}–${currentYear} 之间的四位整数`;
  if (!form.phone.trim()) return '请填写手机号码';
  if (!isValidPhone(form.phone.trim())) return '手机号码格式不正确，请输入11位有效号码';
  if (form.password) {
    if (form.password.length < MIN_PASSWORD_LENGTH) return '新密码长度至少需要6位';
    if (form.password !== form.confirmPassword) return '两次输入的密码不一致，请重新输入';
  }
  return null;
}

/** What a checked form writes: the name and hobbies as typed, the rest trimmed. */
export function profileUpdate(form: ProfileForm, currentYear: number): UserInfoUpdate {
  return {
    real_name: form.realName,
    position: form.position.trim(),
    birth_year: parseBirthYear(form.birthYear, currentYear),
    hobbies: form.hobbies,
    phone: form.phone.trim(),
    password: form.password,
  };
}

/** Accounts made through WeChat carry a pseudo address, which the dialog does not show as one. */
export function emailShown(email: string, wechatEmailDomain: string): string {
  const domain = wechatEmailDomain.trim().toLowerCase();
  if (domain && email.toLowerCase().endsWith(`@${domain}`)) return '微信登录账号（未绑定邮箱）';
  return email;
}
