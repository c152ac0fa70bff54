/*
 * Fills a database with a demo primary school for two children. Pictures are drawn once per
 * process and stored by name; the school with its grades and classes goes in next, and the
 * children are enrolled in classes looked up from it. Only then is the full content applied:
 * homework, papers, exams, wrong questions, timetables and announcements. Grades and classes are
 * tied together by short refs built from zero-based indexes, and pictures by file names that the
 * drawing and the content must spell alike. Dates are counted back from the start of the current
 * day, so the demo looks recent whenever it is seeded.
 */
import { putPicture } from '../repos/contentPictures.ts'
import { enrol } from '../repos/enrolment.ts'
import { insertStudent } from '../repos/students.ts'
import { formatDateTime } from '../records/time.ts'
import {
  drawBanner,
  drawSchool,
  drawTestPaper,
  drawTimetable,
  drawWorkPage,
  drawWrongQuestion,
} from '../services/pictures.ts'
import { applySchoolContent, readSchoolContent, type SchoolContentInput } from '../services/schoolContent.ts'
import type { Trx } from '../db/schema.ts'

// The demo school: 小明 in 三年级二班 with enough of everything to page through, and 小红 (on the
// second demo device) in 一年级一班 with little, so switching devices shows another child's data.

export const DEMO_SCHOOL_CODE = 'chenhe-demo-primary'
/** 北京 / 北京市 / 东城区 in the region tree. */
export const DEMO_REGION = { provinceId: 2, cityId: 36, regionId: 377 }

/**
 * Position matters: a grade's index becomes its ref, so reordering moves the demo children to
 * another grade. Six grades of three classes also match the 18 classes that the school's
 * introduction mentions.
 */
const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级']
const CLASSES = ['一班', '二班', '三班']
/**
 * Homework and wrong questions take only the first three (`i % 3`); holiday work, test papers and
 * exams go through all five.
 */
const SUBJECTS = ['语文', '数学', '英语', '科学', '道德与法治']
const DAY = 24 * 60 * 60 * 1000

/**
 * The name has to be a key of `demoPictures`, since the bytes are stored under that key.
 */
const url = (name: string) => `/files/school/${name}`

// Drawing takes a moment; tests seed many databases in one process.
let drawn: Map<string, Buffer> | undefined

/**
 * Every caller gets the same cached map, so it must not be changed after it is returned.
 */
function demoPictures(): Map<string, Buffer> {
  if (drawn) return drawn
  const pictures = new Map<string, Buffer>()
  pictures.set('school.png', drawSchool())
  // Variants 0 to 5 have 1, 2, 3, 1, 2 and 3 pages. `workPages` repeats this formula, and the two
  // must change together or homework would link to pages that were not drawn.
  for (let v = 0; v < 6; v++) {
    const pages = 1 + (v % 3)
    for (let page = 1; page <= pages; page++)
      pictures.set(`work-${v}-${page}.png`, drawWorkPage(v, page, pages))
  }
  // The content picks these with `i % 4`, so fewer variants here would leave links without a
  // picture.
  for (let v = 0; v < 4; v++) {
    pictures.set(`paper-${v}.png`, drawTestPaper(v))
    pictures.set(`wrong-${v}.png`, drawWrongQuestion(v))
  }
  for (let week = 1; week <= 5; week++) {
    for (const part of [1, 2]) pictures.set(`timetable-${week}-${part}.png`, drawTimetable(week, part))
  }
  for (let v = 0; v < 3; v++) pictures.set(`banner-${v}.png`, drawBanner(v))
  // Set only once everything is drawn: if a drawing throws, the next call starts over instead of
  // finding half a set.
  return (drawn = pictures)
}

/**
 * Any index maps onto the six drawn variants: for 10, `v` is 4, which gives two pages,
 * `work-4-1.png` and `work-4-2.png`.
 */
const workPages = (i: number) => {
  const v = i % 6
  return Array.from({ length: 1 + (v % 3) }, (_, p) => url(`work-${v}-${p + 1}.png`))
}

const gradeRef = (g: number) => `g${g + 1}`
/**
 * Both indexes start at zero: `classRef(2, 1)` is `g3c2`, the second class of the third grade.
 */
const classRef = (g: number, c: number) => `g${g + 1}c${c + 1}`

/**
 * Applied alone first, so that the classes exist for enrolment, and spread into `content` later,
 * so both passes name the same school and refs.
 */
function directory(): SchoolContentInput {
  return {
    school: {
      code: DEMO_SCHOOL_CODE,
      name: '晨禾实验小学',
      img: url('school.png'),
      briefIntroduction:
        '晨禾实验小学创办于1952年，位于东城区，现有6个年级18个教学班。学校秉承“晨光启智，禾苗成长”的理念，' +
        '开设阅读、科学、艺术与体育特色课程，重视家校沟通，让每个孩子在这里快乐学习、健康成长。',
      ...DEMO_REGION,
    },
    grades: GRADES.map((name, g) => ({
      ref: gradeRef(g),
      name,
      classes: CLASSES.map((cname, c) => ({ ref: classRef(g, c), name: cname })),
    })),
  }
}

