import { compiled } from '../db/prepared.ts'
import type { Db, Trx } from '../db/index.ts'

/** One live session per parent: the new one replaces every earlier one. */
export async function replaceSessions(
  trx: Trx,
  userId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await trx
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute()
}

/** The session of a token hash, when it was used after `since`. Runs on every signed-in call. */
const liveSession = compiled((db, a: { tokenHash: string; since: number }) =>
  db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_used_at'])
    .where('token_hash', '=', a.tokenHash)
    .where('last_used_at', '>', a.since),
)

export const findLiveSession = (db: Db, tokenHash: string, since: number) =>
  liveSession.first(db, { tokenHash, since })

const touch = compiled((db, a: { id: number; now: number }) =>
  db.updateTable('sessions').set({ last_used_at: a.now }).where('id', '=', a.id),
)

export const touchSession = (db: Db, id: number, now: number) => touch.run(db, { id, now })

export const deleteSession = (db: Db, tokenHash: string) =>
  db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()

export const deleteSessionsUsedBefore = (db: Db, before: number) =>
  db.deleteFrom('sessions').where('last_used_at', '<=', before).execute()

/** Ends the parent's sessions except the one with `keepHash`; part of changing the password. */
export const deleteOtherSessions = (trx: Trx, userId: number, keepHash: string | undefined) =>
  trx
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(keepHash !== undefined, (q) => q.where('token_hash', '!=', keepHash!))
    .execute()
