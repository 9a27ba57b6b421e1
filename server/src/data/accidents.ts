// Accidents and their photos: what the routes and the admin tools read and change.

import { randomUUID } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';

import {
  AccidentStatuses,
  OCCURRED_AT_MAX_AGE_MS,
  OCCURRED_AT_MAX_AHEAD_MS,
  REST,
  type Accident,
  type AccidentPhoto,
  type AccidentStatus,
  type NewAccidentBody,
  type PhotoType,
} from '@tarvelo/protocol';

import type { AccidentPhotosTable, AccidentsTable, StatusChangeSource } from '../db/domainSchema.js';
import { commitGroupOf } from '../db/commitGroup.js';
import { writesInWith } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { nowIso, type DB } from '../db/schema.js';
import { creationTime } from './ordering.js';
import type { Page, PageKey } from './paging.js';
import { withUniqueCode } from './referenceCodes.js';
import { cityFromAddress } from './cities.js';
import { casesOf, EMPTY_CASE, timelineOf, type CaseParts } from './accidentCases.js';
import { ownPlateOfAccident } from './reports.js';

/** The photo types an accident needs before its report can be made. */
export const REQUIRED_PHOTO_TYPES: readonly PhotoType[] = [
  'FRONT_DAMAGE',
  'LICENSE_PLATE_OWN',
  'LICENSE_PLATE_OTHER',
  'ROAD_OVERVIEW',
];

export const ACCIDENT_CODE_PREFIX = 'KA';

export interface StatusChange {
  status: AccidentStatus;
  source: StatusChangeSource;
  changedAt: string;
}

/** A new accident's fields as the route passes them: every key, a blank text made null. */
export type NewAccident = Required<NewAccidentBody>;

type Executor = Kysely<DB> | Transaction<DB>;

function toRecord(row: AccidentsTable, photos: AccidentPhoto[], parts: CaseParts = EMPTY_CASE): Accident {
  return {
    id: row.id,
    referenceCode: row.reference_code,
    status: row.status,
    createdAt: row.created_at,
    occurredAt: occurredAt(row),
    city: row.city,
    otherPartyPlate: row.other_party_plate,
    // PostgreSQL's double precision arrives as a number, SQLite's REAL too; null stays null.
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
    address: row.address,
    photos,
    ...parts,
    timeline: timelineOf(occurredAt(row), photos, parts),
  };
}

function occurredAt(row: Pick<AccidentsTable, 'created_at' | 'occurred_at'>): string {
  return row.occurred_at ?? row.created_at;
}

/**
 * The occurrence time a phone sent, as kept: only a time that can be so, neither ahead of `now` by more
 * than a clock's usual error (then it is taken as now) nor older than a week; null for anything else
 * (the record's creation then stands).
 */
export function plausibleOccurrence(sent: string | null | undefined, now: Date): string | null {
  if (!sent) return null;
  // A time without a zone is no time the phone can have meant exactly.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i.test(sent)) return null;
  const at = Date.parse(sent);
  if (Number.isNaN(at)) return null;
  if (at > now.getTime() + OCCURRED_AT_MAX_AHEAD_MS) return null;
  if (at < now.getTime() - OCCURRED_AT_MAX_AGE_MS) return null;
  return new Date(Math.min(at, now.getTime())).toISOString();
}

const PHOTO_COLUMNS = [
  'accident_photos.id',
  'accident_photos.accident_id',
  'accident_photos.photo_type',
  'accident_photos.storage_url',
  'accident_photos.created_at',
  'accident_photos.file_key',
] as const;

/** Photo rows grouped by accident, in the order they were added. */
function groupPhotos(
  accidentIds: string[],
  rows: Pick<
    AccidentPhotosTable,
    'id' | 'accident_id' | 'photo_type' | 'storage_url' | 'created_at' | 'file_key'
  >[],
): Map<string, AccidentPhoto[]> {
  const byAccident = new Map<string, AccidentPhoto[]>(accidentIds.map((id) => [id, []]));
  for (const row of rows) {
    byAccident.get(row.accident_id)?.push({
      id: row.id,
      photoType: row.photo_type,
      storageUrl: row.storage_url,
      createdAt: row.created_at,
      fileUrl: row.file_key === null ? null : REST.accidentPhotoFile(row.accident_id, row.id),
    });
  }
  return byAccident;
}

