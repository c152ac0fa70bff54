/*
 * Breaks things on purpose and checks what the service still promises: a write it confirmed is
 * kept, one it could not make is answered as busy, and no command waits for ever. The faults are a
 * database locked by another connection, a proxy that delays or cuts TCP, a node killed under
 * load, and devices or parents that vanish halfway through a screenshot. Some cases run the app in
 * this process, others start separate node processes and look at their database directly. Most
 * follow one pattern: record what was answered, cause the fault, then compare the record with what
 * is stored.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  deviceAuthorization,
  NoticeText,
  type ParentReply,
  SOCKET_PROTOCOL,
  type TimeSlotRecord,
  type WebsiteRecord,
} from '@chenhe/contract'
import { insertScreenshot } from '../src/repos/screenshots.ts'
import { screenshotDir } from '../src/services/screenshots.ts'
import { usageQueueOf } from '../src/services/usageQueue.ts'
import { relayDefaults } from '../src/settings.ts'
import { loadIdentity, SimulatedDevice } from '@chenhe/device'
import { buildApp } from '../src/app.ts'
import { parsePostgresUrl } from '../src/db/postgres.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { demoIdentityFile } from '../src/demo/devices.ts'
import { call, demoApp, freshDatabaseUrl, onPostgres, signIn, testSettings } from './helpers.ts'
import {
  freePort,
  nodeDatabaseUrl,
  onStop,
  post,
  signInOn,
  startNode,
  startRedis,
  stopAll,
} from './processes.ts'
import { TcpProxy } from './tcpProxy.ts'
import { tempDir } from '../../testing/tempDirs.ts'

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Runs a query on the database the nodes of `dataDir` use, SQLite file or PostgreSQL schema. */
async function onNodesDatabase<T>(
  dataDir: string,
  onSqlite: (file: SQLite.Database) => T,
  onPg: (client: pg.Client, schema: string) => Promise<T>,
): Promise<T> {
  // No URL means the nodes keep an SQLite file in `dataDir`; otherwise the URL also tells which
  // schema is theirs.
  const url = nodeDatabaseUrl(dataDir)
  if (url === undefined) {
    const file = new SQLite(join(dataDir, 'chenhe.sqlite'))
    try {
      // The callback has to finish its reading synchronously, because the file is closed as soon
      // as it returns.
      return onSqlite(file)
    } finally {
      file.close()
    }
  }
  const target = parsePostgresUrl(url)
  const client = new pg.Client({ connectionString: target.connectionString })
  await client.connect()
  try {
    // `set` takes no bind parameters, so the schema name is written into the statement. Queries
    // after it can name tables without a prefix.
    await client.query(`set search_path = ${target.schema}`)
    return await onPg(client, target.schema)
  } finally {
    await client.end()
  }
}

/** SQLite's own check of the file; on PostgreSQL, amcheck's check of every index of the schema. */
const integrityCheck = (dataDir: string) =>
  onNodesDatabase(
    dataDir,
    (file) => file.pragma('integrity_check', { simple: true }) as string,
    async (client, schema) => {
      await client.query('create extension if not exists amcheck schema public')
      // Where an earlier run put it, should that have been elsewhere.
      const { rows } = await client.query<{ schema: string }>(
        `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
          where e.extname = 'amcheck'`,
      )
      // The search path covers the nodes' schema alone, so the function is called by its full
      // name.
      const check = `${rows[0]!.schema}.bt_index_check`
      const indexes = await client.query<{ oid: number }>(
        `select c.oid from pg_index i join pg_class c on c.oid = i.indexrelid
           join pg_namespace n on n.oid = c.relnamespace join pg_am a on a.oid = c.relam
          where n.nspname = $1 and a.amname = 'btree'`,
        [schema],
      )
      // Each call raises an error when the index is damaged; `true` also checks every row is indexed.
      for (const { oid } of indexes.rows) await client.query(`select ${check}($1::regclass, true)`, [oid])
      // A schema without indexes would pass the loop without one check, so it gets a different
      // answer from `ok`.
      return indexes.rows.length > 0 ? 'ok' : 'no indexes'
    },
  )

/**
 * Reads the ids from the database itself, so it works while no node is running. `pluck()` gives
 * the bare column, matching the list the PostgreSQL branch maps out of its rows.
 */
const batchIds = (dataDir: string, deviceId: number) =>
  onNodesDatabase(
    dataDir,
    (file) =>
      file
        .prepare('select batch_id from usage_batches where device_id = ?')
        .pluck()
        .all(deviceId) as string[],
    async (client) =>
      (
        await client.query<{ batch_id: string }>('select batch_id from usage_batches where device_id = $1', [
          deviceId,
        ])
      ).rows.map((row) => row.batch_id),
  )
