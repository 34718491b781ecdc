/**
 * WeChat sign-in and binding as a person meets them, against the local host and the fake WeChat
 * service: the QR dialog (new and returning user), a forged state and a doubled code refused, a
 * code in the address without this tab's state never used, a bind by full-page redirect that
 * reopens the profile dialog, unbinding, and sign-in through the WeChat app in the shell stand-in.
 */
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from './fixtures.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { startFakeWechat, type FakeWechat } from '../fakes/wechat.ts';
import { installNativeShell } from './native_shell.ts';
import { openSettings, registerOnMainScreen, screenIs, signOutOnMainScreen } from './signed_in.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

/**
 * Two registrations with the fake service: codes issued for `WEB` serve the QR and redirect flows,
 * those for `APP` the phone shell. A code has to be issued for the id that its flow uses.
 */
const APP = { id: 'wx-e2e-app', secret: 'wx-e2e-app-secret' };
const WEB = { id: 'wx-e2e-web', secret: 'wx-e2e-web-secret' };
const DOMAIN = 'wechat.e2e.example';

/**
 * One host and one fake service are shared by the tests of this file, so accounts made by one test
 * are still there for the next. Each test therefore works with openids of its own.
 */
let host: TestHost;
let wechat: FakeWechat;
let seq = 0;
/**
 * The process id, the time and a counter together keep openids apart between workers, between runs
 * and within one millisecond.
 */
const openid = () => `oE2e${process.pid}${Date.now().toString(36)}${++seq}`;

test.beforeAll(async () => {
  // The fake service starts first, because the host's settings below contain its URL.
  wechat = await startFakeWechat({ apps: { [APP.id]: APP.secret, [WEB.id]: WEB.secret } });
  // Serves the built app from `dist`, so a build must exist before these tests run. The public
  // settings and the functions' environment name the same app ids and mail domain; if they
  // differed, the browser would obtain codes that the backend could not exchange.
  host = await startTestHost({
    distDir: path.resolve('dist'),
    publicSettings: {
      wechatAppId: APP.id,
      wechatWebAppId: WEB.id,
      wechatLoginScriptUrl: `${wechat.url}/connect/qrcode/wxLogin.js`,
      wechatQrPageUrl: `${wechat.url}/connect/qrconnect`,
      wechatEmailDomain: DOMAIN,
    },
    functionEnv: {
      SIYU_WECHAT_API_URL: wechat.url,
      SIYU_WECHAT_APP_ID: APP.id,
      SIYU_WECHAT_APP_SECRET: APP.secret,
      SIYU_WECHAT_WEB_APP_ID: WEB.id,
      SIYU_WECHAT_WEB_APP_SECRET: WEB.secret,
      SIYU_WECHAT_EMAIL_DOMAIN: DOMAIN,
    },
  });
});
test.afterAll(async () => {
  // The optional calls cover a start that failed before one of the two was assigned. The host
  // closes before the service it was pointed at.
  await host?.close();
  await wechat?.close();
});

async function newPage(context: BrowserContext): Promise<Page> {
  // Both scripts are added to the context before its page is made, so they run ahead of the app's
  // code on each page and each reload.
  await context.addInitScript(tutorialAlreadySeen);
  await context.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  return context.newPage();
}

/** The sign-in view, agreement ticked, WeChat pressed. */
async function pressWechat(page: Page) {
  // Starts from the main screen with the map list closed, as the first press is a toggle and would
  // close an open one.
  await page.locator('button.map-list-toggle').click();
  await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
  // The agreement is ticked before WeChat is pressed, as a person would have to do.
  await page.locator('.login-consent input[type="checkbox"]').check();
  await page.locator('button.login-wechat').click();
}

/**
 * Returns only when the page inside the frame is showing. Two tests then read the state from
 * sessionStorage, so they depend on this wait.
 */
async function openQrDialog(page: Page) {
  await pressWechat(page);
  const dialog = page.getByRole('dialog', { name: '微信扫码登录' });
  await expect(dialog.frameLocator('iframe').getByText('模拟扫码确认')).toBeVisible();
  return dialog;
}

