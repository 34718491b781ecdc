/**
 * The one sanitiser of note HTML. Notes are written by the editor, pasted from anywhere, produced by
 * the AI and read from other users' maps, so every note is cleaned on the way in and again right
 * before it is put into the page. What survives is the small tag set the editor itself produces.
 */
import createDOMPurify, { type Config } from 'dompurify';

export const NOTE_TAGS = ['p', 'br', 'div', 'span', 'b', 'i', 'u', 'strong', 'em', 'img'];
export const NOTE_ATTRS = ['src', 'style', 'class', 'alt'];

/** Pictures come embedded as data addresses or from secure web addresses, nothing else. */
export function isAllowedPictureSource(src: string): boolean {
  return /^\s*(data:image\/|https:)/i.test(src);
}

/**
 * A style may name pictures too (`url(...)`); the same rule holds for them, so a pasted style cannot
 * load from a plain web address or run a script address.
 */
export function isAllowedStyle(style: string): boolean {
  const urls = style.match(/url\s*\(\s*(['"]?)([^'")]*)\1\s*\)/gi) ?? [];
  if (/expression\s*\(|javascript:/i.test(style)) return false;
  return urls.every((u) => {
    const inner = u.replace(/^url\s*\(\s*['"]?/i, '');
    return isAllowedPictureSource(inner);
  });
}

const CONFIG: Config = {
  ALLOWED_TAGS: NOTE_TAGS,
  ALLOWED_ATTR: NOTE_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Large data pictures are the point of a note's img; data addresses stay limited to img.
  ADD_DATA_URI_TAGS: ['img'],
};

type Purifier = ReturnType<typeof createDOMPurify>;
let purifier: Purifier | null = null;

function getPurifier(): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  // An instance of our own, so these hooks never change how anyone else's sanitising behaves.
  const p = createDOMPurify(window);
  if (!p.isSupported) return null;
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'src' && !isAllowedPictureSource(data.attrValue)) data.keepAttr = false;
    if (data.attrName === 'style' && !isAllowedStyle(data.attrValue)) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // A picture without an allowed source is of no use and would only show a broken frame.
    if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove();
  });
  purifier = p;
  return p;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Note HTML reduced to the note tag set. Where no document is available to parse in, the input is
 * escaped to plain text rather than passed through.
 */
export function sanitizeNoteHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = getPurifier();
  if (!p) return escapeHtml(html);
  return p.sanitize(html, CONFIG) as string;
}