// Registered at the top level, so it runs after each test in every group here.
afterEach(stopAll)

/** A bare device socket of a demo tablet, greeted, that takes every command; its frames go to `onFrame`. */
async function rawDevice(
  ws: string,
  dataDir: string,
  code: string,
  onFrame: (frame: { type: string }) => void,
  { takeCommands = true } = {},
) {
  const identity = loadIdentity(demoIdentityFile(dataDir, code))!
  const socket = new WebSocket(`${ws}/api/device/socket`, {
    headers: { authorization: deviceAuthorization(identity.code, identity.secret) },
  })
  // An `error` event without a listener is thrown by Node, and these tests cut connections
  // deliberately. The listener keeps that from ending the run; a failed opening still rejects
  // below.
  socket.on('error', () => {})
  await new Promise((done, fail) => socket.once('open', done).once('error', fail))
  // Listens before the greeting is sent, so the `welcome` cannot slip by unseen.
  const welcomed = new Promise<void>((done) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string }
      if (frame.type === 'welcome') done()
      // Acknowledges and reports success at once. Cases that script their own answer pass
      // `takeCommands: false`; otherwise this result would reach the service before theirs.
      if (frame.type === 'command' && takeCommands) {
        const { id } = frame as unknown as { id: string }
        socket.send(JSON.stringify({ type: 'ack', id }))
        socket.send(JSON.stringify({ type: 'result', id, ok: true }))
      }
      // Gets every frame, `welcome` included, so callers filter by type themselves.
      onFrame(frame)
    }),
  )
  socket.send(
    JSON.stringify({
      type: 'hello',
      version: 1,
      model: 'CH-Pad 10',
      name: '学习平板',
      inventory: { hash: 'faults', apps: [] },
      state: { foreground: null, locked: false },
    }),
  )
  await welcomed
  return socket
}

describe.skipIf(onPostgres)('the database held by another connection', () => {
  const dataDir = tempDir('faults')
  const settings = testSettings({ dataDir, databasePath: join(dataDir, 'chenhe.sqlite') })
  // One promise builds and seeds the app, and each test awaits that same promise, so the work is
  // done once.
  const opened = (async () => {
    const app = await buildApp(settings)
    await seedDemo(app.ctx.db, settings, app.ctx.clock)
    return app
  })()
  afterAll(async () => (await opened).close())

  it('answers writes with the busy envelope at once, keeps reading, and writes again when it is free', async () => {
    const app = await opened
    const token = await signIn(app)
    const devices = (await call<{ id: number }[]>(app, '/equipment/getList', {}, token)).data!
    const equipmentId = devices[0]!.id
    const addSlot = (startTime: string) =>
      call(
        app,
        '/equipmentTime/addEquipmentTime',
        { equipmentId, startTime, endTime: '23:00', week: 1 },
        token,
      )

    const other = new SQLite(settings.databasePath)
    // `begin immediate` takes SQLite's write lock without changing a row. Until the rollback,
    // every write of the app finds the database busy.
    other.prepare('begin immediate').run()
    try {
      const started = Date.now()
      const replies = await Promise.all([addSlot('8:00'), addSlot('9:00'), addSlot('10:00')])
      for (const reply of replies) expect(reply).toEqual({ code: 503, msg: '服务繁忙，请稍后重试' })
      // Three writes one after another on one connection: none waits out a long lock.
      expect(Date.now() - started).toBeLessThan(3000)
      expect(await call(app, '/equipment/getList', {}, token)).toMatchObject({ code: 200 })
    } finally {
      other.prepare('rollback').run()
      other.close()
    }
    // The same 8:00 that was refused now goes in, and a count of one shows that none of the three
    // refused writes was carried out late.
    expect(await addSlot('8:00')).toMatchObject({ code: 200 })
    const slots = await call<unknown[]>(app, '/equipmentTime/list', { equipmentId, week: 1 }, token)
    expect(slots.rows).toHaveLength(1)
  })

  it('acknowledges no usage batch of a group that could not be stored, and stores the groups after it', async () => {
    const app = await opened
    const ws = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http:', 'ws:')
    const acked: string[] = []
    const onFrame = (frame: { type: string }) => {
      if (frame.type === 'usageAck') acked.push((frame as unknown as { batchId: string }).batchId)
    }
    const tablets = [
      await rawDevice(ws, dataDir, '10140', onFrame),
      await rawDevice(ws, dataDir, '10141', onFrame),
    ]
    const now = Date.now()
    const send = (names: string[]) =>
      tablets.forEach((tablet, t) =>
        names.forEach((name, k) => {
          // Gives every batch its own half second, starting an hour ago: tablets are 100 s apart
          // and names 1 s apart. Tablet 1 with the third name starts at 102 s and ends at 102.5 s,
          // so no two intervals of one call overlap.
          const start = now - 3600_000 + (t * 100 + k) * 1000
          tablet.send(
            JSON.stringify({
              type: 'usage',
              batchId: `${name}-${t}`,
              intervals: [{ packageName: 'com.chenhe.reader', start, end: start + 500 }],
            }),
          )
        }),
      )
    // Keeps only the batches this test names, so any other usage in the database does not disturb
    // the comparison.
    const stored = async () =>
      (await app.ctx.db.selectFrom('usage_batches').select('batch_id').execute())
        .map((row) => row.batch_id)
        .filter((id) => /^(held|after)/.test(id))
        .sort()
    const queue = usageQueueOf(app.ctx.db)
    // The counter runs for the life of the queue, so the test measures the increase from here.
    const failed = queue.stats.failed
    const held = ['held1', 'held2', 'held3', 'held4', 'held5']

    const other = new SQLite(settings.databasePath)
    other.prepare('begin immediate').run()
    try {
      send(held)
      // Five names from two tablets make ten batches. The lock is held until all ten have failed,
      // so none of them can be stored by a late try.
      await expect.poll(() => queue.stats.failed - failed, { timeout: 10_000 }).toBe(10)
    } finally {
      other.prepare('rollback').run()
      other.close()
    }
    expect(acked).toEqual([])
    expect(await stored()).toEqual([])

    // The tablets send what was not acknowledged again, with new batches.
    send(['after1', 'after2', ...held])
    // Seven names from two tablets make fourteen acknowledgements, among them the ten batches that
    // failed before.
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBe(14)
    // Compares full sorted lists, so a batch stored without being acknowledged, or acknowledged
    // twice, fails as well.
    expect(await stored()).toEqual([...acked].sort())
    for (const tablet of tablets) tablet.terminate()
  })
})