/** The photos of a few accidents (a page, or an admin list of at most 1000: one bound parameter each). */
async function photosOf(db: Executor, accidentIds: string[]): Promise<Map<string, AccidentPhoto[]>> {
  if (accidentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('accident_photos')
    .select(PHOTO_COLUMNS)
    .where('accident_id', 'in', accidentIds)
    .orderBy('accident_photos.created_at')
    .orderBy('accident_photos.id')
    .execute();
  return groupPhotos(accidentIds, rows);
}

const photosOfUserQuery = preparedQuery((db, { userId }: { userId: string }) =>
  db
    .selectFrom('accident_photos')
    .innerJoin('accidents', 'accidents.id', 'accident_photos.accident_id')
    .select(PHOTO_COLUMNS)
    .where('accidents.user_id', '=', userId)
    .orderBy('accident_photos.created_at')
    .orderBy('accident_photos.id'),
);

/** The photos of all of a user's accidents, however many there are. */
async function photosOfUser(
  db: Executor,
  userId: string,
  accidentIds: string[],
): Promise<Map<string, AccidentPhoto[]>> {
  return groupPhotos(accidentIds, (await photosOfUserQuery(db, { userId })).rows);
}

async function withPhotos(db: Executor, rows: AccidentsTable[]): Promise<Accident[]> {
  const ids = rows.map((r) => r.id);
  const [photos, cases] = await Promise.all([photosOf(db, ids), casesOf(db, { accidentIds: ids })]);
  return rows.map((row) => toRecord(row, photos.get(row.id) ?? [], cases.get(row.id)));
}

/**
 * Keeps a status change. Its time is `now`, but always after the accident's previous change, so that
 * the history reads in the order the changes were made even when several fall within one millisecond.
 * Call it with the accident's row locked (inside the transaction that changes it).
 */
async function recordStatus(
  db: Executor,
  accidentId: string,
  status: AccidentStatus,
  source: StatusChangeSource,
  now: Date = new Date(),
): Promise<string> {
  const latest = await db
    .selectFrom('accident_status_changes')
    .select((eb) => eb.fn.max('changed_at').as('latest'))
    .where('accident_id', '=', accidentId)
    .executeTakeFirst();
  const at = creationTime(latest?.latest, now);
  await db
    .insertInto('accident_status_changes')
    .values({ id: randomUUID(), accident_id: accidentId, status, source, changed_at: at })
    .execute();
  return at;
}

const ACCIDENT_COLUMNS = [
  'id',
  'user_id',
  'reference_code',
  'status',
  'latitude',
  'longitude',
  'address',
  'city',
  'other_party_plate',
  'created_at',
  'updated_at',
  'occurred_at',
] as const satisfies readonly (keyof AccidentsTable)[];
// The insert-if-newest statements write only these columns: a column added to the table but not
// listed above fails to compile here, by its name, instead of being left out of new accidents.
type UnlistedColumn = Exclude<keyof AccidentsTable, (typeof ACCIDENT_COLUMNS)[number]>;
const _everyColumn: [UnlistedColumn] extends [never] ? true : UnlistedColumn = true;

/**
 * `row` as the source of an insert, but only while none of the user's accidents is as new as it: then
 * the creation time `now` already keeps the ordering rule, and no look-up of the latest is needed.
 */
function rowIfNewest(db: Executor, row: AccidentsTable) {
  return db
    .selectNoFrom((eb) => ACCIDENT_COLUMNS.map((column) => eb.val(row[column]).as(column)))
    .where(({ not, exists, selectFrom, lit }) =>
      not(
        exists(
          selectFrom('accidents')
            .select(lit(1).as('one'))
            .where('user_id', '=', row.user_id)
            .where('created_at', '>=', row.created_at),
        ),
      ),
    );
}

type NewAccidentRow = AccidentsTable & { statusId: string };

// With its first status change, in one statement: PostgreSQL.
const insertWithStatusIfNewest = preparedQuery((db, row: NewAccidentRow) =>
  db
    .with('created', (qb) =>
      qb
        .insertInto('accidents')
        .columns(ACCIDENT_COLUMNS)
        .expression(rowIfNewest(db, row))
        .returning(['id', 'created_at']),
    )
    .insertInto('accident_status_changes')
    .columns(['id', 'accident_id', 'status', 'source', 'changed_at'])
    .expression((eb) =>
      eb
        .selectFrom('created')
        .select([
          eb.val(row.statusId).as('id'),
          'created.id',
          eb.val(row.status).as('status'),
          eb.val<StatusChangeSource>('system').as('source'),
          'created.created_at',
        ]),
    )
    .returning('accident_id'),
);

const insertIfNewestQuery = preparedQuery((db, row: AccidentsTable) =>
  db.insertInto('accidents').columns(ACCIDENT_COLUMNS).expression(rowIfNewest(db, row)),
);

const insertFirstStatus = preparedQuery((db, row: NewAccidentRow) =>
  db.insertInto('accident_status_changes').values({
    id: row.statusId,
    accident_id: row.id,
    status: row.status,
    source: 'system',
    changed_at: row.created_at,
  }),
);

/** Writes a new accident after the user's newest one (which is as new as it, or newer). */
async function insertAfterLatest(trx: Transaction<DB>, row: AccidentsTable): Promise<Accident> {
  const latest = await trx
    .selectFrom('accidents')
    .select((eb) => eb.fn.max('created_at').as('latest'))
    .where('user_id', '=', row.user_id)
    .executeTakeFirst();
  const at = creationTime(latest?.latest, new Date(row.created_at));
  const later = { ...row, created_at: at, updated_at: at };
  await trx.insertInto('accidents').values(later).execute();
  await recordStatus(trx, later.id, 'INITIATED', 'system', new Date(at));
  return toRecord(later, []);
}

export async function createAccident(db: Kysely<DB>, userId: string, input: NewAccident): Promise<Accident> {
  return withUniqueCode(ACCIDENT_CODE_PREFIX, async (referenceCode) => {
    const now = nowIso();
    const occurred = plausibleOccurrence(input.occurredAt, new Date(now));
    const row: NewAccidentRow = {
      id: randomUUID(),
      user_id: userId,
      reference_code: referenceCode,
      status: 'INITIATED',
      latitude: input.latitude,
      longitude: input.longitude,
      address: input.address,
      city: cityFromAddress(input.address),
      other_party_plate: input.otherPartyPlate,
      created_at: now,
      updated_at: now,
      occurred_at: occurred,
      statusId: randomUUID(),
    };
    const { statusId: _statusId, ...accident } = row;
    // Unless one of theirs is as new (made within this millisecond, or the clock went back), `now`
    // keeps the ordering rule and the accident is written at once; otherwise it comes after the newest.
    if (writesInWith(db)) {
      if ((await insertWithStatusIfNewest(db, row)).rows.length === 1) return toRecord(accident, []);
      return db.transaction().execute((trx) => insertAfterLatest(trx, accident));
    }
    // SQLite: one commit for the creations that arrive together.
    return commitGroupOf(db).run(async (trx) => {
      if (Number((await insertIfNewestQuery(trx, accident)).numAffectedRows ?? 0) === 0) {
        return insertAfterLatest(trx, accident);
      }
      await insertFirstStatus(trx, row);
      return toRecord(accident, []);
    });
  });
}

/** The user's accidents, newest first, each with its photos in the order they were added. */
const accidentsOfUser = preparedQuery((db, { userId }: { userId: string }) =>
  db
    .selectFrom('accidents')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

export async function listAccidents(db: Kysely<DB>, userId: string): Promise<Accident[]> {
  const { rows } = await accidentsOfUser(db, { userId });
  const [photos, cases] = await Promise.all([
    photosOfUser(
      db,
      userId,
      rows.map((r) => r.id),
    ),
    casesOf(db, { userId }),
  ]);
  return rows.map((row) => toRecord(row, photos.get(row.id) ?? [], cases.get(row.id)));
}

/** One of the user's accidents with its photos and its case; undefined for anyone else's. */
export async function getAccident(
  db: Kysely<DB>,
  userId: string,
  accidentId: string,
): Promise<Accident | undefined> {
  const row = await db
    .selectFrom('accidents')
    .selectAll()
    .where('id', '=', accidentId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? (await withPhotos(db, [row]))[0] : undefined;
}

/** The user's own accident row (to link something to it); undefined for anyone else's. */
export async function ownAccident(
  db: Executor,
  userId: string,
  accidentId: string,
): Promise<AccidentsTable | undefined> {
  return db
    .selectFrom('accidents')
    .selectAll()
    .where('id', '=', accidentId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The user's accident by its reference code, with where it happened. */
export async function accidentByReference(db: Kysely<DB>, userId: string, referenceCode: string) {
  const row = await db
    .selectFrom('accidents')
    .select(['id', 'address', 'city', 'latitude', 'longitude'])
    .where('user_id', '=', userId)
    .where('reference_code', '=', referenceCode.trim().toUpperCase())
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ...row,
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
  };
}

/** What a tow request takes from the user's accident: its position, address and own plate. */
export async function accidentForTow(db: Kysely<DB>, userId: string, accidentId: string) {
  const row = await ownAccident(db, userId, accidentId);
  if (!row) return undefined;
  return {
    id: row.id,
    lat: row.latitude === null ? null : Number(row.latitude),
    lng: row.longitude === null ? null : Number(row.longitude),
    address: row.address,
    plate: await ownPlateOfAccident(db, row.id),
  };
}

/**
 * Moves the accident on to `status` when it is still before it in the vocabulary's order; a later
 * status (one administration set, or CLOSED) is left alone. True when it moved.
 */
export async function advanceStatus(
  db: Executor,
  accidentId: string,
  status: AccidentStatus,
  now: Date = new Date(),
): Promise<boolean> {
  const earlier = AccidentStatuses.slice(0, AccidentStatuses.indexOf(status));
  if (earlier.length === 0) return false;
  // One conditional update, which also locks the row (on PostgreSQL) for the history's entry.
  const moved = await db
    .updateTable('accidents')
    .set({ status, updated_at: nowIso(now) })
    .where('id', '=', accidentId)
    .where('status', 'in', earlier)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return false;
  await recordStatus(db, accidentId, status, 'system', now);
  return true;
}

/** One page of the list (in the same order), with the key of the next page's start if there is one. */
export async function listAccidentsPage(
  db: Kysely<DB>,
  userId: string,
  page: Page,
): Promise<{ items: Accident[]; next?: PageKey }> {
  const { after } = page;
  let query = db
    .selectFrom('accidents')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit + 1);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', after.createdAt),
        eb.and([eb('created_at', '=', after.createdAt), eb('id', '<', after.id)]),
      ]),
    );
  }
  const rows = await query.execute();
  const more = rows.length > page.limit;
  const items = await withPhotos(db, more ? rows.slice(0, page.limit) : rows);
  const last = items.at(-1);
  return { items, ...(more && last ? { next: { createdAt: last.createdAt, id: last.id } } : {}) };
}

