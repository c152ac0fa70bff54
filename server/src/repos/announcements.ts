/*
 * Reads the announcements a school sends to all its children, one grade or one class. For lists,
 * audienceArgs turns an audience into values and a shape that picks the conditions; forAudience
 * builds those conditions for the page, its total and the separate count, so the three agree on
 * what they select. A single announcement is looked up by parent instead, its reach worked out in
 * SQL from the children's rows.
 */
import type { Db } from '../db/index.ts'
import { compiled } from '../db/prepared.ts'
import { counted, rowCount, totalOf, withTotal } from './paging.ts'
import type { Page } from './schools.ts'

export interface Audience {
  schoolId: number
  gradeId: number | null
  classId: number | null
}

/** Type 1 reaches the whole school, 2 the child's grade, 3 the child's class. */
const forAudience = (db: Db, a: AudienceArgs, type: number) => {
  // The parameter `type` decides which conditions exist, while `a.type` is only the value
  // compared. For 2 and 3 `groupId` must be set: the `!` merely quiets the type checker.
  let q = db.selectFrom('announcements').where('school_id', '=', a.schoolId).where('type', '=', a.type)
  if (type === 2) q = q.where('grade_id', '=', a.groupId!)
  if (type === 3) q = q.where('class_id', '=', a.groupId!)
  return q
}

interface AudienceArgs {
  schoolId: number
  type: number
  /** The grade's or the class's id, for those types. */
  groupId?: number
}

/**
 * Equal times are settled by id, so that pages cut by offset have a fixed order to count in.
 */
const newestFirst = (db: Db, a: AudienceArgs, type: number) =>
  forAudience(db, a, type)
    .select(['id', 'title', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')

const announcementsPage = compiled((db, a: AudienceArgs & Page, shape: { type: number }) =>
  newestFirst(db, a, shape.type)
    .select(totalOf(forAudience(db, a, shape.type)))
    .limit(rowCount(a.limit))
    .offset(rowCount(a.offset)),
)

// The newest of each type in one statement: the school's, the grade's and the class's.
const newest = compiled((db, a: { schoolId: number; gradeId: number; classId: number; limit: number }) => {
  const newestOf = (type: 1 | 2 | 3) =>
    db
      .selectFrom(
        newestFirst(db, { schoolId: a.schoolId, type, groupId: type === 2 ? a.gradeId : a.classId }, type)
          .select('type')
          .limit(rowCount(a.limit))
          .as(`type${type}`),
      )
      .selectAll()
  // Each part has its own limit, so a limit of 5 gives at most 15 rows. The union promises no
  // order, which is why newestAnnouncements sorts again.
  return newestOf(1).unionAll(newestOf(2)).unionAll(newestOf(3))
})

const announcementsCount = compiled((db, a: AudienceArgs, shape: { type: number }) =>
  counted(forAudience(db, a, shape.type)),
)

function audienceArgs(audience: Audience, type: number) {
  // A grade's or a class's announcements reach nobody while the child has no grade or class.
  const group = type === 2 ? (audience.gradeId ?? -1) : type === 3 ? (audience.classId ?? -1) : undefined
  // Types other than 2 and 3 share shape 1, without a group condition: type 7 gets shape 1 but
  // still looks for rows of type 7.
  const shape = { type: group === undefined ? 1 : type }
  const args: AudienceArgs = {
    schoolId: audience.schoolId,
    type,
    ...(group === undefined ? {} : { groupId: group }),
  }
  return { args, shape }
}

export async function listAnnouncements(db: Db, audience: Audience, type: number, page: Page) {
  const { args, shape } = audienceArgs(audience, type)
  // A page past the end has no row to carry the total, so a count of its own is at hand.
  return withTotal(
    page,
    announcementsPage.all(db, { ...args, limit: page.limit, offset: page.offset }, shape),
    async () => Number((await announcementsCount.first(db, args, shape))!.n),
  )
}

type Row = { id: number; title: string; created_at: number }
/**
 * Same order as newestFirst: at equal times, ids 4 and 9 give 9 - 4 = 5, so 9 comes first.
 */
const newerFirst = (a: Row, b: Row) => b.created_at - a.created_at || b.id - a.id

/** The newest `limit` announcements of each type (school, grade, class), without counting them all. */
export async function newestAnnouncements(db: Db, audience: Audience, limit: number) {
  const groupOf = (type: number) => audienceArgs(audience, type).args.groupId!
  const rows = await newest.all(db, {
    schoolId: audience.schoolId,
    gradeId: groupOf(2),
    classId: groupOf(3),
    limit,
  })
  const ofType = (type: number) => rows.filter((row) => row.type === type).sort(newerFirst)
  return { campus: ofType(1), grade: ofType(2), klass: ofType(3) }
}

/**
 * School and group must match on the same child, so one child's school never combines with
 * another's class. `exists` keeps the announcement a single row when several children match. A
 * null grade or class equals nothing in SQL, leaving that child the school-wide ones.
 */
const announcement = compiled((db, a: { userId: number; id: number }) =>
  db
    .selectFrom('announcements as a')
    .select(['a.id', 'a.title', 'a.content', 'a.created_at'])
    .where('a.id', '=', a.id)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('students as s')
          .select('s.id')
          .where((eb) =>
            eb.or([
              eb('s.user_id', '=', a.userId),
              eb(
                's.id',
                'in',
                eb
                  .selectFrom('student_links')
                  .select('student_links.student_id')
                  .where('student_links.user_id', '=', a.userId),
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
    ),
)

/** An announcement that reaches one of the parent's children, their own or one they follow. */
export const findAnnouncement = (db: Db, userId: number, id: number) => announcement.first(db, { userId, id })
