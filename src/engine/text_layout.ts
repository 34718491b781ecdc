/**
 * Label text: the tokeniser and the wrapping that painting, node fitting and the image export all
 * share, with a bounded cache per drawing surface. Only measuring is asked of the surface, so a fake
 * measurer runs the same code in Node.
 */

/** What wrapping needs of a drawing surface: its current font and text measurement. */
export interface TextSurface {
  font: string;
  measureText(text: string): { width: number };
}

/** Line height of labels: 12 px text with room between lines. */
export const LINE_HEIGHT = 15;

/** Measures a string in some fixed font. */
export type Measure = (text: string) => number;

/**
 * One token, first matching form wins:
 * - a Latin word: letters or digits, joined by single ' ’ . _ - and followed by any + or # and one
 *   closing mark, so "C++", "C#", "e-mail", "don’t," and "1.2.3" never break inside;
 * - a run of spaces and tabs;
 * - any other single character (each Chinese character, each other mark), taken by code point so
 *   a character outside the basic plane is never cut in half.
 */
const TOKEN = /[A-Za-z0-9]+(?:['’._-][A-Za-z0-9]+)*[+#]*[,.;:!?)]?|[ \t]+|[\s\S]/gu;

const BLANK = /^[ \t]+$/;

export const isBlankToken = (token: string): boolean => BLANK.test(token);

/** Splits one paragraph (no line breaks) into its tokens, in order. */
export function tokenize(paragraph: string): string[] {
  return paragraph.match(TOKEN) ?? [];
}

/** The non-empty paragraphs of a text: blank lines vanish. */
export function paragraphsOf(text: string): string[] {
  return text.split(/\r?\n/).filter((p) => p !== '');
}

const trimTrailingSpaces = (line: string): string => line.replace(/ +$/, '');

/**
 * Wraps tokenised paragraphs at `maxWidth`. Blanks collapse to one space and never start a line; a
 * token that does not fit starts a new line; a token wider than the width stands alone and
 * overflows rather than being broken.
 */
export function wrapTokens(paragraphs: string[][], maxWidth: number, measure: Measure): string[] {
  const out: string[] = [];
  for (const tokens of paragraphs) {
    let line = '';
    for (const token of tokens) {
      if (isBlankToken(token)) {
        if (line !== '' && !line.endsWith(' ')) line += ' ';
        continue;
      }
      if (line === '') {
        line = token;
        continue;
      }
      const candidate = line + token;
      if (measure(candidate) <= maxWidth) {
        line = candidate;
      } else {
        const done = trimTrailingSpaces(line);
        if (done !== '') out.push(done);
        line = token;
      }
    }
    const done = trimTrailingSpaces(line);
    if (done !== '') out.push(done);
  }
  return out;
}

/** A label layout is cheap to keep and common to repeat; past this many, the cache starts over. */
export const WRAP_CACHE_LIMIT = 1500;

const wrapCaches = new WeakMap<object, Map<string, string[]>>();

/** The wrap cache of one surface (created on first use). */
export function wrapCacheOf(surface: object): Map<string, string[]> {
  let cache = wrapCaches.get(surface);
  if (!cache) {
    cache = new Map();
    wrapCaches.set(surface, cache);
  }
  return cache;
}

/** Tenths of a unit tell wrap widths apart closely enough; a width that is not finite is one key. */
const widthKey = (maxWidth: number): number => (Number.isFinite(maxWidth) ? Math.round(maxWidth * 10) : -1);

/**
 * The lines of a label wrapped at `maxWidth` in the surface's current font. Results are cached per
 * surface by font, width and text; the cache is emptied whole when it is full.
 */
export function getLines(surface: TextSurface, text: string, maxWidth: number): string[] {
  if (text === '') return [];
  const cache = wrapCacheOf(surface);
  const key = `${surface.font}\0${widthKey(maxWidth)}\0${text}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const lines = wrapTokens(paragraphsOf(text).map(tokenize), maxWidth, (s) => surface.measureText(s).width);
  if (cache.size >= WRAP_CACHE_LIMIT) cache.clear();
  cache.set(key, lines);
  return lines;
}

interface NodeLabel {
  surface: object;
  font: string;
  width: number;
  text: string;
  lines: string[];
}

/**
 * Each node's label layout as last painted, per painter (the 2D and the 3D painter wrap the same
 * node at their own widths and fonts). The shared wrap cache is bounded and starts over when full,
 * so on a map with more distinct labels than it holds every frame would measure every label again;
 * this keeps one layout per node and painter (in memory only, never in the document) and asks the
 * wrap cache again only when the text, the wrap width, the font or the surface changed.
 */
export class NodeLabelCache {
  private readonly labels = new WeakMap<object, NodeLabel>();

  /** The lines of the node's label wrapped at `width` in `font`, which the surface must have set. */
  lines(surface: TextSurface, node: { text?: unknown }, font: string, width: number): string[] {
    const text = String(node.text ?? '');
    const last = this.labels.get(node);
    if (
      last &&
      last.surface === surface &&
      last.font === font &&
      last.width === width &&
      last.text === text
    ) {
      return last.lines;
    }
    const lines = getLines(surface, text, width);
    this.labels.set(node, { surface, font, width, text, lines });
    return lines;
  }
}
