import type { Page } from '@playwright/test';

export interface PixelSummary {
  width: number;
  height: number;
  /** Pixels whose darkest channel is below the threshold. */
  marked: number;
  /** Marked pixels per column. */
  columns: number[];
}

/**
 * Takes a real screenshot of the page and counts the pixels darker than `threshold` in any channel,
 * decoding the PNG inside the browser so no image library is needed.
 */
export async function screenshotPixels(page: Page, threshold = 250): Promise<PixelSummary> {
  const png = await page.screenshot({ scale: 'device' });
  return page.evaluate(
    async ({ b64, threshold }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, c.width, c.height);
      const columns = new Array<number>(width).fill(0);
      let marked = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (Math.min(data[i], data[i + 1], data[i + 2]) < threshold) {
            marked++;
            columns[x]++;
          }
        }
      }
      return { width, height, marked, columns };
    },
    { b64: png.toString('base64'), threshold },
  );
}
