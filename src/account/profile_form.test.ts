/*
 * Checks the pure functions behind the profile dialog: filling the form from a row, marking fields
 * while typing, refusing a save and building what is written. The current year is passed in and
 * all input is literal, so nothing here needs a backend, a clock or a page. The save checks lay
 * small changes over one valid form, so an expected message can come only from the fields a case
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmationMarkedInvalid,
  emailShown,
  formFromProfile,
  parseBirthYear,
  phoneMarkedInvalid,
  profileSaveProblem,
  profileUpdate,
  type ProfileForm,
} from './profile_form.ts';

/**
 * Stands in for the current year, so the upper bound and the range quoted in the messages stay the
 * same whatever day the tests run.
 */
const YEAR = 2026;
/**
 * Passes every save check as it stands. The empty password means no password change, which skips
 * both password rules.
 */
const complete: ProfileForm = {
  realName: '林一',
  phone: '13800138000',
  position: '产品经理',
  birthYear: '1990',
  hobbies: '',
  password: '',
  confirmPassword: '',
};

describe('profile save checks', () => {
  // Each row gives a name, the fields to change and the expected message, or null when the form
  // may be saved. Rows that break two fields at once fix the order of the checks.
  it.each<[string, Partial<ProfileForm>, string | null]>([
    ['a complete form', {}, null],
    ['blank name', { realName: '  ' }, '请填写真实姓名'],
    ['blank occupation', { position: ' ' }, '请填写职业'],
    ['name is checked before occupation', { realName: '', position: '' }, '请填写真实姓名'],
    ['empty birth year', { birthYear: '' }, '请填写出生年份'],
    ['decimal birth year', { birthYear: '1990.0' }, '出生年份须为 1900–2026 之间的四位整数'],
    ['leading zero', { birthYear: '01990' }, '出生年份须为 1900–2026 之间的四位整数'],
    ['before 1900', { birthYear: '1899' }, '出生年份须为 1900–2026 之间的四位整数'],
    ['after this year', { birthYear: '2027' }, '出生年份须为 1900–2026 之间的四位整数'],
    ['1900 itself', { birthYear: '1900' }, null],
    ['this year itself, with spaces', { birthYear: ' 2026 ' }, null],
    ['birth year before phone', { birthYear: 'x', phone: '' }, '出生年份须为 1900–2026 之间的四位整数'],
    ['blank phone', { phone: ' ' }, '请填写手机号码'],
    ['second digit 2', { phone: '12800138000' }, '手机号码格式不正确，请输入11位有效号码'],
    ['ten digits', { phone: '1380013800' }, '手机号码格式不正确，请输入11位有效号码'],
    ['trimmed phone passes', { phone: ' 19912345678 ' }, null],
    ['short new password', { password: '12345', confirmPassword: '12345' }, '新密码长度至少需要6位'],
    [
      'mismatched confirmation',
      { password: '123456', confirmPassword: '123457' },
      '两次输入的密码不一致，请重新输入',
    ],
    ['matching new password', { password: '123456', confirmPassword: '123456' }, null],
  ])('%s', (_name, change, expected) => {
    expect(profileSaveProblem({ ...complete, ...change }, YEAR)).toBe(expected);
  });

  it('only a new password of 5 characters is refused for its length first', () => {
    const onlyPassword = { ...formFromProfile(null), password: '12345' };
    // The required fields are checked first; with them filled the password rule speaks.
    expect(profileSaveProblem(onlyPassword, YEAR)).toBe('请填写真实姓名');
    // The confirmation is still empty here, so both password rules are broken; the length rule (5
    // < 6) must answer before the mismatch.
    expect(profileSaveProblem({ ...complete, password: '12345' }, YEAR)).toBe('新密码长度至少需要6位');
  });
});

describe('profile form', () => {
  it('writes the name and hobbies as typed and the rest trimmed, the year as a number', () => {
    expect(
      profileUpdate(
        {
          ...complete,
          realName: ' 林一 ',
          position: ' 工程师 ',
          phone: ' 13800138000 ',
          hobbies: ' 登山 ',
          birthYear: ' 1988',
        },
        YEAR,
      ),
    ).toEqual({
      real_name: ' 林一 ',
      position: '工程师',
      birth_year: 1988,
      hobbies: ' 登山 ',
      phone: '13800138000',
      password: '',
    });
  });

  it('fills from a profile with missing or odd values as empty fields', () => {
    // NaN has the type number, so without the finite check the field would read "NaN". The numeric
    // phone is dropped, not turned into text.
    expect(
      formFromProfile({ id: 'u', real_name: null, birth_year: Number.NaN, phone: 138 as never }),
    ).toEqual({
      realName: '',
      phone: '',
      position: '',
      birthYear: '',
      hobbies: '',
      password: '',
      confirmPassword: '',
    });
    expect(formFromProfile({ id: 'u', birth_year: 1975, position: '教师' })).toMatchObject({
      birthYear: '1975',
      position: '教师',
    });
  });

  it('marks the phone only when filled and invalid, the confirmation only when filled and different', () => {
    expect([phoneMarkedInvalid(''), phoneMarkedInvalid('138'), phoneMarkedInvalid('13800138000')]).toEqual([
      false,
      true,
      false,
    ]);
    expect(confirmationMarkedInvalid({ password: 'abcdef', confirmPassword: '' })).toBe(false);
    expect(confirmationMarkedInvalid({ password: 'abcdef', confirmPassword: 'abc' })).toBe(true);
  });

  it('parses only exact whole years in range', () => {
    // '1e3' is the whole number 1000 and '+1990' is 1990, but neither reads back as it was typed,
    // so both are refused.
    expect([
      parseBirthYear('1e3', YEAR),
      parseBirthYear('+1990', YEAR),
      parseBirthYear('1990', YEAR),
    ]).toEqual([null, null, 1990]);
  });

  it('shows a WeChat pseudo address as such, whatever its case, and a real one unchanged', () => {
    // The address and the domain differ in case on purpose: both are lowered before the ending is
    // compared.
    expect(emailShown('wx_abc@WX.Siyu.Local', 'wx.siyu.local')).toBe('微信登录账号（未绑定邮箱）');
    expect(emailShown('a@example.com', 'wx.siyu.local')).toBe('a@example.com');
    expect(emailShown('a@example.com', '')).toBe('a@example.com');
  });
});
