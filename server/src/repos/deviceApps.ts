import type { AppInfo, AppRule } from '@chenhe/contract'
import { sql } from 'kysely'
import type { Db, Trx } from '../db/index.ts'
import { compiled } from '../db/prepared.ts'
import { inLookups } from './usageEvents.ts'
import { counted, rowCount, totalOf } from './paging.ts'

const putApp = compiled(
  (db, a: { code: string; packageName: string; name: string; icon: string; position: number; now: number }) =>
    db
      .insertInto('device_apps')
      .values({
        device_code: a.code,
        package_name: a.packageName,
        name: a.name,
        icon: a.icon,
        position: a.position,
        closed: 0,
        rule_until: null,
        created_at: a.now,
      })
      .onConflict((oc) =>
        oc
          .columns(['device_code', 'package_name'])
          .doUpdateSet({ name: a.name, icon: a.icon, position: a.position }),
      ),
)

const inventoryHash = compiled((db, a: { code: string; hash: string }) =>
  db.updateTable('device_identities').set({ inventory_hash: a.hash }).where('code', '=', a.code),
)

/**
 * Makes the stored app list the one the device reported: new apps are added, gone ones removed,
 * and the rules of apps that stay are kept.
 */
export const replaceInventory = (db: Db, code: string, hash: string, apps: readonly AppInfo[], now: number) =>
  db.transaction().execute(async (trx) => {
    const names = apps.map((app) => app.packageName)
    // A list of any length: one text per length, so this one is built each time.
    await trx
      .deleteFrom('device_apps')
      .where('device_code', '=', code)
      .$if(names.length > 0, (q) => q.where('package_name', 'not in', names))
      .execute()
    for (const [position, app] of apps.entries()) {
      await putApp.run(trx, {
        code,
        packageName: app.packageName,
        name: app.name,
        icon: app.icon,
        position,
        now,
      })
    }
    await inventoryHash.run(trx, { code, hash })
  })

const appOf = compiled((db, a: { code: string; packageName: string }) =>
  db
    .selectFrom('device_apps')
    .select(['id', 'package_name', 'name', 'closed', 'rule_until', 'daily_limit'])
    .where('device_code', '=', a.code)
    .where('package_name', '=', a.packageName),
)

export const findApp = (db: Db, code: string, packageName: string) => appOf.first(db, { code, packageName })

const rule = compiled((db, a: { code: string; packageName: string; closed: number; until: number | null }) =>
  db
    .updateTable('device_apps')
    .set({ closed: a.closed, rule_until: a.until })
    .where('device_code', '=', a.code)
    .where('package_name', '=', a.packageName),
)

export const setAppRule = (db: Db, code: string, appRule: AppRule) =>
  rule.run(db, {
    code,
    packageName: appRule.packageName,
    closed: appRule.closed ? 1 : 0,
    until: appRule.until,
  })

const rules = compiled((db, a: { code: string }) =>
  db
    .selectFrom('device_apps')
    .select(['package_name', 'closed', 'rule_until'])
    .where('device_code', '=', a.code)
    .where((eb) => eb.or([eb('closed', '=', 1), eb('rule_until', 'is not', null)]))
    .orderBy('position'),
)

/** The rules that differ from "open for good", for the device to obey when it connects. */
export async function listAppRules(db: Db, code: string): Promise<AppRule[]> {
  return (await rules.all(db, { code })).map((row) => ({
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

const byPackage = compiled((db, a: { code: string; packageNames: readonly string[] }) =>
  db
    .selectFrom('device_apps')
    .select(['package_name', 'name', 'icon'])
    .where('device_code', '=', a.code)
    .where('package_name', 'in', a.packageNames),
)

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

const dailyLimits = compiled((db, a: { code: string }) =>
  db
    .selectFrom('device_apps')
    .select(['package_name', 'name', 'daily_limit'])
    .where('device_code', '=', a.code)
    .where('daily_limit', '>', 0)
    .orderBy('position'),
)

/** The device's apps that have a daily limit, in the device's order. */
export const listDailyLimits = (db: Db, code: string) => dailyLimits.all(db, { code })

/** Names and icons of the device's apps with these package names, for its usage report. */
export async function findAppsByPackage(db: Db, code: string, packageNames: readonly string[]) {
  const found = []
  for (const chunk of inLookups(packageNames))
    found.push(...(await byPackage.all(db, { code, packageNames: chunk })))
  return found
}

/** `%`, `_` and the escape itself stand for themselves in a search. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Names holding the text, letters of either case alike: SQLite's `like` ignores case and
 * PostgreSQL's does not, so both sides are folded for the same answer on both.
 */
const nameHolds = (pattern: string) => sql<boolean>`lower(name) like lower(${pattern}) escape '\\'`

interface AppsArgs {
  code: string
  /** A `like` pattern, when the list is searched. */
  pattern?: string
}

/** The device's apps, those whose name holds the pattern when searched. */
const appsOf = (db: Db, a: AppsArgs, search: boolean) =>
  db
    .selectFrom('device_apps')
    .where('device_code', '=', a.code)
    .$if(search, (q) => q.where(nameHolds(a.pattern!)))

const appsPage = compiled(
  (db, a: AppsArgs & { offset: number; limit: number }, shape: { icons: boolean; search: boolean }) =>
    appsOf(db, a, shape.search)
      .select(['id', 'name', 'package_name', 'closed', 'rule_until', 'daily_limit'])
      .$if(shape.icons, (q) => q.select('icon'))
      .select(totalOf(appsOf(db, a, shape.search)))
      .orderBy('position')
      .offset(rowCount(a.offset))
      .limit(rowCount(a.limit)),
)

const appsCount = compiled((db, a: AppsArgs, shape: { search: boolean }) =>
  counted(appsOf(db, a, shape.search)),
)

const searched = (code: string, name: string | undefined): AppsArgs =>
  name === undefined ? { code } : { code, pattern: likeText(name) }

/** The device's apps in its own order, narrowed by a part of the name. */
export const listApps = (
  db: Db,
  code: string,
  query: { name?: string; icons: boolean; offset: number; limit: number },
) =>
  appsPage.all(
    db,
    { ...searched(code, query.name), offset: query.offset, limit: query.limit },
    { icons: query.icons, search: query.name !== undefined },
  ) as Promise<
    {
      id: number
      name: string
      closed: number
      rule_until: number | null
      package_name: string
      daily_limit: number
      icon?: string
      total: number
    }[]
  >

export const countApps = async (db: Db, code: string, name?: string): Promise<number> =>
  Number((await appsCount.first(db, searched(code, name), { search: name !== undefined }))!.n)

const byId = compiled((db, a: { id: number }) =>
  db.selectFrom('device_apps').select(['id', 'device_code', 'package_name']).where('id', '=', a.id),
)

export const findAppById = (db: Db, id: number) => byId.first(db, { id })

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
