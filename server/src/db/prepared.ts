import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';

import type { DB } from './schema.js';

type Executor = Kysely<DB> | Transaction<DB>;

/** Where a call's value goes in a query compiled once. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query that Kysely builds and compiles once per dialect, then runs with each call's values: on the
 * busiest routes, building and compiling cost more than running a small query on a kept statement.
 * `build` is given stand-ins for the values, to be read one by one (not spread or listed) and used
 * each only as a value (not as a list, a name or in a condition of its own), so that the query's text
 * never depends on them.
 */
export function preparedQuery<A extends object, R>(
  build: (db: Executor, values: A) => Compilable<R>,
): (db: Executor, values: A) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: unknown[] }>();
  const standIns = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
  return (db, values) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      const query = build(db, standIns).compile();
      entry = { query, slots: [...query.parameters] };
      compiled.set(adapter, entry);
    }
    const parameters = entry.slots.map((slot) =>
      slot instanceof Slot ? (values as Record<string, unknown>)[slot.name] : slot,
    );
    return db.executeQuery<R>({ ...entry.query, parameters });
  };
}
