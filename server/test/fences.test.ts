import { afterAll, describe, expect, it } from 'vitest'
import type { FenceRecord, MessageRecord } from '@chenhe/contract'
import { register, SimulatedDevice } from '@chenhe/device'
import { findLocation } from '../src/repos/deviceLocations.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { insertLink } from '../src/repos/studentLinks.ts'
import { metresBetween, recordPosition, Side, sideOf, step } from '../src/services/fences.ts'
import { call, newParent, testApp, type TestParent } from './helpers.ts'

const app = await testApp()
const { db } = app.ctx
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())

const HOME = { lat: 39.98251, lng: 116.31052 }
const RADIUS = 100
const M_PER_DEG_LAT = 111_195
const at = (east: number, north: number) => ({
  lat: HOME.lat + north / M_PER_DEG_LAT,
  lng: HOME.lng + east / (M_PER_DEG_LAT * Math.cos((HOME.lat * Math.PI) / 180)),
})

// A walk out of a 100 m fence around home and back, as a tablet reported it: metres east and north
// of the centre, and the accuracy it claimed. Standing by the gate its fixes wander across the edge.
const TRACK: [east: number, north: number, accuracy: number][] = [
  [10, 15, 8],
  [25, 20, 8],
  [40, 25, 8], // inside, learnt without an alert
  [90, 10, 12],
  [103, 5, 12],
  [96, -8, 12],
  [107, 6, 12],
  [124, 8, 10], // one wild fix beyond the edge…
  [95, 12, 12], // …and back by the gate: no alert
  [94, -6, 12],
  [121, 2, 10],
  [139, 5, 10], // two fixes well outside: left
  [180, 20, 10],
  [220, 35, 15],
  [205, 30, 15],
  [112, 4, 10],
  [97, -5, 12],
  [115, 3, 10],
  [91, 2, 12],
  [78, 4, 8],
  [60, 2, 8], // two fixes well inside: entered
  [86, 3, 6],
  [88, -2, 8],
  [70, 0, 8],
]

const fixes = TRACK.map(([east, north, accuracy], i) => ({
  ...at(east, north),
  accuracy,
  time: 1_000_000 + i * 10_000,
}))

describe('fence hysteresis', () => {
  it('gives one crossing each way on the recorded track, where a plain in/out test flips many times', () => {
    let state = { state: Side.unknown as number, streakState: 0, streak: 0 }
    const crossings: [number, string][] = []
    fixes.forEach((fix, i) => {
      const { after, crossed } = step(state, sideOf({ ...HOME, radius: RADIUS }, fix))
      state = after
      if (crossed) crossings.push([i, crossed])
    })
    expect(crossings).toEqual([
      [11, 'left'],
      [20, 'entered'],
    ])
    const naive = fixes.map((f) => metresBetween(HOME.lat, HOME.lng, f.lat, f.lng) <= RADIUS)
    expect(naive.filter((inside, i) => i > 0 && inside !== naive[i - 1]).length).toBeGreaterThanOrEqual(8)
  })

  it('takes a fix whose error circle straddles the edge as no side at all', () => {
    const fence = { ...HOME, radius: RADIUS }
    expect(
      [
        [at(85, 0), 10],
        [at(85, 0), 20],
        [at(115, 0), 10],
        [at(115, 0), 20],
        [at(0, 0), 5000],
      ].map(([where, accuracy]) =>
        sideOf(fence, { ...(where as { lat: number; lng: number }), accuracy: accuracy as number }),
      ),
    ).toEqual([Side.inside, Side.unknown, Side.outside, Side.unknown, Side.unknown])
  })
})

const messages = async (parent: TestParent) =>
  (await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 50 }, parent.token)).rows!.map(
    (m) => m.title,
  )

