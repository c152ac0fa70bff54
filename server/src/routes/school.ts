/*
 * Answers the school tab of the app and serves its pictures. Schools, grades and classes are plain
 * choice lists, the same for each signed-in parent. Announcements depend on the child: a device id
 * goes through `deviceChild` to the child's enrolment, `audienceOf` turns that into school, grade
 * and class ids, and the queries select by these. An announcement's detail is looked up with the
 * parent's id instead of a device. `schoolFiles` is a separate plugin that takes its database from
 * `app.ctx` and asks for no session.
 */
import type { FastifyPluginAsync } from 'fastify'
import { catalogue, Code, type AnnouncementOverview } from '@chenhe/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { SignedInRoutes } from '../http/routes.ts'
import { toAnnouncementDetail, toAnnouncementRow, toChoiceRow } from '../records/school.ts'
import {
  findAnnouncement,
  listAnnouncements,
  newestAnnouncements,
  type Audience,
} from '../repos/announcements.ts'
import { findPicture } from '../repos/contentPictures.ts'
import type { Enrolment } from '../repos/enrolment.ts'
import { findSchool, listClasses, listGrades, listSchools } from '../repos/schools.ts'
import { pageOf } from './paging.ts'
import { deviceChild, gone } from './studyCenter.ts'

const { school } = catalogue

/** How many of the newest announcements of each group the school tab shows. */
export const OVERVIEW_SIZE = 3

/**
 * The loose `== null` catches both a device without a child and a child without a school, so null
 * means there is nothing to read. Grade and class are passed on as they are and may still be null
 * for a child with only a school.
 */
const audienceOf = (child: Enrolment | null): Audience | null =>
  child?.schoolId == null
    ? null
    : { schoolId: child.schoolId, gradeId: child.gradeId, classId: child.classId }

export function schoolRoutes(routes: SignedInRoutes, { db, access }: AppContext): void {
  routes.route(school.getSchoolList, async (fields) => {
    const rows = await listSchools(db, fields, pageOf(fields))
    return { code: Code.ok, msg: '查询成功', rows, total: rows.length }
  })

  routes.route(school.getSchoolDetail, async ({ id }) => {
    const row = await findSchool(db, id)
    if (!row) throw new Refusal(Code.notFound, '学校不存在')
    return ok({ img: row.img, name: row.name, briefIntroduction: row.brief_introduction }, '查询成功')
  })

  // The grade and class lists are reached as school.* and studyCenter.*: one path, one route.
  routes.route(school.getGradeList, async (fields) => {
    const rows = await listGrades(db, fields.schoolId, pageOf(fields))
    return { code: Code.ok, msg: '查询成功', rows: rows.map(toChoiceRow), total: rows.length }
  })

  routes.route(school.getClassList, async (fields) => {
    const rows = await listClasses(db, fields.gradeId, pageOf(fields))
    return { code: Code.ok, msg: '查询成功', rows: rows.map(toChoiceRow), total: rows.length }
  })

  routes.route(school.getAnnouncementList, async ({ id }, { user }) => {
    const child = await deviceChild(access, user.id, id)
    const audience = audienceOf(child)
    const data: Required<AnnouncementOverview> = {
      campusAnnouncementList: [],
      gradeAnnouncementList: [],
      classAnnouncementList: [],
    }
    // Without an audience the three lists stay empty and the answer is still a success, so the app
    // gets the same shape in both cases.
    if (audience) {
      const { campus, grade, klass } = await newestAnnouncements(db, audience, OVERVIEW_SIZE)
      data.campusAnnouncementList = campus.map(toAnnouncementRow)
      data.gradeAnnouncementList = grade.map(toAnnouncementRow)
      data.classAnnouncementList = klass.map(toAnnouncementRow)
    }
    return ok(data, '查询成功')
  })

  routes.route(school.getMoreList, async (fields, { user }) => {
    const child = await deviceChild(access, user.id, fields.id)
    const audience = audienceOf(child)
    // The device has been accepted by now; a child without a school gets an empty page, not a
    // refusal.
    if (!audience) return { code: Code.ok, msg: '查询成功', rows: [], total: 0 }
    const { rows, total } = await listAnnouncements(db, audience, fields.type, pageOf(fields))
    return { code: Code.ok, msg: '查询成功', rows: rows.map(toAnnouncementRow), total }
  })

  routes.route(school.getAnnouncementDetail, async ({ id }, { user }) => {
    const row = await findAnnouncement(db, user.id, id)
    // One answer for whatever the lookup with this parent's id does not find, so the reply does
    // not tell the cases apart.
    if (!row) throw gone()
    return ok(toAnnouncementDetail(row), '查询成功')
  })
}

/** The pictures the service drew for its demo content; public like any picture of a page. */
export const schoolFiles: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx
  app.get<{ Params: { name: string } }>('/files/school/:name', async (request, reply) => {
    const { name } = request.params
    // Only 1 to 100 letters, digits, underscores, dots and hyphens reach the database: `a-1.png`
    // is looked up, while a name with a decoded slash gets the 404 without a query.
    const picture = /^[\w.-]{1,100}$/.test(name) ? await findPicture(db, name) : undefined
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // Browsers may keep a picture for 86400 seconds, 24 hours, so bytes replaced under the same
    // name can show late by up to a day.
    return reply
      .type(picture.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(picture.bytes)
  })
}
