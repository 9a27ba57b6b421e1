// Uploaded files. They are stored under names made here (a random id and the extension of the type
// found in the content), never under a name a client sent, and only when the content really is an
// image of an accepted type: each one is decoded and stored re-encoded, without its metadata (a
// camera's GPS position, its make and serial number) and without anything appended to the picture.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import sharp, { type Sharp } from 'sharp';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic';

export interface SniffedImage {
  contentType: ImageType;
  extension: 'jpg' | 'png' | 'webp' | 'heic';
}

/** Bytes needed to recognise every accepted type. */
export const SNIFF_BYTES = 16;

// ISO base media ("ftyp") brands of HEIF images encoded with HEVC. AVIF shares the container and
// "mif1", so a bare mif1/msf1 counts only together with an HEVC compatible brand.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

/** The image type of a file by its first bytes, or undefined when it is not one we accept. */
export function sniffImage(head: Buffer): SniffedImage | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const major = head.toString('latin1', 8, 12);
    if (HEIC_BRANDS.has(major)) return { contentType: 'image/heic', extension: 'heic' };
  }
  return undefined;
}

/** Checks the rest of an ftyp box for an HEVC brand when the major brand is the generic mif1/msf1. */
function sniffWithBrands(head: Buffer): SniffedImage | undefined {
  const direct = sniffImage(head);
  if (direct) return direct;
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return undefined;
  const major = head.toString('latin1', 8, 12);
  if (major !== 'mif1' && major !== 'msf1') return undefined;
  const boxSize = Math.min(head.readUInt32BE(0), head.length);
  for (let at = 16; at + 4 <= boxSize; at += 4) {
    if (HEIC_BRANDS.has(head.toString('latin1', at, at + 4)))
      return { contentType: 'image/heic', extension: 'heic' };
  }
  return undefined;
}

export type UploadErrorCode = 'NOT_AN_IMAGE' | 'NOT_A_PDF' | 'TOO_LARGE' | 'EMPTY';

// Nothing is cached between uploads: each input file is deleted once it has been read.
sharp.cache(false);

/** Larger pictures are refused before they are decoded (100 megapixels: a 108 MP camera's is close). */
export const MAX_IMAGE_PIXELS = 100_000_000;

// Orientation goes with the metadata, so it is applied to the pixels first.
const ENCODERS: Record<Exclude<ImageType, 'image/heic'>, (image: Sharp) => Sharp> = {
  'image/jpeg': (image) => image.jpeg({ quality: 90 }),
  'image/png': (image) => image.png(),
  'image/webp': (image) => image.webp({ quality: 90 }),
};

/** A refused upload; statusCode lets the error handler answer it as a 4xx. */
export class UploadError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: UploadErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
    this.statusCode = code === 'TOO_LARGE' ? 413 : 400;
  }
}

export interface StoredFile {
  /** Where the file is, relative to the store's root: `<category>/<uuid>.<ext>`. */
  key: string;
  size: number;
  contentType: ImageType;
}

export const Categories = ['claims', 'driver-documents', 'accident-photos', 'report-pdfs'] as const;
export type Category = (typeof Categories)[number];

const KEY =
  /^(claims|driver-documents|accident-photos|report-pdfs)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|heic|pdf)$/;

/** A stored PDF document. */
export interface StoredPdf {
  key: string;
  size: number;
  contentType: 'application/pdf';
}

// A PDF starts with its header and ends with its end-of-file marker (a few bytes of line ends after it).
const PDF_HEADER = /^%PDF-[12]\.\d/;
const PDF_TAIL_BYTES = 1024;

// How far into the file we look for HEIC brands (the ftyp box comes first and is short).
const HEAD_BYTES = 64;

export class FileStore {
  private readonly tmpDir: string;

  constructor(readonly root: string) {
    this.tmpDir = path.join(root, 'tmp');
  }

  /**
   * Streams an upload to disk and keeps it, re-encoded, only if it is an accepted image within
   * `maxBytes`. The file is flushed to disk before this resolves, so a record that points at it can be trusted.
   */
  async saveImage(
    category: Category,
    source: Readable & { truncated?: boolean },
    maxBytes: number,
  ): Promise<StoredFile> {
    const dir = path.join(this.root, category);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    let head = Buffer.alloc(0);
    let sniffed: SniffedImage | undefined;
    const {
      id,
      tmpPath,
      checked: image,
    } = await this.receive(
      source,
      maxBytes,
      (bytes) => {
        if (head.length >= HEAD_BYTES) return;
        head = Buffer.concat([head, bytes.subarray(0, HEAD_BYTES - head.length)]);
        if (!sniffed && head.length >= SNIFF_BYTES) {
          sniffed = sniffWithBrands(head);
          if (!sniffed && head.length >= HEAD_BYTES) throw notAnImage();
        }
      },
      () => {
        const found = sniffed ?? sniffWithBrands(head);
        if (!found) throw notAnImage();
        return found;
      },
    );
    const key = `${category}/${id}.${image.extension}`;
    const cleanPath = path.join(this.tmpDir, `${id}.clean`);
    let cleanSize: number;
    try {
      cleanSize = await reencode(tmpPath, cleanPath, image.contentType);
    } catch (error) {
      await fs.promises.rm(cleanPath, { force: true });
      throw error;
    } finally {
      await fs.promises.rm(tmpPath, { force: true });
    }
    await fs.promises.rename(cleanPath, path.join(this.root, key));
    await syncDir(dir);
    return { key, size: cleanSize, contentType: image.contentType };
  }

