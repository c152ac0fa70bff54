import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { ClassesTable, GradesTable, SchoolsTable } from '../db/schema.ts'

export type SchoolRowDb = Selectable<SchoolsTable>
export type GradeRowDb = Selectable<GradesTable>
export type ClassRowDb = Selectable<ClassesTable>

export interface Page {
  offset: number
  limit: number
}

/** The schools of one district, in the order they were added. */
export const listSchools = (
  db: Db,
  region: { provinceId: number; cityId: number; regionId: number },
  page: Page,
) =>
  db
    .selectFrom('schools')
    .select(['id', 'name'])
    .where('province_id', '=', region.provinceId)
    .where('city_id', '=', region.cityId)
    .where('region_id', '=', region.regionId)
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()

export const findSchool = (db: Db, id: number) =>
  db.selectFrom('schools').selectAll().where('id', '=', id).executeTakeFirst()

export const listGrades = (db: Db, schoolId: number, page: Page) =>
  db
    .selectFrom('grades')
    .selectAll()
    .where('school_id', '=', schoolId)
    .orderBy('position')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()

export const listClasses = (db: Db, gradeId: number, page: Page) =>
  db
    .selectFrom('classes')
    .selectAll()
    .where('grade_id', '=', gradeId)
    .orderBy('position')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()

/** True when the class is one of the grade's, and the grade one of the school's. */
export const classBelongs = async (db: Db, schoolId: number, gradeId: number, classId: number) =>
  (await db
    .selectFrom('classes')
    .innerJoin('grades', 'grades.id', 'classes.grade_id')
    .select('classes.id')
    .where('classes.id', '=', classId)
    .where('grades.id', '=', gradeId)
    .where('grades.school_id', '=', schoolId)
    .executeTakeFirst()) !== undefined

/** True when the grade is one of the school's. */
export const gradeBelongs = async (db: Db, schoolId: number, gradeId: number) =>
  (await db
    .selectFrom('grades')
    .select('id')
    .where('id', '=', gradeId)
    .where('school_id', '=', schoolId)
    .executeTakeFirst()) !== undefined
