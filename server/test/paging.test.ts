/*
 * Checks that each paged list reports the same total wherever the page falls. `beforeAll` signs
 * in, takes the first device and inserts rows that belong to neighbouring lists, so a count that
 * drops a condition comes out too high. The table's cases then run the same four requests each
 * against that one set of data, which they only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@chenhe/contract'
import { insertMessage } from '../src/repos/messages.ts'
import { insertStudent } from '../src/repos/students.ts'
import { insertUser } from '../src/repos/users.ts'
import { call, demoApp, signIn } from './helpers.ts'

const app = await demoApp()
afterAll(() => app.close())

let token: string
let device: DeviceRecord
beforeAll(async () => {
  token = await signIn(app)
  // Needs two devices at least, as `devices[1]` takes the rows that must stay out of the first
  // one's lists.
  const devices = (await call<DeviceRecord[]>(app, '/equipment/getList', {}, token)).data!
  device = devices[0]!
  const add = async (path: string, fields: object) =>
    expect((await call(app, path, fields, token)).code).toBe(200)
  // Rows of the same tables that belong to other lists: another weekday, the other device, another family.
  for (const [equipmentId, week, startTime, endTime] of [
    [device.id, 2, '08:00', '09:00'],
    [device.id, 2, '10:00', '11:00'],
    [device.id, 2, '14:00', '15:00'],
    [device.id, 3, '08:00', '09:00'],
    [devices[1]!.id, 2, '08:00', '09:00'],
  ] as const) {
    // Five slots go in and three match the first device on weekday 2; a count that ignored the
    // weekday or the device would be at least one too high.
    await add('/equipmentTime/addEquipmentTime', { equipmentId, week, startTime, endTime })
  }
  for (const [equipmentId, websiteUrl] of [
    [device.id, 'https://a.example.cn'],
    [device.id, 'https://b.example.cn'],
    [devices[1]!.id, 'https://c.example.cn'],
  ] as const) {
    await add('/equipmentWebsite/addEquipmentWebsite', { equipmentId, type: 1, websiteUrl })
  }
  const { db } = app.ctx
  const now = Date.now()
  const stranger = await insertUser(db, { phone: '13900000009', nickName: '别家', passwordHash: 'x', now })
  const child = await insertStudent(db, stranger, '小刚', now)
  await insertMessage(db, { userId: stranger, title: '别家的消息', content: '', createdAt: now })
  // Borrows the school of an existing question, so the stranger's row differs from that one by
  // student and not by school.
  const { school_id } = await db.selectFrom('wrong_questions').select('school_id').executeTakeFirstOrThrow()
  await db
    .insertInto('wrong_questions')
    .values({
      school_id,
      student_id: child,
      ref: 'stranger',
      title: '别家',
      content: '',
      img_url: '',
      created_at: now,
    })
    .execute()
})

describe('paged lists', () => {
  // A full page carries the list's total from its own statement; each list's count must be its own.
  it.each([
    ['homework', '/homeworkTestPaper/list', () => ({ id: device.id, type: 1 })],
    ['holiday homework', '/homeworkTestPaper/list', () => ({ id: device.id, type: 2 })],
    ['test papers', '/exam/examPaperList', () => ({ id: device.id })],
    ['exams', '/exam/examList', () => ({ id: device.id })],
    ['wrong questions', '/wrongQuestionBook/list', () => ({ id: device.id })],
    ['school announcements', '/CampusAnnouncement/list', () => ({ id: device.id, type: 1 })],
    ['grade announcements', '/CampusAnnouncement/list', () => ({ id: device.id, type: 2 })],
    ['messages', '/msg/list', () => ({})],
    ['apps', '/equipmentApplication/getList', () => ({ equipmentId: device.id, is_icon: 0 })],
    [
      'apps found by name',
      '/equipmentApplication/getList',
      () => ({ equipmentId: device.id, appName: '学' }),
    ],
    ['time slots of a weekday', '/equipmentTime/list', () => ({ equipmentId: device.id, week: 2 })],
    ['web addresses', '/equipmentWebsite/list', () => ({ equipmentId: device.id, type: 1 })],
  ])('%s: the same total on a full page, the last one and past the end', async (_name, path, fields) => {
    const ask = async (pageNum: number, pageSize: number) => {
      // `fields` is a function because the table is built while tests are collected, before
      // `beforeAll` has set `device`.
      const reply = await call<unknown[]>(app, path, { ...fields(), pageNum, pageSize }, token)
      expect(reply.code).toBe(200)
      return { length: reply.rows!.length, total: reply.total }
    }
    const whole = await ask(1, 1000)
    // Two rows at least, or no page of one would be full.
    expect(whole.length).toBeGreaterThanOrEqual(2)
    expect(whole.total).toBe(whole.length)
    // With three rows in the list, pages of one are asked at 1, 3 and 4: lengths 1, 1 and 0, with
    // a total of 3 each time. Past the end there is no row left to carry the total, yet it must
    // not drop to 0.
    expect(await ask(1, 1)).toEqual({ length: 1, total: whole.length })
    expect(await ask(whole.length, 1)).toEqual({ length: 1, total: whole.length })
    expect(await ask(whole.length + 1, 1)).toEqual({ length: 0, total: whole.length })
  })
})