/**
 * Adds a photo to the user's accident and applies the status rules: the first photo moves INITIATED to
 * COLLECTING; once every required type is there, it moves on to REPORT_PENDING. A later status (set by
 * administration) is left alone. Undefined when the user has no such accident.
 */
export async function addPhoto(
  db: Kysely<DB>,
  userId: string,
  accidentId: string,
  photo: { photoType: PhotoType; storageUrl: string },
): Promise<Accident | undefined> {
  return db.transaction().execute(async (trx) => {
    const now = new Date();
    // Touching the row first locks it (on PostgreSQL), so that two photos sent at once can't both miss
    // that together they complete the required set.
    const touched = await trx
      .updateTable('accidents')
      .set({ updated_at: nowIso(now) })
      .where('id', '=', accidentId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) return undefined;

    // Photos are listed by this time: keep it after the previous photo's, so that two photos sent
    // within one millisecond still come back in the order they were added.
    const latestPhoto = await trx
      .selectFrom('accident_photos')
      .select((eb) => eb.fn.max('created_at').as('latest'))
      .where('accident_id', '=', accidentId)
      .executeTakeFirst();
    await trx
      .insertInto('accident_photos')
      .values({
        id: randomUUID(),
        accident_id: accidentId,
        photo_type: photo.photoType,
        storage_url: photo.storageUrl,
        created_at: creationTime(latestPhoto?.latest, now),
        file_key: null,
        file_content_type: null,
        file_size: null,
      })
      .execute();

    const accident = await trx
      .selectFrom('accidents')
      .selectAll()
      .where('id', '=', accidentId)
      .executeTakeFirstOrThrow();
    const photos = (await photosOf(trx, [accidentId])).get(accidentId) ?? [];
    const parts = (await casesOf(trx, { accidentIds: [accidentId] })).get(accidentId);
    let status = accident.status;
    if (status === 'INITIATED') {
      status = 'COLLECTING';
      await recordStatus(trx, accidentId, status, 'system', now);
    }
    const types = new Set(photos.map((p) => p.photoType));
    if (status === 'COLLECTING' && REQUIRED_PHOTO_TYPES.every((t) => types.has(t))) {
      status = 'REPORT_PENDING';
      await recordStatus(trx, accidentId, status, 'system', now);
    }
    if (status !== accident.status) {
      await trx.updateTable('accidents').set({ status }).where('id', '=', accidentId).execute();
    }
    return toRecord({ ...accident, status }, photos, parts);
  });
}

