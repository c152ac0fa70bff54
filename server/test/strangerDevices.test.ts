import { existsSync, readdirSync, statSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import {
  type AppInfo,
  type ChildRecord,
  DEVICE_PROTOCOL_VERSION,
  deviceAuthorization,
  DevicePath,
} from '@chenhe/contract'
import { bindWithCode, type DeviceIdentity, SimulatedDevice } from '@chenhe/device'
import { markBound } from '../src/repos/deviceIdentities.ts'
import { replaceInventory } from '../src/repos/deviceApps.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { insertScreenshot } from '../src/repos/screenshots.ts'
import {
  authenticateDevice,
  expireUnboundDevices,
  UNBOUND_LIFETIME_MS,
} from '../src/services/deviceIdentity.ts'
import { screenshotDir } from '../src/services/screenshots.ts'
import { deviceLimitDefaults, relayDefaults } from '../src/settings.ts'
import { call, manualClock, newAddress, newParent, onPostgres, testApp } from './helpers.ts'

// Every code the service draws for a new device is counted: a refused registration draws none.
const draws = vi.hoisted(() => ({ count: 0 }))
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return {
    ...crypto,
    randomInt: (min: number, max?: number) => {
      if (max === 100_000_000) draws.count++
      return crypto.randomInt(min, max!)
    },
  }
})

const clock = manualClock()
const UNBOUND_MAX = 40
const app = await testApp(
  {
    deviceLimits: { ...deviceLimitDefaults, unboundMax: UNBOUND_MAX },
    relay: { ...relayDefaults, offlineGraceMs: 100 },
  },
  { clock },
)
const { db } = app.ctx
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())

const running: SimulatedDevice[] = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((d) => d.stop()))
})

type Registered = { code: number; msg: string; data?: { code: string; secret: string } }
const register = async (address: string) =>
  (
    await app.inject({
      method: 'POST',
      url: DevicePath.register,
      remoteAddress: address,
      payload: { kind: 'tablet', model: 'CH-Pad 10', name: '陌生平板' },
    })
  ).json<Registered>()

const count = async (table: 'device_identities' | 'device_apps' | 'device_locations' | 'screenshots') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** Lets the day pass for every device registered so far, and sweeps as the service does. */
async function nextDay(): Promise<void> {
  clock.advance(UNBOUND_LIFETIME_MS)
  await expireUnboundDevices(app.ctx)
}

const tooOften = { code: 429, msg: '设备注册过于频繁，请稍后再试' }

describe('registration from one address', () => {
  it('takes a handful a minute and a few dozen a day, and draws no code for a refusal', async () => {
    const flood = newAddress()
    const drawn = draws.count
    const burst = await Promise.all(Array.from({ length: 50 }, () => register(flood)))
    const accepted = burst.filter((r) => r.code === 200)
    expect(accepted).toHaveLength(deviceLimitDefaults.registrationsPerMinute)
    expect(burst.filter((r) => r.code !== 200)).toEqual(
      Array.from({ length: 50 - accepted.length }, () => tooOften),
    )
    expect(draws.count - drawn).toBe(accepted.length)
    // Another address is not held up by the flood.
    expect((await register(newAddress())).code).toBe(200)

    // Minute after minute, up to the day's share.
    let total = accepted.length
    while (total < deviceLimitDefaults.registrationsPerDay) {
      clock.advance(60_000)
      for (let i = 0; i < deviceLimitDefaults.registrationsPerMinute; i++) {
        expect((await register(flood)).code).toBe(200)
        total++
      }
      expect(await register(flood)).toEqual(tooOften)
    }
    clock.advance(60 * 60_000)
    expect(await register(flood)).toEqual(tooOften)
    await nextDay()
    expect((await register(flood)).code).toBe(200)
    await nextDay()
  })
})

