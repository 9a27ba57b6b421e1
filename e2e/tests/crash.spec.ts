/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { motionSensor, newAccount, shake, signIn, userAccessToken } from './support';

const BACKGROUND_ALERT = 'ACIL! Tarvelo kaza alg\u0131ladi!';
const MANUAL_ALERT = 'ACIL DURUM! Tarvelo: Kaza yaptim!';

// Links the app hands to the browser (sms: goes through window.open) are recorded, not followed.
async function recordOpenedLinks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again on each navigation. Call this
  // before the app is first opened; after a reload the list starts empty, so links from before it
  // are gone.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

/** The sms: links opened so far, as [number, decoded body]. */
async function smsOpened(page: Page): Promise<[string, string][]> {
  // The list lives in the browser, so each call fetches a fresh copy. Callers poll, because the
  // app opens its links some time after the click or shake.
  const urls = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  return urls
    .filter((url) => url.startsWith('sms:'))
    .map((url) => {
      const match = /^sms:([^?]*)\?body=(.*)$/.exec(url);
      if (!match) throw new Error(`not an SMS link: ${url}`);
      // Plus signs become spaces before decoding. In the other order an encoded plus, %2B, would
      // turn into a space too. For example, "sms:05554445566?body=ACIL+DURUM%21" gives
      // ["05554445566", "ACIL DURUM!"].
      return [decodeURIComponent(match[1]), decodeURIComponent(match[2].replace(/\+/g, ' '))];
    });
}

// The phone is in Istanbul (UTC+3 all year): the list shows its time, not the backend's UTC.
test.use({ timezoneId: 'Europe/Istanbul' });

/**
 * Builds the text the list should show from the backend's timestamp: 2027-01-05T22:30:00Z becomes
 * 06.01.2027 01:30. The zone is named again because this runs in Node, where the browser's
 * timezoneId has no effect.
 */
function shownDate(iso: string): string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Istanbul',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // Turns the parts into an object keyed by type. The separators all share the key "literal" and
  // overwrite one another, which does no harm because the result is assembled with its own
  // punctuation.
  const part = Object.fromEntries(format.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return `${part.day}.${part.month}.${part.year} ${part.hour}:${part.minute}`;
}

/**
 * Needs a screen that shows the profile navigation, so callers sign in first.
 */
async function openContacts(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-contacts').click();
  await expect(page.getByText('Kaza aninda bu kisilere konumunuzu iceren SMS gonderilir.')).toBeVisible();
}

