/**
 * The admin console as an administrator meets it, against a host of its own in this process, so
 * that the operator's grant can be made on its database as the operator's command makes it: the
 * online count (and the presence behind it, in the phone shell too), the users' sort and deletion,
 * publishing a map as a system map, feedback, and a push notice. Every other person is a browser context of its own, signed in through the app.
 */
import path from 'node:path';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { grantAdmin } from '../../backend/host/db.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { expectToast } from './main_screen_helpers.ts';
import { installNativeShell, setAppActive } from './native_shell.ts';
import { registerOnMainScreen, signInOnMainScreen } from './signed_in.ts';

/**
 * signUp and signInWorks share this value, so a refused sign-in can't come from a mistyped
 * password. openConsole hands signInOnMainScreen only an address, so that helper has to use the
 * same password.
 */
const PASSWORD = 'secret-pass-1';
let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. It goes up before use, so
 * the first address ends in 1, and the map titles and feedback texts below draw on it too.
 */
const newEmail = (tag: string) => `${tag}${Date.now().toString(36)}${++counter}@example.com`;

/**
 * One host serves the tests of this file, so accounts left by an earlier test are still in its
 * database. That is why the tests look only at rows with their own addresses, titles or texts.
 */
let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ distDir: path.resolve('dist') });
});
// If startTestHost throws, this hook still runs with host unset, and the optional call keeps a
// second error from covering the first.
test.afterAll(async () => host?.close());

/**
 * Creates the account over the auth endpoint, with no browser involved, and returns its id. An
 * answer outside 2xx fails the calling test here rather than at a later step.
 */
async function signUp(email: string): Promise<string> {
  const res = await fetch(`${host.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { user: { id: string } }).user.id;
}

/**
 * Reports only whether the password sign-in was answered with a 2xx status. A false covers every
 * kind of refusal, so the deletion test also asks for an account that must still work.
 */
async function signInWorks(email: string): Promise<boolean> {
  const res = await fetch(`${host.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: host.secrets.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return res.ok;
}

/** A page of a context of its own on this test's host. */
async function newPage(browser: Browser, phone = false): Promise<Page> {
  // Storage belongs to the context, so each person's login stays apart from the others'. The
  // baseURL lets tests open relative addresses, and hasTouch is what allows tap() on the phone
  // variant.
  const context = await browser.newContext(
    phone
      ? { baseURL: host.url, viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true }
      : { baseURL: host.url, viewport: { width: 1280, height: 800 } },
  );
  // The context is not handed back separately; a test ends the session through
  // page.context().close(), which the presence test also uses to make a device leave.
  return context.newPage();
}

/** An administrator granted by the operator, signed in, with the console opened by its address. */
async function openConsole(browser: Browser, { phone = false, email = newEmail('admin') } = {}) {
  // The order is account, grant, sign-in: the grant names the account by its address, and the
  // session opened afterwards belongs to someone who is already an administrator.
  const id = await signUp(email);
  await grantAdmin(host.db, email, true);
  const page = await newPage(browser, phone);
  await signInOnMainScreen(page, email);
  // This is a full page load, so the login has to survive in the context's storage. Waiting for
  // the heading then lets callers use the console at once.
  await page.goto('/?mode=admin');
  await expect(page.getByRole('heading', { name: '后台' })).toBeVisible();
  return { page, email, id };
}

/**
 * A locator is looked up anew at each use, so one kept in a variable, such as rowA, still finds
 * its row after the table has been drawn again.
 */
const usersTable = (page: Page) => page.getByRole('table', { name: '用户' });
const badge = (page: Page) => page.getByTestId('admin-online');

/** The e-mail column of the users' table, as shown, limited to the given addresses. */
async function emailOrder(page: Page, only: string[]): Promise<string[]> {
  // allTextContents reads once and does not wait, so a caller first makes sure the rows are there.
  // Filtering keeps the order on screen: rows x, d, y, c limited to c and d give [d, c].
  const cells = await usersTable(page).locator('tbody tr td:nth-child(2)').allTextContents();
  return cells.filter((e) => only.includes(e));
}

/**
 * The exact match keeps an address that merely contains the wanted one from selecting a second
 * row.
 */
const rowOf = (page: Page, email: string) =>
  usersTable(page)
    .locator('tbody tr')
    .filter({ has: page.getByRole('cell', { name: email, exact: true }) });

/**
 * Watches the online channel from the test, with the service key: how many devices each user is
 * present on, so a step waits until a browser has really joined or left.
 */
async function watchPresence() {
  const service = host.service();
  // The key is set before the channel is opened, so that the subscription is made with it. The
  // watcher never calls track, so it adds no presence of its own to what it observes.
  await service.realtime.setAuth(host.secrets.serviceKey);
  const channel: RealtimeChannel = service.channel('app-online-users');
  // presenceState maps each presence key to a list of entries. Flattening the lists counts devices
  // the same way whether they share a key or not: a user on the web and in the shell gives two
  // platforms.
  const platforms = (userId: string) =>
    Object.values(channel.presenceState())
      .flat()
      .filter((r) => (r as { user_id?: string }).user_id === userId)
      .map((r) => (r as { platform?: string }).platform);
  // subscribe reports through a callback, so it is wrapped in a promise that settles on success or
  // failure. Without the wait, an empty state could mean only that the watcher had not joined yet.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
    }),
  );
  return {
    // Counts entries, not people, so a user on two devices gives 2 here while the console's badge
    // counts that user once.
    devicesOf: (userId: string) => platforms(userId).length,
    platformsOf: platforms,
    stop: () => service.removeChannel(channel),
  };
}

