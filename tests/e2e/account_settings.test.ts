/**
 * The account screens as a person meets them: a new user must complete the profile before using
 * the app, and it stays complete after a reload; the settings' notice switch is kept in the
 * backend; the privacy policy opens above the settings; deleting the account signs out and the
 * login is gone.
 */
import { expect, test } from './fixtures.ts';
import { expectToast } from './main_screen_helpers.ts';
import { completeProfileDialog, openSettings, registerOnMainScreen } from './signed_in.ts';

/**
 * The last step of the deletion test signs in with this. Its refusal proves the deletion only if
 * `registerOnMainScreen` registered with the same password.
 */
const PASSWORD = 'secret-pass-1';

/**
 * Every level is optional because the hook is absent while a page is still loading; the polling
 * after a reload then reads undefined and goes on waiting.
 */
type HookWindow = Window & { __siyuTest?: { root?: { state(): { screen: string; userId: string | null } } } };

test.describe('account screens', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('a new user completes the mandatory profile, which does not come back after a reload', async ({
    page,
  }) => {
    const email = await registerOnMainScreen(page, 'profile', { keepProfileDialog: true });
    const dialog = page.getByRole('dialog', { name: '完善个人信息' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('请先填写真实姓名、手机号码、职业与出生年份，保存后即可使用思屿。');
    // Without a close button, and with presses outside ignored, saving a complete profile is the
    // way on from this dialog.
    await expect(dialog.getByRole('button', { name: '关闭' })).toHaveCount(0);
    await expect(dialog.locator('#profile-email')).toHaveValue(email);
    // Pressing outside does not dismiss it, and an incomplete profile is not saved.
    await page.mouse.click(10, 400);
    await expect(dialog).toBeVisible();
    // Only the name is given. Phone and occupation are both still empty here, and the toast is
    // expected to name the occupation.
    await dialog.locator('#profile-real-name').fill('林一');
    await dialog.getByRole('button', { name: '保存并继续' }).click();
    await expectToast(page, '请填写职业');
    // Eleven digits like the valid 13800138000 read back later, but with 2 as the second digit.
    // The format message appears without another press on the save button.
    await dialog.locator('#profile-phone').fill('12800138000');
    await expect(dialog).toContainText('格式不正确');
    await page.screenshot({ path: 'test-results/account-profile-mandatory.png' });

    // The helper also replaces the malformed phone: the edit dialog below shows 13800138000.
    await completeProfileDialog(page, email);
    await expectToast(page, '资料已完善');
    await page.locator('button.map-list-toggle').click();
    const footer = page.locator('.sidebar-footer');
    // The age follows from the birth year and the current date, so the pattern takes any number
    // and the test does not expire with the year.
    await expect(footer.locator('.footer-detail')).toHaveText(/^测试工程师 · \d+岁$/);

    await page.reload();
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.root?.state().screen === 'main');
    await page.locator('button.map-list-toggle').click();
    // This comes before the check for the absent dialog on purpose. Once the footer shows the
    // stored profile, the profile has been read, and a count of 0 no longer passes merely because
    // the page is still loading.
    await expect(footer.locator('.footer-detail')).toHaveText(/^测试工程师 · \d+岁$/);
    await expect(page.getByRole('dialog', { name: '完善个人信息' })).toHaveCount(0);

    // Editing afterwards is the dismissible dialog, filled from the stored profile.
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '个人信息' }).click();
    const edit = page.getByRole('dialog', { name: '编辑个人信息' });
    await expect(edit.locator('#profile-phone')).toHaveValue('13800138000');
    await edit.locator('#profile-hobbies').fill('登山');
    // Role names match by substring unless `exact` is set, and "保存" is also part of longer labels
    // such as "保存并继续".
    await edit.getByRole('button', { name: '保存', exact: true }).click();
    await expectToast(page, '个人信息已更新');
    await expect(edit).toHaveCount(0);
  });

  test('the notice switch is stored and read back; the privacy policy opens above the settings', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'notices');
    // `let`, because the settings and the notices are opened anew after the reload.
    let settings = await openSettings(page);
    await expect(settings.getByRole('button', { name: '检查更新' })).toHaveCount(0);
    await settings.getByRole('button', { name: '通知设置' }).click();
    let notices = page.getByRole('region', { name: '通知设置' });
    const toggle = notices.getByRole('switch');
    await expect(toggle).toBeChecked();
    await expect(notices).toContainText('接收系统通知与重要提醒');
    // The wait is set up before the press and awaited after it; started afterwards, it could miss
    // a fast answer.
    const saved = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/push_preferences') && r.request().method() === 'POST',
    );
    // The press goes to the label text, not to the switch, so this also covers that the whole row
    // toggles it.
    await notices.getByText('系统消息').click();
    expect((await saved).ok()).toBe(true);
    await expect(toggle).not.toBeChecked();
    await expect(toggle).toBeEnabled();
    await notices.getByRole('button', { name: '关闭' }).click();
    await expect(notices).toHaveCount(0);

    // A reload drops what the page held in memory, so the unticked switch found afterwards comes
    // from what was stored.
    await page.reload();
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.root?.state().screen === 'main');
    settings = await openSettings(page);
    await settings.getByRole('button', { name: '通知设置' }).click();
    notices = page.getByRole('region', { name: '通知设置' });
    await expect(notices.getByRole('switch')).not.toBeChecked();
    await notices.getByRole('button', { name: '关闭' }).click();

    settings = await openSettings(page);
    await settings.getByRole('button', { name: '隐私政策' }).click();
    const policy = page.getByRole('dialog', { name: '隐私政策' });
    await expect(policy).toBeVisible();
    // The policy is a document of its own inside an iframe. Finding `body.embed` there shows that
    // it really loaded, in its embedded form.
    await expect(policy.frameLocator('iframe').locator('body.embed')).toHaveCount(1);
    // The dialog is on top of the settings view, so its own button takes the press.
    await policy.getByRole('button', { name: '我已阅读' }).click();
    await expect(policy).toHaveCount(0);
    // Agreeing closes only the upper dialog; the settings below stay open and need their own close
    // button.
    await expect(settings).toBeVisible();
    await settings.getByRole('button', { name: '关闭' }).click();
    await expect(settings).toHaveCount(0);
    await expect(page.locator('.sidebar-footer')).toBeVisible();
  });

  test('deleting the account signs out, and the login no longer works', async ({ page }) => {
    const email = await registerOnMainScreen(page, 'delete');
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '注销账户' }).click();
    const question = page.getByRole('alertdialog');
    await expect(question.locator('#confirm-title')).toHaveText('⚠️ 注销账户');
    await expect(question.locator('#confirm-desc')).toHaveText(
      '谨慎操作：注销账户将永久删除您的所有数据，且不可恢复！确定要注销吗？',
    );
    await page.screenshot({ path: 'test-results/account-delete-question.png' });
    await question.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '账号已彻底注销');
    // The account is gone: it signs out at once, with no second question to cancel.
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.root?.state().userId === null);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The page now belongs to a guest, so the sign-in is reached through the map list's footer.
    // The deleted address gets the same message as a wrong password.
    await page.locator('button.map-list-toggle').click();
    await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
    await page.getByPlaceholder('邮箱').fill(email);
    await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await page.locator('.login-consent input[type="checkbox"]').check();
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    // `toBeNull` also guards the hook itself: if it were missing, the optional chain would give
    // undefined and the check would fail.
    expect(await page.evaluate(() => (window as HookWindow).__siyuTest?.root?.state().userId)).toBeNull();
  });
});