describe('devices nobody bound', () => {
  it('are capped across addresses, checked before a code is drawn; bound ones and yesterday’s do not count', async () => {
    await nextDay()
    const codes: string[] = []
    for (let i = 0; i < UNBOUND_MAX; i++) codes.push((await register(newAddress())).data!.code)
    const drawn = draws.count
    const full = { code: 429, msg: '新设备过多，请稍后再试' }
    expect(await register(newAddress())).toEqual(full)
    expect(draws.count).toBe(drawn)

    // A parent binds one: a place comes free.
    const parent = await newParent(app)
    await insertDevice(db, {
      code: codes[0]!,
      name: '平板',
      userId: parent.id,
      studentId: parent.studentId,
      now: clock(),
    })
    expect((await register(newAddress())).code).toBe(200)
    expect(await register(newAddress())).toEqual(full)
    // A day on, those of yesterday are gone and count no more.
    await nextDay()
    expect((await register(newAddress())).code).toBe(200)
    await nextDay()
  })

  it('go a day after they came, with their rows and files; a device bound once stays', async () => {
    await nextDay()
    const stranger = (await register(newAddress())).data!
    const bound = (await register(newAddress())).data!
    const unbound = (await register(newAddress())).data!
    const parent = await newParent(app)
    await insertDevice(db, {
      code: bound.code,
      name: '平板',
      userId: parent.id,
      studentId: parent.studentId,
      now: clock(),
    })
    // Bound once and unbound again: a family's device, which outlives the binding.
    await markBound(db, unbound.code, clock())

    // What a device may have beside its identity (left from before it was limited).
    const dir = screenshotDir(app.ctx.settings.dataDir)
    await mkdir(dir, { recursive: true })
    for (const { code } of [stranger, bound, unbound]) {
      await replaceInventory(db, code, 'h', [{ packageName: 'a.b', name: 'A', icon: '' }], clock())
      await insertScreenshot(db, {
        code,
        fileName: `${code}.png`,
        contentType: 'image/png',
        bytes: 1,
        now: clock(),
      })
      await writeFile(join(dir, `${code}.png`), 'x')
      await db
        .insertInto('device_sync')
        .values({ device_code: code, version: 1, time_zone: 'Asia/Shanghai', updated_at: clock() })
        .execute()
    }

    clock.advance(UNBOUND_LIFETIME_MS - 1)
    expect(await expireUnboundDevices(app.ctx)).toBe(0)
    clock.advance(1)
    // The service's own sweep may come first; either way the stranger's device is gone after it.
    expect(await expireUnboundDevices(app.ctx)).toBeLessThanOrEqual(1)

    const left = async (table: 'device_identities' | 'device_apps' | 'screenshots' | 'device_sync') => {
      const column = table === 'device_identities' ? 'code' : 'device_code'
      const rows = await db.selectFrom(table).select(column).execute()
      return new Set(rows.map((row) => (row as Record<string, string>)[column]))
    }
    for (const table of ['device_identities', 'device_apps', 'screenshots', 'device_sync'] as const) {
      const codes = await left(table)
      expect(codes.has(stranger.code), table).toBe(false)
      expect(codes.has(bound.code) && codes.has(unbound.code), table).toBe(true)
    }
    expect(existsSync(join(dir, `${stranger.code}.png`))).toBe(false)
    expect(existsSync(join(dir, `${bound.code}.png`))).toBe(true)
    expect(await authenticateDevice(db, deviceAuthorization(stranger.code, stranger.secret))).toBeUndefined()
  })
})

/** A big inventory: about 900 KB of icons, under the socket's frame limit. */
const bigInventory: AppInfo[] = Array.from({ length: 450 }, (_, i) => ({
  packageName: `com.flood.app${i}`,
  name: `应用${i}`,
  icon: 'A'.repeat(2000),
}))

/** A raw device socket, its frames queued. */
async function deviceSocket(identity: { code: string; secret: string }) {
  const ws = new WebSocket(`${base.replace('http:', 'ws:')}${DevicePath.socket}`, {
    headers: { authorization: deviceAuthorization(identity.code, identity.secret) },
  })
  const frames: { type: string; [key: string]: unknown }[] = []
  const waiting: (() => void)[] = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    waiting.splice(0).forEach((wake) => wake())
  })
  const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)))
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  const next = async (type: string) => {
    for (;;) {
      const index = frames.findIndex((frame) => frame.type === type)
      if (index >= 0) return frames.splice(index, 1)[0]!
      await new Promise<void>((wake) => waiting.push(wake))
    }
  }
  return { ws, next, closed, send: (frame: object) => ws.send(JSON.stringify(frame)) }
}

