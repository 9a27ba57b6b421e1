import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { admin, newAccount, PHOTOS, registerDriverWithProfile, signIn } from './support';

async function takePhoto(page: Page, kind: keyof typeof PHOTOS): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`photo-slot-${kind}`).click();
  await (await chooser).setFiles(PHOTOS[kind]);
  await expect(page.getByTestId(`photo-slot-${kind}-image`)).toBeVisible();
}

test('a new tow-truck driver registers with three photos, waits, is approved and is taken to the driver home', async ({
  page,
}) => {
  const account = newAccount('yenicekici');
  await signIn(page, 'TOW_DRIVER', account);
  await expect(page.getByText('Sofor Profili Tamamla').first()).toBeVisible();

  await takePhoto(page, 'profile');
  await page.getByTestId('driver-plate').fill('34 CKC 34');
  await page.getByTestId('driver-vehicle-type').click();
  await page.getByText('Platform Cekici').click();
  await expect(page.getByTestId('driver-vehicle-type')).toContainText('Platform Cekici');
  await takePhoto(page, 'vehicle');
  await page.getByTestId('driver-license').fill('B-7654321');
  await takePhoto(page, 'license');
  // A wrong IBAN is named before anything is sent; the corrected one goes through.
  await page.getByTestId('driver-iban').fill('TR33 0006 1005 1978 6457 8413 27');
  await page.getByTestId('driver-profile-submit').click();
  await expect(page.getByTestId('driver-iban-error')).toContainText('IBAN gecersiz');
  await page.getByTestId('driver-iban').fill('TR33 0006 1005 1978 6457 8413 26');
  await page.getByTestId('driver-profile-submit').click();

  await expect(page.getByText('Onay Bekleniyor')).toBeVisible();
  const documents = admin('drivers', 'documents');
  expect(documents.code, documents.err).toBe(0);
  expect(documents.out).toContain(account.email);

  const approved = admin('drivers', 'approve', account.email);
  expect(approved.code, approved.err).toBe(0);
  expect(approved.out).toContain(`${account.email}: PENDING -> APPROVED.`);
  // Every document arrived: the approval needed no --force and warned of nothing.
  expect(approved.err).not.toContain('Warning');

  // The wait screen notices the approval by itself and moves on to the driver's home.
  await expect(page.getByTestId('driver-online-card')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Onay Bekleniyor')).toHaveCount(0);
});

test('a driver whose documents did not all arrive comes back to the form and sends them', async ({
  page,
  request,
}) => {
  const account = newAccount('eksikbelge');
  await registerDriverWithProfile(request, account, ['vehicle']);

  await signIn(page, 'TOW_DRIVER', account);
  await expect(page.getByTestId('driver-profile-submit')).toBeVisible();
  await expect(page.getByText('Onay Bekleniyor')).toHaveCount(0);
  // An administrator is warned too, and approves only when forced.
  const refused = admin('drivers', 'approve', account.email);
  expect(refused.code).toBe(1);
  expect(refused.err).toContain('missing: license, profile');

  await page.getByTestId('driver-plate').fill('34 ABC 123');
  await page.getByTestId('driver-license').fill('B-1234567');
  await page.getByTestId('driver-iban').fill('TR330006100519786457841326');
  for (const kind of ['profile', 'vehicle', 'license'] as const) await takePhoto(page, kind);
  await page.getByTestId('driver-profile-submit').click();
  await expect(page.getByText('Onay Bekleniyor')).toBeVisible();
});
