/*
 * Runs operator commands against the server's database from a shell, or from code that calls
 * `runAdmin` with its own output and database. The first arguments pick a command out of nested
 * tables of groups, partly built here and partly taken from two sibling modules; then a database
 * is opened unless the caller gave one, and the command gets it with the remaining arguments.
 * Commands print through the `AdminIo` they are handed and resolve to a number, which the block at
 * the end turns into the process's exit code. Importing the module starts nothing, because that
 * block runs just for the main script.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { listDrivers, setDriverApproval } from '../auth/drivers.js';
import { databaseConfig, openDatabase, type Database } from '../db/index.js';
import { domainCommands } from './domainCommands.js';
import { cliActor, decisionCommand, operatorCommands } from './operatorCommands.js';
import { loadSettings, settingsBaseDir, SettingsError } from '../settings.js';

/**
 * Lines come without a newline; the implementation adds it. Results go to `out`, warnings and
 * usage errors to `err`, so piped output stays free of them.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * With `database` given, `env` is not read at all.
 */
export interface AdminOptions {
  /** Read for DATA_DIR / DATABASE_URL like the server does; process.env by default. */
  env?: Record<string, string | undefined>;
  /** An open database to work on instead of the one the settings name (left open). */
  database?: Database;
}

/**
 * `args` holds what follows the command's name. The number becomes the exit code: here 0 is
 * success, 1 a refusal or failure, 2 wrong usage. `run` must leave the database open, since
 * `runAdmin` decides whether to close it.
 */
interface Command {
  usage: string;
  summary: string;
  run(database: Database, args: string[], io: AdminIo): Promise<number>;
}

/** Rows as a left-aligned text table under a header line. */
export function formatTable(header: string[], rows: string[][]): string[] {
  // A column is as wide as its longest cell or title: title NAME over the cell "Al" gives 4. Each
  // row needs a cell for every header column, as a missing one would throw here; with no rows the
  // titles alone count.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)];
}

function shortTime(iso: string): string {
  // The first 16 characters of an ISO time end at the minutes. Nothing is converted, so the time
  // stays in the string's own zone.
  return iso.slice(0, 16).replace('T', ' ');
}

function approvalCommand(status: 'APPROVED' | 'REJECTED'): Command {
  const verb = status === 'APPROVED' ? 'approve' : 'reject';
  const usage = status === 'APPROVED' ? `drivers ${verb} <email> [--force]` : `drivers ${verb} <email>`;
  return {
    usage,
    summary:
      status === 'APPROVED'
        ? "approve a tow-truck driver's profile (--force: even with documents missing)"
        : "reject a tow-truck driver's profile",
    async run({ db }, args, io) {
      const force = status === 'APPROVED' && args.includes('--force');
      // The flag may stand before or after the address. For a rejection it stays in `rest` and so
      // fails the check below.
      const rest = status === 'APPROVED' ? args.filter((arg) => arg !== '--force') : args;
      // The `--` test keeps a mistyped option from being looked up as an e-mail address.
      if (rest.length !== 1 || rest[0].startsWith('--')) {
        io.err(`Usage: npm run admin -- ${usage}`);
        return 2;
      }
      const email = rest[0];
      const result = await setDriverApproval(db, email, status, { force, actor: cliActor() });
      switch (result.outcome) {
        case 'no-driver':
          io.err(`No tow-truck driver has the e-mail address ${email}.`);
          return 1;
        case 'no-profile':
          io.err(`${email} has not completed the driver profile yet: there is nothing to ${verb}.`);
          return 1;
        case 'missing-documents':
          io.err(
            `Warning: ${email} has not sent every document (missing: ${result.missingDocuments.join(', ')}).`,
          );
          io.err(`Not approved. Run again with --force to approve without them.`);
          return 1;
        case 'unchanged':
          io.out(`${email} is already ${status}.`);
          return 0;
        case 'changed':
          // A forced approval still succeeds with 0; the gap is reported on `err` beside the
          // normal result line.
          if (status === 'APPROVED' && result.missingDocuments.length > 0) {
            io.err(
              `Warning: ${email} is approved without every document (missing: ${result.missingDocuments.join(', ')}).`,
            );
          }
          io.out(`${email}: ${result.previous} -> ${status}.`);
          return 0;
      }
    },
  };
}