describe('fence alerts', () => {
  it("tells the child's parents once per crossing, in plain words", async () => {
    const owner = await newParent(app)
    const follower = await newParent(app)
    await insertLink(db, follower.id, owner.studentId, Date.now())
    const { code } = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
    const deviceId = await insertDevice(db, {
      code,
      name: '学习平板',
      userId: owner.id,
      studentId: owner.studentId,
      now: Date.now(),
    })
    const fence = {
      equipmentId: deviceId,
      title: '家',
      address: '海淀区',
      ...HOME,
      scope: String(RADIUS),
    }
    expect(await call(app, '/equipmentEnclosure/addEquipmentEnclosure', fence, owner.token)).toEqual({
      code: 200,
      msg: '新增成功',
    })
    for (const fix of fixes) await recordPosition(app.ctx, code, fix)
    // A fix older than the one kept changes nothing, neither the position nor the fences.
    await recordPosition(app.ctx, code, { ...at(500, 500), accuracy: 5, time: 1_000 })
    expect((await findLocation(db, code))!.located_at).toBe(fixes.at(-1)!.time)

    const said = ['小明的学习平板进入了「家」', '小明的学习平板离开了「家」']
    expect(await messages(owner)).toEqual(said)
    expect(await messages(follower)).toEqual(said)
    const [newest] = (await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 1 }, owner.token))
      .rows!
    const detail = await call<{ content: string }>(app, '/msg/info', { id: newest!.id }, owner.token)
    expect(detail.data!.content).toMatch(
      /^<p>小明的学习平板进入了「家」。<\/p><p>时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d<\/p>/,
    )
  })

  it('hears the position a tablet reports by itself', async () => {
    const parent = await newParent(app)
    const identity = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
    await insertDevice(db, {
      code: identity.code,
      name: '学习平板',
      userId: parent.id,
      studentId: parent.studentId,
      now: Date.now(),
    })
    const device = new SimulatedDevice({
      server: base,
      identity,
      route: [[HOME.lng, HOME.lat]],
      foregroundEveryMs: 0,
      positionEveryMs: 50,
    })
    device.start()
    try {
      await expect.poll(async () => (await findLocation(db, identity.code))?.lat).toBeCloseTo(HOME.lat, 5)
    } finally {
      await device.stop()
    }
  })
})

describe('fence validation', () => {
  it('refuses what cannot be a fence, and fences of devices the parent does not guard', async () => {
    const parent = await newParent(app, { devices: ['学习平板'] })
    const stranger = await newParent(app, { devices: ['平板'] })
    const good = {
      equipmentId: parent.deviceIds[0],
      title: '学校',
      address: '东城区',
      lat: 39.9,
      lng: 116.4,
      scope: '300',
    }
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '' }, '请填写名称'],
      [{ title: '很'.repeat(51) }, '名称不能超过50个字'],
      [{ address: '' }, '请填写地址'],
      [{ scope: '' }, '请填写范围'],
      [{ scope: '12.5' }, '范围需为整数（米）'],
      [{ scope: '0' }, '范围需大于0米'],
      [{ scope: 50_001 }, '范围不能超过50000米'],
      [{ lat: 91 }, '纬度超出范围'],
      [{ lng: -181 }, '经度超出范围'],
      [{ equipmentId: stranger.deviceIds[0] }, '无权操作该设备'],
    ]
    for (const [change, msg] of cases) {
      const reply = await call(
        app,
        '/equipmentEnclosure/addEquipmentEnclosure',
        { ...good, ...change },
        parent.token,
      )
      expect([change, reply.msg]).toEqual([change, msg])
    }
    expect((await call(app, '/equipmentEnclosure/addEquipmentEnclosure', good, parent.token)).code).toBe(200)
    const list = { equipmentId: parent.deviceIds[0], pageNum: 1, pageSize: 1000 }
    const rows = (await call<FenceRecord[]>(app, '/equipmentEnclosure/list', list, parent.token)).rows!
    expect(rows).toEqual([
      { id: rows[0]!.id, title: '学校', address: '东城区', lat: 39.9, lng: 116.4, scope: '300' },
    ])
    expect(
      await call(app, '/equipmentEnclosure/delEquipmentEnclosure', { id: rows[0]!.id }, stranger.token),
    ).toEqual({
      code: 404,
      msg: '围栏不存在或已删除',
    })
    expect(
      await call(app, '/equipmentEnclosure/delEquipmentEnclosure', { id: rows[0]!.id }, parent.token),
    ).toEqual({
      code: 200,
      msg: '删除成功',
    })
    expect((await call<FenceRecord[]>(app, '/equipmentEnclosure/list', list, parent.token)).rows).toEqual([])
  })
})
