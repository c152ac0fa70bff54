import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { deviceAuthorization, type TimeSlotRecord, type WebsiteRecord } from '@chenhe/contract'
import { loadIdentity } from '@chenhe/device'
import { buildApp } from '../src/app.ts'
import { seedDemo } from '../src/db/seed.ts'
import { demoIdentityFile } from '../src/demoDevices.ts'
import { call, signIn, testSettings } from './helpers.ts'
import { post, signInOn, startNode, stopAll } from './processes.ts'

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
afterEach(stopAll)

/** A bare device socket of a demo tablet, greeted, that takes every command; its frames go to `onFrame`. */
async function rawDevice(
  ws: string,
  dataDir: string,
  code: string,
  onFrame: (frame: { type: string }) => void,
) {
  const identity = loadIdentity(demoIdentityFile(dataDir, code))!
  const socket = new WebSocket(`${ws}/api/device/socket`, {
    headers: { authorization: deviceAuthorization(identity.code, identity.secret) },
  })
  socket.on('error', () => {})
  await new Promise((done, fail) => socket.once('open', done).once('error', fail))
  const welcomed = new Promise<void>((done) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string }
      if (frame.type === 'welcome') done()
      if (frame.type === 'command') {
        const { id } = frame as unknown as { id: string }
        socket.send(JSON.stringify({ type: 'ack', id }))
        socket.send(JSON.stringify({ type: 'result', id, ok: true }))
      }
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

describe('the database held by another connection', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-faults-'))
  const settings = testSettings({ dataDir, databasePath: join(dataDir, 'chenhe.sqlite') })
  const opened = (async () => {
    const app = await buildApp(settings)
    await seedDemo(app.ctx.db, settings)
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
    expect(await addSlot('8:00')).toMatchObject({ code: 200 })
    const slots = await call<unknown[]>(app, '/equipmentTime/list', { equipmentId, week: 1 }, token)
    expect(slots.rows).toHaveLength(1)
  })
})

describe('a node killed during a burst of writes', { timeout: 60_000 }, () => {
  it('keeps every write it answered, and the database passes its integrity check', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-kill-'))
    const node = await startNode(dataDir)
    const { token } = await signInOn(node)
    const devices = (await post<{ id: number; code: string }[]>(node, '/equipment/getList', {}, token)).data!
    const equipmentId = devices.find((d) => d.code === '10140')!.id

    const acked = new Set<string>()
    const device = await rawDevice(node.ws, dataDir, '10140', (frame) => {
      if (frame.type === 'usageAck') acked.add((frame as unknown as { batchId: string }).batchId)
    })
    const answered = { websites: [] as string[], slots: [] as string[] }
    let next = 0
    let writing = true
    const writer = async () => {
      while (writing) {
        const i = next++
        try {
          if (i % 2) {
            const websiteUrl = `www.site-${i}.example`
            const body = { equipmentId, websiteUrl, remarks: '', title: '', type: 1 }
            const reply = await post(node, '/equipmentWebsite/addEquipmentWebsite', body, token)
            if (reply.code === 200) answered.websites.push(websiteUrl)
          } else {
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
    const writers = Array.from({ length: 8 }, writer)
    // Killed with writes of each kind answered and more on their way.
    const deadline = Date.now() + 15_000
    while (answered.websites.length < 40 || answered.slots.length < 40 || acked.size < 40) {
      if (Date.now() > deadline) {
        writing = false
        clearInterval(usage)
        throw new Error(`burst stalled: ${answered.websites.length}, ${answered.slots.length}, ${acked.size}`)
      }
      await sleep(20)
    }
    await node.kill()
    writing = false
    clearInterval(usage)
    await Promise.all(writers)
    device.terminate()

    const file = new SQLite(join(dataDir, 'chenhe.sqlite'))
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      const batches = file
        .prepare('select batch_id from usage_batches where device_id = ?')
        .pluck()
        .all(equipmentId) as string[]
      expect(batches).toEqual(expect.arrayContaining([...acked]))
    } finally {
      file.close()
    }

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
      slots.push(...(list.rows as TimeSlotRecord[]).map((s) => `${week} ${parseInt(s.startTime, 10)}`))
    }
    expect(slots).toEqual(expect.arrayContaining(answered.slots))
  })
})
