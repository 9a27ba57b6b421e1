/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawSignature, newAccount, pdfFromPopup, signIn } from './support';

/**
 * Clicks the report button on the given page, reads the PDF that opens in a popup and hands back
 * its text and image count. The popup wait starts before the click, since a popup that opened
 * earlier than the listener would be missed. The tab's address is read before the tab closes, and
 * the bytes are fetched from within the opening page. Both command-line tools must be installed:
 * execFileSync throws when one is missing or exits with an error.
 */
async function pdfText(page: Page): Promise<{ text: string; images: number }> {
  const popup = page.waitForEvent('popup');
  await page.getByTestId('report-main').click();
  const tab = await popup;
  const bytes = await pdfFromPopup(page, tab.url());
  await tab.close();
  const file = join(mkdtempSync(join(tmpdir(), 'tarvelo-shared-')), 'report.pdf');
  writeFileSync(file, bytes);
  await test.info().attach('shared report pdf', { path: file, contentType: 'application/pdf' });
  // pdfimages -list prints two heading lines and then one line per image, so a PDF with two images
  // gives 4 lines and 4 - 2 = 2. The trim removes the final newline, which would otherwise count
  // as one more line.
  const images = execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').length - 2;
  // With -layout, text standing side by side stays on one line, which lets the patterns below
  // match party 1 followed by party 2; the closing dash sends the text to standard output.
  return { text: execFileSync('pdftotext', ['-layout', file, '-']).toString(), images };
}

test('two drivers fill one report on their own phones and both sign it', async ({ browser }) => {
  // Separate contexts share no cookies or storage, so both accounts can stay signed in at once.
  const phoneA = await browser.newContext();
  const phoneB = await browser.newContext();
  const a = await phoneA.newPage();
  const b = await phoneB.newPage();

  await signIn(a, 'USER', newAccount('taraf1'));
  await a.getByTestId('quick-report').click();
  await expect(a.getByText('Karsi tarafin katilmasi bekleniyor...')).toBeVisible();
  const code = (await a.getByTestId('report-code').innerText()).trim();

  // B joins with the code shown under "Manuel Kod".
  await signIn(b, 'USER', newAccount('taraf2'));
  await b.getByTestId('quick-report').click();
  await b.getByTestId('report-join-other').click();
  // Any letters are typed in lower case while B must then show the code exactly as A does, so
  // joining may not depend on case.
  await b.getByTestId('report-join-code').fill(code.toLowerCase());
  await b.getByTestId('report-join-submit').click();
  await expect(b.getByText('Ortak Tutanak')).toBeVisible();
  await expect(b.getByTestId('report-code')).toHaveText(code);
  await expect(a.getByText('Karsi taraf tutanaga katildi.')).toBeVisible();

  // A fills party 1, the fault and the description; B sees them.
  await a.getByText('Devam Et').click();
  await a.getByTestId('report-name1').fill('Ayşe Yılmaz');
  await a.getByTestId('report-plate1').fill('34 ABC 123');
  await b.getByText('Devam Et').click();
  await expect(b.getByTestId('report-name1')).toHaveValue('Ayşe Yılmaz');
  await expect(b.getByTestId('report-plate1')).toHaveValue('34 ABC 123');
  // Each party's fields can be edited on that party's own phone only; the other phone shows them
  // read-only.
  await expect(b.getByTestId('report-name1')).not.toBeEditable();

  // B fills party 2 on their phone; it appears on A's while B types.
  await b.getByText('Devam Et').click();
  await b.getByTestId('report-name2').fill('Mehmet Demir');
  await b.getByTestId('report-plate2').fill('06 XY 42');
  await a.getByText('Devam Et').click();
  // B has not left the step yet, so the name has to reach A from the typing alone, within 3
  // seconds.
  await expect(a.getByTestId('report-name2')).toHaveValue('Mehmet Demir', { timeout: 3000 });
  await expect(a.getByTestId('report-plate2')).toHaveValue('06 XY 42');
  await expect(a.getByTestId('report-name2')).not.toBeEditable();

  await a.getByText('Devam Et').click();
  // Without exact, getByText also matches longer texts and ignores case, and a click that finds
  // several elements fails.
  await a.getByText('TARAF 1', { exact: true }).click();
  await a.getByTestId('report-description').fill('Arkadan çarptım.');
  await b.getByText('Devam Et').click();
  await expect(b.getByTestId('report-description')).toHaveValue('Arkadan çarptım.');
  await expect(b.getByTestId('report-fault-TARAF1')).toBeDisabled();

  // Each signs on their own phone; the summary shows who has signed.
  await a.getByText('Devam Et').click();
  await b.getByText('Devam Et').click();
  await expect(b.getByTestId('report-summary-Kusurlu Taraf')).toHaveText('TARAF1');
  // Read before anyone draws, so the later change to "Imzalandi" on A's phone can only come from
  // B's signature.
  await expect(a.getByTestId('report-summary-Imza 2')).toHaveText('Bekleniyor');
  await drawSignature(a, [
    [0.1, 0.6],
    [0.3, 0.2],
    [0.5, 0.7],
  ]);
  await drawSignature(b, [
    [0.2, 0.3],
    [0.5, 0.8],
    [0.8, 0.2],
  ]);
  // These waits also hold the PDF back until both signatures have crossed over, as it is made from
  // A's page and must contain both.
  await expect(a.getByTestId('report-summary-Imza 2')).toHaveText('Imzalandi');
  await expect(b.getByTestId('report-summary-Imza 1')).toHaveText('Imzalandi');
  await expect(b.getByTestId('report-summary-Imza 2')).toHaveText('Imzalandi');

  const { text, images } = await pdfText(a);
  expect(text).toContain(`Tarvelo Dijital Tutanak - Kod: ${code}`);
  expect(text).toMatch(/Ad Soyad: Ayşe Yılmaz\s+Ad Soyad: Mehmet Demir/);
  expect(text).toMatch(/Plaka: 34 ABC 123\s+Plaka: 06 XY 42/);
  expect(text).toContain('Kusurlu Taraf: TARAF1');
  expect(text).toContain('Arkadan çarptım.');
  expect(text).toMatch(/IMZA\s+TARAF 1\s+TARAF 2/);
  expect(images).toBe(2);

  await phoneA.close();
  await phoneB.close();
});

test('a report link opens the join after the sign-in; an unknown code says so', async ({ page }) => {
  await page.goto('/report/ZZZZZZ');
  // With open left at its default, signIn would load '/' first and the report address would be
  // lost.
  await signIn(page, 'USER', newAccount('baglanti'), { open: false });
  await expect(page.getByText('Tutanaga Katil').first()).toBeVisible();
  await expect(page.getByTestId('report-join-failure')).toHaveText(
    'Bu kodla acik bir tutanak bulunamadi. Kodu kontrol edin; tutanaklar bir gun sonra kapanir.',
  );
  await expect(page.getByTestId('report-join-code')).toHaveValue('ZZZZZZ');
});
