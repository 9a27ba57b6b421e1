// Admin commands for accidents, claims and driver documents, in the shape of admin.ts's commands.

import { AccidentStatuses, type AccidentStatus } from '@tarvelo/protocol';

import { accidentStatusAudit, recordAudit } from '../data/audit.js';
import type { Database } from '../db/index.js';
import { DocumentKinds } from '../db/domainSchema.js';
import { listAllAccidents, setAccidentStatus } from '../data/accidents.js';
import { listDriversWithDocuments } from '../data/drivers.js';
import { listAllClaims } from '../data/claims.js';
import { cliActor } from './operatorCommands.js';

/**
 * Builds the admin commands that list driver documents, accidents and claims, and the one that
 * sets an accident's status. Each command checks its arguments before it touches the database,
 * calls one function of the data layer, and writes its result through the injected output object.
 * Tables go through the formatter given to the factory, so nothing here writes to the console
 * directly. Changing a status is the one write, and a real change is followed by an audit entry in
 * the name of the command line's user.
 */
interface Io {
  out(line: string): void;
  err(line: string): void;
}

export interface DomainCommand {
  usage: string;
  summary: string;
  /**
   * Resolves to 0 when the command did its work, an empty list included, 1 when the target is
   * missing or the action is refused, and 2 when the arguments are wrong. Usage and failure
   * messages go to err, results to out.
   */
  run(database: Database, args: string[], io: Io): Promise<number>;
}

type TableFormatter = (header: string[], rows: string[][]) => string[];

/**
 * Cuts an ISO time to the minute by text alone, with no time zone conversion:
 * "2030-05-06T07:08:09.000Z" becomes "2030-05-06 07:08". Null gives a dash.
 */
function shortTime(iso: string | null): string {
  return iso ? iso.slice(0, 16).replace('T', ' ') : '-';
}

