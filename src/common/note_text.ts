/**
 * Conversions between note HTML and plain text: the emptiness tests that decide whether a note is
 * stored at all, the plain text the AI features and importers read, and the HTML a plain or Markdown
 * text becomes when it is put into a note.
 *
 * Parsing uses the platform's inert HTML reader (`DOMParser`): nothing is loaded and nothing runs, so
 * even a hostile note can be read safely. Where no reader exists the tags are simply cut out.
 */
import { sanitizeNoteHtml } from './sanitize.ts';

const TAG = /<[^>]*>/g;
const NBSP_ENTITY = /&nbsp;/gi;
const IMG_TAG = /<img/i;

/**
 * Whether a note holds nothing worth storing: no text other than white space once every tag and
 * every `&nbsp;` is taken out, and no picture. An empty note is never stored; writing one deletes
 * the row. A picture written `<IMG` is still a picture, so the test ignores case.
 */
export function isEmptyNoteHtml(html: unknown): boolean {
  if (typeof html !== 'string' || html === '') return true;
  if (IMG_TAG.test(html)) return false;
  return html.replace(TAG, '').replace(NBSP_ENTITY, '').trim() === '';
}

/** The same test for text that may be plain or HTML, as the importers and AI features hand it over. */
export function isEmptyNoteText(html: unknown): boolean {
  if (typeof html !== 'string' || html.trim() === '') return true;
  if (IMG_TAG.test(html)) return false;
  return html.replace(TAG, '').replace(NBSP_ENTITY, ' ').trim() === '';
}

function parseHtml(html: string): Document | null {
  if (typeof DOMParser === 'undefined') return null;
  return new DOMParser().parseFromString(html, 'text/html');
}

/** Elements that stand on lines of their own when a note is read as text. */
const BLOCK_TAGS = new Set([
  'P',
  'DIV',
  'LI',
  'UL',
  'OL',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'TR',
  'TABLE',
  'SECTION',
  'ARTICLE',
  'HEADER',
  'FOOTER',
]);
/** Elements whose content is never text a reader sees. */
const HIDDEN_TAGS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'HEAD']);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function textWithBreaks(node: Node, out: string[]): void {
  if (node.nodeType === TEXT_NODE) {
    out.push(node.nodeValue ?? '');
    return;
  }
  if (node.nodeType !== ELEMENT_NODE) return;
  const el = node as Element;
  const tag = el.tagName.toUpperCase();
  if (HIDDEN_TAGS.has(tag)) return;
  if (tag === 'BR') {
    out.push('\n');
    return;
  }
  if (tag === 'IMG') {
    const src = el.getAttribute('src');
    if (!src) return;
    const alt = el.getAttribute('alt')?.trim() || 'image';
    out.push(`![${alt}](${src})`);
    return;
  }
  const block = BLOCK_TAGS.has(tag);
  if (block) out.push('\n');
  for (const child of Array.from(el.childNodes)) textWithBreaks(child, out);
  if (block) out.push('\n');
}

/** Addresses of Google's site-icon service; an icon says nothing about a note's content. */
export const DEFAULT_ICON_SERVICE_PATTERN =
  /^https?:\/\/(?:[\w-]+\.)*(?:google\.[a-z.]+\/s2\/favicons|gstatic\.com\/favicon)/i;

export interface LinkNoiseOptions {
  /** Addresses of the site-icon service (a setting); the Google service by default. */
  iconServicePattern?: RegExp;
}

/** Picture addresses longer than this are noise to a reader of the text, whatever they show. */
const MAX_IMAGE_ADDRESS = 120;
/** Bare web addresses of at least this many characters are tracking or data links, not content. */
const MAX_BARE_ADDRESS = 100;

const WEB_ADDRESS = /^https?:\/\//i;
const DATA_ADDRESS = /^data:/i;

/**
 * Takes the link clutter out of Markdown text: site icons and over-long picture addresses become
 * their alt text, links become their labels, and very long bare web addresses go.
 *
 * An embedded picture (a `data:` address) is of no use as text and usually huge, so it is treated
 * like an over-long web address: only its alt text stays.
 */
