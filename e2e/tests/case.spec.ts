/// <reference lib="dom" />
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from '@playwright/test';
import { expect, test } from './journey';
import {
  adminAt,
  drawSignature,
  motionSensor,
  newAccount,
  registerDriverWithProfile,
  shake,
  signIn,
} from './support';

// A backend of its own (its sign-ins don't crowd the other journeys' per-address limit), in a town
// far from the other tow journeys' dispatch radius all the same.
const ORIGIN = `http://127.0.0.1:${process.env.E2E_CASE_PORT}`;
/**
 * Set by the Playwright config before the workers start, which inherit it. The admin command and
 * the outbox lookup must use the folder of the backend behind ORIGIN, or they would act on another
 * server's data.
 */
const DATA_DIR = process.env.E2E_CASE_DATA_DIR!;
const TRABZON = { latitude: 41.0027, longitude: 39.7168 };
/**
 * A little over a kilometre from the user's position, so the driver is close by when the tow truck
 * is called.
 */
const TRABZON_DRIVER = { latitude: 41.0081, longitude: 39.7301 };

/**
 * `title` is part of the button's label and `source` the entry picked in the dialog, so both
 * camera and gallery are used. The number of photos returns further down: four checkboxes in the
 * claim, four JPEG parts in the mail and "4/7" in the timeline.
 */
const REQUIRED_PHOTOS = [
  { title: 'On Hasar', file: 'on-hasar.jpg', source: 'Kamera' },
  { title: 'Kendi Plakaniz', file: 'kendi-plaka.jpg', source: 'Galeri' },
  { title: 'Karsi Plaka', file: 'karsi-plaka.jpg', source: 'Galeri' },
  { title: 'Genel Gorunum', file: 'genel-gorunum.jpg', source: 'Kamera' },
] as const;

const fixture = (name: string) => join(__dirname, '..', 'fixtures', name);

// Relative addresses of `page` and `request` go to this journey's backend, in place of the first
// one named in the config.
test.use({
  baseURL: ORIGIN,
  permissions: ['geolocation', 'accelerometer', 'gyroscope'],
  geolocation: TRABZON,
  timezoneId: 'Europe/Istanbul',
});

/**
 * Takes one photo and returns only when the button's label has changed to the one for taking it
 * again, so the next photo starts from a finished state.
 */
async function takePhoto(page: Page, photo: (typeof REQUIRED_PHOTOS)[number]): Promise<void> {
  await page.getByLabel(`${photo.title} fotografi cek`).click();
  const dialog = page.getByTestId('photo-source-dialog');
  // The wait is set up before the click; a chooser opening between the click and a later wait
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByText(photo.source, { exact: true }).click();
  await (await chooser).setFiles(fixture(photo.file));
  await expect(page.getByLabel(`${photo.title} fotografini yeniden cek`)).toBeVisible();
}

/**
 * Searches the raw text of the stored mails, so `text` must stand there unencoded. A missing
 * outbox folder gives undefined like a missing mail, which lets a caller poll before the first
 * mail is written.
 */
function mailWith(text: string): string | undefined {
  const outbox = join(DATA_DIR, 'outbox');
  if (!existsSync(outbox)) return undefined;
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .find((eml) => eml.includes(text));
}

/**
 * Registers a driver, approves them with the admin command and brings them online in a browser
 * context of their own. The caller closes that context.
 */
async function onlineDriver(browser: Browser, request: Parameters<typeof registerDriverWithProfile>[0]) {
  const account = newAccount('vakacekici');
  await registerDriverWithProfile(request, account);
  const approval = adminAt(DATA_DIR, 'drivers', 'approve', account.email);
  // The command's `err` is the assertion's message, so a failed approval shows its reason.
  expect(approval.code, approval.err).toBe(0);
  const context = await browser.newContext({
    baseURL: ORIGIN,
    permissions: ['geolocation'],
    geolocation: TRABZON_DRIVER,
  });
  const page = await context.newPage();
  await signIn(page, 'TOW_DRIVER', account);
  await expect(page.getByText('Sofor Paneli')).toBeVisible();
  await page.getByText('Cevrimici Ol', { exact: true }).click();
  // Waiting for the confirmation means that a tow request made after this function returns finds
  // the driver online.
  await expect(page.getByText('Cevrimici oldunuz!')).toBeVisible();
  return { context, page, account };
}

