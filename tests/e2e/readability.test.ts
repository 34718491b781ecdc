/**
 * Every piece of interface text the guest meets is readable: its colour against the background it
 * is drawn on reaches a contrast of 4.5:1 (3:1 for large text), measured in the real page on the
 * main screen with its menu, the map list, the explanation panel, the search, the shortcut sheet
 * and the node editor.
 */
import { expect, test, type Page } from './fixtures.ts';
import { openMap } from './input_fixture.ts';

/**
 * One failing text as the test reports it. The test compares lists of these with empty lists, so a
 * failure prints the text, its colours and the ratio reached.
 */
interface Low {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/** The texts shown under `selector` whose contrast is too low. */
function lowContrast(page: Page, selector: string): Promise<Low[]> {
  // This callback is serialised and runs inside the page, so its helpers have to be defined within
  // it, and the selector comes in as an argument, not through the closure.
  return page.evaluate((sel) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      // Splitting on spaces, commas and slashes accepts both `rgb(0, 122, 255)` and `rgb(0 122 255
      // / 0.5)`. The first has no fourth part, so its alpha falls back to 1.
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      // Blends by the top layer's alpha: black at 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5
      // per channel. `below` has to be opaque already, which is why the result is given alpha 1.
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        // Undoes the sRGB gamma before weighting the channels, as the WCAG formula for relative
        // luminance asks. Black comes out as 0 and white as 1.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** The solid colour behind an element, or null where a picture or gradient decides it. */
    const backgroundOf = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      // Collects layers from the element outwards and stops at the first opaque one, since nothing
      // behind it shows. Fully transparent backgrounds add no layer.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.backgroundImage !== 'none') return null;
        const c = parse(style.backgroundColor);
        if (c && c[3] > 0) layers.push(c);
        if (c && c[3] >= 1) break;
      }
      // Composites from the farthest layer to the nearest, starting on white, which stands for the
      // page's own canvas when no ancestor is opaque.
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };
    const found: Low[] = [];
    // A selector that matches nothing yields an empty list, just as readable text does, so the
    // surface has to be on screen before this runs.
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim() ?? '';
        const el = n.parentElement;
        if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        const bg = backgroundOf(el);
        const fg = parse(style.color);
        if (!bg || !fg) continue;
        // Half-transparent text is blended with its background first, because the blended colour
        // is what the eye compares.
        const a = luminance(over(fg, bg));
        const b = luminance(bg);
        // The lighter luminance goes on top, so dark on light and light on dark are treated alike.
        // Grey #777 on white gives about 1.05 / 0.2345 = 4.48 and is reported for normal text.
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        const size = parseFloat(style.fontSize);
        // Large means 18pt (24px), or 14pt (about 18.66px) when bold.
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        // The exact ratio is compared and rounding happens just for the report, so 4.497 is listed
        // although it prints as 4.5.
        if (ratio < (large ? 3 : 4.5)) {
          found.push({
            text: text.slice(0, 30),
            ratio: Math.round(ratio * 100) / 100,
            color: style.color,
            background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
          });
        }
      }
    }
    return found;
  }, selector);
}

test.describe('readable interface text', () => {
  test.use({ viewport: { width: 1100, height: 760 }, deviceScaleFactor: 1 });

  test('on the main screen with its menu, the map list, the explanation, the search, the sheet and the editor', async ({
    page,
  }) => {
    await openMap(page);
    // Results are gathered per surface and compared together at the end, so low contrast in one
    // does not hide findings in the others.
    const seen: Record<string, Low[]> = {};

    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    seen.menu = await lowContrast(page, '.app-view');
    await page.getByRole('button', { name: '更多' }).click();

    await page.getByRole('button', { name: '认知体系列表' }).click();
    await expect(page.locator('.sidebar')).toHaveClass(/is-open/);
    seen.mapList = await lowContrast(page, '.sidebar');
    await page.getByRole('button', { name: '认知体系列表' }).click();

    await page.locator('#t-ai').click();
    await expect(page.getByRole('complementary', { name: '智脑解释' })).toHaveClass(/is-open/);
    seen.explanation = await lowContrast(page, '.explanation-panel');
    await page.locator('#t-ai').click();

    await page.locator('#t-search').click();
    await page.locator('#search-input').fill('没有这个');
    seen.search = await lowContrast(page, '.search-panel');
    await page.locator('#search-input').press('Escape');

    // Keys go to the focused element, so focus is dropped first to let "?" reach the page and not
    // a text field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('?');
    await expect(page.getByRole('dialog', { name: '快捷键' })).toBeVisible();
    seen.sheet = await lowContrast(page, '.modal-box');
    // The sheet has to go before the editor opens, because both are measured through the same
    // `.modal-box` selector.
    await page.keyboard.press('Escape');

    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('F2');
    await expect(page.getByRole('dialog', { name: '编辑节点' })).toBeVisible();
    seen.editor = await lowContrast(page, '.modal-box');

    expect(seen).toEqual({ menu: [], mapList: [], explanation: [], search: [], sheet: [], editor: [] });
  });
});
