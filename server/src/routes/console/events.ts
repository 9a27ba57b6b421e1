// What happened in the console's data, for the operators' realtime namespace to pass on. Routes emit
// after their transaction committed; the namespace (and only it) listens.

import { EventEmitter } from 'node:events';

import type { AuditEntry, DriverAccountState } from '@tarvelo/protocol';

export interface ConsoleEventMap {
  audit: [entry: AuditEntry];
  driverAccount: [change: { driverId: string; state: DriverAccountState }];
  /** Sessions of this operator were ended (removed, signed out); their sockets close. */
  sessionEnded: [change: { tokenHash?: string; email?: string }];
}

export class ConsoleEvents extends EventEmitter<ConsoleEventMap> {}