export interface PhotoFile {
  key: string;
  contentType: string;
  size: number;
}

/**
 * Keeps `stored` as the server's copy of the user's accident photo. Undefined when the user has no such
 * photo (the caller then removes the file); otherwise the accident and the key of a file it replaced,
 * for the caller to remove once this is committed.
 */
export async function savePhotoFile(
  db: Kysely<DB>,
  userId: string,
  accidentId: string,
  photoId: string,
  stored: PhotoFile,
): Promise<{ accident: Accident; replacedKey: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    // Touching the accident locks it (on PostgreSQL), so that of two uploads at once the second sees the
    // first's file as the one it replaces and none is left behind.
    const touched = await trx
      .updateTable('accidents')
      .set({ updated_at: nowIso() })
      .where('id', '=', accidentId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) return undefined;
    const previous = await trx
      .selectFrom('accident_photos')
      .select('file_key')
      .where('id', '=', photoId)
      .where('accident_id', '=', accidentId)
      .executeTakeFirst();
    if (!previous) return undefined;
    await trx
      .updateTable('accident_photos')
      .set({ file_key: stored.key, file_content_type: stored.contentType, file_size: stored.size })
      .where('id', '=', photoId)
      .execute();
    const row = await trx
      .selectFrom('accidents')
      .selectAll()
      .where('id', '=', accidentId)
      .executeTakeFirstOrThrow();
    const [accident] = await withPhotos(trx, [row]);
    const replacedKey = previous.file_key && previous.file_key !== stored.key ? previous.file_key : null;
    return { accident, replacedKey };
  });
}

