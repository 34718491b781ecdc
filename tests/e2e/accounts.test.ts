/**
 * Accounts as a person meets them, against the local host: registering, signing in and out, a
 * restored login, a login the server ended, the admin address, one phone per account (two browser
 * contexts acting as two phones of one account, through the native-shell stand-in) and the
 * batched thinking-action count.
 *
 * The guest reaches the sign-in view through the main screen's map list. Logout is offered by the
 * account settings, which do not exist yet: until they do, these tests log out through the root's
 * test hook (`window.__siyuTest.root`), which also tells which screen is shown.
 */
import path from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from './fixtures.ts';
import { grantAdmin } from '../../backend/host/db.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { installNativeShell, pressBackButton, setAppActive, shellActions } from './native_shell.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

/**
 * Only the parts of the root's hook that these tests call, described by hand. The calls run inside
 * the page through `evaluate`, so arguments and results must be serialisable.
 */
interface RootHook {
  requestLogin(): void;
  requestLogout(): void;
  logout(): Promise<void>;
  state(): { screen: string; userId: string | null; adminMode: boolean };
  profiles: {
    getProfile(): Promise<unknown>;
    incrementThinkCount(n?: number): Promise<number | null>;
  };
  session: {
    withMobileSessionHeaders(h: Record<string, string>): Record<string, string>;
    checkRevokedResponse(r: Response): Promise<void>;
  };
  backend: {
    currentAccessToken(): Promise<string | null>;
    fetchProfileRow(
      id: string,
      cols: string[],
      o: { accessToken: string; headers: Record<string, string> },
    ): Promise<Response>;
  };
  bus: { on(name: string, cb: (p: unknown) => void): () => void };
}
type HookWindow = { __siyuTest?: { root?: RootHook } };

const PASSWORD = 'secret-pass-1';
let counter = 0;
/**
 * The time separates one run from the next, and the counter separates addresses made within the
 * same millisecond: the first call in a process ends in 1, the second in 2.
 */
const newEmail = (tag: string) => `${tag}${Date.now().toString(36)}${++counter}@example.com`;

/** Opens the app with the test hooks on and agrees to the consent popup, as a first start does. */
async function firstStart(page: Page, address = '/') {
  // Init scripts run before the page's own scripts and again on every navigation. They must
  // therefore be added before `goto`, and the test hooks are still on after each `page.reload()`.
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => localStorage.setItem('siyu_test_hooks', '1'));
  await page.goto(address);
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

async function screenIs(page: Page, screen: string) {
  // Polls until the screen matches; while the hook is not there yet the chain gives undefined and
  // the wait goes on. The name is passed as an argument because the function runs in the browser,
  // where the test's variables do not exist.
  await page.waitForFunction(
    (s) => (window as unknown as HookWindow).__siyuTest?.root?.state().screen === s,
    screen,
  );
}

/**
 * Reads once and does not wait. The `!` marks make it throw while the hook is missing, so call it
 * after `screenIs` or another step that shows the app is up.
 */
const rootState = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__siyuTest!.root!.state());

/** The guest's way to the sign-in view: the map list, then its "登录" button. */
async function openSignIn(page: Page) {
  // Works from the guest screen only: with somebody signed in this waits until the test times out.
  await screenIs(page, 'guest');
  await page.locator('button.map-list-toggle').click();
  await page.locator('.sidebar-footer').getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '登录' })).toBeVisible();
}

/**
 * Ends with the press and does not wait for an outcome, so the same helper serves accepted and
 * refused logins. The caller checks which one it got.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await openSignIn(page);
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  // With the box unticked the form would show its consent dialog instead of signing in.
  await page.locator('.login-consent input[type="checkbox"]').check();
  // The submit button's name has a space inside, "登 录", which keeps it apart from the tab and the
  // footer button named "登录".
  await page.getByRole('button', { name: '登 录' }).click();
}

async function register(page: Page, email: string) {
  await openSignIn(page);
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('确认密码').fill(PASSWORD);
  await page.locator('.login-consent input[type="checkbox"]').check();
  await page.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByTestId('toast')).toHaveText('✅ 注册成功，已自动登录');
  // Unlike `signIn`, this waits for the main screen, so it fits only registrations that are meant
  // to succeed.
  await screenIs(page, 'main');
}

/** An account made straight through the auth service, for tests that only sign in. */
async function createAccount(request: APIRequestContext, email: string) {
  // The auth service expects the public key of the host under test, and the app's own
  // configuration provides it. It is returned for tests that go on to call the service themselves.
  const { anonKey } = (await (await request.get('/config.json')).json()) as { anonKey: string };
  const res = await request.post('/auth/v1/signup', {
    headers: { apikey: anonKey },
    data: { email, password: PASSWORD },
  });
  // Stops here if the account was not made; otherwise the failure would show up later as a
  // puzzling refused login.
  expect(res.ok()).toBe(true);
  return anonKey;
}

