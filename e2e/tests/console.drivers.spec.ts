/*
 * Rejects a newly registered tow-truck driver and checks the outcome on both sides. The driver's
 * phone sits on its waiting screen in one browser context while the operator examines the photos
 * in another; the reason typed in the console must then turn up on the phone, which the test
 * neither reloads nor touches. The driver's e-mail finds the entry first in the approval queue and
 * later in the audit log.
 */
import { CONSOLE_ORIGIN, consoleFor, newOperator, openFromQueue, waitingDriver } from './consoleSupport';
import { expect, test } from './journey';

// The console's journeys have a backend of their own.
test.use({ baseURL: CONSOLE_ORIGIN });

test('an operator sees a new driver’s three photos and rejects with a reason that the driver’s phone shows', async ({
  browser,
  request,
}) => {
  const driver = await waitingDriver(browser, request, 'reddedilen');
  const operator = newOperator();
  const console_ = await consoleFor(browser, operator);
  await openFromQueue(console_, driver.account);

  // The three documents, each a picture that loaded.
  for (const kind of ['license', 'vehicle', 'profile']) {
    const image = console_.getByTestId(`driver-document-${kind}`).getByRole('img');
    await expect(image).toBeVisible();
    // An img element can be visible although its picture failed to load. Its naturalWidth stays 0
    // until image data has arrived, hence the polling for a positive width.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await expect(console_.getByTestId('driver-iban-check')).toHaveText('✓ geçerli');
  await expect(console_.getByTestId('driver-missing-documents')).toHaveCount(0);

  // Large, zoomed in, and closed again with the keyboard.
  await console_.getByRole('button', { name: 'Ehliyet: büyüt' }).click();
  const viewer = console_.getByTestId('photo-viewer');
  await expect(viewer.getByRole('img')).toHaveAttribute('data-zoom', '1');
  await console_.keyboard.press('+');
  await viewer.getByTestId('photo-viewer-zoom-in').click();
  // The key press and the button click are both needed to get from 1 to 2, so a dead shortcut or a
  // dead button would show here.
  await expect(viewer.getByRole('img')).toHaveAttribute('data-zoom', '2');
  await console_.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  const reason = 'Ehliyet fotografi okunmuyor, lutfen yeniden yukleyin.';
  await console_.getByTestId('driver-decision-REJECTED').click();
  await console_.getByTestId('driver-decision-reason').fill(reason);
  await console_.getByTestId('driver-decision-confirm').click();
  await expect(console_.getByTestId('driver-state-badge')).toHaveText('Reddedildi');

  // The driver's phone notices by itself and shows why.
  await expect(driver.page.getByTestId('driver-pending-reason')).toContainText(reason);

  // Written to the audit log with who did it.
  await console_.getByTestId('menu-audit').click();
  const entry = console_.getByTestId('audit-row').filter({ hasText: driver.account.email });
  // Several audit rows may mention this driver, and a strict locator fails on more than one match,
  // so the first is taken.
  await expect(entry.first()).toContainText(operator.email);
  await expect(entry.first()).toContainText('Sürücü kararı');

  await driver.context.close();
  await console_.context().close();
});
