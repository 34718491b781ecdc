/** The texts and the dot colour the translator capsule derives from the controller's state. */
import type { TranslatorViewState } from './translator_controller.ts';

/**
 * Keyed by plain strings, so a status without an entry, such as idle, yields undefined and is left
 * to the fallback in statusLabel.
 */
const STATUS_LABELS: Record<string, string> = {
  listening: '正在聆听（锁屏/后台持续运行）',
  recognizing: '正在识别语音…',
  translating: 'GLM-5.3-Flash 翻译中…',
  speaking: '正在语音播报译文…',
  error: '语音服务异常',
};

export type DotTone = 'blue' | 'purple' | 'orange' | 'red' | 'green';

type View = Pick<
  TranslatorViewState,
  'status' | 'statusMessage' | 'sourceText' | 'translatedText' | 'sourceLang' | 'targetLang' | 'partialText'
>;

export function statusLabel(v: Pick<View, 'status' | 'statusMessage'>): string {
  // A message in the state wins over the fixed label; an empty one counts as none.
  if (v.statusMessage) return v.statusMessage;
  return STATUS_LABELS[v.status] ?? '准备就绪';
}

/** The live text of a native recogniser, else the last recognised text. */
export const shownSourceText = (v: Pick<View, 'partialText' | 'sourceText'>): string =>
  v.partialText || v.sourceText;

function isChineseSource(v: View): boolean {
  // A reported language decides alone; only when it is empty does the text, and one ideograph in
  // it is enough.
  return v.sourceLang === 'zh-CN' || (v.sourceLang === '' && /[\u4e00-\u9fa5]/.test(shownSourceText(v)));
}

export function sourceTag(v: View): string {
  if (!shownSourceText(v)) return '识别语言';
  return isChineseSource(v) ? '识别 · 中文' : '识别 · 英文';
}

export function targetTag(v: View): string {
  if (!shownSourceText(v)) return '翻译结果';
  // Either sign suffices: a Chinese source implies an English target even when targetLang does not
  // say so.
  return v.targetLang === 'en-US' || isChineseSource(v) ? '翻译 · 英文' : '翻译 · 中文';
}

export function dotTone(status: string): DotTone {
  switch (status) {
    case 'recognizing':
      return 'blue';
    case 'translating':
      return 'purple';
    case 'speaking':
      return 'orange';
    case 'error':
      return 'red';
    // Green covers idle and listening as well as unknown values.
    default:
      return 'green';
  }
}

export function collapsedLine(v: View): string {
  const x = shownSourceText(v);
  // Needs both texts: a translation without a source text falls through to the last line.
  if (x && v.translatedText) return `${x} → ${v.translatedText}`;
  if (x) return `识别：${x}`;
  return '实时同传运行中';
}

export function targetHint(status: string): string {
  return status === 'translating'
    ? 'GLM-5.3-Flash 正在翻译并准备播报…'
    : '说中文实时译为英文并播报，说英文实时译为中文并播报';
}
