/*
 * Serves the study screens: homework, test papers, exams, scores, wrong questions and the
 * timetable. List requests name a device, and `deviceChild` turns it into a child or refuses;
 * homework, tests and timetable then read by the child's class, exams and wrong questions by the
 * child itself. Detail requests name the item, and its lookup takes the parent's id as well. Score
 * analysis names the child directly and so has an ownership check of its own. `deviceChild` and
 * `gone` are shared with the school routes.
 */
import { catalogue, Code } from '@chenhe/contract'
import type { DeviceAccess } from '../auth/deviceAccess.ts'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { SignedInRoutes } from '../http/routes.ts'
import {
  toChildRecord,
  toScoreDetail,
  toSubjectAnalysis,
  toTestPaperDetail,
  toTestPaperRow,
  toWorkDetail,
  toWorkRow,
  toWrongQuestionDetail,
  toWrongQuestionRow,
} from '../records/school.ts'
import { childProfile, hasChildAtSchool, type Enrolment } from '../repos/enrolment.ts'
import { classBelongs } from '../repos/schools.ts'
import {
  findExam,
  findTestPaper,
  findWork,
  findWrongQuestion,
  insertWork,
  listExams,
  listTestPapers,
  listWorks,
  listWrongQuestions,
  scoreSheet,
  scoreHistory,
  timetable,
} from '../repos/study.ts'
import { pageOf } from './paging.ts'

const { studyCenter } = catalogue

/**
 * A function and not a constant, so that each throw gets a new error with its own stack.
 */
export const notYours = () => new Refusal(Code.forbidden, '无权查看该设备')
export const gone = () => new Refusal(Code.notFound, '内容不存在或已删除')

/**
 * The child of the parent's device `deviceId`, or null when the device belongs to no child yet.
 * A device of another account is refused.
 */
export async function deviceChild(
  access: DeviceAccess,
  userId: number,
  deviceId: number,
): Promise<Enrolment | null> {
  // The lookup has two empty results that must stay apart: undefined is refused, null is passed on
  // as "no child yet". A plain falsy test would refuse a parent's own device before a child is
  // chosen for it.
  const child = await access.child(userId, deviceId)
  if (child === undefined) throw notYours()
  return child
}

/**
 * One object shared by all requests that get an empty page, so a handler must return it as it is
 * and never add rows to it.
 */
const emptyPage = { code: Code.ok, msg: '查询成功', rows: [], total: 0 }
const page = <T>(rows: T[], total: number) => ({ code: Code.ok, msg: '查询成功', rows, total })

type Enrolled = Enrolment & { classId: number }
/**
 * As a type guard it also narrows `classId` to a number, which lets the handlers pass it to the
 * class queries. It is false both without a child and for a child with no class chosen.
 */
const inClass = (child: Enrolment | null): child is Enrolled => child !== null && child.classId !== null

/** The child's profile; the study and school screens read its school, grade and class. */
export async function studentDetailReply(db: Db, userId: number, studentId: number) {
  const row = await childProfile(db, userId, studentId)
  // A child that does not exist and one that this parent may not see get the same refusal.
  if (!row) throw new Refusal(Code.forbidden, '无权查看该孩子')
  return ok(toChildRecord(row), '查询成功')
}

