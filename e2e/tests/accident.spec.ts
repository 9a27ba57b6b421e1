/// <reference lib="dom" />
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { newAccount, signIn, userAccessToken } from './support';

/**
 * Six decimals on purpose: the accident must keep the exact numbers while its address shows them
 * rounded to four, so 38.423734 becomes 38.4237 and 27.142826 becomes 27.1428.
 */
const POSITION = { latitude: 38.423734, longitude: 27.142826 };

// Four required photos and one optional, each a small real JPEG.
const PHOTOS = [
  { type: 'FRONT_DAMAGE', title: 'On Hasar', file: 'on-hasar.jpg', source: 'Kamera' },
  { type: 'LICENSE_PLATE_OWN', title: 'Kendi Plakaniz', file: 'kendi-plaka.jpg', source: 'Galeri' },
  { type: 'LICENSE_PLATE_OTHER', title: 'Karsi Plaka', file: 'karsi-plaka.jpg', source: 'Galeri' },
  { type: 'ROAD_OVERVIEW', title: 'Genel Gorunum', file: 'genel-gorunum.jpg', source: 'Kamera' },
  { type: 'TRAFFIC_SIGN', title: 'Trafik Isareti', file: 'trafik-isareti.jpg', source: 'Galeri' },
] as const;

/**
 * Resolved from this file's folder, so the working directory does not matter.
 */
const fixture = (name: string) => path.join(__dirname, '..', 'fixtures', name);

// The coordinates alone are not enough: the page can read them only with the permission granted
// too.
test.use({ geolocation: POSITION, permissions: ['geolocation'] });

/**
 * Takes one photo through the source dialog and returns only when the slot's label has changed
 * from "cek" to "yeniden cek". The loop in the test relies on that wait, so that one slot is
 * finished before the next is opened.
 */
async function takePhoto(page: Page, photo: (typeof PHOTOS)[number]): Promise<void> {
  await page.getByLabel(`${photo.title} fotografi cek`).click();
  const dialog = page.getByTestId('photo-source-dialog');
  await expect(dialog).toContainText('Fotograf kaynagini secin');
  // The web picker is a file input: the chooser is answered with the picture.
  const chooser = page.waitForEvent('filechooser');
  // Exact matching keeps the click on the option itself and off longer texts in the dialog that
  // contain the same word.
  await dialog.getByText(photo.source, { exact: true }).click();
  await (await chooser).setFiles(fixture(photo.file));
  await expect(page.getByText(`${photo.title} fotografi alindi`)).toBeVisible();
  await expect(page.getByLabel(`${photo.title} fotografini yeniden cek`)).toBeVisible();
}

/**
 * The fields of the accidents API's answer that this test reads. fileUrl stays null until the
 * photo's file is on the server, which is what the test polls for before it downloads anything.
 */
interface Accident {
  id: string;
  referenceCode: string;
  status: string;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  photos: { photoType: string; storageUrl: string; fileUrl: string | null }[];
}

