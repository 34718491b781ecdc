/**
 * Push on a phone as a person meets it, in the native-shell and HarmonyOS stand-ins: the device's
 * tokens reach the backend once, the permission question comes once per user on a device, tapped
 * notifications open the message dialog (also the one that started the app), and the notification
 * settings offer to turn a switched-off permission on.
 */
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from './fixtures.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import {
  emitPushToken,
  installNativeShell,
  pluginCalls,
  tapNotification,
  type ShellPush,
} from './native_shell.ts';
import {
  completeProfileDialog,
  openSettings,
  registerOnMainScreen,
  signInOnMainScreen,
  signOutOnMainScreen,
} from './signed_in.ts';

let host: TestHost;
let seq = 0;
/**
 * Process id, time and counter together keep tokens distinct across parallel workers, runs and
 * calls, so a row found by token belongs to the test that made it.
 */
const unique = (label: string) => `${label}-${process.pid}-${Date.now().toString(36)}-${++seq}`;

test.beforeAll(async () => {
  host = await startTestHost({ distDir: path.resolve('dist') });
});
test.afterAll(async () => host?.close());

async function phone(context: BrowserContext, push: ShellPush): Promise<Page> {
  await installNativeShell(context, 'android', undefined, { push });
  return context.newPage();
}

/**
 * Joins the owner's email so a test can check who the token belongs to, not just that it is
 * stored. The list is empty until the token is registered, and a second row for the same token
 * would fail the exact comparisons.
 */
async function storedTokens(token: string) {
  const { rows } = await host.db.query<{ channel: string; email: string }>(
    `select t.channel, u.email from public.push_tokens t join auth.users u on u.id = t.user_id where t.token = $1`,
    [token],
  );
  return rows;
}

/** Counts the app's token registrations. */
function countRegistrations(page: Page) {
  // The returned array keeps growing as requests are made. Call this before the page loads,
  // because earlier requests are not recorded.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/v1/register_push_token')) seen.push(r.postData() ?? '');
  });
  return seen;
}

