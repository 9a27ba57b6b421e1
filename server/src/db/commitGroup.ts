import { sql, type Kysely, type Transaction } from 'kysely';

import type { DB } from './schema.js';

interface Pending<T> {
  work: (trx: Transaction<DB>) => Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive together share one transaction, and so one commit: on SQLite with
 * synchronous=FULL every commit waits for the disk, which costs more than the writes themselves. Each
 * write runs in a savepoint of its own, so that one that fails is undone alone and the others are
 * kept; each caller hears back once the commit holding its write is done, never before.
 */
export class CommitGroup {
  private queue: Pending<unknown>[] = [];
  private scheduled = false;

  constructor(private readonly db: Kysely<DB>) {}

  run<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject } as Pending<unknown>);
      if (!this.scheduled) {
        this.scheduled = true;
        // The writes that reach the server while this turn of the event loop lasts join in.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const { work } of batch) {
          await sql`savepoint commit_group`.execute(trx);
          try {
            outcomes.push({ ok: true, value: await work(trx) });
          } catch (error) {
            await sql`rollback to commit_group`.execute(trx);
            outcomes.push({ ok: false, error });
          }
          await sql`release commit_group`.execute(trx);
        }
      });
      batch.forEach((pending, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) pending.resolve(outcome.value);
        else pending.reject(outcome.error);
      });
    } catch (error) {
      // Nothing of the batch was committed.
      for (const pending of batch) pending.reject(error);
    } finally {
      if (this.queue.length > 0) setImmediate(() => void this.flush());
      else this.scheduled = false;
    }
  }
}

const groups = new WeakMap<Kysely<DB>, CommitGroup>();

/** The commit group of a database. */
export function commitGroupOf(db: Kysely<DB>): CommitGroup {
  let group = groups.get(db);
  if (!group) {
    group = new CommitGroup(db);
    groups.set(db, group);
  }
  return group;
}
