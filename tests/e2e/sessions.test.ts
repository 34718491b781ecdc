/**
 * A session ends with its user: signing out, a deleted account and a take-over by another phone
 * close what that user had open (the tutorial, the explanation panel, the node editor), cut off
 * the AI answer still on its way, and leave the guest a clean screen on which the farewell is the
 * toast that shows.
 */
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { addAiRules, aiRequestsWith } from './fake_ai.ts';
import { placeNodes } from './main_screen_helpers.ts';
import { Fingers } from './input_fixture.ts';
import { installNativeShell, setAppActive } from './native_shell.ts';
import { openSettings, registerOnMainScreen, signInOnMainScreen } from './signed_in.ts';

type HookWindow = Window & {
  __siyuTest?: {
    engine(): { onboardingCue: unknown } | null;
    root?: { state(): { screen: string; userId: string | null } };
  };
};

const PASSWORD = 'secret-pass-1';
const card = (page: Page) => page.getByRole('region', { name: '交互式新手引导' });
const editor = (page: Page) => page.getByRole('dialog', { name: '编辑节点' });
const panel = (page: Page) => page.getByRole('complementary', { name: '智脑解释' });
const toast = (page: Page) => page.getByTestId('toast');

async function screenIs(page: Page, screen: string) {
  await page.waitForFunction((s) => (window as HookWindow).__siyuTest?.root?.state().screen === s, screen);
}

/** The guest's own screen is up: its engine made and its data loaded. */
async function guestScreenReady(page: Page) {
  await screenIs(page, 'guest');
  await page.waitForFunction(() => {
    const veil = document.querySelector('.loading-veil');
    return !!(window as HookWindow).__siyuTest?.engine() && (!veil || getComputedStyle(veil).opacity === '0');
  });
}

async function signOutThroughSettings(page: Page) {
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '退出当前账号' }).click();
  await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click();
}

/** The toast shows this text, and nothing lies over its middle. */
async function expectUncoveredToast(page: Page, text: string) {
  await expect(toast(page)).toHaveText(text);
  await expect(toast(page)).toHaveClass(/toast-visible/);
  const onTop = await toast(page).evaluate((el) => {
    // The toast lets presses through; for the look-up it takes them, as whatever lies above would.
    const before = el.style.pointerEvents;
    el.style.pointerEvents = 'auto';
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    el.style.pointerEvents = before;
    return !!top && (top === el || el.contains(top));
  });
  expect(onTop).toBe(true);
}

test.describe('signing out', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test("a new account's tutorial ends with it: the guest gets none, not even after a reload", async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'tutorialout', { tutorialSeen: false });
    await expect(card(page).getByText('新手引导 1 / 10')).toBeVisible();

    await signOutThroughSettings(page);
    await guestScreenReady(page);
    await expect(card(page)).toHaveCount(0);
    const cue = () => page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.onboardingCue);
    expect(await cue()).toBeNull();
    // Nothing the tutorial did on the guest's canvas says otherwise a moment later either.
    await page.waitForTimeout(500);
    await expect(card(page)).toHaveCount(0);

    await page.reload();
    await guestScreenReady(page);
    await expect(card(page)).toHaveCount(0);
    expect(await cue()).toBeNull();
  });

  test('closes the explanation panel and the node editor, and the answer on its way lands nowhere', async ({
    page,
  }) => {
    const keyword = `会话结束${Date.now().toString(36)}`;
    // The answer comes late, so it is still on its way when the user leaves.
    await addAiRules([{ match: keyword, reply: `${keyword}的解释`, delayMs: 6000 }]);
    await registerOnMainScreen(page, 'panelout');
    const at = await placeNodes(page, [{ id: 'p1', text: keyword, x: -300, y: 0 }]);
    await page.locator('#t-ai').click();
    await expect(panel(page)).toBeVisible();
    await page.mouse.click(at.p1.x, at.p1.y);
    await expect(panel(page).locator('.exp-keyword')).toHaveText(`当前选中：${keyword}`);
    await expect.poll(async () => (await aiRequestsWith(keyword)).length).toBe(1);
    const cutOff = page.waitForEvent('requestfailed', (r) => r.url().includes('/functions/v1/askkimi'));
    await page.mouse.dblclick(at.p1.x, at.p1.y);
    await expect(editor(page)).toBeVisible();

    // The same account signs out in another tab of this browser, through its own settings.
    const other = await page.context().newPage();
    await other.goto('/');
    await screenIs(other, 'main');
    await signOutThroughSettings(other);
    await screenIs(other, 'guest');

    await guestScreenReady(page);
    await expect(editor(page)).toHaveCount(0);
    await expect(panel(page)).toBeHidden();
    await expect(toast(page)).not.toHaveClass(/toast-visible/);
    // The request was given up by the page: its answer has nowhere to land.
    expect((await cutOff).failure()?.errorText).toContain('ABORTED');
    await page.locator('#t-ai').click();
    await expect(panel(page)).toBeVisible();
    await expect(panel(page)).not.toContainText(`${keyword}的解释`);
    await other.close();
  });
});