describe.runIf(onPostgres)('PostgreSQL out of reach for a moment, behind a TCP proxy', () => {
  let between: TcpProxy | undefined
  let opened: FastifyInstance | undefined
  beforeAll(async () => {
    const direct = new URL(freshDatabaseUrl()!)
    between = new TcpProxy({ host: direct.hostname, port: Number(direct.port) })
    await between.listen()
    const through = new URL(direct)
    // Only the port differs from the direct URL, which puts the proxy between the app and its
    // database.
    through.port = String(between.port)
    const settings = testSettings({ databaseUrl: through.toString() })
    opened = await buildApp(settings)
    await seedDemo(opened.ctx.db, settings, opened.ctx.clock)
  })
  afterAll(async () => {
    // The app closes first, while the proxy still carries its connections. Both are optional
    // because the set-up may have failed before making them.
    await opened?.close()
    await between?.close()
  })

  it('answers busy while it is gone, slow or reset, never hangs, and keeps every write it confirmed', async () => {
    const app = opened!
    const proxy = between!
    const token = await signIn(app)
    const devices = (await call<{ id: number }[]>(app, '/equipment/getList', {}, token)).data!
    const equipmentId = devices[0]!.id
    const confirmed: string[] = []
    const addSlot = async (hour: number) => {
      const body = { equipmentId, startTime: `${hour}:00`, endTime: `${hour}:30`, week: 2 }
      const reply = await call(app, '/equipmentTime/addEquipmentTime', body, token)
      // Only a 200 puts an hour on the record. The last check holds this record against the stored
      // slots.
      if (reply.code === 200) confirmed.push(`${hour}:00`)
      return reply
    }
    const busy = { code: 503, msg: '服务繁忙，请稍后重试' }

    // Slow: every chunk 40 ms late in each direction, and still answered.
    proxy.latencyMs = 40
    expect(await addSlot(1)).toMatchObject({ code: 200 })
    expect(await call(app, '/equipment/getList', {}, token)).toMatchObject({ code: 200 })
    proxy.latencyMs = 0

    // Gone: every connection reset and new ones refused. Reads and writes answer busy at once.
    proxy.refusing = true
    proxy.resetAll()
    const started = Date.now()
    const replies = await Promise.all([addSlot(2), addSlot(3), call(app, '/equipment/getList', {}, token)])
    for (const reply of replies) expect(reply).toEqual(busy)
    expect(Date.now() - started).toBeLessThan(5000)

    // Back: the pool makes new connections, and work goes on.
    proxy.refusing = false
    // Every attempt is a real write of the same hour; polling ends at the first success, so a
    // confirmed 4:00 is recorded once.
    await expect.poll(async () => (await addSlot(4)).code, { timeout: 10_000 }).toBe(200)

    // Reset in the middle of a burst: each write is either confirmed or answered busy, none is lost.
    const burst = Array.from({ length: 12 }, (_, i) => addSlot(5 + i))
    // The twelve writes are started but not awaited, so the reset can strike while they are under
    // way. They use hours 5 to 16, one each, so every stored slot traces back to a single reply.
    setTimeout(() => proxy.resetAll(), 5)
    for (const reply of await Promise.all(burst)) expect([200, 503]).toContain(reply.code)
    // A read straight after the reset may still be answered busy, so it is retried until a
    // connection works.
    await expect.poll(async () => (await call(app, '/equipment/getList', {}, token)).code).toBe(200)
    const slots = await call<{ startTime: string }[]>(
      app,
      '/equipmentTime/list',
      { equipmentId, week: 2, pageSize: 100 },
      token,
    )
    // Stored times are padded, so `4:00` is compared as `04:00`. Equality works both ways: a
    // confirmed write that is missing fails, and so does one that was answered busy and stored all
    // the same.
    expect(slots.rows!.map((slot) => slot.startTime).sort()).toEqual(
      [...confirmed].map((t) => t.padStart(5, '0')).sort(),
    )
  })
})

