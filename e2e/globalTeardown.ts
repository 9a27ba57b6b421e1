// After the journeys: the server's log of the whole run must hold no personal data or secrets.
import { existsSync, readFileSync } from 'node:fs';

import { findLeaks } from './logLeaks';
import { serverLogFile } from './serverLog';

export default function checkServerLog(): void {
  const file = serverLogFile();
  if (!existsSync(file)) throw new Error(`The server's log ${file} is missing`);
  const log = readFileSync(file, 'utf8');
  if (!log.includes('"msg":"request completed"'))
    throw new Error(`The server's log ${file} has no request lines`);
  const leaks = findLeaks(log);
  if (leaks.length > 0) {
    const shown = leaks
      .slice(0, 20)
      .map((leak) => `  line ${leak.line}, ${leak.kind}: ${leak.text.slice(0, 400)}`);
    throw new Error(
      `The server logged what it must not (${leaks.length} found, in ${file}):\n${shown.join('\n')}`,
    );
  }
}
