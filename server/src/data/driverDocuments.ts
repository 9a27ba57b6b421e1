import type { Kysely } from 'kysely';

import type { DocumentKind } from '../db/domainSchema.js';
import type { DialectName } from '../db/index.js';
import { nowIso, type DB } from '../db/schema.js';
import type { StoredFile } from '../storage/index.js';
import { lockUser } from './locks.js';

/**
 * Keeps `stored` as the user's document of this kind. Returns the storage key of the document it
 * replaced, for the caller to remove once this is committed. Runs under the user's lock, so that of two
 * uploads at once the second sees the first as the one it replaces and no file is left behind.
 */
export async function saveDriverDocument(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: string,
  kind: DocumentKind,
  stored: StoredFile,
): Promise<{ uploadedAt: string; replacedKey: string | null }> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, dialect, userId);
    const uploadedAt = nowIso();
    const previous = await trx
      .selectFrom('driver_documents')
      .select('storage_key')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    const values = {
      storage_key: stored.key,
      content_type: stored.contentType,
      size: stored.size,
      uploaded_at: uploadedAt,
    };
    // An upsert: the first document of a kind is inserted, a later one replaces it.
    await trx
      .insertInto('driver_documents')
      .values({ user_id: userId, kind, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet(values))
      .execute();
    const replacedKey = previous && previous.storage_key !== stored.key ? previous.storage_key : null;
    return { uploadedAt, replacedKey };
  });
}

export interface DocumentInfo {
  uploadedAt: string;
  contentType: string;
  size: number;
}

/** Which documents each of these users has sent. */
export async function documentsOf(
  db: Kysely<DB>,
  userIds: string[],
): Promise<Map<string, Partial<Record<DocumentKind, DocumentInfo>>>> {
  const byUser = new Map<string, Partial<Record<DocumentKind, DocumentInfo>>>(userIds.map((id) => [id, {}]));
  if (userIds.length === 0) return byUser;
  const rows = await db
    .selectFrom('driver_documents')
    .select(['user_id', 'kind', 'content_type', 'size', 'uploaded_at'])
    .where('user_id', 'in', userIds)
    .execute();
  for (const row of rows) {
    const docs = byUser.get(row.user_id);
    if (docs)
      docs[row.kind] = { uploadedAt: row.uploaded_at, contentType: row.content_type, size: Number(row.size) };
  }
  return byUser;
}
