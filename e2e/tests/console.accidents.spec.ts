/*
 * Takes one accident through three views of the same backend: a user creates it over the REST API,
 * an operator closes it in the console, and the user's own list is read back over the API. The
 * reference code from the creation response links the stages and picks the record out of tables
 * that may hold other accidents. The final read has to follow the console's save, because it
 * expects CLOSED.
 */
import { CONSOLE_ORIGIN, consoleFor, newOperator } from './consoleSupport';
import { expect, test } from './journey';
import { newAccount, userAccessToken } from './support';

// The console's journeys have a backend of their own.
test.use({ baseURL: CONSOLE_ORIGIN });

test('an operator finds an accident by its status and sets the status administration sets', async ({
  browser,
  request,
}) => {
  const token = await userAccessToken(request, newAccount('kazali'));
  const created = await request.post('/api/v1/accidents', {
    headers: { Authorization: `Bearer ${token}` },
    data: { latitude: 40.19, longitude: 29.06, address: 'Osmangazi, Bursa', otherPartyPlate: '16 KZ 016' },
  });
  expect(created.status()).toBe(201);
  const { referenceCode } = (await created.json()) as { referenceCode: string };

  const console_ = await consoleFor(browser, newOperator());
  await console_.getByTestId('menu-accidents').click();
  await console_.getByTestId('accident-status-INITIATED').click();
  const table = console_.getByTestId('accidents');
  await table.getByRole('searchbox').fill(referenceCode);
  // A locator is looked up afresh at each use, so this constant serves both tabs: it matches
  // nothing once the accident leaves the first list and matches again under the other.
  const row = table.getByTestId('accidents-row').filter({ hasText: referenceCode });
  await expect(row).toContainText('16 KZ 016');
  await row.click();

  const opened = console_.getByTestId('accident-case');
  await expect(opened).toContainText(`Kaza ${referenceCode}`);
  await opened.getByTestId('accident-status-select').selectOption('CLOSED');
  await opened.getByTestId('accident-status-save').click();
  await expect(opened.getByRole('status')).toHaveText('Durum kaydedildi.');

  // It left the "Başlatıldı" tab, and is under "Kapandı" with the change in its history.
  await expect(row).toHaveCount(0);
  await console_.getByTestId('accident-status-CLOSED').click();
  await table.getByRole('searchbox').fill(referenceCode);
  await row.click();
  await expect(console_.getByTestId('accident-case')).toContainText('Kapandı (yönetim)');

  // The owner reads the new status.
  const mine = await request.get('/api/v1/accidents', { headers: { Authorization: `Bearer ${token}` } });
  const accidents = (await mine.json()) as { referenceCode: string; status: string }[];
  // Were the accident absent, find would give undefined and the comparison would fail on that
  // value instead of throwing.
  expect(accidents.find((a) => a.referenceCode === referenceCode)?.status).toBe('CLOSED');
  await console_.context().close();
});
