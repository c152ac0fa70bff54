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
  onTestFinished(() => app.close())
  return app.ctx.db
}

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
    const classRow = await db.selectFrom('classes').select('id').executeTakeFirstOrThrow()
    await enrol(db, studentId, classRow.id)

    const first = await importSchoolFile(db, file(studentId))
    expect(first).toEqual({ ok: true, result: { added: 5, changed: 0, unchanged: 3 } })
    const before = await counts(db)
    const again = await importSchoolFile(db, file(studentId))
    expect(again).toEqual({ ok: true, result: { added: 0, changed: 0, unchanged: 8 } })
    expect(await counts(db)).toEqual(before)

    const work = await db.selectFrom('works').selectAll().executeTakeFirstOrThrow()
    expect(work.content).toBe('/files/a.png,/files/b.png')
    // Hostile markup is cleaned before it is stored.
    const notice = await db.selectFrom('announcements').select('content').executeTakeFirstOrThrow()
    expect(notice.content).toBe('<p>欢迎<img src="/files/x.png"></p><a>链接</a>')

    // A changed field is an update, found by its key.
    const changed = JSON.parse(file(studentId))
    changed.works[0].title = '口算练习（修订）'
    expect(await importSchoolFile(db, JSON.stringify(changed))).toMatchObject({
      ok: true,
      result: { changed: 1, added: 0 },
    })
  })

  it('refuses a bad file whole, naming the line and field of each fault', async () => {
    const db = await emptyDb()
    // The school and its class are there, so that only the file's own faults are found.
    expect(await importSchoolFile(db, JSON.stringify(school))).toMatchObject({ ok: true })
    const before = await counts(db)
    const bad = JSON.stringify(
      {
        ...school,
        school: { ...school.school, name: '河畔小学（新名）' },
        works: [
          { ref: 'w9', class: 'g1c1', type: 1, title: '好的', pages: [], createTime: '2025-09-02 17:00:00' },
          { ref: 'w10', class: 'nowhere', type: 3, title: '', pages: ['ftp://x'], createTime: '2025-02-30' },
        ],
        wrongQuestions: [
          { ref: 'q1', studentId: 99999, title: '错题', imgUrl: '/q.png', createTime: '2025-09-01' },
        ],
      },
      null,
      2,
    )
    const outcome = await importSchoolFile(db, bad)
    expect(outcome.ok).toBe(false)
    if (outcome.ok) return
    const lineOf = (needle: string) => bad.split('\n').findIndex((line) => line.includes(needle)) + 1
    expect(outcome.faults).toEqual(
      expect.arrayContaining([
        { line: lineOf('"type": 3'), field: 'works.1.type', message: '参数type超出范围' },
        { line: lineOf('"title": ""'), field: 'works.1.title', message: '请输入标题' },
        { line: lineOf('"ftp://x"'), field: 'works.1.pages.0', message: '作业图片格式错误' },
        {
          line: lineOf('"2025-02-30"'),
          field: 'works.1.createTime',
          message: '时间格式应为 YYYY-MM-DD HH:mm:ss',
        },
      ]),
    )
    // Nothing of the file was written, not even its good parts.
    expect(await counts(db)).toEqual(before)
    const name = await db
      .selectFrom('schools')
      .select('name')
      .where('code', '=', 'riverside')
      .executeTakeFirstOrThrow()
    expect(name.name).toBe('河畔小学')

    // Once the schema holds, references are checked: an unknown class and a child not at the school.
    const wrongRefs = JSON.parse(bad)
    wrongRefs.works[1] = { ...wrongRefs.works[0], ref: 'w10', class: 'nowhere' }
    const text = JSON.stringify(wrongRefs, null, 2)
    const refused = await importSchoolFile(db, text)
    expect(refused).toEqual({
      ok: false,
      faults: [
        {
          line: text.split('\n').findIndex((l) => l.includes('"nowhere"')) + 1,
          field: 'works.1.class',
          message: '没有编号为 nowhere 的班级',
        },
        {
          line: text.split('\n').findIndex((l) => l.includes('99999')) + 1,
          field: 'wrongQuestions.0.studentId',
          message: '孩子 99999 不在该校',
        },
      ],
    })
    expect(await counts(db)).toEqual(before)
  })

  it.each([
    ['{"school": {', 1, '文件不完整'],
    ['{\n  "school": 1,\n}', 3, '这里应是用引号括起的字段名'],
    ['[]', 1, '请求参数格式不正确'],
  ])('reports a broken file %j at its line', async (text, line, message) => {
    const outcome = await importSchoolFile(await emptyDb(), text)
    expect(outcome).toEqual({ ok: false, faults: [expect.objectContaining({ line, message })] })
  })
})