/**
 * The pattern is open at its end, so a leftover key with a suffix, such as one ending in
 * "-auth-token.0", counts too. An empty list thus means that no part of the login stayed behind.
 */
const storedLoginKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-.+-auth-token/.test(k)));

test.describe('e-mail accounts', () => {
  test('register, land on the main screen, sign out, sign in again', async ({ page }) => {
    const email = newEmail('reg');
    await firstStart(page);
    await register(page, email);
    // Kept for the last line: the same id after signing in again shows that it is the same account
    // and not a new one.
    const { userId } = await rootState(page);
    expect(userId).toBeTruthy();
    expect(await storedLoginKeys(page)).toHaveLength(1);

    // `logout()` signs out without asking; `requestLogout()`, used further down, is the one that
    // opens the question.
    await page.evaluate(() => (window as unknown as HookWindow).__siyuTest!.root!.logout());
    await screenIs(page, 'guest');
    expect(await storedLoginKeys(page)).toEqual([]);

    await signIn(page, email);
    await screenIs(page, 'main');
    expect((await rootState(page)).userId).toBe(userId);
  });

  test('a wrong password shows "账号或密码错误" and keeps the fields', async ({ page, request }) => {
    const email = newEmail('wrong');
    await createAccount(request, email);
    await firstStart(page);
    await signIn(page, email, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
    await expect(page.getByPlaceholder('邮箱')).toHaveValue(email);
    // The button must be usable again after the refusal, or the user could not correct the
    // password and retry.
    await expect(page.getByRole('button', { name: '登 录' })).toBeEnabled();
    expect((await rootState(page)).screen).toBe('login');
  });

  test('submitting with the box unticked asks for consent first; agreeing signs in', async ({
    page,
    request,
  }) => {
    const email = newEmail('consent');
    await createAccount(request, email);
    await firstStart(page);
    await openSignIn(page);
    await page.getByPlaceholder('邮箱').fill(email);
    await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    // Enter submits the form just as the button does, here with the consent box still unticked.
    await page.getByPlaceholder('密码', { exact: true }).press('Enter');
    const dialog = page.getByRole('dialog', { name: '请阅读并同意协议' });
    await expect(dialog).toContainText('请您阅读并确认同意《隐私政策》和《用户协议》');
    // Agreeing carries on with the submission that was held back: no second press on the sign-in
    // button follows, yet the main screen appears.
    await dialog.getByRole('button', { name: '同意并继续' }).click();
    await screenIs(page, 'main');
  });

  test('a reload restores the login; logout keeps the consent', async ({ page, request }) => {
    const email = newEmail('reload');
    await createAccount(request, email);
    await firstStart(page);
    await signIn(page, email);
    await screenIs(page, 'main');
    const { userId } = await rootState(page);

    // Only the browser's storage survives this, so the same user id afterwards comes from the
    // stored login.
    await page.reload();
    await screenIs(page, 'main');
    expect((await rootState(page)).userId).toBe(userId);

    await page.evaluate(() => (window as unknown as HookWindow).__siyuTest!.root!.logout());
    await screenIs(page, 'guest');
    // Logging out must clear the login but not the consent, which belongs to the device and not to
    // the account.
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBe('true');
    await page.reload();
    await screenIs(page, 'guest');
    // Meaningful only after the guest screen is up. If the consent had been lost, the popup of a
    // first start would be open now.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a login the server ended shows the guest screen and the stored login is gone', async ({
    page,
    request,
  }) => {
    const email = newEmail('ended');
    const anonKey = await createAccount(request, email);
    await firstStart(page);
    await signIn(page, email);
    await screenIs(page, 'main');
    // The sign-out request below has to carry the user's own token, so it is taken from the page
    // while the login still works.
    const token = await page.evaluate(() =>
      (window as unknown as HookWindow).__siyuTest!.root!.backend.currentAccessToken(),
    );
    // Every refresh token of the account is revoked on the server (a sign-out everywhere).
    const ended = await request.post('/auth/v1/logout?scope=global', {
      headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
    });
    expect(ended.status()).toBe(204);

    // The app starts again from its stored login, which the server no longer honours.
    await page.reload();
    await screenIs(page, 'guest');
    expect(await storedLoginKeys(page)).toEqual([]);
    // This ending is silent, in contrast to the takeover by another phone, which explains itself
    // with a toast.
    await expect(page.getByTestId('toast')).toHaveText('');
  });
});

