/**
 * The member names of the outermost object of a JSON text, found without building its value. An
 * update needs only those names to check the columns, and the database parses the text itself
 * (strictly), so building the whole value of a large document (a map of several megabytes) in the
 * host as well would be work thrown away.
 *
 * This only walks the structure: it does not check the values. The caller must still learn
 * whether the text is valid JSON, at the latest when the database has refused it.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** JSON's own whitespace: space, tab, line feed, carriage return. */
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Index just past the string whose opening quote is at `i`; -1 when it never closes. */
function skipString(s: string, i: number): number {
  // The engine's own search finds the next quote far faster than a loop of character reads.
  for (let j = s.indexOf('"', i + 1); j >= 0; j = s.indexOf('"', j + 1)) {
    let slashes = 0;
    while (s.charCodeAt(j - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return j + 1;
  }
  return -1;
}

/** Index just past the value starting at `i` (after whitespace); -1 when its end is not found. */
function skipValue(s: string, i: number): number {
  let depth = 0;
  for (let j = i; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === QUOTE) {
      j = skipString(s, j);
      if (j < 0) return -1;
      if (depth === 0) return j;
      j--;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return j;
      depth--;
      if (depth === 0) return j + 1;
    } else if (depth === 0 && (c === COMMA || isSpace(c))) return j;
  }
  return depth === 0 ? s.length : -1;
}

/**
 * The member names of the object the text consists of, each once; null when the text is not
 * plainly one object (the caller then parses it in full for the exact answer).
 */
export function outerObjectKeys(s: string): string[] | null {
  const keys = new Set<string>();
  let i = 0;
  const space = () => {
    while (i < s.length && isSpace(s.charCodeAt(i))) i++;
  };
  space();
  if (s.charCodeAt(i) !== OPEN_BRACE) return null;
  i++;
  space();
  if (s.charCodeAt(i) === CLOSE_BRACE) i++;
  else {
    for (;;) {
      space();
      if (s.charCodeAt(i) !== QUOTE) return null;
      const end = skipString(s, i);
      if (end < 0) return null;
      try {
        keys.add(JSON.parse(s.slice(i, end)) as string);
      } catch {
        return null;
      }
      i = end;
      space();
      if (s.charCodeAt(i) !== COLON) return null;
      i++;
      space();
      const after = skipValue(s, i);
      if (after <= i) return null;
      i = after;
      space();
      const c = s.charCodeAt(i);
      i++;
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) return null;
    }
  }
  space();
  return i === s.length ? [...keys] : null;
}
