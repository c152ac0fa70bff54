import type { Db } from '../db/index.ts'

export async function insertScreenshot(
  db: Db,
  shot: { code: string; fileName: string; contentType: string; bytes: number },
): Promise<void> {
  await db
    .insertInto('screenshots')
    .values({
      device_code: shot.code,
      file_name: shot.fileName,
      content_type: shot.contentType,
      bytes: shot.bytes,
      created_at: Date.now(),
    })
    .execute()
}

export const findScreenshot = (db: Db, fileName: string) =>
  db.selectFrom('screenshots').selectAll().where('file_name', '=', fileName).executeTakeFirst()

/** The device's screenshots beyond the newest `keep`. */
export const screenshotsBeyond = (db: Db, code: string, keep: number) =>
  db
    .selectFrom('screenshots')
    .select(['id', 'file_name'])
    .where('device_code', '=', code)
    .orderBy('id', 'desc')
    .limit(-1)
    .offset(keep)
    .execute()

export const deleteScreenshots = (db: Db, ids: number[]) =>
  ids.length === 0 ? Promise.resolve() : db.deleteFrom('screenshots').where('id', 'in', ids).execute()

export const deleteScreenshotNamed = (db: Db, fileName: string) =>
  db.deleteFrom('screenshots').where('file_name', '=', fileName).execute()
