import { sql } from 'kysely'
import type { Db, Trx } from '../db/index.ts'
import { compiled } from '../db/prepared.ts'

type NewScreenshot = { code: string; fileName: string; contentType: string; bytes: number; now: number }

const insert = compiled((db, shot: NewScreenshot) =>
  db.insertInto('screenshots').values({
    device_code: shot.code,
    file_name: shot.fileName,
    content_type: shot.contentType,
    bytes: shot.bytes,
    created_at: shot.now,
  }),
)

export async function insertScreenshot(db: Db, shot: NewScreenshot): Promise<void> {
  await insert.run(db, shot)
}

const screenshot = compiled((db, a: { fileName: string }) =>
  db.selectFrom('screenshots').selectAll().where('file_name', '=', a.fileName),
)

export const findScreenshot = (db: Db, fileName: string) => screenshot.first(db, { fileName })

const newest = compiled((db, a: { code: string }) =>
  db
    .selectFrom('screenshots')
    .select(['file_name', 'created_at'])
    .where('device_code', '=', a.code)
    .orderBy('id', 'desc')
    .limit(sql.lit(1)),
)

/** The device's newest screenshot, if it has any. */
export const newestScreenshot = (db: Db, code: string) => newest.first(db, { code })

const newestFirst = compiled((db, a: { code: string }) =>
  db
    .selectFrom('screenshots')
    .select(['id', 'file_name'])
    .where('device_code', '=', a.code)
    .orderBy('id', 'desc'),
)

/**
 * The device's screenshots beyond the newest `keep`. A device holds only a few more than `keep`; an
 * offset without a limit is not portable SQL.
 */
export const screenshotsBeyond = async (db: Db, code: string, keep: number) =>
  (await newestFirst.all(db, { code })).slice(keep)

const deleteByIds = compiled((db, a: { ids: number[] }) =>
  db.deleteFrom('screenshots').where('id', 'in', a.ids),
)

export const deleteScreenshots = (db: Db, ids: number[]) =>
  ids.length === 0 ? Promise.resolve() : deleteByIds.run(db, { ids })

/** The screenshots these devices sent: which device, and the file's name. */
export const screenshotsOf = (trx: Trx, codes: readonly string[]) =>
  codes.length === 0
    ? Promise.resolve([])
    : trx
        .selectFrom('screenshots')
        .select(['device_code', 'file_name'])
        .where('device_code', 'in', codes)
        .execute()

/** Deletes the screenshots of these devices and answers their file names, for the files to go after. */
export async function takeScreenshotsOf(trx: Trx, codes: readonly string[]): Promise<string[]> {
  if (codes.length === 0) return []
  const rows = await trx
    .selectFrom('screenshots')
    .select('file_name')
    .where('device_code', 'in', codes)
    .execute()
  await trx.deleteFrom('screenshots').where('device_code', 'in', codes).execute()
  return rows.map((row) => row.file_name)
}
