import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { BindRequestsTable } from '../db/schema.ts'

export type BindRequestRow = Selectable<BindRequestsTable>

export async function insertBindRequest(
  db: Db,
  request: {
    deviceCode: string
    userId: number
    studentId: number
    link: boolean
    now: number
    expiresAt: number
  },
): Promise<number> {
  const row = await db
    .insertInto('bind_requests')
    .values({
      device_code: request.deviceCode,
      user_id: request.userId,
      student_id: request.studentId,
      link: request.link ? 1 : 0,
      created_at: request.now,
      expires_at: request.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The device's requests still waiting at `now`, oldest first. */
export const liveRequestsFor = (db: Db, code: string, now: number) =>
  db
    .selectFrom('bind_requests')
    .selectAll()
    .where('device_code', '=', code)
    .where('expires_at', '>', now)
    .orderBy('id')
    .execute()

/** Takes the request out, so that one answer (or one expiry) settles it; undefined when it is gone. */
export async function takeBindRequest(db: Db, id: number, code: string): Promise<BindRequestRow | undefined> {
  const row = await db
    .selectFrom('bind_requests')
    .selectAll()
    .where('id', '=', id)
    .where('device_code', '=', code)
    .executeTakeFirst()
  if (!row) return undefined
  const { numDeletedRows } = await db.deleteFrom('bind_requests').where('id', '=', row.id).executeTakeFirst()
  return numDeletedRows > 0n ? row : undefined
}

export const expiredRequests = (db: Db, now: number) =>
  db.selectFrom('bind_requests').selectAll().where('expires_at', '<=', now).orderBy('id').execute()

/** Drops the parent's earlier requests for the device: the newest one stands. */
export const dropRequestsOf = (db: Db, userId: number, code: string) =>
  db.deleteFrom('bind_requests').where('user_id', '=', userId).where('device_code', '=', code).execute()