describe('a node killed during a burst of writes', { timeout: 60_000 }, () => {
  it('keeps every write it answered, and the database passes its integrity check', async () => {
    const dataDir = tempDir('kill')
    const node = await startNode(dataDir)
    const { token } = await signInOn(node)
    const devices = (await post<{ id: number; code: string }[]>(node, '/equipment/getList', {}, token)).data!
    const equipmentId = devices.find((d) => d.code === '10140')!.id

    const acked = new Set<string>()
    const device = await rawDevice(node.ws, dataDir, '10140', (frame) => {
      if (frame.type === 'usageAck') acked.add((frame as unknown as { batchId: string }).batchId)
    })
    // Holds only what the node answered with 200 before it died; these entries are what the
    // restarted node must still have.
    const answered = { websites: [] as string[], slots: [] as string[] }
    let next = 0
    let writing = true
    // Writes one request after another until told to stop. Eight of these run side by side, and
    // since `next++` completes without a pause between them, no two share a number.
    const writer = async () => {
      while (writing) {
        const i = next++
        try {
          // Odd numbers add a website and even ones a time slot, so both kinds are in flight
          // together.
          if (i % 2) {
            const websiteUrl = `www.site-${i}.example`
            const body = { equipmentId, websiteUrl, remarks: '', title: '', type: 1 }
            const reply = await post(node, '/equipmentWebsite/addEquipmentWebsite', body, token)
            if (reply.code === 200) answered.websites.push(websiteUrl)
          } else {
            // Halving the even numbers gives 0, 1, 2 and so on, spread over the week first and
            // then the hours. For `i` = 30 the slot is 15: week 1 + 15 % 7 = 2, hour 15 / 7
            // rounded down = 2. The pairs repeat only after 7 × 24 = 168 slots.
            const slot = i >> 1
            const week = 1 + (slot % 7)
            const hour = Math.floor(slot / 7) % 24
            const body = { equipmentId, week, startTime: `${hour}:00`, endTime: `${hour}:30` }
            const reply = await post(node, '/equipmentTime/addEquipmentTime', body, token)
            if (reply.code === 200) answered.slots.push(`${week} ${hour}`)
          }
        } catch {
          // The connection went with the process: not answered, so nothing is owed.
        }
      }
    }
    let batch = 0
    const now = Date.now()
    // Offers up to five batches every 5 ms while the socket is open. Each batch lies one second
    // after the one before, so their half-second intervals do not overlap.
    const usage = setInterval(() => {
      for (let k = 0; k < 5 && device.readyState === device.OPEN; k++) {
        const start = now - 3600_000 + batch * 1000
        device.send(
          JSON.stringify({
            type: 'usage',
            batchId: `b${batch++}`,
            intervals: [{ packageName: 'com.chenhe.reader', start, end: start + 500 }],
          }),
        )
      }
    }, 5)
    // `Array.from` calls `writer` once for each place, so all eight loops are running when this
    // line is done.
    const writers = Array.from({ length: 8 }, writer)
    // Killed with writes of each kind answered and more on their way.
    const deadline = Date.now() + 15_000
    while (answered.websites.length < 40 || answered.slots.length < 40 || acked.size < 40) {
      // Stops the writers and the timer before throwing; otherwise they would go on sending after
      // the test has failed.
      if (Date.now() > deadline) {
        writing = false
        clearInterval(usage)
        throw new Error(`burst stalled: ${answered.websites.length}, ${answered.slots.length}, ${acked.size}`)
      }
      await sleep(20)
    }
    // `writing` is still true here, so the process dies with requests open. Clearing the flag
    // first would let the writers finish and leave nothing to interrupt.
    await node.kill()
    writing = false
    clearInterval(usage)
    // Waits for the requests that were cut off to fail, after which the record of answers no
    // longer changes.
    await Promise.all(writers)
    device.terminate()

    // The database is inspected before a node runs on it again, in the state the kill left it.
    expect(await integrityCheck(dataDir)).toBe('ok')
    // More may be stored than was acknowledged, since a batch can be saved just before its
    // acknowledgement is lost. Only the reverse would break the promise.
    expect(await batchIds(dataDir, equipmentId)).toEqual(expect.arrayContaining([...acked]))

    const again = await startNode(dataDir)
    const session = await signInOn(again)
    const websites = await post(
      again,
      '/equipmentWebsite/list',
      { equipmentId, controlType: 1, type: 1, pageSize: 1000 },
      session.token,
    )
    const urls = (websites.rows as WebsiteRecord[]).map((w) => w.websiteUrl)
    expect(urls).toEqual(expect.arrayContaining(answered.websites))
    const slots: string[] = []
    for (let week = 1; week <= 7; week++) {
      const list = await post(
        again,
        '/equipmentTime/list',
        { equipmentId, week, pageSize: 1000 },
        session.token,
      )
      // Rebuilds the key the writer recorded: `08:00` in week 2 becomes `2 8`, because `parseInt`
      // drops the padding and stops at the colon.
      slots.push(...(list.rows as TimeSlotRecord[]).map((s) => `${week} ${parseInt(s.startTime, 10)}`))
    }
    expect(slots).toEqual(expect.arrayContaining(answered.slots))
  })
})

