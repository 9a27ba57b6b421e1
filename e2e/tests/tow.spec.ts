/*
 * Plays a tow request from both sides at once, with a driver and a requester in browser contexts
 * of their own. Every test brings the driver online first, lets the requester call a truck and
 * then follows the request on both pages: to completion, to cancellation, or across a fresh start
 * of the driver's app. What one side does is checked on the other side's page. The contexts are
 * made by hand, so each test closes them at its end.
 */
import { expect, test } from './journey';
import { signIn } from './support';
import { onlineDriver, requester } from './towSupport';

// Each journey works in its own city, far beyond the widest dispatch radius of the other.
const KADIKOY = { latitude: 40.9903, longitude: 29.0277 };
/**
 * Each driver starts within about 2 km of the requester in the same city. Here the gap is 0.0109
 * degrees of latitude, about 1.2 km, and 0.0165 of longitude, about 1.4 km at this latitude, so
 * some 1.8 km in a straight line.
 */
const KADIKOY_DRIVER = { latitude: 41.0012, longitude: 29.0442 };
const ANKARA = { latitude: 39.9208, longitude: 32.8541 };
const ANKARA_DRIVER = { latitude: 39.9255, longitude: 32.8662 };
const IZMIR = { latitude: 38.4237, longitude: 27.1428 };
const IZMIR_DRIVER = { latitude: 38.43, longitude: 27.15 };

test('a tow request is accepted, followed on the map and completed', async ({ browser, request }) => {
  const driver = await onlineDriver(browser, request, KADIKOY_DRIVER);
  const user = await requester(browser, KADIKOY);

  await user.page.getByText('Platform Cekici Cagir').click();
  await expect(user.page.getByText('Cekici Aranıyor...')).toBeVisible();

  const dialog = driver.page.getByTestId('driver-new-request');
  await expect(dialog.getByText('Yeni Talep!')).toBeVisible();
  // The driver sees the requester's position, KADIKOY, to four decimals.
  await expect(dialog.getByText('40.9903, 29.0277')).toBeVisible();
  await dialog.getByText('Kabul Et', { exact: true }).click();
  await expect(driver.page.getByText('Talep kabul edildi! Musteri bilgilendirildi.')).toBeVisible();
  await expect(driver.page.getByTestId('driver-active-job')).toContainText('40.9903, 29.0277');

  await expect(user.page.getByText(/^Sofor kabul etti! ETA: \d+ dk$/)).toBeVisible();
  const accepted = user.page.getByTestId('towing-accepted');
  await expect(accepted.getByText(driver.account.name)).toBeVisible();
  await expect(accepted.getByText(/^ETA: \d+ dk$/)).toBeVisible();
  await expect(accepted.getByText('Cekici yolda...')).toBeVisible();

  // The tow truck drives towards the requester.
  await driver.context.setGeolocation({ latitude: 40.9951, longitude: 29.0353 });
  // The marker on the requester's map has to follow the driver's new geolocation; its position is
  // written with five decimals, so 40.9951 reads 40.99510.
  await expect(user.page.locator('[data-testid="map-marker-truck"]')).toHaveAttribute(
    'data-position',
    '40.99510, 29.03530',
  );

  await driver.page.getByText('Isi Tamamla').click();
  await expect(driver.page.getByText('Is tamamlandi!')).toBeVisible();
  await expect(user.page.getByText('Islem Tamamlandi!')).toBeVisible();
  await expect(driver.page.getByTestId('stat-Toplam Is')).toContainText('1');

  await driver.context.close();
  await user.context.close();
});

test('a cancelled request leaves the driver’s list', async ({ browser, request }) => {
  const driver = await onlineDriver(browser, request, ANKARA_DRIVER);
  const user = await requester(browser, ANKARA);

  await user.page.getByText('Platform Cekici Cagir').click();
  const dialog = driver.page.getByTestId('driver-new-request');
  await expect(dialog.getByText('Yeni Talep!')).toBeVisible();
  // Seeing one request here gives the later count of 0 its meaning: the entry was listed and then
  // went away.
  await expect(driver.page.getByTestId('driver-request')).toHaveCount(1);

  await user.page.getByText('Iptal Et').click();
  await expect(user.page.getByText('Platform Cekici Cagir')).toBeVisible();

  // The driver touches nothing: the requester's cancellation alone closes the dialog and empties
  // the list.
  await expect(dialog).toBeHidden();
  await expect(driver.page.getByTestId('driver-request')).toHaveCount(0);
  await expect(driver.page.getByText('Bekleyen talep yok')).toBeVisible();

  await driver.context.close();
  await user.context.close();
});

test('a driver whose app started again finds the accepted job and completes it', async ({
  browser,
  request,
}) => {
  const driver = await onlineDriver(browser, request, IZMIR_DRIVER);
  const user = await requester(browser, IZMIR);

  await user.page.getByText('Platform Cekici Cagir').click();
  const dialog = driver.page.getByTestId('driver-new-request');
  await dialog.getByText('Kabul Et', { exact: true }).click();
  await expect(driver.page.getByTestId('driver-active-job')).toBeVisible();
  // Once the requester sees the acceptance it has gone through, so reloading the driver's page
  // cannot cut it short.
  await expect(user.page.getByText(/^Sofor kabul etti! ETA: \d+ dk$/)).toBeVisible();

  // The page loads afresh, as an app that was closed and opened again.
  await signIn(driver.page, 'TOW_DRIVER', driver.account);
  // The sign-in above loads '/' again and uses the same account, so the page's own state is gone
  // and the job has to be found again from the account.
  await expect(driver.page.getByText('Sofor Paneli')).toBeVisible();
  await expect(driver.page.getByText('Devam eden bir isiniz var.')).toBeVisible();
  const job = driver.page.getByTestId('driver-active-job');
  // These are the requester's coordinates; the driver's own would begin with 38.43 and 27.15.
  await expect(job).toContainText('38.4237, 27.1428');
  await expect(driver.page.getByTestId('driver-request')).toHaveCount(0);

  await job.getByText('Isi Tamamla').click();
  await expect(driver.page.getByText('Is tamamlandi!')).toBeVisible();
  await expect(user.page.getByText('Islem Tamamlandi!')).toBeVisible();

  await driver.context.close();
  await user.context.close();
});
