/**
 * "完善个人信息" / "编辑个人信息": the user's own details. The main screen opens it in a mandatory
 * mode until the profile is complete; then it cannot be dismissed, only saved.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { appConfig } from '../common/config.ts';
import { useKeyboardAwareLayout } from '../app/dialogs/keyboard_aware_layout.ts';
import type { ProfileModalProps } from '../app/main/surfaces.ts';
import { Modal } from '../app/ui/Modal.tsx';
import { uiNotifier } from '../common/ui_notifier.ts';
import {
  confirmationMarkedInvalid,
  emailShown,
  formFromProfile,
  MIN_BIRTH_YEAR,
  PHONE_MAX_LENGTH,
  phoneMarkedInvalid,
  profileSaveProblem,
  profileUpdate,
  type ProfileForm,
} from './profile_form.ts';
import { profileService, type Outcome, type UserInfoUpdate } from './profile_service.ts';
import { WechatSection } from './ProfileWechatSection.tsx';
import './account.css';

/**
 * Fills an editable form from a profile and sends it through save. Typing goes into the form
 * state; submitting first looks for a reason to refuse, then converts the form and awaits the
 * outcome. After a success onSuccess runs before close, and close does nothing in mandatory mode,
 * so there the parent has to take the dialog down. After a failure the form stays as typed, ready
 * for another attempt. The save call, the current year and the WeChat e-mail domain can be
 * supplied from outside.
 */
export interface ProfileModalDeps {
  save?: (info: UserInfoUpdate) => Promise<Outcome>;
  currentYear?: number;
  wechatEmailDomain?: string;
}

