/**
 * The update offer in the native shell as a person meets it: a newer published build is offered a
 * moment after start; "稍后再说" keeps it away across a reload; a forced one cannot be dismissed
 * and leads to the store.
 */
import path from 'node:path';
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { installNativeShell } from './native_shell.ts';

const SNOOZE_KEY = 'siyu_app_update_snooze_v1';

let host: TestHost;

test.beforeAll(async () => {
  host = await startTestHost({ distDir: path.resolve('dist') });
});
test.afterAll(async () => host?.close());

async function publish(minVersionCode: number) {
  await host.db.query('delete from public.app_releases');
  await host.db.query(
    `insert into public.app_releases
       (platform, latest_version_code, latest_version_name, min_version_code, release_notes, store_url)
     values ('android', 13, '1.3.0', $1, $2, $3)`,
    [minVersionCode, '修复了已知问题。\\n新增了星系视图。', `${host.url}/store`],
  );
}

/** The android shell with build 12 installed, consent given, the app started. */
async function openInShell(browser: Browser, snoozed = false): Promise<Page> {
  const context = await browser.newContext({ baseURL: host.url, viewport: { width: 390, height: 800 } });
  await installNativeShell(context, 'android', { build: '12', version: '1.2.0' });
  await context.addInitScript(() => localStorage.setItem('privacy_agreed', 'true'));
  if (snoozed) {
    await context.addInitScript(
      (k) => localStorage.setItem(k, JSON.stringify({ versionCode: 13, until: Date.now() + 3600_000 })),
      SNOOZE_KEY,
    );
  }
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

test.describe.configure({ mode: 'serial' });

test.describe('app update offer', () => {
  test('an optional update is offered and "稍后再说" keeps it away across a reload', async ({ browser }) => {
    await publish(0);
    const page = await openInShell(browser);
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('h3')).toHaveText('发现新版本 v1.3.0');
    await expect(dialog).toContainText('当前 v1.2.0 → 最新 v1.3.0');
    await expect(dialog.locator('.update-body p')).toHaveText(['修复了已知问题。', '新增了星系视图。']);
    await page.screenshot({ path: 'test-results/app-update-optional.png' });

    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await expect(dialog).toHaveCount(0);
    const record = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SNOOZE_KEY))!) as {
      versionCode: number;
      until: number;
    };
    expect(record.versionCode).toBe(13);
    expect(record.until - Date.now()).toBeGreaterThan(23 * 3600_000);

    // After a reload the automatic check reads the table again and keeps quiet.
    const read = page.waitForResponse((r) => r.url().includes('/app_releases'));
    await page.reload();
    expect((await read).ok()).toBe(true);
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0);
    await page.context().close();
  });

  test('a forced update cannot be dismissed and leads to the store', async ({ browser }) => {
    await publish(13);
    // A put-off offer of the same build does not hold back a forced one.
    const page = await openInShell(browser, true);
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: 'test-results/app-update-forced.png' });

    // Without the shell's store call the store address opens in a window of its own.
    const store = page.context().waitForEvent('page');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    const opened = await store;
    await opened.waitForURL(/\/store$/);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeEnabled();
    await page.context().close();
  });
});