test('one accident, one case: crash, guide with photos, report on two phones, claim with the PDF, tow truck, timeline', async ({
  page,
  browser,
  request,
}) => {
  // Three minutes in place of the config's one, as the whole case runs as a single test.
  test.setTimeout(180_000);
  await motionSensor(page);
  const account = newAccount('vaka');
  await signIn(page, 'USER', account);
  await expect(page.getByTestId('sensor-switch')).toBeVisible();
  // The app's own session, so that the journey signs in no more often than it must.
  const token = await page.evaluate(() => sessionStorage.getItem('accessToken'));
  // Without this check a missing token would be sent as "Bearer null" and fail later, in a less
  // telling place.
  expect(token).toBeTruthy();
  // Added through the API to keep the journey short. Its plate and insurer are expected again in
  // the report's first party, and the plate in the claim.
  const vehicle = await request.post('/api/v1/vehicles', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      plate: '61 VK 100',
      brand: 'Fiat',
      model: 'Egea',
      year: '2020',
      color: null,
      insuranceCompany: 'Anadolu Sigorta',
    },
  });
  expect(vehicle.status()).toBe(201);
  // The driver's mobile number, kept with the profile: the report's party 1 is filled from it.
  await page.getByTestId('nav-profile').click();
  // Typed with the country code and shown in the national form; the report later expects that
  // second form.
  await page.getByTestId('profile-phone').fill('+90 532 111 22 33');
  await page.getByTestId('profile-phone-save').click();
  await expect(page.getByText('Telefon numaraniz kaydedildi')).toBeVisible();
  await expect(page.getByTestId('profile-phone')).toHaveValue('0532 111 22 33');
  await page.getByRole('link', { name: 'Geri' }).click();

  // The crash alert opens the guide, which records the accident.
  await page.getByTestId('sensor-switch').click();
  // The shake must not come before the sensor says it is active.
  await expect(page.getByText('Carpishma sensoru aktif!')).toBeVisible();
  await shake(page, { x: 0, y: 0, z: 40 });
  await expect(page.getByText('KAZA ALGILANDI!')).toBeVisible();
  await page.getByText('Kaza Modunu Ac').click();
  await expect(page.getByTestId('registration-badge')).toContainText('Kaza kaydedildi');
  await page.getByText('Herkes Iyi').click();
  await page.getByText('Tamam, Yaptim').click();
  await page.getByText('Fotograf Cek', { exact: true }).click();
  // One after the other, since each photo goes through the same source dialog.
  for (const photo of REQUIRED_PHOTOS) await takePhoto(page, photo);
  await page.getByTestId('photo-continue').click();
  await page.getByText('Bilgileri Aldim').click();

  // The report from the guide's last step, filled for this accident.
  await page.getByText('Tutanagi Simdi Doldur').click();
  await expect(page.getByText('Karsi tarafin katilmasi bekleniyor...')).toBeVisible();
  // Joins the second driver to the report, and identifies the same report in their case and again
  // offline at the end.
  const code = (await page.getByTestId('report-code').innerText()).trim();

  // The other driver joins from their own case, which the report is then linked to as well.
  const phoneB = await browser.newContext({ baseURL: ORIGIN });
  const b = await phoneB.newPage();
  const accountB = newAccount('vakataraf2');
  await signIn(b, 'USER', accountB);
  await expect(b.getByTestId('accidents-empty')).toBeVisible();
  const tokenB = await b.evaluate(() => sessionStorage.getItem('accessToken'));
  const asB = { headers: { Authorization: `Bearer ${tokenB}` } };
  // Their own profile's phone and primary vehicle fill their side of the report they join.
  expect((await request.patch('/api/v1/me', { ...asB, data: { phone: '05441234567' } })).status()).toBe(200);
  const vehicleB = await request.post('/api/v1/vehicles', {
    ...asB,
    data: {
      plate: '61 XY 42',
      brand: 'Renault',
      model: 'Clio',
      year: '2018',
      color: null,
      insuranceCompany: 'Allianz Sigorta',
    },
  });
  expect(vehicleB.status()).toBe(201);
  // Created through the API while b's page is already open, so the list has to be refreshed before
  // the item can be clicked.
  const theirs = await request.post('/api/v1/accidents', { ...asB, data: {} });
  expect(theirs.status()).toBe(201);
  const theirId = ((await theirs.json()) as { id: string }).id;
  await b.getByTestId('refresh-accidents').click();
  await b.getByTestId('accident-item').click();
  await b.getByTestId('case-report-open').click();
  await b.getByTestId('report-join-other').click();
  await b.getByTestId('report-join-code').fill(code);
  await b.getByTestId('report-join-submit').click();
  // The same code on both phones shows that b joined this report and did not start another.
  await expect(b.getByTestId('report-code')).toHaveText(code);

  await page.getByText('Devam Et').click();
  await expect(page.getByTestId('report-name1')).toHaveValue(account.name);
  await expect(page.getByTestId('report-plate1')).toHaveValue('61 VK 100');
  await expect(page.getByTestId('report-insurance1')).toHaveValue('Anadolu Sigorta');
  await expect(page.getByTestId('report-phone1')).toHaveValue('0532 111 22 33');
  // The second party's fields lie one step further than the first's, so b goes on twice where
  // `page` went on once.
  await b.getByText('Devam Et').click();
  await b.getByText('Devam Et').click();
  await expect(b.getByTestId('report-name2')).toHaveValue(accountB.name);
  await expect(b.getByTestId('report-plate2')).toHaveValue('61 XY 42');
  // Saved as 05441234567 without spaces; the form shows it grouped.
  await expect(b.getByTestId('report-phone2')).toHaveValue('0544 123 45 67');
  await expect(b.getByTestId('report-insurance2')).toHaveValue('Allianz Sigorta');
  // Typed over the name from the profile: a field filled in advance can still be changed.
  await b.getByTestId('report-name2').fill('Mehmet Demir');
  // Three more steps here and two for b make four each, which brings both phones to the signature.
  for (let i = 0; i < 3; i++) await page.getByText('Devam Et').click();
  for (let i = 0; i < 2; i++) await b.getByText('Devam Et').click();
  await drawSignature(page, [
    [0.1, 0.6],
    [0.3, 0.2],
    [0.5, 0.7],
  ]);
  await drawSignature(b, [
    [0.2, 0.3],
    [0.5, 0.8],
    [0.8, 0.2],
  ]);
  // Given more time than the config's ten seconds, because the PDF is stored only after both have
  // signed.
  await expect(page.getByTestId('report-pdf-stored')).toBeVisible({ timeout: 15_000 });
  // The page is no longer needed, but b's token is still used below through `request`, which
  // doesn't depend on this context.
  await phoneB.close();
  // The other driver's case holds the report, signed and stored; the first driver's record is not theirs.
  const theirCase = (await (await request.get(`/api/v1/accidents/${theirId}`, asB)).json()) as {
    status: string;
    report: { code: string; role: string; state: string; pdfStored: boolean } | null;
  };
  expect(theirCase.status).toBe('REPORT_COMPLETE');
  expect(theirCase.report).toMatchObject({ code, role: 'JOINER', state: 'SIGNED_BY_BOTH', pdfStored: true });
  // The account is new and has recorded one accident, so the first entry is the one from the
  // guide.
  const [mine] = (await (
    await request.get('/api/v1/accidents', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { id: string }[];
  // Someone else's accident is answered with 404, as though it did not exist.
  expect((await request.get(`/api/v1/accidents/${mine.id}`, asB)).status()).toBe(404);

  // Home through the guide's end, then the accident's detail.
  await page.getByRole('link', { name: 'Geri' }).click();
  await page.getByText('Tutanak Doldur').click();
  await page.getByTestId('completed-dialog').getByText('Ana Sayfaya Don').click();
  await page.getByTestId('accident-item').first().click();
  await expect(page.getByTestId('case-report-state')).toHaveText('Iki taraf da imzaladi');
  await expect(page.getByTestId('case-report-pdf')).toBeVisible();

  // The claim from the detail: plate and photos from the case, the PDF attached.
  await page.getByTestId('case-claim-new').click();
  await expect(page.getByTestId('claim-plate')).toHaveValue('61 VK 100');
  await expect(page.getByTestId('claim-case-photos').getByRole('checkbox')).toHaveCount(4);
  await page.getByTestId('claim-policy').fill('POL-61');
  await page.getByTestId('claim-email').fill('hasar@sigorta.example');
  await page.getByTestId('claim-send').click();
  // Ties the claim on the screen to its mail, which is looked up by this number.
  const referenceNo = (await page.getByTestId('claim-reference').innerText()).trim();
  await page.getByTestId('claim-success-ok').click();
  await expect(page.getByText(`Referans No: ${referenceNo}`)).toBeVisible();
  // Polled because the mail's file may appear after the page has reported success.
  await expect.poll(() => mailWith(referenceNo) !== undefined).toBe(true);
  const eml = mailWith(referenceNo)!;
  expect(eml).toContain('application/pdf');
  // With no match at all the empty list makes this fail on the count, 0 against 4.
  expect(eml.match(/Content-Type: image\/jpeg/g) ?? []).toHaveLength(4);

  // The tow truck from the detail, accepted and completed by a driver on another phone.
  const driver = await onlineDriver(browser, request);
  // Asked for only now that the driver is online, so that there is someone to receive the offer.
  await page.getByTestId('case-tow-new').click();
  await page.getByText('Platform Cekici Cagir').click();
  const offer = driver.page.getByTestId('driver-new-request');
  await expect(offer.getByText('Yeni Talep!')).toBeVisible();
  await offer.getByText('Kabul Et', { exact: true }).click();
  // Matched by its beginning only, so whatever follows in the message doesn't matter.
  await expect(page.getByText(/^Sofor kabul etti!/)).toBeVisible();
  await driver.page.getByText('Isi Tamamla').click();
  await expect(page.getByText('Islem Tamamlandi!')).toBeVisible();
  // Only the browser side ends here; `driver.account` is still read below for the name.
  await driver.context.close();

  // Back on the detail: the truck that came, and every stage of the timeline done with its time.
  await page.getByRole('link', { name: 'Geri' }).click();
  await expect(page.getByTestId('case-tow-state')).toHaveText('Cekici isi tamamladi');
  await expect(page.getByTestId('case-tow-driver')).toHaveText(`Sofor: ${driver.account.name}`);
  const stages = page.getByTestId('timeline-item');
  // The exact count comes first, so an extra stage would fail the test even if the seven below
  // matched.
  await expect(stages).toHaveCount(7);
  // The position is checked along with the title, so the list's order is part of what must hold.
  for (const [index, title] of [
    'Kaza Kaydedildi',
    'Fotograflar (4/7)',
    'Tutanak Imzalandi',
    'Sigortaya Gonderildi',
    'Cekici Istendi',
    'Cekici Kabul Etti',
    'Cekici Tamamlandi',
  ].entries()) {
    await expect(stages.nth(index)).toHaveAttribute('aria-label', `${title}: tamamlandi`);
    // The label tells that the stage is done; the visible text must also carry a full date with
    // hours and minutes.
    await expect(stages.nth(index)).toContainText(/\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}/);
  }

  // Out of signal, the case's report opens again from what the phone read, and says so.
  await page.context().setOffline(true);
  await page.getByTestId('case-report-open').click();
  await expect(page.getByTestId('report-opened-offline')).toBeVisible();
  await expect(page.getByTestId('report-code')).toHaveText(code);
  await page.getByText('Devam Et').click();
  await expect(page.getByTestId('report-name1')).toHaveValue(account.name);
  // The notice has to go away by itself once the connection is back, without a reload.
  await page.context().setOffline(false);
  await expect(page.getByTestId('report-opened-offline')).toBeHidden();
});
