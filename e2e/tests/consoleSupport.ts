// What the console's journeys share: the desktop window, operators made with the admin command line,
// and the console's local sign-in.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { adminAt, newAccount, registerDriverWithProfile, signIn, type Account } from './support';

export const DESKTOP = { width: 1440, height: 900 };

/** The backend the console's journeys run against (see playwright.config.ts), and its data folder. */
export const CONSOLE_ORIGIN = `http://127.0.0.1:${process.env.E2E_CONSOLE_PORT}`;
export const CONSOLE_DATA_DIR = process.env.E2E_CONSOLE_DATA_DIR as string;

/** A fresh operator of the console's backend. */
export function newOperator(): Account {
  const account = newAccount('operator');
  const added = adminAt(CONSOLE_DATA_DIR, 'operators', 'add', account.email);
  expect(added.code, added.err).toBe(0);
  return account;
}

/** Approves a tow-truck driver of the console's backend from the command line. */
export function approvedOnCommandLine(account: Account): void {
  const approval = adminAt(CONSOLE_DATA_DIR, 'drivers', 'approve', account.email);
  expect(approval.code, approval.err).toBe(0);
}

/** Opens the console in a desktop window of its own and signs the operator in. */
export async function consoleFor(browser: Browser, operator: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, baseURL: CONSOLE_ORIGIN });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByTestId('console-signin-email').fill(operator.email);
  await page.getByTestId('console-signin-name').fill(operator.name);
  await page.getByTestId('console-signin-submit').click();
  await expect(page.getByTestId('console-operator')).toContainText(operator.name);
  return page;
}

interface Place {
  latitude: number;
  longitude: number;
}

/** A tow-truck driver's phone, signed in and waiting for approval. */
export async function waitingDriver(
  browser: Browser,
  request: Parameters<typeof registerDriverWithProfile>[0],
  prefix: string,
  place?: Place,
): Promise<{ account: Account; context: BrowserContext; page: Page }> {
  const account = newAccount(prefix);
  await registerDriverWithProfile(request, account);
  const context = await browser.newContext(place ? { permissions: ['geolocation'], geolocation: place } : {});
  const page = await context.newPage();
  await signIn(page, 'TOW_DRIVER', account);
  await expect(page.getByText('Onay Bekleniyor')).toBeVisible();
  return { account, context, page };
}

/** Opens a driver from the approval queue; gives the driver's id, from the page's address. */
export async function openFromQueue(console_: Page, account: Account): Promise<string> {
  await console_.getByTestId('menu-drivers').click();
  await console_.getByTestId('driver-state-PENDING').click();
  const table = console_.getByTestId('drivers');
  await table.getByRole('searchbox').fill(account.email);
  await table.getByTestId('drivers-row').filter({ hasText: account.email }).click();
  await expect(console_.getByRole('heading', { name: account.name })).toBeVisible();
  return decodeURIComponent(new URL(console_.url()).pathname.split('/').pop() as string);
}
