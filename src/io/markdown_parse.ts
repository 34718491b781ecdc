/**
 * The Markdown parser behind the Markdown import (loaded on first use): headings and list items
 * become nodes, nesting becomes edges from parent to child, other text under a heading or item
 * becomes its note, and small annotations (an HTML comment, a bracketed colour or a coloured emoji)
 * colour a node. It never fails on odd input: stray lines become notes or are dropped, and a file
 * without structure still gives one node.
 */
import type { GraphNode } from '../engine/document.ts';
import { isEmptyNoteText, noteTextToHtml } from '../common/note_text.ts';
import { escapeHtml, sanitizeNoteHtml } from '../common/sanitize.ts';
import { DEFAULT_MARKDOWN_TITLE } from './markdown_import.ts';

/** Vertical distance between levels before the layout tidies the import. */
export const MARKDOWN_LEVEL_SPACING = 150;
/** A tab in a list item's indentation counts as this many spaces. */
export const TAB_WIDTH = 4;
/** Two spaces of indentation make one level of list nesting. */
export const INDENT_PER_LEVEL = 2;
/** A file without structure becomes one node titled with its first line, cut to this length. */
export const FALLBACK_TITLE_LENGTH = 30;
const DEFAULT_COLOR = '#000000';

export interface ParsedItem {
  id: string;
  title: string;
  level: number;
  noteLines: string[];
  parentId: string | null;
}

export interface MarkdownGraph {
  title: string;
  nodes: GraphNode[];
  edges: Array<{ from: string; to: string }>;
}

// ---- colours -----------------------------------------------------------------------------------

interface ColourEntry {
  zh: string | null;
  en: string | null;
  /** English word valid in the bracket form too (black and white are not). */
  enInBrackets: boolean;
  emoji: string[];
  color: string;
}

const cp = (...codes: number[]) => codes.map((c) => String.fromCodePoint(c));

/** In this order: the first emoji group found in a text decides. */
export const COLOUR_TABLE: readonly ColourEntry[] = [
  { zh: '红', en: 'red', enInBrackets: true, emoji: cp(0x1f534, 0x1f7e5, 0x2764, 0x1f6d1), color: '#FF3B30' },
  {
    zh: '蓝',
    en: 'blue',
    enInBrackets: true,
    emoji: cp(0x1f535, 0x1f7e6, 0x1f499, 0x1f537, 0x1f539),
    color: '#007AFF',
  },
  { zh: '黄', en: 'yellow', enInBrackets: true, emoji: cp(0x1f7e1, 0x1f7e8, 0x1f49b), color: '#FFCC00' },
  { zh: '绿', en: 'green', enInBrackets: true, emoji: cp(0x1f7e2, 0x1f7e9, 0x1f49a), color: '#34C759' },
  { zh: '紫', en: 'purple', enInBrackets: true, emoji: cp(0x1f7e3, 0x1f7ea, 0x1f49c), color: '#5856D6' },
  { zh: '橙', en: 'orange', enInBrackets: true, emoji: cp(0x1f7e0, 0x1f7e7, 0x1f9e1), color: '#FF9500' },
  { zh: '黑', en: 'black', enInBrackets: false, emoji: cp(0x26ab, 0x2b1b, 0x1f5a4), color: '#000000' },
  { zh: '白', en: 'white', enInBrackets: false, emoji: cp(0x26aa, 0x2b1c, 0x1f90d), color: '#8E8E93' },
  { zh: null, en: null, enInBrackets: false, emoji: cp(0x1f7e4, 0x1f7eb, 0x1f90e), color: '#A2845E' },
];

