/**
 * The `test` every browser test uses: Playwright's own, plus a watch on the pages' security policy.
 * Every context a test opens (its own page's, and any it makes with `browser.newContext` or
 * `browser.newPage`) reports each Content-Security-Policy violation, and a test with any fails, so
 * a flow that only works because something is blocked quietly, or breaks because it is, never
 * passes. Violations reach the test two ways: the browser's own console message, and the
 * `securitypolicyviolation` event, which an init script in every frame writes to the console.
 *
 * A test that provokes violations on purpose says which with `policyViolations.provoked(…)`.
 */
import { test as base, expect, type BrowserContext, type ConsoleMessage } from '@playwright/test';

export * from '@playwright/test';

/** The first word of a violation the init script reports. */
const MARK = '[policy-violation]';

/** Runs in every frame before its own scripts. */
function reportViolations(mark: string): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
    console.error(
      `${mark} ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}${where}`,
    );
  });
}

/** Chromium's own words for a blocked load, script, style, frame or connection. */
const BROWSER_REPORT = /Content Security Policy/i;

function isViolation(msg: ConsoleMessage): boolean {
  const text = msg.text();
  return text.startsWith(MARK) || BROWSER_REPORT.test(text);
}

/**
 * Chromium reports the event-handler attributes and style elements of markup it parses even where
 * nothing of it ever runs (a template, `DOMParser`, the sanitiser's own document), so a test that
 * hands the app hostile markup meets these reports; the test itself checks that nothing ran.
 */
export const HOSTILE_MARKUP_REPORTS = {
  handlers: /inline event handler|script-src-attr blocked inline/,
  styleElements: /Applying inline style violates .*'style-src-elem|style-src-elem blocked inline/,
} as const;

/** The violations of one test, and those it provokes on purpose. */
export class PolicyViolations {
  /** Every report, in order. */
  readonly seen: string[] = [];
  private readonly intended: RegExp[] = [];

  /** Reports matching these are the test's own doing and do not fail it. */
  provoked(...patterns: RegExp[]): void {
    this.intended.push(...patterns);
  }

  unexpected(): string[] {
    return this.seen.filter((v) => !this.intended.some((p) => p.test(v)));
  }
}

export const test = base.extend<{ policyViolations: PolicyViolations; policyGuard: void }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this pattern
  policyViolations: async ({}, provide) => {
    await provide(new PolicyViolations());
  },
  policyGuard: [
    async ({ browser, policyViolations }, provide) => {
      const watch = (context: BrowserContext) => {
        context.on('console', (msg) => {
          if (!isViolation(msg)) return;
          const where = msg.location().url;
          policyViolations.seen.push(where ? `${where}: ${msg.text()}` : msg.text());
        });
        // The console message above is the browser's own report; this adds the event's details.
        context.addInitScript(reportViolations, MARK).catch(() => {});
      };
      browser.contexts().forEach(watch);
      browser.on('context', watch);
      try {
        await provide();
      } finally {
        browser.off('context', watch);
      }
      expect(policyViolations.unexpected(), 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