test.describe('questions before leaving', () => {
  test("the main screen's logout asks first: cancel keeps the login, OK signs out", async ({
    page,
    request,
  }) => {
    const email = newEmail('ask');
    await createAccount(request, email);
    await firstStart(page);
    await signIn(page, email);
    await screenIs(page, 'main');
    // Goes through `requestLogout`, which must change nothing until the question is answered.
    const ask = () =>
      page.evaluate(() => (window as unknown as HookWindow).__siyuTest!.root!.requestLogout());
    await ask();
    const dialog = page.getByRole('alertdialog', { name: '退出登录' });
    await expect(dialog).toContainText('确定要退出当前账户吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    expect((await rootState(page)).screen).toBe('main');
    // The `dialog` locator from above serves again: a locator looks its element up at each use and
    // does not hold on to the closed dialog.
    await ask();
    await dialog.getByRole('button', { name: '确定' }).click();
    await screenIs(page, 'guest');
    expect(await storedLoginKeys(page)).toEqual([]);
  });

  test("the shell's exit request asks, and OK asks the shell to end the app", async ({ browser }) => {
    const context = await browser.newContext();
    // Installed on the context before the page is made, so that the app finds the shell when it
    // starts. The ready-made `page` fixture would come too late for this order.
    await installNativeShell(context);
    const page = await context.newPage();
    await firstStart(page);
    await screenIs(page, 'guest');
    // This window event is how the shell's wish to leave reaches the app.
    const exit = () => page.evaluate(() => window.dispatchEvent(new CustomEvent('exit-system')));
    await exit();
    const dialog = page.getByRole('alertdialog', { name: '退出提示' });
    await expect(dialog).toContainText('确定要退出系统吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // A cancelled question must not reach the shell, so its record of actions is still empty.
    expect(await shellActions(page)).toEqual([]);
    await exit();
    await dialog.getByRole('button', { name: '确定' }).click();
    // Polled, since the action may be recorded only after the click has returned.
    await expect.poll(() => shellActions(page)).toEqual(['exitApp']);
    await context.close();
  });
});

test.describe('the admin address', () => {
  // A host of its own in this process, on a fresh database, so that the operator's grant can be
  // made on it directly (the shared test host holds its database folder).
  let host: TestHost;
  test.beforeAll(async () => {
    // The host serves the built app from `dist` under the working directory, so a build must exist
    // before these tests run and they show what was last built.
    host = await startTestHost({ distDir: path.resolve('dist') });
  });
  // `?.` covers a host that failed to start, so that its error is not followed by a second one
  // from here.
  test.afterAll(async () => host?.close());

  test('?mode=admin opens the admin console for an admin and not for a user; back leaves it', async ({
    browser,
  }) => {
    const userEmail = newEmail('user');
    const adminEmail = newEmail('admin');
    for (const email of [userEmail, adminEmail]) {
      const res = await fetch(`${host.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      expect(res.ok).toBe(true);
    }
    // The grant names the account by its e-mail address, so it comes after both sign-ups. Only one
    // address gets it; the other serves as the counter-example.
    await grantAdmin(host.db, adminEmail, true);

    // `baseURL` points the relative addresses in `firstStart` at this host and its database.
    const asUser = await browser.newPage({ baseURL: host.url });
    await firstStart(asUser, '/?mode=admin');
    await signIn(asUser, userEmail);
    await screenIs(asUser, 'main');
    // The ordinary user needs the reload as well: the console opens for a restored login only, so
    // without it the missing heading would prove nothing about the user's rights.
    await asUser.reload();
    await screenIs(asUser, 'main');
    await expect(asUser.getByRole('heading', { name: '后台', exact: true })).toHaveCount(0);
    await asUser.close();

    const asAdmin = await browser.newPage({ baseURL: host.url });
    await firstStart(asAdmin, '/?mode=admin');
    await signIn(asAdmin, adminEmail);
    // An interactive sign-in never opens the console; a restored login does.
    await screenIs(asAdmin, 'main');
    await asAdmin.reload();
    await screenIs(asAdmin, 'admin');
    await expect(asAdmin.getByRole('heading', { name: '后台', exact: true })).toBeVisible();
    await asAdmin.getByRole('button', { name: '退出后台' }).click();
    await screenIs(asAdmin, 'main');
    // Leaving also removes `?mode=admin` from the address; if it stayed, the next reload with the
    // restored login would open the console again.
    expect(new URL(asAdmin.url()).search).toBe('');
    await asAdmin.close();
  });

  test('in the shell the back button leaves the admin console', async ({ browser }) => {
    const adminEmail = newEmail('nadmin');
    await fetch(`${host.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: adminEmail, password: PASSWORD }),
    });
    await grantAdmin(host.db, adminEmail, true);
    const context = await browser.newContext({ baseURL: host.url });
    await installNativeShell(context);
    const page = await context.newPage();
    await firstStart(page, '/?mode=admin');
    await signIn(page, adminEmail);
    await screenIs(page, 'main');
    await page.reload();
    await screenIs(page, 'admin');
    expect(await pressBackButton(page)).toBe(1);
    await screenIs(page, 'main');
    expect(new URL(page.url()).search).toBe('');
    // The back press was used up by leaving the console: the app was neither minimised nor ended.
    expect(await shellActions(page)).toEqual([]);
    await context.close();
  });
});

test.describe('one phone per account', () => {
  // A context has its own `localStorage`, where the device id and the session version live, so
  // each context acts as a separate phone.
  async function phone(browser: Browser) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    await installNativeShell(context, 'android');
    const page = await context.newPage();
    await firstStart(page);
    return { context, page };
  }
  // Null until the phone has been bound to the account, and null again once its session was taken
  // over.
  const versionOf = (page: Page) => page.evaluate(() => localStorage.getItem('mobile_session_version_v1'));

  async function twoPhonesOfOneAccount(browser: Browser, request: APIRequestContext) {
    const email = newEmail('phone');
    await createAccount(request, email);
    const a = await phone(browser);
    await signIn(a.page, email);
    await screenIs(a.page, 'main');
    // The binding may finish after the main screen shows. The first phone's version has to be
    // there before the second signs in, or the two could bind in the wrong order.
    await expect.poll(() => versionOf(a.page)).not.toBeNull();
    const b = await phone(browser);
    await signIn(b.page, email);
    await screenIs(b.page, 'main');
    await expect.poll(() => versionOf(b.page)).not.toBeNull();
    // Compared as numbers because storage holds strings, and as strings "10" would sort before
    // "9". The higher version belongs to the phone that bound last.
    expect(Number(await versionOf(b.page))).toBeGreaterThan(Number(await versionOf(a.page)));
    return { a, b };
  }

  test("when the second phone binds, the first one's next request ends its login with the takeover toast", async ({
    browser,
    request,
  }) => {
    const { a, b } = await twoPhonesOfOneAccount(browser, request);
    // Read before the takeover, to be compared with the value left after it.
    const deviceId = await a.page.evaluate(() => localStorage.getItem('mobile_device_id_v1'));
    expect(deviceId).toMatch(/^mdev_[0-9a-z]+_[0-9a-z]+$/);

    // The first phone learns of the takeover through a request of its own, and reading the profile
    // is such a request. The read resolves to null instead of throwing.
    const profile = await a.page.evaluate(() =>
      (window as unknown as HookWindow).__siyuTest!.root!.profiles.getProfile(),
    );
    expect(profile).toBeNull();
    await expect(a.page.getByTestId('toast')).toHaveText('账号已在另一台手机登录，请重新登录');
    await screenIs(a.page, 'guest');
    expect(await storedLoginKeys(a.page)).toEqual([]);
    expect(await versionOf(a.page)).toBeNull();
    // The session version goes with the login, but the device id stays: it identifies the phone,
    // whoever signs in on it next.
    expect(await a.page.evaluate(() => localStorage.getItem('mobile_device_id_v1'))).toBe(deviceId);

    // The second phone keeps its session.
    expect(
      await b.page.evaluate(() => (window as unknown as HookWindow).__siyuTest!.root!.profiles.getProfile()),
    ).toMatchObject({ think_count: 0 });
    expect((await rootState(b.page)).screen).toBe('main');
    await a.context.close();
    await b.context.close();
  });

  test('several revoked answers at once raise one notice', async ({ browser, request }) => {
    const { a, b } = await twoPhonesOfOneAccount(browser, request);
    const outcome = await a.page.evaluate(async () => {
      const root = (window as unknown as HookWindow).__siyuTest!.root!;
      let notices = 0;
      // Counts the announcements on the bus, while the promises below show what each single
      // request got.
      root.bus.on('mobileSessionRevoked', () => notices++);
      const token = (await root.backend.currentAccessToken())!;
      const userId = root.state().userId!;
      // `map` starts all three at once, each running up to its first `await`, so several reads are
      // already under way before the first revoked answer is handled.
      const reads = [1, 2, 3].map(async () => {
        const res = await root.backend.fetchProfileRow(userId, ['id'], {
          accessToken: token,
          headers: root.session.withMobileSessionHeaders({ Authorization: `Bearer ${token}` }),
        });
        // Throws for a revoked answer, so the status in the next line would be returned only if
        // the session were still valid.
        await root.session.checkRevokedResponse(res);
        return res.status;
      });
      // `allSettled`, because all three are expected to reject; `Promise.all` would give up at the
      // first and hide the other two.
      const settled = await Promise.allSettled(reads);
      return {
        notices,
        failed: settled.map((s) => (s.status === 'rejected' ? String(s.reason.message) : 'ok')),
      };
    });
    // All three requests fail, but the user is told once: 3 rejections, 1 notice.
    expect(outcome).toEqual({ notices: 1, failed: Array(3).fill('MOBILE_SESSION_REVOKED') });
    await screenIs(a.page, 'guest');
    await a.context.close();
    await b.context.close();
  });

  test('coming back to the foreground, the first phone sees the takeover in its profile', async ({
    browser,
    request,
  }) => {
    const { a, b } = await twoPhonesOfOneAccount(browser, request);
    // The test sends no request itself here: the return to the foreground alone must make the app
    // look at its profile.
    expect(await setAppActive(a.page, true)).toBeGreaterThan(0);
    // Shorter than the toast after a refused request, which goes on with "请重新登录". `toHaveText`
    // compares the whole text, so it tells the two ways of noticing apart.
    await expect(a.page.getByTestId('toast')).toHaveText('账号已在另一台手机登录');
    await screenIs(a.page, 'guest');
    await a.context.close();
    await b.context.close();
  });

  test('the back button on the sign-in view minimises the app when the history cannot go back', async ({
    browser,
  }) => {
    const { context, page } = await phone(browser);
    await openSignIn(page);
    expect(await pressBackButton(page, false)).toBe(1);
    await expect.poll(() => shellActions(page)).toEqual(['minimizeApp']);
    expect((await rootState(page)).screen).toBe('login');
    await context.close();
  });
});

