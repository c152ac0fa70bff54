/*
 * Imports school content into a fresh database and checks both the counts that the import reports
 * and the rows it leaves. One test writes a first version, then a second that reorders, shortens
 * and extends it, then the second once more, which must change nothing. It depends on that order,
 * since the counts of one import are measured against what the one before it stored. The other
 * test starts two equal imports together and counts rows in whole tables, so it needs an app of
 * its own.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { enrol } from '../src/repos/enrolment.ts'
import { insertStudent } from '../src/repos/students.ts'
import { insertUser } from '../src/repos/users.ts'
import { importSchoolFile } from '../src/services/importSchool.ts'
import type { SchoolContentInput } from '../src/services/schoolContent.ts'
import { testApp } from './helpers.ts'

const school = { code: 'hillside', name: '山坡小学', img: '', provinceId: 2, cityId: 36, regionId: 378 }
/**
 * Content names its records by ref: exams point to g1 and timetables to g1c1 or g1c2, and a later
 * import finds the same rows by them.
 */
const grades = [
  {
    ref: 'g1',
    name: '一年级',
    classes: [
      { ref: 'g1c1', name: '一班' },
      { ref: 'g1c2', name: '二班' },
    ],
  },
]

/**
 * An import with faults answers ok: false instead of throwing; turning that into an error shows
 * the faults in the test's output rather than a puzzling count.
 */
const importing = async (db: Db, content: SchoolContentInput) => {
  const outcome = await importSchoolFile(db, JSON.stringify(content))
  if (!outcome.ok) throw new Error(JSON.stringify(outcome.faults))
  return outcome.result
}

/** A fresh service with the school's directory and one child in 一年级一班. */
async function withPupil() {
  const app = await testApp()
  const { db } = app.ctx
  await importing(db, { school, grades })
  const userId = await insertUser(db, {
    phone: '13900000021',
    nickName: '家长',
    passwordHash: 'x',
    now: app.ctx.clock(),
  })
  const studentId = await insertStudent(db, userId, '小坡', app.ctx.clock())
  // The import speaks of classes by ref, while enrol takes the row's id, so the id is looked up
  // once the directory is in.
  const klass = await db
    .selectFrom('classes')
    .select('id')
    .where('ref', '=', 'g1c1')
    .executeTakeFirstOrThrow()
  await enrol(db, studentId, klass.id)
  return { app, db, studentId }
}

