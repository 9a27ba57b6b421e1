#!/usr/bin/env node
// Writes brotli (.br) and gzip (.gz) copies beside every compressible file of the web build, once at
// build time, at the highest levels: the server sends them as they are to browsers that accept them
// (@fastify/static's preCompressed), so no request pays for compressing. Copies from an earlier run are
// removed first, so that none can outlive the file it was made from.
// Usage: node scripts/compressWeb.mjs <web build folder>
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);
/** Below this, compressing saves less than the headers it costs. */
const MIN_BYTES = 1024;

async function filesUnder(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function compress(file) {
  const raw = await fs.readFile(file);
  const made = [];
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.constants.BROTLI_PARAM_MODE]:
          path.extname(file) === '.ttf' || path.extname(file) === '.otf'
            ? zlib.constants.BROTLI_MODE_FONT
            : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  for (const [suffix, body] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    // A copy that saves little is not worth a second file.
    if (body.length < raw.length * 0.9) {
      await fs.writeFile(file + suffix, body);
      made.push(body.length);
    }
  }
  return { raw: raw.length, br: made[0] };
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/compressWeb.mjs <web build folder>');
  process.exit(2);
}
const all = await filesUnder(dir);
await Promise.all(all.filter((f) => f.endsWith('.br') || f.endsWith('.gz')).map((f) => fs.rm(f)));
const sources = [];
for (const file of all) {
  if (file.endsWith('.br') || file.endsWith('.gz') || !COMPRESSIBLE.has(path.extname(file))) continue;
  if ((await fs.stat(file)).size >= MIN_BYTES) sources.push(file);
}
let raw = 0;
let br = 0;
for (const result of await Promise.all(sources.map(compress))) {
  raw += result.raw;
  br += result.br ?? result.raw;
}
console.log(
  `compressed ${sources.length} files of ${dir}: ${(raw / 1048576).toFixed(2)} MB, as brotli ${(br / 1048576).toFixed(2)} MB`,
);
