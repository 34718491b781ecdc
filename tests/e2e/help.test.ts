/**
 * The help, feedback and legal pages as a person meets them: the user agreement from the consent
 * popup and the sign-in view, the privacy page in its full and embedded layouts, the usage guide
 * from the menu with its pictures, and feedback sent by a signed-in user and found in the backend.
 */
import path from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { expectToast, openGuestCanvas } from './main_screen_helpers.ts';
import { installNativeShell, pressBackButton, shellActions } from './native_shell.ts';
import { registerOnMainScreen } from './signed_in.ts';

/**
 * Callers pass the visible item label and then locate the dialog themselves, as nothing here
 * checks what opened. Playwright matches a string name as a case-insensitive substring, so `label`
 * must fit one menu item, or the click fails as ambiguous.
 */
async function menu(page: Page, label: string) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** The element a tap at the centre of `sel` would reach. */
async function topmostAtCentreOf(page: Page, sel: string): Promise<string> {
  // The callback runs inside the browser and cannot see `sel` through its closure, which is why
  // the selector is handed over as an argument.
  return page.evaluate((s) => {
    // Both calls work in viewport coordinates, so no scroll offset is added. A box at left 300
    // with width 600 is probed at x = 600. Its centre has to lie inside the viewport, because
    // elementFromPoint returns null for a point outside it.
    const r = document.querySelector(s)!.getBoundingClientRect();
    const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)!;
    // A hit inside a dialog gives the id that labels that dialog; elsewhere it gives a tag name
    // such as BODY, so a failed comparison tells what was on top.
    return el.closest('[role="dialog"]')?.getAttribute('aria-labelledby') ?? el.tagName;
  }, sel);
}

/**
 * Returns the dialog's locator so that callers can go on to press one of its buttons. The nine
 * list items and the word 备份 guard the text itself, not just the frame around it.
 */
async function expectAgreement(page: Page) {
  const agreement = page.getByRole('dialog', { name: '用户服务协议' });
  await expect(agreement).toBeVisible();
  await expect(agreement.locator('ol li')).toHaveCount(9);
  await expect(agreement).toContainText('备份');
  // toBeVisible also passes for an element that another one covers, so the stacking order needs
  // this hit test: the agreement must lie above whichever dialog or view opened it.
  expect(await topmostAtCentreOf(page, '.agreement-box')).toBe('agreement-title');
  return agreement;
}

test.describe('legal pages', () => {
  // The fixed window size keeps the raw mouse coordinates below on the dialog's surround and the
  // screenshots at one pixel size.
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('the consent popup opens the agreement above itself and the privacy page in a new window', async ({
    page,
  }) => {
    await page.goto('/');
    const popup = page.getByRole('dialog', { name: '服务协议与隐私政策' });
    await popup.getByRole('button', { name: '《用户协议》' }).click();
    const agreement = await expectAgreement(page);
    // Its surround ignores taps; the button closes it and the consent popup is still there.
    await page.mouse.click(20, 20);
    await expect(agreement).toBeVisible();
    await page.screenshot({ path: 'test-results/help-agreement-desktop.png' });
    await agreement.getByRole('button', { name: '我已阅读' }).click();
    // A count of zero requires the dialog to leave the DOM; one that is merely hidden by a style
    // would still be counted if matched.
    await expect(agreement).toHaveCount(0);
    await expect(popup).toBeVisible();

    // The wait is registered before the click is awaited. With the click awaited first, the popup
    // event could fire while nobody listens, and the wait would run into its timeout.
    const [policy] = await Promise.all([
      page.waitForEvent('popup'),
      popup.getByRole('button', { name: '《隐私政策》' }).click(),
    ]);
    // The popup event can arrive before the new page has finished loading, so its address and
    // content are read after this.
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/yszc/');
    await expect(policy).toHaveTitle('隐私政策 - 思屿');
    await expect(policy.locator('body')).not.toHaveClass(/embed/);
    await expect(policy.locator('.topbar')).toBeVisible();
    await expect(policy.locator('main h2')).toHaveCount(6);
  });

  test('the sign-in view opens the agreement from its consent row and from its confirmation', async ({
    page,
  }) => {
    await openGuestCanvas(page);
    await page.locator('button.map-list-toggle').click();
    // Without `exact`, the name would match any footer button whose name contains 登录.
    await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
    const [policy] = await Promise.all([
      page.waitForEvent('popup'),
      page.locator('.login-consent').getByRole('button', { name: '《隐私政策》' }).click(),
    ]);
    await expect(policy).toHaveTitle('隐私政策 - 思屿');
    await policy.close();
    await page.locator('.login-consent').getByRole('button', { name: '《用户协议》' }).click();
    // This closes the agreement with 关闭, while the other openings use 我已阅读, so both buttons are
    // covered.
    await (await expectAgreement(page)).getByRole('button', { name: '关闭' }).click();
    await expect(page.getByRole('dialog', { name: '用户服务协议' })).toHaveCount(0);

    // The agreement was opened and closed again, but nothing was ticked in the consent row.
    // Submitting the filled form therefore brings up the request to agree.
    await page.getByPlaceholder('邮箱').fill('someone@example.com');
    await page.getByPlaceholder('密码', { exact: true }).fill('secret-pass-1');
    await page.getByRole('button', { name: '登 录' }).click();
    const ask = page.getByRole('dialog', { name: '请阅读并同意协议' });
    await ask.getByRole('button', { name: '《用户协议》' }).click();
    await (await expectAgreement(page)).getByRole('button', { name: '我已阅读' }).click();
    // Closing the upper dialog must leave the confirmation open, since the user has not answered
    // it yet.
    await expect(ask).toBeVisible();
  });
});

