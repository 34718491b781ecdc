/**
 * How deep a JSON text may nest before the host refuses it. Nothing the app writes comes near this
 * (a map's document nests five levels), while parsers are recursive: a body nested thousands of levels
 * deep makes the database's JSON parser exceed its stack, and on the embedded database that failure
 * left its one connection unusable for everybody. So every body is measured before anything parses it.
 */
export const MAX_JSON_DEPTH = 256;

const OPEN_OBJECT = 0x7b; // {
const OPEN_ARRAY = 0x5b; // [
const CLOSE_OBJECT = 0x7d; // }
const CLOSE_ARRAY = 0x5d; // ]
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \

/**
 * The deepest nesting of objects and arrays in a JSON text, counted outside strings, stopping as soon
 * as it passes `limit`. One pass over the characters and no parse, so it is cheap even for a body of
 * megabytes. Text that is not well-formed JSON is measured all the same: whatever parses it later
 * refuses it on its own.
 */
export function jsonNestingDepth(text: string, limit = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if ((c === CLOSE_OBJECT || c === CLOSE_ARRAY) && depth > 0) {
      depth--;
    }
  }
  return deepest;
}

/** Whether a JSON text nests deeper than the host accepts. */
export function jsonTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  return jsonNestingDepth(text, limit) > limit;
}