describe('writing school content again', () => {
  it('brings timetable days, scores and the order of classes up to date, and then changes nothing', async () => {
    const { app, db, studentId } = await withPupil()
    try {
      // The order of the pairs matters as well as their values: it becomes the position of the
      // scores on the sheet.
      const scores = (list: [string, number][]) => list.map(([subject, score]) => ({ subject, score }))
      const first: SchoolContentInput = {
        school,
        grades,
        exams: [
          {
            ref: 'e1',
            grade: 'g1',
            name: '期中考试',
            date: '2025-11-01',
            results: [
              {
                studentId,
                scores: scores([
                  ['语文', 90],
                  ['数学', 80],
                  ['英语', 70],
                ]),
              },
            ],
          },
        ],
        timetables: [
          { class: 'g1c1', week: 1, pictures: ['/t/a.png', '/t/b.png', '/t/c.png'] },
          { class: 'g1c1', week: 2, pictures: [] },
          { class: 'g1c1', week: 3, pictures: ['/t/p.png'] },
          { class: 'g1c2', week: 1, pictures: ['/t/same.png'] },
        ],
      }
      // Added: the exam, its three scores, the three days with pictures; the empty day stays as it was.
      expect(await importing(db, first)).toEqual({ added: 7, changed: 0, unchanged: 5 })

      // The same twelve records in a new state. Day 1 shrinks from three pictures to one, day 2
      // gets its first two, and on day 3 the old picture moves from place 0 to 1 behind a new one.
      // 英语 moves to the front, which shifts the other two scores although their values stay.
      const second: SchoolContentInput = {
        ...first,
        grades: [{ ...grades[0]!, classes: [...grades[0]!.classes].reverse() }],
        exams: [
          {
            ...first.exams![0]!,
            results: [
              {
                studentId,
                scores: scores([
                  ['英语', 75],
                  ['语文', 90],
                  ['数学', 80],
                ]),
              },
            ],
          },
        ],
        timetables: [
          { class: 'g1c1', week: 1, pictures: ['/t/a.png'] },
          { class: 'g1c1', week: 2, pictures: ['/t/x.png', '/t/y.png'] },
          { class: 'g1c1', week: 3, pictures: ['/t/q.png', '/t/p.png'] },
          { class: 'g1c2', week: 1, pictures: ['/t/same.png'] },
        ],
      }
      // Changed: both classes (their places), every score (its place; 英语 its value too), days 1 and 3.
      expect(await importing(db, second)).toEqual({ added: 1, changed: 7, unchanged: 4 })
      // What was added, changed and unchanged above also makes twelve: 1 + 7 + 4. The four left
      // alone were the school, the grade, the exam and the one day of g1c2.
      expect(await importing(db, second)).toEqual({ added: 0, changed: 0, unchanged: 12 })

      // The counts alone would not show a leftover row. Reading all days in order proves that
      // b.png and c.png are gone from day 1 and that places run from 0 without a gap.
      const days = await db
        .selectFrom('timetables')
        .innerJoin('classes', 'classes.id', 'timetables.class_id')
        .select(['classes.ref', 'timetables.week', 'timetables.position', 'timetables.img_url'])
        .orderBy('classes.ref')
        .orderBy('timetables.week')
        .orderBy('timetables.position')
        .execute()
      expect(days.map((d) => `${d.ref}/${d.week}/${d.position} ${d.img_url}`)).toEqual([
        'g1c1/1/0 /t/a.png',
        'g1c1/2/0 /t/x.png',
        'g1c1/2/1 /t/y.png',
        'g1c1/3/0 /t/q.png',
        'g1c1/3/1 /t/p.png',
        'g1c2/1/0 /t/same.png',
      ])
      // Sorted by the stored position, so this checks the new order and the new 75 together.
      const sheet = await db
        .selectFrom('exam_scores')
        .innerJoin('subjects', 'subjects.id', 'exam_scores.subject_id')
        .select(['subjects.name', 'exam_scores.score'])
        .orderBy('exam_scores.position')
        .execute()
      expect(sheet).toEqual([
        { name: '英语', score: 75 },
        { name: '语文', score: 90 },
        { name: '数学', score: 80 },
      ])
      const classes = await db.selectFrom('classes').select('ref').orderBy('position').execute()
      expect(classes.map((c) => c.ref)).toEqual(['g1c2', 'g1c1'])
    } finally {
      await app.close()
    }
  })

  it('takes two imports of the same new school at once, leaving one row of each record', async () => {
    const app = await testApp()
    const { db } = app.ctx
    try {
      const content: SchoolContentInput = {
        school: { ...school, code: 'twice' },
        grades,
        works: [{ ref: 'w1', class: 'g1c2', type: 1, title: '口算', pages: [], createTime: '2025-09-01' }],
        timetables: [{ class: 'g1c1', week: 1, pictures: ['/t/a.png', '/t/b.png'] }],
      }
      // Both calls start before either is awaited, so neither can count on finding the other's
      // finished rows.
      const both = await Promise.all([
        importSchoolFile(db, JSON.stringify(content)),
        importSchoolFile(db, JSON.stringify(content)),
      ])
      // Neither import may fail because the other wrote the same records first.
      expect(both.map((outcome) => outcome.ok)).toEqual([true, true])
      // A count may come back from the database driver as something other than a plain number, so
      // it is converted before the comparison.
      const count = async (table: 'schools' | 'grades' | 'classes' | 'works' | 'timetables') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Timetables hold one row per picture, so the single day with two pictures makes 2.
      expect({
        schools: await count('schools'),
        grades: await count('grades'),
        classes: await count('classes'),
        works: await count('works'),
        timetables: await count('timetables'),
      }).toEqual({ schools: 1, grades: 1, classes: 2, works: 1, timetables: 2 })
    } finally {
      await app.close()
    }
  })
})