/**
 * The user's accident photo with its stored file (null before the upload), or undefined when the user
 * has no such photo.
 */
export async function findPhoto(
  db: Kysely<DB>,
  userId: string,
  accidentId: string,
  photoId: string,
): Promise<{ file: PhotoFile | null } | undefined> {
  const row = await db
    .selectFrom('accident_photos')
    .innerJoin('accidents', 'accidents.id', 'accident_photos.accident_id')
    .select(['accident_photos.file_key', 'accident_photos.file_content_type', 'accident_photos.file_size'])
    .where('accident_photos.id', '=', photoId)
    .where('accident_photos.accident_id', '=', accidentId)
    .where('accidents.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.file_key === null || row.file_content_type === null) return { file: null };
  return { file: { key: row.file_key, contentType: row.file_content_type, size: Number(row.file_size) } };
}

// --- administration ---------------------------------------------------------------------------------

export interface AdminAccident extends Accident {
  userEmail: string;
  statusHistory: StatusChange[];
}

async function historyOf(db: Executor, accidentIds: string[]): Promise<Map<string, StatusChange[]>> {
  const byAccident = new Map<string, StatusChange[]>(accidentIds.map((id) => [id, []]));
  if (accidentIds.length === 0) return byAccident;
  const rows = await db
    .selectFrom('accident_status_changes')
    .select(['accident_id', 'status', 'source', 'changed_at'])
    .where('accident_id', 'in', accidentIds)
    .orderBy('changed_at')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    byAccident
      .get(row.accident_id)
      ?.push({ status: row.status, source: row.source, changedAt: row.changed_at });
  }
  return byAccident;
}

