/**
 * Starts without the backend: settings or backend out of reach, and the installed app's service
 * worker, which opens the app with no network at all and takes a new build at the next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { expect, test, type Browser, type BrowserContext, type Page } from './fixtures.ts';
import { drawNode, nodeTexts } from './main_screen_helpers.ts';
import { installNativeShell } from './native_shell.ts';
import { registerOnMainScreen } from './signed_in.ts';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

/** A backend address on which nothing listens. */
const DEAD_BACKEND = 'http://127.0.0.1:9';

/**
 * exp counts seconds, as JWTs require, not the milliseconds of Date.now(); the callers divide by
 * 1000 first.
 */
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

  for (const [name, expiresIn] of [
    ['an expired', -60],
    ['a', 3000],
  ] as const) {
    test(`${name} stored login against a dead backend opens that user's screen at once, keeping the login`, async ({
      page,
    }) => {
      await storeConsentAndLogin(page, Math.floor(Date.now() / 1000) + expiresIn);
      await page.addInitScript(() => localStorage.setItem('siyu_test_hooks', '1'));
      const t0 = Date.now();
      await page.goto(`${deadBackendHost.url}/`);
      // Nothing of this user is on the device: the veil says what the start waits for.
      await expect(page.locator('.loading-veil-text')).toHaveText(
        '当前无法连接云端，联网后将自动加载您的数据…',
        { timeout: 20_000 },
      );
      // The client library would retry an expired login's refresh for half a minute; the start
      // does not wait for it.
      expect(Date.now() - t0).toBeLessThan(15_000);
      expect(await page.evaluate(() => (window as HookWindow).__siyuTest?.root?.state())).toMatchObject({
        screen: 'main',
        userId: 'u-offline',
      });
      // Unreachable is not the same as rejected: the stored login stays for the next start.
      expect(await page.evaluate(() => localStorage.getItem('sb-127-auth-token'))).not.toBeNull();
    });
  }
});

interface OfflineEngine {
  nodes: Array<Record<string, unknown>>;
  currentMapId: number | string | null;
  fitNode(n: unknown): void;
  saveData(): void;
  transact<T>(label: string, fn: () => T): T;
}

type HookWindow = Window & {
  __siyuTest?: {
    engine: () => OfflineEngine | null;
    root?: { state(): { screen: string; userId: string | null } };
  };
};

/** Consent, the tutorial seen and the test hooks, in every page of the context. */
async function prepareContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(tutorialAlreadySeen);
  await context.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
}