test.describe('the privacy page on a phone', () => {
  test.use({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });

  test('opened directly it has its full layout; with embed=1 the embedded one', async ({ page }) => {
    // A function and not a value, because it is measured again after the second navigation.
    // querySelector takes the first match, and the computed font size comes back in pixels
    // whatever unit the stylesheet uses.
    const sizes = () =>
      page.evaluate(() => {
        const px = (sel: string) => getComputedStyle(document.querySelector(sel)!).fontSize;
        return { body: px('main p:not(.dates)'), h2: px('h2'), h3: px('h3') };
      });
    await page.goto('/yszc/');
    await expect(page.locator('.topbar')).toBeVisible();
    expect(await sizes()).toEqual({ body: '15px', h2: '19px', h3: '16px' });

    await page.goto('/yszc/?embed=1');
    // These retrying checks come before the measurements, which are read once and would not wait
    // for the class to be applied.
    await expect(page.locator('body')).toHaveClass(/embed/);
    await expect(page.locator('.topbar')).toBeHidden();
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('0px');
    expect(await sizes()).toEqual({ body: '12px', h2: '14px', h3: '13px' });
    await page.screenshot({ path: 'test-results/help-privacy-embedded-phone.png' });
  });
});

test.describe('the usage guide', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('opens from the menu with every section and picture, and closes three ways', async ({ page }) => {
    await openGuestCanvas(page);
    await menu(page, '使用说明');
    // A locator is resolved anew at each use, so this one serves for all three openings of the
    // guide.
    const guide = page.getByRole('dialog', { name: '使用说明' });
    await expect(guide.locator('.guide-section > h4')).toHaveCount(8);
    await expect(guide.locator('.guide-table tbody tr')).toHaveCount(11);
    // The box is a single reading and is null while the dialog is not visible; the counts above
    // have already waited for its content.
    const box = (await guide.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(560);
    expect(box.height).toBeLessThanOrEqual(720);
    await page.screenshot({ path: 'test-results/help-guide-desktop.png' });

    // The pictures load as they are scrolled to.
    const images = guide.locator('.guide-figure img');
    await expect(images).toHaveCount(7);
    // naturalWidth is 0 until the picture has loaded and stays 0 when the file is missing or
    // broken, so a bad path fails here although the img element exists. Scrolling to one picture
    // at a time gives each its turn to load.
    for (let i = 0; i < 7; i++) {
      await images.nth(i).scrollIntoViewIfNeeded();
      await expect
        .poll(() => images.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }

    await guide.getByRole('button', { name: '我知道了' }).click();
    await expect(guide).toHaveCount(0);
    await menu(page, '使用说明');
    await guide.getByRole('button', { name: '关闭' }).click();
    await expect(guide).toHaveCount(0);
    await menu(page, '使用说明');
    // With the guide at most 560 wide in a window of 1200, x = 20 is meant to hit the surround.
    // Unlike the agreement, this dialog closes on such a click.
    await page.mouse.click(20, 400);
    await expect(guide).toHaveCount(0);
  });
});

test.describe('the usage guide in the phone app', () => {
  test('the back button closes it and nothing else', async ({ browser }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      isMobile: true,
      hasTouch: true,
    });
    // The shell goes onto the context before the page is created, so it is there when the app
    // first loads.
    await installNativeShell(context, 'android');
    const page = await context.newPage();
    await openGuestCanvas(page);
    await menu(page, '使用说明');
    const guide = page.getByRole('dialog', { name: '使用说明' });
    await expect(guide).toBeVisible();
    const box = (await guide.boundingBox())!;
    // The limits are 92% of the width and 82% of the height, plus one pixel for rounding: 359.8
    // and 657 here.
    expect(box.width).toBeLessThanOrEqual(390 * 0.92 + 1);
    expect(box.height).toBeLessThanOrEqual(800 * 0.82 + 1);
    expect(await pressBackButton(page)).toBe(1);
    await expect(guide).toHaveCount(0);
    // An empty list shows that the guide used up the press and no action was passed on to the
    // shell.
    expect(await shellActions(page)).toEqual([]);
    await context.close();
  });
});

