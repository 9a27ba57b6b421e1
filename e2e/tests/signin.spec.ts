/*
 * Checks where the sign-in screen leads for each kind of account: an ordinary driver to the home
 * screen, a new tow-truck driver to profile completion, one with a finished profile to the
 * approval wait. The last test backs out of the account chooser instead. Accounts come from
 * newAccount, so the tests share none.
 */
import { expect, test } from './journey';
import { newAccount, registerDriverWithProfile, signIn } from './support';

test('an ordinary driver signs in and lands on the home screen with no way back', async ({ page }) => {
  await signIn(page, 'USER', newAccount('surucu'));
  await expect(page.getByText('Kaza aninda yaninizdayiz')).toBeHidden();
  await expect(page.getByText('Tarvelo').first()).toBeVisible();
  // The stack was replaced: the header offers no way back to sign-in.
  await expect(page.getByRole('button', { name: /back|geri/i })).toHaveCount(0);
  // A count of 0 is stricter than toBeHidden: the button must be gone from the page, not merely
  // out of sight.
  await expect(page.getByTestId('login-user')).toHaveCount(0);
});

test('a new tow-truck driver lands on profile completion', async ({ page }) => {
  await signIn(page, 'TOW_DRIVER', newAccount('cekici'));
  await expect(page.getByText('Sofor Profili Tamamla').first()).toBeVisible();
  await expect(page.getByTestId('login-driver')).toBeHidden();
});

test('a driver with a complete profile waits for approval and signs out from there', async ({
  page,
  request,
}) => {
  const account = newAccount('bekleyen');
  // The profile is completed over REST before the browser opens; signing in with the same account
  // then finds it already waiting for approval.
  await registerDriverWithProfile(request, account);
  await signIn(page, 'TOW_DRIVER', account);
  await expect(page.getByText('Onay Bekleniyor')).toBeVisible();
  await expect(page.getByText('Admin Incelemesi')).toBeVisible();
  await page.getByText('Cikis Yap').click();
  await expect(page.getByTestId('login-driver')).toBeVisible();
  await expect(page.getByText('Onay Bekleniyor')).toBeHidden();
});

test('closing the account chooser leaves the sign-in screen idle with no message', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('login-user').click();
  await page.getByTestId('local-identity-cancel').click();
  await expect(page.getByTestId('local-identity-email')).toBeHidden();
  await expect(page.getByTestId('login-user')).toBeEnabled();
  await expect(page.getByTestId('login-driver')).toBeEnabled();
  await expect(page.getByText(/Giris hatasi/)).toHaveCount(0);
});
