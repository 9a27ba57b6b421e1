/*
 * Plays the operator's live map against real phones: separate browser contexts with their own
 * positions act as tow-truck driver and requester while the console watches. One test follows a
 * request from creation to completion, one takes a driver from approval to the map, and one offers
 * a request by hand and then cancels it. The tests share a backend, so they use distant cities and
 * fresh accounts, and markers are found by account name or driver id. A driver has to be approved
 * before going online.
 */
import type { Browser } from '@playwright/test';

import {
  CONSOLE_ORIGIN,
  approvedOnCommandLine,
  consoleFor,
  newOperator,
  openFromQueue,
  waitingDriver,
} from './consoleSupport';
import { expect, test } from './journey';
import { newAccount, registerDriverWithProfile, signIn } from './support';

// The console's journeys have a backend of their own.
test.use({ baseURL: CONSOLE_ORIGIN });

interface Place {
  latitude: number;
  longitude: number;
}

// Far from the other journeys' cities, beyond the widest dispatch radius.
const KONYA = { latitude: 37.8746, longitude: 32.4932 };
/**
 * The truck starts about 1.9 km from the requester, and the next point is about 0.9 km away,
 * roughly halfway. The test thus has a move to show that stops short of arrival.
 */
const KONYA_DRIVER = { latitude: 37.8852, longitude: 32.5101 };
const KONYA_ON_THE_WAY = { latitude: 37.8801, longitude: 32.5012 };
const ESKISEHIR_DRIVER = { latitude: 39.7767, longitude: 30.5206 };

/**
 * Gives back the context along with the page because callers need both: the context to change the
 * position and to be closed at the end, the page for everything on screen.
 */
async function phoneAt(browser: Browser, place: Place) {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: place });
  return { context, page: await context.newPage() };
}

