/**
 * The map, or a branch, as Markdown that the app's own Markdown import reads back to the same tree:
 * the upper levels as headings, deeper ones as nested list items, each node's note as text lines
 * under it, its colour in a comment the import reads. Characters Markdown would read as marks or
 * structure are escaped, so labels and notes come back as written.
 */
import type { ExportGraph } from '../engine/graph_walks.ts';
import { noteHtmlToText } from '../common/note_text.ts';
import type { ExportNotes } from './export_outline.ts';
import { treeItems } from './export_tree.ts';

/** Levels written as headings ("#" to "###"); below them the tree goes on as nested lists. */
export const MARKDOWN_HEADING_LEVELS = 3;
/** Two spaces of indentation per list level, as the import counts them. */
const LIST_INDENT = '  ';

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Inline marks, link brackets, a comment's "<" and the escape itself. */
const INLINE_SPECIAL = /[\\`*_~[\]<]/g;

/** A label on one line with every character Markdown would read as a mark escaped. */
export function escapeLabel(text: string): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(INLINE_SPECIAL, '\\$&');
}

/**
 * A note line that would read as a heading, a list item, a code fence or an escape is escaped at
 * its start; elsewhere only a backslash before punctuation needs one, so it is not read as an
 * escape. Pictures stay as Markdown images, which the import turns back into pictures.
 */
export function escapeNoteLine(line: string): string {
  let out = line.replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\');
  const ordered = /^(\d+)([.)])(\s)/.exec(out);
  if (ordered) out = `${ordered[1]}\\${out.slice(ordered[1].length)}`;
  else if (/^(#{1,6}\s|[-*+]\s|```)/.test(out)) out = `\\${out}`;
  return out;
}

function noteLines(html: string | undefined): string[] {
  if (typeof html !== 'string') return [];
  return noteHtmlToText(html)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map(escapeNoteLine);
}

/** The Markdown text of a scope and its notes (node id → note HTML). */
export function buildMarkdown(scope: ExportGraph, notes: ExportNotes): string {
  const out: string[] = [];
  for (const { node, depth } of treeItems(scope)) {
    const colour = typeof node.color === 'string' && HEX_COLOUR.test(node.color) ? node.color : null;
    const label = escapeLabel(String(node.text ?? '')) || '\\-';
    const line = colour ? `${label} <!-- ${colour} -->` : label;
    const lines = noteLines(notes.get(node.id));
    if (depth < MARKDOWN_HEADING_LEVELS) {
      if (out.length > 0) out.push('');
      out.push(`${'#'.repeat(depth + 1)} ${line}`);
      if (lines.length > 0) out.push('', ...lines);
    } else {
      const indent = LIST_INDENT.repeat(depth - MARKDOWN_HEADING_LEVELS);
      out.push(`${indent}- ${line}`);
      for (const l of lines) out.push(`${indent}${LIST_INDENT}${l}`);
    }
  }
  return out.join('\n') + '\n';
}
