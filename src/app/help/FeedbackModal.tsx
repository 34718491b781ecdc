/**
 * "留言反馈": a signed-in user tells us about a fault or an idea and leaves a way to reach them. A
 * failed submission keeps everything typed and says why, in the dialog and as a toast.
 */
import { useEffect, useRef, useState } from 'react';
import { profileService, type FeedbackInput, type Outcome } from '../../account/profile_service.ts';
import { appConfig } from '../../common/config.ts';
import { useKeyboardAwareLayout } from '../dialogs/keyboard_aware_layout.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import {
  FEEDBACK_CATEGORIES,
  FEEDBACK_CONTACT_MAX_CHARS,
  FEEDBACK_INPUT_MAX_CHARS,
  FEEDBACK_MAX_CHARS,
  FEEDBACK_MIN_CHARS,
  feedbackLength,
  feedbackProblem,
  type FeedbackCategory,
} from './feedback_form.ts';
import { Modal, ModalHeader } from '../ui/Modal.tsx';
import './help.css';

/**
 * Failure has two forms, a resolved `Outcome` with `success: false` and a rejection, and `send`
 * handles them separately.
 */
type Submit = (input: FeedbackInput) => Promise<Outcome>;

export default function FeedbackModal({
  onClose,
  submit = (input) => profileService.submitFeedback(input),
  supportEmail = appConfig().supportEmail,
}: {
  onClose: () => void;
  submit?: Submit;
  supportEmail?: string;
}) {
  const [category, setCategory] = useState<FeedbackCategory>(FEEDBACK_CATEGORIES[0]);
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, whereas `submitting` keeps its old value in the current closure until
  // the next render. A second press arriving before that render is stopped by this ref.
  const running = useRef(false);
  // The answer may arrive after the dialog is gone. The code following the `await` checks this
  // before it sets state or calls `onClose`.
  const alive = useRef(true);
  const layout = useKeyboardAwareLayout({ bottomGap: 10, topSafetyGap: 20 });

  useEffect(() => {
    // Set again here and not just at creation: in development, Strict Mode runs the cleanup and
    // then the effect once more while refs keep their values, so `alive` would otherwise stay
    // false on a mounted dialog.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const length = feedbackLength(content);
  // Both limits are included. This drives the counter alone, while `valid` also looks at the
  // contact: a good text with an empty contact shows a normal counter beside a faded button.
  const lengthOk = length >= FEEDBACK_MIN_CHARS && length <= FEEDBACK_MAX_CHARS;
  const valid = feedbackProblem(content, contact) === null;

  // Guards against a late success reporting a close for a dialog that has already been unmounted.
  const close = () => {
    if (alive.current) onClose();
  };

  const send = async () => {
    if (running.current) return;
    // Checked at the press because the button stays enabled for invalid input; the returned
    // problem is itself the toast text.
    const problem = feedbackProblem(content, contact);
    if (problem) {
      uiNotifier.toast(problem);
      return;
    }
    // Must be set before the `await`, as control returns to the browser there and another press
    // can come in.
    running.current = true;
    setSubmitting(true);
    // Removes the reason of an earlier failure, so it does not stand beside a new attempt.
    setError('');
    try {
      // Trimming applies to what is sent. The state keeps the typed text untouched, so after a
      // failure the fields still show it exactly.
      const out = await submit({ category, content: content.trim(), contact: contact.trim() });
      if (out.success) {
        // Toasts are sent without asking `alive`, so the user learns the outcome even when the
        // dialog has gone in the meantime.
        uiNotifier.toast('反馈已收到，我们会在 1-3 个工作日内处理');
        close();
      } else {
        // `||` rather than `??`, because an empty message must also fall back to the general text.
        const msg = out.msg || '提交失败，请稍后重试';
        if (alive.current) setError(msg);
        uiNotifier.toast(msg);
      }
    } catch (err) {
      console.error('[FeedbackModal] submission failed:', err);
      // Whatever `submit` throws ends up here, and the user sees the same network message for it;
      // the actual error goes to the console.
      if (alive.current) setError('网络异常，请稍后重试');
      uiNotifier.toast('网络异常，请稍后重试');
    } finally {
      // Runs after success, refusal and exception alike. Without the reset, the check at the top
      // of `send` would block a retry after a failure.
      running.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

  // While a submission runs, the fields, categories and both buttons at the foot are disabled.
  // Invalid input merely fades the submit button, so that pressing it can still say what is
  // missing.
  return (
    <Modal
      layer="help-layer feedback-layer"
      box="feedback-box"
      labelledBy="feedback-heading"
      busy={submitting}
      layout={layout}
      onDismiss={close}
    >
      <ModalHeader id="feedback-heading" title="留言反馈" onClose={close} />
      <span className="feedback-label" id="feedback-category-label">
        问题类型
      </span>
      <div className="feedback-categories" role="radiogroup" aria-labelledby="feedback-category-label">
        {FEEDBACK_CATEGORIES.map((c) => (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={c === category}
            className={`feedback-category${c === category ? ' active' : ''}`}
            disabled={submitting}
            onClick={() => setCategory(c)}
          >
            {c}
          </button>
        ))}
      </div>
      <label className="feedback-label" htmlFor="feedback-content">
        反馈内容
      </label>
      <textarea
        id="feedback-content"
        className="feedback-field"
        rows={5}
        maxLength={FEEDBACK_INPUT_MAX_CHARS}
        placeholder={`请详细描述问题或建议（${FEEDBACK_MIN_CHARS}-${FEEDBACK_MAX_CHARS}字）`}
        value={content}
        disabled={submitting}
        onChange={(e) => setContent(e.target.value)}
        onFocus={layout.handleInputFocus}
      />
      <div className={`feedback-counter${lengthOk ? '' : ' invalid'}`} aria-live="polite">
        {length}/{FEEDBACK_MAX_CHARS}
      </div>
      <label className="feedback-label" htmlFor="feedback-contact">
        联系方式（必填）
      </label>
      <input
        id="feedback-contact"
        className="feedback-field"
        type="text"
        maxLength={FEEDBACK_CONTACT_MAX_CHARS}
        placeholder="手机号 / 邮箱 / 微信号"
        value={contact}
        disabled={submitting}
        onChange={(e) => setContact(e.target.value)}
        onFocus={layout.handleInputFocus}
      />
      {supportEmail && <p className="feedback-hint">客服邮箱：{supportEmail}</p>}
      {error && (
        <p className="feedback-error" role="alert">
          {error}
        </p>
      )}
      <div className="feedback-actions">
        <button type="button" className="btn btn-plain" disabled={submitting} onClick={close}>
          取消
        </button>
        <button
          type="button"
          className={`btn btn-primary feedback-submit${valid && !submitting ? '' : ' faded'}`}
          disabled={submitting}
          onClick={() => void send()}
        >
          {submitting ? '提交中...' : '提交反馈'}
        </button>
      </div>
    </Modal>
  );
}
