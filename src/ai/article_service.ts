/**
 * An article leaves the app in one of three forms: plain text (for platforms that drop all
 * formatting), Markdown, and HTML whose styles sit on every element, so that publishing editors
 * keep them when it is pasted. Copying falls back step by step for web views that restrict the
 * clipboard; sharing uses the system sheet, the browser's share function or, failing both, a copy.
 * None of these functions fails outward: every path ends in a result for the toast.
 */
import { appConfig } from '../common/config.ts';
import { isNativeShell } from '../common/platform.ts';
import { isShareCancel, nativeShareText } from '../common/share.ts';

// ---- the three forms -----------------------------------------------------------------------------

const RULE_LINE = /^[ \t]*(?:[-*_][ \t]*){3,}$/;

function plainBody(body: string): string {
  return body
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => (RULE_LINE.test(line) ? '' : line))
    .join('\n')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]*>[ \t]?/gm, '')
    .replace(/\*\*([^\n]+?)\*\*/g, '$1')
    .replace(/\*(\S[^*\n]*?)\*/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The article without any mark-up: title, an empty line, body. */
export function articleToPlainText(title: string, body: string): string {
  const t = (title ?? '').trim();
  const b = plainBody(body ?? '');
  if (t && b) return `${t}\n\n${b}`;
  return t || b;
}

/** The article as Markdown, the title as a level-1 heading. */
export function articleToMarkdown(title: string, body: string): string {
  const t = (title ?? '').trim();
  const b = (body ?? '').trim();
  if (!t) return b;
  return b ? `# ${t}\n\n${b}` : `# ${t}`;
}

const FONT_FAMILY =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', system-ui, 'PingFang SC', 'Microsoft YaHei', sans-serif";

/** Inline styles: editors such as the WeChat one drop style sheets but keep style attributes. */
export const RICH_STYLES = {
  section: `font-family: ${FONT_FAMILY}; color: #374151; word-break: break-word;`,
  h1: 'font-size: 22px; font-weight: bold; color: #111827; line-height: 1.45; margin: 0 0 18px;',
  h2: 'font-size: 17px; font-weight: bold; color: #1f2937; border-left: 4px solid #2563eb; padding-left: 10px; margin: 22px 0 10px;',
  h3: 'font-size: 15px; font-weight: bold; color: #1f2937; margin: 18px 0 8px;',
  blockquote:
    'font-size: 14px; color: #475569; background: #f8fafc; border-left: 3px solid #94a3b8; margin: 12px 0; padding: 10px 14px;',
  list: 'font-size: 15px; line-height: 1.8; color: #374151; padding-left: 22px; margin: 10px 0;',
  li: 'margin: 5px 0;',
  p: 'font-size: 15px; line-height: 1.85; color: #374151; text-align: justify; margin: 0 0 14px;',
  hr: 'border: none; border-top: 1px solid #e5e7eb; margin: 18px 0;',
  strong: 'font-weight: bold; color: #111827;',
  code: 'background: #f3f4f6; border-radius: 4px; padding: 1px 4px; font-size: 0.92em;',
  em: 'font-style: italic;',
} as const;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]);

