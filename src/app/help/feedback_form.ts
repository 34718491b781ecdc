/** What the feedback dialog accepts, shared by its counter, its checks and the feedback service. */

export const FEEDBACK_CATEGORIES = ['功能异常', '使用建议', '其他'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

/** Fewer characters rarely say enough to act on. */
export const FEEDBACK_MIN_CHARS = 10;
/** What one person can describe in one go; the table refuses longer texts. */
export const FEEDBACK_MAX_CHARS = 500;
/** The field takes a little more than the limit, so a paste is cut visibly rather than silently. */
export const FEEDBACK_INPUT_MAX_CHARS = 520;
/** A phone number, an e-mail address or a WeChat id fits in this; the table refuses longer ones. */
export const FEEDBACK_CONTACT_MAX_CHARS = 64;

/** Characters as a person counts them (an emoji is one), as the database's length check does. */
export const charCount = (s: string): number => Array.from(s).length;

/** The counter's figure: the length of the content without its surrounding white space. */
export const feedbackLength = (content: string): number => charCount(content.trim());

/** Why the dialog refuses to send this input, as the toast says it, or none when it may be sent. */
export function feedbackProblem(content: string, contact: string): string | null {
  const n = feedbackLength(content);
  if (n < FEEDBACK_MIN_CHARS) return `反馈内容至少 ${FEEDBACK_MIN_CHARS} 个字`;
  if (n > FEEDBACK_MAX_CHARS) return `反馈内容不能超过 ${FEEDBACK_MAX_CHARS} 个字`;
  if (!contact.trim()) return '请填写联系方式，方便后续沟通';
  if (charCount(contact.trim()) > FEEDBACK_CONTACT_MAX_CHARS)
    return `联系方式不能超过 ${FEEDBACK_CONTACT_MAX_CHARS} 个字`;
  return null;
}
