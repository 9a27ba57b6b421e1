/*
 * Plays a tow job from call to end with two browser contexts, one for the driver and one for the
 * requester, against the running app. Each test puts a driver online near the pickup, has the
 * requester call, and accepts on the driver's page. From then on a tap or a move on the driver's
 * phone is mostly checked by what the requester's page shows. The driver has to be online before
 * the call, and the stages are tapped in the order the job card offers them.
 */
import { expect, test } from './journey';
import { signIn } from './support';
import { onlineDriver, requester, type Place } from './towSupport';

/** About `km` north of the place. */
const north = (place: Place, km: number): Place => ({
  latitude: place.latitude + km / 111.195,
  longitude: place.longitude,
});

// Far from the other journeys' cities, beyond the widest dispatch radius.
const BURSA = { latitude: 40.1885, longitude: 29.061 };
/**
 * Some 130 km from BURSA, so the second test's driver and request stand well apart from the
 * first's.
 */
const ESKISEHIR = { latitude: 39.7767, longitude: 30.5206 };

test('each stage reaches the requester, a truck that falls behind brings the notice, and the rating reaches the driver’s tile', async ({
  browser,
  request,
}) => {
  // 1.9 km away: 3 minutes promised.
  const driver = await onlineDriver(browser, request, north(BURSA, 1.9));
  const user = await requester(browser, BURSA);

  await user.page.getByText('Platform Cekici Cagir').click();
  await driver.page.getByTestId('driver-new-request').getByText('Kabul Et', { exact: true }).click();
  const job = driver.page.getByTestId('driver-active-job');
  await expect(job).toContainText(user.account.name);
  // The account was made for this test, so no rating exists yet; the same tile is read again at
  // the end.
  await expect(driver.page.getByTestId('stat-Puan')).toContainText('-');

  const accepted = user.page.getByTestId('towing-accepted');
  await expect(accepted.getByText(driver.account.name)).toBeVisible();
  await expect(accepted.getByTestId('towing-truck')).toHaveText(/Cekici - /);
  await expect(accepted.getByTestId('towing-driver-rating')).toHaveText('Puan: -');
  await expect(accepted.getByText('ETA: 3 dk')).toBeVisible();

  await job.getByText('Yola Ciktim').click();
  await expect(job.getByText('Asama: Yolda')).toBeVisible();
  await expect(user.page.getByTestId('tow-stage-ON_THE_WAY')).toContainText(/\d\d:\d\d/);

  // The truck drives the wrong way: 3.8 km is 6 minutes, 5.7 km is 9, 6 behind the promise.
  await driver.context.setGeolocation(north(BURSA, 3.8));
  await expect(accepted.getByText('ETA: 6 dk')).toBeVisible();
  // An absent element counts as hidden at once, so the wait for the 6 minute ETA has to come
  // first: it shows that the new position has arrived. Being 3 minutes behind the promise brings
  // no notice.
  await expect(user.page.getByTestId('towing-late')).toBeHidden();
  await driver.context.setGeolocation(north(BURSA, 5.7));
  const late = user.page.getByTestId('towing-late');
  await expect(late).toContainText('Cekici gecikiyor');
  await expect(late).toContainText('Yeni tahmini varis: 9 dk (soz verilen: 3 dk)');
  // The truck is still 5.7 km away here, so it is the requester's choice that puts the notice
  // away, not a better ETA.
  await late.getByText('Beklemeye Devam Et').click();
  await expect(late).toBeHidden();

  await driver.context.setGeolocation(BURSA);
  await job.getByText('Konuma Vardim').click();
  await expect(user.page.getByTestId('tow-stage-ARRIVED')).toContainText(/\d\d:\d\d/);
  await job.getByText('Arac Yuklendi').click();
  await expect(user.page.getByTestId('tow-stage-LOADED')).toContainText(/\d\d:\d\d/);
  await job.getByText('Isi Tamamla').click();
  await expect(driver.page.getByText('Is tamamlandi!')).toBeVisible();

  const rating = user.page.getByTestId('towing-rating');
  await expect(rating).toBeVisible();
  await user.page.getByTestId('tow-star-4').click();
  await user.page.getByTestId('towing-rating-comment').fill('Nazik ve hizliydi');
  await user.page.getByText('Puanla', { exact: true }).click();
  await expect(user.page.getByText('Degerlendirmeniz icin tesekkurler!').first()).toBeVisible();

  // The driver's home read again: the tile carries the rating.
  await signIn(driver.page, 'TOW_DRIVER', driver.account);
  // One rating of 4 stars on a new account gives 4.0 from 1 review.
  const tile = driver.page.getByTestId('stat-Puan');
  await expect(tile).toContainText('4.0');
  await expect(tile).toContainText('1 degerlendirme');

  await driver.context.close();
  await user.context.close();
});

test('a driver who finds no car ends the job, and the requester is told why', async ({
  browser,
  request,
}) => {
  const driver = await onlineDriver(browser, request, north(ESKISEHIR, 1));
  const user = await requester(browser, ESKISEHIR);

  await user.page.getByText('Platform Cekici Cagir').click();
  await driver.page.getByTestId('driver-new-request').getByText('Kabul Et', { exact: true }).click();
  const job = driver.page.getByTestId('driver-active-job');
  await job.getByText('Yola Ciktim').click();
  // The driver's position stays 1 km north of the pickup throughout this test, so the stage
  // follows from the tap alone.
  await job.getByText('Konuma Vardim').click();
  await expect(user.page.getByTestId('tow-stage-ARRIVED')).toContainText(/\d\d:\d\d/);

  await job.getByText('Isi Sonlandir').click();
  // The reason is written first because the next tap, on the kind of ending, already ends the job.
  await driver.page.getByTestId('driver-end-reason').fill('Adreste arac yoktu');
  await driver.page.getByTestId('driver-end-NOT_FOUND').click();
  await expect(driver.page.getByText('Is sonlandirildi.')).toBeVisible();
  await expect(job).toBeHidden();

  const ended = user.page.getByTestId('towing-ended');
  // The requester reads both parts: the wording for NOT_FOUND and the driver's own text.
  await expect(ended).toContainText('Sofor isi sonlandirdi: Arac bulunamadi');
  await expect(ended).toContainText('Neden: Adreste arac yoktu');

  await driver.context.close();
  await user.context.close();
});