export default function ProfileModal({
  profile,
  email,
  mandatory,
  onClose,
  onRefresh,
  onSuccess,
  save = (info) => profileService.updateUserInfo(info),
  currentYear = new Date().getFullYear(),
  wechatEmailDomain = appConfig().wechatEmailDomain,
}: ProfileModalProps & ProfileModalDeps) {
  // The initializer runs at mount only; later changes of the profile reach the form through the
  // comparison with shownValues below.
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(profile));
  const [saving, setSaving] = useState(false);
  // Guards against a double submit. The saving state changes only with the next render, so two
  // quick Enter presses could both pass a check on it; the ref changes at once.
  const running = useRef(false);
  // The parent may unmount the dialog while a save is pending or from onSuccess, so close and the
  // final setSaving check this first.
  const alive = useRef(true);
  const layout = useKeyboardAwareLayout({ bottomGap: 10, topSafetyGap: 20 });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The fields follow the profile they are given when its values change (a reload that reads the
  // same row keeps what is being typed); a newly typed password is kept.
  const profileValues = JSON.stringify(formFromProfile(profile));
  // Holds the profile values last copied into the form. A reload giving { id: 'u1' } again yields
  // the same string and changes nothing; adding real_name '王二' yields another string and refills
  // the fields.
  const [shownValues, setShownValues] = useState(profileValues);
  if (profileValues !== shownValues) {
    // Setting state during render makes React repeat the render at once, before the old fields are
    // painted. Without this update the comparison would stay unequal and the render would loop.
    setShownValues(profileValues);
    // Unsaved typing outside the two password fields is replaced by the new profile values.
    setForm((f) => ({
      ...formFromProfile(profile),
      password: f.password,
      confirmPassword: f.confirmPassword,
    }));
  }

  // Builds the change handler for one field. The updater starts from the latest form, so changes
  // to several fields in one batch are all kept.
  const set = (field: keyof ProfileForm) => (ev: { target: { value: string } }) => {
    const value = ev.target.value;
    setForm((f) => ({ ...f, [field]: value }));
  };

  // Shared by the modal's dismissal, the close and cancel buttons and a successful submit, so this
  // one check keeps the mandatory mode from being left by any of them.
  const close = () => {
    if (!mandatory && alive.current) onClose();
  };

  const submit = async () => {
    if (running.current) return;
    // Checked before the running flag is set, so a refused form leaves nothing to reset and can be
    // submitted again straight away.
    const problem = profileSaveProblem(form, currentYear);
    if (problem) {
      uiNotifier.toast(problem);
      return;
    }
    // Must be set before the await, since another key press can arrive while the save is pending.
    running.current = true;
    setSaving(true);
    try {
      // The conversion sits inside the try, so an exception from it also releases the flag in the
      // finally block.
      const out = await save(profileUpdate(form, currentYear));
      if (out.success) {
        uiNotifier.toast(mandatory ? '资料已完善' : '个人信息已更新');
        // Called before close, so the parent learns of the success while the dialog is still open;
        // in mandatory mode this call is its only signal.
        onSuccess();
        close();
      } else {
        // The request was answered but refused: the answer's own message is shown, with a general
        // text if it is empty. A rejected promise goes to the catch block instead.
        uiNotifier.toast(out.msg || '更新失败');
      }
    } catch (err) {
      console.error('[ProfileModal] save failed:', err);
      uiNotifier.toast('网络请求失败');
    } finally {
      // The ref is released after every outcome, or a failed save would block all later ones; the
      // state is touched only while mounted.
      running.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Attached to the confirmation field alone. Enter takes the same path as the save button, so the
  // form check and the double-submit guard apply here too.
  const onConfirmKey = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void submit();
    }
  };

  // Both marks are recomputed on each render, so they follow the typing. They only style and
  // describe the fields; what blocks a save is the check in submit.
  const phoneInvalid = phoneMarkedInvalid(form.phone);
  const confirmInvalid = confirmationMarkedInvalid(form);
  const title = mandatory ? '完善个人信息' : '编辑个人信息';
  // The star is hidden from screen readers, which would otherwise read it as part of every label
  // that uses it.
  const required = (
    <span className="profile-required" aria-hidden="true">
      *
    </span>
  );

  return (
    <Modal
      layer="profile-layer"
      box="profile-box"
      labelledBy="profile-heading"
      busy={saving}
      layout={layout}
      onDismiss={close}
    >
      <div className="profile-header">
        <h3 id="profile-heading">{title}</h3>
        {!mandatory && (
          <button type="button" className="profile-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        )}
      </div>
      <div className="profile-body">
        {mandatory && (
          <p className="profile-hint">请先填写真实姓名、手机号码、职业与出生年份，保存后即可使用思屿。</p>
        )}
        <WechatSection
          profile={profile}
          email={email}
          nameField={form.realName}
          newPassword={form.password}
          wechatEmailDomain={wechatEmailDomain}
          onRefresh={onRefresh}
        />
        <label className="profile-label" htmlFor="profile-real-name">
          真实姓名{required}
        </label>
        <input
          id="profile-real-name"
          className="profile-field"
          type="text"
          placeholder="请输入姓名"
          value={form.realName}
          onChange={set('realName')}
          onFocus={layout.handleInputFocus}
        />
        <label className="profile-label" htmlFor="profile-phone">
          手机号码{required}
        </label>
        <input
          id="profile-phone"
          className={`profile-field${phoneInvalid ? ' invalid' : ''}`}
          type="tel"
          inputMode="numeric"
          maxLength={PHONE_MAX_LENGTH}
          placeholder="11位手机号"
          aria-invalid={phoneInvalid}
          value={form.phone}
          onChange={set('phone')}
          onFocus={layout.handleInputFocus}
        />
        {phoneInvalid && <p className="profile-field-error">格式不正确</p>}
        <label className="profile-label" htmlFor="profile-position">
          职业{required}
        </label>
        <input
          id="profile-position"
          className="profile-field"
          type="text"
          placeholder="例如：产品经理"
          value={form.position}
          onChange={set('position')}
          onFocus={layout.handleInputFocus}
        />
        <label className="profile-label" htmlFor="profile-birth-year">
          出生年份（如：1988）{required}
        </label>
        <input
          id="profile-birth-year"
          className="profile-field"
          type="text"
          inputMode="numeric"
          placeholder={`例如：1990（${MIN_BIRTH_YEAR}–${currentYear}）`}
          value={form.birthYear}
          onChange={set('birthYear')}
          onFocus={layout.handleInputFocus}
        />
        <label className="profile-label" htmlFor="profile-email">
          邮箱
        </label>
        <input
          id="profile-email"
          className="profile-field"
          type="text"
          readOnly
          value={emailShown(email, wechatEmailDomain)}
        />
        <label className="profile-label" htmlFor="profile-hobbies">
          爱好
        </label>
        <input
          id="profile-hobbies"
          className="profile-field"
          type="text"
          placeholder="例如：阅读、登山"
          value={form.hobbies}
          onChange={set('hobbies')}
          onFocus={layout.handleInputFocus}
        />
        <fieldset className="profile-password">
          <legend>修改密码 (选填)</legend>
          <input
            className="profile-field"
            type="password"
            autoComplete="new-password"
            placeholder="输入新密码"
            aria-label="输入新密码"
            value={form.password}
            onChange={set('password')}
            onFocus={layout.handleInputFocus}
          />
          <input
            className={`profile-field${confirmInvalid ? ' invalid' : ''}`}
            type="password"
            autoComplete="new-password"
            placeholder="确认新密码"
            aria-label="确认新密码"
            aria-invalid={confirmInvalid}
            value={form.confirmPassword}
            onChange={set('confirmPassword')}
            onKeyDown={onConfirmKey}
            onFocus={layout.handleInputFocus}
          />
          {confirmInvalid && <p className="profile-field-error">两次密码输入不一致</p>}
        </fieldset>
      </div>
      <div className={`profile-actions${mandatory ? ' is-mandatory' : ''}`}>
        {!mandatory && (
          <button type="button" className="btn btn-plain" disabled={saving} onClick={close}>
            取消
          </button>
        )}
        <button
          type="button"
          className="btn btn-primary profile-save"
          disabled={saving}
          onClick={() => void submit()}
        >
          {saving ? '保存中...' : mandatory ? '保存并继续' : '保存'}
        </button>
      </div>
    </Modal>
  );
}
