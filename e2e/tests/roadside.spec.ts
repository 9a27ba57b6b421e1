/// <reference lib="dom" />
// The accident guide on a roadside without a connection: the journey runs its own backend, stops it
// after the sign-in, walks the guide with photos, closes the app, and starts the backend again on the
// same data folder. What the phone kept goes out by itself once the app runs again (the pictures too,
// whose page is gone, and the report filled at the roadside), and the case ends complete on the
// backend, with the time it happened. Then the case's report is changed with the backend away again:
// the changes wait on the phone and reach the backend when it is back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { drawSignature, newAccount, signIn, userAccessToken } from './support';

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
  test.setTimeout(180_000);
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
  // The report for this case, filled and signed at the roadside: it waits on the phone behind the case.
  await page.getByText('Tutanagi Simdi Doldur').click();
  await expect(page.getByText(/^Tutanak telefonda saklandi; baglanti gelince kaydedilecek/)).toBeVisible();
  await page.getByText('Devam Et').click();
  await page.getByTestId('report-name1').fill('Deniz Yolcu');
  await page.getByTestId('report-plate1').fill('34 YOL 34');
  for (let i = 0; i < 3; i++) await page.getByText('Devam Et').click();
  await drawSignature(page, [
    [0.2, 0.6],
    [0.45, 0.3],
    [0.7, 0.65],
  ]);
  await expect(page.getByTestId('report-changes-waiting')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('link', { name: 'Geri' }).click();
  await page.getByText('Tutanak Doldur').click();
  const completed = page.getByTestId('completed-dialog');
  await expect(completed).toContainText('Kaza kaydiniz telefonda saklandi');
  await completed.getByText('Ana Sayfaya Don').click();
  await expect(page.getByTestId('accident-waiting')).toContainText('Gonderilmeyi bekliyor');

  // The app is closed at the roadside: the pictures' blob: addresses die with its page.
  const context = page.context();
  await page.close();
  await startServer();
  const phone = await context.newPage();
  // The session lived in the closed page: the driver signs in again, and what waited goes by itself.
  await signIn(phone, 'USER', account);
  await expect(phone.getByTestId('accident-item')).toHaveCount(1, { timeout: 30_000 });
  await expect(phone.getByTestId('accident-waiting')).toHaveCount(0, { timeout: 30_000 });

  const token = await userAccessToken(request, account);
  const auth = { headers: { Authorization: `Bearer ${token}` } };
  await expect
    .poll(
      async () => {
        const list = await request.get('/api/v1/accidents', auth);
        const [accident] = (await list.json()) as {
          photos: { photoType: string; fileUrl: string | null }[];
        }[];
        return accident?.photos.map((p) => [p.photoType, p.fileUrl !== null]);
      },
      { timeout: 30_000 },
    )
    .toEqual(REQUIRED.map((p) => [p.type, true]));
  await expect(phone.getByTestId('accident-item')).not.toContainText('Gonderilmeyi bekliyor');
  const [recorded] = (await (await request.get('/api/v1/accidents', auth)).json()) as {
    id: string;
    createdAt: string;
    occurredAt: string;
  }[];
  // It happened when the guide opened, before the backend was back to record it.
  expect(Date.parse(recorded.occurredAt)).toBeLessThan(Date.parse(recorded.createdAt));

  // The report went behind the case, linked to it, with what was typed and the signature.
  const linked = (await (await request.get(`/api/v1/accidents/${recorded.id}`, auth)).json()) as {
    report: { code: string } | null;
  };
  expect(linked.report).not.toBeNull();
  const code = linked.report!.code;
  const reportOnBackend = async () => {
    const read = await request.get(`/api/v1/reports/${code}`, auth);
    if (read.status() !== 200) return null;
    const report = (await read.json()) as {
      party1: { name: string; plate: string };
      description: string;
      signature1: string | null;
    };
    return [report.party1.name, report.party1.plate, report.description, report.signature1 !== null];
  };
  await expect.poll(reportOnBackend, { timeout: 30_000 }).toEqual(['Deniz Yolcu', '34 YOL 34', '', true]);

  // Opened again from the detail, then the backend is away again while the driver adds to it.
  await phone.getByTestId('accident-item').click();
  await phone.getByTestId('case-report-open').click();
  await expect(phone.getByTestId('report-code')).toHaveText(code);
  await stopServer();
  await phone.getByText('Devam Et').click();
  await phone.getByTestId('report-plate1').fill('34 YOL 35');
  await expect(phone.getByTestId('report-changes-waiting')).toBeVisible({ timeout: 20_000 });
  for (let i = 0; i < 2; i++) await phone.getByText('Devam Et').click();
  await phone.getByTestId('report-description').fill('Yolun kenarinda duruyordum, arkadan carpti.');
  // The driver leaves the wizard: what was typed waits on the phone.
  await phone.getByRole('link', { name: 'Geri' }).click();

  await startServer();
  // Back home, the list's reload is an answer from the backend: what waits goes at once.
  await phone.getByRole('link', { name: 'Geri' }).click();
  await phone.getByTestId('refresh-accidents').click();
  await expect
    .poll(reportOnBackend, { timeout: 90_000 })
    .toEqual(['Deniz Yolcu', '34 YOL 35', 'Yolun kenarinda duruyordum, arkadan carpti.', true]);
});