test('a request appears on the operator’s map and, once accepted, moves along with the truck', async ({
  browser,
  request,
}) => {
  const console_ = await consoleFor(browser, newOperator());
  await console_.getByTestId('menu-live').click();
  // Waits for the map itself before anyone goes online, so the markers below have to appear on a
  // map that is already open.
  await expect(console_.getByTestId('live-map')).toHaveAttribute('data-loaded', 'true');

  // The truck: approved, signed in and online.
  const driverAccount = newAccount('haritacekici');
  await registerDriverWithProfile(request, driverAccount);
  approvedOnCommandLine(driverAccount);
  const driver = await phoneAt(browser, KONYA_DRIVER);
  await signIn(driver.page, 'TOW_DRIVER', driverAccount);
  await driver.page.getByText('Cevrimici Ol', { exact: true }).click();
  await expect(driver.page.getByText('Bekleyen talep yok')).toBeVisible();
  // Named on the map "<name> (müsait)", then "(işte)".
  const truck = console_.getByRole('button', { name: new RegExp(`^${driverAccount.name} \\(`) });
  // The marker was found by its accessible name; the test id then proves that it is drawn as a
  // driver and not as a request or a job.
  await expect(truck).toHaveAttribute('data-testid', 'map-marker-driver');
  await expect(truck).toHaveAttribute('data-position', '37.8852, 32.5101');

  // The requester, a third browser.
  const userAccount = newAccount('haritasurucu');
  const user = await phoneAt(browser, KONYA);
  await signIn(user.page, 'USER', userAccount);
  await user.page.getByTestId('nav-towing').click();
  await expect(user.page.getByText('37.8746, 32.4932')).toBeVisible();
  await user.page.getByText('Platform Cekici Cagir').click();

  // The state is part of the marker's name, so this locator stops matching once the request is
  // accepted, and a second one is needed for the job.
  const waiting = console_.getByRole('button', { name: `${userAccount.name}: Bekliyor` });
  await expect(waiting).toHaveAttribute('data-testid', 'map-marker-request');
  await expect(waiting).toHaveAttribute('data-position', '37.8746, 32.4932');
  await expect(console_.getByTestId('live-requests')).toContainText(userAccount.name);

  await driver.page.getByTestId('driver-new-request').getByText('Kabul Et', { exact: true }).click();
  await expect(user.page.getByText(/^Sofor kabul etti! ETA: \d+ dk$/)).toBeVisible();

  // Under way, the job is where the truck is, and moves with it.
  const job = console_.getByRole('button', { name: `${userAccount.name}: Yolda` });
  await expect(job).toHaveAttribute('data-testid', 'map-marker-job');
  await expect(job).toHaveAttribute('data-position', '37.8852, 32.5101');
  // Measured before the position changes. The map is not refitted until both boxes have been
  // taken, since a new view would shift the marker without the truck moving.
  const before = await job.boundingBox();
  await driver.context.setGeolocation(KONYA_ON_THE_WAY);
  await expect(job).toHaveAttribute('data-position', '37.8801, 32.5012');
  await expect(truck).toHaveAttribute('data-position', '37.8801, 32.5012');
  const after = await job.boundingBox();
  // boundingBox gives null for an element that isn't visible, and the && chain then yields null,
  // which fails toBe(true). More than 5 pixels along either axis counts as movement.
  expect(before && after && (Math.abs(after.x - before.x) > 5 || Math.abs(after.y - before.y) > 5)).toBe(
    true,
  );

  // Opened from the map, the request tells its history so far.
  await console_.getByTestId('map-fit').click();
  await job.click();
  const panel = console_.getByTestId('request-panel');
  await expect(panel.getByTestId('request-state')).toHaveText('Yolda');
  const history = panel.getByTestId('request-history');
  // A kind can occur more than once, as POSITION may with a moving truck, so the first item of
  // each is enough.
  for (const kind of ['CREATED', 'OFFERED', 'ACCEPTED', 'POSITION']) {
    await expect(history.locator(`li[data-kind="${kind}"]`).first()).toBeVisible();
  }

  await driver.page.getByText('Isi Tamamla').click();
  await expect(user.page.getByText('Islem Tamamlandi!')).toBeVisible();
  await expect(job).toHaveCount(0);

  // Today's figures count it (other journeys' requests too, so at least it).
  await console_.getByTestId('menu-figures').click();
  for (const row of ['Talep', '1 dk içinde kabul', 'Tamamlanan']) {
    const cell = console_.getByTestId(`figures-today-${row}`);
    // The pattern waits until the cell holds a plain number. innerText below reads once without
    // retrying, so reading earlier could pick up a cell that is still empty.
    await expect(cell).toHaveText(/^\d+$/);
    expect(Number(await cell.innerText())).toBeGreaterThanOrEqual(1);
  }
  await expect(console_.getByTestId('figures-today-Kabule kadar (medyan)')).toHaveText(/sn|dk/);

  await driver.context.close();
  await user.context.close();
  await console_.context().close();
});

test('an approved driver goes online and appears on the operator’s map', async ({ browser, request }) => {
  const driver = await waitingDriver(browser, request, 'onaylanan', ESKISEHIR_DRIVER);
  const console_ = await consoleFor(browser, newOperator());
  // The id comes from the address of the driver's page and later selects the marker by data-id,
  // which doesn't depend on how the marker is labelled.
  const driverId = await openFromQueue(console_, driver.account);

  await console_.getByTestId('driver-decision-APPROVED').click();
  await expect(console_.getByTestId('driver-state-badge')).toHaveText('Onaylı');

  // The wait screen moves on by itself to the driver's home.
  await expect(driver.page.getByText('Sofor Paneli')).toBeVisible({ timeout: 15_000 });
  await console_.getByTestId('menu-live').click();
  const marker = console_.locator(`[data-testid="map-marker-driver"][data-id="${driverId}"]`);
  // Approval alone must not put the driver on the map; checked before going online, so that the
  // marker's later appearance can be put down to that step.
  await expect(marker).toHaveCount(0);

  await driver.page.getByText('Cevrimici Ol', { exact: true }).click();
  await expect(driver.page.getByText('Cevrimici oldunuz!')).toBeVisible();
  await expect(marker).toBeVisible();
  await expect(marker).toHaveAttribute('data-position', '39.7767, 30.5206');
  await expect(console_.getByTestId('live-drivers')).toContainText(driver.account.name);

  await driver.context.close();
  await console_.context().close();
});

