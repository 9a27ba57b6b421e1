/*
 * Records log lines in memory and optionally echoes them to the console.
 */
import type { DebugLog } from '../types';

export interface FakeDebugLog extends DebugLog {
  readonly lines: string[];
  clear(): void;
}

export function createFakeLog(echo: boolean): FakeDebugLog {
  const lines: string[] = [];
  return {
    lines,
    log(line) {
      lines.push(line);
      if (echo) (globalThis as { console?: { log(s: string): void } }).console?.log(line);
    },
    clear() {
      // Empties the array in place, so references to it stay valid.
      lines.length = 0;
    },
  };
}
