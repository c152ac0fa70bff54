import type { AppInfo, AppRule } from '@chenhe/contract'
import { sql } from 'kysely'
import type { Db, Trx } from '../db/index.ts'
import { compiled } from '../db/prepared.ts'

/**
 * Makes the stored app list the one the device reported: new apps are added, gone ones removed,
 * and the rules of apps that stay are kept.
 */
export const replaceInventory = (db: Db, code: string, hash: string, apps: readonly AppInfo[], now: number) =>
  db.transaction().execute(async (trx) => {
    const names = apps.map((app) => app.packageName)
    await trx
      .deleteFrom('device_apps')
      .where('device_code', '=', code)
      .$if(names.length > 0, (q) => q.where('package_name', 'not in', names))
      .execute()
    for (const [position, app] of apps.entries()) {
      await trx
        .insertInto('device_apps')
        .values({
          device_code: code,
          package_name: app.packageName,
          name: app.name,
          icon: app.icon,
          position,
          closed: 0,
          rule_until: null,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['device_code', 'package_name'])
            .doUpdateSet({ name: app.name, icon: app.icon, position }),
        )
        .execute()
    }
    await trx
      .updateTable('device_identities')
      .set({ inventory_hash: hash })
      .where('code', '=', code)
      .execute()
  })

const appOf = compiled((db, a: { code: string; packageName: string }) =>
  db
    .selectFrom('device_apps')
    .select(['id', 'package_name', 'name', 'closed', 'rule_until', 'daily_limit'])
    .where('device_code', '=', a.code)
    .where('package_name', '=', a.packageName),
)
/** Read before every app rule sent over the channel: compiled once. */
export const findApp = async (db: Db, code: string, packageName: string) =>
  (await appOf(db, { code, packageName }))[0]

export const setAppRule = (db: Db, code: string, rule: AppRule) =>
  db
    .updateTable('device_apps')
    .set({ closed: rule.closed ? 1 : 0, rule_until: rule.until })
    .where('device_code', '=', code)
    .where('package_name', '=', rule.packageName)
    .execute()

/** The rules that differ from "open for good", for the device to obey when it connects. */
export async function listAppRules(db: Db, code: string): Promise<AppRule[]> {
  const rows = await db
    .selectFrom('device_apps')
    .select(['package_name', 'closed', 'rule_until'])
    .where('device_code', '=', code)
    .where((eb) => eb.or([eb('closed', '=', 1), eb('rule_until', 'is not', null)]))
    .orderBy('position')
    .execute()
  return rows.map((row) => ({
    packageName: row.package_name,
    closed: row.closed === 1,
    until: row.rule_until,
  }))
}

/** Every app of these devices open for good again, without a limit: the parent who set them is gone. */
export const clearAppRules = (trx: Trx, codes: readonly string[]) =>
  codes.length === 0
    ? Promise.resolve()
    : trx
        .updateTable('device_apps')
        .set({ closed: 0, rule_until: null, daily_limit: 0 })
        .where('device_code', 'in', codes)
        .where((eb) =>
          eb.or([eb('closed', '=', 1), eb('rule_until', 'is not', null), eb('daily_limit', '!=', 0)]),
        )
        .execute()

/** Sets the app's daily limit in minutes (0: none); false when the device has no such app. */
export const setDailyLimit = async (db: Db, code: string, packageName: string, minutes: number) =>
  (
    await db
      .updateTable('device_apps')
      .set({ daily_limit: minutes })
      .where('device_code', '=', code)
      .where('package_name', '=', packageName)
      .executeTakeFirst()
  ).numUpdatedRows > 0n

/** The device's apps that have a daily limit, in the device's order. */
export const listDailyLimits = (db: Db, code: string) =>
  db
    .selectFrom('device_apps')
    .select(['package_name', 'name', 'daily_limit'])
    .where('device_code', '=', code)
    .where('daily_limit', '>', 0)
    .orderBy('position')
    .execute()

/** Names and icons of the device's apps with these package names, for its usage report. */
export const findAppsByPackage = (db: Db, code: string, packageNames: readonly string[]) =>
  packageNames.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('device_apps')
        .select(['package_name', 'name', 'icon'])
        .where('device_code', '=', code)
        .where('package_name', 'in', packageNames)
        .execute()

/** `%`, `_` and the escape itself stand for themselves in a search. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Names holding the text, letters of either case alike: SQLite's `like` ignores case and
 * PostgreSQL's does not, so both sides are folded for the same answer on both.
 */
const nameHolds = (text: string) => sql<boolean>`lower(name) like lower(${likeText(text)}) escape '\\'`

/** The device's apps in its own order, narrowed by a part of the name. */
export const listApps = (
  db: Db,
  code: string,
  query: { name?: string; icons: boolean; offset: number; limit: number },
) =>
  db
    .selectFrom('device_apps')
    .select(['id', 'name', 'package_name', 'closed', 'rule_until', 'daily_limit'])
    .$if(query.icons, (q) => q.select('icon'))
    .where('device_code', '=', code)
    .$if(query.name !== undefined, (q) => q.where(nameHolds(query.name!)))
    .orderBy('position')
    .offset(query.offset)
    .limit(query.limit)
    .execute()

export const countApps = async (db: Db, code: string, name?: string): Promise<number> =>
  Number(
    (
      await db
        .selectFrom('device_apps')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device_code', '=', code)
        .$if(name !== undefined, (q) => q.where(nameHolds(name!)))
        .executeTakeFirstOrThrow()
    ).n,
  )

export const findAppById = (db: Db, id: number) =>
  db
    .selectFrom('device_apps')
    .select(['id', 'device_code', 'package_name'])
    .where('id', '=', id)
    .executeTakeFirst()

/**
 * Rules whose end has passed become what they turned into: closed until then is open for good,
 * open until then is closed for good. Answers the codes of the devices concerned.
 */
export async function settleEndedRules(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .updateTable('device_apps')
    .set((eb) => ({
      closed: eb.case().when('closed', '=', 1).then(0).else(1).end(),
      rule_until: null,
    }))
    .where('rule_until', '<=', now)
    .returning('device_code')
    .execute()
  return rows.map((row) => row.device_code)
}
