import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Small real JPEG pictures for the document photo slots. */
export const PHOTOS = {
  profile: join(__dirname, '..', 'fixtures', 'selfie.jpg'),
  vehicle: join(__dirname, '..', 'fixtures', 'vehicle.jpg'),
  license: join(__dirname, '..', 'fixtures', 'license.jpg'),
} as const;

export interface Account {
  email: string;
  name: string;
}

let counter = 0;

/** A fresh account for one journey, so journeys can run in parallel. */
export function newAccount(prefix: string): Account {
  counter += 1;
  const id = `${Date.now().toString(36)}${process.pid}${counter}`;
  return { email: `${prefix}.${id}@example.com`, name: `${prefix} ${id}` };
}

/** Opens the app (unless it is open already) and signs in through the local account chooser. */
export async function signIn(
  page: Page,
  role: 'USER' | 'TOW_DRIVER',
  account: Account,
  { open = true }: { open?: boolean } = {},
): Promise<void> {
  if (open) await page.goto('/');
  await page.getByTestId(role === 'USER' ? 'login-user' : 'login-driver').click();
  await page.getByTestId('local-identity-email').fill(account.email);
  await page.getByTestId('local-identity-name').fill(account.name);
  await page.getByTestId('local-identity-continue').click();
}

/** An ID token of the local identity provider, as the app would get it. */
export async function localIdToken(request: APIRequestContext, account: Account): Promise<string> {
  const response = await request.post('/local-auth/token', { data: account });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** Signs an ordinary driver in through the REST interface, as the app does, and gives the access token. */
export async function userAccessToken(request: APIRequestContext, account: Account): Promise<string> {
  const idToken = await localIdToken(request, account);
  const response = await request.post('/api/v1/auth/google', { data: { idToken, role: 'USER' } });
  expect(response.status()).toBe(201);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/**
 * Registers a tow-truck driver and completes the profile with its three documents, leaving it
 * unapproved: the profile counts as complete only once the documents are stored.
 */
export async function registerDriverWithProfile(
  request: APIRequestContext,
  account: Account,
  documents: (keyof typeof PHOTOS)[] = ['license', 'vehicle', 'profile'],
): Promise<void> {
  const idToken = await localIdToken(request, account);
  const signIn = await request.post('/api/v1/auth/google', { data: { idToken, role: 'TOW_DRIVER' } });
  expect(signIn.status()).toBe(201);
  const complete = await request.post('/api/v1/auth/google/complete-driver', {
    data: {
      idToken,
      driverLicense: 'B-1234567',
      vehicleType: 'Hafif Cekici',
      vehiclePlate: '34 ABC 123',
      companyName: null,
      iban: 'TR330006100519786457841326',
    },
  });
  expect(complete.status()).toBe(201);
  const { accessToken } = (await complete.json()) as { accessToken: string };
  for (const kind of documents) {
    const file = PHOTOS[kind];
    const upload = await request.post('/api/v1/upload/driver-documents', {
      headers: { Authorization: `Bearer ${accessToken}` },
      multipart: {
        [kind]: { name: `${kind}.jpg`, mimeType: 'application/octet-stream', buffer: readFileSync(file) },
      },
    });
    expect(upload.status()).toBe(201);
  }
}

/** `npm run admin -- …` against the journeys' backend data; gives its exit code and output. */
export function admin(...args: string[]): { code: number | null; out: string; err: string } {
  return adminAt(process.env.E2E_DATA_DIR!, ...args);
}

/** `npm run admin -- …` against the backend with this data folder. */
export function adminAt(
  dataDir: string,
  ...args: string[]
): { code: number | null; out: string; err: string } {
  // The server's own script: the root one builds the protocol package first, and journeys that run at
  // once would rewrite its files while the others read them.
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

// Headless Chromium has no motion sensor: this one sends a phone at rest, about 50 samples a
// second; shake() sends a strong one within that stream for a moment, as a crash would.
export async function motionSensor(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rest = { x: 0, y: 0, z: 9.8 };
    setInterval(() => {
      const now = (window as unknown as { __motion?: typeof rest }).__motion ?? rest;
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: now, interval: 20 }),
      );
    }, 20);
  });
}

export async function shake(page: Page, sample: { x: number; y: number; z: number }): Promise<void> {
  await page.evaluate((strong) => {
    const w = window as unknown as { __motion?: typeof strong };
    w.__motion = strong;
    setTimeout(() => (w.__motion = undefined), 100);
  }, sample);
}

/** Draws a stroke over the signature pad with the mouse, through points given in pad fractions. */
export async function drawSignature(page: Page, points: [number, number][]): Promise<void> {
  const pad = page.getByTestId('signature-pad');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('signature pad not laid out');
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 8 });
  await page.mouse.up();
}

/** The bytes behind the blob: address the web build opened in a new tab. */
export async function pdfFromPopup(page: Page, popupUrl: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return Array.from(new Uint8Array(await response.arrayBuffer()));
  }, popupUrl);
  return Buffer.from(bytes);
}