  /**
   * Streams a PDF to disk and keeps it only when it is whole: the PDF header at its start and its
   * end-of-file marker in its last kilobyte, within `maxBytes`. Stored as sent (it is made by the app).
   */
  async savePdf(
    category: Category,
    source: Readable & { truncated?: boolean },
    maxBytes: number,
  ): Promise<StoredPdf> {
    const dir = path.join(this.root, category);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    let head = Buffer.alloc(0);
    let tail = Buffer.alloc(0);
    const { id, tmpPath, size } = await this.receive(
      source,
      maxBytes,
      (bytes) => {
        if (head.length < 8) {
          head = Buffer.concat([head, bytes.subarray(0, 8 - head.length)]);
          if (head.length === 8 && !PDF_HEADER.test(head.toString('latin1'))) throw notAPdf();
        }
        tail = Buffer.concat([tail, bytes]).subarray(-PDF_TAIL_BYTES);
      },
      () => {
        if (!PDF_HEADER.test(head.toString('latin1')) || !tail.toString('latin1').includes('%%EOF')) {
          throw notAPdf();
        }
      },
      { flush: true },
    );
    const key = `${category}/${id}.pdf`;
    await fs.promises.rename(tmpPath, path.join(this.root, key));
    await syncDir(dir);
    return { key, size, contentType: 'application/pdf' };
  }

  /**
   * Streams an upload into a new temporary file of at most `maxBytes`. `inspect` sees each chunk and
   * `check` the whole, either throwing to refuse it; on any refusal the file is removed and the rest of
   * the upload drained, so that the request can end normally.
   */
  private async receive<T>(
    source: Readable & { truncated?: boolean },
    maxBytes: number,
    inspect: (bytes: Buffer) => void,
    check: () => T,
    { flush = false } = {},
  ): Promise<{ id: string; tmpPath: string; size: number; checked: T }> {
    await fs.promises.mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
    const id = randomUUID();
    const tmpPath = path.join(this.tmpDir, `${id}.part`);
    const handle = await fs.promises.open(tmpPath, 'wx', 0o600);
    let size = 0;
    let checked: T;
    try {
      for await (const chunk of source) {
        const bytes = chunk as Buffer;
        size += bytes.length;
        if (size > maxBytes) throw tooLarge(maxBytes);
        inspect(bytes);
        await handle.write(bytes);
      }
      // The multipart reader cuts a file at its own limit and marks it truncated.
      if (source.truncated) throw tooLarge(maxBytes);
      if (size === 0) throw new UploadError('EMPTY', 'The file is empty');
      checked = check();
      if (flush) await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await fs.promises.rm(tmpPath, { force: true });
      if (!source.destroyed) source.resume();
      throw error;
    }
    await handle.close();
    return { id, tmpPath, size, checked };
  }

  /** A copy of a stored file under a new key of `category`, flushed: a record's own snapshot. */
  async copy(key: string, category: Category): Promise<{ key: string; size: number }> {
    const from = this.pathOf(key);
    const extension = path.extname(key);
    const dir = path.join(this.root, category);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const newKey = `${category}/${randomUUID()}${extension}`;
    const to = path.join(this.root, newKey);
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    const handle = await fs.promises.open(to, 'r+');
    try {
      await handle.chmod(0o600);
      await handle.sync();
      const { size } = await handle.stat();
      await syncDir(dir);
      return { key: newKey, size };
    } finally {
      await handle.close();
    }
  }

  /** The absolute path of a stored file; refuses anything that is not a key made by this store. */
  pathOf(key: string): string {
    if (!KEY.test(key)) throw new Error('Not a storage key');
    return path.join(this.root, key);
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.pathOf(key), { force: true });
  }
}

/** Decodes `from` and writes the picture alone, flushed, to `to`; returns its size. */
async function reencode(from: string, to: string, type: ImageType): Promise<number> {
  if (type === 'image/heic') {
    // The image library reads HEIF pictures only with the AV1 codec, not the HEVC of HEIC photos.
    throw new UploadError(
      'NOT_AN_IMAGE',
      'HEIC photos are not accepted: send the photo as JPEG, PNG or WebP',
    );
  }
  try {
    const image = sharp(from, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS }).autoOrient();
    await ENCODERS[type](image).toFile(to);
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) {
      throw new UploadError(
        'TOO_LARGE',
        `The picture has more than ${MAX_IMAGE_PIXELS / 1_000_000} megapixels`,
      );
    }
    throw new UploadError('NOT_AN_IMAGE', 'The file is not a JPEG, PNG or WebP image that can be read');
  }
  const handle = await fs.promises.open(to, 'r+');
  try {
    await handle.chmod(0o600);
    await handle.sync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

function tooLarge(maxBytes: number): UploadError {
  return new UploadError('TOO_LARGE', `The file is larger than ${Math.floor(maxBytes / (1024 * 1024))} MB`);
}

function notAPdf(): UploadError {
  return new UploadError('NOT_A_PDF', 'The file is not a whole PDF document');
}

function notAnImage(): UploadError {
  return new UploadError('NOT_AN_IMAGE', 'The file is not a JPEG, PNG or WebP image');
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fs.promises.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has happened.
  }
}
