// Accounts for the tow benchmarks, written straight into the database: approved tow drivers and
// ordinary drivers, each with an access token signed by the server under test.
import crypto from 'node:crypto';

import type { buildApp } from '../../server/src/app.js';
import type { Database } from '../../server/src/db/index.js';

export interface Person {
  token: string;
  lat: number;
  lng: number;
}

type App = Awaited<ReturnType<typeof buildApp>>;

/**
 * Returns people in index order, so entry i stands at the position at(i) gives. Tokens are signed
 * here with the app's own jwt and carry the same id, role and email as the rows written below, so
 * no sign-in request is needed.
 */
export async function makePeople(
  app: App,
  database: Database,
  count: number,
  role: 'USER' | 'TOW_DRIVER',
  at: (i: number) => { lat: number; lng: number },
  chunkSize = 1000,
): Promise<Person[]> {
  const now = new Date().toISOString();
  const people: Person[] = [];
  const users: { id: string; email: string }[] = [];
  for (let i = 0; i < count; i++) {
    const id = crypto.randomUUID();
    const email = `${role.toLowerCase()}-${id}@bench.example`;
    users.push({ id, email });
    people.push({ token: app.jwt.sign({ sub: id, role, email }), ...at(i) });
  }
  // Each statement takes at most chunkSize rows: 2,500 people go in as 1,000, 1,000 and 500. This
  // bounds the values in one insert, since a driver profile has ten columns and 1,000 of them
  // already make 10,000 values.
  for (let i = 0; i < users.length; i += chunkSize) {
    const chunk = users.slice(i, i + chunkSize);
    await database.db
      .insertInto('users')
      .values(chunk.map((u) => ({ id: u.id, email: u.email, name: 'Bench', created_at: now })))
      .execute();
    await database.db
      .insertInto('user_roles')
      .values(chunk.map((u) => ({ user_id: u.id, role, created_at: now })))
      .execute();
    // Ordinary users stop at the role row; tow drivers also get a profile that is already
    // APPROVED, so no approval step has to run first.
    if (role === 'TOW_DRIVER') {
      await database.db
        .insertInto('driver_profiles')
        .values(
          chunk.map((u) => ({
            user_id: u.id,
            driver_license: 'L',
            vehicle_type: 'Platform Cekici',
            vehicle_plate: '34 TOW 34',
            company_name: null,
            iban: 'TR330006100519786457841326',
            status: 'APPROVED' as const,
            status_changed_at: now,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
  }
  return people;
}
