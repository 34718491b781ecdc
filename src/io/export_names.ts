/**
 * Names of exported files. The title is the user's, so every character that a file system or a
 * share target refuses in a name becomes "_", and long titles are cut.
 */

/** Characters no common file system takes in a file name. */
const UNSAFE_IN_NAME = /[/\\?%*:|"<>]/g;
/** Longer titles make names that share sheets and download bars cut off anyway. */
export const FILE_BASE_MAX_CHARS = 40;

export const PICTURE_DEFAULT_BASE = '思维导图';
export const OUTLINE_DEFAULT_BASE = '思屿图';

/**
 * The title made safe for a file name and cut to 40 characters (whole characters: an emoji is
 * never cut in half); the fallback when nothing is left.
 */
export function fileBase(title: string, fallback: string): string {
  const cleaned = String(title ?? '')
    .trim()
    .replace(UNSAFE_IN_NAME, '_');
  const cut = Array.from(cleaned).slice(0, FILE_BASE_MAX_CHARS).join('');
  return cut === '' ? fallback : cut;
}

export interface ExportFileNames {
  /** What the file is called where the user keeps it (download, browser share). */
  saved: string;
  /** What it is called in the app's cache on the way to a native share sheet. */
  shared: string;
  /** The cleaned title. */
  base: string;
}

export function pictureFileNames(title: string, ms: number): ExportFileNames {
  const base = fileBase(title, PICTURE_DEFAULT_BASE);
  return { base, saved: `${base}_${ms}.png`, shared: `siyu_img_${ms}.png` };
}

export function outlineFileNames(title: string, ms: number): ExportFileNames {
  return mapFileNames(title, ms, 'html');
}

/** The names of a map file of another format, named as the outline is, with its own ending. */
export function mapFileNames(title: string, ms: number, extension: string): ExportFileNames {
  const base = fileBase(title, OUTLINE_DEFAULT_BASE);
  return { base, saved: `思屿_${base}_${ms}.${extension}`, shared: `siyu_map_${ms}.${extension}` };
}
