/**
 * Editing helpers of the note box, an editable rich-text area. Everything put in here has been
 * through the note sanitiser; pictures are built as elements, so their attributes are exactly ours.
 */
import { sanitizeNoteHtml } from '../../common/sanitize.ts';
import { NOTE_PICTURE_STYLE } from './compress_image.ts';

export function isNoteBoxEmpty(box: HTMLElement): boolean {
  return !box.querySelector('img') && (box.textContent ?? '').replace(/\u00a0/g, ' ').trim() === '';
}

/** The caret inside the box, or a caret at its end when the selection lies elsewhere. */
function caretIn(box: HTMLElement, saved: Range | null): Range {
  const sel = window.getSelection();
  if (sel && sel.rangeCount > 0) {
    const r = sel.getRangeAt(0);
    if (box.contains(r.commonAncestorContainer)) return r;
  }
  if (saved && box.contains(saved.commonAncestorContainer)) return saved.cloneRange();
  const end = document.createRange();
  end.selectNodeContents(box);
  end.collapse(false);
  return end;
}

function placeCaretAfter(node: Node): void {
  const sel = window.getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.setStartAfter(node);
  r.collapse(true);
  sel.removeAllRanges();
  sel.addRange(r);
}

/** Inserts nodes at the caret (replacing a selection) and puts the caret after them. */
function insertNodes(box: HTMLElement, nodes: Node[], saved: Range | null): void {
  if (nodes.length === 0) return;
  const range = caretIn(box, saved);
  range.deleteContents();
  const frag = document.createDocumentFragment();
  for (const n of nodes) frag.appendChild(n);
  const last = nodes[nodes.length - 1];
  range.insertNode(frag);
  placeCaretAfter(last);
}

export function insertPictureAtCaret(box: HTMLElement, src: string, saved: Range | null): void {
  const img = document.createElement('img');
  img.setAttribute('src', src);
  img.setAttribute('style', NOTE_PICTURE_STYLE);
  box.focus();
  insertNodes(box, [img], saved);
}

/** Parses already sanitised HTML inertly (a template runs nothing) into nodes. */
function fragmentNodes(cleanHtml: string): Node[] {
  const t = document.createElement('template');
  t.innerHTML = cleanHtml;
  return Array.from(t.content.childNodes);
}

export function insertHtmlAtCaret(box: HTMLElement, html: string, saved: Range | null): void {
  insertNodes(box, fragmentNodes(sanitizeNoteHtml(html)), saved);
}

/** Plain text keeps its line breaks as `<br>`. */
export function insertTextAtCaret(box: HTMLElement, text: string, saved: Range | null): void {
  const nodes: Node[] = [];
  text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .forEach((line, i) => {
      if (i > 0) nodes.push(document.createElement('br'));
      if (line) nodes.push(document.createTextNode(line));
    });
  insertNodes(box, nodes, saved);
}

/** The same HTML without its pictures (they arrive as files of the same paste). */
export function withoutPictures(html: string): string {
  const t = document.createElement('template');
  t.innerHTML = sanitizeNoteHtml(html);
  t.content.querySelectorAll('img').forEach((img) => img.remove());
  return t.innerHTML;
}

/** The picture files of a paste or a drop. */
export function pictureFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const out: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (!item.type.includes('image')) continue;
    const f = item.getAsFile();
    if (f) out.push(f);
  }
  return out;
}
