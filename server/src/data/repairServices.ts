// The repair services directory: operators keep it (audited), the app lists it by great-circle distance
// from the driver. It is a few hundred entries at most, so the distances are worked out here rather
// than in SQL (SQLite has no trigonometry of its own).

import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { AuditEntry, NearbyRepairService, RepairService, RepairServiceBody } from '@tarvelo/protocol';

import '../db/consoleSchema.js';
import type { RepairServicesTable } from '../db/consoleSchema.js';
import { nowIso, type DB } from '../db/schema.js';
import { distanceKm } from '../tow/rules.js';
import { recordAudit, type AuditActor } from './audit.js';

/**
 * Turns a stored row into the protocol's shape. `services` is kept as JSON text in one column, so
 * text that does not parse throws here and fails the whole list, not just its own entry. `Number`
 * gives plain numbers for the distance arithmetic even if the database driver hands a coordinate
 * over as a string.
 */
function toService(row: RepairServicesTable): RepairService {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    lat: Number(row.lat),
    lng: Number(row.lng),
    phone: row.phone,
    services: JSON.parse(row.services) as string[],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Blanks trimmed, empty and repeated service names dropped. */
function cleaned(body: RepairServiceBody): RepairServiceBody {
  // Trimming comes first, so that blank names become empty and padded repeats become equal: ['
  // Tyres', 'Tyres', ' ', 'tyres'] gives ['Tyres', 'tyres']. Case still counts, and the first
  // occurrence sets the order.
  const services = [...new Set(body.services.map((s) => s.trim()).filter(Boolean))];
  // Fields are picked one by one because the callers spread the result into a table row; an extra
  // property on the body does not get that far.
  return {
    name: body.name.trim(),
    address: body.address.trim(),
    lat: body.lat,
    lng: body.lng,
    phone: body.phone.trim(),
    services,
  };
}

export async function listRepairServices(db: Kysely<DB>): Promise<RepairService[]> {
  // The id settles the order of entries with equal names, so it stays the same between calls.
  const rows = await db.selectFrom('repair_services').selectAll().orderBy('name').orderBy('id').execute();
  return rows.map(toService);
}

export async function createRepairService(
  db: Kysely<DB>,
  body: RepairServiceBody,
  actor: AuditActor,
): Promise<{ service: RepairService; audit: AuditEntry }> {
  const input = cleaned(body);
  const now = nowIso();
  // `services` has to follow the spread: it replaces the array from `input` with the JSON text
  // that the column holds.
  const row: RepairServicesTable = {
    id: randomUUID(),
    ...input,
    services: JSON.stringify(input.services),
    created_at: now,
    updated_at: now,
  };
  // The entry and its audit record commit together; if recording the audit throws, the insert is
  // rolled back.
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('repair_services').values(row).execute();
    const audit = await recordAudit(trx, actor, {
      action: 'repair-service.create',
      target: { type: 'repair-service', id: row.id },
      summary: `${input.name} added to the repair services`,
      detail: { ...input },
    });
    return { service: toService(row), audit };
  });
}

export async function updateRepairService(
  db: Kysely<DB>,
  id: string,
  body: RepairServiceBody,
  actor: AuditActor,
): Promise<{ service: RepairService; audit: AuditEntry } | undefined> {
  const input = cleaned(body);
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('repair_services')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    // An unknown id ends here, with no write and no audit record.
    if (!before) return undefined;
    // Spreading `before` first keeps the id and `created_at`; the input then overwrites the
    // editable fields.
    const row: RepairServicesTable = {
      ...before,
      ...input,
      services: JSON.stringify(input.services),
      updated_at: nowIso(),
    };
    await trx.updateTable('repair_services').set(row).where('id', '=', id).execute();
    const audit = await recordAudit(trx, actor, {
      action: 'repair-service.update',
      target: { type: 'repair-service', id },
      summary: `${input.name}: repair service changed`,
      detail: { before: toService(before), after: input },
    });
    return { service: toService(row), audit };
  });
}

export async function deleteRepairService(
  db: Kysely<DB>,
  id: string,
  actor: AuditActor,
): Promise<AuditEntry | undefined> {
  return db.transaction().execute(async (trx) => {
    // Read before deleting, since the audit record needs the name and the old contents.
    const before = await trx
      .selectFrom('repair_services')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return undefined;
    await trx.deleteFrom('repair_services').where('id', '=', id).execute();
    return recordAudit(trx, actor, {
      action: 'repair-service.delete',
      target: { type: 'repair-service', id },
      summary: `${before.name} removed from the repair services`,
      detail: { before: toService(before) },
    });
  });
}

/** The directory nearest first from a position (by name without one), at most `limit` entries. */
export async function nearbyRepairServices(
  db: Kysely<DB>,
  from: { lat: number; lng: number } | undefined,
  limit = 50,
): Promise<NearbyRepairService[]> {
  // Distances are rounded to two decimals, e.g. 12.3456 becomes 12.35; without a position they are
  // null.
  const all = (await listRepairServices(db)).map(({ createdAt: _c, updatedAt: _u, ...service }) => ({
    ...service,
    distanceKm: from
      ? Math.round(distanceKm(from.lat, from.lng, service.lat, service.lng) * 100) / 100
      : null,
  }));
  // The sort is stable, so entries at the same rounded distance stay in name order.
  if (from) all.sort((a, b) => (a.distanceKm as number) - (b.distanceKm as number));
  // Cut only after sorting, or a near entry late in the alphabet could be lost.
  return all.slice(0, limit);
}
