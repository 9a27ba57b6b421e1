/*
 * Follows a claim's e-mail from refusal to delivery, with an SMTP stub in the test process playing
 * the insurer's server. The claim is filed over the API, the console shows the failed mail, the
 * stub is switched to accepting, and the operator's resend is then checked in the console, in the
 * stub's received list and in the audit log. The claim's reference number ties these places
 * together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { request as http } from '@playwright/test';

import { startSmtpStub } from '../smtpStub';
import { CONSOLE_ORIGIN, consoleFor, newOperator } from './consoleSupport';
import { expect, test } from './journey';
import { newAccount } from './support';

// The console's journeys have a backend of their own.
test.use({ baseURL: CONSOLE_ORIGIN });

test('a claim mail the insurer’s server refused is sent again from the console', async ({ browser }) => {
  // Listening before the claim is filed, because the outbox makes its attempt unprompted and that
  // attempt has to meet this stub's refusal.
  const insurer = await startSmtpStub(Number(process.env.E2E_SMTP_PORT));
  const api = await http.newContext({ baseURL: CONSOLE_ORIGIN });
  try {
    const driver = newAccount('hasarmail');
    const { idToken } = await (await api.post('/local-auth/token', { data: driver })).json();
    const signIn = await api.post('/api/v1/auth/google', { data: { idToken, role: 'USER' } });
    expect(signIn.status()).toBe(201);
    const { accessToken } = await signIn.json();
    const filed = await api.post('/api/v1/claims', {
      headers: { Authorization: `Bearer ${accessToken}` },
      multipart: {
        policyNo: 'POL-2027-0001',
        plate: '34 HSR 34',
        insuranceEmail: 'hasar@sigorta.example',
        description: 'Sag arka kapi gocuk.',
        front: {
          name: 'on.jpg',
          mimeType: 'image/jpeg',
          buffer: readFileSync(join(__dirname, '..', 'fixtures', 'damage-front.jpg')),
        },
      },
    });
    // The response body is passed as the assertion's message, so a rejected claim shows the
    // server's answer. Playwright keeps the body, which is why json() can still read it
    // afterwards.
    expect(filed.status(), await filed.text()).toBe(201);
    const { referenceNo } = (await filed.json()) as { referenceNo: string };

    const operator = newOperator();
    const page = await consoleFor(browser, operator);
    await page.getByTestId('menu-claims').click();
    const row = page.getByTestId('claims-row').filter({ hasText: referenceNo });
    // The outbox tries on its own; the insurer's 550 is a failure for good.
    await expect(async () => {
      // Each round reloads the list and gives the status one second; a longer inner wait would
      // leave few refreshes within the 20 seconds.
      await page.getByTestId('claims-refresh').click();
      await expect(row.getByTestId('claim-mail-status')).toContainText('Gönderilemedi', { timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
    await page.getByTestId('claim-mail-FAILED').click();
    await expect(row).toBeVisible();
    // An empty list here means that a mail found later came after the stub began accepting.
    expect(insurer.received).toHaveLength(0);

    insurer.refuse(false);
    await row.getByTestId('claim-resend').click();
    await expect(page.getByRole('status')).toContainText(`${referenceNo}: e-posta gönderildi.`);
    // Sent: it leaves the list of failed mails, and the insurer has it.
    await expect(row).toHaveCount(0);
    await page.getByTestId('claim-mail-SENT').click();
    await expect(row.getByTestId('claim-mail-status')).toContainText('Gönderildi');
    expect(insurer.received.some((mail) => mail.includes(referenceNo))).toBe(true);

    // The resend is in the audit log, with who did it.
    await page.getByTestId('menu-audit').click();
    const entry = page.getByTestId('audit-row').filter({ hasText: 'E-posta tekrar' });
    await expect(entry.first()).toContainText(operator.email);
    await page.context().close();
  } finally {
    // Runs after a failed assertion too, so the SMTP port is released.
    await api.dispose();
    await insurer.close();
  }
});
