/*
 * Checks the school and study endpoints as two signed-in families see them: lists, details,
 * timetables, exams, announcements and homework publishing. One demo service is started for the
 * file and its seeded rows are the expected values, so exact counts and titles matter. Setup signs
 * in the demo parent, reads that account's two devices, and adds a second family with a device of
 * its own. The tests then mostly take ids from a list reply and pass them to a detail endpoint.
 * Suites on the shared service only read after setup; publishing runs on a separate service,
 * because a new homework would shift the counts.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@chenhe/contract'
import { hashPassword } from '../src/auth/passwords.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { insertStudent } from '../src/repos/students.ts'
import { insertUser } from '../src/repos/users.ts'
import { call, demoApp, newParent, signIn } from './helpers.ts'

const app = await demoApp()
const { db } = app.ctx
afterAll(() => app.close())

/**
 * Both are session tokens, not users, and the two records below are devices: a child's id is their
 * studentId. All of these are filled in beforeAll, so test bodies can use them, but a table given
 * to it.each cannot, since it is built while the tests are still being collected.
 */
let demo: string
let other: string
let xiaoming: DeviceRecord
let xiaohong: DeviceRecord
let strangerDevice: number
beforeAll(async () => {
  demo = await signIn(app)
  // The two devices are told apart by position alone, so this relies on the list giving 小明's
  // device first and 小红's second.
  const devices = (await call<DeviceRecord[]>(app, '/equipment/getList', {}, demo)).data!
  ;[xiaoming, xiaohong] = devices as [DeviceRecord, DeviceRecord]
  // The second family goes in through the repositories, in the order its ids are needed: the user,
  // then the child of that user, then the device that names both. The password is stored hashed,
  // so the sign-in below can use the plain one.
  const userId = await insertUser(db, {
    phone: '13900000003',
    nickName: '别家家长',
    passwordHash: await hashPassword('pw3'),
    now: Date.now(),
  })
  const child = await insertStudent(db, userId, '小刚', Date.now())
  strangerDevice = await insertDevice(db, {
    code: 'STRANGER-1',
    name: '小刚的平板',
    userId,
    studentId: child,
    now: Date.now(),
  })
  other = await signIn(app, '13900000003', 'pw3')
})

/**
 * Returns the whole reply rather than its rows, because list replies carry `rows` and `total`
 * beside `code` and callers check both. The token defaults to the demo parent's.
 */
const page = (path: string, fields: object, token = demo) =>
  call<{ id: number; title: string }[]>(app, path, fields, token)