/** Resolves once the app's worker is active: the built app is then precached. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? null;
  });

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('names its manifest and icons, and a missing file is no page', async ({ page }) => {
    await page.goto('/');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(manifestHref!)).json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ name: '思屿', short_name: '思屿', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    const icons = [
      ...manifest.icons.map((i) => i.src),
      '/favicon.ico',
      ...(await page
        .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
        .evaluateAll((links) => links.map((l) => l.getAttribute('href')!))),
    ];
    for (const src of icons) {
      const res = await page.request.get(src);
      expect(res.status(), src).toBe(200);
      expect(res.headers()['content-type'], src).toMatch(/^image\//);
    }
    expect((await page.request.get('/nothing-here.png')).status()).toBe(404);
  });

  test('a guest’s drawing opens offline, with the app, after a reload and after a cold start', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    await prepareContext(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
    expect(await workerActive(page)).toMatch(/\/sw\.js$/);
    await drawNode(page, 'g1', '离线草稿');

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
    await expect.poll(() => nodeTexts(page)).toEqual(['离线草稿']);
    // The settings are never answered from a cache: offline their request fails.
    expect(
      await page.evaluate(() =>
        fetch('/config.json').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    // The privacy page the app's dialog frames is part of the app.
    const frame = page.frameLocator('iframe#offline-privacy');
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'offline-privacy';
      f.src = '/yszc/?embed=1';
      document.body.append(f);
    });
    await expect(frame.locator('body')).toContainText('隐私');

    // A cold start: every page of the app closed, then opened again, still offline.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await again.waitForFunction(() => (window as HookWindow).__siyuTest?.engine()?.currentMapId === -1);
    await expect.poll(() => nodeTexts(again)).toEqual(['离线草稿']);
    await context.close();
  });
});

test.describe('the phone shells', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const platform of ['android', 'ios'] as const) {
    test(`the ${platform} shell, which carries the app's files, registers no worker`, async ({ browser }) => {
      const context = await browser.newContext();
      await installNativeShell(context, platform);
      await prepareContext(context);
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => !!(window as HookWindow).__siyuTest?.engine());
      // Past the moment a browser's start registers it (two seconds after the page has loaded).
      await page.waitForTimeout(3500);
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
      ).toBe(0);
      await context.close();
    });
  }
});

test.describe('a new build', () => {
  test.use({ serviceWorkers: 'allow' });
  let dist: string;
  let host: TestHost;
  test.beforeAll(async () => {
    // A copy of the build, so this test can publish a newer one without touching the others'.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-dist-'));
    fs.cpSync(path.resolve('dist'), dist, { recursive: true });
    host = await startTestHost({ distDir: dist });
  });
  test.afterAll(async () => {
    await host?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  /** Publishes a build whose page differs: a marker in the page and its new revision in the worker. */
  function publishNewBuild(): void {
    const page = path.join(dist, 'index.html');
    fs.writeFileSync(
      page,
      fs.readFileSync(page, 'utf8').replace('<head>', '<head><meta name="siyu-build" content="2">'),
    );
    const worker = path.join(dist, 'sw.js');
    const text = fs.readFileSync(worker, 'utf8');
    const next = text.replace(/(url:"index\.html",revision:")[^"]+"/, '$1build-2"');
    expect(next).not.toBe(text);
    fs.writeFileSync(worker, next);
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="siyu-build"]')?.getAttribute('content') ?? '1');

  test('is told of at the next start and taken only once the app is opened again', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: host.url });
    await prepareContext(context);
    const page = await context.newPage();
    await page.goto('/');
    await workerActive(page);
    await page.waitForFunction(() => !!(window as HookWindow).__siyuTest?.engine());

    publishNewBuild();
    await page.reload();
    const toast = page.getByTestId('toast');
    await expect(toast).toHaveText('新版本已就绪，重新打开即可使用', { timeout: 15_000 });
    // The running start keeps the build it began with: nothing is reloaded under the user's hands.
    expect(await build(page)).toBe('1');
    await drawNode(page, 'n1', '还在这里');
    await page.waitForTimeout(500);
    expect(await nodeTexts(page)).toContain('还在这里');

    // Opened again with no page of the app left open: the new build.
    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await expect.poll(() => build(next)).toBe('2');
    await context.close();
  });
});

