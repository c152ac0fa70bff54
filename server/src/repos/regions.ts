import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { RegionNode } from '@chenhe/contract'
import type { Db } from '../db/index.ts'
import { lockFor } from '../db/locks.ts'

/**
 * The region tree of the contract: the app's build serves it as `static/json/cityData.json`, and
 * the service's regions table is made from the same file.
 */
export const REGION_FILE = createRequire(import.meta.url).resolve('@chenhe/contract/regions/cityData.json')

export interface RegionRow {
  id: number
  name: string
  parent_id: number
  level: number
  position: number
}

export function loadRegionTree(file = REGION_FILE): RegionNode[] {
  return JSON.parse(readFileSync(file, 'utf8')) as RegionNode[]
}

/** The tree as rows, parents before their children. */
export function regionRows(tree: RegionNode[]): RegionRow[] {
  const rows: RegionRow[] = []
  const visit = (nodes: RegionNode[], level: number) =>
    nodes.forEach((node, position) => {
      rows.push({ id: node.id, name: node.name, parent_id: node.parentId, level, position })
      if (node.children) visit(node.children, level + 1)
    })
  visit(tree, 1)
  return rows
}

const CHUNK = 500

/** Fills an empty regions table from the shipped tree. */
export async function fillRegions(db: Db, tree = loadRegionTree()): Promise<void> {
  const rows = regionRows(tree)
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + CHUNK))
      .execute()
  }
}

/**
 * Brings the table in line with the shipped tree when the file was made anew (a new release of the
 * division data): ids never change meaning, so rows are replaced whole.
 */
export async function syncRegions(db: Db, tree = loadRegionTree()): Promise<boolean> {
  const wanted = regionRows(tree)
  const stored = await db.selectFrom('regions').selectAll().orderBy('id').execute()
  const key = (r: RegionRow) => `${r.id}|${r.name}|${r.parent_id}|${r.level}|${r.position}`
  const have = new Set(stored.map(key))
  if (stored.length === wanted.length && wanted.every((r) => have.has(key(r)))) return false
  await db.transaction().execute(async (trx) => {
    // Nodes started together replace the table one after the other, not into each other.
    await lockFor(trx, 'regions')
    await trx.deleteFrom('regions').execute()
    await fillRegions(trx, tree)
  })
  return true
}

/**
 * The names of a province, city and district when each is the one above's, else undefined.
 */
export async function regionNames(
  db: Db,
  ids: { provinceId: number; cityId: number; regionId: number },
): Promise<[string, string, string] | undefined> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'name', 'parent_id', 'level'])
    .where('id', 'in', [ids.provinceId, ids.cityId, ids.regionId])
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const province = byId.get(ids.provinceId)
  const city = byId.get(ids.cityId)
  const district = byId.get(ids.regionId)
  if (province?.level !== 1 || city?.level !== 2 || district?.level !== 3) return undefined
  if (city.parent_id !== province.id || district.parent_id !== city.id) return undefined
  return [province.name, city.name, district.name]
}

/** The regions of these ids that exist, with their level (1 province, 2 city, 3 district) and parent. */
export const findRegions = (db: Db, ids: readonly number[]) =>
  ids.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('regions')
        .select(['id', 'name', 'parent_id', 'level'])
        .where('id', 'in', [...ids])
        .execute()
