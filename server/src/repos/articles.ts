/*
 * Reads articles by category or by code, and counts and inserts them, each through one statement
 * on the `articles` table.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import { compiled } from '../db/prepared.ts'
import type { ArticlesTable } from '../db/schema.ts'
import { rowCount } from './paging.ts'

export type ArticleRow = Selectable<ArticlesTable>

/** The articles of a category in their set order. */
const category = compiled((db, a: { categoryCode: string; limit: number }) =>
  db
    .selectFrom('articles')
    .selectAll()
    .where('category_code', '=', a.categoryCode)
    .orderBy('sort')
    .orderBy('id')
    .limit(rowCount(a.limit)),
)

/**
 * Articles with the same `sort` follow their ids, so the limit cuts at the same place each time.
 */
export const listArticles = (db: Db, categoryCode: string, limit: number) =>
  category.all(db, { categoryCode, limit })

const byCode = compiled((db, a: { code: string }) =>
  db.selectFrom('articles').selectAll().where('code', '=', a.code),
)

export const findArticleByCode = (db: Db, code: string) => byCode.first(db, { code })

/**
 * Database drivers may return a count as a string or bigint, hence the conversion.
 */
export const countArticles = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * All rows go in one statement: if one breaks a constraint, none is stored.
 */
export const insertArticles = (db: Db, rows: Insertable<ArticlesTable>[]) =>
  db.insertInto('articles').values(rows).execute()
