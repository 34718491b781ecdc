import path from 'node:path';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { expect, test, type Page } from './fixtures.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

/** A backend address on which nothing listens. */
const DEAD_BACKEND = 'http://127.0.0.1:9';

const fakeJwt = (exp: number) =>
  [
    Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url'),
    Buffer.from(JSON.stringify({ sub: 'u-offline', role: 'authenticated', exp })).toString('base64url'),
    'c2ln',
  ].join('.');

async function storeConsentAndLogin(page: Page, expiresAt: number) {
  const session = {
    access_token: fakeJwt(expiresAt),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: 'r-offline',
    user: {
      id: 'u-offline',
      aud: 'authenticated',
      email: 'o@example.com',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript((s) => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('sb-127-auth-token', s);
  }, JSON.stringify(session));
}

const guestCanvas = (page: Page) => expect(page.locator('canvas#canvas')).toBeVisible({ timeout: 20_000 });

test.describe('start-up without a reachable backend', () => {
  // A deployment whose settings name a backend that is down: the page's policy allows that
  // backend, so what the app meets is the dead address, not a refused one.
  let deadBackendHost: TestHost;
  test.beforeAll(async () => {
    deadBackendHost = await startTestHost({
      distDir: path.resolve('dist'),
      publicSettings: { backendUrl: DEAD_BACKEND, anonKey: 'k' },
    });
  });
  test.afterAll(async () => {
    await deadBackendHost?.close();
  });

  test('settings that cannot be read still lead to the guest canvas', async ({ page }) => {
    await page.route('**/config.json', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.context().addInitScript(tutorialAlreadySeen);
    await page.addInitScript(() => localStorage.setItem('privacy_agreed', 'true'));
    await page.goto('/');
    await guestCanvas(page);
  });

  test('an expired stored login against a dead backend still reaches the guest canvas', async ({ page }) => {
    await storeConsentAndLogin(page, Math.floor(Date.now() / 1000) - 60);
    const t0 = Date.now();
    await page.goto(`${deadBackendHost.url}/`);
    await guestCanvas(page);
    // The client library would retry the refresh for half a minute; the app must not wait for it.
    expect(Date.now() - t0).toBeLessThan(20_000);
  });

  test('a stored login against a dead backend ends as guest, keeping the login for later', async ({
    page,
  }) => {
    await storeConsentAndLogin(page, Math.floor(Date.now() / 1000) + 3000);
    await page.goto(`${deadBackendHost.url}/`);
    await guestCanvas(page);
    // Unreachable is not the same as rejected: the stored login stays for the next start.
    expect(await page.evaluate(() => localStorage.getItem('sb-127-auth-token'))).not.toBeNull();
  });
});
