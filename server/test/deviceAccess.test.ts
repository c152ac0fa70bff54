/*
 * Checks how long the service may rely on what it looked up about a parent's devices. One case
 * goes through the HTTP API, to see that moving a child to another class shows on the very next
 * request. The others build their own `DeviceAccess` on the demo database with a hand-driven
 * clock, so expiry is reached by advancing time and no test sleeps. A counting wrapper around the
 * child lookup tells an answer that was kept from one that was asked for again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DeviceRecord } from '@chenhe/contract'
import { DeviceAccess, TRUSTED_MS } from '../src/auth/deviceAccess.ts'
import * as enrolment from '../src/repos/enrolment.ts'
import { call, demoApp, manualClock, signIn } from './helpers.ts'

// Every lookup of a device's child in the database goes through this, counted.
vi.mock('../src/repos/enrolment.ts', async (original) => {
  // The real module stays in place and the wrapped function still runs its real query; only its
  // calls are recorded. The app and the tests therefore share one counter.
  const actual = await original<typeof enrolment>()
  return { ...actual, childOfDevice: vi.fn(actual.childOfDevice) }
})
const lookups = vi.mocked(enrolment.childOfDevice)

const app = await demoApp()
const { db } = app.ctx
afterAll(() => app.close())

let demo: string
let userId: number
let xiaoming: DeviceRecord
let xiaohong: DeviceRecord
beforeAll(async () => {
  demo = await signIn(app)
  const devices = (await call<DeviceRecord[]>(app, '/equipment/getList', {}, demo)).data!
  ;[xiaoming, xiaohong] = devices as [DeviceRecord, DeviceRecord]
  userId = (
    await db.selectFrom('devices').select('user_id').where('id', '=', xiaoming.id).executeTakeFirstOrThrow()
  ).user_id
})

/**
 * Sorted, so two classes compare by which homework they have and not by the order it is listed in.
 */
const homework = async (device: DeviceRecord) =>
  (
    await call<{ id: number }[]>(
      app,
      '/homeworkTestPaper/list',
      { id: device.id, pageNum: 1, pageSize: 50, type: 1 },
      demo,
    )
  )
    .rows!.map((row) => row.id)
    .sort()

const studentOf = (device: DeviceRecord) =>
  db
    .selectFrom('devices')
    .innerJoin('students', 'students.id', 'devices.student_id')
    .selectAll('students')
    .where('devices.id', '=', device.id)
    .executeTakeFirstOrThrow()

describe('what the service knows of a parent’s devices', () => {
  it('reads the class a child moved to on the next screen, not the one the last screen found', async () => {
    const own = await homework(xiaoming)
    const theirs = await homework(xiaohong)
    // Guards the case itself: if both classes had the same homework, the final comparison would
    // pass without the move having any effect.
    expect(own).not.toEqual(theirs)
    const child = await studentOf(xiaoming)
    const sister = await studentOf(xiaohong)
    const moved = await call(
      app,
      '/student/editStudent',
      {
        id: child.id,
        name: child.name,
        avatar: '',
        gender: 0,
        birthTime: '',
        relationship: 0,
        provinceId: sister.province_id,
        cityId: sister.city_id,
        regionId: sister.region_id,
        schoolId: sister.school_id,
        gradeId: sister.grade_id,
        classId: sister.class_id,
      },
      demo,
    )
    expect(moved).toMatchObject({ code: 200, msg: '保存成功' })
    expect(await homework(xiaoming)).toEqual(theirs)
  })

  it('looks a device up once for the calls that miss together, and again only once its time is up', async () => {
    const clock = manualClock()
    const access = new DeviceAccess(db, clock)
    // Earlier requests through the app went through the same counter, so it starts from zero here.
    lookups.mockClear()
    // All twenty calls begin before any answer is in, so nothing is kept yet and they have to
    // share the lookup under way. A set of size 1 shows they received the very same object.
    const found = await Promise.all(Array.from({ length: 20 }, () => access.child(userId, xiaoming.id)))
    expect(new Set(found).size).toBe(1)
    expect(found[0]).toMatchObject({ studentId: expect.any(Number) })
    expect(lookups).toHaveBeenCalledTimes(1)
    // Tests the exact edge: one millisecond before `TRUSTED_MS` the kept answer still serves, and
    // at `TRUSTED_MS` it no longer does.
    clock.advance(TRUSTED_MS - 1)
    await access.child(userId, xiaoming.id)
    expect(lookups).toHaveBeenCalledTimes(1)
    clock.advance(1)
    await access.child(userId, xiaoming.id)
    expect(lookups).toHaveBeenCalledTimes(2)
    // A device that is not the parent's is asked about every time: a refusal is not kept.
    expect(await access.child(userId + 1000, xiaoming.id)).toBeUndefined()
    expect(await access.child(userId + 1000, xiaoming.id)).toBeUndefined()
    // Two lookups from above plus one for each refusal makes four.
    expect(lookups).toHaveBeenCalledTimes(4)
  })

  it('keeps nothing that was looked up before a change, and sees another node’s change once its time is up', async () => {
    const clock = manualClock()
    const access = new DeviceAccess(db, clock)
    const code = `GONE-${Date.now()}`
    // With an id given, the row comes back under its former id, so the second half can bind the
    // same device again.
    const bind = (id?: number) =>
      db
        .insertInto('devices')
        .values({
          ...(id === undefined ? {} : { id }),
          code,
          name: '平板',
          user_id: userId,
          student_id: null,
          is_online: 0,
          lock_until: null,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const { id } = await bind()
    const unbind = () => db.deleteFrom('devices').where('id', '=', id).execute()

    // A lookup under way while this node unbinds answers its caller, but the next call asks again.
    const under = access.device(userId, id)
    // Neither the lookup nor the delete is awaited before `forget()`, so the lookup is still
    // running when it is called. Awaiting either first would test a plain cleared entry instead.
    const deleted = unbind()
    access.forget()
    await Promise.all([under, deleted])
    expect(await access.device(userId, id)).toBeUndefined()

    // Unbound by another node, which tells this one nothing: trusted until its time is up.
    await bind(id)
    expect(await access.deviceByCode(userId, code)).toMatchObject({ id, code })
    await unbind()
    // The row is already gone, so this answer can only be the kept one.
    expect(await access.deviceByCode(userId, code)).toMatchObject({ id, code })
    clock.advance(TRUSTED_MS)
    expect(await access.deviceByCode(userId, code)).toBeUndefined()
  })
})
