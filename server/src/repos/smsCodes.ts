import { sql } from 'kysely'
import type { Db, Trx } from '../db/index.ts'

/** Adds a code; with `spendEarlierCodes` in the same transaction, so only the newest code lives. */
export const insertCode = async (
  trx: Trx,
  code: {
    phone: string
    type: number
    scope: string
    codeHash: string
    clientIp: string
    delivered: boolean
    now: number
    expiresAt: number
  },
) =>
  (
    await trx
      .insertInto('sms_codes')
      .values({
        phone: code.phone,
        type: code.type,
        scope: code.scope,
        code_hash: code.codeHash,
        client_ip: code.clientIp,
        delivered: code.delivered ? 1 : 0,
        checks: 0,
        spent_at: null,
        created_at: code.now,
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
      .limit(sql.lit(1))
      .executeTakeFirst()
  )?.created_at

const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n)

/** Codes for the number since `since`: the ones sent, or the ones only recorded. */
export const countForPhone = (db: Db, phone: string, since: number, delivered: boolean) =>
  count(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .where('delivered', '=', delivered ? 1 : 0)
      .executeTakeFirstOrThrow(),
  )

export const countFromAddress = (db: Db, clientIp: string, since: number) =>
  count(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
  )

export const spendEarlierCodes = (trx: Trx, phone: string, type: number, now: number) =>
  trx
    .updateTable('sms_codes')
    .set({ spent_at: now })
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('spent_at', 'is', null)
    .execute()

export const findLiveCode = (
  db: Db,
  code: { phone: string; type: number; scope: string; maxChecks: number; now: number },
) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', code.phone)
    .where('type', '=', code.type)
    .where('scope', '=', code.scope)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', code.now)
    .where('checks', '<', code.maxChecks)
    .orderBy('id', 'desc')
    .limit(sql.lit(1))
    .executeTakeFirst()

/**
 * Counts a check before the comparison; false when the code has none left. Atomic, so parallel
 * guesses cannot pass the limit. A right code gives its check back with `returnCheck`.
 */
export const takeCheck = async (db: Db, id: number, maxChecks: number) =>
  (
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ checks: eb('checks', '+', 1) }))
      .where('id', '=', id)
      .where('checks', '<', maxChecks)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

export const returnCheck = (db: Db, id: number) =>
  db
    .updateTable('sms_codes')
    .set((eb) => ({ checks: eb('checks', '-', 1) }))
    .where('id', '=', id)
    .where('checks', '>', 0)
    .execute()

/** Marks the code used, in the transaction that does what it proves; false when it was spent already. */
export const spendCode = async (trx: Trx, id: number, now: number) =>
  (
    await trx
      .updateTable('sms_codes')
      .set({ spent_at: now })
      .where('id', '=', id)
      .where('spent_at', 'is', null)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Rows older than the longest rate window are of no further use. */
export const deleteCodesBefore = (db: Db, before: number) =>
  db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
