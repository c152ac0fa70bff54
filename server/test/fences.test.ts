import { afterAll, describe, expect, it } from 'vitest'
import type { FenceRecord, MessageRecord } from '@chenhe/contract'
import { register, SimulatedDevice } from '@chenhe/device'
import { findLocation } from '../src/repos/deviceLocations.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { insertLink } from '../src/repos/studentLinks.ts'
import { type FenceState, metresBetween, recordPosition, Side, sideOf, step } from '../src/services/fences.ts'
import { call, newParent, testApp, type TestParent } from './helpers.ts'

const app = await testApp()
const { db } = app.ctx
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())

const HOME = { lat: 39.98251, lng: 116.31052 }
const RADIUS = 150
const FENCE = { ...HOME, radius: RADIUS }
const M_PER_DEG_LAT = 111_195
const at = (east: number, north: number) => ({
  lat: HOME.lat + north / M_PER_DEG_LAT,
  lng: HOME.lng + east / (M_PER_DEG_LAT * Math.cos((HOME.lat * Math.PI) / 180)),
})

// Recorded walks around a 150 m fence about home, as a tablet reported them: seconds since the
// start, metres east and north of the centre, and the accuracy it claimed.
type Track = [seconds: number, east: number, north: number, accuracy: number][]

/** A minute and more at home: the fence learns where the tablet is (no alert for that). */
const atHome: Track = [
  [0, 20, 10, 10],
  [20, 30, 5, 10],
  [40, 25, -5, 12],
  [60, 35, 0, 10],
]
const after = (track: Track, from: number): Track => track.map(([t, e, n, a]) => [t + from, e, n, a])

// Standing by the gate: fixes every 5 s for 4 minutes, wandering ±30 m across the edge with a
// claimed accuracy of 20 m. Now and then a few fixes in a row lie beyond the edge for 20 s or so.
const jitter: Track = Array.from({ length: 48 }, (_, i) => {
  const wander = 30 * Math.sin(i * 0.9) * Math.cos(i * 0.23)
  return [100 + i * 5, RADIUS + wander, 8 * Math.sin(i * 2.1), 20] as const
})
// Out to the shop across the road and back within 40 s.
const passThrough: Track = [
  [100, 120, 0, 10],
  [110, 240, 5, 10],
  [120, 260, 0, 10],
  [130, 250, 0, 10],
  [140, 90, 0, 10],
  [160, 40, 0, 10],
]
// Off to school: out past the band and held for two minutes.
const departure: Track = [
  [100, 140, 0, 10],
  [110, 230, 0, 10],
  [130, 320, 10, 10],
  [150, 420, 20, 12],
  [170, 520, 20, 10],
  [190, 640, 30, 10],
  [220, 800, 40, 10],
]
// A fix by cell tower: 400 m out, claiming 2 km; then back to ordinary fixes at home.
const vague: Track = [
  [100, 400, 0, 2000],
  [130, 380, 0, 1500],
  [160, 420, 0, 2500],
  [190, 30, 0, 10],
]

const fresh: FenceState = { state: Side.unknown, streakState: 0, streak: 0, streakSince: null }

/** The crossings a track gives, as [seconds, which way]. */
function crossings(track: Track): [number, string][] {
  let state = fresh
  const out: [number, string][] = []
  for (const [t, east, north, accuracy] of track) {
    const { after: next, crossed } = step(state, sideOf(FENCE, { ...at(east, north), accuracy }), t * 1000)
    state = next
    if (crossed) out.push([t, crossed])
  }
  return out
}

describe('fence hysteresis', () => {
  it.each([
    ['a tablet wandering across the edge', [...atHome, ...jitter], []],
    ['a quick pass through the edge and back', [...atHome, ...passThrough], []],
    // Three fixes beyond the band by 150 s, but held a minute only at 170 s.
    ['a real departure, once', [...atHome, ...departure], [[170, 'left']]],
    ['fixes whose error is larger than the fence', [...atHome, ...vague], []],
    [
      'a departure and a return, once each',
      [...atHome, ...departure, ...after(atHome, 240)],
      [
        [170, 'left'],
        [300, 'entered'],
      ],
    ],
  ] as [string, Track, [number, string][]][])('%s', (_name, track, expected) => {
    expect(crossings(track)).toEqual(expected)
  })

  it('would have alerted on the jitter with a plain in/out test', () => {
    const inside = jitter.map(
      ([, e, n]) => metresBetween(HOME.lat, HOME.lng, at(e, n).lat, at(e, n).lng) <= RADIUS,
    )
    expect(inside.filter((v, i) => i > 0 && v !== inside[i - 1]).length).toBeGreaterThanOrEqual(6)
  })

  it('takes a fix within max(accuracy, 50 m) of the edge as no side at all', () => {
    expect(
      (
        [
          [95, 10],
          [105, 10],
          [195, 10],
          [205, 10],
          [75, 70],
          [85, 70],
          [0, 5000],
        ] as const
      ).map(([east, accuracy]) => sideOf(FENCE, { ...at(east, 0), accuracy })),
    ).toEqual([
      Side.inside,
      Side.unknown,
      Side.unknown,
      Side.outside,
      Side.inside,
      Side.unknown,
      Side.unknown,
    ])
  })
})

const messages = async (parent: TestParent) =>
  (await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 50 }, parent.token)).rows!.map(
    (m) => m.title,
  )

/** A tablet of the parent's child with a fence "家" about home. */
async function fencedTablet(owner: TestParent) {
  const { code } = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
  const deviceId = await insertDevice(db, {
    code,
    name: '学习平板',
    userId: owner.id,
    studentId: owner.studentId,
    now: app.ctx.clock(),
  })
  const fence = { equipmentId: deviceId, title: '家', address: '海淀区', ...HOME, scope: String(RADIUS) }
  expect(await call(app, '/equipmentEnclosure/addEquipmentEnclosure', fence, owner.token)).toEqual({
    code: 200,
    msg: '新增成功',
  })
  return code
}

const START = 1_000_000_000
const fixesOf = (track: Track) =>
  track.map(([t, east, north, accuracy]) => ({ ...at(east, north), accuracy, time: START + t * 1000 }))

describe('fence alerts', () => {
  it("tells each of the child's guardians once per crossing, in plain words", async () => {
    const owner = await newParent(app)
    const follower = await newParent(app)
    await insertLink(db, follower.id, owner.studentId, Date.now())
    const code = await fencedTablet(owner)
    const walk = [
      ...atHome,
      ...jitter,
      ...after(departure, 300),
      ...after(jitter, 500),
      ...after(atHome, 900),
    ]
    for (const fix of fixesOf(walk)) await recordPosition(app.ctx, code, fix)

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

  it('ignores a fix that arrives after newer ones, for the position and the fences', async () => {
    const owner = await newParent(app)
    const code = await fencedTablet(owner)
    const home = fixesOf(atHome)
    const out = fixesOf(after(departure, 100))
    // Home is learnt and the walk out starts; a fix from home, held back by the network, comes late.
    const late = { ...home[0]!, time: out[1]!.time - 1000 }
    for (const fix of [...home, out[0]!, out[1]!, out[2]!, late, out[3]!, out[4]!]) {
      await recordPosition(app.ctx, code, fix)
    }
    expect((await findLocation(db, code))!.located_at).toBe(out[4]!.time)
    // The late fix from home changed nothing: the departure alerts on time, once.
    expect(await messages(owner)).toEqual(['小明的学习平板离开了「家」'])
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