test.describe('thinking actions', () => {
  test('ten within a second make one increment_think_count with p_delta 10', async ({ page, request }) => {
    const email = newEmail('think');
    await createAccount(request, email);
    await firstStart(page);
    await signIn(page, email);
    await screenIs(page, 'main');
    // Collected only after the sign-in, so that the list holds just the calls caused by the loop
    // below.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/increment_think_count')) sent.push(r.postData() ?? '');
    });
    const counts = await page.evaluate(async () => {
      const root = (window as unknown as HookWindow).__siyuTest!.root!;
      const all: Array<Promise<number | null>> = [];
      // Ten calls 60 ms apart: the last is made about 540 ms after the first, well within the
      // second in which they are gathered.
      for (let i = 0; i < 10; i++) {
        all.push(root.profiles.incrementThinkCount());
        await new Promise((r) => setTimeout(r, 60));
      }
      return Promise.all(all);
    });
    // Every caller gets the total after the shared flush, not its own share: a new account starts
    // at 0, so all ten receive 10.
    expect(counts).toEqual(Array(10).fill(10));
    expect(sent.map((b) => JSON.parse(b))).toEqual([{ p_delta: 10 }]);
  });

  test('with the procedure missing the fallback is used once and later flushes skip the procedure', async ({
    page,
    request,
  }) => {
    const email = newEmail('nofn');
    await createAccount(request, email);
    await firstStart(page);
    await signIn(page, email);
    await screenIs(page, 'main');
    // Answers as PostgREST does when a function is not in its schema cache. The other requests
    // still reach the real host, so the fallback's read and write are genuine.
    await page.route('**/rest/v1/rpc/increment_think_count', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'PGRST202',
          message: 'Could not find the function public.increment_think_count(p_delta) in the schema cache',
          details: null,
          hint: null,
        }),
      }),
    );
    const seen: string[] = [];
    page.on('request', (r) => {
      const url = r.url();
      // The PATCH test comes before the read test, so a write whose address also selects
      // `think_count` is recorded once, as a write.
      if (url.includes('/rpc/increment_think_count')) seen.push('procedure');
      else if (url.includes('/rest/v1/profiles') && r.method() === 'PATCH') seen.push('write');
      else if (url.includes('/rest/v1/profiles') && url.includes('select=think_count')) seen.push('read');
    });
    const flush = (n: number) =>
      page.evaluate(
        (amount) => (window as unknown as HookWindow).__siyuTest!.root!.profiles.incrementThinkCount(amount),
        n,
      );
    // Awaited before the list is checked, so the whole flush is over by then. The procedure is
    // tried first; its 404 leads to reading the count and writing it back.
    await flush(2);
    expect(seen).toEqual(['procedure', 'read', 'write']);
    await flush(3);
    // The list goes on from the first flush: the second adds only a read and a write, because the
    // missing procedure has been remembered.
    expect(seen).toEqual(['procedure', 'read', 'write', 'read', 'write']);
  });
});