export function studyCenterRoutes(routes: SignedInRoutes, { db, clock, access }: AppContext): void {
  routes.route(studyCenter.getStudentDetail, async ({ id }, { user }) => studentDetailReply(db, user.id, id))

  routes.route(studyCenter.getHomeList, async (fields, { user }) => {
    const child = await deviceChild(access, user.id, fields.id)
    // A missing class is not an error: the screen opens with an empty list until the profile names
    // one.
    if (!inClass(child)) return emptyPage
    const { rows, total } = await listWorks(db, child.classId, fields.type, pageOf(fields))
    return page(rows.map(toWorkRow), total)
  })

  routes.route(studyCenter.getHomeworkDetail, async ({ id }, { user }) => {
    const row = await findWork(db, user.id, id)
    // The query is given the parent's id too, so a null row does not say whether the homework is
    // missing or out of reach.
    if (!row) throw gone()
    return ok(toWorkDetail(row), '查询成功')
  })

  routes.route(studyCenter.submitHomework, async (fields, { user }) => {
    // Two separate questions: this one ties the parent to the school, the next ties grade and
    // class to that school. Both are needed, since all three ids come from the request and a
    // matching set alone would say nothing about the parent.
    if (!(await hasChildAtSchool(db, user.id, fields.schoolId))) {
      throw new Refusal(Code.forbidden, '只能向孩子所在学校发布作业')
    }
    if (!(await classBelongs(db, fields.schoolId, fields.gradeId, fields.classId))) {
      throw new Refusal(Code.badRequest, '所选年级和班级不匹配，请重新选择')
    }
    // The parent's text is stored as `describe`, and `content` stays empty. `publishedBy` records
    // the author.
    await insertWork(db, {
      schoolId: fields.schoolId,
      gradeId: fields.gradeId,
      classId: fields.classId,
      type: fields.type,
      title: fields.title,
      describe: fields.content,
      content: '',
      publishedBy: user.id,
      createdAt: clock(),
    })
    return { code: Code.ok, msg: '发布成功' }
  })

  routes.route(studyCenter.getTestList, async (fields, { user }) => {
    const child = await deviceChild(access, user.id, fields.id)
    if (!inClass(child)) return emptyPage
    const { rows, total } = await listTestPapers(db, child.classId, pageOf(fields))
    return page(rows.map(toTestPaperRow), total)
  })

  routes.route(studyCenter.getTestDetail, async ({ id }, { user }) => {
    const row = await findTestPaper(db, user.id, id)
    if (!row) throw gone()
    return ok(toTestPaperDetail(row), '查询成功')
  })

  routes.route(studyCenter.getExamList, async (fields, { user }) => {
    const child = await deviceChild(access, user.id, fields.id)
    // Exams hang on the child and not on the class, so a child without a class still gets its
    // list.
    if (child === null) return emptyPage
    const { rows, total } = await listExams(db, child.studentId, pageOf(fields))
    return page(
      rows.map((row) => ({ id: row.id })),
      total,
    )
  })

  routes.route(studyCenter.getScoreDetail, async (fields, { user }) => {
    const child = await deviceChild(access, user.id, fields.id)
    if (child === null) throw new Refusal(Code.notFound, '该设备尚未关联孩子')
    const sheet = await scoreSheet(db, fields.examId, child.studentId)
    // An exam of the child's grade without the child's scores reads as a sheet without scores.
    if (!sheet || (sheet.scores.length === 0 && sheet.exam.grade_id !== child.gradeId)) {
      throw new Refusal(Code.notFound, '暂无该考试的成绩')
    }
    const { schoolLabel, classLabel, exam, scores } = sheet
    return ok(
      toScoreDetail(
        { studentId: child.studentId, name: child.name, schoolLabel, classLabel },
        exam.name,
        scores,
      ),
      '查询成功',
    )
  })

  routes.route(studyCenter.getScoreAnalyse, async ({ examId, studentId }, { user }) => {
    // The child's id comes straight from the request and no device lookup stands before it, so
    // this check alone keeps other children's scores back.
    if (!(await access.ownChild(user.id, studentId)))
      throw new Refusal(Code.forbidden, '无权查看该孩子的成绩')
    const history = await scoreHistory(db, studentId, examId)
    // The exam is looked up only when the history is empty, to tell an unknown exam from a known
    // one without scores. The latter gets an analysis of an empty history.
    if (history.length === 0 && !(await findExam(db, examId))) throw new Refusal(Code.notFound, '考试不存在')
    return ok(toSubjectAnalysis(history), '查询成功')
  })

  routes.route(studyCenter.getWrongQuestionList, async (fields, { user }) => {
    const child = await deviceChild(access, user.id, fields.id)
    // As with exams, only the child is needed here, so a missing class does not empty the list.
    if (child === null) return emptyPage
    const { rows, total } = await listWrongQuestions(db, child.studentId, pageOf(fields))
    return page(rows.map(toWrongQuestionRow), total)
  })

  routes.route(studyCenter.getWrongQuestionDetail, async ({ id }, { user }) => {
    const row = await findWrongQuestion(db, user.id, id)
    if (!row) throw gone()
    return ok(toWrongQuestionDetail(row), '查询成功')
  })

  routes.route(studyCenter.getCurriculum, async ({ id, week }, { user }) => {
    const child = await deviceChild(access, user.id, id)
    // The timetable is a bare list without a total, so the empty answer is `[]` and not
    // `emptyPage`.
    if (!inClass(child)) return ok([], '查询成功')
    const rows = await timetable(db, child.classId, week)
    return ok(
      rows.map((row) => ({ content: row.img_url })),
      '查询成功',
    )
  })
}
