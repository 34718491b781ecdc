/*
 * Checks the app's start in a browser: consent popup, loading text, guest canvas with its grid,
 * and an engine that stops requesting frames when idle. Init scripts are registered before the
 * page opens; they plant stored flags or wrap browser functions, and leave what they record on
 * `window`, where the tests read it later. Pixel checks hide the chrome first and then count in a
 * screenshot. Consent is clicked or tapped in the first two tests, left ungiven in the agreement
 * test and stored beforehand in the engine test.
 */
import { expect, test, type Page } from './fixtures.ts';
import { screenshotPixels } from './pixels.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

/**
 * Passages the popup must contain. Each is looked up on its own, so their order in the popup is
 * not checked.
 */
const CONSENT_TEXTS = [
  '服务协议与隐私政策',
  '欢迎使用思屿App！在您使用本产品前，请您务必审慎阅读、充分理解',
  '《隐私政策》',
  '《用户协议》',
  '的各条款。',
  '关键说明：',
  '为了向您提供脑图存储和同步服务，我们需要收集您的设备信息和网络状态。',
  '我们会严格保护您的个人信息安全，未经授权不会向第三方共享。',
  '您可以随时在设置中撤回同意或注销账号。',
  '如您同意以上协议，请点击「同意」开始使用。',
];

/** Hides the screen's toolbar and other chrome, so only the canvas's own pixels count. */
const HIDE_CHROME =
  '#root * { visibility: hidden !important } canvas#canvas { visibility: visible !important }';

/** Leaves only the canvas visible, through a constructed style sheet: the page refuses an added `<style>`. */
function hideChrome(page: Page): Promise<void> {
  // Assigning a new array that starts with the present sheets keeps the page's own styles in
  // force. The canvas can be shown inside hidden parents because `visibility`, unlike `display:
  // none`, can be turned back on by a descendant.
  return page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, HIDE_CHROME);
}

/** Records every text a loading screen showed, however briefly. */
async function recordLoadingScreens(page: Page) {
  await page.context().addInitScript(tutorialAlreadySeen);
  // Must be registered before `goto`, so that the observer is in place before the page's own
  // scripts run. It runs again on a reload, which starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __loadingSeen: string[] }).__loadingSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.loading-screen .loading-text')) {
        const t = el.textContent ?? '';
        // Only a repeat of the last text is dropped, since the observer fires for unrelated
        // changes too: A, A, B, A is kept as A, B, A.
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Ready means that the canvas is visible and its backing store has the window's width in device
 * pixels, for example 800 × 2 = 1600. Pending frames are not looked at, so a test that needs
 * stillness has to wait further.
 */
async function waitForIdleCanvas(page: Page) {
  await expect(page.locator('canvas#canvas')).toBeVisible();
  await page.waitForFunction(() => {
    const c = document.querySelector('canvas#canvas') as HTMLCanvasElement | null;
    return !!c && c.width === Math.round(window.innerWidth * window.devicePixelRatio);
  });
}

test.describe('first start in a browser', () => {
  test('consent popup, agree, loading screen, guest canvas with grid; reload shows no popup', async ({
    page,
  }) => {
    await recordLoadingScreens(page);
    await page.goto('/');

    const popup = page.getByRole('dialog');
    await expect(popup).toBeVisible();
    for (const text of CONSENT_TEXTS) await expect(popup).toContainText(text);
    await expect(popup.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    await expect(popup.getByRole('button', { name: '不同意并退出' })).toBeVisible();
    // Showing the popup alone must not store consent; the key appears only after the button is
    // pressed.
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBeNull();

    await popup.getByRole('button', { name: '同意', exact: true }).click();
    await waitForIdleCanvas(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBe('true');
    expect(
      await page.evaluate(() => (window as unknown as { __loadingSeen: string[] }).__loadingSeen),
    ).toContain('思屿');

    await hideChrome(page);
    // The dashed grid: with the camera at the origin one vertical line runs through the middle,
    // so the line columns are W/2 mod 50 apart from the edge; between lines the canvas is white.
    const shot = await screenshotPixels(page);
    // In a shot 1280 wide the middle is 640, so lines fall on columns with remainder 40. The check
    // takes the line four cells further in, column 240, and then column 265, halfway to the next
    // line at 290.
    const lineX = Math.floor((shot.width / 2) % 50);
    const lineColumn = shot.columns[lineX + 50 * 4];
    expect(lineColumn).toBeGreaterThan(shot.height * 0.3); // dashes 4 on 4: about half the column
    expect(lineColumn).toBeLessThan(shot.height * 0.7);
    expect(shot.columns[lineX + 50 * 4 + 25]).toBeLessThan(shot.height * 0.2); // only crossing rows

    // A reload keeps localStorage, so the stored consent alone must keep the popup away.
    await page.reload();
    await waitForIdleCanvas(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a touch that the browser also reports as a click agrees once', async ({ browser }) => {
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 800 },
    });
    const page = await context.newPage();
    await page.context().addInitScript(tutorialAlreadySeen);
    // Wraps `setItem` for the whole page and still passes each write on, so the app behaves as
    // usual while writes of the consent key are counted. It is a plain `function` because `this`
    // has to be the storage being written to.
    await page.addInitScript(() => {
      const orig = Storage.prototype.setItem;
      let writes = 0;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'privacy_agreed')
          (window as unknown as { __consentWrites: number }).__consentWrites = ++writes;
        return orig.call(this, k, v);
      };
    });
    await page.goto('/');
    // A tap sends touch events followed by a click. If both led to agreeing, the key would be
    // written twice and the count below would be 2.
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await waitForIdleCanvas(page);
    expect(
      await page.evaluate(() => (window as unknown as { __consentWrites: number }).__consentWrites),
    ).toBe(1);
    await context.close();
  });

  test('the user agreement opens above the popup and closes again', async ({ page }) => {
    await page.goto('/');
    await page.getByText('《用户协议》').click();
    const agreement = page.getByRole('dialog', { name: '用户服务协议' });
    await expect(agreement).toBeVisible();
    await agreement.getByRole('button', { name: '我已阅读' }).click();
    await expect(agreement).toHaveCount(0);
    // Closing the agreement must leave the consent popup standing; the two dialogs are told apart
    // by their names.
    await expect(page.getByRole('dialog', { name: '服务协议与隐私政策' })).toBeVisible();
  });
});

