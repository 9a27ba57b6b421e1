/// <reference lib="dom" />
// The web app as a site: the browser's history follows the stack, every
// fresh load starts at sign-in, and no message lies over a control.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './journey';
import { motionSensor, newAccount, signIn } from './support';

async function expectScreen(page: Page, path: string, title: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
  await expect(page).toHaveTitle(`${title} - Tarvelo`);
}

/** A mark on the page's window: gone if the page was loaded again. */
async function markWindow(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __mark: boolean }).__mark = true));
}

async function windowMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark === true);
}

/** Whether the point at the middle of the control is the control itself (nothing lies over it). */
async function reachable(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

test('Back and Forward follow the stack, without a reload; sign-in starts every fresh load', async ({
  page,
}) => {
  const account = newAccount('gezinen');
  await signIn(page, 'USER', account);
  await expectScreen(page, '/home', 'Ana Sayfa');
  await markWindow(page);

  // A screen closed by Back drops what was typed in it, as the phone's back does; Forward opens it anew.
  await page.getByTestId('quick-report').click();
  await expectScreen(page, '/accident-report', 'Dijital Tutanak');
  await page.getByText('Devam Et').click();
  await page.getByTestId('report-name1').fill('Ayse Yilmaz');
  await page.goBack();
  await expectScreen(page, '/home', 'Ana Sayfa');
  await expect(page.getByText('KAZA YAPTIM')).toBeVisible();
  await page.goForward();
  await expectScreen(page, '/accident-report', 'Dijital Tutanak');
  await expect(page.getByText('QR Kodu Paylasin')).toBeVisible();
  await page.goBack();

  // Screens left open below keep their state: the guide is still at its step after the photos.
  await page.getByText('KAZA YAPTIM').click();
  await expectScreen(page, '/accident', 'Kaza Modu');
  await page.getByText('Herkes Iyi').click();
  await page.getByText('Tamam, Yaptim').click();
  const badge = page.getByTestId('step-badge').filter({ visible: true });
  await expect(badge).toHaveText('Adim 3/5');
  await page.getByText('Fotograf Cek', { exact: true }).click();
  await expectScreen(page, '/photo', 'Fotograflar');
  await page.goBack();
  // The guide left open below goes on from its photo step, as after the phone's back.
  await expectScreen(page, '/accident', 'Kaza Modu');
  await expect(badge).toHaveText('Adim 4/5');
  // The step badge keeps clear of the screen's right edge.
  const box = (await badge.boundingBox())!;
  expect(page.viewportSize()!.width - (box.x + box.width)).toBeGreaterThanOrEqual(12);
  await page.goBack();
  await expectScreen(page, '/home', 'Ana Sayfa');

  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-contacts').click();
  await expectScreen(page, '/emergency-contacts', 'Acil Kisiler');
  await page.getByRole('link', { name: 'Geri' }).click();
  await expectScreen(page, '/profile', 'Profilim');
  await page.goBack();
  await expectScreen(page, '/home', 'Ana Sayfa');
  await page.goForward();
  await expectScreen(page, '/profile', 'Profilim');
  expect(await windowMarked(page)).toBe(true);

  // After sign-out the history leads back into nothing signed in.
  await page.getByText('Cikis Yap').click();
  await expectScreen(page, '/', 'Giris');
  await page.goForward();
  await page.waitForTimeout(300);
  await expectScreen(page, '/', 'Giris');
  await expect(page.getByTestId('login-user')).toBeVisible();

  // A reload and an address typed by hand both land on sign-in.
  await signIn(page, 'USER', account);
  await page.getByTestId('nav-profile').click();
  await expectScreen(page, '/profile', 'Profilim');
  await page.reload();
  await expectScreen(page, '/', 'Giris');
  await expect(page.getByTestId('login-user')).toBeVisible();
  await page.goto('/emergency-contacts');
  await expectScreen(page, '/', 'Giris');
  await expect(page.getByTestId('login-user')).toBeVisible();
});

test('the page is Turkish, has a favicon, and names its controls in Turkish', async ({ page, request }) => {
  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toMatch(/icon/);

  await signIn(page, 'USER', newAccount('erisilebilir'));
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  await expect(page.getByRole('switch', { name: 'Carpishma sensoru' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect(page.getByTestId('home-assistant')).toHaveAccessibleName('AI Asistan');
  await expect(page.getByTestId('refresh-accidents')).toHaveAccessibleName('Yenile');
  await page.getByTestId('nav-profile').click();
  await expect(page.getByRole('link', { name: 'Geri' })).toBeVisible();
  await expect(page.getByRole('link', { name: /back/i })).toHaveCount(0);
});

test.describe('messages over controls', () => {
  test.use({ permissions: ['accelerometer', 'gyroscope'] });

  test('the message after adding a contact leaves "Acil Konum Bildir" reachable', async ({ page }) => {
    await signIn(page, 'USER', newAccount('mesaj'));
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('profile-contacts').click();
    await page.getByTestId('contacts-add-empty').click();
    await page.getByTestId('contact-name').fill('Ali');
    await page.getByTestId('contact-phone').fill('05554445566');
    await page.getByTestId('contact-add').click();
    const message = page.getByText('Acil kisi eklendi!');
    await expect(message).toBeVisible();

    const alertButton = page.getByTestId('contacts-send-alert');
    expect(await reachable(alertButton)).toBe(true);
    expect(await reachable(page.getByTestId('contacts-fab'))).toBe(true);
    await alertButton.click({ trial: true });
    await expect(message).toBeVisible();
  });

  test('the message after turning the sensor on leaves the bottom navigation reachable', async ({ page }) => {
    await motionSensor(page);
    await signIn(page, 'USER', newAccount('navmesaj'));
    await page.getByTestId('sensor-switch').click();
    const message = page.getByText('Carpishma sensoru aktif!');
    await expect(message).toBeVisible();
    for (const item of ['nav-home', 'nav-insurance', 'nav-towing', 'nav-profile']) {
      expect(await reachable(page.getByTestId(item))).toBe(true);
    }
    await page.getByTestId('nav-profile').click();
    await expectScreen(page, '/profile', 'Profilim');
  });
});