/**
 * Every fourth announcement carries a second picture, the next banner in the round: index 8 shows
 * banner 2, then banner 0.
 */
const announcementHtml = (title: string, i: number) =>
  `<p>各位家长：</p><p>${title}，具体安排如下，请家长提前做好准备并提醒孩子按时参加。</p>` +
  `<p><img src="${url(`banner-${i % 3}.png`)}" alt="活动图片"></p>` +
  `<p>活动期间请孩子穿校服、带好水杯。如有疑问，请联系班主任。</p>` +
  (i % 4 === 0 ? `<p><img src="${url(`banner-${(i + 1) % 3}.png`)}" alt="活动现场"></p>` : '') +
  `<p style="text-align:right">晨禾实验小学</p>`

/**
 * Newest first: the entry at index `i` is dated `i * 2 + 1` days back, from yesterday to 29 days
 * ago.
 */
const SCHOOL_NEWS = [
  '秋季运动会报名通知',
  '国庆节放假安排',
  '家长开放日邀请',
  '校园读书节启动',
  '冬季安全教育提示',
  '科技节作品征集',
  '流感预防温馨提示',
  '期中家长会安排',
  '校服订购通知',
  '课后服务报名说明',
  '图书馆开放时间调整',
  '消防演练通知',
  '艺术节节目征集',
  '寒假安全告家长书',
  '新学期开学须知',
]

function content(now: number, xiaoming: number): SchoolContentInput {
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  // Every call passes at least one day, so nothing is dated later than `now`, even when seeding
  // just after midnight.
  const at = (daysAgo: number, hour = 9) =>
    formatDateTime(today.getTime() - daysAgo * DAY + hour * 60 * 60 * 1000)
  const mine = classRef(2, 1)
  const works: NonNullable<SchoolContentInput['works']> = []
  // Runs from newest to oldest, so the numbers fall as the dates go back: yesterday's is number 23
  // on page 40, the one 23 days ago is number 1 on page 18.
  for (let i = 0; i < 23; i++) {
    works.push({
      ref: `hw-${i + 1}`,
      class: mine,
      type: 1,
      title: `${SUBJECTS[i % 3]}家庭作业（第${23 - i}次）`,
      describe: `完成练习册第${40 - i}页，并订正错题；第二天早读前交给课代表。`,
      pages: workPages(i),
      createTime: at(i + 1, 17),
    })
  }
  // Dated 30 to 41 days back, before the oldest of the regular homework.
  for (let i = 0; i < 12; i++) {
    works.push({
      ref: `holiday-${i + 1}`,
      class: mine,
      type: 2,
      title: `寒假作业·${SUBJECTS[i % SUBJECTS.length]}（${i + 1}）`,
      describe: '每天完成一页，家长检查后签字。',
      pages: workPages(i + 3),
      createTime: at(30 + i),
    })
  }
  for (let i = 0; i < 3; i++) {
    works.push({
      ref: `hw-g1-${i + 1}`,
      class: classRef(0, 0),
      type: 1,
      title: `拼音练习（第${3 - i}次）`,
      describe: '读一读、写一写，每个字母写一行。',
      pages: workPages(i),
      createTime: at(i + 1, 16),
    })
  }

  // The remainder spreads the subjects by 0 to 14 points over the base without randomness: the
  // first exam gives 72, 79, 86, 78 and 85. The highest base, 86, can just reach 100; the cap
  // matters if a base is raised.
  const exams = [
    { ref: 'exam-1', name: '第一次月考', days: 90, base: 72 },
    { ref: 'exam-2', name: '期中考试', days: 60, base: 80 },
    { ref: 'exam-3', name: '期末考试', days: 20, base: 86 },
  ].map((exam, e) => ({
    ref: exam.ref,
    grade: gradeRef(2),
    name: exam.name,
    date: at(exam.days).slice(0, 10),
    results: [
      {
        studentId: xiaoming,
        scores: SUBJECTS.map((subject, s) => ({
          subject,
          score: Math.min(100, exam.base + ((s * 7 + e * 5) % 15)),
        })),
      },
    ],
  }))

  const grade = gradeRef(2)
  // Type 1 names neither grade nor class, type 2 names a grade and type 3 a class. The semicolons
  // before the array literals below are needed: without them each `[` would continue the statement
  // before it.
  const announcements: NonNullable<SchoolContentInput['announcements']> = SCHOOL_NEWS.map((title, i) => ({
    ref: `notice-${i + 1}`,
    type: 1,
    title,
    content: announcementHtml(title, i),
    createTime: at(i * 2 + 1, 10),
  }))
  ;['三年级数学竞赛通知', '三年级春游安排', '三年级视力检查', '三年级作文比赛', '三年级家长会'].forEach(
    (title, i) =>
      announcements.push({
        ref: `grade-notice-${i + 1}`,
        type: 2,
        grade,
        title,
        content: announcementHtml(title, i + 1),
        createTime: at(i * 3 + 2, 11),
      }),
  )
  ;['二班本周值日安排', '二班图书角捐书倡议', '二班班委选举结果', '二班课堂纪律提醒'].forEach((title, i) =>
    announcements.push({
      ref: `class-notice-${i + 1}`,
      type: 3,
      class: mine,
      title,
      content: announcementHtml(title, i + 2),
      createTime: at(i * 2 + 1, 15),
    }),
  )
  ;['一年级新生入学指南', '一年级拼音过关活动'].forEach((title, i) =>
    announcements.push({
      ref: `g1-notice-${i + 1}`,
      type: 2,
      grade: gradeRef(0),
      title,
      content: announcementHtml(title, i),
      createTime: at(i * 4 + 3, 9),
    }),
  )

  return {
    ...directory(),
    works,
    testPapers: Array.from({ length: 12 }, (_, i) => ({
      ref: `paper-${i + 1}`,
      class: mine,
      title: `${SUBJECTS[i % SUBJECTS.length]}单元测试卷（${Math.floor(i / SUBJECTS.length) + 1}）`,
      description: '限时40分钟，满分100分。',
      paperUrl: url(`paper-${i % 4}.png`),
      createTime: at(i * 3 + 2, 14),
    })),
    exams,
    wrongQuestions: Array.from({ length: 12 }, (_, i) => ({
      ref: `wrong-${i + 1}`,
      studentId: xiaoming,
      title: `${SUBJECTS[i % 3]}错题 ${i + 1}`,
      content: i % 2 === 0 ? '计算时漏看了括号，先算括号里面的。' : '审题不仔细，注意题目中的单位。',
      imgUrl: url(`wrong-${i % 4}.png`),
      createTime: at(i * 2 + 1, 18),
    })),
    timetables: [
      ...[1, 2, 3, 4, 5].map((week) => ({
        class: mine,
        week,
        pictures: [url(`timetable-${week}-1.png`), url(`timetable-${week}-2.png`)],
      })),
      { class: classRef(0, 0), week: 1, pictures: [url('timetable-3-1.png')] },
    ],
    announcements,
  }
}