// Two cities far apart: nobody is dispatched from one to the other, only an operator's offer reaches.
const TRABZON = { latitude: 41.0027, longitude: 39.7168 };
/**
 * About 180 km from the requester in a straight line.
 */
const ERZURUM_DRIVER = { latitude: 39.9043, longitude: 41.2679 };

test('an operator offers a waiting request to a chosen driver, and cancels another with a reason', async ({
  browser,
  request,
}) => {
  const console_ = await consoleFor(browser, newOperator());
  await console_.getByTestId('menu-live').click();

  const driverAccount = newAccount('secilencekici');
  await registerDriverWithProfile(request, driverAccount);
  approvedOnCommandLine(driverAccount);
  const driver = await phoneAt(browser, ERZURUM_DRIVER);
  await signIn(driver.page, 'TOW_DRIVER', driverAccount);
  await driver.page.getByText('Cevrimici Ol', { exact: true }).click();
  await expect(driver.page.getByText('Bekleyen talep yok')).toBeVisible();

  const userAccount = newAccount('uzaksurucu');
  const user = await phoneAt(browser, TRABZON);
  await signIn(user.page, 'USER', userAccount);
  await user.page.getByTestId('nav-towing').click();
  await expect(user.page.getByText('41.0027, 39.7168')).toBeVisible();
  await user.page.getByText('Platform Cekici Cagir').click();

  // Opened from the list of requests with the keyboard.
  const listed = console_.getByTestId('live-requests-row').filter({ hasText: userAccount.name });
  // Focus followed by Enter, with no click, also shows that the row can be reached and opened
  // without a mouse.
  await listed.focus();
  await console_.keyboard.press('Enter');
  const panel = console_.getByTestId('request-panel');
  await expect(panel.getByTestId('request-state')).toHaveText('Bekliyor');
  const select = panel.getByTestId('request-offer-driver');
  const option = select.locator('option', { hasText: driverAccount.name });
  // selectOption compares a label in full, while the test knows just the driver's name within it.
  // So the option is found by partial text, required to be unique, and chosen through its value
  // attribute.
  await expect(option).toHaveCount(1);
  await select.selectOption((await option.getAttribute('value')) as string);
  await panel.getByTestId('request-offer').click();
  await expect(panel.getByRole('status')).toContainText(`Talep ${driverAccount.name} teklif edildi.`);

  const offered = driver.page.getByTestId('driver-new-request');
  await expect(offered.getByText('Yeni Talep!')).toBeVisible();
  await expect(offered.getByText('41.0027, 39.7168')).toBeVisible();
  await expect(panel.getByTestId('request-history').locator('li[data-kind="OFFERED"]')).toContainText(
    driverAccount.name,
  );

  // The driver lets it be; the operator cancels it, and the requester is told why.
  const reason = 'Bolgede musait cekici yok, 112 ile iletisime gecin.';
  await panel.getByTestId('request-cancel-reason').fill(reason);
  await panel.getByTestId('request-cancel').click();
  await expect(panel.getByTestId('request-state')).toContainText('İptal edildi (operatör)');
  // Full stops and commas in the reason become the regex wildcard, so "yok, 112" is searched as
  // "yok. 112" and matches whatever single character the app shows there.
  await expect(user.page.getByText(new RegExp(reason.replace(/[.,]/g, '.')))).toBeVisible();
  // The cancellation has to reach the driver's phone as well: an offer left on screen could still
  // be accepted.
  await expect(offered).toBeHidden();
  await expect(console_.getByRole('button', { name: `${userAccount.name}: Bekliyor` })).toHaveCount(0);

  await driver.context.close();
  await user.context.close();
  await console_.context().close();
});
