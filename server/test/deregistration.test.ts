/*
 * Runs one family through its whole life against a listening service: a parent and a simulated
 * tablet are created, the tablet is locked, limited and made to report, and then the account is
 * withdrawn. The set-up fills each table and each device setting first, so the zeros and empty
 * lists checked afterwards can only come from the withdrawal. The tablet talks over a real socket,
 * which is why its effects are polled for, while direct service calls and HTTP replies are
 * awaited.
 */
import { afterAll, afterEach, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CloseCode, SOCKET_PROTOCOL } from '@chenhe/contract'
import { register, SimulatedDevice } from '@chenhe/device'
import { listAppRules } from '../src/repos/deviceApps.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { setAppRule } from '../src/services/appRules.ts'
import { setScreenLock } from '../src/services/locks.ts'
import { relayDefaults } from '../src/settings.ts'
import { call, newParent, testApp } from './helpers.ts'

const app = await testApp({ relay: { ...relayDefaults, ackTimeoutMs: 1000, resultTimeoutMs: 5000 } })
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())

/**
 * Counts by fetching the ids. The union admits just tables that have both `id` and `device_id`, so
 * one typed query serves all six.
 */
const rowsOf = async (
  table:
    | 'device_time_slots'
    | 'device_websites'
    | 'usage_batches'
    | 'usage_events'
    | 'usage_daily'
    | 'time_requests',
  deviceId: number,
) => (await app.ctx.db.selectFrom(table).select('id').where('device_id', '=', deviceId).execute()).length

const running: SimulatedDevice[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so a later run of this hook does
  // not stop the same device twice.
  await Promise.all(running.splice(0).map((d) => d.stop()))
})

it("frees the family's connected tablet and closes the parent's channel when the account goes", async () => {
  const parent = await newParent(app)
  const identity = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
  const deviceId = await insertDevice(app.ctx.db, {
    code: identity.code,
    name: '学习平板',
    userId: parent.id,
    studentId: null,
    now: Date.now(),
  })
  const device = new SimulatedDevice({ server: base, identity, foregroundEveryMs: 0 })
  // Listed before it starts, so the hook stops it even when an expectation below fails.
  running.push(device)
  // The listener is attached before `start()`; attached later, it could miss the event and wait
  // for ever.
  const online = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await online
  const game = device.apps.find((a) => a.packageName !== device.foreground?.packageName)!.packageName
  expect(await setScreenLock(app.ctx, identity.code, Date.now() + 600_000)).toMatchObject({ ok: true })
  expect(
    await setAppRule(app.ctx, identity.code, { packageName: game, closed: true, until: null }),
  ).toMatchObject({ ok: true })
  // Read without polling: both calls above must resolve only once the tablet has applied the
  // change.
  expect([device.isLocked(), device.isClosed(game)]).toEqual([true, true])
  const equipmentId = deviceId
  await call(
    app,
    '/equipmentTime/addEquipmentTime',
    { equipmentId, startTime: '8:0', endTime: '9:0', week: 1 },
    parent.token,
  )
  await call(
    app,
    '/equipmentWebsite/addEquipmentWebsite',
    { equipmentId, websiteUrl: 'game.example' },
    parent.token,
  )
  await call(
    app,
    '/equipmentApplication/setDailyLimit',
    { equipmentId, packageName: game, minutes: 30 },
    parent.token,
  )
  device.askForTime(game, 10)
  await expect.poll(() => rowsOf('time_requests', deviceId)).toBe(1)
  expect(device.settings.appLimits.get(game)?.minutesPerDay).toBe(30)
  device.sendUsage()
  await expect.poll(() => rowsOf('usage_batches', deviceId)).toBe(1)
  expect([device.settings.timeSlots.length, device.settings.websites]).toEqual([1, ['game.example']])

  const channel = new WebSocket(`${base.replace('http:', 'ws:')}/api/websocket/${parent.id}`, [
    SOCKET_PROTOCOL,
    parent.token,
  ])
  await new Promise((done) => channel.once('open', done))
  // Listens before the withdrawal is sent, because the close may arrive ahead of the HTTP reply.
  const closed = new Promise<number>((done) => channel.once('close', (code) => done(code)))

  expect(await call(app, '/user/withdraw', {}, parent.token)).toEqual({ code: 200, msg: '注销成功' })
  expect(await closed).toBe(CloseCode.signedOut)
  // The release travels over the tablet's socket, so it is awaited by polling; the settings below
  // are then read directly.
  await expect.poll(() => [device.isLocked(), device.isClosed(game)]).toEqual([false, false])
  expect([device.settings.timeSlots, device.settings.websites]).toEqual([[], []])
  expect(device.settings.appLimits.size).toBe(0)
  for (const table of [
    'time_requests',
    'device_time_slots',
    'device_websites',
    'usage_batches',
    'usage_events',
    'usage_daily',
  ] as const) {
    // The second argument names the table in the failure message, which a bare count in a loop
    // would not.
    expect(await rowsOf(table, deviceId), table).toBe(0)
  }
  // What it is told now is also what it finds when it connects again.
  expect(await listAppRules(app.ctx.db, identity.code)).toEqual([])
})
