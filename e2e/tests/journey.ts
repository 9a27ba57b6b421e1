// The `test` of every journey: on top of Playwright's, it fails a journey in which the page breaks its
// Content-Security-Policy, in any browser context the journey opens (a second phone included), and
// one in which a screen it visits breaks a WCAG 2.1 A or AA rule that axe-core checks.
import { readFileSync } from 'node:fs';

import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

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

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Rules still broken by shared pieces the journeys visit, listed as annotations of each journey
 * instead of failing it until they are fixed: react-native-paper's TextInput on the web (its
 * floating label is no <label>, its label's contrast, its adornments are unnamed buttons),
 * React Native's Modal on the web (aria-modal without a dialog role), unnamed activity
 * indicators and progress bars, views named without a role, buttons named apart from their
 * text or nested in another, and the console's colours. Take a rule off once it is fixed.
 */
const OPEN_RULES = new Set([
  'color-contrast',
  'label',
  'aria-allowed-attr',
  'aria-progressbar-name',
  'aria-prohibited-attr',
  'button-name',
  'label-content-name-mismatch',
  'nested-interactive',
]);
/** A screen is checked once it settled after its address changed. */
const SETTLE_MS = 400;

interface AxeFinding {
  id: string;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** The findings on the page as it is now, as "rule: element" lines. */
async function axeFindings(page: Page): Promise<string[]> {
  // A report's PDF opened from a blob: address is the browser's viewer, not a screen of ours.
  if (!/^https?:/.test(page.url())) return [];
  // Evaluated by the browser's debugger protocol: the page's own policy doesn't apply to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as { axe: { run(...args: unknown[]): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations as AxeFinding[];
  }, WCAG_TAGS);
  const path = new URL(page.url()).pathname;
  return found.flatMap((rule) =>
    // The open rules' findings are marked, to be listed apart.
    rule.nodes.map(
      (node) =>
        `${OPEN_RULES.has(rule.id) ? 'open: ' : ''}${path} ${rule.id} (${rule.help}): ${node.target.join(' ')} ${node.html.slice(0, 160)}`,
    ),
  );
}

function watchAccessibility(context: BrowserContext, findings: Set<string>, done: Promise<void>[]): void {
  const follow = (page: Page) => {
    let chain = Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      chain = chain.then(async () => {
        if (page.isClosed()) return;
        try {
          for (const line of await axeFindings(page)) findings.add(line);
        } catch {
          // The page went away or navigated mid-check: the next screen is checked on its own.
        }
      });
      done.push(chain);
    };
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(check, SETTLE_MS);
    });
    (page as Page & { checkAccessibility?: () => Promise<void> }).checkAccessibility = async () => {
      if (timer) clearTimeout(timer);
      check();
      await chain;
    };
  };
  context.pages().forEach(follow);
  context.on('page', follow);
}

export const test = base.extend<{
  /** The violations seen so far; a journey that provokes one on purpose takes it out. */
  contentSecurityPolicy: string[];
  /** The WCAG 2.1 A/AA findings on the screens visited so far. */
  accessibility: Set<string>;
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
  accessibility: [
    async ({ browser, context }, use, testInfo) => {
      const findings = new Set<string>();
      const checks: Promise<void>[] = [];
      const contexts: BrowserContext[] = [context];
      watchAccessibility(context, findings, checks);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const made = await newContext(options);
        contexts.push(made);
        watchAccessibility(made, findings, checks);
        return made;
      };
      try {
        await use(findings);
      } finally {
        browser.newContext = newContext;
      }
      // The screen each page ends on is checked too.
      for (const each of contexts) {
        for (const page of each.pages()) {
          await (page as Page & { checkAccessibility?: () => Promise<void> }).checkAccessibility?.();
        }
      }
      await Promise.all(checks);
      const open = [...findings].filter((line) => line.startsWith('open: '));
      if (open.length > 0) {
        testInfo.annotations.push({ type: 'accessibility (open rules)', description: open.join('\n') });
      }
      expect(
        [...findings].filter((line) => !line.startsWith('open: ')),
        'WCAG 2.1 A/AA findings on the screens visited',
      ).toEqual([]);
    },
    { auto: true },
  ],
});
