import type { Db } from '../db/index.ts'
import { timetable } from './study.ts'

// Writing a school's content (services/schoolContent.ts): each record is found by the key its file
// gives it; a new one is inserted with an upsert on that key, so two imports of the same school at
// once end with one row each. A record that already holds every value is not written at all.

/** What writing one record did. */
export type Outcome = 'added' | 'changed' | 'unchanged'

export interface Written {
  id: number
  outcome: Outcome
}

const differs = <T extends object>(row: T, values: Partial<T>) =>
  (Object.keys(values) as (keyof T)[]).some((column) => row[column] !== values[column])

/**
 * `before` is the record as found by its key, with the columns of `values`. A record found is
 * updated by its id; one not found is inserted with an upsert on its key, for an import of the same
 * school in another transaction may have added it meanwhile. (Only that path goes through the
 * upsert: both engines draw a new id for every insert, even one that ends as an update.)
 */
async function settle<T extends { id: number }>(
  before: T | undefined,
  values: Partial<T>,
  write: { insert: () => Promise<{ id: number }>; update: (id: number) => Promise<unknown> },
): Promise<Written> {
  if (!before) return { id: (await write.insert()).id, outcome: 'added' }
  if (!differs(before, values)) return { id: before.id, outcome: 'unchanged' }
  await write.update(before.id)
  return { id: before.id, outcome: 'changed' }
}

export const findSchoolIdByCode = async (db: Db, code: string): Promise<number | undefined> =>
  (await db.selectFrom('schools').select('id').where('code', '=', code).executeTakeFirst())?.id

/** The children enrolled at a school, with the key of their grade (null while none is chosen). */
export const pupilsOfSchool = (db: Db, schoolId: number) =>
  db
    .selectFrom('students')
    .leftJoin('grades', 'grades.id', 'students.grade_id')
    .select(['students.id', 'grades.ref as gradeRef'])
    .where('students.school_id', '=', schoolId)
    .execute()

export interface SchoolRecord {
  code: string
  name: string
  img: string
  briefIntroduction: string
  provinceId: number
  cityId: number
  regionId: number
}

/** A new school is stamped `now`; an existing one keeps the time it was added. */
export async function upsertSchool(db: Db, school: SchoolRecord, now: number): Promise<Written> {
  const values = {
    name: school.name,
    img: school.img,
    brief_introduction: school.briefIntroduction,
    province_id: school.provinceId,
    city_id: school.cityId,
    region_id: school.regionId,
  }
  const before = await db
    .selectFrom('schools')
    .select(['id', 'name', 'img', 'brief_introduction', 'province_id', 'city_id', 'region_id'])
    .where('code', '=', school.code)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('schools')
        .values({ code: school.code, ...values, created_at: now })
        .onConflict((oc) => oc.column('code').doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('schools').set(values).where('id', '=', id).execute(),
  })
}

export async function upsertGrade(
  db: Db,
  grade: { schoolId: number; ref: string; name: string; position: number; disabled: boolean },
): Promise<Written> {
  const values = { name: grade.name, position: grade.position, disabled: grade.disabled ? 1 : 0 }
  const before = await db
    .selectFrom('grades')
    .select(['id', 'name', 'position', 'disabled'])
    .where('school_id', '=', grade.schoolId)
    .where('ref', '=', grade.ref)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('grades')
        .values({ school_id: grade.schoolId, ref: grade.ref, ...values })
        .onConflict((oc) => oc.columns(['school_id', 'ref']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('grades').set(values).where('id', '=', id).execute(),
  })
}

export async function upsertClass(
  db: Db,
  klass: { gradeId: number; ref: string; name: string; position: number; disabled: boolean },
): Promise<Written> {
  const values = { name: klass.name, position: klass.position, disabled: klass.disabled ? 1 : 0 }
  const before = await db
    .selectFrom('classes')
    .select(['id', 'name', 'position', 'disabled'])
    .where('grade_id', '=', klass.gradeId)
    .where('ref', '=', klass.ref)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('classes')
        .values({ grade_id: klass.gradeId, ref: klass.ref, ...values })
        .onConflict((oc) => oc.columns(['grade_id', 'ref']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('classes').set(values).where('id', '=', id).execute(),
  })
}

/** Work of the school's file (a parent's own work has no key and is written by `insertWork`). */
export async function upsertWork(
  db: Db,
  work: {
    schoolId: number
    ref: string
    gradeId: number
    classId: number
    type: number
    title: string
    describe: string
    /** Page pictures' addresses, comma-separated. */
    content: string
    createdAt: number
  },
): Promise<Written> {
  const values = {
    grade_id: work.gradeId,
    class_id: work.classId,
    type: work.type,
    title: work.title,
    describe: work.describe,
    content: work.content,
    created_at: work.createdAt,
  }
  const before = await db
    .selectFrom('works')
    .select(['id', 'grade_id', 'class_id', 'type', 'title', 'describe', 'content', 'created_at'])
    .where('school_id', '=', work.schoolId)
    .where('ref', '=', work.ref)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('works')
        .values({ school_id: work.schoolId, ref: work.ref, ...values })
        .onConflict((oc) => oc.columns(['school_id', 'ref']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('works').set(values).where('id', '=', id).execute(),
  })
}