const COMMENT_ANNOTATION =
  /<!--\s*(?:color\s*[:=]\s*)?(#(?:[0-9a-f]{6}|[0-9a-f]{3})|[a-z]+|\p{Script=Han}+)\s*-->/iu;
const COMMENT_TO_STRIP = /<!--\s*(?:color\s*[:=]\s*)?(?:#[0-9a-f]{3,8}|[a-z]+|\p{Script=Han}+)\s*-->/giu;
const BRACKETED_HEX = /[[(【{](?:color:\s*)?(#(?:[0-9a-f]{6}|[0-9a-f]{3}))[\])】}]/i;
const BRACKETED_WORD =
  /[[(【{](?:color:\s*)?(红|蓝|黄|绿|紫|橙|黑|白|red|blue|yellow|green|purple|orange)色?[\])】}]/i;

/** The colour of a word written in a comment: a Chinese word by its first character, English whole. */
function colourOfCommentWord(word: string): string | null {
  const lower = word.toLowerCase();
  for (const entry of COLOUR_TABLE) {
    if (entry.en !== null && lower === entry.en) return entry.color;
    if (entry.zh !== null && word.startsWith(entry.zh)) return entry.color;
  }
  return null;
}

function colourOfBracketWord(word: string): string | null {
  const lower = word.toLowerCase();
  for (const entry of COLOUR_TABLE) {
    if (entry.zh !== null && word === entry.zh) return entry.color;
    if (entry.en !== null && entry.enInBrackets && lower === entry.en) return entry.color;
  }
  return null;
}

/**
 * The colour an annotation in the text asks for, or none. Tried in turn: a comment such as
 * "<!-- color: red -->" or "<!-- #34C759 -->"; a bracketed hex colour such as "[#FF0000]"; a
 * coloured emoji; a bracketed colour word such as "【红色】" or "(color: blue)".
 */
export function extractColorAnnotation(text: string | null | undefined): string | null {
  if (!text) return null;
  if (text.includes('<!--')) {
    const m = COMMENT_ANNOTATION.exec(text);
    if (m) {
      const value = m[1];
      if (value.startsWith('#')) return value;
      const colour = colourOfCommentWord(value);
      if (colour !== null) return colour;
    }
  }
  if (text.includes('#')) {
    const m = BRACKETED_HEX.exec(text);
    if (m) return m[1];
  }
  for (const entry of COLOUR_TABLE) {
    if (entry.emoji.some((e) => text.includes(e))) return entry.color;
  }
  const m = BRACKETED_WORD.exec(text);
  return m ? colourOfBracketWord(m[1]) : null;
}

/** The text without its colour comments, trimmed; bracketed annotations and emoji stay. */
export function stripColorAnnotationComments(text: string | null | undefined): string {
  if (!text) return '';
  const out = text.includes('<!--') ? text.replace(COMMENT_TO_STRIP, '') : text;
  return out.trim();
}

// ---- structure ---------------------------------------------------------------------------------

const HEADING = /^(#{1,6})\s+(.+)$/;
const LIST_ITEM = /^([ \t]*)(?:[-*+]|\d+\.)\s+(.+)$/;
const isFence = (line: string) => line.trim().startsWith('```');

function indentWidth(ws: string): number {
  let n = 0;
  for (const ch of ws) n += ch === '\t' ? TAB_WIDTH : 1;
  return n;
}

interface OpenItem {
  level: number;
  id: string;
  type: 'heading' | 'list';
}

/** The items of a Markdown text, in order, with their levels, parents and note lines. */
export function parseMarkdownItems(
  text: string,
  now: number = Date.now(),
): { items: ParsedItem[]; mapTitle: string | null } {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const items: ParsedItem[] = [];
  const stack: OpenItem[] = [];
  let current: ParsedItem | null = null;
  let inCode = false;
  let mapTitle: string | null = null;
  const create = (title: string, level: number, parentId: string | null, type: OpenItem['type']) => {
    const item: ParsedItem = { id: `md_${now}_${items.length}`, title, level, noteLines: [], parentId };
    items.push(item);
    stack.push({ level, id: item.id, type });
    current = item;
  };
  for (const line of lines) {
    if (isFence(line)) {
      inCode = !inCode;
      (current as ParsedItem | null)?.noteLines.push(line);
      continue;
    }
    if (inCode) {
      (current as ParsedItem | null)?.noteLines.push(line);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1].length;
      const title = heading[2].trim();
      if (level === 1 && mapTitle === null) {
        const named = stripColorAnnotationComments(title) || title;
        mapTitle = plainInlineMarkdown(named).label || named;
      }
      while (stack.length > 0 && stack[stack.length - 1].level >= level) stack.pop();
      create(title, level, stack[stack.length - 1]?.id ?? null, 'heading');
      continue;
    }
    const listItem = LIST_ITEM.exec(line);
    if (listItem) {
      const depth = Math.floor(indentWidth(listItem[1]) / INDENT_PER_LEVEL) + 1;
      const base = [...stack].reverse().find((e) => e.type === 'heading')?.level ?? 0;
      const level = base + depth;
      while (
        stack.length > 0 &&
        stack[stack.length - 1].type === 'list' &&
        stack[stack.length - 1].level >= level
      )
        stack.pop();
      create(listItem[2].trim(), level, stack[stack.length - 1]?.id ?? null, 'list');
      continue;
    }
    const trimmed = line.trim();
    if (trimmed !== '') (current as ParsedItem | null)?.noteLines.push(trimmed);
  }
  if (items.length === 0) {
    const nonBlank = lines.map((l) => l.trim()).filter((l) => l !== '');
    if (nonBlank.length > 0) {
      const first = nonBlank[0];
      items.push({
        id: `md_${now}_0`,
        title: Array.from(first).slice(0, FALLBACK_TITLE_LENGTH).join(''),
        level: 1,
        noteLines: nonBlank.filter((l) => l !== first),
        parentId: null,
      });
    }
  }
  return { items, mapTitle };
}

/** A backslash before ASCII punctuation makes the character plain text, as Markdown has it. */
const ESCAPED = /\\([!-/:-@[-`{-~])/g;

/** The text with its backslash escapes read: each escaped character as itself. */
export function unescapeMarkdown(text: string): string {
  return text.replace(ESCAPED, '$1');
}

/**
 * Escaped characters stand in the private use area while the inline marks are read, so an
 * escaped "*" or "[" is no mark; `showEscaped` brings them back.
 */
const ESCAPE_BASE = 0xe000;
const hideEscaped = (text: string) =>
  text.replace(ESCAPED, (_m, c: string) => String.fromCharCode(ESCAPE_BASE + c.charCodeAt(0)));
const showEscaped = (text: string) =>
  text.replace(/[\ue021-\ue07e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - ESCAPE_BASE));

const MARKDOWN_PICTURE = /!\[[^\]]*\]\([^)\s]+\)/;
const HTML_TAG = /<\/?[a-z][^>]*>/i;

/**
 * Prose lines as note HTML. Lines with Markdown pictures and no markup of their own keep one
 * paragraph per line, the pictures in theirs, as a plain text's lines do; otherwise the text is
 * handed to the note conversion whole.
 */
function proseHtml(lines: readonly string[], joined: string, sanitize: (html: string) => string): string {
  if (!MARKDOWN_PICTURE.test(joined) || HTML_TAG.test(joined)) return noteTextToHtml(joined, sanitize);
  const html = lines
    .map((l) => l.trim())
    .map((l) =>
      MARKDOWN_PICTURE.test(l) ? `<p>${noteTextToHtml(l, (h) => h)}</p>` : noteTextToHtml(l, (h) => h),
    )
    .join('');
  return sanitize(html);
}

/** A code line as note HTML: shown as written, its indentation kept and any markup as text. */
function codeLineHtml(line: string): string {
  const lead = /^[ \t]*/.exec(line)?.[0] ?? '';
  const pad = '&nbsp;'.repeat(indentWidth(lead));
  const body = escapeHtml(line.slice(lead.length));
  return `<p style="font-family: monospace">${pad + body || '<br>'}</p>`;
}

/**
 * The note HTML of an item's note lines. Prose lines lose their colour comments and become note
 * paragraphs; fenced code (fence lines included) stays verbatim, so an HTML or script snippet in a
 * README's code block is shown as text rather than read as markup.
 */
export function noteHtmlOfLines(
  noteLines: readonly string[],
  sanitize: (html: string) => string = sanitizeNoteHtml,
): string {
  const parts: string[] = [];
  let prose: string[] = [];
  const flushProse = () => {
    const lines = prose
      .map((l) => unescapeMarkdown(stripColorAnnotationComments(l)))
      .filter((l) => l.trim() !== '');
    const joined = lines.join('\n').trim();
    if (joined !== '') parts.push(proseHtml(lines, joined, sanitize));
    prose = [];
  };
  let inCode = false;
  for (const line of noteLines) {
    const fence = isFence(line);
    if (fence || inCode) {
      flushProse();
      parts.push(codeLineHtml(line));
      if (fence) inCode = !inCode;
    } else {
      prose.push(line);
    }
  }
  flushProse();
  // Prose went through the sanitiser; code lines are escaped text in a fixed paragraph.
  return parts.join('');
}

const LINK = /(!?)\[([^\]]*)\]\(([^()\s]*(?:\([^()\s]*\))?[^()\s]*)(?:\s+"[^"]*")?\)/g;

/**
 * A heading's or item's text as a label reads: Markdown's inline marks taken off (bold, italics,
 * strike-through, code spans; a link or image by its text), and the links it held, which a label
 * cannot keep, as Markdown lines for the node's note.
 */
export function plainInlineMarkdown(text: string): { label: string; links: string[] } {
  const links: string[] = [];
  let label = hideEscaped(text).replace(LINK, (_m, image: string, words: string, url: string) => {
    if (url) links.push(showEscaped(`${image}[${words || url}](${url})`));
    return words;
  });
  label = label
    .replace(/`([^`]+)`/g, '$1')
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    .replace(/~~(?=\S)(.+?)(?<=\S)~~/g, '$1')
    .replace(/(^|[^\w*])\*(?=\S)([^*]+?)(?<=\S)\*(?![\w*])/g, '$1$2')
    .replace(/(^|[^\w])_(?=\S)([^_]+?)(?<=\S)_(?!\w)/g, '$1$2');
  return { label: showEscaped(label).trim(), links };
}

/**
 * A node of an imported outline (k its index in the file): placed by its level until the layout
 * tidies the import, with its note HTML when it has one.
 */
export function outlineNode(
  id: string,
  label: string,
  color: string,
  itemLevel: number,
  k: number,
  noteHtml: string,
): GraphNode {
  const level = Math.max(1, itemLevel);
  const y = MARKDOWN_LEVEL_SPACING * (level - 1);
  const node = {
    id,
    text: label,
    color,
    x: 0,
    y,
    tx: 0,
    ty: y,
    rank: level - 1,
    type: 'rect',
    scale: 1,
    tScale: 1,
    offset: 0,
    contour: { left: [], right: [] },
    isPublic: true,
    orderIndex: k + 1,
    hasNote: false,
  } as unknown as GraphNode;
  if (noteHtml !== '') {
    node.hasNote = !isEmptyNoteText(noteHtml);
    node.note = noteHtml;
  }
  return node;
}

/** A plain text's lines as note HTML: one paragraph per line, Markdown pictures as pictures. */
export function noteHtmlOfText(text: string, sanitize: (html: string) => string = sanitizeNoteHtml): string {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const joined = lines.join('\n').trim();
  return joined === '' ? '' : proseHtml(lines, joined, sanitize);
}

/** The map a Markdown text describes: its title (the first level-1 heading), nodes and edges. */
export function parseMarkdownToGraph(
  text: string,
  title: string = DEFAULT_MARKDOWN_TITLE,
  now: number = Date.now(),
): MarkdownGraph {
  const { items, mapTitle } = parseMarkdownItems(typeof text === 'string' ? text : '', now);
  const nodes: GraphNode[] = [];
  const edges: Array<{ from: string; to: string }> = [];
  items.forEach((item, k) => {
    const color =
      extractColorAnnotation(item.title) ??
      extractColorAnnotation(item.noteLines.join('\n')) ??
      DEFAULT_COLOR;
    const plain = plainInlineMarkdown(stripColorAnnotationComments(item.title) || item.title);
    const label = plain.label || `节点 ${k + 1}`;
    nodes.push(
      outlineNode(item.id, label, color, item.level, k, noteHtmlOfLines([...plain.links, ...item.noteLines])),
    );
    if (item.parentId !== null) edges.push({ from: item.parentId, to: item.id });
  });
  return { title: mapTitle ?? title, nodes, edges };
}
