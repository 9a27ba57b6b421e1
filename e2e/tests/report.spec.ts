/// <reference lib="dom" />
import { expect, test } from './journey';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawSignature, newAccount, pdfFromPopup, signIn } from './support';

test('a report filled on the phone comes out as an A4 PDF with the parties, the fault and the signature', async ({
  page,
}) => {
  await signIn(page, 'USER', newAccount('tutanak'));
  await page.getByTestId('quick-report').click();

  await expect(page.getByText('Adim 1/5')).toBeVisible();
  await expect(page.getByText('QR Kodu Paylasin')).toBeVisible();
  const code = (await page.getByTestId('report-code').innerText()).trim();
  expect(code).toMatch(/^[A-Z0-9]{6}$/);

  await page.getByText('Devam Et').click();
  await page.getByTestId('report-name1').fill('Ayşe Yılmaz');
  await page.getByTestId('report-plate1').fill('34 ABC 123');
  await page.getByTestId('report-phone1').fill('05551234567');
  await page.getByTestId('report-insurance1').fill('Güneş Sigorta');
  await page.getByText('Devam Et').click();
  await page.getByTestId('report-name2').fill('İsmail Çağrı Doğan');
  await page.getByTestId('report-plate2').fill('06 ŞĞ 42');
  await page.getByText('Devam Et').click();
  await page.getByText('TARAF 2', { exact: true }).click();
  await page.getByTestId('report-description').fill('Kırmızı ışıkta bekliyordum.\nArkadan çarptı.');
  await page.getByText('Devam Et').click();

  await expect(page.getByText('Adim 5/5')).toBeVisible();
  await expect(page.getByTestId('report-summary-Kusurlu Taraf')).toHaveText('TARAF2');
  await expect(page.getByTestId('report-summary-Plaka 2')).toHaveText('06 ŞĞ 42');
  await drawSignature(page, [
    [0.1, 0.6],
    [0.25, 0.2],
    [0.4, 0.75],
    [0.55, 0.3],
    [0.7, 0.7],
    [0.85, 0.4],
  ]);
  await expect(page.getByTestId('signature-pad').locator('path')).toHaveCount(1);

  const popup = page.waitForEvent('popup');
  await page.getByTestId('report-main').click();
  const tab = await popup;
  expect(tab.url()).toMatch(/^blob:/);
  const pdf = await pdfFromPopup(page, tab.url());
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // the wizard stays on its last step, ready for another try
  await expect(page.getByText('PDF Olustur', { exact: true })).toBeVisible();

  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-report-'));
  const file = join(dir, 'report.pdf');
  writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file]).toString();
  expect(info).toMatch(/Pages:\s+1\n/);
  expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts/);

  const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const inOrder = [
    'KAZA TUTANAGI',
    `Tarvelo Dijital Tutanak - Kod: ${code}`,
    'KAZA BILGILERI',
    'Kusurlu Taraf: TARAF2',
    'Aciklama:',
    'Kırmızı ışıkta bekliyordum.',
    'Arkadan çarptı.',
    'IMZA',
    'Tarvelo tarafindan olusturulmustur.',
  ];
  const positions = inOrder.map((wanted) => lines.findIndex((line) => line === wanted));
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  // the two party columns side by side
  expect(text).toMatch(/TARAF 1\s+TARAF 2/);
  expect(text).toMatch(/Ad Soyad: Ayşe Yılmaz\s+Ad Soyad: İsmail Çağrı Doğan/);
  expect(text).toMatch(/Plaka: 34 ABC 123\s+Plaka: 06 ŞĞ 42/);
  expect(text).toMatch(/Telefon: 05551234567\s+Telefon:/);
  expect(text).toMatch(/Sigorta: Güneş Sigorta\s+Sigorta:/);
  expect(text).toMatch(/Olusturulma Tarihi: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}\b/);

  // The page as an image, kept with the results to be looked at: the signature's
  // strokes dark on the white page.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', file, join(dir, 'report')]);
  await test.info().attach('report page', { path: join(dir, 'report.png'), contentType: 'image/png' });
  await test.info().attach('report pdf', { path: file, contentType: 'application/pdf' });
});
