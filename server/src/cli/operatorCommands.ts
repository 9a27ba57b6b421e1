// Admin commands for the console's operators and the audit log, in the shape of admin.ts's commands.

import os from 'node:os';

import { AuditActions, type AuditAction, type DriverDecision } from '@tarvelo/protocol';

import { listAudit, type AuditActor } from '../data/audit.js';
import { decideDriver } from '../data/driverAccounts.js';
import {
  addOperator,
  listOperators,
  looksLikeEmail,
  normalizeEmail,
  removeOperator,
} from '../data/operators.js';
import type { DomainCommand } from './domainCommands.js';

/**
 * Builds the admin commands that decide on drivers, manage the console's operators and read the
 * audit log. Arguments are parsed and checked first, and a malformed call prints its usage and
 * gives 2 without reaching the database. Commands that change something hand the command line's
 * user to the data layer as the actor, so the change can be attributed. The data layer answers
 * with an outcome, which is turned here into a message and a result number.
 */
type TableFormatter = (header: string[], rows: string[][]) => string[];

function shortTime(iso: string | null): string {
  return iso ? iso.slice(0, 16).replace('T', ' ') : '-';
}

/** The command line's user, as the audit log names them. */
export function cliActor(): AuditActor {
  // Under sudo, USER usually names root, so SUDO_USER is asked first to name the person who ran
  // the command. Using || makes an empty variable count as absent.
  let user = process.env.SUDO_USER || process.env.USER || '';
  try {
    // Asked only when the environment gave no name. userInfo throws when the system has no entry
    // for the current user, for example in a container running under a bare numeric id, and a
    // missing name must not stop the command.
    user ||= os.userInfo().username;
  } catch {
    // No user name on this system; keep the fallback below.
  }
  // There is no network address for a local command, so ip is null; the audit table prints that as
  // a dash. The cli: prefix keeps these names apart from plain user names.
  return { kind: 'CLI', name: `cli:${user || 'unknown'}`, ip: null };
}

/** Reads `--name value` options; null when one is malformed or unknown. */
function options(args: string[], names: string[]): { values: Record<string, string>; rest: string[] } | null {
  const values: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      rest.push(arg);
      continue;
    }
    const name = arg.slice(2);
    const value = args[i + 1];
    // A value that itself starts with two dashes is refused, so "--reason --limit" counts as a
    // missing value and does not swallow the next option.
    if (!names.includes(name) || value === undefined || value.startsWith('--')) return null;
    // When an option is repeated, the last value wins.
    values[name] = value;
    // Skips the value just consumed; otherwise the next round would also put it into rest.
    i++;
  }
  return { values, rest };
}

/**
 * `drivers reject|hold|suspend <email> [--reason TEXT]`: the console's decisions from the command line;
 * the reason is what the driver is shown (a suspension needs one).
 */
export function decisionCommand(decision: Exclude<DriverDecision, 'APPROVED'>): DomainCommand {
  // Excluding APPROVED from the parameter's type lets this table and the summary table cover each
  // possible decision, and a decision added to the protocol fails to compile until both have an
  // entry.
  const verb = { REJECTED: 'reject', ON_HOLD: 'hold', SUSPENDED: 'suspend' }[decision];
  const usage = `drivers ${verb} ${decision === 'SUSPENDED' ? '--reason TEXT' : '[--reason TEXT]'} <email>`;
  const summary = {
    REJECTED: "reject a tow-truck driver's profile, with the reason the driver is shown",
    ON_HOLD: "put a driver's account on hold (offline at once, no offers)",
    SUSPENDED: 'suspend an approved driver (offline at once, no offers), with the reason',
  }[decision];
  return {
    usage,
    summary,
    async run({ db }, args, io) {
      const parsed = options(args, ['reason']);
      // Exactly one plain argument is allowed, so a reason of several words has to be quoted in
      // the shell; unquoted, its later words land in rest and the usage is printed.
      if (!parsed || parsed.rest.length !== 1) {
        io.err(`Usage: npm run admin -- ${usage}`);
        return 2;
      }
      const email = parsed.rest[0];
      // Whether the decision is possible is judged by decideDriver, which also receives the actor.
      // This command only asks for a reason to be compulsory when suspending.
      const result = await decideDriver(db, { email }, decision, {
        reason: parsed.values.reason,
        requireReason: decision === 'SUSPENDED',
        actor: cliActor(),
      });
      switch (result.outcome) {
        case 'no-driver':
          io.err(`No tow-truck driver has the e-mail address ${email}.`);
          return 1;
        case 'no-profile':
          io.err(`${email} has not completed the driver profile yet: there is nothing to ${verb}.`);
          return 1;
        // Gives 2 like a usage error, because the call can be repeated with the missing option
        // added.
        case 'reason-required':
          io.err(`Give the reason the driver will be shown: --reason TEXT`);
          return 2;
        case 'not-allowed':
          io.err(`${email} is ${result.previous}: can't ${verb}.`);
          return 1;
        case 'missing-documents':
          return 1;
        // Repeating a decision counts as success, so a script can run the same command twice.
        case 'unchanged':
          io.out(`${email} is already ${decision}.`);
          return 0;
        case 'changed':
          io.out(`${email}: ${result.previous} -> ${decision}.`);
          return 0;
      }
      return 1;
    },
  };
}