/**
 * Needed before `COMMANDS`, which takes a single driver command and whole groups from it. A group
 * spread in there under a name already present replaces the earlier group entirely; their commands
 * are not merged.
 */
const domain = domainCommands(formatTable);

/** Command groups; another resource adds its own group here. */
const COMMANDS: Record<string, Record<string, Command>> = {
  drivers: {
    list: {
      usage: 'drivers list',
      summary: 'list the tow-truck drivers with their approval status',
      async run({ db }, args, io) {
        if (args.length > 0) {
          io.err('Usage: npm run admin -- drivers list');
          return 2;
        }
        const drivers = await listDrivers(db);
        if (drivers.length === 0) {
          io.out('No tow-truck drivers yet.');
          return 0;
        }
        const rows = drivers.map((d) => [
          d.email,
          d.name,
          d.status,
          d.vehiclePlate ?? '-',
          d.vehicleType ?? '-',
          shortTime(d.createdAt),
        ]);
        for (const line of formatTable(
          ['EMAIL', 'NAME', 'STATUS', 'PLATE', 'VEHICLE TYPE', 'CREATED'],
          rows,
        )) {
          io.out(line);
        }
        return 0;
      },
    },
    approve: approvalCommand('APPROVED'),
    reject: decisionCommand('REJECTED'),
    hold: decisionCommand('ON_HOLD'),
    suspend: decisionCommand('SUSPENDED'),
    documents: domain.driverDocuments,
  },
  ...domain.groups,
  ...operatorCommands(formatTable),
};

function usage(): string[] {
  const lines = ['Usage: npm run admin -- <command>', '', 'Commands:'];
  for (const group of Object.values(COMMANDS)) {
    // A usage text longer than 36 characters is not cut; it just pushes its summary to the right.
    for (const command of Object.values(group))
      lines.push(`  ${command.usage.padEnd(36)} ${command.summary}`);
  }
  lines.push('', 'It works on the database the server uses: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).');
  return lines;
}

/** Runs one admin command; the result is the process's exit code. */
export async function runAdmin(args: string[], io: AdminIo, options: AdminOptions = {}): Promise<number> {
  const [groupName, commandName] = args;
  if (groupName === undefined || groupName === 'help' || groupName === '--help' || groupName === '-h') {
    usage().forEach((line) => io.out(line));
    return 0;
  }
  const group = COMMANDS[groupName];
  // A group name on its own looks up the '' entry, so a one-command group works without arguments
  // too.
  let command = group?.[commandName ?? ''];
  let rest = args.slice(2);
  // A group of one command ('' in its table) takes everything after its name.
  if (!command && group?.['']) {
    // The second word was no command name, so it is the first argument: `group x y` runs the ''
    // command with [x, y], where `slice(2)` would have lost x.
    command = group[''];
    rest = args.slice(1);
  }
  if (!command) {
    io.err(`Unknown command: ${args.join(' ')}`);
    usage().forEach((line) => io.err(line));
    return 2;
  }

  // Opened only once the command is known, so help and mistyped commands work without valid
  // settings or a reachable database.
  let database = options.database;
  if (!database) {
    const env = options.env ?? process.env;
    try {
      database = await openDatabase(databaseConfig(loadSettings(env, settingsBaseDir(env))));
    } catch (error) {
      io.err(
        error instanceof SettingsError
          ? error.message
          : `Can't open the database: ${(error as Error).message}`,
      );
      return 1;
    }
  }
  try {
    // The `await` matters: without it `finally` would close the database while the command is
    // still using it.
    return await command.run(database, rest, io);
  } finally {
    if (!options.database) await database.close();
  }
}

function isMain(): boolean {
  if (!process.argv[1]) return false;
  try {
    // Both sides are resolved, so a start through a symbolic link still matches. A path that can't
    // be resolved throws and counts as not being the main script.
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  const io: AdminIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  runAdmin(process.argv.slice(2), io).then(
    (code) => {
      // Setting `exitCode` rather than calling `process.exit` lets output still being written to a
      // pipe finish.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Errors thrown by a command or by closing the database arrive here, as `runAdmin` catches
      // only those from opening it.
      io.err(`admin failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