const hello = (inventory: { hash: string; apps?: AppInfo[] }) => ({
  type: 'hello',
  version: DEVICE_PROTOCOL_VERSION,
  model: 'CH-Pad 10',
  name: '陌生平板',
  inventory,
  state: { foreground: null, locked: false },
})

/** The SQLite database's pages: what the disk would hold. */
const pages = async () =>
  onPostgres
    ? 0
    : Number((await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]!.page_count)

describe('a device nobody bound', () => {
  it('has nothing kept beyond its identity: not its big inventory, its whereabouts or a screenshot', async () => {
    const identity = (await register(newAddress())).data!
    const before = {
      apps: await count('device_apps'),
      places: await count('device_locations'),
      pages: await pages(),
    }
    const device = await deviceSocket(identity)
    device.send(hello({ hash: 'big', apps: bigInventory }))
    expect(await device.next('welcome')).toMatchObject({ inventory: 'ok' })
    device.send({ type: 'inventory', hash: 'bigger', apps: bigInventory })
    device.send({ type: 'location', lng: 116.4, lat: 39.9, accuracy: 10, time: clock() })
    device.send({ type: 'heartbeat' })
    await device.next('heartbeat')
    const picture = await app.inject({
      method: 'POST',
      url: DevicePath.screenshot,
      headers: {
        authorization: deviceAuthorization(identity.code, identity.secret),
        'content-type': 'image/png',
      },
      payload: Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(64),
      ]),
    })
    expect(picture.json()).toEqual({ code: 403, msg: '设备未绑定' })

    expect(await count('device_apps')).toBe(before.apps)
    expect(await count('device_locations')).toBe(before.places)
    expect(
      await db.selectFrom('screenshots').where('device_code', '=', identity.code).selectAll().execute(),
    ).toEqual([])
    // 900 KB would be a few hundred pages.
    expect((await pages()) - before.pages).toBeLessThan(8)
    device.ws.close()
    await device.closed
  })

  it('sends its inventory again once it is bound: it is asked to reconnect, and the service keeps it then', async () => {
    const identity = (await register(newAddress())).data!
    const tablet: DeviceIdentity = { ...identity, kind: 'tablet', model: 'CH-Pad 10', name: '新平板' }
    const device = new SimulatedDevice({
      server: base,
      identity: tablet,
      foregroundEveryMs: 0,
      reconnect: { baseMs: 20, maxMs: 100 },
    })
    running.push(device)
    let online = new Promise<void>((done) => device.once('online', () => done()))
    device.start()
    await online
    const apps = () =>
      db.selectFrom('device_apps').select('package_name').where('device_code', '=', identity.code).execute()
    expect(await apps()).toEqual([])

    const parent = await newParent(app)
    const child = (await call<ChildRecord>(app, '/student/detail', { id: parent.studentId }, parent.token))
      .data!
    online = new Promise<void>((done) => device.once('online', () => done()))
    expect(await bindWithCode(base, tablet, child.bindingCode)).toBe('小明')
    await online
    await vi.waitFor(async () => expect((await apps()).length).toBeGreaterThan(0), { timeout: 5000 })
    // Bound for good: it does not expire.
    clock.advance(UNBOUND_LIFETIME_MS)
    await expireUnboundDevices(app.ctx)
    expect(await authenticateDevice(db, deviceAuthorization(identity.code, identity.secret))).toBeDefined()
  })
})

describe('screenshots of a bound device', () => {
  it('are stored for the service alone: files 0600 in a 0700 folder', async () => {
    const identity = (await register(newAddress())).data!
    const parent = await newParent(app)
    await insertDevice(db, {
      code: identity.code,
      name: '平板',
      userId: parent.id,
      studentId: parent.studentId,
      now: clock(),
    })
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64),
    ])
    const stored = await app.inject({
      method: 'POST',
      url: DevicePath.screenshot,
      headers: {
        authorization: deviceAuthorization(identity.code, identity.secret),
        'content-type': 'image/png',
      },
      payload: png,
    })
    const name = stored.json<{ data: { id: string } }>().data.id
    const dir = screenshotDir(app.ctx.settings.dataDir)
    // Stored right after the device has its name.
    await expect.poll(() => readdirSync(dir)).toContain(name)
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600)
  })
})
