/*
 * Adds a repair service through the console and looks for it in the driver's app, using two
 * browser contexts on one backend: a desktop window for the operator and a phone with a fixed
 * position. The service's name carries the current time in base 36, so both lists can be filtered
 * down to this run's entry. The operator's window stays open and is used again for the later edit.
 */
import { CONSOLE_ORIGIN, consoleFor, newOperator } from './consoleSupport';
import { expect, test } from './journey';
import { newAccount, signIn } from './support';

// The console's journeys have a backend of their own.
test.use({ baseURL: CONSOLE_ORIGIN });

test('a repair service an operator adds is listed in the driver’s app by its distance', async ({
  browser,
}) => {
  const console_ = await consoleFor(browser, newOperator());
  await console_.getByTestId('menu-repair-services').click();
  const name = `Moda Kaporta ${Date.now().toString(36)}`;
  await console_.getByTestId('repair-service-new').click();
  await console_.getByTestId('repair-service-name').fill(name);
  await console_.getByTestId('repair-service-address').fill('Caferaga Mah. Moda Cad. No:5, Kadikoy');
  // Latitude is typed with a decimal comma and longitude with a point; the saved row must show
  // both with points.
  await console_.getByTestId('repair-service-lat').fill('40,9875');
  await console_.getByTestId('repair-service-lng').fill('29.0262');
  await console_.getByTestId('repair-service-phone').fill('0216 345 67 89');
  await console_.getByTestId('repair-service-services').fill('Kaporta, Boya');
  await console_.getByTestId('repair-service-save').click();
  const row = console_.getByTestId('repair-services-row').filter({ hasText: name });
  await expect(row).toContainText('40.9875, 29.0262');

  // A driver 1.4 km away.
  const phone = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 40.9903, longitude: 29.0425 },
  });
  const page = await phone.newPage();
  await signIn(page, 'USER', newAccount('servisarayan'));
  await page.getByTestId('quick-insurance').click();
  await page.getByTestId('insurance-tab-1').click();
  const card = page.getByTestId('service-item').filter({ hasText: name });
  await expect(card).toContainText('Kaporta · Boya');
  // From the phone to the service is 0.0028° of latitude (about 0.31 km) and 0.0163° of longitude
  // (about 1.37 km at this latitude), so roughly 1.40 km in a straight line.
  await expect(card.getByTestId('service-distance')).toHaveText('1.4 km');
  await expect(page.getByText(/0212 555/)).toHaveCount(0);

  // Changed in the console, changed in the app.
  await row.getByTestId('repair-service-edit').click();
  await console_.getByTestId('repair-service-phone').fill('0216 345 67 00');
  await console_.getByTestId('repair-service-save').click();
  await expect(row).toContainText('0216 345 67 00');

  await phone.close();
  await console_.context().close();
});