/** Reads `--limit N` (1 to 1000); undefined when absent, null when malformed. */
function limitOption(args: string[]): { limit?: number; rest: string[] } | null {
  // Only the first --limit is taken out. A repeated one stays in rest, where the callers' checks
  // on leftover arguments turn it down.
  const at = args.indexOf('--limit');
  if (at < 0) return { rest: args };
  const value = args[at + 1];
  // The digit test comes before Number, so "1e2", "-5" and "2.5" are refused instead of being
  // converted.
  if (!value || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1000) return null;
  // Removes the option and its value wherever they stand: "--limit 20 X" and "X --limit 20" both
  // leave just X in rest.
  return { limit: Number(value), rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

export function domainCommands(formatTable: TableFormatter) {
  const print = (io: Io, header: string[], rows: string[][]) =>
    formatTable(header, rows).forEach((l) => io.out(l));

  const driverDocuments: DomainCommand = {
    usage: 'drivers documents',
    summary: "list the tow-truck drivers' profiles and which documents they sent",
    async run({ db }, args, io) {
      if (args.length > 0) {
        io.err('Usage: npm run admin -- drivers documents');
        return 2;
      }
      const drivers = await listDriversWithDocuments(db);
      if (drivers.length === 0) {
        io.out('No tow-truck drivers yet.');
        return 0;
      }
      // The header and the rows both walk DocumentKinds, so a new kind adds its column in both
      // places and in the same order.
      print(
        io,
        ['EMAIL', 'STATUS', 'LICENSE NO', 'PLATE', 'IBAN', ...DocumentKinds.map((k) => k.toUpperCase())],
        drivers.map((d) => [
          d.email,
          d.status,
          d.driverLicense ?? '-',
          d.vehiclePlate ?? '-',
          d.iban ?? '-',
          ...DocumentKinds.map((k) => (d.documents[k] ? shortTime(d.documents[k].uploadedAt) : 'missing')),
        ]),
      );
      return 0;
    },
  };

  const accidentsList: DomainCommand = {
    usage: 'accidents list [STATUS]',
    summary: 'list the newest accidents, optionally of one status (--limit N, 100 by default)',
    async run({ db }, args, io) {
      const parsed = limitOption(args);
      const status = parsed?.rest[0];
      // A null from limitOption must be caught here first, since the code below reads
      // parsed.limit. The status is checked against the protocol's list, which is what makes the
      // later cast hold.
      if (
        !parsed ||
        parsed.rest.length > 1 ||
        (status && !AccidentStatuses.includes(status as AccidentStatus))
      ) {
        io.err(`Usage: npm run admin -- accidents list [${AccidentStatuses.join('|')}] [--limit N]`);
        return 2;
      }
      const accidents = await listAllAccidents(db, {
        status: status as AccidentStatus | undefined,
        limit: parsed.limit,
      });
      if (accidents.length === 0) {
        io.out('No accidents.');
        return 0;
      }
      print(
        io,
        ['CODE', 'STATUS', 'USER', 'CREATED', 'PHOTOS', 'OTHER PLATE', 'CITY', 'ID'],
        accidents.map((a) => [
          a.referenceCode,
          a.status,
          a.userEmail,
          shortTime(a.createdAt),
          String(a.photos.length),
          a.otherPartyPlate ?? '-',
          a.city ?? '-',
          a.id,
        ]),
      );
      return 0;
    },
  };

  const accidentsSetStatus: DomainCommand = {
    usage: 'accidents set-status <code> <STATUS>',
    summary: "set an accident's status (its reference code or id)",
    async run({ db }, args, io) {
      if (args.length !== 2 || !AccidentStatuses.includes(args[1] as AccidentStatus)) {
        io.err(`Usage: npm run admin -- accidents set-status <code|id> <${AccidentStatuses.join('|')}>`);
        return 2;
      }
      // The first argument is passed on as typed, whether it is a reference code or an id; telling
      // them apart is left to setAccidentStatus.
      const result = await setAccidentStatus(db, args[0], args[1] as AccidentStatus);
      if (result.outcome === 'not-found') {
        io.err(`No accident has the code or id ${args[0]}.`);
        return 1;
      }
      // An unchanged status leaves no audit entry. The write is awaited, so the success line is
      // printed only once the entry is recorded.
      if (result.outcome === 'changed') await recordAudit(db, cliActor(), accidentStatusAudit(result));
      const code = result.accident.referenceCode;
      io.out(
        result.outcome === 'unchanged'
          ? `${code} is already ${args[1]}.`
          : `${code}: ${result.previous} -> ${args[1]}.`,
      );
      return 0;
    },
  };

  const claimsList: DomainCommand = {
    usage: 'claims list',
    summary: 'list the newest damage claims with the state of their mail (--limit N, 100 by default)',
    async run({ db }, args, io) {
      const parsed = limitOption(args);
      if (!parsed || parsed.rest.length > 0) {
        io.err('Usage: npm run admin -- claims list [--limit N]');
        return 2;
      }
      const claims = await listAllClaims(db, { limit: parsed.limit });
      if (claims.length === 0) {
        io.out('No claims.');
        return 0;
      }
      // A claim without a mail record shows dashes in the last three columns. A sent mail shows
      // its time next to the status, any other state just the status.
      print(
        io,
        ['REFERENCE', 'CREATED', 'USER', 'TO', 'POLICY', 'PLATE', 'PHOTOS', 'MAIL', 'ATTEMPTS', 'LAST ERROR'],
        claims.map((c) => [
          c.referenceNo,
          shortTime(c.createdAt),
          c.userEmail,
          c.insuranceEmail,
          c.policyNo,
          c.plate,
          c.photos.map((p) => p.slot).join(',') || '-',
          c.mail ? (c.mail.status === 'SENT' ? `SENT ${shortTime(c.mail.sentAt)}` : c.mail.status) : '-',
          c.mail ? String(c.mail.attempts) : '-',
          c.mail?.lastError ?? '-',
        ]),
      );
      return 0;
    },
  };

  // The keys inside each group match the second word of the command's usage, so renaming a command
  // means changing both.
  return {
    driverDocuments,
    groups: {
      accidents: { list: accidentsList, 'set-status': accidentsSetStatus },
      claims: { list: claimsList },
    },
  };
}