/** The maps a user's map list reads, as the engine asks for them. */
const mapList = (page: Page) =>
  page.evaluate(async () => {
    // The callback runs inside the page, where the app's test hook lives on window. The cast only
    // informs the type checker; the hook must really be there by the time this is called.
    const engine = (
      window as unknown as {
        __siyuTest: { engine(): { getMapList(): Promise<Array<{ title: string; is_system: boolean }>> } };
      }
    ).__siyuTest.engine();
    // Keeping just these two fields lets a test compare whole entries with toEqual, whatever else
    // the engine returns for a map.
    return (await engine.getMapList()).map(({ title, is_system }) => ({ title, is_system }));
  });

/**
 * registerOnMainScreen gives back an address but no id, so the id is read from the app's state.
 * Call it once registration is complete.
 */
const userIdOf = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __siyuTest: { root: { state(): { userId: string } } } }).__siyuTest.root.state()
        .userId,
  );

test.describe('the admin console', () => {
  test('counts the users online, one user on two devices once, and marks them in the list', async ({
    browser,
  }) => {
    // Each step below polls the watcher before it reads the badge. A wrong badge then points at
    // the console's counting, not at a browser that was still joining.
    const watcher = await watchPresence();
    const { page: admin, id: adminId } = await openConsole(browser);
    await expect.poll(() => watcher.devicesOf(adminId)).toBe(1);
    // The administrator is present too, so the count starts at 1; A raises it to 2 and B to 3.
    await expect(badge(admin)).toHaveText('在线 1 人');
    await expect(badge(admin)).toHaveAttribute('title', '当前实时在线用户数');

    const laptop = await newPage(browser);
    const emailA = await registerOnMainScreen(laptop, 'online');
    const userA = await userIdOf(laptop);
    await expect.poll(() => watcher.devicesOf(userA)).toBe(1);
    await expect(badge(admin)).toHaveText('在线 2 人');

    const other = await newPage(browser);
    await registerOnMainScreen(other, 'other');
    const userB = await userIdOf(other);
    await expect.poll(() => watcher.devicesOf(userB)).toBe(1);
    await expect(badge(admin)).toHaveText('在线 3 人');

    // A's second device joins; once B has left after it, the count is the admin and A alone.
    const phone = await newPage(browser, true);
    await signInOnMainScreen(phone, emailA);
    await expect.poll(() => watcher.devicesOf(userA)).toBe(2);
    // A's second device should leave the badge at 3, which looks the same as a badge that has not
    // updated yet. B's leaving forces a change: counting people gives 2, whereas counting devices
    // would give 3.
    await other.context().close();
    await expect.poll(() => watcher.devicesOf(userB)).toBe(0);
    await expect(badge(admin)).toHaveText('在线 2 人');

    // A registered after the console had opened, so the list is read again before A's row is
    // looked for.
    await admin.getByRole('button', { name: '刷新' }).click();
    const rowA = rowOf(admin, emailA);
    await expect(rowA.getByTitle('当前在线')).toHaveText('在线');

    // Signing out on one device keeps A online on the other; leaving both takes A off.
    await laptop.evaluate(() =>
      (window as unknown as { __siyuTest: { root: { logout(): Promise<void> } } }).__siyuTest.root.logout(),
    );
    // The badge reads 2 both before and after this sign-out, so the watcher has to confirm the
    // departure first for the next check to mean anything.
    await expect.poll(() => watcher.devicesOf(userA)).toBe(1);
    await expect(badge(admin)).toHaveText('在线 2 人');
    await phone.context().close();
    await expect.poll(() => watcher.devicesOf(userA)).toBe(0);
    await expect(badge(admin)).toHaveText('在线 1 人');
    // No refresh comes before this check: the online mark has to leave the row already shown when
    // the presence changes.
    await expect(rowA.getByTitle('当前在线')).toHaveCount(0);

    await watcher.stop();
    await laptop.context().close();
    await admin.context().close();
  });

  test('in the phone shell a user is withdrawn in the background and present again on return', async ({
    browser,
  }) => {
    const watcher = await watchPresence();
    const web = await newPage(browser);
    const email = await registerOnMainScreen(web, 'shell');
    const id = await userIdOf(web);
    await expect.poll(() => watcher.platformsOf(id)).toEqual(['web']);

    // newPage opens its page at once, whereas the shell is installed on the context before any
    // page exists, so this context is built by hand.
    const context = await browser.newContext({
      baseURL: host.url,
      viewport: { width: 390, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    await installNativeShell(context, 'android');
    const phone = await context.newPage();
    await signInOnMainScreen(phone, email);
    // The order of presence entries is not what is being tested, so the platforms are sorted
    // before the comparison.
    await expect.poll(() => watcher.platformsOf(id).sort()).toEqual(['mobile', 'web']);
    // The web page stays open throughout, so the expected ['web'] shows that going to the
    // background withdraws the phone's entry and leaves the user's other device present.
    await setAppActive(phone, false);
    await expect.poll(() => watcher.platformsOf(id)).toEqual(['web']);
    await setAppActive(phone, true);
    await expect.poll(() => watcher.platformsOf(id).sort()).toEqual(['mobile', 'web']);

    await watcher.stop();
    await context.close();
    await web.context().close();
  });

  test('sorts the users by a column, turns the order round, and offers no deletion of an admin', async ({
    browser,
  }) => {
    // The four addresses differ only in the letter after a common tag, so their alphabetical order
    // is known to be a, b, c, d.
    const tag = `s${Date.now().toString(36)}${++counter}`;
    const [adminEmail, b, c, d] = ['a', 'b', 'c', 'd'].map((l) => `${tag}${l}@example.com`);
    // The accounts are made one after another because the first check relies on their order of
    // creation. openConsole creates the administrator last, which puts that row on top. Parallel
    // sign-ups would leave the order to chance.
    for (const email of [b, c, d]) await signUp(email);
    const { page } = await openConsole(browser, { email: adminEmail });
    const mine = [adminEmail, b, c, d];
    // emailOrder does not retry, so this waits until the list has loaded.
    await expect(rowOf(page, d)).toHaveCount(1);

    // Newest first at the start.
    expect(await emailOrder(page, mine)).toEqual([adminEmail, d, c, b]);
    const emailHead = page.getByRole('button', { name: '邮箱 ↕' });
    await emailHead.click();
    // The first click on a column sorts it descending and the second ascending, hence d, c, b, a
    // and then a, b, c, d.
    expect(await emailOrder(page, mine)).toEqual([d, c, b, adminEmail]);
    await emailHead.click();
    expect(await emailOrder(page, mine)).toEqual([adminEmail, b, c, d]);
    // By role, descending: the users before the admin, each group in the order it had.
    await page.getByRole('button', { name: '角色 ↕' }).click();
    // "user" sorts after "admin", so descending order puts the users first. They stay b, c, d from
    // the previous sort, which holds only if rows with equal roles keep their places.
    expect(await emailOrder(page, mine)).toEqual([b, c, d, adminEmail]);

    await expect(rowOf(page, adminEmail).getByText('admin', { exact: true })).toBeVisible();
    await expect(rowOf(page, adminEmail).getByRole('button', { name: '删除' })).toHaveCount(0);
    // The same button must be present for ordinary users; otherwise its absence from the
    // administrator's row would prove nothing.
    for (const email of [b, c, d]) {
      await expect(rowOf(page, email).getByRole('button', { name: '删除' })).toBeVisible();
      await expect(rowOf(page, email).getByText('user', { exact: true })).toBeVisible();
    }
    await page.context().close();
  });

  test('on a phone deletes a user after the warning, who can then no longer sign in', async ({ browser }) => {
    const victim = newEmail('gone');
    await signUp(victim);
    // This second account is the control: it has to stay in the list and keep its sign-in when the
    // other is deleted.
    const kept = newEmail('kept');
    await signUp(kept);
    const { page } = await openConsole(browser, { phone: true });
    const row = rowOf(page, victim);
    await expect(row).toHaveCount(1);

    // The console fits the phone's width; the table scrolls sideways inside it.
    const widths = await page.evaluate(() => {
      // A scrollWidth above clientWidth means the content overflows its box. That is wanted for
      // the table's wrapper, but the document itself must stay within the 390 pixels of the
      // viewport.
      const wrap = document.querySelector('.admin-table-wrap')!;
      return { page: document.documentElement.scrollWidth, wrap: wrap.clientWidth, table: wrap.scrollWidth };
    });
    expect(widths.page).toBeLessThanOrEqual(390);
    expect(widths.table).toBeGreaterThan(widths.wrap);
    await expect(page.getByRole('button', { name: '退出后台' })).toBeInViewport();

    await row.getByRole('button', { name: '删除' }).scrollIntoViewIfNeeded();
    await row.getByRole('button', { name: '删除' }).tap();
    const dialog = page.getByRole('alertdialog', { name: '删除用户' });
    // signUp sends no name, so the warning shows the placeholder for an unnamed user.
    await expect(dialog).toContainText('[未命名]');
    await expect(dialog).toContainText('无法撤销');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toHaveCount(0);
    // Cancelling must leave the account as it was, and this is checked by signing in, not just by
    // the dialog closing.
    expect(await signInWorks(victim)).toBe(true);

    await row.getByRole('button', { name: '删除' }).tap();
    await page.getByRole('alertdialog', { name: '删除用户' }).getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '用户及关联数据已彻底删除');
    // The row has to go without the list being read again; the refresh further down then compares
    // with what the host returns.
    await expect(row).toHaveCount(0);
    expect(await signInWorks(victim)).toBe(false);
    expect(await signInWorks(kept)).toBe(true);
    // The list read again agrees.
    await page.getByRole('button', { name: '刷新' }).tap();
    await expect(rowOf(page, kept)).toHaveCount(1);
    await expect(rowOf(page, victim)).toHaveCount(0);
    await page.context().close();
  });

  test('publishes an own map as a system map that another user then has, and withdraws it', async ({
    browser,
  }) => {
    const { page: admin, id: adminId } = await openConsole(browser);
    const title = `公开体系${++counter}`;
    const content = { n: [{ id: 'p1', text: '公开的节点', x: 0, y: 0 }], e: [], c: { x: 0, y: 0, zoom: 1 } };
    // The map is inserted before its tab is opened, so the list read there contains it. The client
    // returns a failure in error instead of throwing, so it has to be checked.
    const { error } = await host.service().from('mindmaps').insert({ user_id: adminId, title, content });
    expect(error).toBeNull();

    await admin.getByRole('tab', { name: '体系' }).click();
    await expect(admin.getByRole('tab', { name: '体系' })).toHaveAttribute('aria-selected', 'true');
    const mapRow = admin.getByRole('table', { name: '体系' }).locator('tbody tr').filter({ hasText: title });
    await expect(mapRow).toContainText('私有');
    await mapRow.getByRole('button', { name: '设为系统公开' }).click();
    await expectToast(admin, '已设为公开系统体系');
    await expect(mapRow).toContainText('✓ 已设为公开');

    const reader = await newPage(browser);
    await registerOnMainScreen(reader, 'reader');
    await reader.locator('button.map-list-toggle').click();
    await expect(reader.locator('.map-entry-title', { hasText: title })).toBeVisible();
    // Comparing the filtered list with a one-element array also rules out the map being listed
    // twice.
    expect((await mapList(reader)).filter((m) => m.title === title)).toEqual([{ title, is_system: true }]);

    await mapRow.getByRole('button', { name: '取消公开' }).click();
    await expectToast(admin, '已取消公开');
    await expect(mapRow).toContainText('私有');
    // The reader's page is not reloaded; the engine is simply asked again, and the withdrawn map
    // must be missing from its answer.
    expect((await mapList(reader)).filter((m) => m.title === title)).toEqual([]);
    await reader.context().close();
    await admin.context().close();
  });

  test('shows feedback a user sent with the name and phone, and marks it handled and pending again', async ({
    browser,
  }) => {
    const user = await newPage(browser);
    const email = await registerOnMainScreen(user, 'writer');
    await user.getByRole('button', { name: '更多' }).click();
    await user.getByRole('menuitem', { name: '留言反馈' }).click();
    const form = user.getByRole('dialog', { name: '留言反馈' });
    await form.getByRole('radio', { name: '功能异常' }).click();
    const content = `导出图片时偶尔会卡住不动 ${++counter}`;
    await form.locator('#feedback-content').fill(content);
    await form.locator('#feedback-contact').fill('wx_writer');
    await form.getByRole('button', { name: '提交反馈' }).click();
    await expectToast(user, '反馈已收到，我们会在 1-3 个工作日内处理');
    await user.context().close();

    // The console is opened after the success message was seen, so the feedback is already stored
    // when the list is read.
    const { page } = await openConsole(browser);
    await page.getByRole('tab', { name: '留言' }).click();
    const row = page.getByRole('table', { name: '留言' }).locator('tbody tr').filter({ hasText: content });
    // The cell's text runs the name and the phone number together with no separator. The expected
    // name is the part of the address before the @.
    await expect(row.getByRole('cell').nth(1)).toHaveText(`${email.split('@')[0]}13800138000`);
    await expect(row).toContainText('功能异常');
    await expect(row).toContainText('wx_writer');
    await expect(row.getByTitle(content)).toHaveText(content);
    await expect(row.getByRole('cell').first()).toHaveText(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(row).toContainText('待处理');

    await row.getByRole('button', { name: '标为已处理' }).click();
    await expectToast(page, '已标记为已处理');
    await expect(row).toContainText('已处理');
    // Reads the stored value, so the check does not rest on the row's text alone. The counter in
    // the content makes the query match this test's entry.
    const status = async () =>
      (await host.db.query('select status from public.user_feedback where content = $1', [content])).rows[0];
    expect(await status()).toEqual({ status: 'resolved' });
    // Read again, the row is still handled.
    await page.getByRole('button', { name: '刷新' }).click();
    await row.getByRole('button', { name: '恢复待处理' }).click();
    await expectToast(page, '已恢复为待处理');
    await expect(row).toContainText('待处理');
    expect(await status()).toEqual({ status: 'pending' });
    await page.context().close();
  });

  test('checks the notice form and tells that a user with system messages off was not sent one', async ({
    browser,
  }) => {
    const quietEmail = newEmail('quiet');
    const quiet = await signUp(quietEmail);
    // This row is what leads to the preference_off result expected at the end of the test.
    await host.db.query('insert into public.push_preferences (user_id, marketing) values ($1, false)', [
      quiet,
    ]);
    const { page } = await openConsole(browser);
    // The listener is attached before the form is used, so it sees each send from the page. A
    // request without a body is still recorded, as an empty string.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/functions/v1/send_push')) sent.push(r.postData() ?? '');
    });

    await page.getByRole('tab', { name: '推送' }).click();
    const form = page.getByRole('region', { name: '通知推送' });
    await expect(form.getByRole('radio', { name: '仅向指定用户推送消息' })).toBeChecked();
    // The notice to everyone is tried only without a title, so the form stops it and no broadcast
    // leaves the page.
    await form.getByRole('radio', { name: '向全部用户推送消息' }).check();
    await expect(form.getByLabel('用户邮箱')).toHaveCount(0);
    await form.getByLabel('正文').fill('今晚十点维护一小时');
    await form.getByRole('button', { name: '发送推送' }).click();
    await expectToast(page, '请填写标题和正文');

    await form.getByRole('radio', { name: '仅向指定用户推送消息' }).check();
    // The spaces around the title, and around the address later on, must be gone from the request:
    // "  系统维护  " arrives as "系统维护". The body is not filled again, so it has to outlast the switch
    // between the two modes.
    await form.getByLabel('标题').fill('  系统维护  ');
    await form.getByRole('button', { name: '发送推送' }).click();
    await expectToast(page, '请填写用户邮箱');
    expect(sent).toEqual([]);

    await form.getByLabel('用户邮箱').fill(`  ${quietEmail} `);
    await form.getByRole('button', { name: '发送推送' }).click();
    await expectToast(page, '未发送：用户未开启「系统消息」');
    // The summary, then the results as JSON indented by two spaces.
    const outcome = page.getByTestId('admin-push-outcome');
    await expect(outcome).toContainText('"reason": "preference_off"');
    // textContent is matched directly because toContainText collapses whitespace, which would hide
    // the line breaks and the indentation of 0, 2 and 4 spaces.
    expect(await outcome.textContent()).toMatch(/^未发送：用户未开启「系统消息」\n\[\n {2}\{\n {4}"/);
    await expect(form.getByRole('button', { name: '发送推送' })).toBeEnabled();
    // One request in total: the two incomplete attempts sent nothing, and the last click sent
    // exactly one.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0])).toMatchObject({
      email: quietEmail,
      title: '系统维护',
      body: '今晚十点维护一小时',
    });
    await page.context().close();
  });

  test('leaves the console for the main screen without the address query', async ({ browser }) => {
    const { page } = await openConsole(browser);
    await page.getByRole('button', { name: '退出后台' }).click();
    // page.url() is read at once without retrying, so the main screen has to be up first.
    await page.locator('button.map-list-toggle').waitFor();
    expect(new URL(page.url()).search).toBe('');
    await page.context().close();
  });
});