export function operatorCommands(formatTable: TableFormatter) {
  const print = (io: { out(line: string): void }, header: string[], rows: string[][]) =>
    formatTable(header, rows).forEach((l) => io.out(l));

  // Prints the usage itself and returns undefined when the arguments are not one plausible
  // address, so callers just return 2. Otherwise the address comes back normalized, and that form
  // is used for both the lookup and the messages.
  const oneEmail = (usage: string, args: string[], io: { err(line: string): void }) => {
    if (args.length !== 1 || !looksLikeEmail(args[0].trim())) {
      io.err(`Usage: npm run admin -- ${usage}`);
      return undefined;
    }
    return normalizeEmail(args[0]);
  };

  const add: DomainCommand = {
    usage: 'operators add <email>',
    summary: 'make the account with this e-mail address an operator of the console',
    async run({ db }, args, io) {
      const email = oneEmail('operators add <email>', args, io);
      if (!email) return 2;
      // A false answer means the account was an operator already; that is reported as success,
      // unlike removing someone who is not an operator, which gives 1.
      const added = await addOperator(db, email, cliActor());
      io.out(added ? `${email} is now an operator.` : `${email} is already an operator.`);
      return 0;
    },
  };

  const remove: DomainCommand = {
    usage: 'operators remove <email>',
    summary: 'take the console away from an operator (their sessions end at once)',
    async run({ db }, args, io) {
      const email = oneEmail('operators remove <email>', args, io);
      if (!email) return 2;
      if (!(await removeOperator(db, email, cliActor()))) {
        io.err(`${email} is not an operator.`);
        return 1;
      }
      io.out(`${email} is no longer an operator.`);
      return 0;
    },
  };

  const list: DomainCommand = {
    usage: 'operators list',
    summary: 'list the operators of the console',
    async run({ db }, args, io) {
      if (args.length > 0) {
        io.err('Usage: npm run admin -- operators list');
        return 2;
      }
      const operators = await listOperators(db);
      if (operators.length === 0) {
        io.out('No operators yet. Add one with: npm run admin -- operators add <email>');
        return 0;
      }
      print(
        io,
        ['EMAIL', 'NAME', 'ADDED', 'ADDED BY'],
        operators.map((o) => [o.email, o.name ?? '-', shortTime(o.addedAt), o.addedBy]),
      );
      return 0;
    },
  };

  // The error message spells out the accepted actions from the protocol's list, while the
  // command's own usage stays short.
  const auditUsage = `audit [--limit N] [--actor EMAIL] [--action ${AuditActions.join('|')}]`;
  const audit: DomainCommand = {
    usage: 'audit [--limit N] [--actor EMAIL] [--action A]',
    summary: 'the audit log, newest first: who did what, on what, when, from where (100 by default)',
    async run({ db }, args, io) {
      const parsed = options(args, ['limit', 'actor', 'action']);
      const limitText = parsed?.values.limit;
      const action = parsed?.values.action;
      // The limit must be 1 to 999 without a leading zero, or exactly 1000, so "0", "007" and
      // "1001" are refused. An unknown action is refused here too, before the cast below.
      if (
        !parsed ||
        parsed.rest.length > 0 ||
        (limitText !== undefined && !/^(1000|[1-9]\d{0,2})$/.test(limitText)) ||
        (action !== undefined && !AuditActions.includes(action as AuditAction))
      ) {
        io.err(`Usage: npm run admin -- ${auditUsage}`);
        return 2;
      }
      const { entries } = await listAudit(db, {
        limit: limitText ? Number(limitText) : undefined,
        actor: parsed.values.actor,
        action: action as AuditAction | undefined,
      });
      if (entries.length === 0) {
        io.out('The audit log is empty.');
        return 0;
      }
      // Times keep their seconds here, unlike in the operators' table, which helps to tell close
      // entries apart. An entry with a target type but no id shows the type alone, the trim
      // removing the trailing space.
      print(
        io,
        ['TIME', 'ACTOR', 'FROM', 'ACTION', 'TARGET', 'WHAT'],
        entries.map((e) => [
          e.at.slice(0, 19).replace('T', ' '),
          e.actor,
          e.ip ?? '-',
          e.action,
          e.targetType ? `${e.targetType} ${e.targetId ?? ''}`.trim() : '-',
          e.summary,
        ]),
      );
      return 0;
    },
  };

  return { operators: { add, remove, list }, audit: { '': audit } };
}
