import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Vehicle } from '@tarvelo/protocol';

import type { VehiclesTable } from '../db/domainSchema.js';
import { nowIso, type DB } from '../db/schema.js';
import { creationTime } from './ordering.js';
import type { Page, PageKey } from './paging.js';

export type NewVehicle = Omit<Vehicle, 'id' | 'isPrimary'>;

// The primary vehicle is the user's oldest one: the first vehicle is primary, and when the primary is
// deleted the oldest remaining one takes its place. Deriving it keeps exactly one primary vehicle
// whatever requests run at the same time.
function toRecords(rows: VehiclesTable[], firstIsPrimary = true): Vehicle[] {
  return rows.map((row, i) => ({
    id: row.id,
    plate: row.plate,
    brand: row.brand,
    model: row.model,
    year: row.year,
    color: row.color,
    insuranceCompany: row.insurance_company,
    isPrimary: firstIsPrimary && i === 0,
  }));
}

/** The user's vehicles, oldest (the primary one) first. */
export async function listVehicles(db: Kysely<DB>, userId: string): Promise<Vehicle[]> {
  const rows = await db
    .selectFrom('vehicles')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return toRecords(rows);
}

/**
 * One page of the list (in the same order), with the key of the next page's start if there is one. The
 * primary vehicle is on the first page, the first of all.
 */
export async function listVehiclesPage(
  db: Kysely<DB>,
  userId: string,
  page: Page,
): Promise<{ items: Vehicle[]; next?: PageKey }> {
  const { after } = page;
  let query = db
    .selectFrom('vehicles')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(page.limit + 1);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '>', after.createdAt),
        eb.and([eb('created_at', '=', after.createdAt), eb('id', '>', after.id)]),
      ]),
    );
  }
  const rows = await query.execute();
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  const last = shown.at(-1);
  return {
    items: toRecords(shown, !after),
    ...(more && last ? { next: { createdAt: last.created_at, id: last.id } } : {}),
  };
}

export async function createVehicle(db: Kysely<DB>, userId: string, input: NewVehicle): Promise<Vehicle> {
  const row: VehiclesTable = {
    id: randomUUID(),
    user_id: userId,
    plate: input.plate,
    brand: input.brand,
    model: input.model,
    year: input.year,
    color: input.color,
    insurance_company: input.insuranceCompany,
    created_at: nowIso(),
  };
  const columns = Object.keys(row) as (keyof VehiclesTable)[];
  // Written at once while none of the user's vehicles is as new: `now` then keeps the ordering rule.
  const inserted = await db
    .insertInto('vehicles')
    .columns(columns)
    .expression(
      db
        .selectNoFrom((eb) => columns.map((column) => eb.val(row[column]).as(column)))
        .where(({ not, exists, selectFrom, lit }) =>
          not(
            exists(
              selectFrom('vehicles')
                .select(lit(1).as('one'))
                .where('user_id', '=', userId)
                .where('created_at', '>=', row.created_at),
            ),
          ),
        ),
    )
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    // One of theirs is as new (made within this millisecond, or the clock went back): come after it.
    const latest = await db
      .selectFrom('vehicles')
      .select((eb) => eb.fn.max('created_at').as('latest'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    row.created_at = creationTime(latest?.latest, new Date(row.created_at));
    await db.insertInto('vehicles').values(row).execute();
  }
  const first = await db
    .selectFrom('vehicles')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const [vehicle] = toRecords([row], first?.id === row.id);
  return vehicle;
}

/** False when the user has no such vehicle. */
export async function deleteVehicle(db: Kysely<DB>, userId: string, vehicleId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('vehicles')
    .where('id', '=', vehicleId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
