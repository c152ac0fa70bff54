/*
 * Feeds school files as JSON text to `importSchoolFile` and checks both its outcome and the tables
 * behind it. `school` holds a directory of one school, one grade and one class, and `file` adds a
 * work, an exam, a timetable and an announcement for a given pupil. A good outcome counts added,
 * changed and unchanged records; a refused one lists faults with their line, field and message,
 * and `counts` shows that the tables stayed as they were. Results need a pupil already enrolled,
 * so the directory goes in first, then the enrolment, then the full file.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { insertStudent } from '../src/repos/students.ts'
import { insertUser } from '../src/repos/users.ts'
import { enrol } from '../src/repos/enrolment.ts'
import { importSchoolFile } from '../src/services/importSchool.ts'
import { testApp } from './helpers.ts'

/** Each test imports into an empty database of its own. */
async function emptyDb(): Promise<Db> {
  const app = await testApp()
  // Registered from inside the running test, so the app is closed when that test ends, whether it
  // passed or failed.
  onTestFinished(() => app.close())
  return app.ctx.db
}

/**
 * The `ref` values are the file's own keys: other sections point at `g1` and `g1c1`, and the
 * database ids come later. The region is a matching chain of province 2, city 36 and district 378,
 * which the region test breaks link by link.
 */
const school = {
  school: {
    code: 'riverside',
    name: '河畔小学',
    img: 'https://example.org/riverside.jpg',
    briefIntroduction: '一所河边的学校。',
    provinceId: 2,
    cityId: 36,
    regionId: 378,
  },
  grades: [{ ref: 'g1', name: '一年级', classes: [{ ref: 'g1c1', name: '一班' }] }],
}

/**
 * Takes the pupil's id because the database gives it out only when the child is inserted. The
 * announcement mixes ordinary markup with scripts, event attributes and a `javascript:` link, to
 * see what is stored of it.
 */
const file = (studentId: number) =>
  JSON.stringify(
    {
      ...school,
      works: [
        {
          ref: 'w1',
          class: 'g1c1',
          type: 1,
          title: '口算练习',
          describe: '完成第3页',
          pages: ['/files/a.png', '/files/b.png'],
          createTime: '2025-09-01 17:00:00',
        },
      ],
      exams: [
        {
          ref: 'e1',
          grade: 'g1',
          name: '期中考试',
          date: '2025-11-01',
          results: [{ studentId, scores: [{ subject: '语文', score: 95 }] }],
        },
      ],
      timetables: [{ class: 'g1c1', week: 1, pictures: ['/files/mon.png'] }],
      announcements: [
        {
          ref: 'n1',
          type: 1,
          title: '开学通知',
          content:
            '<p onclick="steal()">欢迎<img src="/files/x.png" onerror="alert(1)"></p><script>alert(1)</script>' +
            '<a href="javascript:alert(1)">链接</a><svg><script>alert(2)</script></svg>',
          createTime: '2025-09-01 08:00',
        },
      ],
    },
    null,
    2,
  )

/**
 * Row counts in the order of the table list, so that two states compare as plain arrays. `Number`
 * is needed because a PostgreSQL driver may return a count as text.
 */
