/*
 * Runs the service on a real port and connects simulated tablets to it, to check what passes
 * between a parent's requests and the device socket. Parents act through `call`, which injects
 * requests into the app, while tablets register over HTTP and then hold a WebSocket, so a test
 * drives both ends from one process. `family` makes the bound pair, `online` connects its tablet,
 * and `running` holds the tablets that must be stopped after a test. Two tests move the tablet's
 * clock by hand, one speaks the socket protocol without the simulator, and the last fetches a
 * drawn map picture.
 */
import { afterAll, afterEach, expect, it } from 'vitest'
import sharp from 'sharp'
import WebSocket from 'ws'
import { deviceAuthorization, type UsageReport } from '@chenhe/contract'
import { register, SimulatedDevice, type DeviceIdentity } from '@chenhe/device'
import { insertDevice } from '../src/repos/devices.ts'
import { deviceLimitDefaults } from '../src/settings.ts'
import { call, newParent, testApp, type TestParent } from './helpers.ts'

// Every tablet of the file registers from this machine's one address.
const app = await testApp({
  deviceLimits: { ...deviceLimitDefaults, registrationsPerMinute: 1000, registrationsPerDay: 1000 },
})
/**
 * Port 0 lets the system pick a free port, so `base` is known only once the app listens.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())

const running: SimulatedDevice[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its tablets, so the next test starts with
  // none. A tablet that a test stopped itself is stopped here a second time.
  await Promise.all(running.splice(0).map((d) => d.stop()))
})

/** A parent and a registered tablet bound to them. */
async function family(): Promise<{ parent: TestParent; identity: DeviceIdentity; equipmentId: number }> {
  const parent = await newParent(app)
  const identity = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
  const equipmentId = await insertDevice(app.ctx.db, {
    code: identity.code,
    name: '学习平板',
    userId: parent.id,
    studentId: parent.studentId,
    now: Date.now(),
  })
  return { parent, identity, equipmentId }
}

async function online(identity: DeviceIdentity): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({ server: base, identity, foregroundEveryMs: 0 })
  running.push(device)
  // The listener goes on before `start()`, so the event cannot fire unheard and leave the test
  // waiting.
  const greeted = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await greeted
  return device
}

it('tells a connected tablet each change at once, and one that was away when it connects', async () => {
  const { parent, identity, equipmentId } = await family()
  const device = await online(identity)
  const addSlot = (week: number, startTime: string, endTime: string) =>
    call(app, '/equipmentTime/addEquipmentTime', { equipmentId, startTime, endTime, week }, parent.token)
  await addSlot(1, '8:00', '9:00')
  // No polling here: the tablet must hold the slot by the time the parent's request has been
  // answered. The hour also gains its leading zero on the way, from '8:00' to '08:00'.
  expect(device.settings.timeSlots).toEqual([{ week: 1, start: '08:00', end: '09:00' }])
  const seen = device.settings.version

  // Stopped before the next three changes, so that a second slot, a website and a lock are made
  // with no tablet connected.
  await device.stop()
  await addSlot(2, '18:00', '19:30')
  await call(
    app,
    '/equipmentWebsite/addEquipmentWebsite',
    { equipmentId, websiteUrl: 'game.example' },
    parent.token,
  )
  await call(app, '/equipment/lockScreen', { ids: [equipmentId], min: '2', type: 1 }, parent.token)
  expect(device.settings.websites).toEqual([])

  // A second simulator with the same identity holds nothing of the first one's settings: both
  // slots, the website and the lock must have come from the service by the time it is greeted.
  const back = await online(identity)
  expect(back.settings.timeSlots).toHaveLength(2)
  expect(back.settings.websites).toEqual(['game.example'])
  expect(back.isLocked()).toBe(true)
  expect(back.settings.version).toBeGreaterThan(seen)
  // The blocked entry is the bare domain, yet an address on its `www` host with a path is caught
  // too.
  expect(back.settings.blocksAddress('https://www.game.example/play')).toBe(true)
  // A set older than the one held is never applied over it.
  expect(back.settings.apply({ version: seen, lockUntil: null, apps: [], timeSlots: [], websites: [] })).toBe(
    false,
  )
  // The refused set carried `lockUntil: null`, so a tablet that had taken it would be unlocked
  // now.
  expect(back.isLocked()).toBe(true)
})

