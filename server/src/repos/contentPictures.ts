import type { Db } from '../db/index.ts'
import { compiled } from '../db/prepared.ts'

export async function putPicture(
  db: Db,
  name: string,
  contentType: string,
  bytes: Buffer,
  now: number,
): Promise<void> {
  await db
    .insertInto('content_pictures')
    .values({ name, content_type: contentType, bytes, created_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ content_type: contentType, bytes }))
    .execute()
}

const picture = compiled((db, a: { name: string }) =>
  db.selectFrom('content_pictures').select(['content_type', 'bytes']).where('name', '=', a.name),
)

export const findPicture = (db: Db, name: string) => picture.first(db, { name })
