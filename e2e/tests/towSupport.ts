// What the tow journeys share: phones at a place, an approved tow driver online there, and an ordinary
// driver on the tow screen.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { expect } from './journey';
import { admin, newAccount, registerDriverWithProfile, signIn } from './support';

export interface Place {
  latitude: number;
  longitude: number;
}

/** A phone at the place; without one it refuses the position, as when the permission is refused. */
export async function phoneAt(
  browser: Browser,
  place: Place | null,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(
    place ? { permissions: ['geolocation'], geolocation: place } : { permissions: [] },
  );
  return { context, page: await context.newPage() };
}

/** An approved tow driver, signed in and online at the place. */
export async function onlineDriver(
  browser: Browser,
  request: Parameters<typeof registerDriverWithProfile>[0],
  place: Place,
) {
  const account = newAccount('cekici');
  await registerDriverWithProfile(request, account);
  const approval = admin('drivers', 'approve', account.email);
  expect(approval.code, approval.err).toBe(0);
  const driver = await phoneAt(browser, place);
  await signIn(driver.page, 'TOW_DRIVER', account);
  await expect(driver.page.getByText('Sofor Paneli')).toBeVisible();
  await driver.page.getByText('Cevrimici Ol', { exact: true }).click();
  await expect(driver.page.getByText('Cevrimici oldunuz!')).toBeVisible();
  await expect(driver.page.getByText('Bekleyen talep yok')).toBeVisible();
  return { ...driver, account };
}

/** An ordinary driver on the tow screen, at the place. */
export async function requester(browser: Browser, place: Place) {
  const account = newAccount('surucu');
  const user = await phoneAt(browser, place);
  await signIn(user.page, 'USER', account);
  await user.page.getByTestId('nav-towing').click();
  const shown = `${place.latitude.toFixed(4)}, ${place.longitude.toFixed(4)}`;
  await expect(user.page.getByText(shown)).toBeVisible();
  return { ...user, account };
}
