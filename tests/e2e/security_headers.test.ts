/**
 * The host's security headers as the browser meets them: the app and the privacy page carry them,
 * the pages' own inline scripts run under the policy while any other inline script is refused, the
 * privacy dialog's frame still loads, and a page of another origin cannot frame the app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page, type Response } from './fixtures.ts';
import { registerOnMainScreen } from './signed_in.ts';

/** The directives of a Content-Security-Policy header, by name. */
function directivesOf(res: Response | null): Map<string, string[]> {
  const header = res?.headers()['content-security-policy'] ?? '';
  return new Map(
    header
      .split(';')
      .filter((d) => d.trim())
      .map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources] as const;
      }),
  );
}

function expectPageHeaders(res: Response | null) {
  expect(res?.status()).toBe(200);
  const headers = res!.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  const d = directivesOf(res);
  const scripts = d.get('script-src') ?? [];
  expect(scripts).toContain("'self'");
  expect(scripts.some((s) => s.startsWith("'sha256-"))).toBe(true);
  expect(scripts.filter((s) => s.startsWith("'unsafe-"))).toEqual([]);
  expect(d.get('frame-ancestors')).toEqual(["'self'"]);
  expect(d.get('object-src')).toEqual(["'none'"]);
  expect(d.get('base-uri')).toEqual(["'self'"]);
  expect(d.get('form-action')).toEqual(["'self'"]);
}

const consentGiven = (page: Page) => page.addInitScript(() => localStorage.setItem('privacy_agreed', 'true'));

test.describe('security headers', () => {
  test.use({ viewport: { width: 1200, height: 780 } });

  test('the app page, its files, its settings and the privacy page carry them', async ({ page, request }) => {
    await consentGiven(page);
    const app = await page.goto('/');
    expectPageHeaders(app);
    await expect(page.locator('canvas#canvas')).toBeVisible({ timeout: 20_000 });

    const entry = await page.locator('script[type="module"][src]').first().getAttribute('src');
    const file = await request.get(entry!);
    expect(file.headers()['x-content-type-options']).toBe('nosniff');
    expect(file.headers()['content-type']).toMatch(/javascript/);
    const settings = await request.get('/config.json');
    expect(settings.headers()['x-content-type-options']).toBe('nosniff');
    expect(settings.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');

    // The privacy page's own inline script marks the embedded layout; its inline style lays it out.
    const privacy = await page.goto('/yszc/?embed=1');
    expectPageHeaders(privacy);
    await expect(page.locator('html')).toHaveClass(/embed/);
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('0px');
  });

  test('the page’s preloader runs by its hash; a script the page did not bring is refused', async ({
    page,
    policyViolations,
  }) => {
    // A stored login makes the inline preloader ask for the backend library at once.
    await page.addInitScript(() => {
      localStorage.setItem('privacy_agreed', 'true');
      localStorage.setItem('sb-127-auth-token', '{}');
    });
    await page.goto('/');
    await expect(page.locator('link[rel="modulepreload"][href*="backend_library"]')).toHaveCount(1);

    const ran = await page.evaluate(async () => {
      const w = window as Window & { __injected?: number };
      const s = document.createElement('script');
      s.textContent = 'window.__injected = 1';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 100));
      return w.__injected ?? null;
    });
    expect(ran).toBeNull();
    // Both reports arrive: the page's own event and the browser's message.
    policyViolations.provoked(/script-src/);
    const scriptReports = () => policyViolations.seen.filter((v) => v.includes('script-src'));
    await expect.poll(() => scriptReports().length).toBeGreaterThanOrEqual(2);
    expect(
      scriptReports().filter((v) => v.includes('[policy-violation] script-src-elem blocked inline')),
    ).toHaveLength(1);
  });

  test('the privacy dialog still frames the privacy page', async ({ page }) => {
    await registerOnMainScreen(page, 'policy');
    const footer = page.locator('.sidebar-footer').getByRole('button', { name: '账户设置' });
    if (!(await footer.isVisible())) await page.locator('button.map-list-toggle').click();
    await footer.click();
    await page.getByRole('region', { name: '账户设置' }).getByRole('button', { name: '隐私政策' }).click();
    const dialog = page.getByRole('dialog', { name: '隐私政策' });
    const framed = dialog.frameLocator('iframe[title="隐私政策"]');
    await expect(framed.locator('body.embed')).toHaveCount(1);
    await expect(framed.locator('h2').first()).toBeVisible();
    expect(await framed.locator('body').evaluate((b) => getComputedStyle(b).paddingTop)).toBe('0px');
  });

  test('a page of another origin cannot frame the app', async ({ page, baseURL, policyViolations }) => {
    // A page on another port of this machine, framing the host's address it is given.
    const framer = http.createServer((req, res) => {
      const target = new URL(req.url ?? '/', 'http://framer').searchParams.get('frame') ?? '/';
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><iframe src="${baseURL}${target}" title="framed"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
    const framedUrl = () =>
      page
        .frames()
        .find((f) => f !== page.mainFrame())
        ?.url() ?? '';
    try {
      // The settings file carries no page policy, so the framing itself works...
      await page.goto(`${at}?frame=/config.json`);
      await expect.poll(framedUrl).toBe(`${baseURL}/config.json`);
      // ...while the privacy page refuses to be framed by it.
      await page.goto(`${at}?frame=/yszc/`);
      await expect.poll(framedUrl).toMatch(/^chrome-error:/);
      policyViolations.provoked(/frame-ancestors/);
      await expect
        .poll(() => policyViolations.seen.some((v) => v.includes(`"frame-ancestors 'self'"`)))
        .toBe(true);
    } finally {
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