const counts = async (db: Db) =>
  Promise.all(
    (
      [
        'schools',
        'grades',
        'classes',
        'works',
        'exams',
        'exam_scores',
        'timetables',
        'announcements',
      ] as const
    ).map(async (table) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  )

describe('school content import', () => {
  it('imports a good file, and the same file again changes nothing', async () => {
    const db = await emptyDb()
    // The directory first, so a child can be enrolled before its results come.
    expect(await importSchoolFile(db, JSON.stringify(school))).toEqual({
      ok: true,
      result: { added: 3, changed: 0, unchanged: 0 },
    })
    const userId = await insertUser(db, {
      phone: '13900000009',
      nickName: '家长',
      passwordHash: 'x',
      now: Date.now(),
    })
    const studentId = await insertStudent(db, userId, '小河', Date.now())
    // There is one class in the database, so the first row is the right one.
    const classRow = await db.selectFrom('classes').select('id').executeTakeFirstOrThrow()
    // Must come before the full file: a result for a child who is not at the school is a fault and
    // would refuse the import.
    await enrol(db, studentId, classRow.id)

    const first = await importSchoolFile(db, file(studentId))
    // Five are new: the work, the exam, its result, the timetable and the announcement. The three
    // of the directory are found again as they were, which makes the eight unchanged of the next
    // run.
    expect(first).toEqual({ ok: true, result: { added: 5, changed: 0, unchanged: 3 } })
    const before = await counts(db)
    const again = await importSchoolFile(db, file(studentId))
    expect(again).toEqual({ ok: true, result: { added: 0, changed: 0, unchanged: 8 } })
    // The tables are counted as well, since the outcome's own figures would not reveal a duplicate
    // row.
    expect(await counts(db)).toEqual(before)

    const work = await db.selectFrom('works').selectAll().executeTakeFirstOrThrow()
    // The list of pages is stored as one text, joined by commas.
    expect(work.content).toBe('/files/a.png,/files/b.png')
    // Hostile markup is cleaned before it is stored.
    const notice = await db.selectFrom('announcements').select('content').executeTakeFirstOrThrow()
    // The picture keeps its `src` and the link its text, while the link loses its address and the
    // scripts go together with their content.
    expect(notice.content).toBe('<p>欢迎<img src="/files/x.png"></p><a>链接</a>')

    // A changed field is an update, found by its key.
    const changed = JSON.parse(file(studentId))
    changed.works[0].title = '口算练习（修订）'
    expect(await importSchoolFile(db, JSON.stringify(changed))).toMatchObject({
      ok: true,
      result: { changed: 1, added: 0 },
    })
  })

  it('refuses a bad file whole, naming the line and field of every fault in one round', async () => {
    const db = await emptyDb()
    // The school and its class are there, so that only the file's own faults are found.
    expect(await importSchoolFile(db, JSON.stringify(school))).toMatchObject({ ok: true })
    // Counts are taken after the directory import, so they are one school, one grade and one class
    // with the rest at zero.
    const before = await counts(db)
    // Mixes good and bad parts: the new school name and the first work are valid, the second work
    // has five faults, the third repeats a `ref`, and the question names an unknown pupil. The
    // indent of 2 puts each field on a line of its own, so that a line number points at one field.
    const bad = JSON.stringify(
      {
        ...school,
        school: { ...school.school, name: '河畔小学（新名）' },
        works: [
          { ref: 'w9', class: 'g1c1', type: 1, title: '好的', pages: [], createTime: '2025-09-02 17:00:00' },
          { ref: 'w10', class: 'nowhere', type: 3, title: '', pages: ['ftp://x'], createTime: '2025-02-30' },
          { ref: 'w9', class: 'g1c1', type: 2, title: '重复的', pages: [], createTime: '2025-09-03' },
        ],
        wrongQuestions: [
          { ref: 'q1', studentId: 99999, title: '错题', imgUrl: '/q.png', createTime: '2025-09-01' },
        ],
      },
      null,
      2,
    )
    const outcome = await importSchoolFile(db, bad)
    const lines = bad.split('\n')
    // Gives the line counted from 1, or 0 if the text is not found. `from` is an index counted
    // from 0, so passing an earlier result starts the search on the line after it. That is how the
    // second `"w9"` is found, beyond the line with `"nowhere"`.
    const lineOf = (needle: string, from = 0) =>
      lines.findIndex((l, i) => i >= from && l.includes(needle)) + 1
    // Field faults and reference faults together, in the file's order.
    expect(outcome).toEqual({
      ok: false,
      faults: [
        { line: lineOf('"nowhere"'), field: 'works.1.class', message: '没有编号为 nowhere 的班级' },
        { line: lineOf('"type": 3'), field: 'works.1.type', message: '参数type超出范围' },
        { line: lineOf('"title": ""'), field: 'works.1.title', message: '请输入标题' },
        { line: lineOf('"ftp://x"'), field: 'works.1.pages.0', message: '作业图片格式错误' },
        {
          line: lineOf('"2025-02-30"'),
          field: 'works.1.createTime',
          message: '时间格式应为 YYYY-MM-DD HH:mm:ss',
        },
        { line: lineOf('"w9"', lineOf('"nowhere"')), field: 'works.2.ref', message: '编号 w9 重复' },
        { line: lineOf('99999'), field: 'wrongQuestions.0.studentId', message: '孩子 99999 不在该校' },
      ],
    })
    // Nothing of the file was written, not even its good parts.
    expect(await counts(db)).toEqual(before)
    // The counts cannot show a rename, so the name is read back: the file's valid new name must
    // not have been stored either.
    const name = await db
      .selectFrom('schools')
      .select('name')
      .where('code', '=', 'riverside')
      .executeTakeFirstOrThrow()
    expect(name.name).toBe('河畔小学')
  })

  it('tells a fault once: a reference the schema refuses is not also an unknown one', async () => {
    const db = await emptyDb()
    // Has no class, so that the two works can differ in it: the number 12, which the schema
    // refuses, and `g1c1`, which exists under the grade with the empty name.
    const work = { ref: 'w1', type: 1, title: '作业', createTime: '2025-09-01' }
    const text = JSON.stringify(
      {
        school: { ...school.school, code: 'bad code!' },
        grades: [{ ref: 'g1', name: '', classes: [{ ref: 'g1c1', name: '一班' }] }],
        works: [
          { ...work, class: 12 },
          { ...work, ref: 'w2', class: 'g1c1' },
        ],
        exams: [
          {
            ref: 'e1',
            grade: 'g1',
            name: '考试',
            date: '2025-11-01',
            results: [{ studentId: 5, scores: [] }],
          },
        ],
      },
      null,
      2,
    )
    const outcome = await importSchoolFile(db, text)
    expect(outcome.ok).toBe(false)
    // Narrows the type, so that `faults` can be read below; the expectation before it has already
    // failed the test if the import went through.
    if (outcome.ok) return
    // The grade's bad name keeps its classes known; with the school's code unreadable its pupils
    // are unknown, so the exam's pupil is not judged.
    expect(outcome.faults.map((f) => [f.field, f.message])).toEqual([
      ['school.code', '编号只能由字母、数字和 . _ - 组成，至多64个字符'],
      ['grades.0.name', '请输入年级名称'],
      ['works.0.class', '缺少编号ref'],
    ])

    // Grades that are no list leave every class unknown: no reference is judged against them.
    const noGrades = await importSchoolFile(
      db,
      JSON.stringify({ school: school.school, grades: 'g1', works: [{ ...work, class: 'g1c1' }] }),
    )
    // The list must match in length too, so a second fault about the work's class would fail this.
    expect(noGrades).toMatchObject({ ok: false, faults: [{ field: 'grades' }] })
  })

  // Each row changes part of the valid region and lists the expected faults. An unknown province
  // or city is told alone, without a further fault for the level below it. Id 36 exists, but as a
  // city, so it is refused as a province. With province 10 and city 310100 the upper two agree,
  // and just the district is at fault.
  it.each([
    ['a province that is none', { provinceId: 99 }, [['provinceId', '没有编号为 99 的省份']]],
    ['a city given as the province', { provinceId: 36 }, [['provinceId', '没有编号为 36 的省份']]],
    ['a city that is none', { cityId: 37 }, [['cityId', '没有编号为 37 的城市']]],
    ['a district that is none', { regionId: 1 }, [['regionId', '没有编号为 1 的区县']]],
    [
      'a district of another city',
      { provinceId: 10, cityId: 310100 },
      [['regionId', '区县 378（西城区）不在城市 310100（上海市）内']],
    ],
    // Either may be the mistake, so both are told.
    [
      'a city of another province',
      { cityId: 310100 },
      [
        ['cityId', '城市 310100（上海市）不在省份 2（北京）内'],
        ['regionId', '区县 378（西城区）不在城市 310100（上海市）内'],
      ],
    ],
  ])('refuses a school whose region is %s, at its line', async (_name, region, expected) => {
    const db = await emptyDb()
    const text = JSON.stringify({ ...school, school: { ...school.school, ...region } }, null, 2)
    const outcome = await importSchoolFile(db, text)
    // The quotes around the name keep it from matching inside a longer word, and the file has one
    // school, so the first hit is the right line.
    const lineOf = (field: string) => text.split('\n').findIndex((l) => l.includes(`"${field}"`)) + 1
    expect(outcome).toEqual({
      ok: false,
      faults: expected.map(([field, message]) => ({
        line: lineOf(field!),
        field: `school.${field}`,
        message,
      })),
    })
    // One zero for each of the eight tables: the school itself was not written either.
    expect(await counts(db)).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
  })

  it.each([
    ['{"school": {', 1, '文件不完整'],
    ['{\n  "school": 1,\n}', 3, '这里应是用引号括起的字段名'],
    ['[]', 1, '请求参数格式不正确'],
  ])('reports a broken file %j at its line', async (text, line, message) => {
    const outcome = await importSchoolFile(await emptyDb(), text)
    // Exactly one fault is expected; its `field` is left open.
    expect(outcome).toEqual({ ok: false, faults: [expect.objectContaining({ line, message })] })
  })
})