describe('ownership', () => {
  // Every entry asked for by a device id refuses a device of another account.
  it.each([
    ['/homeworkTestPaper/list', { pageNum: 1, pageSize: 10, type: 1 }],
    ['/exam/examPaperList', { pageNum: 1, pageSize: '10' }],
    ['/exam/examList', { pageNum: 1, pageSize: 999999 }],
    ['/exam/scoreDetail', { examId: 1 }],
    ['/wrongQuestionBook/list', { pageNum: 1, pageSize: '10' }],
    ['/curriculum/list', { week: '1' }],
    ['/CampusAnnouncement/homeList', {}],
    ['/CampusAnnouncement/list', { pageNum: 1, pageSize: 10, type: '1' }],
  ])('%s refuses a device that is not the parent’s', async (path, fields) => {
    // The device exists but belongs to the other family. Comparing the whole reply also shows that
    // no rows or data come along with the refusal.
    expect(await call(app, path, { id: strangerDevice, ...fields }, demo)).toEqual({
      code: 403,
      msg: '无权查看该设备',
    })
    // Here the device is the demo parent's own and only the token is empty, so the 401 comes from
    // the missing sign-in and not from ownership.
    expect((await call(app, path, { id: xiaoming.id, ...fields }, '')).code).toBe(401)
  })

  it("reads no detail of another family's class, child or announcement", async () => {
    // The ids come from the demo parent's own lists, so they name content that really exists.
    const work = (
      await page('/homeworkTestPaper/list', { id: xiaoming.id, pageNum: 1, pageSize: 10, type: 1 })
    ).rows![0]!
    const paper = (await page('/exam/examPaperList', { id: xiaoming.id, pageNum: 1, pageSize: 10 })).rows![0]!
    const wrong = (await page('/wrongQuestionBook/list', { id: xiaoming.id, pageNum: 1, pageSize: 10 }))
      .rows![0]!
    const notice = (
      await page('/CampusAnnouncement/list', { id: xiaoming.id, pageNum: 1, pageSize: 10, type: 3 })
    ).rows![0]!
    for (const [path, id] of [
      ['/homeworkTestPaper/detail', work.id],
      ['/wrongQuestionBook/detail', wrong.id],
      ['/CampusAnnouncement/detail', notice.id],
    ] as const) {
      // The owner reads it first: without this, the 404 for the other family could just mean a
      // wrong id. That 404 carries the wording for missing or deleted content, so the reply does
      // not tell that the id exists.
      expect((await call(app, path, { id }, demo)).code).toBe(200)
      expect(await call(app, path, { id }, other)).toEqual({ code: 404, msg: '内容不存在或已删除' })
    }
    // This detail is read by GET with the id in the query, so it is requested directly with the
    // token as the authorization header.
    const detail = await app.inject({
      url: `/api/exam/examPaperDetail?id=${paper.id}`,
      headers: { authorization: other },
    })
    expect(detail.json()).toEqual({ code: 404, msg: '内容不存在或已删除' })
    // A child asked for by id is refused with 403, unlike content, which is reported as not found.
    expect(await call(app, '/student/detail', { id: xiaoming.studentId }, other)).toEqual({
      code: 403,
      msg: '无权查看该孩子',
    })
    expect(
      (await call(app, '/exam/scoreAnalyse', { examId: 1, studentId: xiaoming.studentId }, other)).code,
    ).toBe(403)
  })
})