test.describe('push in the phone shells', () => {
  test("the shell's token reaches the backend once, also when the shell reports it again", async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const token = unique('hw');
    const page = await phone(context, { tokens: { huawei: token }, granted: true });
    const sent = countRegistrations(page);
    const email = await registerOnMainScreen(page, 'pushtok');
    await expect.poll(() => storedTokens(token)).toEqual([{ channel: 'huawei', email }]);
    // The row exists by now, so the request that wrote it has been counted.
    expect(sent).toHaveLength(1);

    // The shell reports the same token twice, then a new one of another vendor.
    await emitPushToken(page, 'huawei', token);
    await emitPushToken(page, 'huawei', token);
    const other = unique('mi');
    await emitPushToken(page, 'xiaomi', other);
    await expect.poll(() => storedTokens(other)).toEqual([{ channel: 'xiaomi', email }]);
    // The shell reported four times: the first token at the start, that token twice more, then the
    // new one. Two requests mean the repeats sent nothing. The new token's row is awaited first,
    // which gives the repeats time to show up in the count.
    expect(sent).toHaveLength(2);
    await context.close();
  });

  test('the permission question is asked once per user on a device, even after a decline', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await phone(context, { granted: false, grantOnRequest: true });
    const question = page.getByRole('alertdialog', { name: '开启通知' });

    // The profile dialog is kept open so that the question can be answered first;
    // `completeProfileDialog` then finishes the registration.
    const first = await registerOnMainScreen(page, 'pushask', { keepProfileDialog: true });
    await expect(question).toContainText('账户设置 → 通知设置');
    await question.getByRole('button', { name: '取消' }).click();
    await completeProfileDialog(page, first);
    // Declining the app's own question must not reach the system's, so the plugin call may not be
    // in the log.
    expect((await pluginCalls(page, 'VendorPush')).map((c) => c.method)).not.toContain(
      'requestNotificationPermission',
    );

    // The same user signs in again on this phone: not asked again.
    await signOutOnMainScreen(page);
    await signInOnMainScreen(page, first);
    // A fixed wait is needed because the count of zero would pass at once, before a late question
    // had time to appear.
    await page.waitForTimeout(1000);
    await expect(question).toHaveCount(0);

    // Another user on the same phone is asked once; yes asks the system.
    await signOutOnMainScreen(page);
    // Same context and page, so whatever the first user's answer left on the device is still
    // there; a new user must be asked all the same.
    const second = await registerOnMainScreen(page, 'pushask2', { keepProfileDialog: true });
    await question.getByRole('button', { name: '确定' }).click();
    await completeProfileDialog(page, second);
    await expect
      .poll(async () => (await pluginCalls(page, 'VendorPush')).map((c) => c.method))
      .toContain('requestNotificationPermission');
    await context.close();
  });

  test('a tapped notification with only a body opens the message titled "通知消息"', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await phone(context, {});
    await page.addInitScript(() => localStorage.setItem('privacy_agreed', 'true'));
    await page.goto('/');
    // Asking for a pending notification shows that the app has begun its push setup. A tap sent
    // before that might find nothing listening.
    await expect
      .poll(async () => (await pluginCalls(page, 'VendorPush')).map((c) => c.method))
      .toContain('getPendingNotificationOpen');
    await tapNotification(page, { body: '今晚十点维护一小时\n请提前保存' });
    const dialog = page.getByRole('dialog', { name: '通知消息' });
    // The line break in the body becomes two paragraphs, and the array form demands exactly these
    // two, in this order.
    await expect(dialog.locator('.push-body p')).toHaveText(['今晚十点维护一小时', '请提前保存']);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toHaveCount(0);
    await context.close();
  });

  test('the notification that started the app is shown once the app is up', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    // The notification is waiting in the shell before the page loads, so no tap is sent here; the
    // app has to fetch it itself.
    const page = await phone(context, { pendingOpen: { title: '新功能上线', body: '星系视图可以旋转了' } });
    await page.addInitScript(() => localStorage.setItem('privacy_agreed', 'true'));
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '新功能上线' });
    await expect(dialog).toContainText('星系视图可以旋转了');
    await context.close();
  });

  test('the notification settings offer to turn a switched-off permission on', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await phone(context, { granted: false, grantOnRequest: true });
    // Asked before on this phone, so the sign-in itself asks nothing.
    await page.addInitScript(() => localStorage.setItem('siyu_push_permission_prompted', '1'));
    await registerOnMainScreen(page, 'pushbanner');
    await (await openSettings(page)).getByRole('button', { name: '通知设置' }).click();
    const notices = page.getByRole('region', { name: '通知设置' });
    // Filtered by text, so another status message in the region can't be mistaken for the banner.
    const banner = notices.getByRole('status').filter({ hasText: '系统通知已关闭' });
    await expect(banner).toBeVisible();
    await banner.getByRole('button', { name: '开启系统通知' }).click();
    await page.getByRole('alertdialog', { name: '开启通知' }).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('toast')).toHaveText('已开启系统通知');
    // The banner must go away while the settings stay open, without a reload.
    await expect(banner).toHaveCount(0);
    await context.close();
  });

  test('the HarmonyOS shell registers its token on the harmony channel', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const token = unique('hm');
    // This bridge is set up by hand in place of `installNativeShell`. The token is passed as an
    // argument because an init script runs in the page and can't see the test's variables.
    await context.addInitScript((t) => {
      const w = window as unknown as Record<string, unknown>;
      // The shell answers later, by callback; the call itself returns nothing.
      const answer = (id: unknown, payload: string): void =>
        void setTimeout(
          () => (w.__onHarmonyBridgeCallback as (i: unknown, p: string) => void)(id, payload),
          10,
        );
      // The two answers differ in form: the token comes as a JSON object, the permission as the
      // bare text `true`. The id is handed back unchanged so the app can match an answer to its
      // call.
      w.HarmonyBridge = {
        getPushToken: (id: unknown) => answer(id, JSON.stringify({ token: t })),
        checkNotificationPermission: (id: unknown) => answer(id, 'true'),
      };
    }, token);
    const page = await context.newPage();
    const email = await registerOnMainScreen(page, 'pushhm');
    await expect.poll(() => storedTokens(token)).toEqual([{ channel: 'harmony', email }]);
    await context.close();
  });
});
