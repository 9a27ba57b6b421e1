/// <reference lib="dom" />
import { deflateSync } from 'node:zlib';

import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './journey';
import { newAccount, signIn, userAccessToken } from './support';

const POLICE_ANSWER =
  "Polisi ya da jandarmayi (112 uzerinden; 155 ve 156 da 112'ye ulasir) su durumlarda cagirmalisiniz:";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour, as a camera would give a (very small) picture. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([r, g, b]))]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PHOTOS: { type: string; colour: [number, number, number] }[] = [
  { type: 'FRONT_DAMAGE', colour: [229, 62, 62] },
  { type: 'LICENSE_PLATE_OWN', colour: [66, 153, 225] },
  { type: 'LICENSE_PLATE_OTHER', colour: [72, 187, 120] },
  { type: 'ROAD_OVERVIEW', colour: [237, 137, 54] },
  { type: 'TRAFFIC_SIGN', colour: [159, 122, 234] },
];

interface Accident {
  id: string;
  referenceCode: string;
  photos: { id: string; photoType: string; fileUrl: string | null }[];
}

/** An accident with five photos, recorded and uploaded as the web app records them. */
async function seedAccident(request: APIRequestContext, token: string): Promise<Accident> {
  const headers = { Authorization: `Bearer ${token}` };
  const created = await request.post('/api/v1/accidents', {
    headers,
    data: { latitude: 41.0082, longitude: 28.9784, address: null, otherPartyPlate: null },
  });
  expect(created.status()).toBe(201);
  let accident = (await created.json()) as Accident;
  for (const [index, photo] of PHOTOS.entries()) {
    // The web build records the picker's address; the server's copy is what outlives the page.
    const recorded = await request.post(`/api/v1/accidents/${accident.id}/photos`, {
      headers,
      data: { photoType: photo.type, storageUrl: `blob:http://127.0.0.1/photo-${index}` },
    });
    expect(recorded.status()).toBe(201);
    accident = (await recorded.json()) as Accident;
    const photoId = accident.photos[index].id;
    const uploaded = await request.post(`/api/v1/accidents/${accident.id}/photos/${photoId}/file`, {
      headers,
      multipart: {
        file: { name: `${photo.type}.png`, mimeType: 'image/png', buffer: solidPng(48, photo.colour) },
      },
    });
    expect(uploaded.status()).toBe(201);
    accident = (await uploaded.json()) as Accident;
  }
  expect(accident.photos.map((p) => p.fileUrl)).not.toContain(null);
  return accident;
}

test('an accident with five photos: its detail shows them and an assessment that misses none; the assistant answers from its chip', async ({
  page,
  request,
}) => {
  const account = newAccount('detay');
  const accident = await seedAccident(request, await userAccessToken(request, account));

  await signIn(page, 'USER', account);
  const item = page.getByTestId('accident-item').filter({ hasText: accident.referenceCode });
  await expect(item).toContainText('Rapor Bekleniyor');
  await item.click();

  await expect(page.getByRole('heading', { name: accident.referenceCode })).toBeVisible();
  const images = page.getByTestId('photo-image');
  await expect(images).toHaveCount(5);
  // Each picture is the server's copy, fetched with the token and really drawn.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="photo-image"] img')].map(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
        ),
      ),
    )
    .toEqual([48, 48, 48, 48, 48]);

  await page.getByTestId('analyze-button').click();
  const assessment = page.getByTestId('ai-result');
  await expect(assessment).toContainText('AI Degerlendirmesi');
  await expect(assessment).toContainText('dort zorunlu fotografin hepsi kayitli');
  await expect(assessment).not.toContainText(/eksik/i);
  // the timeline tells what happened: the record and its photos, the rest still to come
  await expect(page.getByLabel('Kaza Kaydedildi: tamamlandi')).toBeVisible();
  await expect(page.getByLabel('Fotograflar (5/7): tamamlandi')).toBeVisible();
  await expect(page.getByLabel('Sigortaya Gonderildi: bekliyor')).toBeVisible();

  await page.getByRole('link', { name: 'Geri' }).click();
  await page.getByTestId('home-assistant').click();
  await page.getByText('Polis cagirmali miyim?').click();
  await expect(page.getByTestId('chat-suggestions')).toBeHidden();
  await expect(page.getByText(POLICE_ANSWER, { exact: false })).toBeVisible();
  await expect(page.getByTestId('typing-indicator')).toBeHidden();
});