async function addContact(page: Page, name: string, phone: string): Promise<void> {
  // An empty list and a filled one offer different add buttons. The combined locator takes
  // whichever is there; with both present, strict mode would reject the click.
  await page.getByTestId('contacts-add-empty').or(page.getByTestId('contacts-fab')).click();
  await page.getByTestId('contact-name').fill(name);
  await page.getByTestId('contact-phone').fill(phone);
  await page.getByTestId('contact-add').click();
  await expect(page.getByText('Acil kisi eklendi!')).toBeVisible();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

test('accidents recorded on the backend appear on the home screen with their labels and dates', async ({
  page,
  request,
}) => {
  const account = newAccount('kazali');
  const token = await userAccessToken(request, account);
  const created: { referenceCode: string; createdAt: string }[] = [];
  // One accident with the other party's plate and one without, so the list is checked for the
  // missing value too.
  for (const plate of ['34 ABC 12', null]) {
    const response = await request.post('/api/v1/accidents', {
      headers: { Authorization: `Bearer ${token}` },
      data: { latitude: 41.0, longitude: 29.0, address: null, otherPartyPlate: plate },
    });
    expect(response.status()).toBe(201);
    created.push(await response.json());
  }

  await signIn(page, 'USER', account);
  const items = page.getByTestId('accident-item');
  await expect(items).toHaveCount(2);
  for (const accident of created) {
    // Found by reference code, so the test makes no demand on the order of the list.
    const item = items.filter({ hasText: accident.referenceCode });
    await expect(item).toContainText(shownDate(accident.createdAt));
    await expect(item).toContainText('Baslatildi');
  }

  await items.filter({ hasText: created[0].referenceCode }).click();
  await expect(page.getByRole('heading', { name: created[0].referenceCode })).toBeVisible();
});

test('an account without accidents sees the empty card', async ({ page }) => {
  await signIn(page, 'USER', newAccount('temiz'));
  await expect(page.getByText('Henuz kaza kaydiniz yok')).toBeVisible();
});

test.describe('with the position granted', () => {
  // Motion data needs its own permissions once any are set.
  test.use({
    permissions: ['geolocation', 'accelerometer', 'gyroscope'],
    geolocation: { latitude: 41.0, longitude: 29.5 },
  });

  test('contacts survive a reload; a crash raises the alert and the background service texts every contact', async ({
    page,
  }) => {
    await recordOpenedLinks(page);
    // The fake sensor goes in before the app opens; the test further down that skips this call
    // gets the "no motion sensor" message.
    await motionSensor(page);
    const account = newAccount('carpisma');
    await signIn(page, 'USER', account);
    await openContacts(page);
    await addContact(page, 'Ayşe Yılmaz', '05321112233');
    await addContact(page, 'Ali', '05554445566');

    // A new start of the app opens on sign-in; the contacts are still on the phone.
    await page.reload();
    // The same account as before the reload, so the contacts looked for belong to the user who
    // added them.
    await signIn(page, 'USER', account);
    await openContacts(page);
    await expect(page.getByText('Ayşe Yılmaz', { exact: true })).toBeVisible();
    await expect(page.getByText('05554445566', { exact: true })).toBeVisible();
    await page.getByRole('link', { name: 'Geri' }).click();
    await page.getByTestId('profile-history').click();

    await page.getByTestId('sensor-switch').click();
    await expect(page.getByText('Carpishma sensoru aktif!')).toBeVisible();
    await expect(page.getByTestId('sensor-badge')).toBeVisible();

    await shake(page, { x: 0, y: 0, z: 40 });
    await expect(page.getByText('KAZA ALGILANDI!')).toBeVisible();
    // The 30.2 shown fits a reading of 40 m/s² along z with gravity's roughly 9.8 taken off.
    await expect(page.getByText(/Kuvvet: 30\.2 m\/s²/)).toBeVisible();

    // The coordinates are written out by hand: inserting the number 41.0 into a template would
    // give "41", without the decimal the message carries.
    const body = `${BACKGROUND_ALERT} Konum: https://maps.google.com/?q=41.0,29.5`;
    await expect
      .poll(() => smsOpened(page))
      .toEqual([
        ['05321112233', body],
        ['05554445566', body],
      ]);

    // Pressed after the texts were recorded, so they went out while the alert was still open,
    // without waiting for an answer.
    await page.getByText('Iyiyim').click();
    await expect(page.getByText('KAZA ALGILANDI!')).toBeHidden();
  });

  test('the manual alert carries the position', async ({ page }) => {
    await recordOpenedLinks(page);
    await signIn(page, 'USER', newAccount('elle'));
    await openContacts(page);
    await addContact(page, 'Ali', '05554445566');
    // No shake is involved: the button alone sends the message, with the manual wording and
    // "Konumum" in place of "Konum".
    await page.getByText('Acil Konum Bildir').click();
    await expect
      .poll(() => smsOpened(page))
      .toEqual([['05554445566', `${MANUAL_ALERT} Konumum: https://maps.google.com/?q=41.0,29.5`]]);
  });
});

test('a browser without motion data: the switch says crash detection is unavailable and stays off', async ({
  page,
}) => {
  await signIn(page, 'USER', newAccount('sensorsuz'));
  await page.getByTestId('sensor-switch').click();
  await expect(
    page.getByText('Carpishma algilama bu cihazda kullanilamiyor: hareket sensoru yok'),
  ).toBeVisible();
  // Checked after the refusal message has appeared. Absence holds trivially before the app has
  // reacted, so testing it first would prove nothing.
  await expect(page.getByText('Carpishma sensoru aktif!')).toHaveCount(0);
  await expect(page.getByTestId('sensor-badge')).toHaveCount(0);
});

// Stands outside the group that grants the position, so the expected text is the bare alert with
// no map link, sent to both contacts in the order they were added.
test('without the position the manual alert still texts every contact', async ({ page }) => {
  await recordOpenedLinks(page);
  await signIn(page, 'USER', newAccount('konumsuz'));
  await openContacts(page);
  await addContact(page, 'Ali', '05554445566');
  await addContact(page, 'Veli', '05001112233');
  await page.getByText('Acil Konum Bildir').click();
  await expect
    .poll(() => smsOpened(page))
    .toEqual([
      ['05554445566', MANUAL_ALERT],
      ['05001112233', MANUAL_ALERT],
    ]);
  await expect(page.getByText(/^Hata: /)).toHaveCount(0);
});

test('sign-out from the profile leaves only the sign-in screen', async ({ page }) => {
  await signIn(page, 'USER', newAccount('cikan'));
  await page.getByTestId('nav-profile').click();
  await expect(page.getByText('Tarvelo Kullanicisi')).toBeVisible();
  await expect(page.getByText('Tarvelo v1.0.0')).toBeVisible();
  await page.getByText('Cikis Yap').click();
  await expect(page.getByTestId('login-user')).toBeVisible();
  await expect(page.getByText('Tarvelo Kullanicisi')).toBeHidden();
  await expect(page.getByTestId('nav-profile')).toHaveCount(0);
  // getItem gives null for a key that doesn't exist and "" for an emptied one, so two nulls mean
  // that both tokens were removed from storage, beyond what the screen shows.
  const tokens = await page.evaluate(() => [
    sessionStorage.getItem('accessToken'),
    sessionStorage.getItem('refreshToken'),
  ]);
  expect(tokens).toEqual([null, null]);
});
