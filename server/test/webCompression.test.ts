// The build step that makes the web build's compressed copies, which web.ts serves as they are.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { expect, test } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/compressWeb.mjs');

test('compressible files get .br and .gz copies of their bytes; small, already compressed and stale ones do not', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-compress-'));
  try {
    // 19 bytes repeated 500 times gives 9,500 bytes, large and repetitive enough to be worth
    // compressing.
    const bundle = 'const answer = 42;\n'.repeat(500);
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'index-1a2b.js'), bundle);
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>Tarvelo</p>'.repeat(200)}`);
    fs.writeFileSync(path.join(dir, 'tiny.js'), 'x');
    // 4,096 equal bytes would shrink well, so a missing copy shows that the file was passed over
    // for its type, not for its size or a poor ratio.
    fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096, 7));
    // Left from an earlier build whose bundle is gone, and an old copy of the page.
    fs.writeFileSync(path.join(dir, 'old-9z.js.br'), 'stale');
    // This text isn't valid gzip, so the `gunzipSync` on this file below throws unless the script
    // has overwritten it.
    fs.writeFileSync(path.join(dir, 'index.html.gz'), 'stale');

    // Blocks until the script ends and throws on a non-zero exit code, so the checks below see
    // finished output.
    execFileSync(process.execPath, [SCRIPT, dir], { stdio: 'pipe' });

    const js = path.join(dir, '_expo', 'static', 'js', 'index-1a2b.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(bundle);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(bundle);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'index.html.gz'))).toString()).toContain(
      '<p>Tarvelo</p>',
    );
    // The second argument of `expect` puts the file name in the failure message.
    for (const absent of ['tiny.js.br', 'photo.png.br', 'photo.png.gz', 'old-9z.js.br']) {
      expect(fs.existsSync(path.join(dir, absent)), absent).toBe(false);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
