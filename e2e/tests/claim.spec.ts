/*
 * Drives the insurance claim form in the browser and then checks the mail that the backend leaves
 * as .eml files in the run's outbox folder. The first test fills in the form with two photos,
 * takes the reference number from the success dialog and uses it to find its own mail, since
 * parallel tests share that one folder. It then cuts the attachments out of the raw message and
 * compares the pictures' dimensions. The second test sends an invalid address and expects an error
 * message with the form left as it was.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './journey';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newAccount, signIn } from './support';

const FIXTURES = join(__dirname, '..', 'fixtures');

/** Takes a picture for a slot through the web picker's file input. */
async function takePhoto(page: Page, slot: string, file: string): Promise<void> {
  // The wait is set up before the click, because a chooser that opened earlier than the listener
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`claim-photo-${slot}`).click();
  await (await chooser).setFiles(join(FIXTURES, file));
  await expect(page.getByTestId(`claim-photo-${slot}-image`)).toBeVisible();
}

/**
 * Searches the raw message text, so it finds only what the mail carries unencoded. A missing
 * outbox folder means no mail yet and gives undefined, which lets the caller poll.
 */
function mailWith(text: string): string | undefined {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  if (!existsSync(outbox)) return undefined;
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .find((eml) => eml.includes(text));
}

/** Width and height from a JPEG's frame header, or null when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.readUInt16BE(0) !== 0xffd8) return null;
  for (let at = 2; at + 9 < bytes.length;) {
    // Reads the FF prefix and the marker code as one 16-bit number, hence the ffc0 to ffcf range.
    const marker = bytes.readUInt16BE(at);
    // SOF0..SOF15, except the DHT, JPG and DAC markers that share the range
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // Skips the two marker bytes plus the segment's length, which includes its own two bytes: from
    // 2 with length 16 to 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/** The bytes of the attachment with this file name (a base64 part). */
function attachment(eml: string, fileName: string): Buffer {
  // The name must stand unquoted in the part's header, directly after "filename=".
  const at = eml.indexOf(`filename=${fileName}`);
  if (at < 0) throw new Error(`no attachment ${fileName}`);
  // The part's headers end at the first blank line, and + 4 steps over its two CRLFs. The body
  // runs up to the CRLF and two dashes of the next boundary; base64 has no dash, so the data
  // cannot end it early.
  const bodyStart = eml.indexOf('\r\n\r\n', at) + 4;
  const bodyEnd = eml.indexOf('\r\n--', bodyStart);
  return Buffer.from(eml.slice(bodyStart, bodyEnd).replace(/\s+/g, ''), 'base64');
}

test('a claim with two photos gets a reference number and is mailed to the insurer with the photos', async ({
  page,
}) => {
  await signIn(page, 'USER', newAccount('hasar'));
  await page.getByTestId('quick-insurance').click();
  await expect(page.getByText('Hasar Bilgileri')).toBeVisible();

  await page.getByTestId('claim-policy').fill('POL-2026-0042');
  await page.getByTestId('claim-plate').fill('34 ABC 123');
  await page.getByTestId('claim-email').fill('hasar@sigorta.example');
  await page.getByTestId('claim-description').fill('Arka tampon ezildi.');
  await takePhoto(page, 'front', 'damage-front.jpg');
  await takePhoto(page, 'left', 'damage-left.jpg');
  await page.getByTestId('claim-send').click();

  const dialog = page.getByTestId('claim-success');
  await expect(dialog.getByText('Hasar Bildirimi Yapildi!')).toBeVisible();
  await expect(dialog.getByText('Hasar dosyaniz hasar@sigorta.example adresine gonderildi.')).toBeVisible();
  const referenceNo = (await page.getByTestId('claim-reference').innerText()).trim();
  // Checked before it is used as a search text: an empty reference would match whatever mail came
  // first.
  expect(referenceNo).toMatch(/^HD-[A-Z0-9]{6}$/);
  await page.getByTestId('claim-success-ok').click();
  // Closing the dialog must not clear the form.
  await expect(page.getByTestId('claim-plate')).toHaveValue('34 ABC 123');

  // The success dialog does not prove that the mail file is already written, so the outbox is
  // polled.
  await expect.poll(() => mailWith(referenceNo) !== undefined).toBe(true);
  const eml = mailWith(referenceNo)!;
  // The m flag ties the match to one whole header line, so the insurer must be the only To
  // address.
  expect(eml).toMatch(/^To: hasar@sigorta\.example\r?$/m);
  // The backend stores each photo re-encoded: the pictures, told apart by their shapes, not the bytes.
  expect(jpegSize(attachment(eml, 'on.jpg'))).toEqual({ width: 160, height: 120 });
  // One picture is landscape and the other portrait, so swapped attachments would fail both
  // checks.
  expect(jpegSize(attachment(eml, 'sol.jpg'))).toEqual({ width: 120, height: 160 });
});

// The address has no @ while policy and plate are filled in, so the message must be about the
// address. The typed text has to stay in the field for the user to correct.
test('a claim the backend refuses says in Turkish what to fix, and keeps the form', async ({ page }) => {
  await signIn(page, 'USER', newAccount('hatali'));
  await page.getByTestId('quick-insurance').click();
  await page.getByTestId('claim-policy').fill('POL-1');
  await page.getByTestId('claim-plate').fill('34 ABC 123');
  await page.getByTestId('claim-email').fill('hasar at sigorta');
  await page.getByTestId('claim-send').click();

  await expect(page.getByTestId('message-error')).toHaveText(
    'Sigorta sirketi mail adresi gecersiz: hasar@sigorta.com gibi tek bir adres yazin.',
  );
  await expect(page.getByTestId('claim-email')).toHaveValue('hasar at sigorta');
});
