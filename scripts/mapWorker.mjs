// Puts MapLibre's worker into a web build (node scripts/mapWorker.mjs <dir>) under the name the app's
// map asks for (app/src/ui/map/TowMap.web.tsx): a file of the page's own origin, so that the page's
// policy needs no blob: worker.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/mapWorker.mjs <web build dir>');
  process.exit(2);
}
const require = createRequire(path.resolve(dir, 'package.json'));
const packageDir = path.dirname(require.resolve('maplibre-gl/package.json'));
const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
const target = path.join(dir, 'assets', 'maplibre', `maplibre-gl-worker-${version}.mjs`);
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.copyFileSync(path.join(packageDir, 'dist', 'maplibre-gl-worker.mjs'), target);
console.log(`map worker: ${path.relative(process.cwd(), target)}`);
