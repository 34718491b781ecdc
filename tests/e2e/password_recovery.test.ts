/**
 * "忘记密码" as a person meets it, against a host of its own whose mails land in the test instead of
 * the log: the mail asked for on the sign-in view, its link followed, the new password set and the
 * app opened signed in; a spent link; and the auth service's English refusals read in Chinese.
 */
import path from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import type { RecoveryMail } from '../../backend/host/auth_mail.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

/**
 * Each step is optional because the hooks exist on the window only in a page that has been told to
 * provide them and has started.
 */
type HookWindow = { __siyuTest?: { root?: { state(): { screen: string; userId: string | null } } } };

/**
 * The password an account is registered with. The first test also uses it after the reset, to
 * prove that the old one is refused.
 */
const PASSWORD = 'secret-pass-1';
/**
 * Expected for registered and unregistered addresses alike, so the wording gives no hint whether
 * an account exists.
 */
const SENT = '如果该邮箱已注册，重置密码的链接已发到该邮箱，请查收（也请看看垃圾邮件）';
let counter = 0;
/**
 * The time keeps addresses of different runs apart, the counter those made within the same
 * millisecond. The tag only makes them readable.
 */
const newEmail = (tag: string) => `${tag}${Date.now().toString(36)}${++counter}@example.com`;

/**
 * Shared by the tests here and not cleared between them, so a lookup has to filter by recipient.
 */
const mails: RecoveryMail[] = [];
let host: TestHost;
test.beforeAll(async () => {
  // The mailer hands each recovery mail to the array; `void` drops the number that `push` returns.
  host = await startTestHost({
    distDir: path.resolve('dist'),
    authMailer: { sendRecovery: (m) => void mails.push(m) },
  });
});
test.afterAll(async () => host?.close());

/**
 * Creates the account through the host's client instead of the page, so the page under test starts
 * with no login. A failed sign-up throws here, before it can show up as a confusing failure
 * further on.
 */
async function register(email: string): Promise<string> {
  const { data, error } = await host.client().auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return data.user.id;
}

/**
 * Polls, because the mail may land after the page has shown its message. Mails are appended in
 * order of arrival, so the last match is the newest for that address.
 */
async function mailTo(email: string): Promise<RecoveryMail> {
  await expect.poll(() => mails.filter((m) => m.to === email).length).toBeGreaterThan(0);
  return mails.filter((m) => m.to === email).at(-1)!;
}

/**
 * Gives null while the hooks are not there yet, so callers can poll through the start of the app.
 */
const screen = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__siyuTest?.root?.state() ?? null);

/**
 * Both init scripts must be added before `goto`, since they run at page load. Consent is not
 * stored beforehand, so the consent button has to be clicked before the guest screen appears.
 */
async function firstStart(page: Page) {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => localStorage.setItem('siyu_test_hooks', '1'));
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect.poll(async () => (await screen(page))?.screen).toBe('guest');
}

/**
 * Expects the guest screen that `firstStart` ends on, and returns once the sign-in tab is showing.
 */
async function openSignIn(page: Page) {
  await page.locator('button.map-list-toggle').click();
  await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '登录' })).toBeVisible();
}

/**
 * Starts from the sign-in view and leaves the page on the recovery view, so a second request must
 * first go back to signing in. The message it waits for does not prove that a mail was sent;
 * `mailTo` does that.
 */
async function askForMail(page: Page, email: string) {
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByRole('button', { name: '发送重置邮件' }).click();
  await expect(page.getByRole('alert')).toHaveText(SENT);
}

