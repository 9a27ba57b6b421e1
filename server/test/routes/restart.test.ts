/*
 * Stores accidents, photos, a vehicle and a claim, closes the app and its database, then opens
 * both again on the same directory and looks for everything. The files and the sqlite database
 * share one temporary directory, which outlives each start. The mail server stands outside the
 * restart, so its counters cover both runs. The claim's mail is made to fail in the first run,
 * which leaves it in the outbox for the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { openDatabase, type Database } from '../../src/db/index.js';
import { createTestApp } from '../helpers/app.js';
import { JPEG, pictureOf } from '../fixtures/images.js';
import { multipart } from '../fixtures/multipart.js';
import { startSmtpResponder, type SmtpResponder } from '../mail/smtpResponder.js';

// A restart: the app and the database are closed and opened again on the same DATA_DIR.
let dataDir: string;
let smtp: SmtpResponder;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-restart-'));
  smtp = await startSmtpResponder();
});
afterAll(async () => {
  await smtp.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ database: Database; t: Awaited<ReturnType<typeof createTestApp>> }> {
  const database = await openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'tarvelo.db') });
  // The secret is the same at each start, so the token issued in the first run is still accepted
  // in the second.
  const t = await createTestApp({
    database,
    env: {
      DATA_DIR: dataDir,
      JWT_SECRET: 'a-fixed-secret-so-tokens-outlive-the-restart',
      SMTP_URL: smtp.url,
    },
  });
  return { database, t };
}

test('accidents with their photo files, vehicles, claims and their photos survive a restart; a mail not yet sent goes out after it', async () => {
  // Declared with let because the restart replaces both; the finally block then closes the second
  // pair.
  let { database, t } = await start();
  const { accessToken } = await t.signIn('restart@example.com', 'USER');
  const headers = { authorization: `Bearer ${accessToken}` };
  const accident = (
    await t.app.inject({
      method: 'POST',
      url: REST.accidents,
      headers,
      payload: { latitude: 38.42, longitude: 27.14, address: 'Konak/İzmir', otherPartyPlate: null },
    })
  ).json();
  const withPhoto = (
    await t.app.inject({
      method: 'POST',
      url: REST.accidentPhotos(accident.id),
      headers,
      payload: { photoType: 'FRONT_DAMAGE', storageUrl: '/p.jpg' },
    })
  ).json();
  const photoFile = REST.accidentPhotoFile(accident.id, withPhoto.photos[0].id);
  const photoForm = multipart({}, [{ name: 'file', content: JPEG }]);
  const uploaded = await t.app.inject({
    method: 'POST',
    url: photoFile,
    payload: photoForm.payload,
    headers: { ...photoForm.headers, ...headers },
  });
  expect(uploaded.statusCode).toBe(201);
  await t.app.inject({
    method: 'POST',
    url: REST.vehicles,
    headers,
    payload: { plate: '35 R 1', brand: null, model: null, year: null, color: null, insuranceCompany: null },
  });

  smtp.failNextData = 1; // the claim's mail fails before the restart
  const form = multipart(
    { policyNo: 'P-1', plate: '35 R 1', description: 'x', insuranceEmail: 'hasar@sigorta.example' },
    [{ name: 'front', content: JPEG }],
  );
  const filed = await t.app.inject({
    method: 'POST',
    url: REST.claims,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
  expect(filed.statusCode).toBe(201);
  await expect.poll(() => smtp.dataAttempts).toBe(1);
  // The attempt is counted at the mail server, which says nothing of the row. Waiting for
  // last_error makes sure the failure is stored before the app is closed.
  await expect
    .poll(
      async () =>
        (await database.db.selectFrom('mail_outbox').select('last_error').executeTakeFirstOrThrow())
          .last_error,
    )
    .not.toBeNull();

  // The app goes first, as it works on the database.
  await t.close();
  await database.close();
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ database, t } = await start());
  try {
    const accidents = (await t.app.inject({ url: REST.accidents, headers })).json();
    // withPhoto was taken before the upload, so its photos are replaced by an entry that has the
    // file's address.
    expect(accidents).toEqual([
      {
        ...withPhoto,
        photos: [expect.objectContaining({ photoType: 'FRONT_DAMAGE', fileUrl: photoFile })],
      },
    ]);
    const file = await t.app.inject({ url: photoFile, headers });
    expect(file.statusCode).toBe(200);
    // Compares what pictureOf gives for both, so the stored file need not match the upload byte
    // for byte.
    expect(await pictureOf(file.rawPayload)).toEqual(await pictureOf(JPEG));
    const vehicles = (await t.app.inject({ url: REST.vehicles, headers })).json();
    expect(vehicles).toMatchObject([{ plate: '35 R 1', isPrimary: true }]);

    const photo = await database.db
      .selectFrom('claim_photos')
      .select('storage_key')
      .executeTakeFirstOrThrow();
    // Read straight from the disk: the row's storage_key is a path under uploads in the data
    // directory.
    expect(await pictureOf(fs.readFileSync(path.join(dataDir, 'uploads', photo.storage_key)))).toEqual(
      await pictureOf(JPEG),
    );

    // the new process delivers the mail once its retry time has come
    expect(await t.app.mailOutbox.deliverDue(new Date(Date.now() + 31_000))).toBe(1);
    // The failed attempt left nothing in received, so the one message is the retry. Passing a time
    // 31 seconds ahead made it due without a wait.
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0].data).toContain(`filename=on.jpg`);
  } finally {
    // Runs after a failed expectation too, so the database file is closed before afterAll removes
    // the directory.
    await t.close();
    await database.close();
  }
});
