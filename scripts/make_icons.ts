/**
 * Draws 思屿's icons: a small island in a blue sea with a map of three thoughts above it, as one
 * SVG, and renders it in Chromium to the PNGs the manifest and the page name, plus `favicon.ico`.
 * The files are committed; run `npm run icons` after changing the drawing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../tests/e2e/browser.ts';

const OUT = path.resolve('public');
const THEME = '#0066dd';

/**
 * The drawing on a 512 square. `maskable` fills the whole square and keeps everything inside the
 * middle 80 %, the part every launcher's mask leaves visible.
 */
export function iconSvg({ maskable = false }: { maskable?: boolean } = {}): string {
  const scale = maskable ? 0.8 : 1;
  const shift = (512 * (1 - scale)) / 2;
  const art = [
    // the sea's swell under the island
    '<path d="M104 404 q 38 -22 76 0 t 76 0 t 76 0 t 76 0" fill="none" stroke="#8cc2ff" stroke-width="16" stroke-linecap="round"/>',
    // the island: sand under green
    '<path d="M96 352 C 104 292 176 262 256 264 C 338 266 414 294 416 350 C 418 384 340 392 256 392 C 170 392 92 388 96 352 Z" fill="#f4d58d"/>',
    '<path d="M124 340 C 136 298 190 278 256 280 C 324 282 384 302 390 338 C 350 356 300 362 256 362 C 206 362 158 356 124 340 Z" fill="#34c77b"/>',
    // a map of thoughts rising from it
    '<path d="M256 318 L256 214 M256 214 L168 150 M256 214 L344 150" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round"/>',
    '<circle cx="256" cy="214" r="34" fill="#ffffff"/>',
    '<circle cx="168" cy="150" r="24" fill="#ffffff"/>',
    '<circle cx="344" cy="150" r="24" fill="#ffffff"/>',
    `<circle cx="256" cy="214" r="14" fill="${THEME}"/>`,
  ].join('');
  const background = maskable
    ? `<rect width="512" height="512" fill="${THEME}"/>`
    : `<rect width="512" height="512" rx="112" fill="${THEME}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}` +
    `<g transform="translate(${shift} ${shift}) scale(${scale})">${art}</g></svg>\n`
  );
}

/** An ICO file holding PNG images, as every browser since 2007 reads it. */
export function icoOf(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const page = await browser.newPage();
  const render = async (svg: string, size: number) => {
    await page.setViewportSize({ width: size, height: size });
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${url}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  const plain = iconSvg();
  const maskable = iconSvg({ maskable: true });
  fs.writeFileSync(path.join(OUT, 'icons/siyu.svg'), plain);
  for (const size of [192, 512])
    fs.writeFileSync(path.join(OUT, `icons/icon-${size}.png`), await render(plain, size));
  fs.writeFileSync(path.join(OUT, 'icons/maskable-512.png'), await render(maskable, 512));
  // Home screens of iOS put their own rounded mask on a full square.
  fs.writeFileSync(path.join(OUT, 'icons/apple-touch-icon.png'), await render(maskable, 180));
  const small = [];
  for (const size of [16, 32, 48]) small.push({ size, png: await render(plain, size) });
  fs.writeFileSync(path.join(OUT, 'favicon.ico'), icoOf(small));
  await browser.close();
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