test('forgotten password: the mail, its link, the new password, and the app opens signed in', async ({
  browser,
}) => {
  const email = newEmail('forgot');
  const userId = await register(email);
  const page = await browser.newPage({ baseURL: host.url });
  await firstStart(page);
  await openSignIn(page);
  await askForMail(page, email);

  const mail = await mailTo(email);
  await page.goto(mail.link);
  const view = page.getByRole('region', { name: '设置新密码' });
  await expect(view).toBeVisible();
  await expect(view).toContainText(`账号：${email}`);
  // The login is taken out of the address at once.
  expect(new URL(page.url()).hash).toBe('');

  await page.getByPlaceholder('新密码', { exact: true }).fill('brand-new-pass');
  await page.getByPlaceholder('确认新密码').fill('brand-new-pass');
  await page.getByRole('button', { name: '保存新密码' }).click();
  // Comparing the id as well shows that the link signed in the account registered above, not just
  // any user.
  await expect.poll(() => screen(page)).toEqual(expect.objectContaining({ screen: 'main', userId }));
  await expect(view).toHaveCount(0);

  // Both sign-ins use clients outside the page, so they test the stored password itself and do not
  // depend on the page's session.
  const old = await host.client().auth.signInWithPassword({ email, password: PASSWORD });
  expect(old.error?.code).toBe('invalid_credentials');
  const fresh = await host.client().auth.signInWithPassword({ email, password: 'brand-new-pass' });
  expect(fresh.error).toBeNull();

  // A reload opens the app, not the new-password screen again.
  await page.reload();
  await expect.poll(async () => (await screen(page))?.screen).toBe('main');
  await page.close();
});

test('an unregistered address reads the same and gets no mail; a spent link says so', async ({ browser }) => {
  const email = newEmail('spent');
  await register(email);
  const unknown = newEmail('nobody');
  const page = await browser.newPage({ baseURL: host.url });
  await firstStart(page);
  await openSignIn(page);
  await askForMail(page, unknown);
  // `askForMail` needs the sign-in view, where its first button is.
  await page.getByRole('button', { name: '返回登录' }).click();
  await askForMail(page, email);
  const mail = await mailTo(email);
  // Checked after the registered address's mail has arrived. That mail was asked for later, so one
  // for the unknown address would have had its chance to land by now.
  expect(mails.some((m) => m.to === unknown)).toBe(false);

  // Someone used the link first.
  expect((await fetch(mail.link, { redirect: 'manual' })).status).toBe(303);
  await page.goto(mail.link);
  await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('链接无效或已过期，请重新找回密码');
  expect(new URL(page.url()).hash).toBe('');
  // Expects null exactly: absent hooks would give undefined and fail, so this also shows that the
  // app is running and nobody is signed in.
  expect((await screen(page))?.userId).toBeNull();
  await page.close();
});

test('the auth service’s English refusals and a lost connection read in Chinese', async ({ browser }) => {
  const email = newEmail('errors');
  await register(email);
  const page = await browser.newPage({ baseURL: host.url });
  await firstStart(page);
  await openSignIn(page);
  await page.locator('.login-consent input[type="checkbox"]').check();
  // A locator is looked up anew at each assertion, so this one serves every refusal below.
  const alert = page.getByRole('alert');

  // "Invalid login credentials"
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(alert).toHaveText('账号或密码错误');

  // "Failed to fetch"
  await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
  // The form still holds the address and password of the last attempt; this time the request is
  // cut off before it reaches the host.
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(alert).toHaveText('网络连接失败，请检查网络后重试');
  await page.unroute('**/auth/v1/token**');

  await page.getByRole('tab', { name: '注册' }).click();
  // Fills both password fields alike, so a mismatch can't be the reason for a refusal. Each call
  // below breaks one thing: a malformed address with a 13-character password, a fresh address with
  // a 3-character password, then a valid pair whose address is already taken.
  const registerWith = async (address: string, password: string) => {
    await page.getByPlaceholder('邮箱').fill(address);
    await page.getByPlaceholder('密码', { exact: true }).fill(password);
    await page.getByPlaceholder('确认密码').fill(password);
    await page.getByRole('button', { name: '注 册' }).click();
  };
  // "Unable to validate email address: invalid format"
  await registerWith('not-an-address', 'long-enough-1');
  await expect(alert).toHaveText('邮箱格式不正确');
  // "Password should be at least 6 characters."
  await registerWith(newEmail('short'), '123');
  await expect(alert).toHaveText('密码至少需要 6 位');
  // "User already registered"
  await registerWith(email, 'long-enough-1');
  await expect(alert).toHaveText('该邮箱已注册，请直接登录');
  await page.close();
});