describe('a screenshot that goes wrong on its way', () => {
  // Shared by the cases of this group except the last. The relay times are cut to a fraction of a
  // second or little more, so a vanished device or a missing result is settled within the 5 s
  // polls below.
  const opened = (async () => {
    const app = await demoApp({
      relay: {
        ...relayDefaults,
        ackTimeoutMs: 1000,
        resultTimeoutMs: 1500,
        heartbeatMs: 200,
        offlineGraceMs: 300,
      },
    })
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    return { app, base, ws: base.replace('http:', 'ws:'), token: await signIn(app) }
  })()
  afterAll(async () => (await opened).app.close())

  // 200,008 bytes in all, big enough to be cut off in the middle of the body. Later checks compare
  // lengths with this size to tell a whole picture from a partial one.
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(200_000, 7),
  ])
  // The folder may not exist before a first picture is stored; reading it then throws, which
  // counts as no files.
  const files = async () => {
    const { app } = await opened
    try {
      return readdirSync(screenshotDir(app.ctx.settings.dataDir))
    } catch {
      return []
    }
  }
  const rows = async () =>
    (await (await opened).app.ctx.db.selectFrom('screenshots').select('file_name').execute()).map(
      (r) => r.file_name,
    )

  // Opens the parent's channel. `replies` goes on filling after this returns, so tests poll it for
  // the expected length.
  async function parent() {
    const { app, ws, token } = await opened
    const userId = (await call<{ id: number }>(app, '/user/getInfo', undefined, token)).data!.id
    const socket = new WebSocket(`${ws}/api/websocket/${userId}`, [SOCKET_PROTOCOL, token])
    socket.on('error', () => {})
    await new Promise((done, fail) => socket.once('open', done).once('error', fail))
    const replies: ParentReply[] = []
    socket.on('message', (data) => replies.push(JSON.parse(data.toString())))
    return { socket, replies }
  }

  /** A device that acknowledges the screenshot and then does what the case says. */
  async function device(onCommand: (id: string, socket: WebSocket) => void) {
    const { ws, app } = await opened
    // The handler runs only once the socket is there.
    const socket: WebSocket = await rawDevice(
      ws,
      app.ctx.settings.dataDir,
      '10140',
      (frame) => {
        // The greeting and other frames come through here too; only a command is acknowledged and
        // handed to the case.
        if (frame.type !== 'command') return
        const { id } = frame as unknown as { id: string }
        socket.send(JSON.stringify({ type: 'ack', id }))
        onCommand(id, socket)
      },
      { takeCommands: false },
    )
    return socket
  }

  /** Starts the upload of a large picture and resets the connection halfway through its body. */
  const brokenUpload = async () => {
    const { base, app } = await opened
    const identity = loadIdentity(demoIdentityFile(app.ctx.settings.dataDir, '10140'))!
    await new Promise<void>((done) => {
      // Promises the full length but sends only half, 100,004 bytes, so the service is still
      // waiting for the rest when the connection goes.
      const req = request(`${base}/api/device/screenshot`, {
        method: 'POST',
        headers: {
          'content-type': 'image/png',
          'content-length': PNG.length,
          authorization: deviceAuthorization(identity.code, identity.secret),
        },
      })
      // Either event settles the promise and neither rejects it: the caller needs to know only
      // that the attempt is over.
      req.on('error', () => done())
      req.on('response', () => done())
      // Waits until the half has been handed over, then 50 ms more, so the service has time to
      // start on the body before the reset.
      req.write(PNG.subarray(0, PNG.length / 2), () => setTimeout(() => req.destroy(), 50))
    })
  }

  it.each([
    ['the device drops after the ack, before uploading', false],
    ['the device drops after the ack, its upload reset halfway', true],
  ])('%s: the parent hears the device is offline, and nothing is left behind', async (_name, upload) => {
    const { app } = await opened
    // Other cases of this group use the same folder and table, so the test compares with the state
    // before and does not expect emptiness.
    const before = { files: await files(), rows: await rows() }
    const phone = await parent()
    await device((_id, socket) => {
      // The device drops only after the broken upload is over, which keeps the two faults in a
      // fixed order.
      void (upload ? brokenUpload() : Promise.resolve()).then(() => socket.terminate())
    })
    phone.socket.send(JSON.stringify({ type: 1, equipmentCode: '10140' }))
    await expect.poll(() => phone.replies, { timeout: 5000 }).toHaveLength(1)
    expect(phone.replies[0]).toEqual({ type: 102, data: NoticeText.offline })
    // The command must be settled on the service's side too, not just answered to the parent.
    expect(app.relay.commands.outstanding).toBe(0)
    expect({ files: await files(), rows: await rows() }).toEqual(before)
    phone.socket.close()
  })

  it('the parent drops while waiting: the answer finds no one, nothing waits on, and the stored picture is whole', async () => {
    const { app, base } = await opened
    const first = await parent()
    let uploaded: Promise<unknown> | undefined
    const tablet = await device((id, socket) => {
      const identity = loadIdentity(demoIdentityFile(app.ctx.settings.dataDir, '10140'))!
      uploaded = (async () => {
        // The parent has gone by the time the picture is there.
        first.socket.terminate()
        // Gives the service time to notice that the parent's channel has closed before the picture
        // arrives.
        await sleep(100)
        const res = await fetch(`${base}/api/device/screenshot`, {
          method: 'POST',
          headers: {
            'content-type': 'image/png',
            authorization: deviceAuthorization(identity.code, identity.secret),
          },
          body: PNG,
        })
        const reply = (await res.json()) as { data: { id: string } }
        socket.send(JSON.stringify({ type: 'result', id, ok: true, data: { screenshotId: reply.data.id } }))
      })()
    })
    first.socket.send(JSON.stringify({ type: 1, equipmentCode: '10140' }))
    // `uploaded` is set only when the command reaches the tablet. Awaiting it sooner would await
    // `undefined` and go straight on.
    await expect.poll(() => uploaded !== undefined).toBe(true)
    await uploaded
    await expect.poll(() => app.relay.commands.outstanding).toBe(0)
    expect(first.replies).toEqual([])

    // Whatever was stored is whole: every row's file is there at its full size.
    const { rows: stored } = { rows: await rows() }
    for (const name of stored) {
      const picture = await fetch(`${base}/api/device/screenshots/${name}`)
      expect(picture.status).toBe(200)
      expect((await picture.arrayBuffer()).byteLength).toBe(PNG.length)
    }
    tablet.terminate()
  })

  /** The device's upload: what the service answered it. */
  const upload = async (picture = PNG) => {
    const { app, base } = await opened
    const identity = loadIdentity(demoIdentityFile(app.ctx.settings.dataDir, '10140'))!
    const res = await fetch(`${base}/api/device/screenshot`, {
      method: 'POST',
      headers: {
        'content-type': 'image/png',
        authorization: deviceAuthorization(identity.code, identity.secret),
      },
      body: picture,
    })
    return (await res.json()) as { code: number; data?: { id: string } }
  }

  it('a picture that cannot be stored: the device had its name, the parent hears that it failed, nothing is left', async () => {
    const { app } = await opened
    // The first picture makes the folder; then a file stands where it was, and no picture can be written.
    const phone = await parent()
    // The same handler serves both rounds. It reads the id from the upload's reply even in the
    // round that cannot store, so the service has to name a picture before it is written.
    const tablet = await device((id, socket) => {
      void upload().then((reply) =>
        socket.send(JSON.stringify({ type: 'result', id, ok: true, data: { screenshotId: reply.data!.id } })),
      )
    })
    phone.socket.send(JSON.stringify({ type: 1, equipmentCode: '10140' }))
    await expect.poll(() => phone.replies, { timeout: 5000 }).toHaveLength(1)
    expect(phone.replies[0]).toMatchObject({ type: 2 })

    const dir = screenshotDir(app.ctx.settings.dataDir)
    // Moves the folder aside and does not delete it, because it holds pictures of other cases.
    // With a plain file at its path, creating anything beneath it fails.
    renameSync(dir, `${dir}.aside`)
    writeFileSync(dir, '')
    try {
      const before = await rows()
      phone.socket.send(JSON.stringify({ type: 1, equipmentCode: '10140' }))
      await expect.poll(() => phone.replies, { timeout: 5000 }).toHaveLength(2)
      expect(phone.replies[1]).toEqual({ type: 102, data: NoticeText.failed })
      expect(await rows()).toEqual(before)
    } finally {
      // The file has to go first, since a folder cannot be renamed onto a plain file.
      rmSync(dir)
      renameSync(`${dir}.aside`, dir)
    }
    tablet.terminate()
    phone.socket.close()
  })

  it.each([
    ['stored a moment after its result (uploaded through another node): the parent gets it', 60, true],
    ['named by its result and never stored: the parent hears that it failed', undefined, false],
  ])('a picture %s', async (_name, storedAfterMs, served) => {
    const { app, base } = await opened
    const fileName = `${randomBytes(24).toString('base64url')}.png`
    const phone = await parent()
    const tablet = await device((id, socket) => {
      // Sends the result before anything is stored, so the service is told of a picture it cannot
      // find yet.
      socket.send(JSON.stringify({ type: 'result', id, ok: true, data: { screenshotId: fileName } }))
      if (storedAfterMs === undefined) return
      setTimeout(() => {
        // The test writes in the service's place and may be the first to need the folder;
        // `recursive` also accepts one that is already there.
        mkdirSync(screenshotDir(app.ctx.settings.dataDir), { recursive: true })
        // The file is in place before its row is inserted, so whoever finds the row finds a whole
        // picture.
        writeFileSync(join(screenshotDir(app.ctx.settings.dataDir), fileName), PNG)
        void insertScreenshot(app.ctx.db, {
          code: '10140',
          fileName,
          contentType: 'image/png',
          bytes: PNG.length,
          now: Date.now(),
        })
      }, storedAfterMs)
    })
    phone.socket.send(JSON.stringify({ type: 1, equipmentCode: '10140' }))
    await expect.poll(() => phone.replies, { timeout: 5000 }).toHaveLength(1)
    if (served) {
      expect(phone.replies[0]).toEqual({
        type: 2,
        data: { imgUrl: `${base}/api/device/screenshots/${fileName}` },
      })
      // Read to its end: a reply left unread holds its connection, and the service's close waits for it.
      const picture = await fetch(`${base}/api/device/screenshots/${fileName}`)
      expect(picture.status).toBe(200)
      expect((await picture.arrayBuffer()).byteLength).toBe(PNG.length)
    } else expect(phone.replies[0]).toEqual({ type: 102, data: NoticeText.failed })
    tablet.terminate()
    phone.socket.close()
  })

  it('a picture accepted just before the service closes is stored whole', async () => {
    // Has its own data folder and app, because this case closes the service, which the others in
    // the group still need.
    const dataDir = tempDir('closing')
    const settings = testSettings({ dataDir, databasePath: join(dataDir, 'chenhe.sqlite') })
    const server = await buildApp(settings)
    await seedDemo(server.ctx.db, settings, server.ctx.clock)
    const identity = loadIdentity(demoIdentityFile(dataDir, '10140'))!
    const res = await server.inject({
      method: 'POST',
      url: '/api/device/screenshot',
      headers: {
        'content-type': 'image/png',
        authorization: deviceAuthorization(identity.code, identity.secret),
      },
      payload: PNG,
    })
    const { id } = res.json<{ data: { id: string } }>().data
    // Closes right after the reply, with no wait for the picture. Closing itself must therefore
    // finish any storing still under way.
    await server.close()
    // Opened again on the same database: the row is there.
    const again = await buildApp(settings)
    try {
      expect(
        await again.ctx.db.selectFrom('screenshots').select('bytes').where('file_name', '=', id).execute(),
      ).toEqual([{ bytes: PNG.length }])
    } finally {
      await again.close()
    }
    // The row only states a size; reading the file confirms that all the bytes reached the disk.
    expect(readFileSync(join(screenshotDir(dataDir), id)).length).toBe(PNG.length)
  })
})

