// The service for the relay benchmarks, in a process of its own: the whole server on a fresh data
// folder. Prints one JSON line with what the load side needs, then answers "rss" messages with its
// memory after a full collection.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, loadSettings, seedDemo } from '@chenhe/server'
import { usageStatsOf } from '../server/src/services/usageQueue.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const password = 'bench-Pass-2026'
const extraDevices = Number(process.env.BENCH_DEVICES ?? 0)

// A folder given by the caller is kept: a second process can then start on devices registered
// by the first, with none of the registration's garbage in its memory.
const ownFolder = !process.env.BENCH_DATA_DIR
const dataDir = process.env.BENCH_DATA_DIR ?? tempDir('bench-relay')
const settings = loadSettings({
  // On PostgreSQL when a caller names it (the multi-node benchmark's nodes share the database).
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  DEMO_PASSWORD: password,
  DEMO_DEVICES: '0',
  // Every device registers from this machine: the limits for strangers' tablets are lifted.
  DEVICE_REGISTRATIONS_PER_MINUTE: String(Math.max(5, extraDevices)),
  DEVICE_REGISTRATIONS_PER_DAY: String(Math.max(30, extraDevices)),
  UNBOUND_DEVICES_MAX: String(Math.max(10_000, extraDevices)),
  // One parent sends thousands of commands to one tablet: the channel's limits for strangers are lifted.
  RELAY_FRAMES_PER_SECOND: '1000000',
  RELAY_COMMANDS_PER_MINUTE: '1000000000',
  RELAY_DEVICE_COMMANDS_PER_MINUTE: '1000000000',
  RELAY_LOOKUPS_PER_MINUTE: '1000000000',
})
const app = await buildApp(settings)
await seedDemo(app.ctx.db, settings, app.ctx.clock)

// Devices for the idle-connection benchmark, registered as any device registers; their
// credentials go to the load side in a file.
if (extraDevices > 0) {
  const identities: { code: string; secret: string }[] = []
  for (let i = 0; i < extraDevices; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/device/register',
      payload: { kind: 'tablet', model: 'bench', name: 'bench' },
    })
    const reply = res.json<{ code: number; msg: string; data?: { code: string; secret: string } }>()
    if (!reply.data) throw new Error(`registration ${i} refused: ${reply.code} ${reply.msg}`)
    identities.push(reply.data)
  }
  writeFileSync(join(dataDir, 'bench-devices.json'), JSON.stringify(identities))
  // Bound to the demo parent's child, so that their usage is counted as a family's tablet's is.
  if (process.env.BENCH_BIND) {
    const { insertDevice } = await import('../server/src/repos/devices.ts')
    const { db } = app.ctx
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', settings.demoPhone)
      .executeTakeFirstOrThrow()
    const student = await db
      .selectFrom('students')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    for (const { code } of identities) {
      await insertDevice(db, { code, name: 'bench', userId: user.id, studentId: student.id, now: Date.now() })
    }
  }
}
const devicesFile = join(dataDir, 'bench-devices.json')

const server = await app.listen({ port: 0, host: '127.0.0.1' })
const signIn = await app.inject({
  method: 'POST',
  url: '/api/login/loginByUserName',
  payload: { phone: settings.demoPhone, password },
})
const token = signIn.json<{ data: string }>().data
const info = await app.inject({ method: 'POST', url: '/api/user/getInfo', headers: { authorization: token } })

process.stdout.write(
  `${JSON.stringify({
    server,
    token,
    userId: info.json<{ data: { id: number } }>().data.id,
    identityFile: join(dataDir, 'devices', '10140.json'),
    devicesFile,
  })}\n`,
)

process.on('message', (message: { rss?: boolean }) => {
  if (message.rss) {
    globalThis.gc?.()
    const { rss, heapUsed } = process.memoryUsage()
    const usage = usageStatsOf(app.ctx.db) ?? { groups: 0, stored: 0, failed: 0 }
    process.send!({ rss, heapUsed, sockets: app.relay.sockets, usage: { ...usage } })
  }
})
process.on('disconnect', () => {
  void app.close().finally(() => {
    if (ownFolder) removeTempDir(dataDir)
    process.exit(0)
  })
})
