/*
 * Takes the server from its settings to a listening process, and decides how that process ends.
 * Settings are loaded first, the database is opened from them, and the app is built around the
 * open database before it listens. The signal handlers go in before listening starts and share one
 * flag: the first signal closes the app and then the database, a second one exits at once. Exit
 * code 2 means settings that were rejected, 1 any other failure or a forced exit, and 0 a finished
 * shutdown.
 */
import { buildApp } from './app.js';
import { databaseConfig, openDatabase } from './db/index.js';
import { logDestination } from './logging.js';
import { loadSettings, settingsBaseDir, SettingsError, type Settings } from './settings.js';

/**
 * One limit for closing the app and the database together.
 */
const SHUTDOWN_TIME_LIMIT_MS = 10_000;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env, settingsBaseDir());
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Tarvelo can't start. ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  // Until the app listens to the connections (buildApp), a lost one is written to stderr.
  const database = await openDatabase(databaseConfig(settings));
  const app = await buildApp(settings, { database, logStream: await logDestination() });
  app.log.info(
    { database: database.dialect, authMode: settings.authMode, dataDir: settings.dataDir },
    'settings loaded',
  );
  if (settings.authMode === 'local' && !isLoopback(settings.host)) {
    app.log.warn(
      'AUTH_MODE is local and HOST is not a loopback address: anyone who reaches this server can sign in as anyone',
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => {
      app.log.error('shutdown took too long: exiting');
      process.exit(1);
    }, SHUTDOWN_TIME_LIMIT_MS);
    // Unreferenced, so that the timer alone never keeps the process running.
    timer.unref();
    // The HTTP server (and what hangs off it) first, so that no request is cut off from the database.
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await app.listen({
      port: settings.port,
      host: settings.host,
      listenTextResolver: (address) => `Tarvelo listening on ${address}`,
    });
  } catch (error) {
    app.log.fatal({ err: error }, 'could not listen');
    await database.close();
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Tarvelo failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
