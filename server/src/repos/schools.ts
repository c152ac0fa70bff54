/*
 * Reads schools, their grades and the grades' classes, and checks whether a grade or class hangs
 * under the school a caller names. Each query is a module constant wrapped by `compiled`; a small
 * exported function hands it the connection and one object of arguments. Lists run through `all`
 * with a limit and offset, single lookups through `first`, where undefined means no row matched.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import { compiled } from '../db/prepared.ts'
import { rowCount, type Page } from './paging.ts'
import type { ClassesTable, GradesTable, SchoolsTable } from '../db/schema.ts'

/**
 * `Selectable` takes each column's select type, so these describe rows as read, not values for an
 * insert or update.
 */
export type SchoolRowDb = Selectable<SchoolsTable>
export type GradeRowDb = Selectable<GradesTable>
export type ClassRowDb = Selectable<ClassesTable>

export type { Page } from './paging.ts'

/**
 * The order on the unique id keeps pages steady: without it, a school could show up on two pages
 * or on none.
 */
const schoolsPage = compiled((db, a: { provinceId: number; cityId: number; regionId: number } & Page) =>
  db
    .selectFrom('schools')
    .select(['id', 'name'])
    .where('province_id', '=', a.provinceId)
    .where('city_id', '=', a.cityId)
    .where('region_id', '=', a.regionId)
    .orderBy('id')
    .limit(rowCount(a.limit))
    .offset(rowCount(a.offset)),
)

/** The schools of one district, in the order they were added. */
export const listSchools = (
  db: Db,
  region: { provinceId: number; cityId: number; regionId: number },
  page: Page,
) =>
  schoolsPage.all(db, {
    provinceId: region.provinceId,
    cityId: region.cityId,
    regionId: region.regionId,
    limit: page.limit,
    offset: page.offset,
  })

const school = compiled((db, a: { id: number }) =>
  db.selectFrom('schools').selectAll().where('id', '=', a.id),
)

export const findSchool = (db: Db, id: number) => school.first(db, { id })

/**
 * `position` may repeat within a school, so the id breaks ties: ids 7, 3 and 5 at positions 0, 0
 * and 1 come out as 3, 7, 5. Disabled grades are not filtered out.
 */
const gradesPage = compiled((db, a: { schoolId: number } & Page) =>
  db
    .selectFrom('grades')
    .selectAll()
    .where('school_id', '=', a.schoolId)
    .orderBy('position')
    .orderBy('id')
    .limit(rowCount(a.limit))
    .offset(rowCount(a.offset)),
)

export const listGrades = (db: Db, schoolId: number, page: Page) =>
  gradesPage.all(db, { schoolId, limit: page.limit, offset: page.offset })

/**
 * Disabled classes are listed too, with their `disabled` column in the row.
 */
const classesPage = compiled((db, a: { gradeId: number } & Page) =>
  db
    .selectFrom('classes')
    .selectAll()
    .where('grade_id', '=', a.gradeId)
    .orderBy('position')
    .orderBy('id')
    .limit(rowCount(a.limit))
    .offset(rowCount(a.offset)),
)

export const listClasses = (db: Db, gradeId: number, page: Page) =>
  classesPage.all(db, { gradeId, limit: page.limit, offset: page.offset })

/**
 * One row comes back only when all three ids fit together: class 9 of grade 4 in school 1, asked
 * for with school 2, gives none.
 */
const classOf = compiled((db, a: { schoolId: number; gradeId: number; classId: number }) =>
  db
    .selectFrom('classes')
    .innerJoin('grades', 'grades.id', 'classes.grade_id')
    .select('classes.id')
    .where('classes.id', '=', a.classId)
    .where('grades.id', '=', a.gradeId)
    .where('grades.school_id', '=', a.schoolId),
)

/** True when the class is one of the grade's, and the grade one of the school's. */
export const classBelongs = async (db: Db, schoolId: number, gradeId: number, classId: number) =>
  (await classOf.first(db, { schoolId, gradeId, classId })) !== undefined

const gradeOf = compiled((db, a: { schoolId: number; gradeId: number }) =>
  db.selectFrom('grades').select('id').where('id', '=', a.gradeId).where('school_id', '=', a.schoolId),
)

/** True when the grade is one of the school's. */
export const gradeBelongs = async (db: Db, schoolId: number, gradeId: number) =>
  (await gradeOf.first(db, { schoolId, gradeId })) !== undefined