/**
 * When the command is not installed, `spawnSync` does not throw but gives a `status` of null, so
 * the group is skipped.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0

describe.skipIf(!hasRedis)(
  'a slow and failing network between the nodes and Redis',
  { timeout: 60_000 },
  () => {
    it('commands succeed or end in the offline or no-answer texts, never hang, and all recover', async () => {
      const redisPort = await freePort()
      await startRedis(redisPort)
      const proxy = new TcpProxy({ host: '127.0.0.1', port: redisPort })
      await proxy.listen()
      onStop(() => proxy.close())
      const dataDir = tempDir('proxy')
      const env = {
        REDIS_URL: proxy.url,
        DEVICE_OFFLINE_GRACE_MS: '1500',
        DEVICE_ACK_TIMEOUT_MS: '1500',
        RELAY_HEARTBEAT_MS: '1000',
      }
      // The parent connects to node `a` and the tablet to node `b`, so a command and its answer
      // have to cross between nodes. With both on one node, the faults might never touch a
      // command.
      const a = await startNode(dataDir, env)
      const b = await startNode(dataDir, env)
      const session = await signInOn(a)
      const device = new SimulatedDevice({
        server: b.url,
        identity: loadIdentity(demoIdentityFile(dataDir, '10140'))!,
        foregroundEveryMs: 0,
        reconnect: { baseMs: 100, maxMs: 300 },
      })
      onStop(() => device.stop())
      const online = new Promise<void>((done) => device.once('online', () => done()))
      device.start()
      await online

      const socket = new WebSocket(`${a.ws}/api/websocket/${session.userId}`, [
        SOCKET_PROTOCOL,
        session.token,
      ])
      onStop(() => socket.terminate())
      await new Promise((done, fail) => socket.once('open', done).once('error', fail))
      const replies: ParentReply[] = []
      socket.on('message', (data) => replies.push(JSON.parse(data.toString())))
      /** The reply to one position request; every command ends in a frame within the time-outs. */
      const locate = async () => {
        // Remembers how many replies there were, so the next to arrive is taken as the answer.
        // This holds because requests are sent one at a time, each waiting for its reply.
        const seen = replies.length
        socket.send(JSON.stringify({ type: 7, equipmentCode: '10140' }))
        const end = Date.now() + 8000
        while (replies.length === seen) {
          if (Date.now() > end) throw new Error('no reply: the command hangs')
          await sleep(20)
        }
        return replies[seen]!
      }
      // The two texts a command may fail with while the link is disturbed; another text or a
      // different frame fails the test.
      const failed = [
        { type: 102, data: NoticeText.offline },
        { type: 102, data: NoticeText.noAnswer },
      ]
      const fine = (reply: ParentReply) => reply.type === 8
      // Repeats the request until a position comes back. Failures are expected on the way, so they
      // are passed over until 10 s have gone.
      const untilFine = async () => {
        const end = Date.now() + 10_000
        while (!fine(await locate())) {
          if (Date.now() > end) throw new Error('did not recover')
          await sleep(100)
        }
      }
      await untilFine()

      // A little latency costs nothing.
      proxy.latencyMs = 40
      expect(await locate()).toMatchObject({ type: 8 })

      // Latency past Redis's command time-out: the command gives up with a text, within the time-outs.
      proxy.latencyMs = 2500
      // The delay of 2500 ms is also longer than the 1500 ms allowed for an acknowledgement, so
      // success is not accepted here.
      for (let i = 0; i < 2; i++) expect(failed).toContainEqual(await locate())
      proxy.latencyMs = 0
      await untilFine()

      // Connections reset again and again, and for a while none are taken.
      for (let i = 0; i < 5; i++) {
        proxy.resetAll()
        const reply = await locate()
        // A reset may or may not hit the command, so either outcome is allowed, but a failure must
        // use one of the known texts.
        if (!fine(reply)) expect(failed).toContainEqual(reply)
        await sleep(150)
      }
      proxy.refusing = true
      proxy.resetAll()
      // No connection to Redis can be made now, so this request has to fail, and with a text
      // instead of silence.
      expect(failed).toContainEqual(await locate())
      await sleep(1000)
      proxy.refusing = false
      await untilFine()

      // Both nodes show the device online again.
      for (const node of [a, b]) {
        const isOnline = async () =>
          (
            await post<{ code: string; isOnline: number }[]>(node, '/equipment/getList', {}, session.token)
          ).data!.find((d) => d.code === '10140')!.isOnline
        // Polled on each node separately, since a node may learn of the tablet's return later than
        // the other.
        await expect.poll(isOnline, { timeout: 5000 }).toBe(1)
      }
    })
  },
)
