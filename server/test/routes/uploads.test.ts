/*
 * Sends multipart forms to the upload route for driver documents and looks at three results: the
 * answer, the user's rows in `driver_documents` and the files on disk. `upload` builds and sends
 * the form, `documents` reads the rows and `stored` lists the directory. All tests of a dialect
 * share one app and one upload directory, so files are counted as a difference from before the
 * request, or looked up by name.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { JPEG, PNG } from '../fixtures/images.js';
import { multipart, type FilePart } from '../fixtures/multipart.js';
import { signedIn, type Caller } from './domain.js';

describeEachDialect('POST /api/v1/upload/driver-documents', (getDb) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
  });
  afterAll(() => t.close());

  let n = 0;
  // The role matters: the route refuses a signed-in USER with 403.
  const newDriver = () => signedIn(t, `tow${++n}@example.com`, 'TOW_DRIVER');
  // Without a caller the last spread adds nothing and the request goes out with no token, which
  // the 401 test relies on.
  const upload = (caller: Caller | undefined, files: FilePart[], fields: Record<string, string> = {}) => {
    const { payload, headers } = multipart(fields, files);
    return t.app.inject({
      method: 'POST',
      url: REST.driverDocuments,
      payload,
      headers: { ...headers, ...caller?.headers },
    });
  };
  // Sorted by kind, so the result can be compared with a fixed list whatever the order of the
  // uploads.
  const documents = (userId: string) =>
    getDb()
      .db.selectFrom('driver_documents')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('kind')
      .execute();
  // The directory may not exist before the first upload; that counts as no files. The list covers
  // the files of every user, not just the current one.
  const stored = () => {
    const dir = path.join(t.settings.dataDir, 'uploads', 'driver-documents');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  test('each of the three kinds is stored and answered 201 with the kind and time', async () => {
    const driver = await newDriver();
    // One form per kind, since a form with two files is refused.
    for (const kind of ['license', 'vehicle', 'profile']) {
      const response = await upload(driver, [{ name: kind, filename: 'IMG_1.jpg', content: JPEG }]);
      expect(response.statusCode).toBe(201);
      expect(response.json()).toEqual({ kind, uploadedAt: expect.stringMatching(/Z$/) });
    }
    const docs = await documents(driver.user.id);
    expect(docs.map((d) => d.kind)).toEqual(['license', 'profile', 'vehicle']);
    // The name on disk is 36 hex digits and hyphens with an extension, and nothing of IMG_1 is
    // left in it.
    for (const d of docs) expect(d.storage_key).toMatch(/^driver-documents\/[0-9a-f-]{36}\.jpg$/);
  });

  test('a second document of a kind replaces the first, whose file is removed', async () => {
    const driver = await newDriver();
    await upload(driver, [{ name: 'vehicle', content: JPEG }]);
    // Has to be read before the second upload, because afterwards the row no longer holds the old
    // key.
    const [first] = await documents(driver.user.id);
    const response = await upload(driver, [{ name: 'vehicle', content: PNG }]);
    expect(response.statusCode).toBe(201);
    const docs = await documents(driver.user.id);
    expect(docs).toHaveLength(1);
    // The second file is a PNG so that the content type reveals which upload the row describes.
    expect(docs[0]).toMatchObject({ kind: 'vehicle', content_type: 'image/png' });
    expect(stored()).not.toContain(path.basename(first.storage_key));
    expect(stored()).toContain(path.basename(docs[0].storage_key));
  });

  test('documents of one kind sent at the same moment: one is kept, and no file of the others stays behind', async () => {
    const driver = await newDriver();
    const before = stored().length;
    const responses = await Promise.all(
      Array.from({ length: 6 }, () => upload(driver, [{ name: 'license', content: JPEG }])),
    );
    // Every request succeeds, including those whose document is replaced a moment later.
    expect(responses.map((r) => r.statusCode)).toEqual(Array(6).fill(201));
    const docs = await documents(driver.user.id);
    expect(docs).toHaveLength(1);
    // Six files may be written but one may remain. If two requests both took the same earlier row
    // for the one they replace, a file would stay without a row and the difference would be 2.
    expect(stored().length - before).toBe(1);
    expect(stored()).toContain(path.basename(docs[0].storage_key));
  });

  test('the client’s file name is never used', async () => {
    const driver = await newDriver();
    const response = await upload(driver, [{ name: 'license', filename: '../../x.jpg', content: JPEG }]);
    expect(response.statusCode).toBe(201);
    // Followed from `uploads/driver-documents`, the sent name `../../x.jpg` would end up exactly
    // here. The next line covers a file placed one directory lower.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'x.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', 'x.jpg'))).toBe(false);
  });

  // In the rows with two files the first is a valid image and may already be written when the
  // second arrives, so the refusal has to clean up after it. The oversized file starts with a real
  // JPEG and is followed by 10 MB of zeros: it exceeds the limit by the length of that JPEG, and
  // its beginning gives no other ground for refusal.
  test.each([
    ['no file', [], 400],
    [
      'two files',
      [
        { name: 'license', content: JPEG },
        { name: 'vehicle', content: JPEG },
      ],
      400,
    ],
    [
      'the same kind twice',
      [
        { name: 'license', content: JPEG },
        { name: 'license', content: JPEG },
      ],
      400,
    ],
    ['another part name', [{ name: 'selfie', content: JPEG }], 400],
    [
      'a file that is not an image',
      [{ name: 'profile', content: Buffer.from('<svg onload=alert(1)>') }],
      400,
    ],
    [
      'a file over 10 MB',
      [{ name: 'profile', content: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]) }],
      413,
    ],
  ] as const)('%s: %i, and nothing kept', async (_name, files, status) => {
    const driver = await newDriver();
    const before = stored().length;
    // The table is `as const` and its lists are read-only, while `upload` takes an ordinary array,
    // hence the copy.
    const response = await upload(driver, [...files]);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await documents(driver.user.id)).toEqual([]);
    expect(stored()).toHaveLength(before);
  });

  test('a form cut off before its end: 400, and nothing kept', async () => {
    const driver = await newDriver();
    const before = stored().length;
    const { payload, headers } = multipart({}, [{ name: 'license', content: JPEG }]);
    // Cutting ten bytes damages the closing boundary at the end of the form, while the image
    // before it is complete. The file may therefore be written already when the error is noticed,
    // and must be removed again.
    const response = await t.app.inject({
      method: 'POST',
      url: REST.driverDocuments,
      payload: payload.subarray(0, payload.length - 10),
      headers: { ...headers, ...driver.headers },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain('malformed');
    expect(await documents(driver.user.id)).toEqual([]);
    expect(stored()).toHaveLength(before);
  });

  test('an ordinary driver may not upload driver documents: 403', async () => {
    const user = await signedIn(t, 'ordinary@example.com', 'USER');
    const response = await upload(user, [{ name: 'license', content: JPEG }]);
    expect(response.statusCode).toBe(403);
    // The refusal must come without a row being written for this user.
    expect(await documents(user.user.id)).toEqual([]);
  });

  test('without a token: 401', async () => {
    expect((await upload(undefined, [{ name: 'license', content: JPEG }])).statusCode).toBe(401);
  });

  test('not a form: 415', async () => {
    const driver = await newDriver();
    // An object payload is sent as JSON. The sender is a signed-in tow driver, so neither the
    // token nor the role can be the reason for the refusal.
    const response = await driver.inject({
      method: 'POST',
      url: REST.driverDocuments,
      payload: { license: 'x' },
    });
    expect(response.statusCode).toBe(415);
  });
});
