/*
 * Runs a listening server against tablets and checks how app inventories arrive. The first suite
 * lets a simulated tablet connect unbound, then binds it to a parent's child and compares the rows
 * stored before and after. The second opens raw WebSockets, sends hand-made frames that break a
 * limit or a rule, and checks the close code and the logged reason. Both share one app and
 * database; captured warnings gather in one array and are told apart by device code, so every run
 * registers a tablet of its own.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  DEVICE_FRAME_MAX_BYTES,
  DEVICE_PROTOCOL_VERSION,
  deviceAuthorization,
  INVENTORY_MAX_APPS,
  INVENTORY_PART_MAX_APPS,
} from '@chenhe/contract'
import { SimulatedDevice, tabletApps } from '@chenhe/device'
import { insertDevice } from '../src/repos/devices.ts'
import { registerDevice } from '../src/services/deviceIdentity.ts'
import { newParent, testApp } from './helpers.ts'

// Inventories of any size: a tablet with thousands of apps reports them in parts, and a frame
// over a limit ends the socket with a close code and a line in the log, never in silence.

const app = await testApp()
const { db } = app.ctx
const warnings: [Record<string, unknown>, string][] = []
// Replaced before the server listens, so warnings raised while serving a socket land in the array.
// `void` drops the number that push returns.
app.log.warn = ((obj: Record<string, unknown>, msg: string) =>
  void warnings.push([obj, msg])) as typeof app.log.warn
const base = await app.listen({ port: 0, host: '127.0.0.1' })

const running: SimulatedDevice[] = []
afterEach(async () => {
  // Taking the devices out with splice empties the list in the same step, so a later test's
  // cleanup doesn't stop them twice.
  await Promise.all(running.splice(0).map((d) => d.stop()))
})
afterAll(() => app.close())

const who = { kind: 'tablet', model: 'CH-Pad 10', name: '平板' }
const newTablet = () => registerDevice(db, who, { now: Date.now(), unboundMax: Infinity })

/**
 * Goes straight to the repository, not through an API route; the first test therefore pushes the
 * binding message itself.
 */
async function bind(code: string) {
  const parent = await newParent(app)
  await insertDevice(db, {
    code,
    name: who.name,
    userId: parent.id,
    studentId: parent.studentId,
    now: Date.now(),
  })
}

/**
 * The count may come back as a number, string or bigint, hence Number(). With no matching rows the
 * query still returns one row, holding 0.
 */
const storedApps = async (code: string) =>
  Number(
    (
      await db
        .selectFrom('device_apps')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('device_code', '=', code)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('a tablet with many apps', () => {
  it('reports 2 000 apps in parts; nothing is kept until it is bound, all of them once it is', async () => {
    const { code, secret } = await newTablet()
    const device = new SimulatedDevice({
      server: base,
      identity: { ...who, code, secret },
      apps: tabletApps(2000),
      foregroundEveryMs: 0,
      reconnect: { baseMs: 20, maxMs: 50 },
    })
    running.push(device)
    const online = new Promise<void>((done) => device.once('online', () => done()))
    device.start()
    await online
    // That nothing gets stored can't be polled for, so a fixed pause gives the parts time to
    // arrive first.
    await new Promise((done) => setTimeout(done, 200))
    expect(await storedApps(code)).toBe(0)

    // Bound while connected: it is asked to connect again, and its next hello brings the list.
    await bind(code)
    await app.relay.bus.push(code, { type: 'binding', child: '小明' })
    await expect.poll(() => storedApps(code), { timeout: 10_000 }).toBe(2000)
    const positions = await db
      .selectFrom('device_apps')
      .select(['package_name', 'position'])
      .where('device_code', '=', code)
      .orderBy('position')
      .execute()
    expect(positions.map((row) => row.package_name)).toEqual(tabletApps(2000).map((a) => a.packageName))
  })
})

describe('frames over a limit', () => {
  const icon = 'A'.repeat(8)
  const apps = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      packageName: `cn.example.app${from + i}`,
      name: `应用${i}`,
      icon,
    }))
  const hello = (inventory: object) =>
    JSON.stringify({
      type: 'hello',
      version: DEVICE_PROTOCOL_VERSION,
      model: who.model,
      name: who.name,
      inventory,
      state: { foreground: null, locked: false },
    })
  // `of` is the number of parts each frame claims, `n` how many are built. Offsets keep package
  // names distinct: with size 10, part 2 carries app20 to app29.
  const parts = (n: number, of: number, size: number) =>
    Array.from({ length: n }, (_, part) =>
      JSON.stringify({ type: 'inventory', hash: 'many', part, parts: of, apps: apps(size, part * size) }),
    )

  /** Sends the frames over a device socket of its own; answers its close code and what was logged for it. */
  async function refused(frames: string[], bound = false) {
    const { code, secret } = await newTablet()
    if (bound) await bind(code)
    const ws = new WebSocket(`${base.replace('http:', 'ws:')}/api/device/socket`, {
      headers: { authorization: deviceAuthorization(code, secret) },
    })
    await new Promise((done, fail) => ws.once('open', done).once('error', fail))
    const closed = new Promise<number>((done) => ws.once('close', (closeCode) => done(closeCode)))
    for (const frame of frames) ws.send(frame)
    const closeCode = await closed
    return {
      closeCode,
      logged: warnings.filter(([obj]) => obj.code === code).map(([obj, msg]) => ({ ...obj, msg })),
    }
  }

  it('closes the socket with a close code, and says why in the log', async () => {
    const welcome = hello({ hash: 'many' })
    // Each case gives a name, its frames, whether the tablet is bound first, the expected close
    // code and the log text. In the last one every part is exactly at the per-part maximum, so the
    // total is what goes over. 1009 is WebSocket's standard code for a message too big; 4002 lies
    // in the range left to applications.
    const cases: [string, string[], boolean, number, RegExp][] = [
      [
        `a hello with ${INVENTORY_PART_MAX_APPS + 1} apps in it`,
        [hello({ hash: 'x', apps: apps(INVENTORY_PART_MAX_APPS + 1) })],
        false,
        1009,
        /over a limit/,
      ],
      [
        'a frame over the size limit',
        [hello({ hash: 'x', apps: [{ ...apps(1)[0], icon: 'A'.repeat(DEVICE_FRAME_MAX_BYTES) }] })],
        false,
        1009,
        /size limit/,
      ],
      ['a hello it cannot read', [JSON.stringify({ type: 'hello', version: 1 })], false, 4002, /hello/],
      ['parts out of order', [welcome, ...parts(3, 3, 10).reverse()], true, 4002, /out of order/],
      [
        `more than ${INVENTORY_MAX_APPS} apps in all`,
        [welcome, ...parts(11, 11, INVENTORY_PART_MAX_APPS)],
        true,
        1009,
        /inventory over a limit/,
      ],
    ]
    for (const [name, frames, bound, closeCode, why] of cases) {
      const outcome = await refused(frames, bound)
      expect(outcome.closeCode, name).toBe(closeCode)
      // A one-element array: a second warning for the same tablet fails the case too.
      expect(outcome.logged, name).toEqual([expect.objectContaining({ msg: expect.stringMatching(why) })])
    }
  })
})