// Goes through the screens first, then reads the same accident back over the API with a token for
// the same account. The screens alone could not show that the position, the photo order and the
// files were stored.
test('from home through the five steps with five photos: the accident is recorded with its position and waits for its report', async ({
  page,
  request,
}) => {
  const account = newAccount('kaza');
  await signIn(page, 'USER', account);
  await page.getByText('KAZA YAPTIM').click();

  await expect(page.getByTestId('step-badge')).toHaveText('Adim 1/5');
  await expect(page.getByTestId('registration-badge')).toContainText('Kaza kaydedildi');
  // Answering that everyone is well leads to the stop-the-car step, whose confirmation leads to
  // step 3. The badge is not checked in between, hence the jump from 1/5 to 3/5.
  await page.getByText('Herkes Iyi').click();
  await expect(page.getByText('Araci Durdurun')).toBeVisible();
  await page.getByText('Tamam, Yaptim').click();
  await expect(page.getByTestId('step-badge')).toHaveText('Adim 3/5');
  await page.getByText('Fotograf Cek', { exact: true }).click();

  const continueButton = page.getByTestId('photo-continue');
  await expect(continueButton).toHaveText('Zorunlu fotograflari cekin');
  // With no photo taken the button must stay disabled. It is pressed only after the four required
  // photos and the optional one are in.
  await expect(continueButton).toBeDisabled();
  for (const photo of PHOTOS) await takePhoto(page, photo);
  // The two counters differ: the first counts all five photos out of seven, the second only the
  // required ones. The optional TRAFFIC_SIGN photo therefore raises the first and not the second.
  await expect(page.getByTestId('photo-count')).toHaveText('5/7');
  await expect(page.getByTestId('photo-required-count')).toHaveText('Zorunlu: 4/4');
  await expect(continueButton).toHaveText('Devam Et (5 fotograf)');
  await continueButton.click();
  await expect(page.getByText('Fotograflar kaydedildi!')).toBeVisible();

  await expect(page.getByTestId('step-badge')).toHaveText('Adim 4/5');
  await page.getByText('Bilgileri Aldim').click();
  await page.getByText('Tutanak Doldur').click();
  const completed = page.getByTestId('completed-dialog');
  await expect(completed).toContainText('Kaza kaydiniz olusturuldu.');
  // The dialog shows just the first eight characters of the id. If the text does not match,
  // shownId is undefined and the comparison with the API's id below fails.
  const shownId = /ID: (\w{8})\.\.\./.exec((await completed.textContent()) ?? '')?.[1];
  await completed.getByText('Ana Sayfaya Don').click();

  const token = await userAccessToken(request, account);
  const list = await request.get('/api/v1/accidents', { headers: { Authorization: `Bearer ${token}` } });
  // The account was made for this test, so the first accident listed is taken as the one just
  // recorded.
  const [accident] = (await list.json()) as Accident[];
  expect(shownId).toBe(accident.id.slice(0, 8));

  const item = page.getByTestId('accident-item').filter({ hasText: accident.referenceCode });
  await expect(item).toContainText('Rapor Bekleniyor');
  expect(accident).toMatchObject({
    status: 'REPORT_PENDING',
    latitude: POSITION.latitude,
    longitude: POSITION.longitude,
    address: '38.4237, 27.1428',
  });
  // Order matters here, not only content: the size check further down pairs stored photos with
  // PHOTOS by index. It also proves the list is not empty, without which every() in the poll would
  // be true at once.
  expect(accident.photos.map((p) => p.photoType)).toEqual(PHOTOS.map((p) => p.type));

  // Each photo's file reached the server: its copy is the picked picture, re-encoded without its metadata.
  await expect
    .poll(async () => {
      // Asks the server anew on each try, since the list read earlier is a snapshot whose fileUrl
      // values would never change.
      const again = await request.get('/api/v1/accidents', { headers: { Authorization: `Bearer ${token}` } });
      return ((await again.json()) as Accident[])[0].photos.every((p) => p.fileUrl !== null);
    })
    .toBe(true);
  const [stored] = (await (
    await request.get('/api/v1/accidents', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as Accident[];
  for (const [index, photo] of stored.photos.entries()) {
    // The file is requested with the owner's token, like the list itself.
    const file = await request.get(photo.fileUrl!, { headers: { Authorization: `Bearer ${token}` } });
    expect(file.headers()['content-type']).toBe('image/jpeg');
    // Re-encoding changes the bytes, so the pictures are compared by width and height.
    expect(jpegSize(Buffer.from(await file.body()))).toEqual(
      jpegSize(fs.readFileSync(fixture(PHOTOS[index].file))),
    );
  }
});

/** A JPEG's width and height from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // FF D8 is the start-of-image marker that opens a JPEG; the first segment follows at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let pos = 2;
  // Walks from segment to segment. The bound keeps the furthest read, two bytes at pos + 7, inside
  // the buffer.
  while (pos + 9 < bytes.length) {
    const marker = bytes[pos + 1];
    const length = bytes.readUInt16BE(pos + 2);
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) come the height at
      // 5 and the width at 7, in that order.
      return { height: bytes.readUInt16BE(pos + 5), width: bytes.readUInt16BE(pos + 7) };
    }
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16 puts
    // the next one at 20.
    pos += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}
