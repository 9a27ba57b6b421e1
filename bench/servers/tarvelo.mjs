// The built backend (server/dist) as main.js starts it, but with the per-user and per-address limits
// raised out of the way: a benchmark sends thousands of creations and sign-ins a second from one
// user and one address. Everything else (logging, guard, schemas, database settings) is as shipped.
// BENCH_PG_SCHEMA selects a schema of DATABASE_URL.
import { buildApp } from '../../server/dist/app.js';
import { databaseConfig, openDatabase } from '../../server/dist/db/index.js';
import { loadSettings, settingsBaseDir } from '../../server/dist/settings.js';

const settings = loadSettings(process.env, settingsBaseDir());
const config = databaseConfig(settings);
if (config.dialect === 'postgres' && process.env.BENCH_PG_SCHEMA) config.schema = process.env.BENCH_PG_SCHEMA;
const database = await openDatabase(config);
const UNLIMITED = 1_000_000_000;
const app = await buildApp(settings, {
  database,
  authRateLimit: { max: UNLIMITED, timeWindow: 60_000 },
  domain: {
    limits: { accidentsPerHour: UNLIMITED, photosPerHour: UNLIMITED, vehiclesPerHour: UNLIMITED },
  },
});
await app.listen({ port: settings.port, host: settings.host });
process.on('SIGTERM', () => {
  app
    .close()
    .then(() => database.close())
    .finally(() => process.exit(0));
});