it('opens an app for a while on the tablet: it comes to the front and leaves it when the time is over', async () => {
  const { parent, identity, equipmentId } = await family()
  // The tablet's seven minutes must fall inside the service's today (Asia/Shanghai, UTC+8 all year),
  // or a run just before midnight there splits them across two days.
  const day = 24 * 3600_000
  const shanghai = 8 * 3600_000
  // Shifts to Shanghai time, cuts to a whole day and shifts back. At 16:10 UTC it is 00:10 there,
  // which gives 16:00 UTC; half an hour ago would be 15:40, still yesterday, so the clock starts
  // at 16:00.
  const todayStarts = Math.floor((Date.now() + shanghai) / day) * day - shanghai
  let now = Math.max(todayStarts, Date.now() - 30 * 60_000)
  // The closure reads `now` afresh at each call, so raising the variable later moves the tablet's
  // clock. `online` takes no clock, hence the same steps are written out here.
  const device = new SimulatedDevice({ server: base, identity, foregroundEveryMs: 0, now: () => now })
  running.push(device)
  const greeted = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await greeted
  const rows = (
    await call<{ id: number; appName: string }[]>(
      app,
      '/equipmentApplication/getList',
      { equipmentId },
      parent.token,
    )
  ).rows!
  const video = device.apps.find((a) => a.packageName === 'cn.chenhe.video')!
  // The parent's list gives a row id and a name, the tablet knows the package, so the name joins
  // the two.
  const row = rows.find((r) => r.appName === video.name)!
  // Type 2 closes the app, type 1 opens it for `min` minutes, which travels as text.
  const set = (type: number, min = '') =>
    call(app, '/equipmentApplication/operateApplication', { id: row.id, min, type }, parent.token)
  await set(2)
  expect(device.isClosed(video.packageName)).toBe(true)
  await set(1, '1')
  expect(device.foreground?.packageName).toBe(video.packageName)
  // One second past the single minute granted above.
  now += 61_000
  // The tablet has to notice the end by itself in real time, so this polls. `?? null` lets an
  // empty front count as having left the app.
  await expect
    .poll(() => device.foreground?.packageName ?? null, { timeout: 3000 })
    .not.toBe(video.packageName)
  expect(device.isClosed(video.packageName)).toBe(true)
})

it('gets usage from the tablet within its period, and sends what waited while it was away', async () => {
  const { parent, identity, equipmentId } = await family()
  // The tablet's seven minutes must fall inside the service's today (Asia/Shanghai, UTC+8 all year),
  // or a run just before midnight there splits them across two days.
  const day = 24 * 3600_000
  const shanghai = 8 * 3600_000
  const todayStarts = Math.floor((Date.now() + shanghai) / day) * day - shanghai
  let now = Math.max(todayStarts, Date.now() - 30 * 60_000)
  const device = new SimulatedDevice({ server: base, identity, foregroundEveryMs: 0, now: () => now })
  running.push(device)
  // A function, because this tablet connects twice and a promise settles once. It must be called
  // before the matching `start()`.
  const greeted = () => new Promise<void>((done) => device.once('online', () => done()))
  let up = greeted()
  device.start()
  await up
  const daily = async () =>
    (await call<UsageReport>(app, '/applicationUseRecord/getReport', { equipmentId, type: 0 }, parent.token))
      .data!
  // Gives 0 while the report has no list or no entry for the app, so polling can begin before any
  // usage has been stored.
  const inFront = () =>
    daily().then(
      (report) => report.appUseTimeList?.find((a) => a.appName === device.foreground!.name)?.useMinutes ?? 0,
    )
  // The child has been in the app for five minutes.
  now += 5 * 60_000
  device.sendUsage()
  await expect.poll(inFront).toBe(5)
  expect(device.usage.unsent()).toEqual([])

  // Away: the next batch waits, and goes once the tablet is back.
  await device.stop()
  now += 2 * 60_000
  device.sendUsage()
  expect(device.usage.unsent()).toHaveLength(1)
  up = greeted()
  device.start()
  await up
  // A batch leaves the unsent list once the service has taken it, so the report can then be read
  // without polling. Seven minutes mean that the first five were not counted again.
  await expect.poll(() => device.usage.unsent().length).toBe(0)
  expect(await inFront()).toBe(5 + 2)
})

