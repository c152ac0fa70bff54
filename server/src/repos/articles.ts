import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { ArticlesTable } from '../db/schema.ts'

export type ArticleRow = Selectable<ArticlesTable>

/** The articles of a category in their set order. */
export const listArticles = (db: Db, categoryCode: string, limit: number) =>
  db
    .selectFrom('articles')
    .selectAll()
    .where('category_code', '=', categoryCode)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()

export const findArticleByCode = (db: Db, code: string) =>
  db.selectFrom('articles').selectAll().where('code', '=', code).executeTakeFirst()

export const countArticles = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

export const insertArticles = (db: Db, rows: Insertable<ArticlesTable>[]) =>
  db.insertInto('articles').values(rows).execute()