test.describe('the sign-in view as it looks', () => {
  // `as const` keeps each entry a pair, so `name` and `viewport` get their own types instead of a
  // union of both.
  for (const [name, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 780 }],
  ] as const) {
    test(`on a ${name}`, async ({ browser }, testInfo) => {
      const page = await browser.newPage({ viewport });
      await firstStart(page);
      await openSignIn(page);
      // `outputPath` lies in a folder of this test's own, so parallel runs do not overwrite each
      // other's pictures.
      await page.screenshot({ path: testInfo.outputPath(`login-${name}.png`) });
      await page.getByRole('tab', { name: '注册' }).click();
      // The confirmation field is left empty and the box unticked on purpose. The form asks for
      // consent first and complains about the missing confirmation only afterwards, so both states
      // can be pictured without creating an account.
      await page.getByPlaceholder('邮箱').fill('ann@example.com');
      await page.getByPlaceholder('密码', { exact: true }).fill('pw-123456');
      await page.getByRole('button', { name: '注 册' }).click();
      const dialog = page.getByRole('dialog', { name: '请阅读并同意协议' });
      await expect(dialog).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`consent-${name}.png`) });
      await dialog.getByRole('button', { name: '同意并继续' }).click();
      await expect(page.getByRole('alert')).toHaveText('请再次输入密码以确认');
      // Agreeing in the dialog ticks the box for the user, so the next submission does not ask
      // again.
      await expect(page.locator('.login-consent input[type="checkbox"]')).toBeChecked();
      await page.screenshot({ path: testInfo.outputPath(`register-${name}.png`) });
      await page.close();
    });
  }
});