test.describe('engine on a high-density screen', () => {
  test.use({ deviceScaleFactor: 2, viewport: { width: 800, height: 600 } });

  test('backing store at twice the window, grid between zoom 0.16 and 0.15, idle engine asks no frames', async ({
    page,
  }) => {
    await page.context().addInitScript(tutorialAlreadySeen);
    await page.addInitScript(() => {
      localStorage.setItem('privacy_agreed', 'true');
      const w = window as unknown as { __rafCalls: number };
      // The counter has to start as a number: `++` on undefined gives NaN, and two NaN readings
      // would pass the `toBe` comparison below.
      w.__rafCalls = 0;
      const orig = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        w.__rafCalls++;
        return orig(cb);
      };
    });
    await page.goto('/');
    await waitForIdleCanvas(page);

    const size = await page.evaluate(() => {
      const c = document.querySelector('canvas#canvas') as HTMLCanvasElement;
      return { w: c.width, h: c.height, cssW: c.clientWidth, cssH: c.clientHeight };
    });
    expect(size).toEqual({ w: 1600, h: 1200, cssW: 800, cssH: 600 });

    // Idle: no frame is requested any more.
    await page.waitForTimeout(300);
    // After 300 ms to settle, the count must not move for another 600 ms. A loop drawing at 60
    // frames a second would add about 36.
    const before = await page.evaluate(() => (window as unknown as { __rafCalls: number }).__rafCalls);
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { __rafCalls: number }).__rafCalls)).toBe(before);

    // Only the canvas's own pixels count: the screen's toolbar and other chrome are hidden here.
    await hideChrome(page);
    // Each wheel step down multiplies the zoom by 0.9: 17 steps give 0.167, 18 give 0.150.
    await page.mouse.move(400, 300);
    // Wheel events go to whatever is under the pointer, hence the move to the middle of the window
    // first. The two shots place the grid's cut-off between 0.9^17 ≈ 0.1668 and 0.9^18 ≈ 0.1501.
    for (let i = 0; i < 17; i++) await page.mouse.wheel(0, 100);
    await page.waitForTimeout(100);
    const at016 = await screenshotPixels(page);
    expect(at016.marked).toBeGreaterThan(1000);

    await page.mouse.wheel(0, 100);
    await page.waitForTimeout(100);
    const at015 = await screenshotPixels(page);
    expect(at015.marked).toBe(0);
  });
});