test.describe('a signed-in user offline', () => {
  test.use({ serviceWorkers: 'allow' });
  let host: TestHost;
  test.beforeAll(async () => {
    host = await startTestHost({ distDir: path.resolve('dist') });
  });
  test.afterAll(async () => host?.close());

  type Row = { id: number; texts: string[] };
  const ownRows = async (userId: string): Promise<Row[]> => {
    const { rows } = await host.db.query<{ id: number; content: { n: Array<{ text: string }> } }>(
      'select id, content from public.mindmaps where user_id = $1 order by id',
      [userId],
    );
    return rows.map((r) => ({ id: Number(r.id), texts: r.content.n.map((n) => n.text).sort() }));
  };
  const userId = (page: Page) =>
    page.evaluate(() => (window as HookWindow).__siyuTest!.root!.state().userId!);
  /** The texts of the device's unconfirmed copies, as IndexedDB holds them (each its text in a Blob). */
  const copiedTexts = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('siyu_local_copy_texts');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('maps')) return resolve([]);
            const all = db.transaction('maps').objectStore('maps').getAll();
            all.onsuccess = async () => {
              const docs = await Promise.all(
                (all.result as Array<{ blob: Blob }>).map(
                  async (r) => JSON.parse(await r.blob.text()) as { n: Array<{ text: string }> },
                ),
              );
              resolve(docs.flatMap((d) => d.n.map((n) => n.text)));
            };
          };
        }),
    );

  /**
   * A new account in its own context with the app's worker active: `saved` drawn and in the
   * backend, then, offline, `kept` drawn and in the device's copy only.
   */
  async function editedOffline(browser: Browser, prefix: string, saved: string, kept: string) {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await context.newPage();
    await registerOnMainScreen(page, prefix);
    await workerActive(page);
    const user = await userId(page);
    await drawNode(page, 'a1', saved);
    await expect.poll(() => ownRows(user)).toEqual([{ id: expect.any(Number), texts: [saved] }]);
    const [{ id: mapId }] = await ownRows(user);
    await context.setOffline(true);
    await drawNode(page, 'o1', kept);
    await expect.poll(() => copiedTexts(page)).toContain(kept);
    return { context, page, user, mapId };
  }

  test('a reload offline opens the user’s map with the last edits, and back online they reach the backend', async ({
    browser,
  }) => {
    const { context, page, user, mapId } = await editedOffline(browser, 'offline', '在线写下', '离线写下');
    const t0 = Date.now();
    await page.reload();
    await expect(page.getByTestId('toast')).toHaveText('当前离线，已打开本机保存的「我的思屿图」');
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(await page.evaluate(() => (window as HookWindow).__siyuTest!.root!.state())).toMatchObject({
      screen: 'main',
      userId: user,
    });
    await expect(page.locator('.loading-veil')).not.toHaveClass(/is-visible/);
    expect(await page.evaluate(() => (window as HookWindow).__siyuTest!.engine()!.currentMapId)).toBe(mapId);
    await expect.poll(() => nodeTexts(page)).toEqual(['在线写下', '离线写下']);
    // An edit made after the offline start is kept as well.
    await drawNode(page, 'o2', '重开后写下');
    await expect.poll(() => copiedTexts(page)).toContain('重开后写下');
    expect((await ownRows(user))[0].texts).toEqual(['在线写下']);

    await context.setOffline(false);
    await expect
      .poll(() => ownRows(user), { timeout: 20_000 })
      .toEqual([{ id: mapId, texts: ['在线写下', '离线写下', '重开后写下'].sort() }]);
    await expect.poll(() => copiedTexts(page)).toEqual([]);
    expect((await nodeTexts(page)).sort()).toEqual(['在线写下', '离线写下', '重开后写下'].sort());
    await context.close();
  });

  test('a first map named while its insert runs, edited offline and reloaded, comes back online as that one map', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: host.url });
    const page = await context.newPage();
    await registerOnMainScreen(page, 'insert');
    await workerActive(page);
    const user = await userId(page);
    // The naming reaches the device's copy while the map has no id yet.
    await drawNode(page, 'a1', 'New', '在线写下');
    await expect.poll(() => ownRows(user)).toEqual([{ id: expect.any(Number), texts: ['在线写下'] }]);
    await expect.poll(() => copiedTexts(page)).toEqual([]);
    const [{ id: mapId }] = await ownRows(user);
    await context.setOffline(true);
    await drawNode(page, 'o1', '离线写下');
    await expect.poll(() => copiedTexts(page)).toContain('离线写下');
    await page.reload();
    await expect(page.getByTestId('toast')).toHaveText('当前离线，已打开本机保存的「我的思屿图」');
    await expect.poll(() => nodeTexts(page)).toEqual(['在线写下', '离线写下']);

    await context.setOffline(false);
    await expect
      .poll(() => ownRows(user), { timeout: 20_000 })
      .toEqual([{ id: mapId, texts: ['在线写下', '离线写下'].sort() }]);
    await expect.poll(() => copiedTexts(page)).toEqual([]);
    // Nothing is left to insert later: the next start opens the one map as it is.
    await page.reload();
    await expect.poll(() => nodeTexts(page)).toEqual(['在线写下', '离线写下']);
    expect(await ownRows(user)).toEqual([{ id: mapId, texts: ['在线写下', '离线写下'].sort() }]);
    await context.close();
  });

  test('a cold start offline with an expired login keeps the login and opens the user’s map', async ({
    browser,
  }) => {
    const { context, page } = await editedOffline(browser, 'expired', '昨天写下', '离线写下');
    await page.close();

    // The next day: the stored login's access token has run out while no page was open.
    const next = await context.newPage();
    await next.addInitScript(() => {
      const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k));
      if (!key || sessionStorage.getItem('aged')) return;
      sessionStorage.setItem('aged', '1');
      const login = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      login.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(login));
    });
    await next.goto('/');
    await expect(next.getByTestId('toast')).toHaveText('当前离线，已打开本机保存的「我的思屿图」');
    await expect.poll(() => nodeTexts(next)).toEqual(['昨天写下', '离线写下']);
    // The failed refreshes offline leave the stored login in place.
    await next.waitForTimeout(1500);
    expect(
      await next.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-.+-auth-token$/.test(k)).length),
    ).toBe(1);
    await context.close();
  });
});
