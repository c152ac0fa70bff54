/*
 * Runs a service on a hand-moved clock set to `start` and checks that its times come from there. A
 * tablet and a phone are played by raw sockets through `open`, so frames can be sent and read one
 * by one. The first test depends on its order: registration and hello happen at `start`, then the
 * clock moves on a minute, and the lock is reckoned from the new time. The second seeds a separate
 * app, keeping its rows apart from the first.
 */
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  DEVICE_PROTOCOL_VERSION,
  DevicePath,
  deviceAuthorization,
  type ParentReply,
  type ServiceFrame,
  SOCKET_PROTOCOL,
} from '@chenhe/contract'
import { register } from '@chenhe/device'
import { seedDemo } from '../src/demo/seed.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { manualClock, newParent, testApp } from './helpers.ts'

// One clock: a service whose clock is set years away stamps, tells and compares by that clock
// alone, on the REST routes, the channel, the device socket, the repositories and the demo.
const start = Date.parse('2031-05-04T08:00:00Z')
/**
 * Moves only when `advance` is called, which is why the tests can compare times exactly.
 */
const clock = manualClock(start)
const app = await testApp({}, { clock })
const { db } = app.ctx
const base = await app.listen({ port: 0, host: '127.0.0.1' })
const wsBase = base.replace('http:', 'ws:')
afterAll(() => app.close())

/** A socket whose frames are read in order. */
function open(url: string, options: { protocols?: string[]; headers?: Record<string, string> }) {
  const ws = new WebSocket(url, options.protocols ?? [], { headers: options.headers })
  const frames: unknown[] = []
  let wake: (() => void) | undefined
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    wake?.()
  })
  // Looks through the buffer before waiting, so a frame that came early is found. There is one
  // `wake` slot, so only one call may wait at a time. It has no time limit of its own.
  const next = async <T>(match: (frame: T) => boolean): Promise<T> => {
    for (;;) {
      const at = frames.findIndex((f) => match(f as T))
      if (at >= 0) return frames.splice(at, 1)[0] as T
      // Any new frame wakes the loop, which then searches again; a frame that does not match just
      // leads to another wait.
      await new Promise<void>((done) => (wake = done))
    }
  }
  // The promise is made at once, so the open event is caught even if the caller awaits it later.
  return { ws, next, opened: new Promise((done, fail) => ws.once('open', done).once('error', fail)) }
}

describe('the service clock', () => {
  it('is the time of the relay and of every stamp a command leaves', async () => {
    const parent = await newParent(app)
    const identity = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
    await insertDevice(db, {
      code: identity.code,
      name: '学习平板',
      userId: parent.id,
      studentId: parent.studentId,
      now: clock(),
    })

    const device = open(`${wsBase}${DevicePath.socket}`, {
      headers: { authorization: deviceAuthorization(identity.code, identity.secret) },
    })
    await device.opened
    const apps = [{ packageName: 'com.game', name: '游戏', icon: '' }]
    // The hello is written by hand and carries an inventory of one app, which accounts for the
    // single `device_apps` row checked at the end.
    device.ws.send(
      JSON.stringify({
        type: 'hello',
        version: DEVICE_PROTOCOL_VERSION,
        model: identity.model,
        name: identity.name,
        inventory: { hash: 'h1', apps },
        state: { foreground: null, locked: false },
      }),
    )
    type Welcome = Extract<ServiceFrame, { type: 'welcome' }>
    // The clock has not moved yet, so the welcome must carry exactly `start`.
    expect((await device.next<Welcome>((f) => f.type === 'welcome')).serverTime).toBe(start)

    clock.advance(60_000)
    device.ws.send(JSON.stringify({ type: 'heartbeat' }))
    type Beat = Extract<ServiceFrame, { type: 'heartbeat' }>
    expect((await device.next<Beat>((f) => f.type === 'heartbeat')).serverTime).toBe(start + 60_000)

    // A lock from the phone ends a minute after the service's now, not the wall clock's.
    const phone = open(`${wsBase}/api/websocket/${parent.id}`, { protocols: [SOCKET_PROTOCOL, parent.token] })
    await phone.opened
    phone.ws.send(JSON.stringify({ type: 3, equipmentCode: identity.code, second: 60 }))
    type Command = Extract<ServiceFrame, { type: 'command' }>
    const command = await device.next<Command>((f) => f.type === 'command')
    // The clock stands at `start` plus 60 000, and the 60 seconds asked for add another 60 000,
    // which gives 120 000.
    expect(command.command).toMatchObject({ name: 'settings', settings: { lockUntil: start + 120_000 } })
    // The tablet first acknowledges the command and then reports its result, both under the
    // command's id. The phone's reply is read after both are sent.
    device.ws.send(JSON.stringify({ type: 'ack', id: command.id }))
    device.ws.send(JSON.stringify({ type: 'result', id: command.id, ok: true }))
    // Takes whichever frame comes first, so any other frame before the 101 would fail the check.
    expect((await phone.next<ParentReply>(() => true)).type).toBe(101)

    const binding = await db
      .selectFrom('devices')
      .selectAll()
      .where('code', '=', identity.code)
      .executeTakeFirst()
    // The stored end of the lock must equal the one sent to the tablet.
    expect(binding!.lock_until).toBe(start + 120_000)
    const stamps = await Promise.all([
      db.selectFrom('device_identities').select('created_at').where('code', '=', identity.code).execute(),
      db.selectFrom('device_apps').select('created_at').where('device_code', '=', identity.code).execute(),
      db.selectFrom('users').select('created_at').where('id', '=', parent.id).execute(),
      db.selectFrom('sessions').select('created_at').where('user_id', '=', parent.id).execute(),
    ])
    // All four rows were made before the clock moved, so each carries `start`. The nested lists
    // also check that every query finds exactly one row.
    expect(stamps.map((rows) => rows.map((r) => r.created_at))).toEqual([[start], [start], [start], [start]])
    phone.ws.close()
    device.ws.close()
  })

  it('dates the demo family and its history', async () => {
    // A fresh clock at `start`, since the shared one was moved forward by the test above.
    const demo = await testApp({}, { clock: manualClock(start) })
    await seedDemo(demo.ctx.db, demo.ctx.settings, demo.ctx.clock)
    const stamps = await Promise.all(
      (['users', 'students', 'devices', 'device_identities', 'messages'] as const).map(async (table) =>
        (await demo.ctx.db.selectFrom(table).select('created_at').execute()).map((r) => Number(r.created_at)),
      ),
    )
    for (const times of stamps) {
      // Without this an empty table would pass, as the loop below would have nothing to check.
      expect(times.length).toBeGreaterThan(0)
      // Seeded rows may lie before or after `start`, but by less than a day.
      for (const at of times) expect(Math.abs(at - start)).toBeLessThan(24 * 3600_000)
    }
    const newest = await demo.ctx.db
      .selectFrom('usage_events')
      .select((eb) => eb.fn.max('ended_at').as('end'))
      .executeTakeFirstOrThrow()
    // Usage is history, so its latest end may not lie ahead of the service's now, and it must fall
    // within the last day.
    expect(Number(newest.end)).toBeLessThanOrEqual(start)
    expect(Number(newest.end)).toBeGreaterThan(start - 24 * 3600_000)
    await demo.close()
  })
})
