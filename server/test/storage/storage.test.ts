import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { FileStore, sniffImage, UploadError } from '../../src/storage/index.js';
import { ftyp, JPEG, PNG, WEBP } from '../fixtures/images.js';

describe('image sniffing', () => {
  test.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF with an HEVC brand', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['AVIF', ftyp('avif', 'mif1', 'avif'), undefined],
    ['HEIF without HEVC', ftyp('mif1', 'mif1', 'avif'), undefined],
    ['MP4 video', ftyp('isom', 'isom', 'mp41'), undefined],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00\x00\x00'), undefined],
    ['PDF', Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n'), undefined],
    ['a script', Buffer.from('#!/bin/sh\nrm -rf /\n'), undefined],
    ['a truncated PNG signature', PNG.subarray(0, 5), undefined],
  ])('%s', async (_name, bytes, expected) => {
    const store = new FileStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-sniff-')));
    if (expected) {
      const saved = await store.saveImage('claims', Readable.from([bytes]), 1 << 20);
      expect(saved.contentType).toBe(expected);
    } else {
      await expect(store.saveImage('claims', Readable.from([bytes]), 1 << 20)).rejects.toMatchObject({
        code: 'NOT_AN_IMAGE',
        statusCode: 400,
      });
    }
    fs.rmSync(store.root, { recursive: true, force: true });
  });

  test('needs only the first bytes', () => {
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
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const leftovers = () => fs.readdirSync(path.join(root, 'tmp'));

  test('stores under a random name with the extension of the sniffed type, byte for byte', async () => {
    // delivered in small chunks, as a network would
    const chunks = Array.from({ length: Math.ceil(PNG.length / 3) }, (_, i) =>
      PNG.subarray(i * 3, i * 3 + 3),
    );
    const a = await store.saveImage('driver-documents', Readable.from(chunks), 1 << 20);
    const b = await store.saveImage('driver-documents', Readable.from([PNG]), 1 << 20);
    expect(a.key).toMatch(/^driver-documents\/[0-9a-f-]{36}\.png$/);
    expect(a.key).not.toBe(b.key);
    expect(a.size).toBe(PNG.length);
    expect(fs.readFileSync(store.pathOf(a.key))).toEqual(PNG);
    expect(leftovers()).toEqual([]);
  });

  test('a file over the limit is refused with 413 and leaves nothing behind', async () => {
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
    const source = Object.assign(Readable.from([JPEG]), { truncated: true });
    await expect(store.saveImage('claims', source, 1 << 20)).rejects.toMatchObject({ statusCode: 413 });
    expect(leftovers()).toEqual([]);
  });

  test('an empty file is refused', async () => {
    await expect(store.saveImage('claims', Readable.from([]), 1 << 20)).rejects.toMatchObject({
      code: 'EMPTY',
    });
  });

  test.each(['../../etc/passwd', 'claims/../../x.jpg', 'claims/x.jpg', '/etc/passwd', 'tmp/abc.part'])(
    'pathOf refuses %s',
    (key) => {
      expect(() => store.pathOf(key)).toThrow();
    },
  );
});
