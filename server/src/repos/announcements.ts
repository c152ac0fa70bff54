import type { Db } from '../db/index.ts'
import type { Page } from './schools.ts'

export interface Audience {
  schoolId: number
  gradeId: number | null
  classId: number | null
}

/** Type 1 reaches the whole school, 2 the child's grade, 3 the child's class. */
const forAudience = (db: Db, audience: Audience, type: number) => {
  let q = db.selectFrom('announcements').where('school_id', '=', audience.schoolId).where('type', '=', type)
  if (type === 2) q = q.where('grade_id', '=', audience.gradeId ?? -1)
  if (type === 3) q = q.where('class_id', '=', audience.classId ?? -1)
  return q
}

export async function listAnnouncements(db: Db, audience: Audience, type: number, page: Page) {
  const base = forAudience(db, audience, type)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'title', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** An announcement that reaches one of the parent's children, their own or one they follow. */
export const findAnnouncement = (db: Db, userId: number, id: number) =>
  db
    .selectFrom('announcements as a')
    .select(['a.id', 'a.title', 'a.content', 'a.created_at'])
    .where('a.id', '=', id)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('students as s')
          .select('s.id')
          .where((eb) =>
            eb.or([
              eb('s.user_id', '=', userId),
              eb(
                's.id',
                'in',
                eb
                  .selectFrom('student_links')
                  .select('student_links.student_id')
                  .where('student_links.user_id', '=', userId),
              ),
            ]),
          )
          .whereRef('s.school_id', '=', 'a.school_id')
          .where((eb) =>
            eb.or([
              eb('a.type', '=', 1),
              eb.and([eb('a.type', '=', 2), eb('a.grade_id', '=', eb.ref('s.grade_id'))]),
              eb.and([eb('a.type', '=', 3), eb('a.class_id', '=', eb.ref('s.class_id'))]),
            ]),
          ),
      ),
    )
    .executeTakeFirst()
