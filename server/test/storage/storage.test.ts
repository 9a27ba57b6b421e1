/*
 * Tests how uploaded images are recognised, rewritten and stored on disk. Each test writes to a
 * temporary directory of its own and passes saveImage a stream, an area such as 'claims' and a
 * size limit in bytes. Successful uploads are read back through pathOf and compared as pictures,
 * because the stored bytes are not those that were sent. Refused uploads are checked for their
 * error and, in most cases, for files left in the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import sharp from 'sharp';

import { FileStore, MAX_IMAGE_PIXELS, sniffImage, UploadError } from '../../src/storage/index.js';
import { cameraPhoto, ftyp, JPEG, pictureOf, PNG, POLYGLOT, WEBP } from '../fixtures/images.js';

describe('image sniffing', () => {
  test.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    // Recognised, but refused with a message of their own: their pictures can't be decoded here.
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'HEIC'],
    ['HEIF with an HEVC brand', ftyp('mif1', 'mif1', 'heic'), 'HEIC'],
    ['AVIF', ftyp('avif', 'mif1', 'avif'), undefined],
    ['HEIF without HEVC', ftyp('mif1', 'mif1', 'avif'), undefined],
    ['MP4 video', ftyp('isom', 'isom', 'mp41'), undefined],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00\x00\x00'), undefined],
    ['PDF', Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n'), undefined],
    ['a script', Buffer.from('#!/bin/sh\nrm -rf /\n'), undefined],
    ['a truncated PNG signature', PNG.subarray(0, 5), undefined],
    ['a JPEG header followed by a script', POLYGLOT, undefined],
    ['a PNG cut off after its header', PNG.subarray(0, 40), undefined],
  ])('%s', async (_name, bytes, expected) => {
    const store = new FileStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-sniff-')));
    // The expected value has three forms: a content type means the file is stored, other text must
    // appear in the refusal message, and undefined means the general message that mentions an
    // image.
    if (expected?.startsWith('image/')) {
      const saved = await store.saveImage('claims', Readable.from([bytes]), 1 << 20);
      expect(saved.contentType).toBe(expected);
    } else {
      await expect(store.saveImage('claims', Readable.from([bytes]), 1 << 20)).rejects.toMatchObject({
        code: 'NOT_AN_IMAGE',
        statusCode: 400,
        message: expect.stringContaining(expected ?? 'image'),
      });
      // A refusal must leave neither a finished file nor a partial one in tmp.
      expect(fs.readdirSync(path.join(store.root, 'claims'))).toEqual([]);
      expect(fs.readdirSync(path.join(store.root, 'tmp'))).toEqual([]);
    }
    fs.rmSync(store.root, { recursive: true, force: true });
  });

  test('needs only the first bytes', () => {
    // Three bytes are enough to name the type, but not enough to be stored: the cut-off PNG above
    // starts correctly and is still refused.
    expect(sniffImage(JPEG.subarray(0, 3))?.extension).toBe('jpg');
  });
});

describe('file store', () => {
  let root: string;
  let store: FileStore;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-store-'));
    store = new FileStore(root);
  });
  // Removes the whole directory after each test, so the listings below see the files of one test.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Lists the tmp directory under the root. It has to be empty after a success as well as after a
  // failure.
  const leftovers = () => fs.readdirSync(path.join(root, 'tmp'));

  test('stores under a random name with the extension of the sniffed type, the same picture', async () => {
    // delivered in small chunks, as a network would
    const chunks = Array.from({ length: Math.ceil(PNG.length / 3) }, (_, i) =>
      PNG.subarray(i * 3, i * 3 + 3),
    );
    // The pieces are 3 bytes long, so the signature of the PNG is split between them and has to be
    // put together before it can be recognised.
    const a = await store.saveImage('driver-documents', Readable.from(chunks), 1 << 20);
    const b = await store.saveImage('driver-documents', Readable.from([PNG]), 1 << 20);
    expect(a.key).toMatch(/^driver-documents\/[0-9a-f-]{36}\.png$/);
    // The same picture is stored twice under different keys, so a key doesn't depend on the
    // content and one upload can't overwrite another.
    expect(a.key).not.toBe(b.key);
    const stored = fs.readFileSync(store.pathOf(a.key));
    // The reported size is that of the file on disk, which can differ from the number of bytes
    // uploaded.
    expect(a.size).toBe(stored.length);
    expect(await pictureOf(stored)).toEqual(await pictureOf(PNG));
    // The mask drops the file type bits from the mode. What remains must be 0o600: the owner may
    // read and write, others may do nothing.
    expect(fs.statSync(store.pathOf(a.key)).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  test('a camera photo is stored without its GPS position, camera and anything after the picture', async () => {
    const photo = Buffer.concat([await cameraPhoto(), Buffer.from('<script>alert(1)</script>')]);
    // Makes sure that the input has EXIF data at all. Without it, the checks below would pass on a
    // photo that had nothing to remove.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const saved = await store.saveImage('claims', Readable.from([photo]), 1 << 20);
    const stored = fs.readFileSync(store.pathOf(saved.key));
    const metadata = await sharp(stored).metadata();
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    // Searches the raw bytes too, since sharp reports the metadata it understands and would not
    // mention text appended after the picture.
    for (const text of ['Exif', 'GPS', 'PhoneMaker', 'Phone X1', '<script>']) {
      expect(stored.includes(text)).toBe(false);
    }
    expect(await pictureOf(stored)).toEqual(await pictureOf(photo));
  });

  test('a photo turned by its orientation tag is stored upright, since the tag goes', async () => {
    // 8 x 6 pixels, to be shown turned a quarter (orientation 6): upright it is 6 x 8.
    const turned = await sharp(JPEG).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const saved = await store.saveImage('claims', Readable.from([turned]), 1 << 20);
    const stored = fs.readFileSync(store.pathOf(saved.key));
    // Width and height have changed places, so the pixels themselves were turned. Dropping the tag
    // without turning them would show the photo on its side.
    expect(await pictureOf(stored)).toEqual({ format: 'jpeg', width: 6, height: 8 });
    expect((await sharp(stored).metadata()).orientation).toBeUndefined();
  });

  test('a picture of more pixels than the limit is refused before it is decoded', async () => {
    // Tiny as a file, huge as a picture: a PNG whose header claims more pixels than the limit.
    const side = Math.ceil(Math.sqrt(MAX_IMAGE_PIXELS)) + 1;
    // Builds a PNG chunk: the length of the data, the type, the data, then a checksum over type
    // and data but not the length. With correct checksums the file can't be refused as merely
    // corrupt.
    const chunk = (type: string, data: Buffer) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])));
      return Buffer.concat([length, Buffer.from(type), data, crc]);
    };
    // Width and height take the first 8 bytes. The remaining five describe 8-bit greyscale, so a
    // row is one byte per pixel plus a filter byte, which is why the IDAT data below is side + 1
    // bytes: a single row.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(side, 0);
    header.writeUInt32BE(side, 4);
    header.set([8, 0, 0, 0, 0], 8);
    const bomb = Buffer.concat([
      PNG.subarray(0, 8),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(Buffer.alloc(side + 1))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    // The byte limit is 10 MiB, far above the size of this file, so TOO_LARGE can only come from
    // its pixel count.
    await expect(store.saveImage('claims', Readable.from([bomb]), 10 << 20)).rejects.toMatchObject({
      code: 'TOO_LARGE',
      statusCode: 413,
    });
    expect(leftovers()).toEqual([]);
  });

  test('a file over the limit is refused with 413 and leaves nothing behind', async () => {
    // The first piece of 1000 bytes is within the limit of 1500 and the second goes past it. The
    // refusal therefore comes in the middle of the upload, when data may already have been
    // written.
    const big = Buffer.concat([JPEG, Buffer.alloc(2000)]);
    const error = await store
      .saveImage('claims', Readable.from([big.subarray(0, 1000), big.subarray(1000)]), 1500)
      .catch((e) => e);
    expect(error).toBeInstanceOf(UploadError);
    expect(error.statusCode).toBe(413);
    expect(leftovers()).toEqual([]);
    expect(fs.readdirSync(path.join(root, 'claims'))).toEqual([]);
  });

  test('a file the multipart reader cut at its limit is refused with 413', async () => {
    // The picture itself is whole and small. The truncated flag on the stream is the only sign
    // that bytes were lost, so the store has to look at it.
    const source = Object.assign(Readable.from([JPEG]), { truncated: true });
    await expect(store.saveImage('claims', source, 1 << 20)).rejects.toMatchObject({ statusCode: 413 });
    expect(leftovers()).toEqual([]);
  });

  test('an empty file is refused', async () => {
    await expect(store.saveImage('claims', Readable.from([]), 1 << 20)).rejects.toMatchObject({
      code: 'EMPTY',
    });
  });

  // 'claims/x.jpg' stays inside the root and is refused all the same, so a key must have the form
  // of a stored name, not just avoid '..'. The tmp row keeps unfinished uploads out of reach.
  test.each(['../../etc/passwd', 'claims/../../x.jpg', 'claims/x.jpg', '/etc/passwd', 'tmp/abc.part'])(
    'pathOf refuses %s',
    (key) => {
      expect(() => store.pathOf(key)).toThrow();
    },
  );
});
