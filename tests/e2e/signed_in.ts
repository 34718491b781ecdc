import { expect, type Page } from '@playwright/test';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

const PASSWORD = 'secret-pass-1';
let counter = 0;

type HookWindow = Window & {
  __siyuTest?: { engine: () => unknown; root?: { state(): { screen: string }; requestLogout(): void } };
};

/** Waits until the root shows this screen (`main`, `guest`, …). */
export const screenIs = (page: Page, screen: string) =>
  page.waitForFunction((s) => (window as HookWindow).__siyuTest?.root?.state().screen === s, screen);

/** Signs out through the main screen's question, as a user confirms it, and waits for the guest. */
export async function signOutOnMainScreen(page: Page): Promise<void> {
  await page.evaluate(() => (window as HookWindow).__siyuTest!.root!.requestLogout());
  await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click();
  await screenIs(page, 'guest');
}

/** A complete profile for the mandatory profile dialog; the name is the e-mail's local part, as shown before. */
export async function completeProfileDialog(page: Page, email: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '完善个人信息' });
  await dialog.waitFor();
  await dialog.locator('#profile-real-name').fill(email.split('@')[0]);
  await dialog.locator('#profile-phone').fill('13800138000');
  await dialog.locator('#profile-position').fill('测试工程师');
  await dialog.locator('#profile-birth-year').fill('1990');
  await dialog.getByRole('button', { name: '保存并继续' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Whether the signed-in user's profile still lacks a field the main screen requires. */
async function profileIncomplete(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = (window as HookWindow).__siyuTest?.root as
      { profiles: { getProfile(): Promise<{ phone?: string | null } | null> } } | undefined;
    const profile = await root?.profiles.getProfile();
    return !profile?.phone;
  });
}

/**
 * Opens the app with consent given and the test hook on, registers a fresh account through the
 * sign-in view, and waits for that user's main screen with its engine. A new account is asked to
 * complete its profile first; that is done here unless the test wants the dialog itself.
 */
export async function registerOnMainScreen(
  page: Page,
  prefix = 'user',
  {
    keepProfileDialog = false,
    tutorialSeen = true,
  }: { keepProfileDialog?: boolean; tutorialSeen?: boolean } = {},
): Promise<string> {
  // Without the tutorial marked seen the account meets it as a new user does; the visitor's own
  // tutorial is done either way, so no starter pair is handed over to the account.
  if (tutorialSeen) await page.context().addInitScript(tutorialAlreadySeen);
  else await page.addInitScript(() => localStorage.setItem('siyu_onboarding_done_v1_guest', '1'));
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.locator('button.map-list-toggle').click();
  await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '注册' }).click();
  const email = `${prefix}${process.pid}x${Date.now().toString(36)}${++counter}@example.com`;
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('确认密码').fill(PASSWORD);
  await page.locator('.login-consent input[type="checkbox"]').check();
  await page.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByTestId('toast')).toHaveText('✅ 注册成功，已自动登录');
  await page.waitForFunction(() => (window as HookWindow).__siyuTest?.root?.state().screen === 'main');
  await page.waitForFunction(() => !!(window as HookWindow).__siyuTest?.engine());
  if (!keepProfileDialog) await completeProfileDialog(page, email);
  return email;
}

/** Signs an existing account in through the sign-in view and waits for its main screen. */
export async function signInOnMainScreen(page: Page, email: string): Promise<void> {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.locator('button.map-list-toggle').click();
  await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
  await page.locator('.login-consent input[type="checkbox"]').check();
  await page.getByRole('button', { name: '登 录' }).click();
  await page.waitForFunction(() => (window as HookWindow).__siyuTest?.root?.state().screen === 'main');
  await page.waitForFunction(() => !!(window as HookWindow).__siyuTest?.engine());
  if (await profileIncomplete(page)) await completeProfileDialog(page, email);
}

/** Reads a table (path and query of the REST interface) as the signed-in user of the page. */
export const restAsUser = (page: Page, path: string): Promise<unknown> =>
  page.evaluate(async (p) => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    const res = await fetch(`${config.backendUrl || location.origin}/rest/v1/${p}`, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${login.access_token}` },
    });
    return (await res.json()) as unknown;
  }, path);

/** The account settings, through the map list's footer, as a person opens them. */
export async function openSettings(page: Page) {
  const button = page.locator('.sidebar-footer').getByRole('button', { name: '账户设置' });
  if (!(await button.isVisible())) await page.locator('button.map-list-toggle').click();
  await button.click();
  const view = page.getByRole('region', { name: '账户设置' });
  await expect(view).toBeVisible();
  return view;
}
