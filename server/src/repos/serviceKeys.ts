import type { Db } from '../db/index.ts'

/**
 * The secret every node shares under `name`: the one given here when it is the first to ask, else
 * the one stored by whichever node came first.
 */
export async function sharedSecret(db: Db, name: string, offered: string, now: number): Promise<string> {
  await db
    .insertInto('service_keys')
    .values({ name, secret: offered, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db
    .selectFrom('service_keys')
    .select('secret')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  return row.secret
}
