/*
 * Stores pictures in the database under their names and reads them back with their content type.
 */
import type { Db } from '../db/index.ts'

export async function putPicture(
  db: Db,
  name: string,
  contentType: string,
  bytes: Buffer,
  now: number,
): Promise<void> {
  // A name already stored gets the new bytes and type but keeps its first `created_at`.
  await db
    .insertInto('content_pictures')
    .values({ name, content_type: contentType, bytes, created_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ content_type: contentType, bytes }))
    .execute()
}

export const findPicture = (db: Db, name: string) =>
  db
    .selectFrom('content_pictures')
    .select(['content_type', 'bytes'])
    .where('name', '=', name)
    .executeTakeFirst()
