import type { Db } from '../db/index.ts'

/** One live session per parent: the new one replaces every earlier one. */
export const replaceSessions = (db: Db, userId: number, tokenHash: string) =>
  db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: tokenHash, created_at: Date.now() })
      .execute()
  })

export const findSessionUser = (db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()

/** Ends the parent's sessions except the one with `keepHash`. */
export const endOtherSessions = (db: Db, userId: number, keepHash: string | undefined) =>
  db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(keepHash !== undefined, (q) => q.where('token_hash', '!=', keepHash!))
    .execute()