/** A line's text as HTML: escaped first, so only the marks below can make elements. */
function inlineHtml(text: string): string {
  return escape(text)
    .replace(/\*\*([^\n]+?)\*\*/g, `<strong style="${RICH_STYLES.strong}">$1</strong>`)
    .replace(/`([^`\n]+)`/g, `<code style="${RICH_STYLES.code}">$1</code>`)
    .replace(/\*(\S[^*\n]*?)\*/g, `<em style="${RICH_STYLES.em}">$1</em>`);
}

/** The article as HTML with inline styles; every text in it is escaped. */
export function articleToRichHtml(title: string, body: string): string {
  const out: string[] = [`<section style="${RICH_STYLES.section}">`];
  const t = (title ?? '').trim();
  if (t) out.push(`<h1 style="${RICH_STYLES.h1}">${inlineHtml(t)}</h1>`);
  let list: 'ul' | 'ol' | null = null;
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const item = (kind: 'ul' | 'ol', text: string) => {
    if (list !== kind) {
      closeList();
      out.push(`<${kind} style="${RICH_STYLES.list}">`);
      list = kind;
    }
    out.push(`<li style="${RICH_STYLES.li}">${inlineHtml(text)}</li>`);
  };
  for (const raw of (body ?? '').replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    let m: RegExpExecArray | null;
    if (!line) closeList();
    else if (RULE_LINE.test(line)) {
      closeList();
      out.push(`<hr style="${RICH_STYLES.hr}">`);
    } else if ((m = /^#{1,2}\s+(.*)$/.exec(line))) {
      closeList();
      out.push(`<h2 style="${RICH_STYLES.h2}">${inlineHtml(m[1])}</h2>`);
    } else if ((m = /^#{3,4}\s+(.*)$/.exec(line))) {
      closeList();
      out.push(`<h3 style="${RICH_STYLES.h3}">${inlineHtml(m[1])}</h3>`);
    } else if ((m = /^>\s?(.*)$/.exec(line))) {
      closeList();
      out.push(`<blockquote style="${RICH_STYLES.blockquote}">${inlineHtml(m[1])}</blockquote>`);
    } else if (!line.startsWith('**') && (m = /^[-*+•]\s+(.+)$/.exec(line))) item('ul', m[1]);
    else if ((m = /^\d+[.、]\s*(.+)$/.exec(line))) item('ol', m[1]);
    else {
      closeList();
      out.push(`<p style="${RICH_STYLES.p}">${inlineHtml(line)}</p>`);
    }
  }
  closeList();
  out.push('</section>');
  return out.join('');
}

// ---- clipboard -----------------------------------------------------------------------------------

/** What the copy and share functions use of the page; tests hand in their own. */
export interface ArticleEnv {
  clipboard?: Pick<Clipboard, 'writeText'> & Partial<Pick<Clipboard, 'write'>>;
  ClipboardItem?: typeof ClipboardItem;
  document?: Document;
  webShare?: (data: { title: string; text: string }) => Promise<void>;
  nativeShare?: (req: { title: string; text: string; dialogTitle: string }) => Promise<void>;
  isNative?: () => boolean;
  openWindow?: (url: string) => void;
  platformUrl?: (id: PublishPlatformId) => string;
}

function env(
  given: ArticleEnv = {},
): Required<Pick<ArticleEnv, 'isNative' | 'openWindow' | 'platformUrl'>> & ArticleEnv {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    clipboard: nav?.clipboard,
    ClipboardItem: typeof ClipboardItem !== 'undefined' ? ClipboardItem : undefined,
    document: typeof document !== 'undefined' ? document : undefined,
    webShare:
      nav && typeof nav.share === 'function'
        ? (data) => nav.share({ title: data.title, text: data.text })
        : undefined,
    nativeShare: nativeShareText,
    isNative: isNativeShell,
    openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    platformUrl: (id) => appConfig().publishPlatforms[id] ?? '',
    ...given,
  };
}

/** Keeps a copied element out of sight (and out of the layout) while the page copies it. */
const OFF_SCREEN = 'position: fixed; left: -9999px; top: 0; opacity: 0; pointer-events: none;';

function execCopy(doc: Document): boolean {
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  }
}

function copyWithTextField(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = OFF_SCREEN;
  doc.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return execCopy(doc);
  } finally {
    field.remove();
  }
}

/** Copies a text: the clipboard's text write, else the page's copy command on a hidden field. */
export async function copyPlainText(text: string, given?: ArticleEnv): Promise<boolean> {
  const e = env(given);
  if (e.clipboard?.writeText) {
    try {
      await e.clipboard.writeText(text);
      return true;
    } catch (err) {
      console.warn('[ArticleService] clipboard text write refused:', err);
    }
  }
  return e.document ? copyWithTextField(e.document, text) : false;
}

function copyRendered(doc: Document, html: string): boolean {
  const box = doc.createElement('div');
  box.style.cssText = OFF_SCREEN;
  box.contentEditable = 'true';
  // Built by `articleToRichHtml` from escaped text only.
  box.innerHTML = html;
  doc.body.appendChild(box);
  const selection = doc.getSelection?.();
  try {
    if (!selection) return false;
    const range = doc.createRange();
    range.selectNodeContents(box);
    selection.removeAllRanges();
    selection.addRange(range);
    return execCopy(doc);
  } finally {
    selection?.removeAllRanges();
    box.remove();
  }
}

/** Copies the article as rich text with its plain form beside it, falling back to plain text. */
export async function copyRichText(title: string, body: string, given?: ArticleEnv): Promise<boolean> {
  const e = env(given);
  const html = articleToRichHtml(title, body);
  const plain = articleToPlainText(title, body);
  if (e.clipboard?.write && e.ClipboardItem) {
    try {
      await e.clipboard.write([
        new e.ClipboardItem({
          'text/html': new Blob([html], { type: 'text/html' }),
          'text/plain': new Blob([plain], { type: 'text/plain' }),
        }),
      ]);
      return true;
    } catch (err) {
      console.warn('[ArticleService] clipboard rich write refused:', err);
    }
  }
  if (e.document && copyRendered(e.document, html)) return true;
  return copyPlainText(plain, given);
}

// ---- sharing -------------------------------------------------------------------------------------

export interface ShareResult {
  shared: boolean;
  message: string;
  copiedFallback: boolean;
}

export const SHARE_CANCELLED = '已取消分享';
export const COPY_FAILED = '复制失败，请手动全选复制';

const mentionsCancel = (err: unknown) => {
  const message = (err as { message?: unknown } | null)?.message;
  return /cancel/i.test(typeof message === 'string' ? message : String(err));
};

/** Hands the plain article to the system or browser share function, or copies it. */
export async function shareArticle(title: string, body: string, given?: ArticleEnv): Promise<ShareResult> {
  const e = env(given);
  const text = articleToPlainText(title, body);
  const shareTitle = (title ?? '').trim() || '我的文案';
  if (e.isNative() && e.nativeShare) {
    try {
      await e.nativeShare({ title: shareTitle, text, dialogTitle: '转发文案到发布平台' });
      return { shared: true, message: '已唤起系统分享', copiedFallback: false };
    } catch (err) {
      if (mentionsCancel(err)) return { shared: false, message: SHARE_CANCELLED, copiedFallback: false };
      console.warn('[ArticleService] native share failed:', err);
    }
  }
  if (e.webShare) {
    try {
      await e.webShare({ title: shareTitle, text });
      return { shared: true, message: '已唤起系统分享', copiedFallback: false };
    } catch (err) {
      if (isShareCancel(err)) return { shared: false, message: SHARE_CANCELLED, copiedFallback: false };
      console.warn('[ArticleService] web share failed:', err);
    }
  }
  const copied = await copyPlainText(text, given);
  return copied
    ? { shared: false, message: '当前环境不支持原生分享，已自动复制文案全文', copiedFallback: true }
    : { shared: false, message: COPY_FAILED, copiedFallback: false };
}

// ---- publishing platforms ------------------------------------------------------------------------

export type PublishPlatformId = 'wechat_mp' | 'zhihu' | 'xiaohongshu' | 'toutiao' | 'weibo';
export type CopyFormat = 'html' | 'markdown' | 'plain';

export interface PublishPlatform {
  id: PublishPlatformId;
  label: string;
  format: CopyFormat;
  confirmation: string;
}

export const PUBLISH_PLATFORMS: readonly PublishPlatform[] = [
  {
    id: 'wechat_mp',
    label: '微信公众号',
    format: 'html',
    confirmation: '已复制带排版富文本，可直接粘贴到公众号编辑器',
  },
  {
    id: 'zhihu',
    label: '知乎专栏',
    format: 'html',
    confirmation: '已复制带排版富文本，可直接粘贴到知乎写文章页面',
  },
  {
    id: 'xiaohongshu',
    label: '小红书',
    format: 'plain',
    confirmation: '已复制纯文本文案，可直接粘贴到小红书创作平台',
  },
  {
    id: 'toutiao',
    label: '今日头条',
    format: 'html',
    confirmation: '已复制带排版富文本，可直接粘贴到头条号编辑器',
  },
  { id: 'weibo', label: '微博', format: 'plain', confirmation: '已复制纯文本文案，可直接粘贴到微博发布框' },
];

/** Only addresses of the web itself are opened from a setting. */
const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

/**
 * Copies the article in the platform's form and, on the web, opens the platform's writing page
 * (also after a failed copy, so the user can paste by hand).
 */
export async function publishToPlatform(
  platform: PublishPlatform,
  title: string,
  body: string,
  given?: ArticleEnv,
): Promise<{ ok: boolean; message: string }> {
  const e = env(given);
  let copied: boolean;
  if (platform.format === 'html') copied = await copyRichText(title, body, given);
  else if (platform.format === 'markdown')
    copied = await copyPlainText(articleToMarkdown(title, body), given);
  else copied = await copyPlainText(articleToPlainText(title, body), given);
  if (!e.isNative()) {
    const url = e.platformUrl(platform.id).trim();
    if (isWebAddress(url)) e.openWindow(url);
    else if (url) console.warn('[ArticleService] publishing address is not a web address:', platform.id);
  }
  return copied
    ? { ok: true, message: platform.confirmation }
    : { ok: false, message: '复制失败，请手动复制文案' };
}