test.describe('feedback', () => {
  let host: TestHost;
  test.beforeAll(async () => {
    // The path resolves against the working directory, so the built app has to be in `dist` under
    // it before the suite starts.
    host = await startTestHost({ distDir: path.resolve('dist') });
  });
  // The optional call covers a failed start, after which `host` is still undefined.
  test.afterAll(async () => host?.close());

  test('a signed-in user sends feedback and the row is stored under their id', async ({ browser }) => {
    const page = await browser.newPage({ baseURL: host.url, viewport: { width: 1200, height: 780 } });
    await registerOnMainScreen(page, 'feedback');
    await menu(page, '留言反馈');
    const dialog = page.getByRole('dialog', { name: '留言反馈' });
    await expect(dialog).toBeVisible();

    await dialog.getByRole('radio', { name: '使用建议' }).click();
    // Six characters between two pairs of spaces make ten in all. The raw length would reach the
    // minimum of 10, so the 6/500 counter and the refusal show that the trimmed text is what
    // counts.
    await dialog.locator('#feedback-content').fill('  太短了一点点  ');
    await dialog.locator('#feedback-contact').fill('wx_feedback');
    await expect(dialog.locator('.feedback-counter')).toHaveText('6/500');
    await dialog.getByRole('button', { name: '提交反馈' }).click();
    await expectToast(page, '反馈内容至少 10 个字');
    await expect(dialog).toBeVisible();

    await dialog.locator('#feedback-content').fill('  希望能把思屿图导出成 PDF 文件  ');
    await dialog.getByRole('button', { name: '提交反馈' }).click();
    await expectToast(page, '反馈已收到，我们会在 1-3 个工作日内处理');
    await expect(dialog).toHaveCount(0);

    // The id comes from the running app's state, as the account was created during the test and is
    // not known beforehand.
    const userId = await page.evaluate(
      () =>
        (
          window as unknown as { __siyuTest: { root: { state(): { userId: string } } } }
        ).__siyuTest.root.state().userId,
    );
    const { rows } = await host.db.query(
      'select category, content, contact, status, source from public.user_feedback where user_id = $1',
      [userId],
    );
    // Exactly one row is expected, which also proves that the refused first attempt stored
    // nothing. The content is stored without its surrounding spaces.
    expect(rows).toEqual([
      {
        category: '使用建议',
        content: '希望能把思屿图导出成 PDF 文件',
        contact: 'wx_feedback',
        status: 'pending',
        source: 'app',
      },
    ]);
    await page.close();
  });
});

test.describe('feedback the backend refuses', () => {
  let host: TestHost;
  test.beforeAll(async () => {
    host = await startTestHost({
      distDir: path.resolve('dist'),
      publicSettings: { supportEmail: 'help@example.com' },
    });
    // Must follow the start of the host, which provides the table. Signed-in users then get a
    // permission error from Postgres on insert. The change stays for the life of this host, which
    // is why these tests do not share one with the successful case.
    await host.db.query('revoke insert on public.user_feedback from authenticated');
  });
  test.afterAll(async () => host?.close());

  test('names the support address in the dialog and as a toast, and keeps what was typed', async ({
    browser,
  }) => {
    const page = await browser.newPage({ baseURL: host.url, viewport: { width: 390, height: 800 } });
    await registerOnMainScreen(page, 'refused');
    await menu(page, '留言反馈');
    const dialog = page.getByRole('dialog', { name: '留言反馈' });
    await expect(dialog).toContainText('客服邮箱：help@example.com');
    // Twelve characters, enough to pass the length check, so the request reaches the backend and
    // is refused there.
    await dialog.locator('#feedback-content').fill('画布缩放时偶尔会卡顿一下');
    await dialog.locator('#feedback-contact').fill('13800000000');
    await dialog.getByRole('button', { name: '提交反馈' }).click();
    const msg = '提交失败，服务权限未配置。请稍后再试，或直接发送邮件至 help@example.com';
    await expect(dialog.getByRole('alert')).toHaveText(msg);
    await expectToast(page, msg);
    await expect(dialog.locator('#feedback-content')).toHaveValue('画布缩放时偶尔会卡顿一下');
    // The kept text and the enabled button together let the user send again without retyping.
    await expect(dialog.getByRole('button', { name: '提交反馈' })).toBeEnabled();
    await page.screenshot({ path: 'test-results/help-feedback-refused-phone.png' });
    await page.close();
  });
});
