/*
 * Takes one new account through the whole life of a vehicle: empty list, refused form, saved card,
 * confirmed deletion and empty list again. The steps build on each other, and the new account
 * guarantees that the list starts empty.
 */
import { expect, test } from './journey';
import { newAccount, signIn } from './support';

test('a driver adds a vehicle, sees it as the primary one, and deletes it again', async ({ page }) => {
  await signIn(page, 'USER', newAccount('arac'));
  await page.getByTestId('quick-vehicles').click();
  await expect(page.getByText('Henuz arac eklemediniz')).toBeVisible();

  await page.getByTestId('vehicles-add-empty').click();
  // What the phone can check is refused before anything is sent.
  await page.getByTestId('vehicle-input-plate').fill('   ');
  await page.getByTestId('vehicle-save').click();
  await expect(page.getByTestId('vehicle-form-error')).toHaveText('Plaka zorunludur');

  // The refused form stays open, and fill replaces the blanks typed before.
  await page.getByTestId('vehicle-input-plate').fill(' 34 ABC 123 ');
  await page.getByTestId('vehicle-input-brand').fill('Fiat');
  await page.getByTestId('vehicle-input-year').fill('2019');
  await page.getByTestId('vehicle-input-insuranceCompany').fill('Anadolu Sigorta');
  await page.getByTestId('vehicle-save').click();

  await expect(page.getByText('Arac eklendi!')).toBeVisible();
  const card = page.getByTestId('vehicle-item');
  // Exactly one card also keeps the lookups inside it unambiguous.
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('vehicle-plate')).toHaveText('34 ABC 123');
  // The form was given no choice of primary; the account's first vehicle gets the mark by itself.
  await expect(card.getByTestId('vehicle-primary')).toHaveText('Birincil');
  await expect(card.getByTestId('vehicle-description')).toHaveText('Fiat 2019');
  await expect(card.getByTestId('vehicle-insurer')).toHaveText('Anadolu Sigorta');

  await card.getByTestId('vehicle-delete').click();
  // Deleting asks first, so the card goes only after the confirm button.
  await expect(page.getByText('Bu araci silmek istediginizden emin misiniz?')).toBeVisible();
  await page.getByTestId('vehicle-delete-dialog-confirm').click();
  await expect(page.getByText('Henuz arac eklemediniz')).toBeVisible();
  await expect(page.getByTestId('vehicle-item')).toHaveCount(0);
});
