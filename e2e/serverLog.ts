import { join } from 'node:path';

/** Where the journeys' server writes its log (at info level, JSON lines). */
export function serverLogFile(): string {
  return join(process.env.E2E_DATA_DIR as string, 'server.log');
}