export async function upsertTestPaper(
  db: Db,
  paper: {
    schoolId: number
    ref: string
    classId: number
    title: string
    description: string
    paperUrl: string
    createdAt: number
  },
): Promise<Written> {
  const values = {
    class_id: paper.classId,
    title: paper.title,
    description: paper.description,
    paper_url: paper.paperUrl,
    created_at: paper.createdAt,
  }
  const before = await db
    .selectFrom('test_papers')
    .select(['id', 'class_id', 'title', 'description', 'paper_url', 'created_at'])
    .where('school_id', '=', paper.schoolId)
    .where('ref', '=', paper.ref)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('test_papers')
        .values({ school_id: paper.schoolId, ref: paper.ref, ...values })
        .onConflict((oc) => oc.columns(['school_id', 'ref']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('test_papers').set(values).where('id', '=', id).execute(),
  })
}

export async function upsertExam(
  db: Db,
  exam: { schoolId: number; ref: string; gradeId: number; name: string; heldAt: number },
): Promise<Written> {
  const values = { grade_id: exam.gradeId, name: exam.name, held_at: exam.heldAt }
  const before = await db
    .selectFrom('exams')
    .select(['id', 'grade_id', 'name', 'held_at'])
    .where('school_id', '=', exam.schoolId)
    .where('ref', '=', exam.ref)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('exams')
        .values({ school_id: exam.schoolId, ref: exam.ref, ...values })
        .onConflict((oc) => oc.columns(['school_id', 'ref']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('exams').set(values).where('id', '=', id).execute(),
  })
}

/** The id of the subject with this name, which is added when no score had it yet. */
export async function subjectIdOf(db: Db, name: string): Promise<number> {
  const find = () => db.selectFrom('subjects').select('id').where('name', '=', name).executeTakeFirst()
  const found = await find()
  if (found) return found.id
  const added = await db
    .insertInto('subjects')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  // Nothing came back: another import added the name meanwhile.
  return (added ?? (await find()))!.id
}

/** One child's score in one subject of an exam. */
export async function upsertExamScore(
  db: Db,
  score: { examId: number; studentId: number; subjectId: number; position: number; score: number },
): Promise<Written> {
  const values = { position: score.position, score: score.score }
  const before = await db
    .selectFrom('exam_scores')
    .select(['id', 'position', 'score'])
    .where('exam_id', '=', score.examId)
    .where('student_id', '=', score.studentId)
    .where('subject_id', '=', score.subjectId)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('exam_scores')
        .values({
          exam_id: score.examId,
          student_id: score.studentId,
          subject_id: score.subjectId,
          ...values,
        })
        .onConflict((oc) => oc.columns(['exam_id', 'student_id', 'subject_id']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('exam_scores').set(values).where('id', '=', id).execute(),
  })
}

export async function upsertWrongQuestion(
  db: Db,
  question: {
    schoolId: number
    ref: string
    studentId: number
    title: string
    content: string
    imgUrl: string
    createdAt: number
  },
): Promise<Written> {
  const values = {
    student_id: question.studentId,
    title: question.title,
    content: question.content,
    img_url: question.imgUrl,
    created_at: question.createdAt,
  }
  const before = await db
    .selectFrom('wrong_questions')
    .select(['id', 'student_id', 'title', 'content', 'img_url', 'created_at'])
    .where('school_id', '=', question.schoolId)
    .where('ref', '=', question.ref)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('wrong_questions')
        .values({ school_id: question.schoolId, ref: question.ref, ...values })
        .onConflict((oc) => oc.columns(['school_id', 'ref']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('wrong_questions').set(values).where('id', '=', id).execute(),
  })
}

/** `content` is HTML that was sanitised already. */
export async function upsertAnnouncement(
  db: Db,
  notice: {
    schoolId: number
    ref: string
    type: number
    gradeId: number | null
    classId: number | null
    title: string
    content: string
    createdAt: number
  },
): Promise<Written> {
  const values = {
    type: notice.type,
    grade_id: notice.gradeId,
    class_id: notice.classId,
    title: notice.title,
    content: notice.content,
    created_at: notice.createdAt,
  }
  const before = await db
    .selectFrom('announcements')
    .select(['id', 'type', 'grade_id', 'class_id', 'title', 'content', 'created_at'])
    .where('school_id', '=', notice.schoolId)
    .where('ref', '=', notice.ref)
    .executeTakeFirst()
  return settle(before, values, {
    insert: () =>
      db
        .insertInto('announcements')
        .values({ school_id: notice.schoolId, ref: notice.ref, ...values })
        .onConflict((oc) => oc.columns(['school_id', 'ref']).doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow(),
    update: (id) => db.updateTable('announcements').set(values).where('id', '=', id).execute(),
  })
}

/**
 * A class's timetable of one weekday becomes these pictures, in this order: each place is written
 * on its key, places past the last picture go. A day that held none is added.
 */
export async function putTimetableDay(
  db: Db,
  day: { classId: number; week: number; pictures: readonly string[] },
): Promise<Outcome> {
  const rows = await timetable(db, day.classId, day.week)
  const same = rows.length === day.pictures.length && rows.every((row, i) => row.img_url === day.pictures[i])
  if (same) return 'unchanged'
  if (day.pictures.length > 0) {
    await db
      .insertInto('timetables')
      .values(
        day.pictures.map((img_url, position) => ({
          class_id: day.classId,
          week: day.week,
          position,
          img_url,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['class_id', 'week', 'position'])
          .doUpdateSet((eb) => ({ img_url: eb.ref('excluded.img_url') })),
      )
      .execute()
  }
  await db
    .deleteFrom('timetables')
    .where('class_id', '=', day.classId)
    .where('week', '=', day.week)
    .where('position', '>=', day.pictures.length)
    .execute()
  return rows.length === 0 ? 'added' : 'changed'
}
