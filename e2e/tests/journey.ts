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
/** A screen is checked once it settled after its address changed. */
const SETTLE_MS = 400;

interface AxeFinding {
  id: string;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/**
 * The findings on the page as it is now, as "rule: element" lines. A check counts once the screen
 * held still through it: after the page's finite CSS animations ended (a modal fading in or out
 * has no dialog role yet and a passing opacity, which axe would measure as the screen's colours)
 * and with no element added, removed or changed while axe ran (a dialog opening mid-check). On a
 * screen that never holds still, what two checks in a row found counts.
 */
async function axeFindings(page: Page): Promise<string[]> {
  // A report's PDF opened from a blob: address is the browser's viewer, not a screen of ours.
  if (!/^https?:/.test(page.url())) return [];
  // Evaluated by the browser's debugger protocol: the page's own policy doesn't apply to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(
    async ({ tags, attempts }) => {
      const axe = (
        window as unknown as { axe: { run(...args: unknown[]): Promise<{ violations: unknown[] }> } }
      ).axe;
      const running = () =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState === 'running' &&
              Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
          );
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      const runs: unknown[][] = [];
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        // Settled once no animation runs through two frames: those in which the screen answers an
        // animation's end (a modal takes its role) or starts one it has just mounted.
        const deadline = Date.now() + 3_000;
        while (Date.now() < deadline) {
          const now = running();
          if (now.length === 0) {
            await frame();
            await frame();
            if (running().length === 0) break;
          } else {
            await Promise.race([
              Promise.all(now.map((animation) => animation.finished.catch(() => undefined))),
              new Promise((resolve) => setTimeout(resolve, 200)),
            ]);
          }
        }
        let changed = false;
        const observer = new MutationObserver(() => {
          changed = true;
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const result = await axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
        });
        observer.disconnect();
        if (!changed) return [result.violations] as AxeFinding[][];
        runs.push(result.violations);
      }
      return runs.slice(-2) as AxeFinding[][];
    },
    { tags: WCAG_TAGS, attempts: 5 },
  );
  const path = new URL(page.url()).pathname;
  const lines = (run: AxeFinding[]) =>
    new Map(
      run.flatMap((rule) =>
        rule.nodes.map((node) => {
          const where = `${path} ${rule.id} (${rule.help}): ${node.target.join(' ')}`;
          return [where, `${where} ${node.html.slice(0, 160)}`] as const;
        }),
      ),
    );
  const [first, ...others] = found.map(lines);
  return [...first.entries()]
    .filter(([where]) => others.every((run) => run.has(where)))
    .map(([, line]) => line);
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
    async ({ browser, context }, use) => {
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
      expect([...findings], 'WCAG 2.1 A/AA findings on the screens visited').toEqual([]);
    },
    { auto: true },
  ],
});
