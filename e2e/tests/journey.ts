// The `test` of every journey: on top of Playwright's, it fails a journey in which the page breaks its
// Content-Security-Policy, in any browser context the journey opens (a second phone included).
import { test as base, expect, type BrowserContext } from '@playwright/test';

export { expect };

const MARK = 'Content-Security-Policy violation:';

async function watch(context: BrowserContext, violations: string[]): Promise<void> {
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`${mark} ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  }, MARK);
  context.on('console', (message) => {
    const text = message.text();
    // The event above, and Chromium's own "Refused to …" report of the same.
    if (text.startsWith(MARK) || /violates the following Content Security Policy/.test(text)) {
      violations.push(text);
    }
  });
}

export const test = base.extend<{
  /** The violations seen so far; a journey that provokes one on purpose takes it out. */
  contentSecurityPolicy: string[];
}>({
  contentSecurityPolicy: [
    async ({ browser, context }, use) => {
      const violations: string[] = [];
      await watch(context, violations);
      // Contexts the journey makes itself are watched too.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const made = await newContext(options);
        await watch(made, violations);
        return made;
      };
      try {
        await use(violations);
      } finally {
        browser.newContext = newContext;
      }
      expect(violations, 'the page broke its Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});