/**
 * The demo school, its pictures, and the demo children's places in it. `deviceIds` are the demo
 * devices in order: the second one moves to a second child, 小红.
 */
export async function seedSchoolDemo(
  db: Trx,
  demo: { userId: number; studentId: number; deviceIds: number[] },
  now: number,
): Promise<void> {
  for (const [name, bytes] of demoPictures()) await putPicture(db, name, 'image/png', bytes, now)
  await applySchoolContent(db, readSchoolContent(directory()), now)
  // Narrowed by school code because refs repeat between schools: the second school below has a
  // `g3c2` of its own.
  const school = await db
    .selectFrom('classes')
    .innerJoin('grades', 'grades.id', 'classes.grade_id')
    .innerJoin('schools', 'schools.id', 'grades.school_id')
    .select(['classes.id', 'classes.ref'])
    .where('schools.code', '=', DEMO_SCHOOL_CODE)
    .where('classes.ref', 'in', [classRef(2, 1), classRef(0, 0)])
    .execute()
  // Both refs come from the directory just applied, so a row is expected for each; a missing one
  // would throw here.
  const classId = (ref: string) => school.find((row) => row.ref === ref)!.id
  await enrol(db, demo.studentId, classId(classRef(2, 1)))
  const xiaohong = await insertStudent(db, demo.userId, '小红', now)
  await enrol(db, xiaohong, classId(classRef(0, 0)))
  // With fewer than two devices the second child is still created and enrolled, but no device
  // moves to her.
  const second = demo.deviceIds[1]
  if (second !== undefined)
    await db.updateTable('devices').set({ student_id: xiaohong }).where('id', '=', second).execute()
  // Exam results and wrong questions carry the student's id, and by now that child has a place in
  // the class.
  await applySchoolContent(db, readSchoolContent(content(now, demo.studentId)), now)

  // A second school of the same district, so the profile's school list has a choice.
  await applySchoolContent(
    db,
    readSchoolContent({
      school: { code: 'chenhe-demo-second', name: '东城区第二实验小学', ...DEMO_REGION },
      grades: GRADES.slice(0, 3).map((name, g) => ({
        ref: gradeRef(g),
        name,
        classes: CLASSES.slice(0, 2).map((cname, c) => ({ ref: classRef(g, c), name: cname })),
      })),
    }),
    now,
  )
}