test.describe('account screens on a phone', () => {
  // `hasTouch` is required by the `tap()` calls below; Playwright refuses them in a context
  // without touch.
  test.use({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });

  test('the views go back with "返回"; leaving the settings opens the map list again', async ({ page }) => {
    await registerOnMainScreen(page, 'phone');
    const settings = await openSettings(page);
    // The narrow layout offers "返回" where the wide one has "关闭", so the close button must be
    // absent and not merely unused.
    await expect(settings.getByRole('button', { name: '关闭' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/account-settings-phone.png' });
    await settings.getByRole('button', { name: '通知设置' }).click();
    // On the phone the notices take the place of the settings instead of lying above them.
    await expect(settings).toHaveCount(0);
    const notices = page.getByRole('region', { name: '通知设置' });
    await expect(notices.getByRole('switch')).toBeChecked();
    await page.screenshot({ path: 'test-results/account-notices-phone.png' });
    await notices.getByRole('button', { name: '返回' }).tap();
    await expect(notices).toHaveCount(0);

    const again = await openSettings(page);
    await again.getByRole('button', { name: '返回' }).tap();
    await expect(again).toHaveCount(0);
    // Nothing here presses the map list's toggle after leaving the settings, so a visible heading
    // means that going back opened the list by itself.
    await expect(page.getByRole('heading', { name: '认知体系列表' })).toBeVisible();
  });
});
