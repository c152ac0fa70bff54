/*
 * Exercises the device list endpoint: whose devices it shows, how it filters by child and lock
 * state, and how it pages. Each test makes its own parents on one shared app, so the rows of other
 * tests also serve as data that must not leak in. The app and the tests read the same manual
 * clock, which makes the remaining lock time exact.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@chenhe/contract'
import { call, manualClock, newParent, testApp } from './helpers.ts'

const clock = manualClock()
const app = await testApp({}, { clock })
const { db } = app.ctx
afterAll(() => app.close())

/**
 * Given fields replace the defaults as a whole and are not merged, so a call with `{ type: 1 }`
 * sends no paging at all.
 */
const list = (token: string, fields: object = { pageNum: 1, pageSize: 1000, studentId: '', type: '' }) =>
  call<DeviceRecord[]>(app, '/equipment/getList', fields, token)

/**
 * Writes the lock straight to the row, with no device involved, and measures it from the app's own
 * clock.
 */
const lockFor = (id: number, ms: number) =>
  db
    .updateTable('devices')
    .set({ lock_until: clock() + ms })
    .where('id', '=', id)
    .execute()

describe('equipment.getList', () => {
  it("lists the parent's own devices as device records, oldest first", async () => {
    const parent = await newParent(app, { devices: ['学习平板', '备用平板'] })
    // Another family's device exists as well; the exact comparison below fails if it shows up.
    await newParent(app, { devices: ['别人的平板'] })
    const reply = await list(parent.token)
    expect(reply).toEqual({
      code: 200,
      msg: '操作成功',
      data: [
        {
          id: parent.deviceIds[0],
          code: `T${parent.id}-0`,
          name: '学习平板',
          studentName: '小明',
          studentId: parent.studentId,
          isOnline: 0,
          lockScreenStatus: 0,
          lockScreenSurplusSecond: 0,
        },
        expect.objectContaining({ id: parent.deviceIds[1], name: '备用平板' }),
      ],
    })
  })

  it("filters by the parent's own child and refuses another parent's", async () => {
    const parent = await newParent(app, { devices: ['a', 'b'] })
    const other = await newParent(app, { devices: ['c'] })
    expect((await list(parent.token, { studentId: parent.studentId })).data).toHaveLength(2)
    // The child's id is accepted as text as well as a number.
    expect((await list(parent.token, { studentId: String(parent.studentId) })).data).toHaveLength(2)
    expect(await list(parent.token, { studentId: other.studentId })).toEqual({
      code: 403,
      msg: '无权查看该孩子的设备',
    })
    expect(await list(parent.token, { studentId: 'abc' })).toEqual({
      code: 400,
      msg: '参数studentId格式错误',
    })
  })

  it('filters by lock state and reports the time left', async () => {
    const parent = await newParent(app, { devices: ['locked', 'free'] })
    await lockFor(parent.deviceIds[0]!, 90_000)
    const locked = (await list(parent.token, { type: 1 })).data!
    expect(locked.map((d) => [d.name, d.lockScreenStatus, d.lockScreenSurplusSecond])).toEqual([
      ['locked', 1, 90],
    ])
    expect((await list(parent.token, { type: '0' })).data!.map((d) => d.name)).toEqual(['free'])
    // 90 s of lock less 30 s leaves 60. The next advance of 60 s lands exactly on `lock_until`,
    // and at that instant the device already counts as free.
    clock.advance(30_000)
    expect((await list(parent.token, { type: 1 })).data![0]!.lockScreenSurplusSecond).toBe(60)
    // A lock that has run out counts as not locked.
    clock.advance(60_000)
    expect((await list(parent.token, { type: 1 })).data).toEqual([])
    expect((await list(parent.token, { type: 0 })).data).toHaveLength(2)
    expect(await list(parent.token, { type: 2 })).toEqual({ code: 400, msg: '参数type超出范围' })
  })

  it('pages with pageNum and pageSize, as numbers or as text', async () => {
    const parent = await newParent(app, { devices: ['a', 'b', 'c'] })
    // Page 2 of size 1 skips `a` and gives `b`; page 2 of size 2 skips `a` and `b`, leaving a last
    // page with `c` alone.
    expect((await list(parent.token, { pageNum: 2, pageSize: 1 })).data!.map((d) => d.name)).toEqual(['b'])
    expect((await list(parent.token, { pageNum: '2', pageSize: '2' })).data!.map((d) => d.name)).toEqual([
      'c',
    ])
    // A size above the largest page gets the largest page (some screens ask for 999999).
    expect((await list(parent.token, { pageSize: 999999 })).data).toHaveLength(3)
    // Unlike a size that is too large, zero is refused and not adjusted.
    expect((await list(parent.token, { pageSize: 0 })).code).toBe(400)
  })
})
