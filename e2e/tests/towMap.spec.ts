// The tow journey on the map, with two phones: the requester follows the truck on a map as the driver's
// position changes, the driver sees the pickup on a map and hands it to navigation, and a requester
// without a position places the pickup on the map. The map is MapLibre with the backend's own style
// (no tiles, no internet); the markers are DOM elements whose data-position says where they stand.
import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { newAccount, signIn } from './support';
import { onlineDriver, phoneAt, type Place } from './towSupport';

async function towScreen(page: Page) {
  await signIn(page, 'USER', newAccount('harita-surucu'));
  await page.getByTestId('nav-towing').click();
  const map = page.getByTestId('towing-map');
  // MapLibre drew its style (with its worker, under the page's policy).
  await expect(map).toHaveAttribute('data-loaded', 'true');
  await expect(map.locator('.maplibregl-ctrl-attrib')).toContainText('Tarvelo yerel harita');
  return map;
}

const at = (place: Place) => `${place.latitude.toFixed(5)}, ${place.longitude.toFixed(5)}`;

async function screenPoint(page: Page, testId: string) {
  const box = await page.locator(`[data-testid="${testId}"]`).boundingBox();
  if (!box) throw new Error(`${testId} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// Far from the other journeys' cities, beyond the widest dispatch radius.
const BURSA = { latitude: 40.1885, longitude: 29.061 };
const BURSA_DRIVER = { latitude: 40.2101, longitude: 29.0902 };

test('the requester’s map follows the truck as the driver moves; the driver’s map shows the pickup', async ({
  browser,
  request,
}) => {
  const driver = await onlineDriver(browser, request, BURSA_DRIVER);
  const user = await phoneAt(browser, BURSA);
  const map = await towScreen(user.page);
  await expect(map.locator('[data-testid="map-marker-self"]')).toHaveAttribute('data-position', at(BURSA));

  await user.page.getByText('Platform Cekici Cagir').click();
  await driver.page.getByTestId('driver-new-request').getByText('Kabul Et', { exact: true }).click();

  // The driver's job card: the pickup on its map, and directions handed to a maps site on the web.
  const job = driver.page.getByTestId('driver-active-job');
  await expect(job.getByTestId('driver-job-map')).toHaveAttribute('data-loaded', 'true');
  await expect(job.locator('[data-testid="map-marker-pickup"]')).toHaveAttribute('data-position', at(BURSA));
  await driver.context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>harita</title>' }),
  );
  const [directions] = await Promise.all([
    driver.page.waitForEvent('popup'),
    job.getByText('Yol Tarifi').click(),
  ]);
  expect(directions.url()).toBe(
    `https://www.google.com/maps/dir/?api=1&destination=${BURSA.latitude},${BURSA.longitude}`,
  );
  await directions.close();

  // The truck appears where the driver is, and the map keeps it in view as it drives closer.
  const truck = map.locator('[data-testid="map-marker-truck"]');
  await expect(truck).toHaveAttribute('data-position', at(BURSA_DRIVER));
  const distance = user.page.getByTestId('towing-driver-distance');
  await expect(distance).toHaveText('Uzaklik: 3.5 km (kus ucusu)');
  const mapBox = (await map.boundingBox())!;
  const centre = { x: mapBox.x + mapBox.width / 2, y: mapBox.y + mapBox.height / 2 };
  for (const step of [
    { latitude: 40.2005, longitude: 29.0771 },
    { latitude: 40.1921, longitude: 29.0663 },
  ]) {
    await driver.context.setGeolocation(step);
    await expect(truck).toHaveAttribute('data-position', at(step));
    // Followed: each step is well over 100 px at this zoom, yet the truck comes back to the map's centre.
    await expect
      .poll(async () => {
        const point = await screenPoint(user.page, 'map-marker-truck');
        return Math.hypot(point.x - centre.x, point.y - centre.y);
      })
      .toBeLessThan(3);
  }
  await expect(map.locator('[data-testid="map-marker-self"]')).toHaveAttribute('data-position', at(BURSA));
  await expect(distance).toHaveText('Uzaklik: 600 m (kus ucusu)');

  await driver.page.getByText('Isi Tamamla').click();
  await expect(user.page.getByText('Islem Tamamlandi!')).toBeVisible();
  await driver.context.close();
  await user.context.close();
});

// The map opens on all of Turkey, centred here: a tap at its centre places the pickup about here.
const CENTRAL_ANATOLIA = { latitude: 39.0, longitude: 35.2 };

test('with the position refused the requester places the pickup on the map and a driver gets it', async ({
  browser,
  request,
}) => {
  const driver = await onlineDriver(browser, request, CENTRAL_ANATOLIA);
  const user = await phoneAt(browser, null);
  const map = await towScreen(user.page);
  await expect(user.page.getByText('Konum alinamadi', { exact: true })).toBeVisible();
  const hint = user.page.getByTestId('towing-pick-hint');
  await expect(hint).toHaveText('Konumunuz alinamadi: cekicinin gelecegi yeri haritaya dokunarak secin');

  const box = (await map.boundingBox())!;
  await user.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(hint).toHaveText(
    /^Secilen alim noktasi: 39\.0\d{3}, 35\.[12]\d{3}$|^Secilen alim noktasi: 38\.9\d{3}, 35\.[12]\d{3}$/,
  );
  const placed = (await hint.textContent())!.replace('Secilen alim noktasi: ', '');
  await expect(map.locator('[data-testid="map-marker-self"]')).toHaveAttribute(
    'aria-label',
    'Secilen alim noktasi',
  );

  await user.page.getByText('Platform Cekici Cagir').click();
  const dialog = driver.page.getByTestId('driver-new-request');
  await expect(dialog.getByText(placed)).toBeVisible();
  await user.page.getByText('Iptal Et').click();
  await driver.context.close();
  await user.context.close();
});
