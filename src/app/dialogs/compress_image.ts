/**
 * Pictures go into a note as data addresses inside its HTML, so they are made small first: at most
 * 1920 px wide, WebP at quality 0.8. The height is never limited on its own, so tall pictures keep
 * their full resolution up to that width.
 */
export const NOTE_PICTURE_MAX_WIDTH = 1920;
export const NOTE_PICTURE_QUALITY = 0.8;

/** The inline style of a note picture; stored notes carry exactly this text. */
export const NOTE_PICTURE_STYLE = 'max-width:100%; border-radius:8px; display:block; margin:10px 0;';

/** Size of the encoded picture: wider than `maxWidth` is scaled down in proportion. */
export function compressedSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width > maxWidth) return { width: maxWidth, height: Math.round((height * maxWidth) / width) };
  return { width, height };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable file'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('undecodable picture'));
    img.src = src;
  });
}

/**
 * Reads, decodes, scales and encodes a picture; resolves to its data address. Where the platform
 * cannot encode WebP, the surface's own format (PNG) comes back instead.
 */
export async function compressImage(
  file: Blob,
  maxWidth = NOTE_PICTURE_MAX_WIDTH,
  quality = NOTE_PICTURE_QUALITY,
): Promise<string> {
  const src = await readAsDataUrl(file);
  const img = await decode(src);
  const W = img.naturalWidth || img.width;
  const H = img.naturalHeight || img.height;
  if (!(W > 0 && H > 0)) throw new Error('picture without size');
  const size = compressedSize(W, H, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D surface');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const out = canvas.toDataURL('image/webp', quality);
  if (!out.startsWith('data:image/')) throw new Error('picture not encoded');
  return out;
}