describe('study lists and details', () => {
  it('pages homework newest first, 23 items in pages of 10, 10 and 3', async () => {
    // Page 4 lies past the end: 23 items fill 10, 10 and 3, so it must come back empty while still
    // reporting the total of 23.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((pageNum) =>
        page('/homeworkTestPaper/list', { id: xiaoming.id, pageNum, pageSize: 10, type: 1 }),
      ),
    )
    expect(pages.map((p) => p.rows!.length)).toEqual([10, 10, 3, 0])
    expect(pages.every((p) => p.total === 23)).toBe(true)
    // Row counts alone would miss an item shown on two pages while another is skipped; 23 distinct
    // ids over all pages rule that out.
    const ids = pages.flatMap((p) => p.rows!.map((r) => r.id))
    expect(new Set(ids).size).toBe(23)
    // The type selects a separate list: the same device has 23 items under type 1 and 12 under
    // type 2.
    const holiday = await page('/homeworkTestPaper/list', {
      id: xiaoming.id,
      pageNum: 1,
      pageSize: 10,
      type: 2,
    })
    expect(holiday.total).toBe(12)
    // The other device's child has its own class: three items, and no wrong questions at all.
    expect(
      (await page('/homeworkTestPaper/list', { id: xiaohong.id, pageNum: 1, pageSize: 10, type: 1 })).total,
    ).toBe(3)
    // A child with nothing gets a successful reply with an empty list and total 0, not an error.
    // The page size goes as text here and must be accepted like a number.
    expect(await page('/wrongQuestionBook/list', { id: xiaohong.id, pageNum: 1, pageSize: '10' })).toEqual({
      code: 200,
      msg: '查询成功',
      rows: [],
      total: 0,
    })
  })

  it('gives a detail with its page pictures that the service serves', async () => {
    const [first] = (
      await page('/homeworkTestPaper/list', { id: xiaoming.id, pageNum: 1, pageSize: 10, type: 1 })
    ).rows!
    // The id is sent as text, which the detail has to accept as well as a number.
    const detail = await call<{ content: string; createTime: string }>(
      app,
      '/homeworkTestPaper/detail',
      { id: String(first!.id) },
      demo,
    )
    expect(detail.data!.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The content is one string of picture addresses joined by commas. The first is requested
    // exactly as given, so it must be a path this service answers itself.
    const pictures = detail.data!.content.split(',')
    expect(pictures.length).toBeGreaterThanOrEqual(1)
    const res = await app.inject({ url: pictures[0]! })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The encoded slash keeps this a single path segment; decoded, the name would be
    // `../secret.png`, which leads out of the folder, and the answer has to be 404.
    expect((await app.inject({ url: '/files/school/..%2Fsecret.png' })).statusCode).toBe(404)
  })

  it('reads the test paper detail by GET with its fields as a query', async () => {
    const [paper] = (await page('/exam/examPaperList', { id: xiaoming.id, pageNum: 1, pageSize: '10' })).rows!
    const res = await app.inject({
      url: `/api/exam/examPaperDetail?id=${paper!.id}`,
      headers: { authorization: demo },
    })
    expect(res.json()).toMatchObject({
      code: 200,
      data: { id: paper!.id, paperUrl: expect.stringMatching(/^\/files\/school\//) },
    })
  })

  it('lists exams oldest first, scores one exam and analyses each subject across exams', async () => {
    const exams = await call<{ id: number }[]>(
      app,
      '/exam/examList',
      { id: xiaoming.id, pageNum: 1, pageSize: 999999 },
      demo,
    )
    expect(exams.rows).toHaveLength(3)
    // Oldest first, so the last row is the final exam, the one with both earlier exams before it.
    const last = exams.rows!.at(-1)!.id
    const detail = await call<{ examName: string; scores: { subject: string }[] }>(
      app,
      '/exam/scoreDetail',
      { id: xiaoming.id, examId: last },
      demo,
    )
    expect(detail.data).toMatchObject({
      schoolLabel: '晨禾实验小学',
      classLabel: '二班',
      examName: '期末考试',
      name: '小明',
    })
    expect(detail.data!.scores.map((s) => s.subject)).toEqual(['语文', '数学', '英语', '科学', '道德与法治'])
    const analysis = await call<{ name: string; scoreList: { examName: string }[] }[]>(
      app,
      '/exam/scoreAnalyse',
      { examId: String(last), studentId: String(xiaoming.studentId) },
      demo,
    )
    // One entry for each of the five subjects, each holding its scores exam by exam, again oldest
    // first.
    expect(analysis.data).toHaveLength(5)
    expect(analysis.data![0]!.scoreList.map((s) => s.examName)).toEqual([
      '第一次月考',
      '期中考试',
      '期末考试',
    ])
    // Up to the exam asked for: the first exam's analysis holds that exam only.
    const first = await call<{ scoreList: unknown[] }[]>(
      app,
      '/exam/scoreAnalyse',
      { examId: exams.rows![0]!.id, studentId: xiaoming.studentId },
      demo,
    )
    expect(first.data![0]!.scoreList).toHaveLength(1)
    // 小红 sat none of them: an empty analysis; an exam that does not exist is not found.
    for (const [examId, studentId, reply] of [
      [last, xiaohong.studentId, { code: 200, msg: '查询成功', data: [] }],
      [last + 1000, xiaoming.studentId, { code: 404, msg: '考试不存在' }],
    ] as const) {
      expect(await call(app, '/exam/scoreAnalyse', { examId, studentId }, demo)).toEqual(reply)
    }
    // 小红 sat no exam: no rows, and a score sheet of another grade's exam is not hers.
    expect(
      (await call(app, '/exam/examList', { id: xiaohong.id, pageNum: 1, pageSize: 999999 }, demo)).rows,
    ).toEqual([])
    // The same child and exam give an empty 200 from the analysis, but the score sheet answers
    // 404.
    expect((await call(app, '/exam/scoreDetail', { id: xiaohong.id, examId: last }, demo)).code).toBe(404)
  })

  it("gives a weekday's timetable pictures in order, none for a day without lessons", async () => {
    const monday = await call<{ content: string }[]>(
      app,
      '/curriculum/list',
      { id: xiaoming.id, week: '1' },
      demo,
    )
    expect(monday.data!.map((e) => e.content)).toEqual([
      '/files/school/timetable-1-1.png',
      '/files/school/timetable-1-2.png',
    ])
    // Day 7 is a valid weekday that has no lessons, so it gives an empty list; 8 is outside the
    // week and is rejected as a bad request.
    expect((await call(app, '/curriculum/list', { id: xiaoming.id, week: '7' }, demo)).data).toEqual([])
    expect((await call(app, '/curriculum/list', { id: xiaoming.id, week: '8' }, demo)).code).toBe(400)
  })

  it("reads the child's profile with school, grade and class", async () => {
    const reply = await call(app, '/student/detail', { id: xiaoming.studentId }, demo)
    expect(reply.data).toMatchObject({
      name: '小明',
      schoolLabel: '晨禾实验小学',
      gradeLabel: '三年级',
      classLabel: '二班',
    })
    // Id 0 stands for no child at all: the reply says the device has no child linked yet, instead
    // of refusing access to a child.
    expect((await call(app, '/student/detail', { id: 0 }, demo)).msg).toBe('该设备尚未关联孩子')
  })
})

describe('publishing homework', () => {
  // A service of its own: what these tests publish would change the lists the others count.
  let own: FastifyInstance
  let parent: string
  let stranger: string
  let device: DeviceRecord
  beforeAll(async () => {
    own = await demoApp()
    parent = await signIn(own)
    ;[device] = (await call<DeviceRecord[]>(own, '/equipment/getList', {}, parent)).data!
    stranger = (await newParent(own)).token
  })
  afterAll(() => own.close())

  // Reads the ids of the child's own school, grade and class, which fit together and so make a
  // valid target for publishing.
  const profile = async () =>
    (
      await call<{ schoolId: number; gradeId: number; classId: number }>(
        own,
        '/student/detail',
        { id: device.studentId },
        parent,
      )
    ).data!

  it('puts published homework at the top of the class list', async () => {
    const { schoolId, gradeId, classId } = await profile()
    const reply = await call(
      own,
      '/homeworkTestPaper/release',
      { schoolId, gradeId, classId, title: '背诵古诗', content: '背诵《静夜思》', type: 1 },
      parent,
    )
    expect(reply).toEqual({ code: 200, msg: '发布成功' })
    const list = await call<{ title: string; describe: string }[]>(
      own,
      '/homeworkTestPaper/list',
      { id: device.id, pageNum: 1, pageSize: 10, type: 1 },
      parent,
    )
    // The class's 23 and the new one, newest first.
    expect([list.total, list.rows![0]]).toEqual([
      24,
      expect.objectContaining({ title: '背诵古诗', describe: '背诵《静夜思》' }),
    ])
  })

  it('refuses a class of another grade, another school, and empty fields', async () => {
    const { schoolId, gradeId, classId } = await profile()
    const grades = (
      await call<{ id: number }[]>(own, '/school/gradeList', { schoolId, pageNum: 1, pageSize: 90 }, parent)
    ).rows!
    // Only the grade is swapped while the class stays, so each id exists but the class does not
    // belong to the grade.
    const otherGrade = grades.find((g) => g.id !== gradeId)!.id
    // Valid as it stands for the demo parent. Each refusal below changes one thing, a field or the
    // token, so the message can be traced to that change.
    const base = { schoolId, gradeId, classId, title: '标题', content: '内容', type: 1 }
    const homework = async () =>
      (
        await call(
          own,
          '/homeworkTestPaper/list',
          { id: device.id, pageNum: 1, pageSize: 1, type: 1 },
          parent,
        )
      ).total
    // Counted rather than written as a number, because the test before this one may already have
    // added a homework to the same service.
    const before = await homework()
    expect(await call(own, '/homeworkTestPaper/release', { ...base, gradeId: otherGrade }, parent)).toEqual({
      code: 400,
      msg: '所选年级和班级不匹配，请重新选择',
    })
    expect(await call(own, '/homeworkTestPaper/release', base, stranger)).toEqual({
      code: 403,
      msg: '只能向孩子所在学校发布作业',
    })
    expect((await call(own, '/homeworkTestPaper/release', { ...base, title: '' }, parent)).msg).toBe(
      '请输入标题',
    )
    // A class id of 0 counts as not chosen and gets its own message, not the one about grade and
    // class not matching.
    expect((await call(own, '/homeworkTestPaper/release', { ...base, classId: 0 }, parent)).msg).toBe(
      '请选择班级',
    )
    // Nothing refused was published.
    expect(await homework()).toBe(before)
  })
})

describe('school directory and announcements', () => {
  it('lists schools of a district, grades of a school and classes of a grade', async () => {
    // Asked with the other family's token: the directory is not limited to the school of one's own
    // child.
    const schools = await call<{ id: number; name: string }[]>(
      app,
      '/school/schoolList',
      { provinceId: 2, cityId: 36, regionId: 377, pageNum: 1, pageSize: 1000 },
      other,
    )
    expect(schools.rows!.map((s) => s.name)).toEqual(['晨禾实验小学', '东城区第二实验小学'])
    expect(
      (await call(app, '/school/schoolList', { provinceId: 2, cityId: 36, regionId: 378 }, other)).rows,
    ).toEqual([])
    const grades = await call<{ id: number; name: string }[]>(
      app,
      '/school/gradeList',
      { schoolId: schools.rows![0]!.id },
      other,
    )
    expect(grades.rows!.map((g) => g.name)).toEqual([
      '一年级',
      '二年级',
      '三年级',
      '四年级',
      '五年级',
      '六年级',
    ])
    const classes = await call<{ name: string }[]>(
      app,
      '/school/classList',
      { gradeId: grades.rows![2]!.id },
      other,
    )
    expect(classes.rows!.map((c) => c.name)).toEqual(['一班', '二班', '三班'])
    const detail = await call(app, '/school/getTimetableInfo', { id: schools.rows![0]!.id }, other)
    expect(detail.data).toMatchObject({ name: '晨禾实验小学', img: '/files/school/school.png' })
    // The match above ignores extra fields, so the sorted keys pin the reply to exactly these
    // three.
    expect(Object.keys(detail.data as object).sort()).toEqual(['briefIntroduction', 'img', 'name'])
  })

  it('shows the newest three of each group, and pages a group of 15', async () => {
    type Overview = Record<
      'campusAnnouncementList' | 'gradeAnnouncementList' | 'classAnnouncementList',
      { title: string }[]
    >
    const mine = (await call<Overview>(app, '/CampusAnnouncement/homeList', { id: xiaoming.id }, demo)).data!
    expect(mine.campusAnnouncementList.map((a) => a.title)).toEqual([
      '秋季运动会报名通知',
      '国庆节放假安排',
      '家长开放日邀请',
    ])
    expect(mine.gradeAnnouncementList[0]!.title).toBe('三年级数学竞赛通知')
    expect(mine.classAnnouncementList).toHaveLength(3)
    const hers = (await call<Overview>(app, '/CampusAnnouncement/homeList', { id: xiaohong.id }, demo)).data!
    // A group with fewer than three announcements gives what it has, here two, and the class group
    // without any gives an empty list.
    expect(hers.gradeAnnouncementList.map((a) => a.title)).toEqual([
      '一年级新生入学指南',
      '一年级拼音过关活动',
    ])
    expect(hers.classAnnouncementList).toEqual([])
    const [p1, p2] = await Promise.all(
      [1, 2].map((pageNum) =>
        page('/CampusAnnouncement/list', { id: xiaoming.id, pageNum, pageSize: 10, type: '1' }),
      ),
    )
    // 15 announcements in pages of 10 leave 5 for the second page, while the total stays 15.
    expect([p1!.rows!.length, p2!.rows!.length, p1!.total]).toEqual([10, 5, 15])
    const detail = await call<{ content: string }>(
      app,
      '/CampusAnnouncement/detail',
      { id: p1!.rows![0]!.id },
      demo,
    )
    // The content is HTML that keeps its pictures, pointing at files of this service, but carries
    // no inline styles.
    expect(detail.data!.content).toContain('<img src="/files/school/banner-0.png"')
    expect(detail.data!.content).not.toContain('style=')
  })
})