test.describe('deleting the account', () => {
  test.use({ viewport: { width: 1200, height: 780 }, deviceScaleFactor: 1 });

  test('in the middle of the tutorial, "账号已彻底注销" is the toast that shows, uncovered', async ({
    page,
  }) => {
    await registerOnMainScreen(page, 'farewell', { tutorialSeen: false });
    await expect(card(page)).toBeVisible();
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '注销账户' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();

    await expectUncoveredToast(page, '账号已彻底注销');
    // Still so once the guest's screen has come up with its first toasts.
    await guestScreenReady(page);
    await expectUncoveredToast(page, '账号已彻底注销');
    await expect(card(page)).toHaveCount(0);
  });
});

test.describe('a take-over by another phone', () => {
  /** A device of the native shell with room for the panel beside the canvas, signed in. */
  async function signedInDevice(browser: Browser, email: string) {
    const context = await browser.newContext({
      viewport: { width: 1000, height: 720 },
      hasTouch: true,
      isMobile: true,
    });
    await installNativeShell(context, 'android');
    const page = await context.newPage();
    await signInOnMainScreen(page, email);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('mobile_session_version_v1')))
      .not.toBeNull();
    return { context, page };
  }

  test("ends the first phone's explanation panel and node editor; its reason is the toast that shows", async ({
    browser,
    request,
  }) => {
    const email = `takeover${Date.now().toString(36)}@example.com`;
    const { anonKey } = (await (await request.get('/config.json')).json()) as { anonKey: string };
    const made = await request.post('/auth/v1/signup', {
      headers: { apikey: anonKey },
      data: { email, password: PASSWORD },
    });
    expect(made.ok()).toBe(true);
    // The profile is completed first in a browser, so that the phones meet only their own question.
    const desk = await browser.newPage();
    await signInOnMainScreen(desk, email);
    await desk.close();

    const a = await signedInDevice(browser, email);
    // A sign-in in the shell asks about notices first.
    const notices = a.page.getByRole('alertdialog', { name: '开启通知' });
    await notices.getByRole('button', { name: '取消' }).click();
    await expect(notices).toHaveCount(0);
    const at = await placeNodes(a.page, [{ id: 't1', text: '被接管', x: -280, y: 0 }]);
    const fingers = await Fingers.on(a.page);
    await a.page.locator('#t-ai').tap();
    await expect(panel(a.page)).toBeVisible();
    await fingers.tap(at.t1);
    await fingers.tap(at.t1);
    await expect(editor(a.page)).toBeVisible();

    const b = await signedInDevice(browser, email);

    // Back in the foreground, the first phone learns that the other one holds the session.
    expect(await setAppActive(a.page, true)).toBeGreaterThan(0);
    await guestScreenReady(a.page);
    await expectUncoveredToast(a.page, '账号已在另一台手机登录');
    await expect(editor(a.page)).toHaveCount(0);
    await expect(panel(a.page)).toBeHidden();
    await a.context.close();
    await b.context.close();
  });
});