it('acknowledges each batch of tablets that send many at once, and counts it once', async () => {
  const families: Awaited<ReturnType<typeof family>>[] = []
  for (let i = 0; i < 4; i++) families.push(await family())
  // Lists, not sets, so that repeated acknowledgements of one batch are counted as well.
  const acks = families.map(() => [] as string[])
  const sockets = await Promise.all(
    families.map(async ({ identity }, i) => {
      const ws = new WebSocket(`${base.replace('http:', 'ws:')}/api/device/socket`, {
        headers: { authorization: deviceAuthorization(identity.code, identity.secret) },
      })
      // Listens before the socket opens, so the welcome cannot slip by. The same listener stays on
      // to collect the acknowledgements.
      const welcomed = new Promise<void>((done) =>
        ws.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { type: string; batchId?: string }
          if (frame.type === 'welcome') done()
          if (frame.type === 'usageAck') acks[i]!.push(frame.batchId!)
        }),
      )
      await new Promise((done, fail) => ws.once('open', done).once('error', fail))
      ws.send(
        JSON.stringify({
          type: 'hello',
          version: 1,
          model: 'CH-Pad 10',
          name: '学习平板',
          inventory: { hash: 'usage', apps: [] },
          state: { foreground: null, locked: false },
        }),
      )
      await welcomed
      return ws
    }),
  )
  const now = Date.now()
  // The text depends on `k` alone, so a repeat is identical, and the four tablets share the same
  // batch ids. Each interval lasts 10 s and starts 20 s after the one before, so none overlap.
  const batch = (k: number) =>
    JSON.stringify({
      type: 'usage',
      batchId: `b${k}`,
      timeZone: 'Asia/Shanghai',
      intervals: [
        {
          packageName: 'cn.chenhe.reader',
          start: now - 3600_000 + k * 20_000,
          end: now - 3590_000 + k * 20_000,
        },
      ],
    })
  // Forty batches from each, every one twice in a row, then all of them once more.
  for (const ws of sockets) {
    // Nothing waits for an answer between sends, so a repeat can arrive while its first copy is
    // still being handled. That makes 40 × 2 + 40 = 120 frames for each socket.
    for (let k = 0; k < 40; k++) {
      ws.send(batch(k))
      ws.send(batch(k))
    }
    for (let k = 0; k < 40; k++) ws.send(batch(k))
  }
  // Repeats are acknowledged too, otherwise the counts would stop at 40.
  await expect.poll(() => acks.map((a) => a.length), { timeout: 10_000 }).toEqual([120, 120, 120, 120])
  const { db } = app.ctx
  for (const [i, { equipmentId }] of families.entries()) {
    expect(new Set(acks[i])).toHaveLength(40)
    const stored = await db
      .selectFrom('usage_batches')
      .select('batch_id')
      .where('device_id', '=', equipmentId)
      .execute()
    expect(stored).toHaveLength(40)
    const events = await db
      .selectFrom('usage_events')
      .select('id')
      .where('device_id', '=', equipmentId)
      .execute()
    expect(events).toHaveLength(40)
    const daily = await db
      .selectFrom('usage_daily')
      .select('use_ms')
      .where('device_id', '=', equipmentId)
      .execute()
    // Adds up the rows because the hour of usage may cross midnight and fall on two days. Forty
    // intervals of 10,000 ms give 400,000, however often they were sent.
    expect(daily.reduce((sum, row) => sum + Number(row.use_ms), 0)).toBe(40 * 10_000)
  }
  for (const ws of sockets) ws.terminate()
})

it('draws the map picture with the marker at its point', async () => {
  const query = new URLSearchParams({
    location: '116.31052,39.98251',
    zoom: '17',
    size: '375*375',
    markers: `-1,${base}/m/images/map_marker.png,0:116.31052,39.98251`,
    scale: '2',
    key: '0'.repeat(32),
  })
  // `toString()` percent-encodes commas and colons. They are put back so that the query arrives
  // with them written plainly, while slashes stay encoded.
  const res = await fetch(
    `${base}/v3/staticmap?${query.toString().replaceAll('%2C', ',').replaceAll('%3A', ':').replaceAll('%2A', '*')}`,
  )
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
  const picture = sharp(Buffer.from(await res.arrayBuffer()))
  expect(await picture.metadata()).toMatchObject({ width: 750, height: 750 })
  // The pin's head, a little above its tip in the centre, is the accent green.
  const { data, info } = await picture.raw().toBuffer({ resolveWithObject: true })
  // Raw data runs row by row with `channels` bytes to a pixel. At (361, 335) in a 750 wide picture
  // that is pixel 335 × 750 + 361 = 251,611, and the slice takes its first three bytes, leaving
  // out any alpha.
  const pixel = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
  ]
  // 14 left of and 40 above the centre, in pixels of the doubled picture.
  const [r, g, b] = pixel(375 - 14, 375 - 40)
  // The differences of the three channels from (91, 200, 143) are summed, which leaves room for
  // slight blending.
  expect(Math.abs(r! - 0x5b) + Math.abs(g! - 0xc8) + Math.abs(b! - 0x8f)).toBeLessThan(30)
  // Without a readable point or size it still answers a picture, centred on the default.
  const fallback = await fetch(`${base}/v3/staticmap?location=0,abc&size=big&markers=-1,x,0:0,0`)
  expect(fallback.status).toBe(200)
  expect(await sharp(Buffer.from(await fallback.arrayBuffer())).metadata()).toMatchObject({
    width: 375,
    height: 375,
  })
})
