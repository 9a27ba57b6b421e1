/// <reference lib="dom" />
// The accident guide on a roadside without a connection: the journey runs its own backend, stops it
// after the sign-in, walks the guide with photos, and starts it again on the same data folder. What
// the phone kept goes out by itself, and the case ends complete on the backend.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { newAccount, signIn, userAccessToken } from './support';

const port = Number(process.env.E2E_PORT) + 6000;
const origin = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-roadside-'));
const root = resolve(__dirname, '..', '..');
const fixture = (name: string) => join(__dirname, '..', 'fixtures', name);

test.use({ baseURL: origin });

let server: ChildProcess | null = null;

async function startServer(): Promise<void> {
  const log = openSync(join(dataDir, 'server.log'), 'a');
  server = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      AUTH_MODE: 'local',
      LOG_LEVEL: 'warn',
      WEB_DIR: join(root, 'app', 'dist'),
    },
  });
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(`${origin}/`)).status;
        } catch {
          return 0;
        }
      },
      { timeout: 30_000 },
    )
    .toBe(200);
}

async function stopServer(): Promise<void> {
  const running = server;
  server = null;
  if (!running || running.exitCode !== null) return;
  const exited = new Promise((done) => running.once('exit', done));
  running.kill('SIGTERM');
  await exited;
}

test.afterAll(stopServer);

async function takePhoto(page: Page, title: string, file: string): Promise<void> {
  await page.getByLabel(`${title} fotografi cek`).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-source-dialog').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(fixture(file));
  await expect(page.getByText(`${title} fotografi alindi`)).toBeVisible();
}

const REQUIRED = [
  { type: 'FRONT_DAMAGE', title: 'On Hasar', file: 'on-hasar.jpg' },
  { type: 'LICENSE_PLATE_OWN', title: 'Kendi Plakaniz', file: 'kendi-plaka.jpg' },
  { type: 'LICENSE_PLATE_OTHER', title: 'Karsi Plaka', file: 'karsi-plaka.jpg' },
  { type: 'ROAD_OVERVIEW', title: 'Genel Gorunum', file: 'genel-gorunum.jpg' },
] as const;

test('the guide with the backend stopped keeps the case on the phone; started again, the case goes out whole', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await startServer();
  const account = newAccount('yol');
  await signIn(page, 'USER', account);
  await expect(page.getByTestId('accidents-empty')).toBeVisible();

  await stopServer();
  await page.getByText('KAZA YAPTIM').click();
  await expect(page.getByTestId('registration-queued')).toContainText('telefonda saklandi');
  await page.getByText('Herkes Iyi').click();
  await page.getByText('Tamam, Yaptim').click();
  await page.getByText('Fotograf Cek', { exact: true }).click();
  for (const photo of REQUIRED) await takePhoto(page, photo.title, photo.file);
  // Kept on the phone, they count as taken: no "Kaydedilemedi", and the driver goes on.
  await expect(page.getByText('Kaydedilemedi')).toHaveCount(0);
  await expect(page.getByTestId('photo-required-count')).toHaveText('Zorunlu: 4/4');
  await page.getByTestId('photo-continue').click();
  await page.getByText('Bilgileri Aldim').click();
  await page.getByText('Tutanak Doldur').click();
  const completed = page.getByTestId('completed-dialog');
  await expect(completed).toContainText('Kaza kaydiniz telefonda saklandi');
  await completed.getByText('Ana Sayfaya Don').click();
  await expect(page.getByTestId('accident-waiting')).toContainText('Gonderilmeyi bekliyor');

  await startServer();
  // Any answer from the backend sends what waits: the list's own reload is one.
  await page.getByTestId('refresh-accidents').click();
  await expect(page.getByTestId('accident-waiting')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('accident-item')).toHaveCount(1);

  const token = await userAccessToken(request, account);
  await expect
    .poll(
      async () => {
        const list = await request.get('/api/v1/accidents', {
          headers: { Authorization: `Bearer ${token}` },
        });
        const [accident] = (await list.json()) as {
          photos: { photoType: string; fileUrl: string | null }[];
        }[];
        return accident?.photos.map((p) => [p.photoType, p.fileUrl !== null]);
      },
      { timeout: 30_000 },
    )
    .toEqual(REQUIRED.map((p) => [p.type, true]));
  await expect(page.getByTestId('accident-item')).not.toContainText('Gonderilmeyi bekliyor');
});