/** Every user's accidents, newest first, optionally of one status. */
export async function listAllAccidents(
  db: Kysely<DB>,
  options: { status?: AccidentStatus; limit?: number } = {},
): Promise<AdminAccident[]> {
  let query = db
    .selectFrom('accidents')
    .innerJoin('users', 'users.id', 'accidents.user_id')
    .selectAll('accidents')
    .select('users.email as user_email')
    .orderBy('accidents.created_at', 'desc')
    .orderBy('accidents.id', 'desc')
    .limit(options.limit ?? 100);
  if (options.status) query = query.where('accidents.status', '=', options.status);
  return toAdmin(db, await query.execute());
}

async function toAdmin(
  db: Kysely<DB>,
  rows: (AccidentsTable & { user_email: string })[],
): Promise<AdminAccident[]> {
  const records = await withPhotos(db, rows);
  const history = await historyOf(
    db,
    rows.map((r) => r.id),
  );
  return records.map((record, i) => ({
    ...record,
    userEmail: rows[i].user_email,
    statusHistory: history.get(record.id) ?? [],
  }));
}

export type SetStatusResult =
  | { outcome: 'not-found' }
  | { outcome: 'unchanged' | 'changed'; previous: AccidentStatus; accident: AdminAccident };

/** Sets an accident's status by administration; `idOrCode` is its id or its reference code. */
export async function setAccidentStatus(
  db: Kysely<DB>,
  idOrCode: string,
  status: AccidentStatus,
): Promise<SetStatusResult> {
  const result = await db.transaction().execute(async (trx) => {
    const code = idOrCode.trim().toUpperCase();
    const accident = await trx
      .selectFrom('accidents')
      .select(['id', 'status'])
      .where((eb) => eb.or([eb('id', '=', idOrCode.trim()), eb('reference_code', '=', code)]))
      .executeTakeFirst();
    if (!accident) return undefined;
    if (accident.status === status) return { id: accident.id, previous: accident.status, changed: false };
    const now = new Date();
    const updated = await trx
      .updateTable('accidents')
      .set({ status, updated_at: nowIso(now) })
      .where('id', '=', accident.id)
      .where('status', '=', accident.status)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new Error('The accident changed meanwhile; try again');
    await recordStatus(trx, accident.id, status, 'admin', now);
    return { id: accident.id, previous: accident.status, changed: true };
  });
  if (!result) return { outcome: 'not-found' };
  const [accident] = await listAccidentsByIds(db, [result.id]);
  return { outcome: result.changed ? 'changed' : 'unchanged', previous: result.previous, accident };
}

async function listAccidentsByIds(db: Kysely<DB>, ids: string[]): Promise<AdminAccident[]> {
  const rows = await db
    .selectFrom('accidents')
    .innerJoin('users', 'users.id', 'accidents.user_id')
    .selectAll('accidents')
    .select('users.email as user_email')
    .where('accidents.id', 'in', ids)
    .execute();
  return toAdmin(db, rows);
}
