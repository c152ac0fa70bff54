import type { Db } from '../db/index.ts'

export const insertCode = async (
  db: Db,
  code: { phone: string; type: number; scope: string; codeHash: string; clientIp: string; expiresAt: number },
) =>
  (
    await db
      .insertInto('sms_codes')
      .values({
        phone: code.phone,
        type: code.type,
        scope: code.scope,
        code_hash: code.codeHash,
        client_ip: code.clientIp,
        checks: 0,
        spent_at: null,
        created_at: Date.now(),
        expires_at: code.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

export const lastSentAt = async (db: Db, phone: string, type: number) =>
  (
    await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('type', '=', type)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.created_at

const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n)

export const countSentToPhone = (db: Db, phone: string, since: number) =>
  count(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
  )

export const countSentFromAddress = (db: Db, clientIp: string, since: number) =>
  count(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
  )

/** Only the newest code of a number and purpose can be used: a new one spends the earlier ones. */
export const spendEarlierCodes = (db: Db, phone: string, type: number) =>
  db
    .updateTable('sms_codes')
    .set({ spent_at: Date.now() })
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('spent_at', 'is', null)
    .execute()

export const findLiveCode = (
  db: Db,
  code: { phone: string; type: number; scope: string; maxChecks: number },
) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'checks'])
    .where('phone', '=', code.phone)
    .where('type', '=', code.type)
    .where('scope', '=', code.scope)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .where('checks', '<', code.maxChecks)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

/** Counts one check; false when the code has none left. Atomic, so parallel guesses cannot exceed the limit. */
export const countCheck = async (db: Db, id: number, maxChecks: number) =>
  (
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ checks: eb('checks', '+', 1) }))
      .where('id', '=', id)
      .where('checks', '<', maxChecks)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Marks the code used; false when it was spent already (a second use racing the first). */
export const spendCode = async (db: Db, id: number) =>
  (
    await db
      .updateTable('sms_codes')
      .set({ spent_at: Date.now() })
      .where('id', '=', id)
      .where('spent_at', 'is', null)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Rows older than the longest rate window are of no further use. */
export const deleteCodesBefore = (db: Db, before: number) =>
  db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
