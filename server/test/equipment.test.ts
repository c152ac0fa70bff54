import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@chenhe/contract'
import { hashPassword } from '../src/auth/passwords.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { insertStudent } from '../src/repos/students.ts'
import { insertUser } from '../src/repos/users.ts'
import { call, demoApp, signIn } from './helpers.ts'

const app = await demoApp()
const { db } = app.ctx
afterAll(() => app.close())

const list = (token: string, fields: object = { pageNum: 1, pageSize: 1000, studentId: '', type: '' }) =>
  call<DeviceRecord[]>(app, '/equipment/getList', fields, token)

let demo: string
let other: string
let otherStudentId: number
beforeAll(async () => {
  demo = await signIn(app)
  const userId = await insertUser(db, {
    phone: '13900000002',
    nickName: '另一位家长',
    passwordHash: await hashPassword('pw2'),
  })
  otherStudentId = await insertStudent(db, userId, '小红')
  await insertDevice(db, { code: 'OTHER-1', name: '小红的平板', userId, studentId: otherStudentId })
  other = await signIn(app, '13900000002', 'pw2')
})

describe('equipment.getList', () => {
  it("lists the parent's own devices as device records", async () => {
    const reply = await list(demo)
    expect(reply.code).toBe(200)
    expect(reply.data!.map((d) => `${d.studentName}-${d.name}`)).toEqual(['小明-学习平板', '小红-备用平板'])
    expect(reply.data![0]).toEqual({
      id: expect.any(Number),
      code: expect.stringMatching(/^CH[0-9A-F]{10}$/),
      name: '学习平板',
      studentName: '小明',
      studentId: expect.any(Number),
      isOnline: 0,
      lockScreenStatus: 0,
      lockScreenSurplusSecond: 0,
    })
    expect(reply.data![0]!.code).not.toBe(reply.data![1]!.code)
    expect((await list(other)).data!.map((d) => d.name)).toEqual(['小红的平板'])
  })

  it("filters by the parent's own child and refuses another parent's", async () => {
    const studentId = (await list(demo)).data![0]!.studentId
    expect((await list(demo, { studentId })).data!.map((d) => d.name)).toEqual(['学习平板'])
    expect((await list(demo, { studentId: String(studentId) })).data).toHaveLength(1)
    expect(await list(demo, { studentId: otherStudentId })).toEqual({
      code: 403,
      msg: '无权查看该孩子的设备',
    })
    expect((await list(demo, { studentId: 'abc' })).code).toBe(400)
  })

  it('filters by lock state and reports the time left', async () => {
    const [first] = (await list(demo)).data!
    await db
      .updateTable('devices')
      .set({ lock_until: Date.now() + 90_000 })
      .where('id', '=', first!.id)
      .execute()
    const locked = (await list(demo, { type: 1 })).data!
    expect(locked.map((d) => d.name)).toEqual(['学习平板'])
    expect(locked[0]!.lockScreenStatus).toBe(1)
    expect(locked[0]!.lockScreenSurplusSecond).toBeGreaterThan(85)
    expect(locked[0]!.lockScreenSurplusSecond).toBeLessThanOrEqual(90)
    expect((await list(demo, { type: '0' })).data!.map((d) => d.name)).toEqual(['备用平板'])
    // A lock that has run out counts as not locked.
    await db
      .updateTable('devices')
      .set({ lock_until: Date.now() - 1 })
      .where('id', '=', first!.id)
      .execute()
    expect((await list(demo, { type: 1 })).data).toEqual([])
    expect((await list(demo, { type: 2 })).code).toBe(400)
  })

  it('pages with pageNum and pageSize', async () => {
    expect((await list(demo, { pageNum: 2, pageSize: 1 })).data!.map((d) => d.name)).toEqual(['备用平板'])
    // A size above the largest page gets the largest page (some screens ask for 999999).
    expect((await list(demo, { pageSize: 999999 })).data).toHaveLength(2)
    expect((await list(demo, { pageSize: 0 })).code).toBe(400)
  })
})
