/**
 * The panel's own light reading of the Markdown the model writes: headings, bullet and numbered
 * items, paragraphs, and bold and code runs inside them. The result is plain data that the panel
 * renders as text, so nothing in an answer is ever taken as HTML. It copes with a text cut off
 * mid-stream (an unclosed bold run reads as bold).
 */

export interface InlineSegment {
  text: string;
  bold?: true;
  code?: true;
}

export type BlockType = 'heading' | 'list' | 'ordered-list' | 'paragraph';

export interface ExplanationBlock {
  type: BlockType;
  /** Headings only: 1 to 4. */
  level?: number;
  /** List blocks only: "•", or the item number as written with its "." or "、". */
  marker?: string;
  segments: InlineSegment[];
}

/** Deeper headings look like level 4: the panel is narrow. */
const MAX_HEADING_LEVEL = 4;

/** A dangling run of marks at the end of a text, alone or after white space (a cut-off stream). */
const TRAILING_MARKS = /(^|\s)[*#]+$/;
/**
 * Bold, bold cut off at the end, code, and single-asterisk emphasis (shown as bold too), tried in
 * this order at each position.
 */
const INLINE = /\*\*([^*]+)\*\*|\*\*([^*]+)\*?$|`([^`]+)`|\*([^*\s][^*]*)\*/g;
/** A run of "#" at the start or after white space, with the white space after it. */
const STRAY_HASHES = /(?<=^|\s)#+\s*/g;

export function parseInlineSegments(text: string): InlineSegment[] {
  const source = text.replace(TRAILING_MARKS, '$1');
  const out: InlineSegment[] = [];
  const plain = (s: string) => {
    const t = s.replace(/\*+/g, '').replace(STRAY_HASHES, ' ');
    if (!t) return;
    const last = out[out.length - 1];
    if (last && !last.bold && !last.code) last.text += t;
    else out.push({ text: t });
  };
  let at = 0;
  for (const m of source.matchAll(INLINE)) {
    plain(source.slice(at, m.index));
    at = m.index + m[0].length;
    if (m[3] !== undefined) {
      out.push({ text: m[3], code: true });
    } else {
      const bold = (m[1] ?? m[2] ?? m[4] ?? '').replace(/\*/g, '');
      if (bold) out.push({ text: bold, bold: true });
    }
  }
  plain(source.slice(at));
  return out;
}

const RULE = /^(?:(?:-\s*){3,}|(?:\*\s*){3,}|(?:_\s*){3,})$/;
const ONLY_MARKS = /^[#*+\-•>\s]+$/;
const HEADING = /^(#{1,6})(?!#)\s*(.*)$/;
const TRAILING_HEADING_MARKS = /\s*#+\s*$/;
const BULLET = /^[-*+•]\s+(.*)$/;
const NUMBERED = /^(\d+[.、])\s*(.*)$/;

export function parseExplanationBlocks(text: string): ExplanationBlock[] {
  const blocks: ExplanationBlock[] = [];
  for (const rawLine of (text ?? '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || RULE.test(line) || ONLY_MARKS.test(line)) continue;
    let block: ExplanationBlock;
    let m: RegExpExecArray | null;
    if ((m = HEADING.exec(line))) {
      const rest = m[2].replace(TRAILING_HEADING_MARKS, '');
      if (!rest) continue;
      block = {
        type: 'heading',
        level: Math.min(MAX_HEADING_LEVEL, m[1].length),
        segments: parseInlineSegments(rest),
      };
    } else if (!line.startsWith('**') && (m = BULLET.exec(line))) {
      block = { type: 'list', marker: '•', segments: parseInlineSegments(m[1]) };
    } else if ((m = NUMBERED.exec(line))) {
      block = { type: 'ordered-list', marker: m[1], segments: parseInlineSegments(m[2]) };
    } else {
      block = { type: 'paragraph', segments: parseInlineSegments(line.replace(/^>\s*/, '')) };
    }
    if (block.segments.length > 0) blocks.push(block);
  }
  return blocks;
}