export function stripLinkNoise(text: string, options: LinkNoiseOptions = {}): string {
  const icon = options.iconServicePattern ?? DEFAULT_ICON_SERVICE_PATTERN;
  const isIcon = (url: string) => {
    icon.lastIndex = 0;
    return icon.test(url);
  };
  const images = text.replace(/!\[([^\]]*)\]\(([^)\s]*)\)/g, (whole, alt: string, url: string) => {
    const web = WEB_ADDRESS.test(url);
    const embedded = DATA_ADDRESS.test(url);
    if (!web && !embedded) return whole;
    if (embedded || isIcon(url) || url.length > MAX_IMAGE_ADDRESS) return alt === 'image' ? '' : alt;
    return `![${alt.trim() === '' ? 'image' : alt}](${url})`;
  });
  const links = images.replace(
    /(?<!!)\[([^\]]*)\]\((https?:\/\/[^)\s]*)\)/gi,
    (_w, label: string, url: string) => (isIcon(url) || label === 'image' ? '' : label),
  );
  // Images that stayed are matched first, so their addresses are not taken for bare ones.
  return links.replace(/!\[[^\]]*\]\([^)\s]*\)|https?:\/\/\S+/gi, (m) =>
    m.startsWith('!') || m.length < MAX_BARE_ADDRESS ? m : '',
  );
}

/** One space for every run of spaces and tabs, at most one blank line in a row, trimmed. */
export function normalizeWhitespace(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .replace(/\u00a0/g, ' ')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * A note as the AI reads it: the text with its line breaks, pictures as Markdown images, and the
 * link clutter taken out.
 */
export function htmlToPlainTextForAi(html: unknown, options: LinkNoiseOptions = {}): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  return normalizeWhitespace(stripLinkNoise(textWithPictures(html).replace(/\u00a0/g, ' '), options));
}

/** The text of note HTML with its line breaks and its pictures as Markdown images. */
function textWithPictures(html: string): string {
  const doc = parseHtml(html);
  if (!doc) return html.replace(/<br\s*\/?>/gi, '\n').replace(TAG, '');
  const out: string[] = [];
  textWithBreaks(doc.body, out);
  return out.join('');
}

/**
 * A note as text that can be put back into a note: its non-blank lines, each trimmed, pictures as
 * Markdown images with their addresses whole (embedded ones too), runs of spaces as one. Exports
 * write notes this way.
 */
export function noteHtmlToText(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  return normalizeWhitespace(textWithPictures(html))
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

/** The text content of note HTML, trimmed. */
export function htmlToPlainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const doc = parseHtml(html);
  const text = doc ? (doc.body.textContent ?? '') : html.replace(TAG, '');
  return text.replace(/\u00a0/g, ' ').trim();
}

const TEXT_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => TEXT_ESCAPES[c]);

const MARKDOWN_IMAGE = /!\[([^\]]*)\]\(([^)\s]+)\)/g;
const ANY_TAG = /<\/?[a-z][^>]*>/i;
const STRUCTURE_TAG = /<(?:p|div|br|img)\b/i;

function plainTextToHtml(text: string): string {
  return text
    .split(/(?:\r?\n)+/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeText(line)}</p>`)
    .join('');
}

/**
 * A text handed to a note (by an importer or the AI) as note HTML: plain text becomes one paragraph
 * per line; HTML and Markdown pictures become sanitised note HTML. HTML without any paragraph, line
 * break or picture is taken as plain text, so its tags show as written.
 */
export function noteTextToHtml(text: unknown, sanitize: (html: string) => string = sanitizeNoteHtml): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return '';
  MARKDOWN_IMAGE.lastIndex = 0;
  if (IMG_TAG.test(t) || MARKDOWN_IMAGE.test(t) || ANY_TAG.test(t)) {
    const html = t.replace(
      MARKDOWN_IMAGE,
      (_w, alt: string, src: string) => `<img src="${escapeText(src)}" alt="${escapeText(alt)}">`,
    );
    if (STRUCTURE_TAG.test(html)) return sanitize(html);
  }
  return plainTextToHtml(t);
}