/**
 * Counts how often the backend traded this code at the fake service: 0 means it was never used, 1
 * that a repeated delivery had no effect.
 */
const exchangesOf = (code: string) => wechat.exchanges().filter((e) => e.code === code).length;

test.describe('WeChat sign-in and binding', () => {
  test.use({ viewport: { width: 1200, height: 800 } });

  test('the QR dialog makes a new account, and the same WeChat signs in to it again', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await newPage(context);
    await page.goto('/');
    const id = openid();
    // Decides who the next scan will be, so it must come before the confirmation is clicked. It
    // stays in force for the second sign-in below.
    wechat.setScanner({ openid: id, nickname: '扫码用户' });

    const dialog = await openQrDialog(page);
    await expect(dialog).toContainText('请使用微信扫一扫，完成登录或注册（适用于浏览器与平板）');
    await dialog.frameLocator('iframe').getByText('模拟扫码确认').click();
    await expect(page.getByTestId('toast')).toHaveText('微信注册成功');
    await screenIs(page, 'main');
    await page.getByRole('dialog', { name: '完善个人信息' }).waitFor();
    const { rows } = await host.db.query<{ email: string }>(
      `select u.email from auth.users u join public.profiles p on p.id = u.id where p.wechat_openid = $1`,
      [id],
    );
    // The account's address is built from the openid and stored in lower case, so the expected
    // value is lowered too: `oE2e...` becomes `oe2e...`. One row also shows that no second account
    // was made.
    expect(rows).toEqual([{ email: `${id}@${DOMAIN}`.toLowerCase() }]);

    // The reload shows that the session outlasts the page, before the sign-out ends it.
    await page.reload();
    await screenIs(page, 'main');
    await signOutOnMainScreen(page);
    // The scanner is still the same person, so the toast must now speak of a sign-in and not of a
    // new registration.
    const again = await openQrDialog(page);
    await again.frameLocator('iframe').getByText('模拟扫码确认').click();
    await expect(page.getByTestId('toast')).toHaveText('微信登录成功');
    await screenIs(page, 'main');
    await context.close();
  });

  test('a message with another state is refused, and a code delivered twice is exchanged once', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await newPage(context);
    await page.goto('/');
    const dialog = await openQrDialog(page);
    // Posts each message twice in a row from the page's own origin, so the sender's origin is no
    // reason for a refusal and both copies arrive close together.
    const post = (message: unknown) =>
      page.evaluate((m) => {
        window.postMessage(m, window.location.origin);
        window.postMessage(m, window.location.origin);
      }, message);

    // The code itself is a valid one for the web app. That leaves the wrong state as the reason
    // for the refusal, and a count of 0 shows that the code never reached the exchange.
    const forged = wechat.issueCode({ openid: openid() }, WEB.id);
    await post({ type: 'wechat-oauth-callback', code: forged, state: 'siyu_0_forged00' });
    await expect(dialog.getByRole('status')).toHaveText('登录状态校验失败，请关闭后重新扫码');
    expect(exchangesOf(forged)).toBe(0);

    // The value that the app stored for this attempt when the dialog opened; a message must carry
    // it to be accepted.
    const state = await page.evaluate(() => sessionStorage.getItem('wechat_oauth_state'));
    const code = wechat.issueCode({ openid: openid() }, WEB.id);
    await post({ type: 'wechat-oauth-callback', code, state });
    await expect(page.getByTestId('toast')).toHaveText('微信注册成功');
    await screenIs(page, 'main');
    expect(exchangesOf(code)).toBe(1);
    await context.close();
  });

  test('back from WeChat by a full-page redirect, the sign-in completes by itself', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await newPage(context);
    await page.goto('/');
    // The widget's last page opened as a page of its own (not in the dialog's frame) sends the
    // whole tab back to the app with the code, as the web redirect does.
    await openQrDialog(page);
    // Read before the tab leaves the page. sessionStorage belongs to the tab and the origin, so
    // the value is still there for the app to compare after the redirect.
    const state = await page.evaluate(() => sessionStorage.getItem('wechat_oauth_state'));
    const code = wechat.issueCode({ openid: openid() }, WEB.id);
    await page.goto(`/wechat-oauth-callback.html?code=${code}&state=${state}`);
    await expect(page.getByTestId('toast')).toHaveText('微信注册成功');
    await screenIs(page, 'main');
    // The code and the state are gone from the address once the sign-in is done, so a reload does
    // not present them again.
    expect(new URL(page.url()).search).toBe('');
    expect(exchangesOf(code)).toBe(1);
    await context.close();
  });

  test('a code in the address without this tab’s state is never used', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await newPage(context);
    // A code that could be exchanged, in a tab that never started a sign-in and so has no stored
    // state to match.
    const code = wechat.issueCode({ openid: openid() }, WEB.id);
    await page.goto(`/?code=${code}&state=siyu_1_someone`);
    await screenIs(page, 'guest');
    // Opens the sign-in view as well, so the check covers the moment when that view appears and
    // not just the first load.
    await page.locator('button.map-list-toggle').click();
    await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('tab', { name: '注册' })).toBeVisible();
    // Something that must not happen cannot be polled for, so the test gives an exchange half a
    // second to show up before counting.
    await page.waitForTimeout(500);
    expect(exchangesOf(code)).toBe(0);
    await context.close();
  });

  test('binding by redirect reopens the profile with "微信绑定成功", and unbinding takes it back', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await context.newPage();
    await registerOnMainScreen(page, 'wxbind');
    const id = openid();
    // Names the person who will confirm on the QR page, so that the profile row can be looked up
    // by this openid at the end.
    wechat.setScanner({ openid: id, nickname: '绑定用户' });

    await (await openSettings(page)).getByRole('button', { name: '个人信息' }).click();
    const profile = page.getByRole('dialog', { name: '编辑个人信息' });
    await expect(profile.locator('.profile-wechat')).toContainText('未绑定');
    await profile.locator('.profile-wechat').getByRole('button', { name: '绑定' }).click();

    // The whole page goes to WeChat's QR page and comes back with the code.
    await page.getByText('模拟扫码确认').click();
    await expect(page.getByTestId('toast')).toHaveText('微信绑定成功');
    // The app has been loaded anew since `profile` was used, so finding this dialog shows that it
    // was opened again without a click.
    const reopened = page.getByRole('dialog', { name: '编辑个人信息' });
    await expect(reopened.locator('.profile-wechat')).toContainText('已绑定');
    expect(new URL(page.url()).search).toBe('');

    await reopened.locator('.profile-wechat').getByRole('button', { name: '解绑' }).click();
    const ask = page.getByRole('alertdialog', { name: '解绑微信' });
    await expect(ask).toContainText('解绑后将无法使用微信登录此账号，确定解绑？');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('toast')).toHaveText('已解绑微信');
    await expect(reopened.locator('.profile-wechat')).toContainText('未绑定');
    // Looks for the openid in the database, since the dialog's text alone would not show that the
    // link was removed there.
    const { rows } = await host.db.query(`select 1 from public.profiles where wechat_openid = $1`, [id]);
    expect(rows).toHaveLength(0);
    await context.close();
  });

  test('in the phone shell the WeChat app signs in', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url, viewport: { width: 390, height: 800 } });
    // Issued for the mobile app's id and not the web one, as the shell signs in through the WeChat
    // app.
    const code = wechat.issueCode({ openid: openid(), nickname: '手机用户' }, APP.id);
    await installNativeShell(context, 'android', undefined, { wechat: { installed: true, code } });
    const page = await newPage(context);
    await page.goto('/');
    await pressWechat(page);
    await expect(page.getByTestId('toast')).toHaveText('微信注册成功');
    await screenIs(page, 'main');
    expect(exchangesOf(code)).toBe(1);
    await context.close();
  });
});
